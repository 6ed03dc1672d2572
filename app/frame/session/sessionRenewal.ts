import type { Router } from 'vue-router'
import { ApiClient } from '../../services/ApiClient'
import { AccountsApi } from '../../services/AccountsApi'
import { errorSummary } from '../../services/serviceErrors'
import { isPublicScreen } from '../router/screens'
import { ACCESS_TOKEN_ITEM, REFRESH_TOKEN_ITEM, readAppItem, writeAppItem } from './secureItems'
import { setGlobalAuthorizationHeader } from './AuthService'

/** A new access token from the stored refresh token, in the headers and the store; null when there is none to be had. */
export async function renewSession(): Promise<string | null> {
  const refresh = await readAppItem<string>(REFRESH_TOKEN_ITEM)
  if (!refresh) return null
  let token: string | undefined
  try {
    token = (await AccountsApi.refreshToken<{ token?: string }>({ refresh }))?.token
  } catch (error) {
    console.error('Session renewal refused:', errorSummary(error))
    return null
  }
  if (!token) return null
  setGlobalAuthorizationHeader(token)
  await writeAppItem(ACCESS_TOKEN_ITEM, token).catch((error) => console.error('Could not store the renewed session:', errorSummary(error)))
  return token
}

/**
 * Lets the request layer renew an expired session by itself; when it cannot,
 * no one is signed in any more (the header shows it) and the user is sent to
 * sign in (work waiting to be saved stays with its owner).
 */
export function installSessionRenewal(router: Router, userStore: { setCurrentUser(user: null): void }): void {
  ApiClient.useSessionRenewal({
    renew: renewSession,
    onLost() {
      userStore.setCurrentUser(null)
      const name = router.currentRoute.value.name
      if (typeof name === 'string' && isPublicScreen(name)) return
      router.push({ name: 'auth-login' }).catch((error) => console.error('Could not open sign-in:', error))
    },
  })
}
