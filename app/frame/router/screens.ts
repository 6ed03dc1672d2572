/** Screens a visitor without a session may stay on at start-up. */
export const PUBLIC_SCREENS: readonly string[] = ['auth-login', 'auth-register', 'auth-reset-password', 'storages-plans']

export function isPublicScreen(name: unknown): boolean {
  return typeof name === 'string' && PUBLIC_SCREENS.includes(name)
}
