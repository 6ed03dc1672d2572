/*
 * Runs ApiClient and its four service clients against a real Fastify server on the loopback
 * address and checks what arrives there. The server records each request in a shared list, then
 * answers with a refusal, a canned reply or an echo of the path. Settings point both service
 * addresses at this server, so they can be provided only once it listens. After each test the
 * list, the canned replies and the default headers are cleared, because the tests share them. Path
 * filling, request building and table checks are tested without the network.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { isAxiosError } from 'axios'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { ApiClient, fillPathTemplate, type Endpoint } from './ApiClient'
import { ACCOUNTS_ENDPOINTS, AccountsApi, AccountsApiClient } from './AccountsApi'
import { createFdbForm, PRODUCTS_ENDPOINTS, ProductsApi, ProductsApiClient } from './ProductsApi'
import { STATISTICS_ENDPOINTS, StatisticsApi, StatisticsApiClient } from './StatisticsApi'
import { PAYMENTS_ENDPOINTS, PaymentsApi, PaymentsApiClient } from './PaymentsApi'
import { provideSettings, resetSettings } from './settings'
import { testSettings } from './testSettings'

/**
 * One request as the server received it. A JSON body fills body and rawBody, a multipart body
 * fills parts instead, and a request without a body leaves them at undefined, an empty string and
 * an empty list.
 */
interface Seen {
  method: string
  url: string
  path: string
  query: Record<string, string>
  headers: Record<string, string | string[] | undefined>
  body: unknown
  rawBody: string
  parts: { field: string; fileName?: string; content: string }[]
}

let server: FastifyInstance
let origin = ''
/**
 * Emptied after each test, so its length counts the requests of the running test, refused ones
 * included.
 */
const seen: Seen[] = []
/** Canned answers by "METHOD path"; everything else answers `{ ok: true }`. */
const replies = new Map<string, { status: number; body: unknown }>()

beforeAll(async () => {
  server = Fastify()
  await server.register(multipart)
  // Keep the raw JSON text too, to tell "no body" from "{}".
  server.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    // The handler gets the raw text together with the parsed value. Empty text becomes undefined
    // because JSON.parse would throw on it; a body of {} arrives as raw "{}" with an empty object.
    done(null, { raw: text, parsed: text === '' ? undefined : JSON.parse(text as string) })
  })
  // One route takes any method and path, so a wrong address still gets an answer and shows up as a
  // mismatch in the recorded path rather than as a 404.
  server.all('/*', async (req, reply) => {
    // req.url holds only path and query, which URL cannot parse alone. The host is a filler and is
    // not read afterwards.
    const url = new URL(req.url, 'http://x')
    const entry: Seen = {
      method: req.method,
      url: req.url,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body: undefined,
      rawBody: '',
      parts: [],
    }
    if (req.isMultipart()) {
      // The parts come as a stream in the order sent. Each file has to be read to its end before
      // the loop can go on, which toBuffer does.
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          entry.parts.push({ field: part.fieldname, fileName: part.filename, content: (await part.toBuffer()).toString() })
        } else {
          entry.parts.push({ field: part.fieldname, content: String(part.value) })
        }
      }
    } else if (req.body) {
      // This is the wrapper made by the JSON parser above, not the client's body itself. Requests
      // without a body skip the branch and keep the initial values.
      const { raw, parsed } = req.body as { raw: string; parsed: unknown }
      entry.rawBody = raw
      entry.body = parsed
    }
    // Recording comes before any answer is chosen, so an attempt refused with 401 is seen as well;
    // the renewal test counts on that.
    seen.push(entry)
    // This one header value plays the expired session. It wins over canned replies, so a path with
    // a canned 200 still refuses until the header changes.
    if (req.headers.authorization === 'JWT expired') return reply.code(401).send({ detail: 'Token is expired' })
    // The key uses the path without its query, so one canned reply serves requests that differ
    // only in their random value.
    const canned = replies.get(`${req.method} ${url.pathname}`)
    if (canned) return reply.code(canned.status).send(canned.body)
    return { ok: true, path: url.pathname }
  })
  // Port 0 lets the system pick a free port, and listen returns the full address with the port
  // chosen.
  origin = await server.listen({ host: '127.0.0.1', port: 0 })
  // Both services share one server; the /hub prefix is what tells the statistics requests apart in
  // the recorded paths.
  provideSettings(testSettings({ accountServiceUrl: origin, blockHubUrl: `${origin}/hub` }))
})

