/*
 * Exercises token storage, the log-out reload, the default authorization header and the request
 * wrapper of the session service. Storage, settings and the default request options are
 * module-wide state, so they are set up afresh before each test. Account calls are stubbed on
 * AccountsApi, except in the failure test, which talks to a real HTTP server on the loopback
 * address to see what an actual failed request leaves in the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { nextTick } from 'vue'
import { leavingPage, pageHeld } from '../../services/pageLeaving'
import { AccountsApi } from '../../services/AccountsApi'
import { ApiClient } from '../../services/ApiClient'
import { MemoryStorage } from '../../services/MemoryStorage'
import { SecureLocalStore } from '../../services/SecureLocalStore'
import { provideSettings } from '../../services/settings'
import { testSettings } from '../../services/testSettings'
import {
  AuthService,
  getTokensFromLocalStorage,
  logOut,
  pageReloader,
  setGlobalAuthorizationHeader,
  setTokensToLocalStorage,
} from './AuthService'

/**
 * Kept at file level so a test can look at the raw entries behind SecureLocalStore, and not just
 * at the values it hands back.
 */
let storage: MemoryStorage
beforeEach(() => {
  provideSettings(testSettings())
  ApiClient.resetDefaultRequestOptions()
  storage = new MemoryStorage()
  SecureLocalStore.setStorage(storage)
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
  // logOut's timer sets this shared ref to true, and without the reset that would carry over into
  // later tests.
  leavingPage.value = false
})

