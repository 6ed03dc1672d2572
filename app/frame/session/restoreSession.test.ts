/*
 * Runs restoreSession against the application's real route table, on a memory history with stubbed
 * screens, and checks where each kind of stored session ends up. A Scenario says what the fake
 * account service answers; run() opens the start address, performs the restoration and returns
 * what the tests compare, such as the outcome, the final screen, the stored tokens and the header.
 * The functions that set and clear the authorization header are the real ones, so run() resets
 * ApiClient's defaults before anything else.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router'
import { ApiClient } from '../../services/ApiClient'
import type { UserRecord } from '../../services/records'
import { routes } from '../router/routes'
import type { AuthService } from './AuthService'
import { clearGlobalAuthorizationHeader, setGlobalAuthorizationHeader } from './AuthService'
import { restoreSession } from './restoreSession'

/**
 * Renders nothing, so no screen's own code can navigate or send requests while the routing is
 * checked.
 */
const Stub = { render: () => null }

// The application's route table with every screen replaced by a stub.
const stubbed = (records: RouteRecordRaw[]): RouteRecordRaw[] =>
  records.map((r) => ({
    ...r,
    ...('component' in r && r.component ? { component: Stub } : {}),
    ...(r.children ? { children: stubbed(r.children) } : {}),
  })) as RouteRecordRaw[]

/**
 * email_activation is the field restoreSession decides on: true ends as confirmed, false as
 * unconfirmed.
 */
const user = (email_activation: boolean): UserRecord => ({ email: 'a@b.co', email_activation, key: 'k' })

interface Scenario {
  /**
   * Left out, both tokens read as null; 'damaged' makes the read itself throw.
   */
  tokens?: { access: string | null; refresh: string | null } | 'damaged'
  /**
   * Any value may be given, as restoreSession also judges the shape of the answer. Left out, the
   * answer is undefined, which counts as a refusal.
   */
  verify?: unknown | 'refuse'
  /**
   * Left out means refused, and the same holds for me, so a scenario has to name the calls that
   * are meant to succeed.
   */
  refresh?: { token?: string } | 'refuse'
  me?: UserRecord | 'refuse'
}

/**
 * Provides just the AuthService members restoreSession uses. The same object is returned twice,
 * once typed as the service and once with its mocks visible, along with the list of token writes.
 */
function fakeAuth(s: Scenario) {
  const stored: unknown[] = []
  const auth = {
    getTokensFromLocalStorage: vi.fn(async () => {
      if (s.tokens === 'damaged') throw new Error('Local item does not decrypt')
      return s.tokens ?? { access: null, refresh: null }
    }),
    verifyToken: vi.fn(async () => {
      if (s.verify === 'refuse') throw new Error('401')
      return s.verify
    }),
    refreshToken: vi.fn(async () => {
      if (s.refresh === 'refuse' || !s.refresh) throw new Error('401')
      return s.refresh
    }),
    getCurrentUser: vi.fn(async () => {
      if (s.me === 'refuse' || !s.me) throw new Error('401')
      return s.me
    }),
    setGlobalAuthorizationHeader,
    clearGlobalAuthorizationHeader,
    setTokensToLocalStorage: vi.fn(async (tokens: unknown) => {
      // restoreSession does not wait for this write, but the push happens as soon as the function
      // is called, so the list is complete when run() returns.
      stored.push(tokens)
    }),
  }
  return { auth: auth as unknown as AuthService, mocks: auth, stored }
}

async function run(s: Scenario, start = '/') {
  ApiClient.resetDefaultRequestOptions()
  const router = createRouter({ history: createMemoryHistory(), routes: stubbed(routes) })
  // The start address is settled first, so restoreSession's checks of the current route see it and
  // router.isReady() has nothing left to wait for.
  await router.push(start)
  const { auth, mocks, stored } = fakeAuth(s)
  const loading: boolean[] = []
  const users: (UserRecord | null | undefined)[] = []
  const userStore = { setUserLoading: (v: boolean) => loading.push(v), setCurrentUser: (u?: UserRecord | null) => users.push(u) }
  const applyPromocode = vi.fn(async () => undefined)
  const outcome = await restoreSession({ router, auth, userStore, applyPromocode })
  return {
    outcome,
    screen: router.currentRoute.value.name,
    query: router.currentRoute.value.query,
    loading,
    users,
    stored,
    mocks,
    promocode: applyPromocode.mock.calls.length,
    header: ApiClient.defaultRequestOptions.headers.authorization,
  }
}