afterAll(async () => {
  // The server is undefined if the setup failed before creating it; the optional call then keeps
  // this hook from adding a second error.
  await server?.close()
  resetSettings()
})

// Without this a header such as "JWT expired" set by one test would be sent by the next, and the
// request counts would add up across tests.
afterEach(() => {
  seen.length = 0
  replies.clear()
  ApiClient.resetDefaultRequestOptions()
})

/**
 * Gives undefined while nothing has been recorded, so call it after the request has been awaited.
 */
const last = () => seen[seen.length - 1]

describe('path templates', () => {
  // The rows fix the rules of filling: a repeated name is replaced in both places, a name without
  // a value stays as written, and :id does not eat the start of :identity. Slashes in a value are
  // encoded, so "../../accounts/me" remains a single path segment.
  it.each([
    ['/a/:address/b/:address/', { address: '0xAb' }, '/a/0xAb/b/0xAb/'],
    ['/a/:address/:other/', { address: '0xAb' }, '/a/0xAb/:other/'],
    ['/a/:id/:identity', { id: 1, identity: 'x' }, '/a/1/x'],
    ['/a/:address/', { address: '../../accounts/me' }, '/a/..%2F..%2Faccounts%2Fme/'],
    ['/plain/', undefined, '/plain/'],
  ])('%s with %j gives %s', (template, params, expected) => {
    expect(fillPathTemplate(template, params)).toBe(expected)
  })
})

describe('generateRequestObject', () => {
  const endpoint: Endpoint = { baseURL: () => 'http://base', url: '/x/:address/', method: 'PATCH' }

  // Path values and query values are separate inputs: params fills :address in the url, while
  // query ends up under the params key of the axios config.
  it('builds base address, lower-case method, path, body, query and default headers', () => {
    ApiClient.setDefaultRequestOptions({ headers: { authorization: 'JWT a' } })
    const config = ApiClient.generateRequestObject(endpoint, { data: { a: 1 }, query: { q: 2 }, params: { address: 'z' } })
    expect(config).toMatchObject({
      baseURL: 'http://base',
      url: '/x/z/',
      method: 'patch',
      data: { a: 1 },
      params: { q: 2 },
      headers: { authorization: 'JWT a' },
    })
  })

  it('defaults to GET and drops the body of GET and DELETE', () => {
    const get = ApiClient.generateRequestObject({ baseURL: 'http://b', url: '/' }, { data: { a: 1 } })
    expect(get.method).toBe('get')
    // The key itself must be missing; a data key holding undefined would fail here too.
    expect(get).not.toHaveProperty('data')
    const del = ApiClient.generateRequestObject({ baseURL: 'http://b', url: '/', method: 'DELETE' }, { data: { a: 1 } })
    expect(del).not.toHaveProperty('data')
  })

  it('reads the base address when the request is made', () => {
    let base = 'http://one'
    const late: Endpoint = { baseURL: () => base, url: '/' }
    expect(ApiClient.generateRequestObject(late).baseURL).toBe('http://one')
    // The same endpoint object gives a new address after the variable changes, which holds only if
    // the function is called per request and its result is not kept.
    base = 'http://two'
    expect(ApiClient.generateRequestObject(late).baseURL).toBe('http://two')
  })

  // Merging works by header name. The second call replaces authorization and leaves x-app alone,
  // so a new token does not wipe the other defaults.
  it('merges default headers: a header given again replaces it, others stay', () => {
    ApiClient.setDefaultRequestOptions({ headers: { authorization: 'JWT first', 'x-app': 'nimbara' } })
    ApiClient.setDefaultRequestOptions({ headers: { authorization: 'JWT second' } })
    expect(ApiClient.defaultRequestOptions.headers).toEqual({ authorization: 'JWT second', 'x-app': 'nimbara' })
  })

  it('does not let one request change the defaults through its config', () => {
    ApiClient.setDefaultRequestOptions({ headers: { authorization: 'JWT a' } })
    // The config must carry its own copy of the headers. With a shared object, the write below
    // would change the header of later requests.
    const config = ApiClient.generateRequestObject(endpoint)
    ;(config.headers as Record<string, string>).authorization = 'tampered'
    expect(ApiClient.defaultRequestOptions.headers.authorization).toBe('JWT a')
  })
})

