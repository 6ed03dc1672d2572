/*
 * Exercises the parts that handle a block's bytes without a network: cutting them into messages,
 * appending received pieces, hashing, and deriving the ICE server list with its TURN credential.
 * The tests feed exact sizes or clock values and compare what comes back with figures worked out
 * by hand or by Node's own crypto. Cleanup puts back the real clock and console, since some tests
 * freeze the one and silence the other.
 */
import { createHash, createHmac } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FileMerger } from './FileMerger'
import { FileTransferFactory } from './FileTransferFactory'
import { FileTransferService } from './FileTransferService'
import { blockBytes, provideTestSettings, TEST_TURN_SECRET } from './testing/fixtures'

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('FileReader', () => {
  it.each([
    ['a portion of exactly one message', 65536, 65536, [[65536]]],
    ['a portion one byte longer', 65537, 1048576, [[65536, 1]]],
    ['several portions', 65536 * 3 + 5, 65536 * 2, [[65536, 65536], [65536, 5]]],
  ])('cuts %s', async (_label, size, portionSize, batches) => {
    const bytes = blockBytes(size)
    // The same bytes go in once as a buffer and once as a Blob, and both must be cut into
    // identical batches.
    for (const source of [bytes, new Blob([bytes as BlobPart])]) {
      // The portion size is set on the finished instance, so the cases depend on the reader
      // consulting that field when it reads. In the third case 196613 bytes with portions of
      // 131072 give two full messages, then 65541 bytes as 65536 and 5.
      const reader = FileTransferFactory.createFileReader({ fileOrBuffer: source, chunkSize: 65536 })
      ;(reader as unknown as { portionSize: number }).portionSize = portionSize
      const seen: number[][] = []
      const joined: Uint8Array[] = []
      for (;;) {
        const [done, pieces] = await reader.readNextChunk()
        // The end is told by a call of its own. If the call returning the last pieces already said
        // done, this break would lose them.
        if (done) break
        seen.push(pieces.map((p) => p.byteLength))
        joined.push(...pieces)
      }
      expect(seen).toEqual(batches)
      expect(Buffer.concat(joined).equals(bytes)).toBe(true)
      expect(reader.getProgress()).toBe(100)
    }
  })

  it('reports progress rounded down', async () => {
    const reader = FileTransferFactory.createFileReader({ fileOrBuffer: blockBytes(300), chunkSize: 65536, portionSize: 100 })
    await reader.readNextChunk()
    // 100 of 300 bytes is 33.3 percent, reported as 33.
    expect(reader.getProgress()).toBe(33)
  })
})

describe('FileMerger', () => {
  // Listeners are attached before the first piece is saved, and progress is sampled inside the
  // handler, so each entry shows the state at that write.
  const merge = (size: number, pieces: unknown[]) => {
    const merger = FileTransferFactory.createFileMerger({ fileName: 'cM', fileSize: size })
    const events: string[] = []
    merger.on(FileMerger.EVENTS.WROTE_TO_FILE, () => events.push(`wrote:${merger.getProgress()}`))
    merger.on(FileMerger.EVENTS.WROTE_TO_FILE_ERROR, () => events.push('error'))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    for (const piece of pieces) merger.saveChunkToFile(piece)
    return { merger, events }
  }

  it('appends in arrival order and reaches 100 only with the last byte', async () => {
    // With one byte of 16777516 missing, progress is about 99.99999 percent; rounding to nearest
    // would already say 100.
    const size = 16 * 1024 * 1024 + 300
    const { merger, events } = merge(size, [new Uint8Array(size - 1).buffer, new Uint8Array([7]).buffer])
    expect(events).toEqual(['wrote:99', 'wrote:100'])
    const aggregator = FileTransferFactory.createFileMergersAggregator({ fileName: 'cM', fileChunksMergers: [merger] })
    const file = await aggregator.mergeFile()
    expect(file.name).toBe('cM')
    expect(file.size).toBe(size)
    expect(new Uint8Array(await file.slice(size - 1).arrayBuffer())).toEqual(new Uint8Array([7]))
  })

  it.each([
    ['more bytes than announced', 10, [new Uint8Array(6).buffer, new Uint8Array(6).buffer]],
    ['a text piece', 10, ['hello']],
  ])('reports %s as a write error', (_label, size, pieces) => {
    // Six bytes fit into ten, but the second piece would make twelve; only the last event has to
    // be the error.
    const { events } = merge(size, pieces)
    expect(events.at(-1)).toBe('error')
  })
})

describe('calculateFileHash', () => {
  it('is the lowercase SHA-256 hex of all bytes', async () => {
    const bytes = blockBytes(100000)
    const expected = createHash('sha256').update(bytes).digest('hex')
    expect(await FileTransferFactory.calculateFileHash(new File([bytes as BlobPart], 'x'))).toBe(expected)
    expect(await FileTransferFactory.calculateFileHash(bytes)).toBe(expected)
  })

  it('fails with "Error reading file" on something unreadable', async () => {
    await expect(FileTransferFactory.calculateFileHash(null as never)).rejects.toThrow('Error reading file')
  })
})

describe('generateWebRtcPeerConfig', () => {
  it('gives STUN then TURN with a credential valid 8400 s, keyed by the secret text', () => {
    provideTestSettings()
    vi.useFakeTimers({ now: 1_700_000_000_900 })
    const config = FileTransferService.generateWebRtcPeerConfig()
    // The clock stands at 900 ms into a second, and the fraction is dropped: the expiry is
    // 1700008400, not 1700008401.
    const username = String(1_700_000_000 + 8400)
    expect(config).toEqual({
      iceServers: [
        { urls: 'stun:127.0.0.1:3478' },
        {
          urls: 'turn:127.0.0.1:4443',
          username,
          credential: createHmac('sha1', Buffer.from(TEST_TURN_SECRET, 'utf8')).update(username).digest('base64'),
        },
      ],
    })
  })

  it('is equal within one second and differs one second later', () => {
    provideTestSettings()
    vi.useFakeTimers({ now: 1_700_000_000_000 })
    const a = FileTransferService.generateWebRtcPeerConfig()
    vi.setSystemTime(1_700_000_000_999)
    const b = FileTransferService.generateWebRtcPeerConfig()
    vi.setSystemTime(1_700_000_001_000)
    const c = FileTransferService.generateWebRtcPeerConfig()
    expect(b).toEqual(a)
    // The expiry moves from 1700008400 to 1700008401, and as the credential is an HMAC over that
    // username, it changes too.
    expect(c.iceServers![1]!.username).not.toBe(a.iceServers![1]!.username)
    expect(c.iceServers![1]!.credential).not.toBe(a.iceServers![1]!.credential)
  })
})