describe('session restoration', () => {
  it.each([
    ['no tokens', { access: null, refresh: null }],
    ['empty tokens after log-out', { access: '', refresh: '' }],
  ])('with %s sends the visitor from the start screen to sign-in', async (_, tokens) => {
    const r = await run({ tokens })
    expect(r.outcome).toBe('signed-out')
    expect(r.screen).toBe('auth-login')
    expect(r.loading.at(-1)).toBe(false)
    // Null and the empty string both fail the plain truth checks on access and refresh, so neither
    // branch is entered.
    expect(r.mocks.verifyToken).not.toHaveBeenCalled()
    expect(r.mocks.refreshToken).not.toHaveBeenCalled()
    expect(r.header).toBeUndefined()
  })

  it.each([
    ['/auth/register', 'auth-register'],
    ['/auth/reset-password', 'auth-reset-password'],
    ['/storages/plans', 'storages-plans'],
    ['/auth/login', 'auth-login'],
  ])('leaves a visitor on the public screen %s', async (path, name) => {
    const r = await run({}, path)
    expect(r.screen).toBe(name)
  })

  it.each([
    ['without a stored session', {}],
    ['whose stored session is refused', { tokens: { access: 'A1', refresh: 'R1' }, verify: 'refuse', refresh: 'refuse' } as Scenario],
  ])('leaves a visitor %s on a letter\'s confirmation link, its code kept', async (_, scenario) => {
    // The confirmation screen is not in PUBLIC_SCREENS; the visitor stays because the address
    // carries a non-empty code. In the second case both tokens are tried and refused before that
    // check is reached.
    const r = await run(scenario, '/auth/confirm?code=kOWdHRSr')
    expect(r.outcome).toBe('signed-out')
    expect(r.screen).toBe('auth-email-confirm')
    expect(r.query).toEqual({ code: 'kOWdHRSr' })
  })

  // An empty code counts like a missing one, so those addresses are no confirmation links. The
  // unknown address must resolve to a named route, since restoreSession leaves a route without a
  // name where it is.
  it.each([
    ['/storages/create', 'auth-login'],
    ['/auth/confirm?code=', 'auth-login'],
    ['/auth/confirm', 'auth-login'],
    ['/nowhere/at/all', 'auth-login'],
  ])('sends a visitor from the screen %s to sign-in', async (path, name) => {
    expect((await run({}, path)).screen).toBe(name)
  })

  // The promo code is applied after sign-in from the query, so losing it on the way to the sign-in
  // screen would lose the code.
  it('carries the query over to sign-in', async () => {
    const r = await run({}, '/?promocode=SPRING')
    expect(r.screen).toBe('auth-login')
    expect(r.query).toEqual({ promocode: 'SPRING' })
  })

  it('keeps a confirmed user on the start screen and installs the token', async () => {
    const r = await run({ tokens: { access: 'A1', refresh: 'R1' }, verify: { valid: true }, me: user(true) })
    expect(r.outcome).toBe('confirmed')
    expect(r.screen).toBe('storages-list')
    // The verified token is installed as it was stored; no renewal takes place although a refresh
    // token is present.
    expect(r.header).toBe('JWT A1')
    expect(r.users).toEqual([user(true)])
    expect(r.promocode).toBe(1)
    expect(r.loading.at(-1)).toBe(false)
  })

  it('moves a confirmed user off an account screen to the storages list', async () => {
    // The empty refresh token shows that a valid access token is enough. The user is moved because
    // the screen's name contains 'auth'.
    const r = await run({ tokens: { access: 'A1', refresh: '' }, verify: { valid: true }, me: user(true) }, '/auth/login')
    expect(r.screen).toBe('storages-list')
  })

  // One scenario for each branch of restoreSession, as the two decide differently whether to move
  // a user on: by 'auth' in the screen's name after a verified token, by PUBLIC_SCREENS after a
  // renewal. Both must spare the reset link.
  it.each([
    ['whose access token holds', { tokens: { access: 'A1', refresh: '' }, verify: { valid: true }, me: user(true) } as Scenario],
    ['whose session is renewed', { tokens: { access: 'OLD', refresh: 'R1' }, verify: 'refuse', refresh: { token: 'NEW' }, me: user(true) } as Scenario],
  ])("leaves a confirmed user %s on a letter's reset link, and moves one on from the bare reset screen", async (_, scenario) => {
    const link = await run(scenario, '/auth/reset-password?token=T1&email=a%40b.co')
    expect([link.outcome, link.screen, link.query]).toEqual(['confirmed', 'auth-reset-password', { token: 'T1', email: 'a@b.co' }])
    // run() builds a new router and new fakes, so the same scenario can be used again without
    // traces of the first pass.
    expect((await run(scenario, '/auth/reset-password')).screen).toBe('storages-list')
  })

  it('sends a user with an unconfirmed address to the confirmation screen', async () => {
    const r = await run({ tokens: { access: 'A1', refresh: '' }, verify: { valid: true }, me: user(false) })
    expect(r.outcome).toBe('unconfirmed')
    expect(r.screen).toBe('auth-email-confirm')
  })

  // An empty record and an empty string are successful answers, yet restoreSession throws on them
  // itself and so reaches the same renewal path as a rejected call.
  it.each([
    ['refused', 'refuse'],
    ['answered with an empty body', {}],
    ['answered with nothing', ''],
  ])('renews a session whose access token is %s with the refresh token', async (_, verify) => {
    // The plans screen is public but has no 'auth' in its name, so being moved off it is
    // particular to the renewal branch; a user whose access token held would stay there.
    const r = await run(
      { tokens: { access: 'OLD', refresh: 'R1' }, verify, refresh: { token: 'NEW' }, me: user(true) },
      '/storages/plans',
    )
    // Both tokens are handed to the service, which itself leaves the access token out of the
    // request.
    expect(r.mocks.refreshToken).toHaveBeenCalledWith({ access: 'OLD', refresh: 'R1' })
    expect(r.header).toBe('JWT NEW')
    // The renewal answer brings a new access token only, so R1 is stored again beside it.
    expect(r.stored).toEqual([{ access: 'NEW', refresh: 'R1' }])
    expect(r.outcome).toBe('confirmed')
    // Renewed on a public screen: on to the storages list.
    expect(r.screen).toBe('storages-list')
    expect(r.promocode).toBe(1)
  })

  it('keeps a renewed user on a screen that is not public', async () => {
    const r = await run(
      { tokens: { access: 'OLD', refresh: 'R1' }, verify: 'refuse', refresh: { token: 'NEW' }, me: user(true) },
      '/storages/create',
    )
    expect(r.screen).toBe('storages-create')
  })

  it('signs out when the renewal yields no token, and forgets the refused token', async () => {
    // Verification passes, so 'JWT OLD' is already installed when getCurrentUser fails; the
    // renewal then answers without a token. This is the path where a stale header could remain.
    const r = await run({ tokens: { access: 'OLD', refresh: 'R1' }, verify: { valid: true }, me: 'refuse', refresh: {} })
    expect(r.outcome).toBe('signed-out')
    expect(r.screen).toBe('auth-login')
    expect(r.header).toBeUndefined()
    // The promo code step starts only after the user record has arrived, which neither branch
    // reaches here.
    expect(r.promocode).toBe(0)
    expect(r.stored).toEqual([])
  })

  it('ends the loading state and signs out when the stored tokens cannot be read', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const r = await run({ tokens: 'damaged' })
    expect(r.outcome).toBe('signed-out')
    // The exact list shows the flag raised once and dropped once, from the finally block.
    expect(r.loading).toEqual([true, false])
    expect(r.screen).toBe('auth-login')
    // No afterEach hook restores mocks in these tests, so the console is given back by hand.
    error.mockRestore()
  })
})