describe('validateConfigMethods', () => {
  it('rejects an entry that is not a record', () => {
    // The client does have a login method, so the error can come only from the entry's shape. The
    // null row matters because typeof null is also "object".
    const client = { login() {} }
    expect(() => ApiClient.validateConfigMethods(client, { login: '/login/' })).toThrow('Method config for login is not an object')
    expect(() => ApiClient.validateConfigMethods(client, { login: null })).toThrow('Method config for login is not an object')
  })

  it('rejects a table entry the client has no method for', () => {
    expect(() => ApiClient.validateConfigMethods({}, { login: { url: '/' } })).toThrow('Method login is not defined in instance')
  })

  // Each table is the real one plus one entry without a method, so that entry alone causes the
  // throw. The clients are built inside functions so that the error is raised within expect and
  // not while the rows are collected.
  it.each([
    ['accounts', () => new AccountsApiClient({ ...ACCOUNTS_ENDPOINTS, logout: { baseURL: '', url: '/' } })],
    ['products', () => new ProductsApiClient({ ...PRODUCTS_ENDPOINTS, nope: { baseURL: '', url: '/' } })],
    ['statistics', () => new StatisticsApiClient({ ...STATISTICS_ENDPOINTS, nope: { baseURL: '', url: '/' } })],
    ['payments', () => new PaymentsApiClient({ ...PAYMENTS_ENDPOINTS, nope: { baseURL: '', url: '/' } })],
  ])('the %s client checks its table when constructed', (_name, construct) => {
    expect(construct).toThrow(/^Method \w+ is not defined in instance$/)
  })
})

// Every operation of the four tables against the loopback server: method, path, body.
const ADDRESS = '0xAbC0000000000000000000000000000000000123'
/**
 * The path values shared by the address rows. The mixed-case address also shows that its letters
 * reach the url unchanged.
 */
const P = { address: ADDRESS }
const A = '/api/v1/accounts'
const PR = '/api/v1/products'
const PAY = '/api/v1/payments'

/**
 * Each row holds the test name, the call, then the method, path and body the server must see. A
 * body of undefined means nothing was sent, while {} means an empty JSON object. The
 * calculateInvoice row passes no standart and still expects BEP20, so the client supplies it; the
 * disconnectProduct row passes a body that DELETE must drop.
 */
