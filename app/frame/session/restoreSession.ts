import type { Router } from 'vue-router'
import type { UserRecord } from '../../services/records'
import { isPublicScreen } from '../router/screens'
import { errorSummary } from '../../services/serviceErrors'
import type { AuthService } from './AuthService'

export const SESSION_RESTORE_DELAY = 500

export interface RestoreDeps {
  router: Router
  auth: AuthService
  userStore: { setUserLoading(loading: boolean): void; setCurrentUser(user?: UserRecord | null): void }
  /** Started without waiting once a user is signed in. */
  applyPromocode: () => Promise<void>
}

export type RestoreOutcome = 'confirmed' | 'unconfirmed' | 'signed-out'

const currentName = (router: Router) => {
  const name = router.currentRoute.value.name
  return typeof name === 'string' ? name : ''
}

const carryQuery = (router: Router) => router.currentRoute.value.query

const carries = (router: Router, name: string, value: string) => {
  const route = router.currentRoute.value
  const given = route.query[value]
  return route.name === name && typeof given === 'string' && given !== ''
}

/**
 * A letter's confirmation link confirms without a session (the screen then
 * goes on to sign-in): sent to sign-in first, its code would be lost.
 */
const isConfirmationLink = (router: Router) => carries(router, 'auth-email-confirm', 'code')

/** A letter's reset link is how a signed-in user changes the account's password too: moved on, its token would be lost. */
const isResetLink = (router: Router) => carries(router, 'auth-reset-password', 'token')

async function readTokens(auth: AuthService) {
  try {
    return await auth.getTokensFromLocalStorage()
  } catch (error) {
    // A damaged store counts as no session.
    console.error('Could not read the stored session:', errorSummary(error))
    return { access: null, refresh: null }
  }
}

async function signInWith(deps: RestoreDeps, token: string): Promise<UserRecord> {
  deps.auth.setGlobalAuthorizationHeader(token)
  const user = await deps.auth.getCurrentUser()
  deps.userStore.setCurrentUser(user)
  return user
}

function startPromocode(deps: RestoreDeps) {
  deps.applyPromocode().catch((error) => console.error('Promocode step failed:', errorSummary(error)))
}

/**
 * Establishes who is signed in: a stored access token the service confirms,
 * else a renewal with the refresh token, else signed out. The loading flag is
 * cleared in every outcome.
 */
export async function restoreSession(deps: RestoreDeps): Promise<RestoreOutcome> {
  const { router, auth, userStore } = deps
  userStore.setUserLoading(true)
  try {
    await router.isReady()
    const { access, refresh } = await readTokens(auth)

    if (access) {
      try {
        const answer = await auth.verifyToken(access)
        if (!answer || (typeof answer === 'object' && !Object.keys(answer).length)) throw new Error('Token refused')
        const user = await signInWith(deps, access)
        startPromocode(deps)
        if (user.email_activation) {
          if (currentName(router).includes('auth') && !isResetLink(router)) await router.push({ name: 'storages-list', query: carryQuery(router) })
          return 'confirmed'
        }
        await router.push({ name: 'auth-email-confirm', query: carryQuery(router) })
        return 'unconfirmed'
      } catch {
        // Refused or unreadable: try the refresh token.
      }
    }

    if (refresh) {
      try {
        const answer = await auth.refreshToken({ access: access ?? '', refresh })
        const token = answer?.token
        if (!token) throw new Error('No renewed token')
        const user = await signInWith(deps, token)
        auth.setTokensToLocalStorage({ access: token, refresh }).catch((error) =>
          console.error('Could not store the renewed session:', errorSummary(error)),
        )
        startPromocode(deps)
        if (user.email_activation) {
          if (isPublicScreen(currentName(router)) && !isResetLink(router)) await router.push({ name: 'storages-list', query: carryQuery(router) })
          return 'confirmed'
        }
        await router.push({ name: 'auth-email-confirm', query: carryQuery(router) })
        return 'unconfirmed'
      } catch {
        // Renewal failed: signed out.
      }
    }

    // A refused token must not ride along on the public screens' requests.
    if (access || refresh) auth.clearGlobalAuthorizationHeader()
    // The screen changes before the loading flag drops, so a screen that
    // needs a session never mounts only to be left at once.
    const name = currentName(router)
    if (name && !isPublicScreen(name) && !isConfirmationLink(router)) await router.push({ name: 'auth-login', query: carryQuery(router) })
    return 'signed-out'
  } finally {
    userStore.setUserLoading(false)
  }
}
