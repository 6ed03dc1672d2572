// The local account service over real HTTP: sign-in by mailbox code,
// tokens, storages with their FDB, payments and deletion, and refusals.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startLocalnet, type Localnet } from '../localnet'
import { DEV_TOKEN_HEADER } from '../localnet/http'
import { call, freeStorage, lastCode, mailbox, signIn, type Session } from '../localnet/testkit/account'
import { makeKey } from '../localnet/testkit/keys'
import { decodeQrDataUrl } from '../localnet/testkit/qr'

/**
 * Shared by many of the tests below; its accounts and letters stay for the whole run, so the tests
 * use different mailbox names to keep apart.
 */
let net: Localnet
let fast: Localnet
/**
 * Started with confirmEmailOnOtpLogin off, so a code sign-in leaves email_activation false until
 * the link code is confirmed.
 */
let unconfirming: Localnet
/**
 * Filled by tempDir, also for the services that single tests start; afterAll removes them in one
 * pass.
 */
const dirs: string[] = []
/**
 * Records the directory before returning it, so it is removed even when the service meant to use
 * it fails to start.
 */
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'nimbara-localnet-'))
  dirs.push(dir)
  return dir
}

beforeAll(async () => {
  net = await startLocalnet({ dataDir: tempDir(), turn: false, nodes: 1, quiet: true })
  // Codes short-lived enough to watch one expire, yet a fresh one outlives a sign-in on a busy machine.
  fast = await startLocalnet({ dataDir: tempDir(), turn: false, nodes: 0, quiet: true, timings: { codeTtlMs: 1000, resendWaitMs: 150 } })
  unconfirming = await startLocalnet({ dataDir: tempDir(), turn: false, nodes: 0, quiet: true, confirmEmailOnOtpLogin: false })
})