describe('session tokens', () => {
  it('stores both tokens as application-wide items, the access one under the name with three c', async () => {
    await setTokensToLocalStorage({ access: 'ACC', refresh: 'REF' })
    expect(await getTokensFromLocalStorage()).toEqual({ access: 'ACC', refresh: 'REF' })
    expect(await SecureLocalStore.getItem('___orvane___acccess-token', true)).toBe('ACC')
    // Three s, or a single c, must find nothing: "correcting" the item's spelling would leave
    // sessions already stored under the old name unread.
    expect(await SecureLocalStore.getItem('___orvane___accesss-token', true)).toBeNull()
    expect(await SecureLocalStore.getItem('___orvane___access-token', true)).toBeNull()
    // Names and values are stored encrypted only.
    expect(JSON.stringify(storage.entries())).not.toMatch(/ACC|REF|orvane/)
  })

  it('reads nothing when no token was ever stored', async () => {
    expect(await getTokensFromLocalStorage()).toEqual({ access: null, refresh: null })
  })

  it('logOut stores empty tokens and reloads the page 500 ms later', async () => {
    // Faking setTimeout alone puts the reload delay under the test's control while the
    // promise-based token writes still complete by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    // logOut looks up pageReloader.reload when the timer fires, so replacing the property here is
    // enough to catch the call.
    const reload = vi.spyOn(pageReloader, 'reload').mockImplementation(() => undefined)
    await setTokensToLocalStorage({ access: 'ACC', refresh: 'REF' })
    await logOut()
    // Empty strings, not null: the items still exist after a log-out, and restoreSession treats
    // both as no session.
    expect(await getTokensFromLocalStorage()).toEqual({ access: '', refresh: '' })
    // 499 ms and then 1 ms more pin LOGOUT_RELOAD_DELAY at exactly 500 from both sides.
    vi.advanceTimersByTime(499)
    expect(reload).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it("logOut's reload asks the page to stop its work and waits while something still holds it", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const reload = vi.spyOn(pageReloader, 'reload').mockImplementation(() => undefined)
    pageHeld.value = true
    try {
      await logOut()
      // Ten times the delay has passed, so the timer has surely fired, as leavingPage shows; what
      // keeps the reload back is the hold, not the clock.
      vi.advanceTimersByTime(5000)
      expect(leavingPage.value).toBe(true)
      expect(reload).not.toHaveBeenCalled()
      pageHeld.value = false
      // The release alone triggers the reload within a tick; no timer is advanced again.
      await nextTick()
      expect(reload).toHaveBeenCalledTimes(1)
    } finally {
      // afterEach does not reset pageHeld, so it is released here even when an expectation above
      // throws.
      pageHeld.value = false
    }
  })

  it('sends the access token as "JWT <token>" and keeps only the last one', () => {
    ApiClient.setDefaultRequestOptions({ headers: { 'x-other': '1' } })
    setGlobalAuthorizationHeader('first')
    setGlobalAuthorizationHeader('second')
    // Default headers are merged key by key: x-other survives both calls, while the second
    // authorization value replaces the first.
    expect(ApiClient.defaultRequestOptions.headers).toEqual({ 'x-other': '1', authorization: 'JWT second' })
  })
})

describe('AuthService', () => {
  it('holds its own flag while a request runs and passes the answer on', async () => {
    // A promise executor runs at once, so finish is assigned before it is used, which the compiler
    // cannot see; hence the definite assignment mark.
    let finish!: (v: unknown) => void
    vi.spyOn(AccountsApi, 'requestOtp').mockReturnValue(new Promise((r) => (finish = r)) as never)
    const mine = new AuthService()
    const other = new AuthService()
    // Not awaited: run() raises the flag before its first await, so it can already be checked on
    // the next line.
    const pending = mine.requestOtp('a@b.co')
    expect(mine.loadingFlags.loading).toBe(true)
    expect(other.loadingFlags.loading).toBe(false)
    finish({ allow_next_request_ts: 5 })
    expect(await pending).toEqual({ allow_next_request_ts: 5 })
    expect(mine.loadingFlags.loading).toBe(false)
  })

  it('passes a failure on unchanged and logs it without the request body or headers', async () => {
    setGlobalAuthorizationHeader('SECRET-ACCESS')
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // A local account service that refuses the token.
    const server = createServer((req, res) => {
      res.writeHead(400, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ error: 'Invalid token' }))
    })
    // Port 0 lets the system pick a free port, which is read back from server.address() for the
    // settings.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
    provideSettings(testSettings({ accountServiceUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }))
    const auth = new AuthService()
    // The rejection is turned into a value so that its config and response can be inspected below.
    const failure = await auth.verifyResetPasswordToken('RESET-TOKEN-123').catch((e) => e)
    // Closed before the expectations, so a failing one does not leave the server listening.
    await new Promise((done) => server.close(done))
    // The request itself carried both secrets, the log line neither.
    expect(failure.config.data).toContain('RESET-TOKEN-123')
    expect(failure.config.headers.authorization).toBe('JWT SECRET-ACCESS')
    expect(failure.response.status).toBe(400)
    expect(auth.loadingFlags.verifyResetPasswordToken).toBe(false)
    // The whole argument list is serialised, so a secret in a later argument is found as well as
    // one in the message text.
    const logged = JSON.stringify(log.mock.calls)
    expect(logged).toContain('verifyResetPasswordToken failed')
    expect(logged).toContain('HTTP 400')
    expect(logged).not.toContain('RESET-TOKEN-123')
    expect(logged).not.toContain('SECRET-ACCESS')
  })

  it('renews with the refresh token as the local account service expects', async () => {
    const refresh = vi.spyOn(AccountsApi, 'refreshToken').mockResolvedValue({ token: 'NEW' })
    expect(await new AuthService().refreshToken({ access: 'OLD', refresh: 'R' })).toEqual({ token: 'NEW' })
    // The old access token is dropped on the way: { access: 'OLD', refresh: 'R' } goes out as {
    // refresh: 'R' }.
    expect(refresh).toHaveBeenCalledWith({ refresh: 'R' })
  })

  it('asks for a deletion code with an empty body', async () => {
    const request = vi.spyOn(AccountsApi, 'requestDeleteAccount').mockResolvedValue({ allow_next_request_ts: 1 })
    await new AuthService().requestDeleteAccount()
    // Without an email argument the service still passes a record, just one with no address in it.
    expect(request).toHaveBeenCalledWith({})
  })
})
