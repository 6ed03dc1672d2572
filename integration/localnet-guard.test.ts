// The local network is one user's: its services answer only requests
// addressed to their own loopback address (a DNS-rebinding page names its
// own site), the development endpoints only the holder of the data folder's
// dev token, and its folder and files are readable by their owner alone.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startLocalnet, type Localnet } from '../localnet'
import { DEV_TOKEN_HEADER } from '../localnet/http'
import { call, configureStorage, freeStorage, signIn } from '../localnet/testkit/account'
import { askPlace, placeBlock } from '../localnet/testkit/hubClient'
import { makeBlock, makeKey } from '../localnet/testkit/keys'
import { LocalMailbox } from '../main/shell/localMailbox'

let net: Localnet
let dir: string
const owner = makeKey()
/** Base of one HTTP storage node, from an upload address the hub handed out. */
let nodeBase: string

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nimbara-guard-'))
  // Data left by an older version, readable by everyone.
  mkdirSync(join(dir, 'fdb'), { recursive: true })
  // Written before startLocalnet, so that the start meets a folder that already has contents. The
  // file modes test at the end walks over this file too.
  writeFileSync(join(dir, 'fdb', 'old.txt'), 'old index')
  // The modes are set explicitly because the process umask can narrow what writeFileSync and
  // mkdirSync ask for, and the test needs them to be truly open to others.
  chmodSync(join(dir, 'fdb', 'old.txt'), 0o644)
  chmodSync(join(dir, 'fdb'), 0o755)
  chmodSync(dir, 0o755)
  // Two modes are started so that both kinds of node are present; the HTTP one is needed for the
  // upload address read below.
  net = await startLocalnet({ dataDir: dir, turn: false, nodes: [{ mode: 'http' }, { mode: 'webrtc' }], quiet: true })
  await configureStorage(net, owner.address)
  const block = makeBlock(owner, 5000)
  const place = await askPlace(net.settings, owner, block.name, block.bytes.length)
  // Only the scheme, host and port are kept. The ticket in the path is dropped, since the tests
  // ask this node for a ticket it does not know.
  nodeBase = new URL(place.body.urls![0]).origin
})

afterAll(async () => {
  await net?.stop()
  rmSync(dir, { recursive: true, force: true })
})

interface Raw {
  status: number
  upgraded: boolean
}

/** A request with the Host header given (fetch always sends the address's own). */
function raw(url: string, host: string | null, init: { method?: string; headers?: Record<string, string> } = {}): Promise<Raw> {
  const target = new URL(url)
  return new Promise((done, fail) => {
    // setHost: false stops Node from adding its own Host header, so the only one sent is the one
    // set below, or none at all when host is null.
    const req = request(
      { host: target.hostname, port: target.port, path: target.pathname + target.search, method: init.method ?? 'GET', headers: init.headers, setHost: false, timeout: 5000 },
      (res) => {
        // The body is not needed, but it has to be drained for the response to end and its socket
        // to be released.
        res.resume()
        done({ status: res.statusCode ?? 0, upgraded: false })
      },
    )
    if (host !== null) req.setHeader('host', host)
    // A 101 answer arrives as this event and not through the response callback. The socket then
    // belongs to the caller, so it is destroyed here or it would stay open past the test.
    req.on('upgrade', (_res, socket) => {
      socket.destroy()
      done({ status: 101, upgraded: true })
    })
    // The timeout event does not end a request by itself. Destroying it with an error raises the
    // error event, which rejects the promise instead of leaving it pending.
    req.on('timeout', () => req.destroy(new Error('no answer')))
    req.on('error', fail)
    req.end()
  })
}

/**
 * The headers a WebSocket client must send to open a connection; with them the signaling address
 * is tried as a real handshake and not as a plain GET.
 */
