// Blocks through the local hub and WebRTC storage nodes: placed and
// received byte for byte, replicated, listed and deleted; forged,
// replayed and stale stamps, tampered blocks and other addresses refused.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { startLocalnet, type Localnet } from '../localnet'
import { header, makeBlock, makeKey, signText, stamp } from '../localnet/testkit/keys'
import { askDelete, askPlace, askReceive, hubRequest, placeBlock, receiveBlock, sendOverRtc } from '../localnet/testkit/hubClient'
import { contentId } from '../localnet/crypto'
import { call, configureStorage, freeStorage, lastCode, signIn, type Session } from '../localnet/testkit/account'

/**
 * Set in beforeAll, so net is still undefined while the describe bodies run to collect the tests.
 * Code at describe level may build keys and blocks but must leave net to the test callbacks and
 * helpers.
 */
let net: Localnet
let dir: string
/**
 * Made at module load because describe bodies below already derive block names from it. The first
 * beforeAll configures storage for this key; stranger gets none and serves as the wrong signer or
 * requester.
 */
const owner = makeKey()
const stranger = makeKey()

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nimbara-localnet-'))
  net = await startLocalnet({ dataDir: dir, turn: false, nodes: 3, replication: 2, quiet: true })
  await configureStorage(net, owner.address)
})