const CASES: [string, () => Promise<unknown>, string, string, unknown][] = [
  ['login', () => AccountsApi.login({ email: 'a@b.c', password: 'pw' }), 'POST', `${A}/login/`, { email: 'a@b.c', password: 'pw' }],
  ['register', () => AccountsApi.register({ email: 'a@b.c', password: 'pw', invite_code: 'i' }), 'POST', `${A}/register/`, { email: 'a@b.c', password: 'pw', invite_code: 'i' }],
  ['refreshToken', () => AccountsApi.refreshToken({ token: 't' }), 'POST', `${A}/token/refresh/`, { token: 't' }],
  ['verifyToken', () => AccountsApi.verifyToken({ token: 't' }), 'POST', `${A}/token/verify/`, { token: 't' }],
  ['getCurrentUser', () => AccountsApi.getCurrentUser({ ignored: true }), 'GET', `${A}/me/`, undefined],
  ['confirmUserEmail', () => AccountsApi.confirmUserEmail({ code: 'c' }), 'POST', `${A}/email/confirm/`, { code: 'c' }],
  ['resendEmailConfirmLetter', () => AccountsApi.resendEmailConfirmLetter(), 'POST', `${A}/email/resend/`, undefined],
  ['sendResetPasswordRequest', () => AccountsApi.sendResetPasswordRequest({ email: 'a@b.c' }), 'POST', `${A}/password_reset/request/`, { email: 'a@b.c' }],
  ['verifyResetPasswordToken', () => AccountsApi.verifyResetPasswordToken({ token: 't' }), 'POST', `${A}/password_reset/validate/`, { token: 't' }],
  ['resetPassword', () => AccountsApi.resetPassword({ token: 't', password: 'p', email: 'e' }), 'POST', `${A}/password_reset/confirm/`, { token: 't', password: 'p', email: 'e' }],
  ['requestDeleteAccount', () => AccountsApi.requestDeleteAccount(), 'POST', `${A}/otp/delete/`, {}],
  ['deleteAccount', () => AccountsApi.deleteAccount({ code: '123456' }), 'POST', `${A}/delete/otp/`, { code: '123456' }],
  ['requestOtp', () => AccountsApi.requestOtp({ email: 'a@b.c' }), 'POST', `${A}/otp/request/`, { email: 'a@b.c' }],
  ['loginOtp', () => AccountsApi.loginOtp({ email: 'a@b.c', code: '123456' }), 'POST', `${A}/login/otp/`, { email: 'a@b.c', code: '123456' }],

  ['createProduct', () => ProductsApi.createProduct({ id: 7, address: ADDRESS, title: 'Files' }), 'POST', `${PR}/configure/`, { id: 7, address: ADDRESS, title: 'Files' }],
  ['getProduct', () => ProductsApi.getProduct(null, null, P), 'GET', `${PR}/${ADDRESS}/`, undefined],
  ['updateProductInfo', () => ProductsApi.updateProductInfo({ title: 'T' }, null, P), 'PATCH', `${PR}/${ADDRESS}/user_info/`, { title: 'T' }],
  ['getProductsList', () => ProductsApi.getProductsList(), 'GET', `${PR}/list/`, undefined],
  ['getUserProductsList', () => ProductsApi.getUserProductsList(), 'GET', `${PR}/list/user/`, undefined],
  ['getProductKey', () => ProductsApi.getProductKey(null, null, P), 'GET', `${PR}/${ADDRESS}/get_key/`, undefined],
  ['refreshProductKey', () => ProductsApi.refreshProductKey(null, null, P), 'GET', `${PR}/${ADDRESS}/refresh_key/`, undefined],
  ['connectProduct', () => ProductsApi.connectProduct({ title: 'T' }, null, P), 'POST', `${PR}/${ADDRESS}/connect/`, { title: 'T' }],
  ['disconnectProduct', () => ProductsApi.disconnectProduct({ title: 'dropped' }, null, P), 'DELETE', `${PR}/${ADDRESS}/disconnect/`, undefined],
  ['requestResetProduct', () => ProductsApi.requestResetProduct(null, null, P), 'POST', `${PR}/${ADDRESS}/otp/reset/request/`, undefined],
  ['resetProduct', () => ProductsApi.resetProduct({ code: '123456' }, null, P), 'POST', `${PR}/${ADDRESS}/otp/reset/confirm/`, { code: '123456' }],

  ['getDevicesMapInfo', () => StatisticsApi.getDevicesMapInfo(), 'GET', '/hub/v1/statistics/devices/map_info', undefined],
  ['getBlocksInfo', () => StatisticsApi.getBlocksInfo({ a: 1 }), 'POST', '/hub/v1/statistics/blocks/summary_info', { a: 1 }],
  ['getStorageInfo', () => StatisticsApi.getStorageInfo(null, null, P), 'GET', `/hub/v1/statistics/address/${ADDRESS}`, undefined],

  ['getOrCreateInvoice', () => PaymentsApi.getOrCreateInvoice({ token: 'ORVANE', standart: 'BEP20', product: 2, user_product: null, product_settings: 5 }), 'POST', `${PAY}/get_or_create_invoice/`, { token: 'ORVANE', standart: 'BEP20', product: 2, user_product: null, product_settings: 5 }],
  ['getPaymentStatus', () => PaymentsApi.getPaymentStatus({ address: '0x1', invoice: 9 }), 'POST', `${PAY}/get_payment_status/`, { address: '0x1', invoice: 9 }],
  ['cancelInvoice', () => PaymentsApi.cancelInvoice({ invoice: 9 }), 'POST', `${PAY}/invoice/cancel/`, { invoice: 9 }],
  ['cancelInvoice with address', () => PaymentsApi.cancelInvoice({ invoice: 9, address: '0x1' }), 'POST', `${PAY}/invoice/cancel/`, { invoice: 9, address: '0x1' }],
  ['calculateInvoice', () => PaymentsApi.calculateInvoice({ token: 'USDT', product: 2, product_settings: 5, user_product: 1, promocode: 'P' }), 'POST', `${PAY}/invoice/calculation/`, { token: 'USDT', product: 2, product_settings: 5, user_product: 1, promocode: 'P', standart: 'BEP20' }],
  ['checkPromocode', () => PaymentsApi.checkPromocode({ code: 'P' }), 'POST', `${PAY}/invoice/promocode/check/`, { code: 'P' }],
  ['usePromocode', () => PaymentsApi.usePromocode({ code: 'P' }), 'POST', `${PAY}/invoice/promocode/use/`, { code: 'P' }],
]

