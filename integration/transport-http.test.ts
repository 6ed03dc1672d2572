/*
 * Exercises the block transfer service directly, without the task layer, against a local network
 * that moves blocks over HTTP. Beside the plain round trip and deletion, the tests separate
 * failures that end at once from those that are retried. They tell them apart by counting the
 * signed stamps, as each attempt makes a new one. Transport settings and mocks are put back after
 * each test, so a test can change them freely.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { BlockHubClient } from '../app/network/BlockHubClient'
import { BlockTransferService } from '../app/network/BlockTransferService'
import { configureTransport, resetTransportConfig } from '../app/network/transportConfig'
import { SignatureService } from '../app/blocks/SignatureService'
import { counted, makeBlock, operation, quietConsole, startTransportNet, type TransportNet } from '../app/network/testing/localnetKit'

// Blocks over plain HTTP when the hub answers a URL, and the hub's own failures.
let t: TransportNet

beforeAll(async () => {
  t = await startTransportNet({ nodes: 2, transfer: 'http' })
})

afterAll(async () => {
  await t?.stop()
})

beforeEach(() => quietConsole(vi))

afterEach(() => {
  resetTransportConfig()
  vi.restoreAllMocks()
})

describe('blocks over HTTP', () => {
  it('places and receives a block byte-identical', async () => {
    const service = new BlockTransferService()
    // The 5 extra bytes keep the size off any round boundary, so a lost or padded tail would show
    // in the comparison.
    const { file, bytes } = await makeBlock(t.key, 2 * 1024 * 1024 + 5)
    const up: number[] = []
    const down: number[] = []
    await expect(service.sendFile(file, operation(t.key, file.name, 'place', (p) => up.push(p)))).resolves.toBe(file.name)
    const received = await service.getFile(file.name, operation(t.key, file.name, 'receive', (p) => down.push(p)))
    expect(received.name).toBe(file.name)
    expect(Buffer.from(await received.arrayBuffer()).equals(bytes)).toBe(true)
    // Checks that receiving ends on a report of exactly 100.
    expect(down.at(-1)).toBe(100)
    // Node's fetch reports no upload progress; nothing is made up.
    expect(up.every((p) => p >= 0 && p <= 100)).toBe(true)
  })

  it('deletes blocks with one signed request', async () => {
    const service = new BlockTransferService()
    const { file } = await makeBlock(t.key, 1000)
    await service.sendFile(file, operation(t.key, file.name, 'place'))
    const options = operation(t.key, file.name, 'delete')
    await service.deleteFile({ blocks: [file.name], block_id: file.name, address: t.key.address, generateSignatureCallback: options.generateSignatureCallback })
    // Wraps the options to count how often a stamp is asked for, which gives the number of
    // attempts.
    const receive = counted(operation(t.key, file.name, 'receive'))
    await expect(service.getFile(file.name, receive)).rejects.toThrow(
      `The block hub refused to receive block ${file.name}: Block not found (HTTP 404)`,
    )
    // One stamp means the 404 was taken as final and not retried.
    expect(receive.stamps()).toBe(1)
  })

  it('a clock far off the hub\'s: refused at once, in the hub\'s words', async () => {
    const service = new BlockTransferService()
    const { file } = await makeBlock(t.key, 1000)
    // Six minutes ahead of the local clock, which the hub here rejects as outside its window.
    const fast = Date.now() + 6 * 60_000
    const place = counted({
      address: t.key.address,
      // Signs with the shifted time directly, since the shared helper takes no time argument here.
      generateSignatureCallback: () => SignatureService.generateSignedRequestStamp(t.key.privateKey, file.name, 'place', fast),
    })
    await expect(service.sendFile(file, place)).rejects.toThrow(
      `The block hub refused to place block ${file.name}: Stamp is outside the allowed time window (HTTP 401)`,
    )
    // The refusal isn't retried either, so a single stamp was made.
    expect(place.stamps()).toBe(1)
  })

  it('past the outage limit an unreachable hub uses up the retries: five place requests, seven receive requests', async () => {
    // A limit of 0 leaves no time to wait out an outage, so each failed connection counts against
    // the retries at once. The 10 ms delay keeps the twelve attempts short.
    configureTransport({ retryDelays: [10], outageLimit: 0 })
    // Nothing is expected to listen on this local port, so fetch fails before any answer arrives.
    const service = new BlockTransferService({ hubClient: new BlockHubClient({ baseUrl: 'http://127.0.0.1:9' }) })
    const { file } = await makeBlock(t.key, 1000)
    const place = counted(operation(t.key, file.name, 'place'))
    await expect(service.sendFile(file, place)).rejects.toThrow(`Could not place block ${file.name} after 5 attempts: fetch failed`)
    expect(place.stamps()).toBe(5)
    const receive = counted(operation(t.key, file.name, 'receive'))
    await expect(service.getFile(file.name, receive)).rejects.toThrow(`Could not receive block ${file.name} after 7 attempts: fetch failed`)
    // Receiving is given two more attempts than placing, so the two counts are checked apart.
    expect(receive.stamps()).toBe(7)
    expect(console.warn).toHaveBeenCalledWith('Reconnecting...', 'fetch failed')
  })

  it('a stamp that cannot be made rejects with its failure, before any request', async () => {
    // Retries are allowed here, so the immediate rejection can't come from having none left.
    configureTransport({ sendRetries: 4 })
    const service = new BlockTransferService()
    const { file } = await makeBlock(t.key, 1000)
    // Kept in a variable because toBe compares identity: the caller must get this very error, not
    // one wrapped in an attempts message.
    const failure = new Error('bad key')
    await expect(
      service.sendFile(file, { address: t.key.address, generateSignatureCallback: () => Promise.reject(failure) }),
    ).rejects.toBe(failure)
  })
})
