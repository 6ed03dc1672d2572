// Links that open a screen of the program from outside it, as the account
// service's letters carry them: "nimbara://auth/confirm?code=…". The desktop
// hands such a link to the running program, which opens the screen it names.
// A link is outside input: only the screens a letter names open this way, each
// with only its own query values.

export const APP_LINK_SCHEME = 'nimbara'

/** A letter's link is this followed by the screen's address: "nimbara://auth/confirm?code=…". */
export const APP_LINK_BASE = `${APP_LINK_SCHEME}://`

/** Screens a link may open, by the page's path, with the query values each reads. */
const LINKED_SCREENS: Record<string, readonly string[]> = {
  '/auth/confirm': ['code'],
  '/auth/reset-password': ['token', 'email'],
}

const VALUE_LIMIT = 2000

export interface LinkedScreen {
  /** The page's path of the screen: "/auth/confirm". */
  path: string
  query: Record<string, string>
}

export function isAppLink(text: string): boolean {
  return text.toLowerCase().startsWith(`${APP_LINK_SCHEME}:`)
}

/** The screen a program link names; null for a link to no screen (which only brings the window forward) or a refused one. */
export function screenOfAppLink(link: string): LinkedScreen | null {
  if (!isAppLink(link) || link.length > 4 * VALUE_LIMIT) return null
  let url: URL
  try {
    url = new URL(link)
  } catch {
    return null
  }
  // "nimbara://auth/confirm" reads "auth" as a host; "nimbara:/auth/confirm" has none.
  const path = `/${url.host}${url.pathname}`.replace(/\/{2,}/g, '/').replace(/(.)\/$/, '$1').toLowerCase()
  const names = LINKED_SCREENS[path]
  if (!names) return null
  const query: Record<string, string> = {}
  for (const name of names) {
    const values = url.searchParams.getAll(name)
    if (values.length > 1 || (values[0] ?? '').length > VALUE_LIMIT) return null
    if (values[0]) query[name] = values[0]
  }
  return { path, query }
}

/** The page's address of a screen after "#": "/auth/confirm?code=…". */
export function screenAddress({ path, query }: LinkedScreen): string {
  const search = new URLSearchParams(query).toString()
  return search ? `${path}?${search}` : path
}
