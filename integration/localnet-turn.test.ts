// coturn in the local network: time-limited credentials (expiry as
// username, base64 HMAC-SHA1 of it keyed with the TURN secret) are
// accepted, wrong ones are not, and a relay-only data channel carries a
// block both ways.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createHmac } from 'node:crypto'
import wrtc from '@roamhq/wrtc'
import { startLocalnet, type Localnet } from '../localnet'
import { configureStorage } from '../localnet/testkit/account'
import { findTurnserver } from '../localnet/turn'
import { makeBlock, makeKey } from '../localnet/testkit/keys'
import { placeBlock, receiveBlock } from '../localnet/testkit/hubClient'

const { RTCPeerConnection } = wrtc
/**
 * Worked out while the file loads, because `describe.skipIf` needs the answer before any hook has
 * run.
 */
const installed = findTurnserver() !== null
if (!installed) console.warn('coturn (turnserver) is not installed: the TURN tests are skipped; install the "coturn" package')

let net: Localnet
let dir: string

beforeAll(async () => {
  // This hook stands outside the skipped block, so it checks for itself. `net` and `dir` then stay
  // undefined, which the cleanup below allows for.
  if (!installed) return
  dir = mkdtempSync(join(tmpdir(), 'nimbara-localnet-'))
  net = await startLocalnet({ dataDir: dir, turn: true, nodes: 1, quiet: true })
})

afterAll(async () => {
  await net?.stop()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/** The credentials a client makes for TURN: expiry in seconds as username, HMAC-SHA1 base64 of it. */
function credentials(secret: string) {
  // The expiry lies 8400 seconds ahead, that is 2 hours and 20 minutes. The HMAC is taken over
  // this decimal text, so the username sent must match it character for character.
  const username = String(Math.floor(Date.now() / 1000) + 8400)
  const credential = createHmac('sha1', Buffer.from(secret, 'utf8')).update(username).digest('base64')
  return { username, credential }
}

/** Candidate types gathered with relay-only ICE through the local TURN server. */
async function relayCandidates(username: string, credential: string): Promise<string[]> {
  // With the `relay` policy, host and reflexive candidates are left out, so a `relay` entry in the
  // result means that the server accepted the credentials and allocated an address.
  const pc = new RTCPeerConnection({ iceServers: [{ urls: net.settings.turnUrl, username, credential }], iceTransportPolicy: 'relay' })
  const types: string[] = []
  try {
    // Ends when gathering reports its closing null candidate, or after 5 seconds at the latest. It
    // does not reject on refused credentials: they show up as a list without `relay`.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 5000)
      pc.onicecandidate = (e) => {
        // Takes the word after `typ` in the candidate line: `... typ relay raddr ...` gives
        // `relay`.
        if (e.candidate) types.push(/ typ (\w+)/.exec(e.candidate.candidate)?.[1] ?? '?')
        else {
          clearTimeout(timer)
          resolve()
        }
      }
      // Without a channel the offer would have no media section and no candidates would be
      // gathered. Setting the local description is what starts the gathering.
      pc.createDataChannel('probe')
      void pc.createOffer().then((o) => pc.setLocalDescription(o))
    })
  } finally {
    pc.close()
  }
  return types
}

describe.skipIf(!installed)('TURN', () => {
  it('runs coturn and names it in the settings', () => {
    expect(net.turn).toBe(true)
    expect(net.settings.turnUrl).toMatch(/^turn:127\.0\.0\.1:\d+$/)
    // STUN and TURN share one host and port, so the two settings differ in their scheme alone.
    expect(net.settings.stunUrl).toBe(net.settings.turnUrl.replace('turn:', 'stun:'))
  })

  it('allocates a relay with time-limited credentials of the TURN secret, and refuses others', async () => {
    const good = credentials(net.settings.turnSecret)
    expect(await relayCandidates(good.username, good.credential)).toContain('relay')
    const bad = credentials('0'.repeat(32))
    expect(await relayCandidates(bad.username, bad.credential)).not.toContain('relay')
    // Signed with the right secret but 60 seconds in the past, so the expiry is the one thing left
    // to refuse it for.
    const expired = String(Math.floor(Date.now() / 1000) - 60)
    const expiredCredential = createHmac('sha1', net.settings.turnSecret).update(expired).digest('base64')
    expect(await relayCandidates(expired, expiredCredential)).not.toContain('relay')
  })

  it('carries a block both ways over a relay-only data channel', async () => {
    // A fresh owner whose storage is set up here, since the other tests in this file place no
    // blocks.
    const key = makeKey()
    await configureStorage(net, key.address)
    const block = makeBlock(key, 300_000)
    // The policy is needed in both directions: on one machine a direct connection would succeed as
    // well and hide a relay that does not work.
    expect(await placeBlock(net.settings, key, block.name, block.bytes, { iceTransportPolicy: 'relay' })).toBe(block.name)
    expect((await receiveBlock(net.settings, key, block.name, { iceTransportPolicy: 'relay' })).equals(block.bytes)).toBe(true)
  })
})
