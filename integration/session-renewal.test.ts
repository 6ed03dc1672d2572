/*
 * Runs the app's own API classes against a real local network whose access tokens expire within
 * two seconds. One sign-in supplies the token pair, and before each test that pair is put back
 * into a fresh store and into the default request header. The tests then wait for the access token
 * to run out and send requests without renewal, with a valid refresh token, and with one that is
 * refused. `ApiClient`, the settings and the token store are shared by the whole process, so the
 * hooks reset them.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Router } from 'vue-router'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startLocalnet, type Localnet } from '../localnet/index'
import { signIn, type Session } from '../localnet/testkit/account'
import { AccountsApi } from '../app/services/AccountsApi'
import { ApiClient } from '../app/services/ApiClient'
import { MemoryStorage } from '../app/services/MemoryStorage'
import { ProductsApi } from '../app/services/ProductsApi'
import { SecureLocalStore } from '../app/services/SecureLocalStore'
import { provideSettings, resetSettings } from '../app/services/settings'
import { getTokensFromLocalStorage, setGlobalAuthorizationHeader, setTokensToLocalStorage } from '../app/frame/session/AuthService'
import { installSessionRenewal } from '../app/frame/session/sessionRenewal'

// Access tokens that live two seconds, as an afternoon's work outlives an hour's token. Their times are
// whole seconds, so one issued late in a second lives between one and two: long enough for a repeated request.
let net: Localnet
let dir: string
/**
 * Signed in once and not changed by the tests. Its access token may already have expired when a
 * later test starts, which does no harm because each test waits for that anyway.
 */
let session: Session

const router = { currentRoute: { value: { name: 'storage' } }, push: vi.fn(async () => undefined) }
const userStore = { setCurrentUser: vi.fn() }
/**
 * 100 ms more than the longest life of a token, so it has expired wherever in a second it was
 * issued.
 */
const expire = () => new Promise((resolve) => setTimeout(resolve, 2100))
/**
 * Gives undefined for an error without a response, so a failed connection cannot pass for a 401.
 */
const statusOf = (error: unknown) => (error as { response?: { status?: number } }).response?.status

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nimbara-renewal-'))
  net = await startLocalnet({ dataDir: dir, quiet: true, turn: false, nodes: 1, timings: { accessTtlSeconds: 2 } })
  provideSettings(net.settings)
  session = await signIn(net, 'renewal@example.test')
})
// Removes the renewal, the authorization header and the settings before the network stops, so
// nothing in the shared classes still points to it.
afterAll(async () => {
  ApiClient.useSessionRenewal(null)
  ApiClient.resetDefaultRequestOptions()
  resetSettings()
  await net?.stop()
  rmSync(dir, { recursive: true, force: true })
})
beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  router.push.mockClear()
  userStore.setCurrentUser.mockClear()
  // The new store must be in place before the tokens are written, or they would go into the store
  // of the test before.
  SecureLocalStore.setStorage(new MemoryStorage())
  await setTokensToLocalStorage({ access: session.access, refresh: session.refresh })
  setGlobalAuthorizationHeader(session.access)
  ApiClient.useSessionRenewal(null)
  // Vitest runs a function returned from `beforeEach` as cleanup after the test, which puts
  // `console.error` and `refreshToken` back.
  return () => vi.restoreAllMocks()
})

describe('an expired access token', () => {
  it('is refused without renewal', async () => {
    await expire()
    await expect(AccountsApi.getCurrentUser()).rejects.toSatisfy((error) => statusOf(error) === 401)
  })

  it('is renewed once with the refresh token for every request it failed, and each request is repeated', async () => {
    installSessionRenewal(router as unknown as Router, userStore)
    await expire()
    // A spy without an implementation of its own passes the call on, so the real refresh takes
    // place and is counted.
    const refresh = vi.spyOn(AccountsApi, 'refreshToken')
    // Both requests leave with the same expired token and fail separately, yet they must share one
    // refresh: two 401 answers, one call to `refreshToken`, two repeated requests.
    const [user, storages] = await Promise.all([AccountsApi.getCurrentUser(), ProductsApi.getUserProductsList()])
    expect(user.email).toBe('renewal@example.test')
    expect(Array.isArray(storages)).toBe(true)
    expect(refresh).toHaveBeenCalledTimes(1)
    // The renewed token is kept for the next start too.
    const stored = await getTokensFromLocalStorage()
    expect(stored.access).not.toBe(session.access)
    // The header must carry the renewed token as well, otherwise the next request would start with
    // the expired one.
    expect(ApiClient.defaultRequestOptions.headers.authorization).toBe(`JWT ${stored.access}`)
    expect(router.push).not.toHaveBeenCalled()
    expect(userStore.setCurrentUser).not.toHaveBeenCalled()
  }, 15_000)

  it('sends the user to sign in, once, when the refresh token is refused too', async () => {
    installSessionRenewal(router as unknown as Router, userStore)
    // An access token in the refresh token's place: the server refuses it for renewal, while the
    // client still has a value to try.
    await setTokensToLocalStorage({ access: session.access, refresh: session.access })
    await expire()
    const results = await Promise.allSettled([AccountsApi.getCurrentUser(), ProductsApi.getUserProductsList()])
    // A request that succeeded would give false here, so the list proves that both failed and that
    // their callers see the 401.
    expect(results.map((r) => r.status === 'rejected' && statusOf(r.reason))).toEqual([401, 401])
    // Comparing the whole list of calls checks the target and the number of calls together: two
    // failed requests, one redirect.
    expect(router.push.mock.calls).toEqual([[{ name: 'auth-login' }]])
    // No one is signed in any more.
    expect(userStore.setCurrentUser.mock.calls).toEqual([[null]])
  }, 15_000)
})
