/*
 * Checks that a file read by path yields exactly its picked bytes, whether chunked, streamed or
 * taken as a blob, and that a file altered or deleted afterwards is reported instead of read. A
 * fake bridge stands in for the main process: the PathFile keeps the size and time it was made
 * with, while the test changes the state behind the bridge.
 */
import { describe, expect, it } from 'vitest'
import { ChunkingService } from './ChunkingService'
import { PathFile, UploadFileChangedError, UploadFileGoneError } from './PathFile'
import type { ReadUploadFileRecord, UploadFileState } from '../services/desktopBridge'

/** The main process's side as the page sees it: a file on "disk" that the test may change or delete. */
function disk(bytes: Uint8Array, modifiedAt = 1000) {
  const state: { bytes: Uint8Array | null; modifiedAt: number } = { bytes, modifiedAt }
  const reads: [number, number][] = []
  // PathFile tells failures apart by their code property, so the fakes carry the codes it looks
  // for.
  const gone = () => Object.assign(new Error('gone'), { code: 'ENOENT' })
  const bridge = {
    async readUploadFile({ offset, length, expected }: ReadUploadFileRecord) {
      if (!state.bytes) throw gone()
      if (expected && (expected.size !== state.bytes.length || expected.modifiedAt !== state.modifiedAt)) {
        throw Object.assign(new Error('changed'), { code: 'ECHANGED' })
      }
      // Recorded after the checks, so refused reads don't appear in the list.
      reads.push([offset, length])
      // slice stops at the end of the array, so a read past the end returns fewer bytes, as
      // PathFile.read allows.
      return state.bytes.slice(offset, offset + length)
    },
    async statUploadFile(): Promise<UploadFileState> {
      if (!state.bytes) throw gone()
      return { size: state.bytes.length, modifiedAt: state.modifiedAt }
    },
  }
  const file = new PathFile({ path: '/home/u/f.bin', name: 'f.bin', size: bytes.length, modifiedAt }, () => bridge)
  return { file, state, reads }
}

/**
 * Gives 0, 7, 14, 21 and so on, repeating only after 251 bytes. Chunk starts such as 4096 aren't
 * multiples of 251, so a chunk read from another chunk's offset would not match.
 */
const bytesOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) % 251)

describe('a file read by path', () => {
  it('splits into the same chunks as its bytes, each chunk read in slices', async () => {
    const bytes = bytesOf(10_000)
    const { file, reads } = disk(bytes)
    const splitter = ChunkingService.splitFileOnChunks(file, { maxChunkSize: 4096, minChunksCount: 2 })
    const chunks: Uint8Array[] = []
    while (!splitter.isDone()) for (const chunk of await splitter.readNextChunk()) chunks.push(chunk.getBuffer().slice())
    // 10,000 bytes split as 4096 + 4096 + 1808.
    expect(chunks.map((c) => c.length)).toEqual([4096, 4096, 1808])
    expect(Buffer.concat(chunks).equals(Buffer.from(bytes))).toBe(true)
    // No single read may ask for more than a quarter of the 4096-byte chunk size.
    expect(reads.every(([, length]) => length <= 1024)).toBe(true)
  })

  it('reads whole as a stream and as a blob', async () => {
    const bytes = bytesOf(5000)
    const { file } = disk(bytes)
    // 5000 bytes fit into one stream piece, so this covers one read followed by the pull that
    // closes the stream.
    expect(Buffer.from(await new Response(file.stream()).arrayBuffer()).equals(Buffer.from(bytes))).toBe(true)
    expect(Buffer.from(await (await file.blob()).arrayBuffer()).equals(Buffer.from(bytes))).toBe(true)
  })

  type Disk = { bytes: Uint8Array | null; modifiedAt: number }
  // Each row gives the change made on disk, the expected answer of check, and the error read must
  // throw, or null where reading still works.
  const cases: [string, (s: Disk) => void, string, (new (path: string) => Error) | null][] = [
    ['still the same', () => {}, 'same', null],
    ['touched since', (s) => void (s.modifiedAt += 1), 'changed', UploadFileChangedError],
    ['grown since', (s) => void (s.bytes = bytesOf(20)), 'changed', UploadFileChangedError],
    ['deleted since', (s) => void (s.bytes = null), 'gone', UploadFileGoneError],
  ]
  it.each(cases)('a file %s is told apart, and a changed one is never read', async (_case, change, checked, failure) => {
    const { file, state } = disk(bytesOf(10))
    change(state)
    expect(await file.check()).toBe(checked)
    // check compares a fresh stat itself, while read leaves the comparison to the bridge through
    // the expected state, so both paths are tested.
    if (failure) await expect(file.read(0, 4)).rejects.toBeInstanceOf(failure)
    else expect([...(await file.read(0, 4))]).toEqual([0, 7, 14, 21])
  })
})
