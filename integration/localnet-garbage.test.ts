// Every endpoint of the local services answers odd bodies without a
// server error (a clear 4xx, or success where no body is needed) and keeps
// serving.

import { afterAll, beforeAll, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startLocalnet, type Localnet } from '../localnet'
import { DEV_TOKEN_HEADER } from '../localnet/http'
import { freeStorage, signIn, type Session } from '../localnet/testkit/account'
import { makeKey } from '../localnet/testkit/keys'

let net: Localnet
let dir: string
let session: Session
/**
 * Stands in for :address in the paths below. The storage is attached to the session's account in
 * beforeAll, so signed-in requests name a storage that exists.
 */
const key = makeKey()

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nimbara-localnet-'))
  net = await startLocalnet({ dataDir: dir, turn: false, nodes: 1, quiet: true })
  session = await signIn(net, 'fuzz@example.com')
  await freeStorage(net.settings, session, key.address)
})

afterAll(async () => {
  await net?.stop()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Pairs of method and path template. The two /dev/ entries also get the dev token in the loop
 * below, and :address is replaced just before each request.
 */
const ACCOUNT: [string, string][] = [
  ['POST', '/api/v1/accounts/login/'],
  ['POST', '/api/v1/accounts/register/'],
  ['POST', '/api/v1/accounts/token/refresh/'],
  ['POST', '/api/v1/accounts/token/verify/'],
  ['POST', '/api/v1/accounts/email/confirm/'],
  ['POST', '/api/v1/accounts/email/resend/'],
  ['POST', '/api/v1/accounts/password_reset/request/'],
  ['POST', '/api/v1/accounts/password_reset/validate/'],
  ['POST', '/api/v1/accounts/password_reset/confirm/'],
  ['POST', '/api/v1/accounts/otp/delete/'],
  ['POST', '/api/v1/accounts/delete/otp/'],
  ['POST', '/api/v1/accounts/otp/request/'],
  ['POST', '/api/v1/accounts/login/otp/'],
  ['POST', '/api/v1/products/configure/'],
  ['PATCH', '/api/v1/products/:address/'],
  ['PATCH', '/api/v1/products/:address/user_info/'],
  ['POST', '/api/v1/products/:address/connect/'],
  ['POST', '/api/v1/products/:address/otp/reset/confirm/'],
  ['POST', '/api/v1/payments/get_or_create_invoice/'],
  ['POST', '/api/v1/payments/get_payment_status/'],
  ['POST', '/api/v1/payments/invoice/cancel/'],
  ['POST', '/api/v1/payments/invoice/calculation/'],
  ['POST', '/api/v1/payments/invoice/promocode/check/'],
  ['POST', '/api/v1/payments/invoice/promocode/use/'],
  ['POST', '/dev/invoices/abc/pay'],
  ['POST', '/dev/promocodes'],
]
const HUB = ['/place_block', '/receive_block', '/delete_blocks', '/v1/statistics/blocks/summary_info']
/**
 * Kept as raw strings because the last one, a lone brace, is not valid JSON and could not come
 * from JSON.stringify. The first four parse but are not objects with fields; the next has objects,
 * arrays and numbers where text may be expected, plus -1 and 1e300; the two after it use plausible
 * fields with unknown values.
 */
const BODIES = ['null', '[]', '"text"', '12', '{"email":{"a":1},"code":[1],"token":{},"refresh":5,"id":"x","address":7,"product":-1,"invoice":1e300,"promocode":{},"blocks":"x","block_id":[],"ts":"1","size":{}}', '{"product":1,"token":"BTC","standart":"X","user_product":"99999"}', '{"product":"1","id":1,"address":"0x0000000000000000000000000000000000000000","code":"123456"}', '{']

// Each body becomes its own test and meets 26 endpoints twice, so 52 requests run one after
// another against the same network. Whatever state one request leaves is there for the next.
it.each(BODIES)('account endpoints answer the body %s without a 5xx', async (body) => {
  for (const [method, path] of ACCOUNT) {
    // undefined leaves the authorization header out, so the same body is tried both past the
    // sign-in check and in front of it.
    for (const token of [session.access, undefined]) {
      const res = await fetch(`${net.settings.accountServiceUrl}${path.replace(':address', key.address)}`, {
        method,
        // The dev endpoints are tried with their token, so that their own handlers meet the bodies.
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `JWT ${token}` } : {}),
          ...(path.startsWith('/dev/') ? { [DEV_TOKEN_HEADER]: net.devToken } : {}),
        },
        body,
      })
      // A soft expectation records the failure and goes on, so one run lists every failing
      // endpoint for this body, with the method, path and sign-in state in the message.
      expect.soft(res.status, `${method} ${path} ${token ? 'signed in' : 'anonymous'}`).toBeLessThan(500)
    }
  }
})

it.each(BODIES)('hub endpoints answer the body %s without a 5xx', async (body) => {
  for (const path of HUB) {
    // The signature is a fixed placeholder that signs nothing, so these requests test how the hub
    // handles a malformed signature together with a malformed body.
    const res = await fetch(`${net.settings.blockHubUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', signature: '0x00' }, body })
    expect.soft(res.status, path).toBeLessThan(500)
  }
})

// Must stay last: tests in a file run in order, and this one checks the service after all the
// bodies above. The second request also shows that the session from beforeAll still signs in, so
// none of those bodies ended it.
it('still serves after all that', async () => {
  expect((await fetch(`${net.settings.accountServiceUrl}/api/v1/products/list/`)).status).toBe(200)
  expect((await fetch(`${net.settings.accountServiceUrl}/api/v1/accounts/me/`, { headers: { authorization: `JWT ${session.access}` } })).status).toBe(200)
})