const UPGRADE = { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' }

describe('Host check', () => {
  // A function, because the describe body runs while tests are collected, before beforeAll has set
  // net and nodeBase. Reading them here directly would fail.
  const services = () => [
    ['account service', `${net.settings.accountServiceUrl}/api/v1/products/list/`, {}],
    ['geolocation', net.settings.geolocationUrl, {}],
    ['block hub', `${net.settings.blockHubUrl}/v1/statistics/blocks/summary_info`, { method: 'POST' }],
    ['signaling', `${net.settings.blockHubUrl}/ws/v1/offer/unknown-channel`, { headers: UPGRADE }],
    ['storage node', `${nodeBase}/blocks/unknown-ticket`, {}],
  ] as const

  it('answers each service under its own loopback names', async () => {
    for (const [name, url, init] of services()) {
      const port = new URL(url).port
      for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
        // Checks only that the answer is not 421, the status for a wrong Host. The unknown channel
        // and the unknown ticket may well be refused for reasons of their own.
        expect.soft((await raw(url, host, init)).status, `${name} as ${host}`).not.toBe(421)
      }
    }
  })

  it.each([
    ['a rebinding site', (port: string) => `attacker.example:${port}`, [421]],
    ['a rebinding site without a port', () => 'attacker.example', [421]],
    ['loopback on another port', (port: string) => `127.0.0.1:${Number(port) + 1}`, [421]],
    // Node's own parser refuses a request without Host before any service sees it.
    ['no Host at all', () => null, [400, 421]],
  ])('refuses %s on every service', async (_case, hostOf: (port: string) => string | null, statuses) => {
    for (const [name, url, init] of services()) {
      const answer = await raw(url, hostOf(new URL(url).port), init)
      // A completed handshake would resolve with upgraded true and status 101, so a signaling
      // socket opened under a foreign name fails both checks.
      expect.soft(answer.upgraded, name).toBe(false)
      expect.soft(statuses, name).toContain(answer.status)
    }
  })
})

describe('dev endpoints', () => {
  // %64 is "d" and %65 is "e", so the two escaped paths name the same /dev addresses after
  // decoding. fetch sends the escapes unchanged, so a guard that compares only the undecoded path
  // would not match them.
  const DEV = [
    ['GET', '/dev/mailbox?email=someone@example.com'],
    ['GET', '/%64ev/mailbox?email=someone@example.com'],
    ['POST', '/dev/storages'],
    ['POST', '/dev/invoices/1/pay'],
    ['POST', '/dev/promocodes'],
    ['POST', '/d%65v/promocodes'],
  ] as const

  it.each([
    ['no token', {}],
    ['a wrong token', { [DEV_TOKEN_HEADER]: '0'.repeat(64) }],
    ['the token in the wrong header', { authorization: 'JWT x' }],
  ])('answer 403 to a request with %s', async (_case, headers: Record<string, string>) => {
    for (const [method, path] of DEV) {
      // fetch throws on a GET with a body, so only the POST requests carry one.
      const res = await fetch(`${net.settings.accountServiceUrl}${path}`, { method, headers: { 'content-type': 'application/json', ...headers }, body: method === 'POST' ? '{}' : undefined })
      expect.soft(res.status, `${method} ${path}`).toBe(403)
    }
  })

  it('answer the holder of the token, which lives in the data folder with mode 0600', async () => {
    expect(readFileSync(join(dir, 'dev-token'), 'utf8').trim()).toBe(net.devToken)
    // The mask drops the file type bits that stat also reports: 0o100600 & 0o777 gives 0o600.
    expect(statSync(join(dir, 'dev-token')).mode & 0o777).toBe(0o600)
    expect(net.devToken).toMatch(/^[0-9a-f]{64}$/)
    const res = await fetch(`${net.settings.accountServiceUrl}/dev/mailbox?email=someone@example.com`, { headers: { [DEV_TOKEN_HEADER]: net.devToken } })
    expect(res.status).toBe(200)
  })

  it('let a second local user sign in only with the token', async () => {
    // What a second user of the machine tried: ask a code for the owner's address and read it back.
    const email = 'owner@example.com'
    expect((await call(net.settings, 'POST', '/api/v1/accounts/otp/request/', { body: { email } })).status).toBe(200)
    // The two reads of the mailbox differ only in the first argument: net.settings does not bring
    // the dev token along, while net, which has devToken, does. Keep that difference, or the 403
    // check loses its meaning.
    expect((await call(net.settings, 'GET', `/dev/mailbox?email=${email}`)).status).toBe(403)
    expect((await call(net, 'GET', `/dev/mailbox?email=${email}`)).body.at(-1).code).toMatch(/^\d{6}$/)
  })
})