describe('the four clients over HTTP', () => {
  it.each(CASES)('%s', async (_name, call, method, path, body) => {
    const answer = await call()
    // The echo has to come back as the plain decoded body, not wrapped in an axios response.
    expect(answer).toEqual({ ok: true, path })
    expect(seen).toHaveLength(1)
    expect(last()).toMatchObject({ method, path })
    expect(last().body).toEqual(body)
    if (body === undefined) {
      // The parsed body is undefined for empty text too, so raw text and headers are checked as
      // well. The length header may be absent or "0"; both mean an empty body.
      expect(last().rawBody).toBe('')
      expect(last().headers['content-type']).toBeUndefined()
      expect(last().headers['content-length'] ?? '0').toBe('0')
    }
  })

  it('sends the authorization default header with every request, and the last token only', async () => {
    ApiClient.setDefaultRequestOptions({ headers: { authorization: 'JWT old' } })
    // The second call replaces the token and adds a header. The three requests below go through
    // three different clients, which shows that the defaults are shared between them.
    ApiClient.setDefaultRequestOptions({ headers: { authorization: 'JWT new', 'x-extra': 'kept' } })
    await AccountsApi.getCurrentUser()
    await StatisticsApi.getDevicesMapInfo()
    await PaymentsApi.usePromocode({ code: 'P' })
    for (const request of seen) {
      expect(request.headers.authorization).toBe('JWT new')
      expect(request.headers['x-extra']).toBe('kept')
    }
  })

  it('sends JSON bodies as application/json', async () => {
    await AccountsApi.requestOtp({ email: 'a@b.c' })
    expect(last().headers['content-type']).toMatch(/^application\/json/)
    expect(last().rawBody).toBe('{"email":"a@b.c"}')
  })

  it('gives every address-blocks request a fresh random query value', async () => {
    replies.set(`GET /hub/v1/statistics/address/${ADDRESS}/blocks`, { status: 200, body: { blocks: ['b1', 'b2', 'b1'] } })
    // The first call brings its own random value and the next two bring none, so the client has to
    // add one for those.
    const answer = await StatisticsApi.getAddressBlocks(null, { random: Math.random() }, P)
    await StatisticsApi.getAddressBlocks(null, null, P)
    await StatisticsApi.getAddressBlocks(null, null, P)
    // The repeated "b1" must survive: the client passes the list on without removing duplicates.
    expect(answer).toEqual({ blocks: ['b1', 'b2', 'b1'] })
    const randoms = seen.map((s) => s.query.random)
    expect(seen.every((s) => s.path === `/hub/v1/statistics/address/${ADDRESS}/blocks`)).toBe(true)
    expect(randoms.every((r) => r !== undefined && Number(r) >= 0 && Number(r) < 1)).toBe(true)
    // Three requests must give three different values; a value made once and reused would leave
    // the set smaller.
    expect(new Set(randoms).size).toBe(3)
  })

  it('passes query values through ApiClient.request', async () => {
    await ApiClient.request({ baseURL: origin, url: '/q/:id/', method: 'GET' }, { query: { r: 'abc', n: 2 }, params: { id: 5 } })
    // Query values travel as text, so the number 2 arrives as the string "2".
    expect(last()).toMatchObject({ method: 'GET', path: '/q/5/', query: { r: 'abc', n: '2' } })
  })

  it('uploads the index document as a multipart form with one "fdb" part, reporting progress', async () => {
    replies.set(`PATCH ${PR}/${ADDRESS}/`, { status: 200, body: { fdb: 'http://files/fdb.txt' } })
    const document = JSON.stringify({ version: 'v1', payload: 'x'.repeat(200_000) })
    const percents: number[] = []
    const answer = await ProductsApi.updateProduct(createFdbForm(new Blob([document])), null, P, {
      onUploadProgress: (p) => percents.push(p),
    })
    expect(answer).toEqual({ fdb: 'http://files/fdb.txt' })
    expect(last().method).toBe('PATCH')
    expect(last().headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    // The list must match in full, so a second part or a changed file name fails the test. The
    // content is compared as text with the whole document.
    expect(last().parts).toEqual([{ field: 'fdb', fileName: 'fdb.txt', content: document }])
    expect(percents.length).toBeGreaterThan(0)
    // Progress reaches the callback as whole percentages from 0 to 100, not as byte counts.
    expect(percents.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true)
    expect(percents.at(-1)).toBe(100)
  })

  it('renews an expired session once and repeats the refused index upload with the same form', async () => {
    replies.set(`PATCH ${PR}/${ADDRESS}/`, { status: 200, body: { fdb: 'http://files/fdb.txt' } })
    // The server refuses this exact value, so both requests started below get a 401 on their first
    // attempt.
    ApiClient.setDefaultRequestOptions({ headers: { authorization: 'JWT expired' } })
    const renewal = {
      renew: vi.fn(async () => {
        // The renewal has to install the new header itself before it resolves; the repeated
        // requests then pick up "JWT fresh" from the defaults.
        ApiClient.setDefaultRequestOptions({ headers: { authorization: 'JWT fresh' } })
        return 'fresh'
      }),
      onLost: vi.fn(),
    }
    ApiClient.useSessionRenewal(renewal)
    try {
      const form = createFdbForm(new Blob(['{"version":"v2"}']))
      // Both requests run at once and both are refused, yet renew may be called only once: they
      // have to share one renewal.
      const [answer] = await Promise.all([ProductsApi.updateProduct(form, null, P), AccountsApi.getCurrentUser()])
      expect(answer).toEqual({ fdb: 'http://files/fdb.txt' })
      expect(renewal.renew).toHaveBeenCalledTimes(1)
      // The filter leaves out the two attempts of getCurrentUser. The remaining pair shows that
      // the form was sent in full twice, first with the old header and then with the new one.
      const uploads = seen.filter((s) => s.method === 'PATCH')
      expect(uploads.map((s) => [s.headers.authorization, s.parts])).toEqual([
        ['JWT expired', [{ field: 'fdb', fileName: 'fdb.txt', content: '{"version":"v2"}' }]],
        ['JWT fresh', [{ field: 'fdb', fileName: 'fdb.txt', content: '{"version":"v2"}' }]],
      ])

      // A renewal that fails: the refusal stands, the frame is told once, nothing loops.
      seen.length = 0
      ApiClient.setDefaultRequestOptions({ headers: { authorization: 'JWT expired' } })
      // Resolving to null stands for a failed renewal. It also replaces the earlier
      // implementation, so the expired header stays in place.
      renewal.renew.mockResolvedValue(null as never)
      // Turning the rejection into a value lets the status be checked below; an upload that
      // succeeded would fail that check.
      const refused = await ProductsApi.updateProduct(form, null, P).catch((e: unknown) => e)
      expect(isAxiosError(refused) && refused.response?.status).toBe(401)
      expect(renewal.onLost).toHaveBeenCalledTimes(1)
      // One recorded request means that the upload was not repeated after the failed renewal.
      expect(seen).toHaveLength(1)
      // Later refusals of the lost token neither ask again nor tell the frame again.
      await expect(AccountsApi.getCurrentUser()).rejects.toSatisfy((e) => isAxiosError(e) && e.response?.status === 401)
      // The count covers the whole test: one successful renewal and one failed. The refusal just
      // before must not raise it to three.
      expect(renewal.renew).toHaveBeenCalledTimes(2)
      expect(renewal.onLost).toHaveBeenCalledTimes(1)
      // The renewal request itself is never renewed.
      await expect(AccountsApi.refreshToken({ refresh: 'r' })).rejects.toSatisfy((e) => isAxiosError(e) && e.response?.status === 401)
      expect(renewal.renew).toHaveBeenCalledTimes(2)
    } finally {
      // Runs even when an expectation fails, so these mocks do not answer the 401 replies of later
      // tests.
      ApiClient.useSessionRenewal(null)
    }
  })

  it('wraps a bare file into the "fdb" form, keeping its name', async () => {
    // No form is built by the caller here, so the "fdb" field name has to come from updateProduct.
    await ProductsApi.updateProduct(new File(['{"a":1}'], 'fdb.txt', { type: 'text/plain' }), null, P)
    expect(last().parts).toEqual([{ field: 'fdb', fileName: 'fdb.txt', content: '{"a":1}' }])
  })

  it('downloads binary answers with progress', async () => {
    const bytes = Buffer.alloc(300_000, 7)
    replies.set('GET /binary', { status: 200, body: bytes })
    const percents: number[] = []
    // With arraybuffer the answer stays as bytes. Decoding it as text or JSON would not return the
    // same buffer.
    const data = await ApiClient.request<ArrayBuffer>(
      { baseURL: origin, url: '/binary' },
      { options: { responseType: 'arraybuffer', onDownloadProgress: (p) => percents.push(p) } },
    )
    expect(Buffer.from(data).equals(bytes)).toBe(true)
    expect(percents.at(-1)).toBe(100)
  })
})

describe('errors', () => {
  // The rows cover an object with a message, a list of messages per field, a 401 with no renewal
  // installed and a plain string. The body must reach the caller unchanged in each case.
  it.each([
    [400, { error: 'Invalid code' }],
    [400, { code: ['This field is required.'] }],
    [401, { detail: 'Given token not valid for any token type' }],
    [500, 'plain failure'],
  ])('a %i answer rejects with the status and the decoded body', async (status, body) => {
    replies.set(`POST ${A}/login/otp/`, { status, body })
    const error = await AccountsApi.loginOtp({ email: 'a@b.c', code: '000000' }).catch((e: unknown) => e)
    expect(isAxiosError(error)).toBe(true)
    // The check above has already failed the test for other errors; this return only narrows the
    // type for the lines below.
    if (!isAxiosError(error)) return
    expect(error.response?.status).toBe(status)
    expect(error.response?.data).toEqual(body)
  })

  it('a service that does not answer rejects without a response', async () => {
    const closed = Fastify()
    const address = await closed.listen({ host: '127.0.0.1', port: 0 })
    // Listening first and then closing yields a real address where nothing answers, so the
    // connection fails without leaving the machine.
    await closed.close()
    provideSettings(testSettings({ accountServiceUrl: address, blockHubUrl: `${origin}/hub` }))
    try {
      const error = await AccountsApi.getCurrentUser().catch((e: unknown) => e)
      expect(isAxiosError(error)).toBe(true)
      // For an error that is not from axios the expression is false, not undefined, so this line
      // checks the kind of error and the missing response together.
      expect(isAxiosError(error) && error.response).toBeUndefined()
    } finally {
      // The settings are provided once for the whole run, so the working address has to be put
      // back for the tests that follow.
      provideSettings(testSettings({ accountServiceUrl: origin, blockHubUrl: `${origin}/hub` }))
    }
  })

  it('a request before the settings are provided fails naming the setting', async () => {
    resetSettings()
    try {
      // The error has to arrive as a rejected promise; one thrown directly by the call would
      // escape rejects and fail the test.
      await expect(AccountsApi.getCurrentUser()).rejects.toThrow(/settings/)
      // The missing setting must stop the request before anything is sent.
      expect(seen).toHaveLength(0)
    } finally {
      provideSettings(testSettings({ accountServiceUrl: origin, blockHubUrl: `${origin}/hub` }))
    }
  })
})