// The optional call covers a start that threw and left net undefined. The nodes stop before their
// data folder is removed.
afterAll(async () => {
  await net?.stop()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Asks the nodes themselves which blocks they have, not the hub, so the length of the result is
 * the number of copies held. listed gives the hub's side; tests use both to catch the two
 * disagreeing.
 */
const holders = (name: string) => net.nodes.filter((n) => n.blocks().includes(name)).map((n) => n.id)
/**
 * The random query value makes each URL differ, so a cache keyed by URL cannot answer with a list
 * from before a place or delete.
 */
const listed = async (address: string) =>
  (await (await fetch(`${net.settings.blockHubUrl}/v1/statistics/address/${address}/blocks?random=${Math.random()}`)).json()).blocks as string[]

describe('placing and receiving over WebRTC', () => {
  it('carries a multi-message block both ways byte for byte and keeps it on two nodes', async () => {
    // The size is deliberately uneven: 1,500,001 body bytes, with or without the 300 header bytes,
    // is no multiple of 65536, so the last piece of the transfer is a short one.
    const block = makeBlock(owner, 1_500_001)
    expect(await placeBlock(net.settings, owner, block.name, block.bytes)).toBe(block.name)
    // Checked without polling: the second copy has to exist by the time placeBlock resolves.
    expect(holders(block.name)).toHaveLength(2)
    expect(await listed(owner.address)).toContain(block.name)
    const back = await receiveBlock(net.settings, owner, block.name)
    expect(back.equals(block.bytes)).toBe(true)
  })

  it('carries a block smaller than one message', async () => {
    const block = makeBlock(owner, 1)
    await placeBlock(net.settings, owner, block.name, block.bytes)
    expect((await receiveBlock(net.settings, owner, block.name)).equals(block.bytes)).toBe(true)
  })
})

describe('stamps', () => {
  const name = makeBlock(owner, 10).name
  // The size is 300 header bytes plus the 10 body bytes of the block above. ts is a parameter so
  // that a case can send the signed time or a different one.
  const body = (key: typeof owner, ts: number) => ({ location_info: null, block_id: name, address: key.address, size: 310, ts })

  // Each row is a function because rows are built at collection, while stamps depend on the clock
  // and must be made when the test runs. The stale row is 301,000 ms old, one second past the
  // five-minute limit; the future row is six minutes ahead.
  it.each([
    ['signed by another key', () => ({ body: body(owner, Date.now()), sig: stamp(stranger, name, 'place').signature })],
    ['signed for another action', () => { const s = stamp(owner, name, 'receive'); return { body: body(owner, s.ts), sig: s.signature } }],
    ['signed for another ts', () => { const s = stamp(owner, name, 'place'); return { body: body(owner, s.ts + 1), sig: s.signature } }],
    ['older than five minutes', () => { const s = stamp(owner, name, 'place', Date.now() - 5 * 60_000 - 1000); return { body: body(owner, s.ts), sig: s.signature } }],
    ['from the future', () => { const s = stamp(owner, name, 'place', Date.now() + 6 * 60_000); return { body: body(owner, s.ts), sig: s.signature } }],
    ['malformed', () => ({ body: body(owner, Date.now()), sig: '0x1234' })],
    ['missing', () => ({ body: body(owner, Date.now()), sig: '' })],
  ])('refuses a stamp %s with 401 and opens nothing', async (_name, make) => {
    const { body: b, sig } = make()
    const res = await hubRequest(net.settings, '/place_block', b, sig)
    expect(res.status).toBe(401)
    expect(typeof res.body.error).toBe('string')
    // Accepts an answer with no channel list as well as an empty one; either way no channel was
    // opened for the refused stamp.
    expect(res.body.chanels_id ?? []).toEqual([])
  })

  // Both requests carry the same body and signature within moments, so age or a bad signature
  // cannot explain the second refusal. Matching the message separates it from the other causes of
  // a 401.
  it('accepts a stamp once', async () => {
    const s = stamp(owner, name, 'place')
    const first = await hubRequest(net.settings, '/place_block', body(owner, s.ts), s.signature)
    expect(first.status).toBe(200)
    expect(first.body.chanels_id).toHaveLength(1)
    const replay = await hubRequest(net.settings, '/place_block', body(owner, s.ts), s.signature)
    expect(replay.status).toBe(401)
    expect(replay.body.error).toMatch(/already used/)
  })

  it.each([
    ['a malformed body', '{"block_id":', 400],
    ['an oversize block', JSON.stringify({ block_id: name, address: owner.address, size: 64 * 1024 * 1024, ts: Date.now() }), 'stamp'],
    ['a bad block name', JSON.stringify({ block_id: '../../etc/passwd', address: owner.address, size: 400, ts: Date.now() }), 400],
  ])('answers %s with a 4xx', async (_name, raw, expected) => {
    let sig = 'x'
    let payload = raw
    // The oversize row carries a genuine stamp, so its refusal cannot be blamed on the signature.
    // Its ts was fixed at collection and has to be replaced by the signed one, or the stamp would
    // not match the body.
    if (expected === 'stamp') {
      const s = stamp(owner, name, 'place')
      payload = JSON.stringify({ ...JSON.parse(raw), ts: s.ts })
      sig = s.signature
    }
    // Uses fetch directly because the payload must go out as raw text: the first row is cut-off
    // JSON that no serializer would produce.
    const res = await fetch(`${net.settings.blockHubUrl}/place_block`, { method: 'POST', headers: { 'content-type': 'application/json', signature: sig }, body: payload })
    expect(res.status).toBeGreaterThanOrEqual(400)
    expect(res.status).toBeLessThan(500)
  })
})

describe('nodes refuse blocks that are not what they claim', () => {
  const body = Buffer.from('block body '.repeat(3000))
  // The name is derived from the body without the header. That is why the cases below can vary the
  // header and keep the same name, and why two addresses placing equal content share one name.
  const name = contentId(body)
  // Each case breaks one link between name, header and body. In the first, the XOR flips the
  // lowest bit of the last byte, turning the final space 0x20 into 0x21: length and header stay
  // valid, but the content no longer matches the name.
  const cases: [string, () => { name: string; bytes: Buffer }][] = [
    ['a changed byte after the header', () => { const b = Buffer.concat([header(owner.address, signText(owner, name)), body]); b[b.length - 1] ^= 1; return { name, bytes: b } }],
    ['a header naming another address', () => ({ name, bytes: Buffer.concat([header(stranger.address, signText(stranger, name)), body]) })],
    ['a header signed by another key', () => ({ name, bytes: Buffer.concat([header(owner.address, signText(stranger, name)), body]) })],
    ['a signature of another name', () => ({ name, bytes: Buffer.concat([header(owner.address, signText(owner, name.slice(0, -1) + 'x')), body]) })],
    ['no header', () => ({ name, bytes: Buffer.concat([Buffer.alloc(300, 0x20), body]) })],
  ]

  it.each(cases)('answers file_transfer:error for %s and stores nothing', async (_label, make) => {
    const { bytes } = make()
    // The hub is asked with the true name and length and a valid stamp, so it grants a channel.
    // The refusal under test then has to come from the node that reads the bytes.
    const answer = await askPlace(net.settings, owner, name, bytes.length)
    await expect(sendOverRtc(net.settings, answer.body.chanels_id![0], name, bytes, owner.address)).rejects.toThrow(/Block/)
    expect(holders(name)).toEqual([])
    expect(await listed(owner.address)).not.toContain(name)
  })

  it('refuses file info that differs from the placed block', async () => {
    const block = makeBlock(owner, 100)
    // The block is 400 bytes long but 405 are asked for, so the size granted by the hub and the
    // size sent to the node disagree although the block itself is valid.
    const answer = await askPlace(net.settings, owner, block.name, block.bytes.length + 5)
    await expect(sendOverRtc(net.settings, answer.body.chanels_id![0], block.name, block.bytes, owner.address)).rejects.toThrow(/File info/)
    expect(holders(block.name)).toEqual([])
  })

  it('refuses a block whose first message is not its header at once, without waiting for the rest', async () => {
    // As when the first message of a fresh channel comes second: what reaches the node first is no header.
    const block = makeBlock(owner, 400_000)
    // Swaps the first two 64 KiB pieces and keeps the total length, so the header arrives second
    // and the size still agrees with what the hub was told.
    const swapped = Buffer.concat([block.bytes.subarray(65536, 131072), block.bytes.subarray(0, 65536), block.bytes.subarray(131072)])
    const answer = await askPlace(net.settings, owner, block.name, swapped.length)
    // Sending stops after exactly two pieces of 65536 bytes, so the node cannot wait for the whole
    // block before it judges. The exact message expected below tells its refusal from a mere
    // timeout.
    const sending = sendOverRtc(net.settings, answer.body.chanels_id![0], block.name, swapped, owner.address, { stopAfter: 131072, timeoutMs: 10_000 })
    await expect(sending).rejects.toThrow('Block header is not ASCII')
    expect(holders(block.name)).toEqual([])
  })
})

describe('who may place', () => {
  // Asks the hub for a place without sending any bytes. A 200 therefore leaves a placement
  // pending, and the space test below relies on that.
  const free = (key: typeof owner, name: string, size: number) => askPlace(net.settings, key, name, size)

  it('refuses an address without a configured storage, and places nothing', async () => {
    const nobody = makeKey()
    const block = makeBlock(nobody, 1000)
    expect(await free(nobody, block.name, block.bytes.length)).toEqual({
      status: 403,
      body: { error: 'No storage is configured for this address', chanels_id: [], urls: [] },
    })
    // The same refusal seen through the full client path: placeBlock rejects with the hub's status
    // in its message.
    await expect(placeBlock(net.settings, nobody, block.name, block.bytes)).rejects.toThrow(/403/)
    expect(holders(block.name)).toEqual([])
  })

  // Sizes include the 300-byte header. The first block takes 2300 of 5000, so the next at 2800
  // would make 5100 and is refused, though the bodies alone would fit.
  it("places only while the storage's stored and pending bytes stay within its size", async () => {
    const key = makeKey()
    await configureStorage(net, key.address, 5000)
    const first = makeBlock(key, 2000)
    await placeBlock(net.settings, key, first.name, first.bytes)
    // Placing the same block again counts its bytes once.
    await placeBlock(net.settings, key, first.name, first.bytes)
    const full = makeBlock(key, 2500)
    expect(await free(key, full.name, full.bytes.length)).toMatchObject({ status: 403, body: { error: 'Not enough space on your storage' } })
    // Two places asked for at once may not share the room left.
    const a = makeBlock(key, 1500)
    const b = makeBlock(key, 1501)
    // Fits at 2300 + 1800 = 4100. Had the repeated placement been counted twice, the sum would be
    // 6400 and this would be refused.
    expect((await free(key, a.name, a.bytes.length)).status).toBe(200)
    // Alone, its 1801 bytes would fit beside the first block at 4101. It is refused because the
    // unsent 1800 bytes granted just before count as pending, making 5901.
    expect((await free(key, b.name, b.bytes.length)).body.error).toBe('Not enough space on your storage')
    // A deletion gives the room back.
    await askDelete(net.settings, key, [first.name])
    // With the first block gone, the pending 1800 plus these 2800 make 4600, so the block refused
    // earlier now fits.
    await placeBlock(net.settings, key, full.name, full.bytes)
    // The block that was granted but not sent is absent: a pending place takes up room but is not
    // listed.
    expect(await listed(key.address)).toEqual([full.name])
  })
})

describe('who may receive and delete', () => {
  it("refuses another address's receive and delete; the owner's delete removes every copy", async () => {
    const block = makeBlock(owner, 2000)
    await placeBlock(net.settings, owner, block.name, block.bytes)
    const foreign = await askReceive(net.settings, stranger, block.name)
    // The same status the owner gets after deletion below, so the answer does not tell a stranger
    // that the block exists.
    expect(foreign.status).toBe(404)
    expect(foreign.body.chanels_id).toEqual([])
    const foreignDelete = await askDelete(net.settings, stranger, [block.name])
    // A foreign block is reported as not found, and the two copies checked next show that the
    // request left them alone.
    expect(foreignDelete.body).toEqual({ deleted: [], not_found: [block.name] })
    expect(holders(block.name)).toHaveLength(2)

    const del = await askDelete(net.settings, owner, [block.name])
    expect(del.body.deleted).toEqual([block.name])
    // Read straight after the answer, so the copies must be gone from the nodes before the hub
    // replies.
    expect(holders(block.name)).toEqual([])
    expect(await listed(owner.address)).not.toContain(block.name)
    expect((await askReceive(net.settings, owner, block.name)).status).toBe(404)
  })

  it('refuses a delete whose block_id is not the first of the list', async () => {
    const a = makeBlock(owner, 10).name
    const b = makeBlock(owner, 11).name
    // The stamp is valid for b, the block_id sent, but the list starts with a. The 400 thus comes
    // from the mismatch, not the signature. Neither block needs to be placed for this check.
    const s = stamp(owner, b, 'delete')
    const res = await hubRequest(net.settings, '/delete_blocks', { blocks: [a, b], block_id: b, address: owner.address, ts: s.ts }, s.signature)
    expect(res.status).toBe(400)
  })
})

/**
 * A way to end a storage. It resolves to the response of its last call, so the test can check that
 * the ending itself succeeded.
 */
type Ending = (session: Session, address: string) => Promise<{ status: number }>

/**
 * Two steps in fixed order: the request causes a code to be issued, which is then read back for
 * the session's email and sent to confirm.
 */
const resetStorage: Ending = async (session, address) => {
  await call(net.settings, 'POST', `/api/v1/products/${address}/otp/reset/request/`, { token: session.access })
  const code = await lastCode(net, session.email)
  return call(net.settings, 'POST', `/api/v1/products/${address}/otp/reset/confirm/`, { token: session.access, body: { code } })
}

/**
 * Takes no address: it ends the whole account of the session, and the storage is expected to go
 * with it.
 */
const deleteAccount: Ending = async (session) => {
  await call(net.settings, 'POST', '/api/v1/accounts/otp/delete/', { token: session.access })
  const code = await lastCode(net, session.email)
  return call(net.settings, 'POST', '/api/v1/accounts/delete/otp/', { token: session.access, body: { code } })
}

describe('a storage that ends', () => {
  it.each([
    ['a storage reset', 'reset', resetStorage],
    ['an account deletion', 'leaving', deleteAccount],
  ] as const)("%s wipes the storage's blocks, keeping a block another address also placed", async (_how, user, end) => {
    // The row's user word goes into both emails, so the two rows work on separate accounts and one
    // ending cannot disturb the other.
    const session = await signIn(net, `${user}-blocks@example.com`)
    const storage = makeKey()
    await freeStorage(net.settings, session, storage.address)
    const other = makeKey()
    await freeStorage(net.settings, await signIn(net, `${user}-neighbour@example.com`), other.address)
    const own = makeBlock(storage, 4000)
    const payload = randomBytes(3000)
    const shared = makeBlock(storage, payload)
    const sharedByOther = makeBlock(other, payload)
    // Equal payloads give equal names whoever signs, while the bytes differ in their headers. This
    // is the case where wiping by name alone would take the neighbour's block too.
    expect(sharedByOther.name).toBe(shared.name)
    for (const [key, block] of [[storage, own], [storage, shared], [other, sharedByOther]] as const) {
      await placeBlock(net.settings, key, block.name, block.bytes)
    }

    expect((await end(session, storage.address)).status).toBe(200)

    expect(await listed(storage.address)).toEqual([])
    expect(holders(own.name)).toEqual([])
    expect((await askReceive(net.settings, storage, own.name)).status).toBe(404)
    // Compares with the neighbour's own bytes, so the block must come back with the neighbour's
    // header and not that of the ended storage.
    expect((await receiveBlock(net.settings, other, shared.name)).equals(sharedByOther.bytes)).toBe(true)
  })
})

describe('a node that goes away', () => {
  it('breaks its transfer, is no longer chosen, and its blocks stay receivable from a replica', async () => {
    // Three placements over three nodes leave blocks on every node.
    const kept = [makeBlock(owner, 5000), makeBlock(owner, 5001), makeBlock(owner, 5002)]
    for (const b of kept) await placeBlock(net.settings, owner, b.name, b.bytes)

    // Large enough to be still on its way when the node is stopped below.
    const moving = makeBlock(owner, 8_000_000)
    // Taken before the place is asked for, because the hub's answer does not name the node it
    // chose; the node whose count has risen since is the one.
    const before = net.nodes.map((n) => n.transfers())
    const answer = await askPlace(net.settings, owner, moving.name, moving.bytes.length)
    const sending = sendOverRtc(net.settings, answer.body.chanels_id![0], moving.name, moving.bytes, owner.address, { timeoutMs: 10_000 })
    // The session may fail while the node is being stopped; its outcome is read below.
    const outcome = sending.then(() => null, (e: unknown) => e)
    // Nothing is awaited since sendOverRtc was called, so the count must already have risen when
    // askPlace answered. The index pairs each node with its earlier count, which relies on
    // net.nodes keeping its order.
    const primary = net.nodes.find((n, i) => n.transfers() > before[i])!
    expect(primary).toBeDefined()
    await new Promise((r) => setTimeout(r, 60))
    await primary.stop()
    expect(await outcome).toBeInstanceOf(Error)
    // The broken transfer must leave no partial block under its name, on the stopped node or
    // elsewhere.
    expect(holders(moving.name)).toEqual([])

    // The stopped node's block list can still be read, which makes it possible to pick a block it
    // held. The other copy must then serve the receive.
    const held = kept.find((b) => primary.blocks().includes(b.name))!
    expect((await receiveBlock(net.settings, owner, held.name)).equals(held.bytes)).toBe(true)
    expect(await listed(owner.address)).toContain(held.name)
    // Several placements, so that a choice moving from node to node would reach the stopped one.
    // With two nodes left and two copies wanted, both must hold each block.
    for (let i = 0; i < 3; i++) {
      const block = makeBlock(owner, 1000 + i)
      await placeBlock(net.settings, owner, block.name, block.bytes)
      expect(holders(block.name)).not.toContain(primary.id)
      expect(holders(block.name)).toHaveLength(2)
    }
    await primary.start()
    expect((await receiveBlock(net.settings, owner, held.name)).equals(held.bytes)).toBe(true)
  })
})

describe('blocks short of their copies', () => {
  let pair: Localnet
  let pairDir: string
  beforeAll(async () => {
    pairDir = mkdtempSync(join(tmpdir(), 'nimbara-localnet-'))
    // A separate net with as many nodes as copies: when one node fails there is no third to take
    // its place, so a block stays short until the copier repairs it. The 100 ms interval keeps the
    // waits below short.
    pair = await startLocalnet({ dataDir: pairDir, turn: false, nodes: 2, replication: 2, quiet: true, timings: { repairIntervalMs: 100 } })
    await configureStorage(pair, owner.address)
  })
  afterAll(async () => {
    await pair?.stop()
    rmSync(pairDir, { recursive: true, force: true })
  })
  const copiesOf = (name: string) => pair.nodes.filter((n) => n.blocks().includes(name)).length
  // Polls up to 100 times, 50 ms apart, so about five seconds at most. The check after the loop
  // also counts a change that came during the last wait.
  const eventually = async (check: () => boolean) => {
    for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 50))
    return check()
  }

  it('copies a block again after its replica failed to be written', async () => {
    const [, second] = pair.nodes
    // The second node's folder becomes a plain file: every write to it fails.
    renameSync(second.dir, `${second.dir}.away`)
    writeFileSync(second.dir, '')
    let placed: string | null = null
    try {
      // The first node must be the one the client sends to; at most two tries reach it.
      for (let i = 0; i < 2 && !placed; i++) {
        const block = makeBlock(owner, 3000 + i)
        // A try that reaches the broken node first fails and becomes null, and the loop goes on
        // with a block of another size and so another name.
        placed = await placeBlock(pair.settings, owner, block.name, block.bytes).catch(() => null)
      }
      expect(placed).not.toBeNull()
      // Holds the folder broken for about three repair intervals, so the copier also has to
      // survive failed attempts and try again later.
      await new Promise((r) => setTimeout(r, 300))
    } finally {
      // The plain file has to go first, since a folder cannot be renamed onto it. In finally, so
      // the node gets its folder back even when an expectation fails.
      rmSync(second.dir)
      renameSync(`${second.dir}.away`, second.dir)
    }
    // Confirms the copy is really missing just after the folder returns; otherwise the wait below
    // would prove nothing about repair.
    expect(second.blocks()).not.toContain(placed)
    expect(await eventually(() => second.blocks().includes(placed!))).toBe(true)
  })

  it('gives a node that was away the copies placed meanwhile', async () => {
    const [first, second] = pair.nodes
    // Stopped before the placement, so the block starts with a single copy on the first node and
    // the placement must still succeed.
    await second.stop()
    const block = makeBlock(owner, 4000)
    await placeBlock(pair.settings, owner, block.name, block.bytes)
    expect(first.blocks()).toContain(block.name)
    await second.start()
    expect(await eventually(() => copiesOf(block.name) === 2)).toBe(true)
    // A deleted block is not brought back by the copier.
    await askDelete(pair.settings, owner, [block.name])
    // A fixed wait of about three repair intervals instead of eventually, which would return at
    // once on zero copies and miss a block brought back later.
    await new Promise((r) => setTimeout(r, 300))
    expect(copiesOf(block.name)).toBe(0)
  })
})