describe("the window's local mailbox", () => {
  it('reads every letter of the network with the token, later ones only when asked', async () => {
    const mailbox = new LocalMailbox({ accountServiceUrl: net.settings.accountServiceUrl, devToken: net.devToken })
    for (const email of ['first@example.com', 'second@example.com']) {
      expect((await call(net.settings, 'POST', '/api/v1/accounts/otp/request/', { body: { email } })).status).toBe(200)
    }
    const all = await mailbox.read()
    expect(all.available).toBe(true)
    // arrayContaining allows further letters, since earlier tests in this file ask for codes on
    // the same network. The order matters only for the last entry, which has to be the newest
    // letter.
    expect(all.letters.map((l) => l.to)).toEqual(expect.arrayContaining(['first@example.com', 'second@example.com']))
    expect(all.letters.at(-1)).toMatchObject({ to: 'second@example.com', subject: 'Your sign-in code', code: expect.stringMatching(/^\d{6}$/) })
    // The id of the newest letter serves as the position to read from: nothing is newer at first,
    // so the list is empty, and then only the third letter comes back.
    const last = all.letters.at(-1)!.id
    expect((await mailbox.read(last)).letters).toEqual([])
    await call(net.settings, 'POST', '/api/v1/accounts/otp/request/', { body: { email: 'third@example.com' } })
    expect((await mailbox.read(last)).letters.map((l) => l.to)).toEqual(['third@example.com'])
  })

  it('is not there without the network, and refuses a wrong token', async () => {
    const fetchImpl = vi.fn()
    // With null instead of a connection the answer is an empty, unavailable mailbox, not an error,
    // and the injected fetch shows that no request is tried.
    expect(await new LocalMailbox(null, fetchImpl as never).read()).toEqual({ available: false, letters: [] })
    expect(fetchImpl).not.toHaveBeenCalled()
    // The token has the right length and alphabet, so only its value is wrong. Unlike the null
    // case, this one rejects.
    await expect(new LocalMailbox({ accountServiceUrl: net.settings.accountServiceUrl, devToken: 'f'.repeat(64) }).read()).rejects.toThrow(/HTTP 403/)
  })
})

describe('file modes', () => {
  it('keep the folder and everything in it to its owner, older data tightened', async () => {
    // Fill the folder the usual way: accounts, an index document, blocks on the nodes.
    const session = await signIn(net, 'modes@example.com')
    const key = makeKey()
    await freeStorage(net.settings, session, key.address)
    const form = new FormData()
    form.append('fdb', new Blob(['{"index":1}']), 'fdb.txt')
    expect((await call(net.settings, 'PATCH', `/api/v1/products/${key.address}/`, { token: session.access, form })).status).toBe(200)
    const block = makeBlock(owner, 40_000)
    await placeBlock(net.settings, owner, block.name, block.bytes)

    const loose: string[] = []
    const walk = (path: string) => {
      const info = statSync(path)
      if (info.isDirectory()) {
        // Folders must be exactly 0700, as the owner needs the execute bit to enter them. One left
        // at 0755 is listed as its path followed by 755.
        if ((info.mode & 0o777) !== 0o700) loose.push(`${path} ${(info.mode & 0o777).toString(8)}`)
        for (const name of readdirSync(path)) walk(join(path, name))
      } else if ((info.mode & 0o077) !== 0) loose.push(`${path} ${(info.mode & 0o777).toString(8)}`)
    }
    walk(dir)
    expect(loose).toEqual([])
    // Guards against an empty success: without anything under nodes, the walk would have had no
    // storage files to judge.
    expect(readdirSync(join(dir, 'nodes')).length).toBeGreaterThan(0)
  })
})