afterAll(async () => {
  // The optional calls matter when beforeAll failed part way: a service that never started is
  // undefined and skipped, and the ones that did start are still stopped.
  await net?.stop()
  await fast?.stop()
  await unconfirming?.stop()
  // Directories go only after the services have stopped. Those of nested describes have stopped
  // too, as an inner afterAll runs before the outer one.
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

/**
 * Both helpers talk to net alone; tests on another service use call with that service's settings.
 * Leaving the token out is how a test reaches a public endpoint, or checks that a protected one
 * refuses.
 */
const post = (path: string, body: unknown, token?: string) => call(net.settings, 'POST', path, { body, token })
const get = (path: string, token?: string) => call(net.settings, 'GET', path, { token })

describe('sign-in by one-time code', () => {
  // Walks the whole path once: ask for a code, read it from the mailbox, trade it for a session,
  // use the access token. No registration comes before it.
  it('registers on first use, confirms the address and answers user and tokens', async () => {
    const email = 'first@example.com'
    const req = await post('/api/v1/accounts/otp/request/', { email })
    expect(req.status).toBe(200)
    // The bound is loose: the next request must be more than 50 s away, without fixing the exact
    // wait.
    expect(req.body.allow_next_request_ts).toBeGreaterThan(Date.now() + 50_000)
    const [mail] = await mailbox(net, email)
    expect(mail.code).toMatch(/^\d{6}$/)
    expect(mail.text).toContain(mail.code)
    const res = await post('/api/v1/accounts/login/otp/', { email, code: mail.code })
    expect(res.status).toBe(200)
    expect(res.body.user).toMatchObject({ email, email_activation: true })
    expect(res.body.user.key).toMatch(/^[0-9a-f]{32}$/)
    const me = await get('/api/v1/accounts/me/', res.body.access)
    // toEqual holds the sign-in answer and the me endpoint to the same fields and values for the
    // user.
    expect(me.body).toEqual(res.body.user)
    // A code works once.
    expect((await post('/api/v1/accounts/login/otp/', { email, code: mail.code })).status).toBe(400)
  })

  it('refuses a wrong code, and the right one after five wrong tries', async () => {
    const email = 'tries@example.com'
    await post('/api/v1/accounts/otp/request/', { email })
    const code = await lastCode(net, email)
    // The real code could itself be 000000, and then the guess has to be another one, or the first
    // try would succeed.
    const wrong = code === '000000' ? '111111' : '000000'
    // Five failures use the code up. The sixth try carries the right code and is still refused,
    // with the text of an expired code rather than a wrong one.
    for (let i = 0; i < 5; i++) {
      const res = await post('/api/v1/accounts/login/otp/', { email, code: wrong })
      expect(res).toMatchObject({ status: 400, body: { error: 'Invalid code' } })
    }
    const res = await post('/api/v1/accounts/login/otp/', { email, code })
    expect(res).toMatchObject({ status: 400, body: { error: 'Code is expired' } })
  })

  it('refuses a code request before allow_next_request_ts, and answers the wait', async () => {
    const email = 'wait@example.com'
    const first = await post('/api/v1/accounts/otp/request/', { email })
    const again = await post('/api/v1/accounts/otp/request/', { email })
    expect(again.status).toBe(429)
    // The refused request repeats the first time, so asking early does not push the wait further
    // out.
    expect(again.body.allow_next_request_ts).toBe(first.body.allow_next_request_ts)
    // One letter only: the refused request sent none.
    expect(await mailbox(net, email)).toHaveLength(1)
  })

  it('answers "Code is expired" after the validity, and issues a new code after the wait', async () => {
    const email = 'late@example.com'
    const s = fast.settings
    await call(s, 'POST', '/api/v1/accounts/otp/request/', { body: { email } })
    const code = await lastCode(fast, email)
    // 1200 ms is past the 1000 ms validity of the code and also past the 150 ms resend wait, so
    // the next code request is accepted at once.
    await new Promise((r) => setTimeout(r, 1200))
    expect((await call(s, 'POST', '/api/v1/accounts/login/otp/', { body: { email, code } })).body).toEqual({ error: 'Code is expired' })
    expect((await call(s, 'POST', '/api/v1/accounts/otp/request/', { body: { email } })).status).toBe(200)
    const fresh = await lastCode(fast, email)
    expect((await call(s, 'POST', '/api/v1/accounts/login/otp/', { body: { email, code: fresh } })).status).toBe(200)
  })

  // The third column is the exact error text; null means the test only checks that the answer
  // holds a list of errors under email.
  it.each([
    ['no e-mail', {}, null],
    ['a malformed e-mail', { email: 'not-an-address' }, 'Email is invalid'],
    ['a non-text e-mail', { email: 42 }, null],
    ['an e-mail with a NUL', { email: 'nul\u0000@example.com' }, 'Email is invalid'],
    ['an e-mail with a lone surrogate', { email: 'half\ud800@example.com' }, 'Email is invalid'],
    ['an e-mail with a control character in its domain', { email: 'bell@exa\u0007mple.com' }, 'Email is invalid'],
  ])('answers field errors for %s, and sends no letter', async (_name, body, text) => {
    const res = await post('/api/v1/accounts/otp/request/', body)
    expect(res.status).toBe(400)
    expect(Array.isArray(res.body.email)).toBe(true)
    if (text) expect(res.body.email).toEqual([text])
    // A row without a text address has no mailbox to look in, so the letter check is skipped for
    // it. For the others the name is trimmed and lower-cased before the lookup.
    const email = (body as { email?: unknown }).email
    // (An address with half a character cannot even be asked for in a query.)
    if (typeof email === 'string' && !/\p{Cs}/u.test(email)) expect(await mailbox(net, email.trim().toLowerCase())).toEqual([])
  })
})

describe('e-mail confirmation and passwords', () => {
  it('holds a code sign-in unconfirmed until the letter\'s link code is confirmed', async () => {
    const s = unconfirming.settings
    const email = 'unconfirmed@example.com'
    // The session is usable although the address is unconfirmed: the resend request below is
    // accepted with its token.
    const session = await signIn(unconfirming, email)
    expect(session.user.email_activation).toBe(false)
    expect((await call(s, 'POST', '/api/v1/accounts/email/resend/', { token: session.access })).status).toBe(200)
    // The mailbox already holds the letter with the sign-in code, so the letter with the link code
    // is taken from the end.
    const link = (await mailbox(unconfirming, email)).at(-1)!
    // Inside a link the code stands percent-encoded, so the comparison has to encode it too.
    expect(link.text).toContain(encodeURIComponent(link.code!))
    expect((await call(s, 'POST', '/api/v1/accounts/email/confirm/', { body: { code: 'wrong' } })).body).toEqual({ error: 'Invalid code' })
    // No access token goes along: the link code alone tells which account to confirm. The session
    // opened earlier then shows the change without a new sign-in.
    const confirmed = await call(s, 'POST', '/api/v1/accounts/email/confirm/', { body: { code: link.code } })
    expect(confirmed.body).toMatchObject({ email, email_activation: true })
    expect((await call(s, 'GET', '/api/v1/accounts/me/', { token: session.access })).body.email_activation).toBe(true)
  })

  it('registers with a password, resets it by the letter\'s token, and ends older sessions', async () => {
    const email = 'password@example.com'
    // Three registrations in order: a password of five characters is refused, a longer one is
    // accepted, and the repeat for an address already registered answers with an error under
    // email.
    expect((await post('/api/v1/accounts/register/', { email, password: 'short' })).status).toBe(400)
    expect((await post('/api/v1/accounts/register/', { email, password: 'long enough 1' })).status).toBe(200)
    expect((await post('/api/v1/accounts/register/', { email, password: 'long enough 1' })).body.email).toBeDefined()
    const login = await post('/api/v1/accounts/login/', { email, password: 'long enough 1' })
    expect(login.status).toBe(200)
    expect((await post('/api/v1/accounts/login/', { email, password: 'wrong password' })).status).toBe(400)
    // An address without an account gets 200 as well, so the answer does not tell who has one.
    expect((await post('/api/v1/accounts/password_reset/request/', { email: 'nobody@example.com' })).status).toBe(200)
    await post('/api/v1/accounts/password_reset/request/', { email })
    // The letter's code field carries the reset token here, and the newest letter is the one just
    // asked for.
    const token = (await mailbox(net, email)).at(-1)!.code!
    expect((await post('/api/v1/accounts/password_reset/validate/', { token: 'nope' })).status).toBe(400)
    expect((await post('/api/v1/accounts/password_reset/validate/', { token })).status).toBe(200)
    // The token belongs to one account, so naming another address fails. That failed try does not
    // use the token up: the next line succeeds with it.
    expect((await post('/api/v1/accounts/password_reset/confirm/', { token, email: 'other@example.com', password: 'new password 2' })).status).toBe(400)
    expect((await post('/api/v1/accounts/password_reset/confirm/', { token, email, password: 'new password 2' })).status).toBe(200)
    expect((await post('/api/v1/accounts/login/', { email, password: 'new password 2' })).status).toBe(200)
    // login holds the session from before the reset. Its token must stop working, or a session
    // opened with the old password would outlive the change.
    expect((await get('/api/v1/accounts/me/', login.body.access)).status).toBe(401)
    // The token was spent by the successful reset and no longer validates.
    expect((await post('/api/v1/accounts/password_reset/validate/', { token })).status).toBe(400)
  })
})

describe('password reset requests', () => {
  it('cost the same whether or not the address has an account, and write a letter only to one that has', async () => {
    // As for the sign-in above: a difference in the work done shows in every round, a burst of load in one at most.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
    // Holds the value of the latest round. The loop ends at the first round within the bounds, so
    // one good round of three is enough, and the test fails only when all three are outside.
    let ratio = 0
    for (let round = 0; round < 3; round++) {
      // A new service for each round, so no accounts, letters or counted requests carry over from
      // the round before.
      const service = await startLocalnet({ dataDir: tempDir(), turn: false, nodes: 0, quiet: true })
      try {
        // Times one request as the client sees it and requires the same bare 200 for known and
        // unknown addresses.
        const ask = async (email: string) => {
          const t = performance.now()
          const answer = await call(service.settings, 'POST', '/api/v1/accounts/password_reset/request/', { body: { email } })
          // Read before the assertion, so the time spent comparing the answer is not counted.
          const took = performance.now() - t
          expect(answer).toEqual({ status: 200, body: {} })
          return took
        }
        // Thirty accounts: the last one serves to warm up, and the other 29 are asked about once
        // each. The median of 29 times is the one at index 14 after sorting.
        const known = Array.from({ length: 30 }, (_, i) => `reset-known-${round}-${i}@example.com`)
        for (const email of known) await call(service.settings, 'POST', '/api/v1/accounts/register/', { body: { email, password: 'right password' } })
        // Warm up both paths.
        await ask(`reset-warm-${round}@example.com`)
        await ask(known.at(-1)!)
        const times = { known: [] as number[], unknown: [] as number[] }
        // Known and unknown requests take turns, so a slow stretch of the machine falls on both
        // lists instead of one.
        for (const [i, email] of known.slice(0, -1).entries()) {
          times.known.push(await ask(email))
          times.unknown.push(await ask(`reset-nobody-${round}-${i}@example.com`))
        }
        // The letter is polled for, as it need not be there the moment the answer comes. Waiting
        // for it first also gives a letter to the unknown address time to turn up before the next
        // line requires none.
        await vi.waitFor(async () => expect((await mailbox(service, known[0]!)).map((m) => m.subject)).toContain('Reset your password'))
        expect(await mailbox(service, `reset-nobody-${round}-0@example.com`)).toEqual([])
        ratio = median(times.unknown) / median(times.known)
      } finally {
        // Runs even when a check throws, so no service is left listening. Its directory waits for
        // the outer afterAll.
        await service.stop()
      }
      // The bounds are near mirrors, as 1 / 0.75 is about 1.33. Medians of 4 ms unknown and 5 ms
      // known give 0.8 and end the loop; 3 ms and 5 ms give 0.6 and start another round.
      if (ratio > 0.75 && ratio < 1.33) break
    }
    expect(ratio).toBeGreaterThan(0.75)
    expect(ratio).toBeLessThan(1.33)
  })
})

describe('password sign-in under guessing', () => {
  let guarded: Localnet
  beforeAll(async () => {
    // A delay of 400 ms is long enough to observe and short enough to wait out. The test on wrong
    // passwords counts on this number and on its double, 800.
    guarded = await startLocalnet({ dataDir: tempDir(), turn: false, nodes: 0, quiet: true, timings: { loginDelayMs: 400 } })
  })
  // Returning the promise makes vitest wait for the service to stop.
  afterAll(() => guarded?.stop())
  const login = (email: string, password: string) => call(guarded.settings, 'POST', '/api/v1/accounts/login/', { body: { email, password } })
  const register = (email: string) => call(guarded.settings, 'POST', '/api/v1/accounts/register/', { body: { email, password: 'right password' } })
  // Sorts a copy, so the list passed in keeps its order. An even count gives the upper of the two
  // middle values: with four times it is the one at index 2.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

  it('answers a known address, one without a password and an unknown one in the same time', async () => {
    // Wall-clock times on a busy machine are noisy: a difference in the work done shows in every
    // round, a burst of load in one at most. Each round has its own addresses (each stays within
    // its free tries) and its own service (the client's failures stay within its free tries).
    let ratios: number[] = []
    for (let round = 0; round < 3; round++) {
      const service = await startLocalnet({ dataDir: tempDir(), turn: false, nodes: 0, quiet: true })
      try {
        // The error text is checked on each try, so an answer of another kind, such as a hold,
        // fails here instead of slipping into the times.
        const wrong = async (email: string) => {
          const t = performance.now()
          const answer = await call(service.settings, 'POST', '/api/v1/accounts/login/', { body: { email, password: 'wrong password' } })
          expect(answer.body).toEqual({ error: 'Invalid email or password' })
          return performance.now() - t
        }
        const known = `known-${round}@example.com`
        const codeOnly = `codeonly-${round}@example.com`
        await call(service.settings, 'POST', '/api/v1/accounts/register/', { body: { email: known, password: 'right password' } })
        // Signing in by code creates the account without a password, which is the case between a
        // known address and an unknown one.
        await signIn(service, codeOnly)
        const times: Record<'known' | 'codeOnly' | 'unknown', number[]> = { known: [], codeOnly: [], unknown: [] }
        // Four passes make 12 failures from one client: 4 for each of the two fixed addresses,
        // below the five free tries, and one for each of four unknown addresses.
        for (let i = 0; i < 4; i++) {
          times.known.push(await wrong(known))
          times.codeOnly.push(await wrong(codeOnly))
          times.unknown.push(await wrong(`nobody-${round}-${i}@example.com`))
        }
        // The failures above must not lock the known address out.
        expect((await call(service.settings, 'POST', '/api/v1/accounts/login/', { body: { email: known, password: 'right password' } })).status).toBe(200)
        // Medians of 60 ms for the known address, 66 ms for the code-only one and 54 ms for the
        // unknown one give ratios of 1.1 and 0.9.
        ratios = [times.codeOnly, times.unknown].map((other) => median(other) / median(times.known))
      } finally {
        await service.stop()
      }
      // Both ratios must fit in the same round. After three rounds without that, the checks below
      // judge the third.
      if (ratios.every((ratio) => ratio > 0.5 && ratio < 2)) break
    }
    for (const ratio of ratios) {
      expect(ratio).toBeGreaterThan(0.5)
      expect(ratio).toBeLessThan(2)
    }
  })

  it('makes an address wait longer after each wrong password beyond five, and forgives it on the right one', async () => {
    await register('guessed@example.com')
    await register('known@example.com')
    // Guesses 0 to 4 are the five free failures: each is answered at once and none starts a wait.
    for (let i = 0; i < 5; i++) expect((await login('guessed@example.com', `guess ${i}`)).status).toBe(400)
    // Taken before the sixth try is sent, so the hold must end at least 400 ms after this moment,
    // however long the request takes.
    const sixth = Date.now()
    // The failure that starts the hold is itself still answered with 400; only the tries after it
    // meet 429.
    expect((await login('guessed@example.com', 'guess 5')).status).toBe(400)
    // Even the right password waits now, and the wait is told.
    const held = await login('guessed@example.com', 'right password')
    expect(held.status).toBe(429)
    expect(held.body.allow_next_request_ts).toBeGreaterThanOrEqual(sixth + 400)
    // Other addresses are not held.
    expect((await login('known@example.com', 'right password')).status).toBe(200)
    // Sleeps until the time the service told rather than for a fixed span, with 20 ms more as a
    // margin for the timer.
    await new Promise((r) => setTimeout(r, held.body.allow_next_request_ts - Date.now() + 20))
    const seventh = Date.now()
    expect((await login('guessed@example.com', 'guess 6')).status).toBe(400)
    const longer = await login('guessed@example.com', 'right password')
    // The wait doubles from 400 to 800 ms. It also shows that sitting out the first hold did not
    // clear the count of failures.
    expect(longer.body.allow_next_request_ts).toBeGreaterThanOrEqual(seventh + 800)
    await new Promise((r) => setTimeout(r, longer.body.allow_next_request_ts - Date.now() + 20))
    expect((await login('guessed@example.com', 'right password')).status).toBe(200)
    // After the right password one failure is free again. Had the count gone on, this would be the
    // eighth failure and the right password behind it would be held.
    expect((await login('guessed@example.com', 'guess 7')).status).toBe(400)
    expect((await login('guessed@example.com', 'right password')).status).toBe(200)
  })

  // Comes last in this group because it leaves the client held: a password sign-in on guarded
  // after it would meet 429.
  it('holds a client that tries many addresses', async () => {
    let status = 0
    let tries = 0
    // tries grows only after a 400, so it ends as the number of plain refusals before the first
    // other status. If no hold comes, the cap of 60 ends the loop with status 400 and the next
    // check fails.
    while (tries < 60 && (status = (await login(`spray-${tries}@example.com`, 'password 1')).status) === 400) tries++
    expect(status).toBe(429)
    // Each address was tried once: the client, not an address, is held.
    expect(tries).toBeGreaterThan(5)
    expect((await login('fresh@example.com', 'password 1')).status).toBe(429)
  })
})

describe('tokens', () => {
  let session: Session
  beforeAll(async () => {
    session = await signIn(net, 'tokens@example.com')
  })

  it('verifies an access token and refuses others', async () => {
    expect((await post('/api/v1/accounts/token/verify/', { token: session.access })).status).toBe(200)
    // In turn: a refresh token, an access token whose last two characters are replaced, text that
    // is no token, and no token at all.
    for (const token of [session.refresh, session.access.slice(0, -2) + 'xx', 'garbage', undefined]) {
      expect((await post('/api/v1/accounts/token/verify/', { token })).status).toBe(401)
    }
  })

  it('renews the access token from the refresh token only', async () => {
    const res = await post('/api/v1/accounts/token/refresh/', { refresh: session.refresh })
    expect(res.status).toBe(200)
    // The renewed token comes in the field token, whereas sign-in answers it as access.
    expect((await get('/api/v1/accounts/me/', res.body.token)).body.email).toBe(session.email)
    expect((await post('/api/v1/accounts/token/refresh/', { token: session.access })).status).toBe(401)
  })

  it.each([
    ['no header', undefined],
    ['a refresh token', 'refresh'],
    ['a forged token', 'forged'],
  ])('refuses a protected endpoint with %s', async (_name, kind) => {
    // The table holds a word instead of a token, since the session does not exist yet when the
    // table is built. The forged token keeps its first parts and has what follows the last dot
    // replaced.
    const token = kind === 'refresh' ? session.refresh : kind === 'forged' ? session.access.replace(/\.[^.]+$/, '.AAAA') : undefined
    const res = await get('/api/v1/products/list/user/', token)
    expect(res.status).toBe(401)
    expect(typeof res.body.error).toBe('string')
  })
})

describe('storages', () => {
  // The tests of this group depend on their order: the grant test configures a storage under key
  // for alice, the upload test leaves {"v":2} in it, and the refusal tests after that check that
  // this document is still there.
  let alice: Session
  let bob: Session
  const key = makeKey()

  beforeAll(async () => {
    alice = await signIn(net, 'alice@example.com')
    bob = await signIn(net, 'bob@example.com')
  })

  it('lists plans publicly, with a free one', async () => {
    const plans = await get('/api/v1/products/list/')
    expect(plans.status).toBe(200)
    // Asked without a token. Other tests rely on plan 1 being the free one; its price is the text
    // '0', not a number.
    expect(plans.body[0]).toMatchObject({ id: 1, settings: [{ id: 1, price: '0', duration: 1 }] })
    expect(plans.body[0].settings[0]).toHaveProperty('orvane_price')
  })

  it('grants an unconfigured storage for the free plan, once, and configures it with an address', async () => {
    // The free plan has nothing to pay, so the invoice comes back PAID and the storage is granted
    // by this same call.
    const invoice = await post('/api/v1/payments/get_or_create_invoice/', { product: 1, standart: 'BEP20', token: 'USDT' }, alice.access)
    expect(invoice.body.invoice.status).toBe('PAID')
    const again = await post('/api/v1/payments/get_or_create_invoice/', { product: 1, standart: 'BEP20', token: 'USDT' }, alice.access)
    expect(again.status).toBe(400)
    const list = await get('/api/v1/products/list/user/', alice.access)
    expect(list.body).toHaveLength(1)
    // The record exists before it has an address. configure picks it by id and gives it one, and
    // from then on the storage is reached by that address.
    expect(list.body[0]).toMatchObject({ configured: false, address: null, fdb: '', product: { id: 1 } })
    const configured = await post('/api/v1/products/configure/', { id: list.body[0].id, address: key.address, title: 'Files' }, alice.access)
    expect(configured.body).toMatchObject({ configured: true, address: key.address, user_info: { title: 'Files' } })
    expect(Date.parse(configured.body.end_date)).toBeGreaterThan(Date.now())
    const k1 = await get(`/api/v1/products/${key.address}/get_key/`, alice.access)
    const k2 = await get(`/api/v1/products/${key.address}/get_key/`, alice.access)
    expect(k1.body.key).toBeTruthy()
    // Asking again must return the key already issued, not a new one.
    expect(k2.body.key).toBe(k1.body.key)
  })

  it('refuses an address that is not in checksum form, and one already taken', async () => {
    // A user with a free storage of their own, so that the address is the only thing left to
    // refuse.
    const s = await signIn(net, 'carol@example.com')
    await post('/api/v1/payments/get_or_create_invoice/', { product: 1 }, s.access)
    const [record] = (await get('/api/v1/products/list/user/', s.access)).body
    // The checksum of an Ethereum-style address lies in its mix of upper and lower case, so
    // lower-casing the address loses it.
    expect((await post('/api/v1/products/configure/', { id: record.id, address: key.address.toLowerCase() }, s.access)).status).toBe(400)
    // The refused try left the record unconfigured, so the same id is tried again. Now the form is
    // right, and the error is that another storage holds the address.
    expect((await post('/api/v1/products/configure/', { id: record.id, address: key.address }, s.access)).body.address).toBeDefined()
  })

  it('stores the FDB from the multipart field "fdb" and serves it at the answered address', async () => {
    const doc = JSON.stringify({ address: key.address, files: 'x'.repeat(5000) })
    const form = new FormData()
    form.append('fdb', new Blob([doc], { type: 'text/plain' }), 'fdb.txt')
    const res = await call(net.settings, 'PATCH', `/api/v1/products/${key.address}/`, { token: alice.access, form })
    expect(res.status).toBe(200)
    expect(res.body.fdb).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/fdb\//)
    // The document is fetched without a token, and an added query string does not change which one
    // is served.
    const served = await fetch(`${res.body.fdb}?r=123`)
    expect(await served.text()).toBe(doc)
    expect((await get(`/api/v1/products/${key.address}/`, alice.access)).body.fdb).toBe(res.body.fdb)
    // A new version gets a new address; the old one is gone.
    const form2 = new FormData()
    form2.append('fdb', new Blob(['{"v":2}']), 'fdb.txt')
    const res2 = await call(net.settings, 'PATCH', `/api/v1/products/${key.address}/`, { token: alice.access, form: form2 })
    expect(res2.body.fdb).not.toBe(res.body.fdb)
    expect((await fetch(res.body.fdb)).status).toBe(404)
    // From here on {"v":2} is the stored document that the following tests compare with.
    expect(await (await fetch(res2.body.fdb)).text()).toBe('{"v":2}')
  })

  it.each([
    ['GET', `/get_key/`],
    ['GET', `/`],
    ['POST', `/otp/reset/request/`],
  ])("answers 404 for another user's storage: %s %s", async (method, suffix) => {
    // A valid token of the wrong user gets 404, the answer for a storage that is not there, so it
    // does not reveal that the address is in use. Only POST is given a body, as fetch rejects a
    // GET with one.
    const res = await call(net.settings, method, `/api/v1/products/${key.address}${suffix}`, { token: bob.access, body: method === 'POST' ? {} : undefined })
    expect(res.status).toBe(404)
  })

  it("refuses another user's FDB upload and changes nothing", async () => {
    const form = new FormData()
    form.append('fdb', new Blob(['evil']), 'fdb.txt')
    const res = await call(net.settings, 'PATCH', `/api/v1/products/${key.address}/`, { token: bob.access, form })
    expect(res.status).toBe(404)
    // Read back with the owner's token: the refused upload may have changed neither the record nor
    // the document behind it.
    const own = await get(`/api/v1/products/${key.address}/`, alice.access)
    expect(await (await fetch(own.body.fdb)).text()).toBe('{"v":2}')
  })

  it('keeps only the last of two uploads that overlap, and serves no other', async () => {
    // Spaces after the JSON fill each document to 4 MiB, which makes the uploads last long enough
    // to overlap.
    const upload = (text: string) => {
      const form = new FormData()
      form.append('fdb', new Blob([text.padEnd(4 * 1024 * 1024, ' ')]), 'fdb.txt')
      return call(net.settings, 'PATCH', `/api/v1/products/${key.address}/`, { token: alice.access, form })
    }
    // Either upload may end last, so the test does not say which wins. Both are answered with 200,
    // just one of the two addresses still serves a document, and the address in the record is a
    // live one.
    const answers = await Promise.all([upload('{"v":3}'), upload('{"v":4}')])
    const current = (await get(`/api/v1/products/${key.address}/`, alice.access)).body.fdb
    expect(answers.map((a) => a.status)).toEqual([200, 200])
    const served = await Promise.all(answers.map(async (a) => (await fetch(a.body.fdb)).status))
    expect(served.filter((status) => status === 200)).toHaveLength(1)
    expect((await fetch(current)).status).toBe(200)
    // Puts {"v":2} back for the tests that follow.
    const form = new FormData()
    form.append('fdb', new Blob(['{"v":2}']), 'fdb.txt')
    expect((await call(net.settings, 'PATCH', `/api/v1/products/${key.address}/`, { token: alice.access, form })).status).toBe(200)
  })

  // Each body is a function, so that its content is made when its test runs; a stream can be read
  // only once.
  it.each([
    { case: 'no closing boundary', type: 'multipart/form-data; boundary=XX', body: () => '--XX\r\nContent-Disposition: form-data; name="fdb"; filename="fdb.txt"\r\n\r\n{"v":9}\r\n' },
    { case: 'no boundary', type: 'multipart/form-data', body: () => '--XX\r\nContent-Disposition: form-data; name="fdb"; filename="fdb.txt"\r\n\r\n{"v":9}\r\n--XX--\r\n' },
    {
      case: 'a part header that never ends',
      type: 'multipart/form-data; boundary=XX',
      // Sent on and on until the service answers; never more than 64 MiB.
      body: () => {
        let sent = 0
        // pull is called as data is taken from the stream, so the pieces are made on demand
        // instead of lying in memory together.
        return new ReadableStream<Uint8Array>({
          pull(controller) {
            // The first piece opens a quoted file name that no later piece closes. Each one after
            // it adds 65,536 letters, so the part header only grows.
            const piece = sent === 0 ? '--XX\r\nContent-Disposition: form-data; name="fdb"; filename="' : 'a'.repeat(64 * 1024)
            sent += piece.length
            // The opening piece and 1,023 full ones fit under 64 MiB; the next would pass the
            // limit, so the stream ends there instead.
            if (sent > 64 * 1024 * 1024) controller.close()
            else controller.enqueue(new TextEncoder().encode(piece))
          },
        })
      },
    },
  ])('answers a malformed index upload ($case) with 400 and a reason, keeping the stored document', async ({ type, body }) => {
    // A stream as body needs duplex 'half' in Node's fetch, and the cast lets that field through
    // the type. The 20 s signal turns a service that reads on without answering into a failed
    // test.
    const res = await fetch(`${net.settings.accountServiceUrl}/api/v1/products/${key.address}/`, {
      method: 'PATCH',
      headers: { authorization: `JWT ${alice.access}`, 'content-type': type },
      body: body(),
      duplex: 'half',
      signal: AbortSignal.timeout(20_000),
    } as RequestInit)
    expect(res.status).toBe(400)
    // The \S asks for some reason after the colon, so a bare prefix does not pass.
    expect((await res.json()).error).toMatch(/^Malformed multipart body: \S/)
    const own = await get(`/api/v1/products/${key.address}/`, alice.access)
    expect(await (await fetch(own.body.fdb)).text()).toBe('{"v":2}')
  })

  it('refuses an "fdb" text field cut short by the field limit and keeps the stored document', async () => {
    const form = new FormData()
    // A string appended without a file name is sent as a text field, not as a file, so the limit
    // for fields applies. The value is ten characters over 1 MiB.
    form.append('fdb', 'y'.repeat(1024 * 1024 + 10))
    const res = await call(net.settings, 'PATCH', `/api/v1/products/${key.address}/`, { token: alice.access, form })
    expect(res.status).toBe(413)
    const own = await get(`/api/v1/products/${key.address}/`, alice.access)
    expect(await (await fetch(own.body.fdb)).text()).toBe('{"v":2}')
  })

  it('keeps an FDB of 256 MiB and refuses one byte more with 413, keeping the stored one', async () => {
    // A separate user and storage, so the large document does not replace the one the other tests
    // compare with.
    const s = await signIn(net, 'large-index@example.com')
    const k = makeKey()
    await freeStorage(net.settings, s, k.address)
    const upload = (size: number) => {
      const form = new FormData()
      form.append('fdb', new Blob([Buffer.alloc(size, 0x61)]), 'fdb.txt')
      return call(net.settings, 'PATCH', `/api/v1/products/${k.address}/`, { token: s.access, form })
    }
    // The limit itself is still allowed: 268,435,456 bytes are kept and 268,435,457 are refused.
    const kept = await upload(256 * 1024 * 1024)
    expect(kept.status).toBe(200)
    expect((await upload(256 * 1024 * 1024 + 1)).status).toBe(413)
    const record = (await get(`/api/v1/products/${k.address}/`, s.access)).body
    // The refusal leaves the record pointing at the first upload.
    expect(record.fdb).toBe(kept.body.fdb)
    const served = await fetch(record.fdb)
    expect(Number(served.headers.get('content-length'))).toBe(256 * 1024 * 1024)
    // The size was read from the header alone; cancelling the body avoids reading 256 MiB through.
    await served.body?.cancel()
    // The refused document left no temporary file behind.
    expect(readdirSync(join(net.dataDir, 'fdb')).filter((f) => f.startsWith('.'))).toEqual([])
  }, 60_000)

  it('resets a storage by code: the record comes back unconfigured and the FDB goes', async () => {
    const s = await signIn(net, 'reset@example.com')
    const k = makeKey()
    await freeStorage(net.settings, s, k.address)
    const form = new FormData()
    form.append('fdb', new Blob(['doc']), 'fdb.txt')
    // The address is kept, because after the reset the record no longer tells where the document
    // was.
    const fdb = (await call(net.settings, 'PATCH', `/api/v1/products/${k.address}/`, { token: s.access, form })).body.fdb
    const req = await post(`/api/v1/products/${k.address}/otp/reset/request/`, {}, s.access)
    expect(req.body.allow_next_request_ts).toBeGreaterThan(Date.now())
    const code = await lastCode(net, s.email)
    // The guess is 123456, or 654321 when the real code happens to be 123456. One wrong try does
    // not spoil the code, which is accepted next.
    expect((await post(`/api/v1/products/${k.address}/otp/reset/confirm/`, { code: code === '123456' ? '654321' : '123456' }, s.access)).body).toEqual({ error: 'Invalid code' })
    expect((await post(`/api/v1/products/${k.address}/otp/reset/confirm/`, { code }, s.access)).status).toBe(200)
    // The plan outlives the reset: the record is still listed, but without address or document,
    // and a lookup by the old address answers 404.
    const [record] = (await get('/api/v1/products/list/user/', s.access)).body
    expect(record).toMatchObject({ configured: false, address: null, fdb: '' })
    expect((await fetch(fdb)).status).toBe(404)
    expect((await get(`/api/v1/products/${k.address}/`, s.access)).status).toBe(404)
  })

  it('drops an FDB upload that ends after its storage was reset', async () => {
    const s = await signIn(net, 'slow-upload@example.com')
    const k = makeKey()
    await freeStorage(net.settings, s, k.address)
    const boundary = 'fdbboundary'
    const encoder = new TextEncoder()
    let finish!: () => void
    // A promise runs its function at once, so finish is set before anything can call it. The ! on
    // its declaration tells TypeScript to accept that.
    const held = new Promise<void>((r) => (finish = r))
    const body = new ReadableStream<Uint8Array>({
      // Sends the part header and the first half of the document, then waits for finish. The
      // request is thus under way but incomplete for as long as the test wants.
      async start(controller) {
        controller.enqueue(encoder.encode(`--${boundary}\r\nContent-Disposition: form-data; name="fdb"; filename="fdb.txt"\r\n\r\n{"late":`))
        await held
        controller.enqueue(encoder.encode(`1}\r\n--${boundary}--\r\n`))
        controller.close()
      },
    })
    // Not awaited: the upload has to stay open while the storage is reset underneath it.
    const upload = fetch(`${net.settings.accountServiceUrl}/api/v1/products/${k.address}/`, {
      method: 'PATCH',
      headers: { authorization: `JWT ${s.access}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
      duplex: 'half',
    } as RequestInit)
    // Gives the service 100 ms to take the request in while the storage is still configured.
    // Without it the 404 below could come from a plain lookup after the reset.
    await new Promise((r) => setTimeout(r, 100))
    await post(`/api/v1/products/${k.address}/otp/reset/request/`, {}, s.access)
    expect((await post(`/api/v1/products/${k.address}/otp/reset/confirm/`, { code: await lastCode(net, s.email) }, s.access)).status).toBe(200)
    // The body now ends as complete multipart data, so the refusal comes from the reset and not
    // from a malformed upload.
    finish()
    expect((await upload).status).toBe(404)
    const [record] = (await get('/api/v1/products/list/user/', s.access)).body
    expect(record).toMatchObject({ configured: false, fdb: '' })
  })
})

describe('payments', () => {
  let s: Session
  beforeAll(async () => {
    s = await signIn(net, 'payer@example.com')
  })
  // A full invoice request for plan 2 in USDT. extra is spread last, so its fields win: { token:
  // 'ORVANE' } changes the currency and keeps the rest.
  const body = (extra: object = {}) => ({ token: 'USDT', standart: 'BEP20', product: 2, product_settings: 2, user_product: null, ...extra })

  it('creates a pending invoice, returns it again, and grants the plan when paid', async () => {
    const inv = await post('/api/v1/payments/get_or_create_invoice/', body(), s.access)
    expect(inv.body).toMatchObject({ invoice: { status: 'PENDING', amount: '12.00', currency: 'USDT' }, crypto_amount: '12.00' })
    // expiration_time counts in seconds, whereas allow_next_request_ts is compared in
    // milliseconds.
    expect(inv.body.expiration_time).toBeGreaterThan(Date.now() / 1000)
    expect(inv.body.address).toMatch(/^0x[0-9a-fA-F]{40}$/)
    // The QR code holds the bare payment address, with no scheme or amount around it.
    expect(decodeQrDataUrl(inv.body.qr_code)).toBe(inv.body.address)
    // The same request finds the pending invoice and returns it instead of creating a second one
    // to pay.
    expect((await post('/api/v1/payments/get_or_create_invoice/', body(), s.access)).body.invoice.id).toBe(inv.body.invoice.id)
    const id = inv.body.invoice.id
    expect((await post('/api/v1/payments/get_payment_status/', { address: inv.body.address, invoice: id }, s.access)).body.invoice.status).toBe('PENDING')
    // Plays the part of the incoming payment. Dev endpoints are called with net itself rather than
    // net.settings, as net carries the dev token.
    expect((await call(net, 'POST', `/dev/invoices/${id}/pay`)).status).toBe(200)
    expect((await post('/api/v1/payments/get_payment_status/', { address: inv.body.address, invoice: id }, s.access)).body.invoice.status).toBe('PAID')
    const list = (await get('/api/v1/products/list/user/', s.access)).body
    // One storage and no more: asking for the status around the payment does not grant the plan
    // again.
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({ configured: false, product: { id: 2 } })
    // A paid invoice can no longer be cancelled.
    expect((await post('/api/v1/payments/invoice/cancel/', { invoice: id }, s.access)).status).toBe(400)
  })

  it('calculates discounts with the error texts the checkout shows', async () => {
    // 12.00 off and 36.00 left make a full price of 48.00, of which SAVE25 takes a quarter.
    const calc = await post('/api/v1/payments/invoice/calculation/', body({ token: 'ORVANE', product: 3, product_settings: 3, promocode: 'SAVE25' }), s.access)
    expect(calc.body).toMatchObject({ promocode: 'SAVE25', promocode_discount_amount_tokens: '12.00', crypto_amount: '36.00' })
    expect((await post('/api/v1/payments/invoice/calculation/', body({ promocode: 'NOPE' }), s.access)).body).toEqual({ error: 'Invalid promocode' })
    // The invoice takes the calculated code; once paid the code is spent.
    const inv = await post('/api/v1/payments/get_or_create_invoice/', body({ token: 'ORVANE', product: 3, product_settings: 3 }), s.access)
    // The invoice request named no code: the 36.00 shows that the service kept the one from the
    // calculation, and that the refused code in between did not clear it.
    expect(inv.body).toMatchObject({ invoice: { amount: '36.00' }, crypto_amount: '36.00', promocode_discount_amount_tokens: '12.00' })
    await call(net, 'POST', `/dev/invoices/${inv.body.invoice.id}/pay`)
    expect((await post('/api/v1/payments/invoice/calculation/', body({ promocode: 'SAVE25' }), s.access)).body).toEqual({ error: 'Code already used' })
    const other = await signIn(net, 'payer2@example.com')
    // A private code is tied to the first user who calculates with it, so the order of these two
    // calls decides who is refused.
    expect((await post('/api/v1/payments/invoice/calculation/', body({ promocode: 'PRIVATE20' }), s.access)).status).toBe(200)
    expect((await post('/api/v1/payments/invoice/calculation/', body({ promocode: 'PRIVATE20' }), other.access)).body).toEqual({
      error: 'Private promo code cannot be linked to more than one user.',
    })
  })

  it('lets only one invoice carry a discount code, so that it is paid once', async () => {
    expect((await call(net, 'POST', '/dev/promocodes', { body: { code: 'ONCE30', kind: 'discount', percent: 30 } })).status).toBe(200)
    const a = await signIn(net, 'first-buyer@example.com')
    const b = await signIn(net, 'second-buyer@example.com')
    const calcA = await post('/api/v1/payments/invoice/calculation/', body({ promocode: 'ONCE30' }), a.access)
    // Thirty percent of 12.00 is 3.60, which leaves 8.40.
    expect(calcA.body.crypto_amount).toBe('8.40')
    // This invoice takes the code calculated just before. From here on the other user is refused,
    // although nothing has been paid yet.
    const first = await post('/api/v1/payments/get_or_create_invoice/', body({ token: 'ORVANE' }), a.access)
    expect(first.body.promocode).toBe('ONCE30')
    expect((await post('/api/v1/payments/invoice/calculation/', body({ promocode: 'ONCE30' }), b.access)).body).toEqual({ error: 'Code already used' })
    // The holder may still change currency: the new invoice takes the code, the old one is cancelled.
    expect((await post('/api/v1/payments/invoice/calculation/', body({ promocode: 'ONCE30' }), a.access)).status).toBe(200)
    const second = await post('/api/v1/payments/get_or_create_invoice/', body(), a.access)
    expect(second.body).toMatchObject({ promocode: 'ONCE30', crypto_amount: '8.40' })
    // The cancelled invoice must not be payable, or one code would lower two payments. Only the
    // second, which now carries the code, goes through.
    expect((await call(net, 'POST', `/dev/invoices/${first.body.invoice.id}/pay`)).status).toBe(400)
    expect((await call(net, 'POST', `/dev/invoices/${second.body.invoice.id}/pay`)).status).toBe(200)
    expect((await post('/api/v1/payments/invoice/calculation/', body({ promocode: 'ONCE30' }), b.access)).body).toEqual({ error: 'Code already used' })
  })

  it('cancels a pending invoice; another user cannot see it', async () => {
    const other = await signIn(net, 'snoop@example.com')
    const inv = await post('/api/v1/payments/get_or_create_invoice/', body({ token: 'ORVANE' }), s.access)
    const id = inv.body.invoice.id
    // As with storages, another user's invoice answers 404, both for reading and for cancelling.
    // The refused cancel changes nothing, so the owner's cancel still finds it pending.
    expect((await post('/api/v1/payments/get_payment_status/', { invoice: id }, other.access)).status).toBe(404)
    expect((await post('/api/v1/payments/invoice/cancel/', { invoice: id }, other.access)).status).toBe(404)
    expect((await post('/api/v1/payments/invoice/cancel/', { invoice: id }, s.access)).body.invoice.status).toBe('CANCELLED')
    // Cancelling is final: a payment that comes after it is refused.
    expect((await call(net, 'POST', `/dev/invoices/${id}/pay`)).status).toBe(400)
  })

  it('activates a marketing code once', async () => {
    const u = await signIn(net, 'gift@example.com')
    // check only looks and leaves the code unspent, so use still succeeds after it.
    expect((await post('/api/v1/payments/invoice/promocode/check/', { code: 'GIFT-STANDARD-1' }, u.access)).status).toBe(200)
    expect((await post('/api/v1/payments/invoice/promocode/use/', { code: 'GIFT-STANDARD-1' }, u.access)).status).toBe(200)
    // The code grants plan 2 directly, with no invoice, as a storage still to be configured.
    expect((await get('/api/v1/products/list/user/', u.access)).body[0]).toMatchObject({ configured: false, product: { id: 2 } })
    expect((await post('/api/v1/payments/invoice/promocode/check/', { code: 'GIFT-STANDARD-1' }, u.access)).body).toEqual({
      error: 'Marketing promocode not found or already activated.',
    })
  })
})

describe('account deletion', () => {
  it('deletes the account with its code, which ends its tokens', async () => {
    const s = await signIn(net, 'leaving@example.com')
    // Gives the account a storage, so the deletion is tried on an account that owns something.
    await freeStorage(net.settings, s, makeKey().address)
    const req = await post('/api/v1/accounts/otp/delete/', {}, s.access)
    expect(req.body.allow_next_request_ts).toBeGreaterThan(Date.now())
    const code = await lastCode(net, s.email)
    // The guess switches to 999999 when the real code is 000000. The failed try leaves the account
    // and its code as they were.
    expect((await post('/api/v1/accounts/delete/otp/', { code: code === '000000' ? '999999' : '000000' }, s.access)).body).toEqual({ error: 'Invalid code' })
    expect((await post('/api/v1/accounts/delete/otp/', { code }, s.access)).status).toBe(200)
    // The same token was accepted by the call just before, so the 401 comes from the deletion and
    // not from its age.
    expect((await get('/api/v1/accounts/me/', s.access)).status).toBe(401)
    expect((await post('/api/v1/accounts/token/verify/', { token: s.access })).status).toBe(401)
  })

  it("never lets a deleted account's tokens into the next account", async () => {
    const s = await signIn(net, 'gone@example.com')
    await post('/api/v1/accounts/otp/delete/', {}, s.access)
    expect((await post('/api/v1/accounts/delete/otp/', { code: await lastCode(net, s.email) }, s.access)).status).toBe(200)
    // Created right after the deletion. If the new account took over the old one's id and tokens
    // named only an id, the old token would open it; the checks below rule that out for access and
    // refresh tokens alike.
    const next = await signIn(net, 'newcomer@example.com')
    expect((await get('/api/v1/accounts/me/', next.access)).body.email).toBe('newcomer@example.com')
    expect((await get('/api/v1/accounts/me/', s.access)).status).toBe(401)
    expect((await get('/api/v1/products/list/user/', s.access)).status).toBe(401)
    expect((await post('/api/v1/accounts/token/refresh/', { refresh: s.refresh })).status).toBe(401)
  })
})

describe('bad input and cross-origin access', () => {
  // Adds nothing to the request, so a test decides on method, headers and the exact body text,
  // broken JSON included.
  const raw = (path: string, init: RequestInit) => fetch(`${net.settings.accountServiceUrl}${path}`, init)

  it('answers malformed JSON and oversize bodies with a 4xx JSON error', async () => {
    const bad = await raw('/api/v1/accounts/otp/request/', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"email":' })
    expect(bad.status).toBe(400)
    expect((await bad.json()).error).toBe('Malformed JSON body')
    const big = await raw('/api/v1/accounts/otp/request/', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'x'.repeat(2 * 1024 * 1024) }),
    })
    // Two MiB are refused for their size with 413, not with the 400 of a malformed address.
    expect(big.status).toBe(413)
    // An array is valid JSON, but the service wants an object as the body.
    const list = await raw('/api/v1/accounts/otp/request/', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '[1,2]' })
    expect(list.status).toBe(400)
    // After the bad requests the service still answers an ordinary one in the usual way.
    expect((await get('/api/v1/accounts/me/')).status).toBe(401)
  })

  it('allows loopback origins with the authorization header, never for dev endpoints', async () => {
    // The preflight a browser sends by itself before a cross-origin request with an authorization
    // header; the page's real request follows only if the answer allows that header.
    const pre = await raw('/api/v1/accounts/me/', {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:3000', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    })
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:3000')
    expect(pre.headers.get('access-control-allow-headers')).toContain('authorization')
    // Without the allow header a browser keeps the answer from the page that asked.
    const foreign = await raw('/api/v1/products/list/', { headers: { origin: 'https://evil.example' } })
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull()
    // The second and third paths spell dev with one letter percent-encoded: %64 is d and %65 is e.
    // They reach the same endpoint, so the origin rule has to judge the decoded path.
    for (const path of ['/dev/mailbox?email=a@example.com', '/%64ev/mailbox?email=a@example.com', '/d%65v/mailbox?email=a@example.com']) {
      const dev = await raw(path, { headers: { origin: 'http://127.0.0.1:3000', [DEV_TOKEN_HEADER]: net.devToken } })
      // The 200 shows that the spelling did reach the dev endpoint; otherwise the missing header
      // might just belong to a 404.
      expect(dev.status).toBe(200)
      expect(dev.headers.get('access-control-allow-origin')).toBeNull()
    }
    // A preflight for the pay endpoint: without the allow header a browser never sends the POST
    // that would mark the invoice paid.
    const pay = await raw('/%64ev/invoices/1/pay', {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:3000', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    })
    expect(pay.headers.get('access-control-allow-origin')).toBeNull()
  })

  it('serves the geolocation, update manifest and public offer', async () => {
    const geo = await (await fetch(net.settings.geolocationUrl)).json()
    expect(geo.country).toMatch(/^[A-Z]{2}$/)
    // Two numbers in one text, parted by a comma without a space, each with an optional minus sign
    // and fraction.
    expect(geo.loc).toMatch(/^-?\d+(\.\d+)?,-?\d+(\.\d+)?$/)
    // The file name is appended as it is, so updateSourceUrl has to end in a slash.
    expect((await fetch(net.settings.updateSourceUrl + 'latest.json')).status).toBe(200)
    expect(await (await fetch(net.settings.publicOfferUrl)).text()).toContain('Terms of use')
  })
})
