// Blocks through HTTP-mode storage nodes: one-time upload and download
// addresses, byte-for-byte round trip, refusals of tampered blocks.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startLocalnet, type Localnet } from '../localnet'
import { configureStorage } from '../localnet/testkit/account'
import { makeBlock, makeKey } from '../localnet/testkit/keys'
import { askPlace, askReceive, httpDownload, httpUpload, placeBlock, receiveBlock } from '../localnet/testkit/hubClient'

let net: Localnet
let dir: string
const owner = makeKey()

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nimbara-localnet-'))
  // Two HTTP nodes, so a block that is fully stored is counted twice by holders below.
  net = await startLocalnet({ dataDir: dir, turn: false, nodes: 2, transfer: 'http', quiet: true })
  await configureStorage(net, owner.address)
})

afterAll(async () => {
  await net?.stop()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Asks the nodes themselves which blocks they list, so 0 means none took the block and 2 means
 * both did.
 */
const holders = (name: string) => net.nodes.filter((n) => n.blocks().includes(name)).length
/** Files in the nodes' folders that are no block: what a refused or broken upload left behind. */
const leftovers = () => net.nodes.flatMap((n) => readdirSync(n.dir).filter((f) => !n.blocks().includes(f)))

describe('HTTP block transfer', () => {
  it('answers urls, takes the multipart "file" upload and serves the same bytes back', async () => {
    const block = makeBlock(owner, 700_000)
    const place = await askPlace(net.settings, owner, block.name, block.bytes.length)
    expect(place.body.chanels_id).toEqual([])
    expect(place.body.urls![0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/blocks\//)
    const up = await httpUpload(place.body.urls![0], block.name, block.bytes)
    expect(up).toEqual({ status: 201, body: { file_name: block.name, size: block.bytes.length } })
    // One upload went to a single address, yet both nodes list the block. There is no waiting
    // here, so the copy must be finished before the 201 is sent.
    expect(holders(block.name)).toBe(2)
    // Upload addresses work once.
    expect((await httpUpload(place.body.urls![0], block.name, block.bytes)).status).toBe(404)

    const receive = await askReceive(net.settings, owner, block.name)
    // Plain fetch is used instead of httpDownload so that the content-length header can be
    // checked. It also uses up the address, which is why the download below gets 404.
    const res = await fetch(receive.body.urls![0])
    expect(res.headers.get('content-length')).toBe(String(block.bytes.length))
    expect(Buffer.from(await res.arrayBuffer()).equals(block.bytes)).toBe(true)
    await expect(httpDownload(receive.body.urls![0])).rejects.toThrow(/404/)
  })

  it('round-trips through the hub helpers', async () => {
    const block = makeBlock(owner, 12345)
    expect(await placeBlock(net.settings, owner, block.name, block.bytes)).toBe(block.name)
    expect((await receiveBlock(net.settings, owner, block.name)).equals(block.bytes)).toBe(true)
  })

  // Both changes are made on a copy and keep the length, so the refusal cannot come from the size.
  // XOR with 0xff flips all bits, so the byte is sure to differ, for example 0x41 becomes 0xbe.
  // The second case overwrites the bytes from offset 5 with the address of a fresh key.
  it.each([
    ['a changed byte', (b: Buffer) => { const c = Buffer.from(b); c[400] ^= 0xff; return c }],
    ['a header of another address', (b: Buffer) => { const c = Buffer.from(b); c.write(makeKey().address, 5, 'latin1'); return c }],
  ])('refuses a block with %s with 400 and stores nothing', async (_name, tamper) => {
    const block = makeBlock(owner, 3000)
    const place = await askPlace(net.settings, owner, block.name, block.bytes.length)
    // The block is announced and uploaded under the name of the untouched bytes; only the content
    // differs from what was placed.
    const up = await httpUpload(place.body.urls![0], block.name, tamper(block.bytes))
    expect(up.status).toBe(400)
    expect(typeof up.body.error).toBe('string')
    expect(holders(block.name)).toBe(0)
    expect(leftovers()).toEqual([])
  })

  it('refuses a body larger than the placed size and a non-multipart body', async () => {
    const block = makeBlock(owner, 3000)
    // The size is announced 10 bytes short, so the full block is over the limit and gets 413,
    // although its content is valid.
    const place = await askPlace(net.settings, owner, block.name, block.bytes.length - 10)
    const up = await httpUpload(place.body.urls![0], block.name, block.bytes)
    expect(up.status).toBe(413)
    const again = await askPlace(net.settings, owner, block.name, block.bytes.length)
    const raw = await fetch(again.body.urls![0], { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    expect(raw.status).toBe(400)
    expect(holders(block.name)).toBe(0)
    expect(leftovers()).toEqual([])
    // The last path segment, the ticket, is replaced. %2F is not a separator to the URL parser, so
    // fetch does not resolve the dots and the node receives the whole text as one segment, which
    // must be treated as an unknown ticket.
    expect((await fetch(`${again.body.urls![0].replace(/[^/]+$/, '')}..%2F..%2Fsecrets.json`)).status).toBe(404)
  })

  it('keeps nothing of an upload whose sender goes away half-way, and still takes the block afterwards', async () => {
    const block = makeBlock(owner, 2_000_000)
    const place = await askPlace(net.settings, owner, block.name, block.bytes.length)
    const boundary = 'cut-off-upload'
    const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${block.name}"\r\n\r\n`)
    const stop = new AbortController()
    // The stream hands over the part header and the first 1,000,000 of the block's bytes and is
    // never closed, so the request stays open until the abort and the node cannot take it for a
    // finished upload.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(head)
        controller.enqueue(block.bytes.subarray(0, 1_000_000))
      },
    })
    // Node's fetch requires duplex: 'half' when the body is a stream. The content type has to be
    // written by hand with the same boundary as in head, because no FormData is there to supply
    // it.
    const init = { method: 'POST', body, duplex: 'half', signal: stop.signal, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
    // The catch is attached at once, so the abort does not surface as an unhandled rejection, and
    // the result can be compared with 'aborted' later.
    const sent = fetch(place.body.urls![0], init as RequestInit).catch(() => 'aborted')
    await vi.waitFor(() => expect(readdirSync(net.nodes[0].dir).length + readdirSync(net.nodes[1].dir).length).toBeGreaterThan(0))
    stop.abort()
    expect(await sent).toBe('aborted')
    // The node learns of the broken connection some time after abort returns, so the clean-up is
    // polled and not checked once.
    await vi.waitFor(() => expect(leftovers()).toEqual([]))
    expect(holders(block.name)).toBe(0)

    // A new address is asked for, as the first one belonged to the upload that was cut off.
    const again = await askPlace(net.settings, owner, block.name, block.bytes.length)
    expect((await httpUpload(again.body.urls![0], block.name, block.bytes)).status).toBe(201)
    expect(holders(block.name)).toBe(2)
  })

  it('closes the block file of a download, broken off half-way or finished', async () => {
    // 16 MiB is meant to exceed what the socket buffers hold. A small block could be sent
    // completely at once, and its file would be closed before openCopies looks.
    const block = makeBlock(owner, 16 * 1024 * 1024)
    expect(await placeBlock(net.settings, owner, block.name, block.bytes)).toBe(block.name)
    // Counts this process's open descriptors that point to the block. It relies on /proc, so on
    // Linux, and on the nodes running inside the test process; in a separate process their files
    // would not show here.
    const openCopies = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        // A descriptor can be closed between the listing and the readlink, and the one used for
        // the listing is itself gone by then. Such entries count as not open.
        try {
          return readlinkSync(`/proc/self/fd/${fd}`).endsWith(`/${block.name}`)
        } catch {
          return false
        }
      }).length

    const stop = new AbortController()
    const broken = await fetch((await askReceive(net.settings, owner, block.name)).body.urls![0], { signal: stop.signal })
    // Reading one chunk proves that the transfer has begun; after that nothing is read, so the
    // data backs up to the sender.
    await broken.body!.getReader().read()
    // The reader stopped: the node is held up sending, its file still open.
    expect(openCopies()).toBe(1)
    stop.abort()
    await vi.waitFor(() => expect(openCopies()).toBe(0))

    expect((await receiveBlock(net.settings, owner, block.name)).equals(block.bytes)).toBe(true)
    // The second case is a download read to its end. Closing may lag slightly behind the last
    // byte, hence the polling again.
    await vi.waitFor(() => expect(openCopies()).toBe(0))
  })

  it('lets a page on a loopback origin upload and download', async () => {
    const block = makeBlock(owner, 1000)
    const place = await askPlace(net.settings, owner, block.name, block.bytes.length)
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(block.bytes)]), block.name)
    // The port differs from that of the services, so a browser treats these requests as
    // cross-origin and lets the page read an answer only if the headers allow its origin.
    const origin = 'http://127.0.0.1:3000'
    const up = await fetch(place.body.urls![0], { method: 'POST', body: form, headers: { origin } })
    expect(up.status).toBe(201)
    expect(up.headers.get('access-control-allow-origin')).toBe(origin)
    const receive = await askReceive(net.settings, owner, block.name)
    const down = await fetch(receive.body.urls![0], { headers: { origin } })
    expect(down.headers.get('access-control-allow-origin')).toBe(origin)
    // A browser sends this OPTIONS request before a POST with a signature header or a JSON body,
    // and does not send the POST unless both the origin and the headers are allowed.
    const pre = await fetch(`${net.settings.blockHubUrl}/place_block`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'signature,content-type' },
    })
    expect(pre.headers.get('access-control-allow-origin')).toBe(origin)
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/signature/)
  })
})
