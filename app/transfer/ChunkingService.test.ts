/*
 * Exercises the way of a file through chunking: choosing a chunk size, cutting the file's stream
 * or slices into named chunks, and putting chunks back together in memory or through a file
 * handle. Most splitter cases run over four kinds of source, made by one helper that controls how
 * many bytes each read delivers and can lie about the file's size. The chunks read are joined
 * again and compared with the source bytes, so a lost, doubled or misplaced byte shows up.
 */
import { describe, expect, it } from 'vitest'
import { ChunkingService, MAX_CHUNK_SIZE, MIN_CHUNKS_COUNT } from './ChunkingService'
import { FileChunk } from './FileChunk'
import { buildBlock } from './uploadPipeline'
import { dropKeptBuffers, giveBlockBuffer } from '../network/blockBuffers'
import { FileSplitter, SPLITTER_ERRORS, type SplittableFile } from './FileSplitter'
import { BufferChunkMerger, MERGER_WRITE_ERROR } from './BufferChunkMerger'
import type { WritableFileHandle } from './StreamChunkMerger'

const MiB = 1024 * 1024

/**
 * Adding `i >>> 8` makes the bytes repeat after 65536 positions instead of 256, so pieces swapped
 * by a multiple of 256 do not look alike. With seed 1, byte 0 is 7 and byte 256 is 8.
 */
function pattern(n: number, seed = 1): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(n)
  for (let i = 0; i < n; i++) out[i] = (i * 131 + seed * 7 + (i >>> 8)) & 255
  return out
}

type StreamKind = 'default' | 'bytes' | 'sliced' | 'sliced bytes'

/**
 * A file whose stream delivers pieces of the given sizes in turn, as a plain
 * stream or as a byte stream (which the splitter reads into its own arrays).
 * A `size` other than the byte count models a file that changed while read.
 */
function pieceFile(bytes: Uint8Array, pieceSizes: number[], name = 'my.photo.jpg', size = bytes.length, kind: StreamKind = 'default'): SplittableFile {
  // A blob's slices, each streamed as a file of its own; one that shrank gives short slices.
  if (kind === 'sliced' || kind === 'sliced bytes') {
    const sliceKind = kind === 'sliced' ? 'default' : 'bytes'
    return {
      name,
      size,
      // Throws so that a test fails if the splitter streams the whole blob instead of asking for
      // slices.
      stream: () => {
        throw new Error('a blob is read by slices')
      },
      // The bounds are clamped to the bytes that really exist: with 1500 real bytes and a declared
      // size of 2000, the slice from 1000 to 2000 holds only 500. Passing undefined as the size
      // lets each slice report its own true length.
      slice: (start, end) => pieceFile(bytes.subarray(Math.min(start, bytes.length), Math.min(end, size, bytes.length)), pieceSizes, name, undefined, sliceKind),
    }
  }
  return {
    name,
    size,
    stream() {
      // Both counters belong to one call of `stream`, so a second stream starts again at the first
      // byte and the first piece size.
      let offset = 0
      let turn = 0
      if (kind === 'bytes') {
        return new ReadableStream({
          type: 'bytes',
          // A default reader of a byte stream is served from views of this size, as a blob's is.
          autoAllocateChunkSize: 65536,
          pull(controller) {
            const request = controller.byobRequest!
            if (offset >= bytes.length) {
              // Closing alone does not settle a read that waits with its own view; answering it
              // with 0 bytes after the close is what ends it.
              controller.close()
              return request.respond(0)
            }
            const view = request.view as Uint8Array
            // A piece is limited by its turn in the list, by the bytes left and by the room in the
            // view, since answering with more than the view holds would throw.
            const n = Math.min(pieceSizes[turn++ % pieceSizes.length], bytes.length - offset, view.byteLength)
            view.set(bytes.subarray(offset, offset + n))
            offset += n
            request.respond(n)
          },
        }) as ReadableStream<Uint8Array>
      }
      return new ReadableStream<Uint8Array>({
        pull(controller) {
          if (offset >= bytes.length) return controller.close()
          // The size may exceed what is left. `slice` stops at the end by itself and `offset` runs
          // past it, which the next pull takes as the end: 4096 asked of 2001 bytes delivers 2001,
          // then closes.
          const n = pieceSizes[turn++ % pieceSizes.length]
          controller.enqueue(bytes.slice(offset, offset + n))
          offset += n
        },
      })
    },
  }
}

/**
 * The guard ends the loop after 100,000 reads, so a splitter that never reports being done gives a
 * failed comparison instead of a test that hangs.
 */
async function readAll(splitter: FileSplitter): Promise<FileChunk[]> {
  const chunks: FileChunk[] = []
  for (let guard = 0; guard < 100_000 && !splitter.isDone(); guard++) chunks.push(...(await splitter.readNextChunk()))
  return chunks
}

function joined(chunks: FileChunk[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.getBufferSize(), 0))
  let at = 0
  // The position expression advances `at` and then subtracts the same size, giving the place
  // before the advance: chunks of 3 and 2 bytes land at 0 and 3.
  for (const c of chunks) out.set(c.getBuffer(), (at += c.getBufferSize()) - c.getBufferSize())
  return out
}

describe('defineChunkSizeByFileSize', () => {
  // The size is halved only while the file fits into fewer than two full chunks. 5 bytes give half
  // of 5 rounded up, so 3; 16 MiB is still one full chunk and becomes two of 8; a single byte more
  // makes two chunks, so the full 16 MiB applies.
  it.each([
    [0, 0],
    [1, 1],
    [5, 3],
    [16 * MiB, 8 * MiB],
    [16 * MiB + 1, 16 * MiB],
    [40 * MiB, 16 * MiB],
  ])('a file of %i bytes gets chunks of %i', (size, chunk) => {
    expect(ChunkingService.defineChunkSizeByFileSize({ size }, MAX_CHUNK_SIZE, MIN_CHUNKS_COUNT)).toBe(chunk)
  })
})

describe('FileSplitter', () => {
  const kinds: StreamKind[] = ['default', 'bytes', 'sliced', 'sliced bytes']
  const splits: [number, number[]][] = [
    [5, [1]],
    [5, [5]],
    [1, [1]],
    [2, [1]],
    [3, [2]],
    // One full chunk's size (two halves), one byte over it, two full chunks and one byte over.
    [1000, [333, 1]],
    [1001, [999, 5]],
    [2000, [7, 333]],
    [2001, [4096]],
    [5123, [1000]],
    [5123, [999, 1, 1001, 3]],
  ]
  it.each(kinds.flatMap((kind) => splits.map(([size, pieces]) => [kind, size, pieces] as const)))('%s stream: cuts %i bytes read in pieces of %j into exact chunks in file order', async (kind, size, pieces) => {
    const bytes = pattern(size)
    const splitter = ChunkingService.splitFileOnChunks(pieceFile(bytes, pieces, 'my.photo.jpg', size, kind), { maxChunkSize: 1000, minChunksCount: 2 })
    const chunkSize = splitter.getChunkSize()
    const chunks = await readAll(splitter)
    // The estimate is made from sizes alone, so it is held against the number of chunks really
    // cut.
    expect(chunks).toHaveLength(splitter.getEstimatedChunksCount())
    chunks.forEach((chunk, i) => {
      expect(chunk.getName()).toBe(`_chunk${i}_my.photo.jpg`)
      expect([chunk.getIndex(), chunk.getFileName(), chunk.getFileExtension()]).toEqual([i, 'my.photo', 'jpg'])
      // The last chunk holds the rest: for 5123 bytes in chunks of 1000, index 5 has min(1000,
      // 123) = 123 bytes.
      expect(chunk.getBufferSize()).toBe(Math.min(chunkSize, size - i * chunkSize))
    })
    expect(joined(chunks)).toEqual(bytes)
    expect(splitter.getProgress()).toEqual({ percent: 100, bytesProcessed: size, bytesTotal: size })
    // Reading on after the end is allowed and gives an empty list instead of an error.
    expect(await splitter.readNextChunk()).toEqual([])
  })

  it('gives a 5-byte file two chunks of 3 and 2 bytes', async () => {
    const chunks = await readAll(ChunkingService.splitFileOnChunks(new File([pattern(5)], 'a.txt')))
    expect(chunks.map((c) => [c.getName(), c.getBufferSize()])).toEqual([
      ['_chunk0_a.txt', 3],
      ['_chunk1_a.txt', 2],
    ])
  })

  it('gives a 40 MiB file chunks of 16, 16 and 8 MiB', async () => {
    const bytes = pattern(40 * MiB)
    const splitter = ChunkingService.splitFileOnChunks(new File([bytes], 'big.bin'))
    expect(splitter.getEstimatedChunksCount()).toBe(3)
    const chunks = await readAll(splitter)
    expect(chunks.map((c) => c.getBufferSize() / MiB)).toEqual([16, 16, 8])
    // `Buffer.compare` gives 0 for equal bytes and compares the 40 MiB in one native call, where
    // `toEqual` would walk through the elements.
    expect(Buffer.compare(Buffer.from(joined(chunks)), Buffer.from(bytes))).toBe(0)
  })

  it.each(kinds)('%s stream: reads chunks into kept buffers longer than a chunk without a byte more', async (kind) => {
    // Buffers a block left behind, a little longer than the chunks they now read.
    for (let i = 0; i < 3; i++) giveBlockBuffer(new Uint8Array(MiB + 300).fill(0xee))
    // Being 7 bytes short of three chunks, the file leaves the last chunk smaller still than its
    // buffer, so a chunk that took its length from the buffer would carry 0xee filler into the
    // joined bytes.
    const bytes = pattern(3 * MiB - 7)
    const splitter = ChunkingService.splitFileOnChunks(pieceFile(bytes, [65536, 1], 'a.bin', bytes.length, kind), { maxChunkSize: MiB, minChunksCount: 1 })
    const chunks = await readAll(splitter)
    expect(chunks.map((c) => c.getBufferSize())).toEqual([MiB, MiB, MiB - 7])
    expect(Buffer.compare(Buffer.from(joined(chunks)), Buffer.from(bytes))).toBe(0)
    dropKeptBuffers()
  })

  it.each(kinds)('%s stream: leaves the asked room in front of each chunk in its buffer, and builds its block there', async (kind) => {
    const bytes = pattern(2500)
    const splitter = ChunkingService.splitFileOnChunks(pieceFile(bytes, [333], 'a.bin', bytes.length, kind), { maxChunkSize: 1000, minChunksCount: 1, leadingRoom: 300 })
    const chunks = await readAll(splitter)
    // All three chunks start at 300, so each lies in a buffer of its own behind its free room;
    // chunks sharing one buffer would have growing offsets. The last one holds the remaining 500
    // bytes.
    expect(chunks.map((c) => [c.getBuffer().byteOffset, c.getBufferSize()])).toEqual([[300, 1000], [300, 1000], [300, 500]])
    expect(joined(chunks)).toEqual(bytes)
    // The header is exactly as long as the free room, so header and chunk together form one
    // gapless block.
    const header = 'H'.repeat(300)
    const chunk = chunks[0].getBuffer()
    const block = buildBlock(header, chunk, 'name', { inPlace: true })
    // The identical underlying buffer shows that the header was written in front of the chunk and
    // the chunk itself was not copied.
    expect(block.bytes.buffer).toBe(chunk.buffer)
    expect(Buffer.from(block.bytes).equals(Buffer.concat([Buffer.from(header), Buffer.from(bytes.subarray(0, 1000))]))).toBe(true)
    // Without the word that the room is the chunk's own, bytes in front of a view are never written over.
    const copied = buildBlock(header, chunks[1].getBuffer(), 'name')
    expect(copied.bytes.buffer).not.toBe(chunks[1].getBuffer().buffer)
    expect(Buffer.from(copied.bytes.subarray(300)).equals(Buffer.from(bytes.subarray(1000, 2000)))).toBe(true)
  })

  it('gives a zero-byte file no chunks and is done after the first read', async () => {
    const splitter = ChunkingService.splitFileOnChunks(new File([], 'empty.txt'))
    // Half of zero bytes is a chunk size of 0, so an estimate made by plain division would be 0 /
    // 0, which is NaN and not the 0 expected next.
    expect(splitter.getChunkSize()).toBe(0)
    expect(splitter.getEstimatedChunksCount()).toBe(0)
    expect(await splitter.readNextChunk()).toEqual([])
    expect(splitter.isDone()).toBe(true)
  })

  it('reports progress while it reads', async () => {
    const splitter = new FileSplitter(pieceFile(pattern(3000), [500]), 1000)
    await splitter.readNextChunk()
    // Progress counts bytes taken from the source, not bytes handed out: 1500 is a chunk of 1000
    // plus the next piece of 500, half of the 3000.
    expect(splitter.getProgress()).toEqual({ percent: 50, bytesProcessed: 1500, bytesTotal: 3000 })
  })

  it.each(kinds)('%s stream: serialises overlapping reads', async (kind) => {
    const splitter = new FileSplitter(pieceFile(pattern(4000), [300], 'x.bin', 4000, kind), 1000)
    // All five reads start before the first has answered. There are only four chunks, so at least
    // one read comes back empty, and `Promise.all` keeps the order of the calls, so the flattened
    // list must already be in file order.
    const results = await Promise.all([1, 2, 3, 4, 5].map(() => splitter.readNextChunk()))
    const chunks = results.flat()
    expect(chunks.map((c) => c.getIndex())).toEqual([0, 1, 2, 3])
    expect(joined(chunks)).toEqual(pattern(4000))
  })

  it.each(kinds)('%s stream: gives nothing after destroy, even for a read under way', async (kind) => {
    const splitter = new FileSplitter(pieceFile(pattern(3000), [10], 'x.bin', 3000, kind), 1000)
    // The read is deliberately not awaited, so that destroying the splitter meets it halfway; it
    // must then resolve to an empty list, not reject.
    const read = splitter.readNextChunk()
    splitter.destroy()
    expect(await read).toEqual([])
    expect(await splitter.readNextChunk()).toEqual([])
    expect(splitter.isDestroyed()).toBe(true)
  })

  it('rejects a failing stream with the reading error', async () => {
    const failing: SplittableFile = {
      name: 'x.bin',
      size: 10,
      stream: () => new ReadableStream({ pull: (c) => c.error(new Error('disk gone')) }),
    }
    // The caller is to see the splitter's own message, whatever text the stream failed with.
    await expect(new FileSplitter(failing, 5).readNextChunk()).rejects.toThrow(SPLITTER_ERRORS.READING)
  })

  it.each(kinds)('%s stream: refuses a file that shrank while read rather than padding it with zeros', async (kind) => {
    // The declared size stays at 2000 while the source ends in the middle of the second chunk, one
    // byte short, or before the first byte.
    for (const real of [1500, 2000 - 1, 0]) {
      const splitter = new FileSplitter(pieceFile(pattern(real), [700], 'x.bin', 2000, kind), 1000)
      await expect(readAll(splitter)).rejects.toThrow(SPLITTER_ERRORS.READING)
    }
  })

  // Only whole streams are tried, because slices are asked for within the declared size and bytes
  // beyond it would never be seen.
  it.each(['default', 'bytes'] as const)('%s stream: refuses a file that grew while read with the handling error', async (kind) => {
    for (const real of [2500, 2001]) {
      const splitter = new FileSplitter(pieceFile(pattern(real), [700], 'x.bin', 2000, kind), 1000)
      await expect(readAll(splitter)).rejects.toThrow(SPLITTER_ERRORS.HANDLING)
    }
  })

  it.each(kinds)('%s stream: leaves out the chunks it is told to skip, the last one included, a blob never reading them', async (kind) => {
    const bytes = pattern(5123)
    const file = pieceFile(bytes, [999, 1, 1001, 3], 'my.photo.jpg', bytes.length, kind)
    const sliced: [number, number][] = []
    if (file.slice) {
      // The original method is bound before the property is overwritten, so the recording wrapper
      // can still reach it without calling itself.
      const slice = file.slice.bind(file)
      file.slice = (start, end) => (sliced.push([start, end]), slice(start, end))
    }
    const splitter = ChunkingService.splitFileOnChunks(file, { maxChunkSize: 1000, minChunksCount: 2 })
    // 5123 bytes in chunks of 1000 have the indexes 0 to 5, so 5 is the short rest of 123 bytes
    // and reading has to finish without delivering a last chunk.
    splitter.skipChunks([1, 3, 5])
    const chunks = await readAll(splitter)
    expect(chunks.map((c) => c.getIndex())).toEqual([0, 2, 4])
    // `Uint8Array.from` copies the elements alone and leaves behind the index property that the
    // splitter sets on the chunk's array, so only bytes are compared.
    for (const chunk of chunks) expect(Uint8Array.from(chunk.getBuffer())).toEqual(bytes.slice(chunk.getIndex()! * 1000, chunk.getIndex()! * 1000 + 1000))
    // Skipped chunks count as processed; otherwise the progress of a file with skipped chunks
    // would never reach its full size.
    expect(splitter.getProgress().bytesProcessed).toBe(5123)
    // A slice may be smaller than a chunk, so its start is rounded down to the chunk it falls
    // into.
    if (file.slice) expect(sliced.every(([start]) => [0, 2, 4].includes(Math.floor(start / 1000)))).toBe(true)
  })

  it('tags each chunk array with its ordinal', async () => {
    // One piece of 30 bytes holds all three chunks, so the ordinals must come from the cutting and
    // not from the number of pieces.
    const chunks = await readAll(new FileSplitter(pieceFile(pattern(30), [30]), 10))
    const attr = FileChunk.getChunkIndexBufferAttributeName()
    expect(attr).toBe('___chunkIndex___')
    expect(chunks.map((c) => (c.getBuffer() as unknown as Record<string, number>)[attr])).toEqual([0, 1, 2])
  })
})

describe('FileChunk', () => {
  // The last dot parts the extension, so x.tar.gz gives x.tar and gz. An underscore inside the
  // file name, a missing number, or an empty name or extension leaves all three values undefined,
  // as does a content id, which is not a chunk name at all.
  it.each([
    ['_chunk3_my.photo.jpg', [3, 'my.photo', 'jpg']],
    ['encrypted_chunk12_a.b', [12, 'a', 'b']],
    ['chunk0_x.tar.gz', [0, 'x.tar', 'gz']],
    ['_chunk3_my_photo.jpg', [undefined, undefined, undefined]],
    ['_chunk3_README', [undefined, undefined, undefined]],
    ['_chunk_a.b', [undefined, undefined, undefined]],
    ['_chunk1_.b', [undefined, undefined, undefined]],
    ['_chunk1_a.', [undefined, undefined, undefined]],
    ['cSomeContentId', [undefined, undefined, undefined]],
  ])('parses %s', (name, parsed) => {
    expect(FileChunk.parseChunkName(name)).toEqual(parsed)
  })

  it('makes both name forms', () => {
    expect(FileChunk.createChunkName('a.txt', 4)).toBe('_chunk4_a.txt')
    expect(FileChunk.createEncryptedChunkName('a.txt', 4)).toBe('encrypted_chunk4_a.txt')
  })

  it('reads a file whole, renames it, and gives it back as a file', async () => {
    const chunk = await FileChunk.fromFile(new File([pattern(10)], 'block'), 'cId')
    expect(chunk.getName()).toBe('cId')
    expect(chunk.getBuffer()).toEqual(pattern(10))
    const file = chunk.toFile()!
    expect(file.name).toBe('cId')
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(pattern(10))
    // After this the chunk answers with empty values and does not throw.
    chunk.destroy()
    expect(chunk.toFile()).toBeNull()
    expect(chunk.getBufferSize()).toBe(0)
    expect(chunk.getIndex()).toBeUndefined()
  })
})

describe('merge targets', () => {
  it('buffer target puts chunks at their positions in any order', async () => {
    const bytes = pattern(25)
    const merger = ChunkingService.mergeFileFromChunksInWritableBuffer(25, 'out.bin')
    merger.initializeWritableFileMergingBuffer()
    await merger.writeNextChunk(bytes.subarray(10, 20), 10)
    await merger.writeNextChunk(bytes.subarray(20), 20)
    // The first bytes come last and the middle ones first, so a target that merely appended would
    // give a wrong file.
    await merger.writeNextChunk(bytes.subarray(0, 10), 0)
    expect(merger.getProgress()).toEqual({ percent: 100, bytesProcessed: 25, bytesTotal: 25 })
    const file = merger.getFile()!
    expect(file.name).toBe('out.bin')
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes)
  })

  it.each([
    ['past the end', 20, 10],
    ['at a negative position', -1, 2],
  ])('buffer target refuses a write %s', async (_, position, length) => {
    const merger = new BufferChunkMerger(25)
    merger.initializeWritableFileMergingBuffer()
    await expect(merger.writeNextChunk(new Uint8Array(length), position)).rejects.toThrow(MERGER_WRITE_ERROR)
    // The range is checked before anything is copied or counted, so a refused write leaves the
    // progress as it was.
    expect(merger.getProgress().bytesProcessed).toBe(0)
  })

  it('buffer target refuses writes before initialisation', async () => {
    await expect(new BufferChunkMerger(5).writeNextChunk(new Uint8Array(1), 0)).rejects.toThrow(MERGER_WRITE_ERROR)
  })

  it('stream target writes at positions through the handle and closes', async () => {
    // Plays the part of the file on disk: the handle below writes into it at the given positions
    // and `getFile` reads it back.
    const disk = new Uint8Array(12)
    let closed = false
    const handle: WritableFileHandle = {
      async createWritable() {
        return {
          async write({ position, data }) {
            disk.set(data, position)
          },
          async close() {
            closed = true
          },
        }
      },
      async getFile() {
        return new File([disk], 'out.bin')
      },
    }
    const merger = ChunkingService.mergeFileFromChunksInWritableStream('out.bin', 12)
    await merger.initializeWritableFileMergingStream(handle)
    await merger.writeNextChunk(pattern(12).subarray(6), 6)
    await merger.writeNextChunk(pattern(12).subarray(0, 6), 0)
    // Position 12 is the first one beyond a file of 12 bytes, so even a single byte must be
    // refused.
    await expect(merger.writeNextChunk(new Uint8Array(1), 12)).rejects.toThrow(MERGER_WRITE_ERROR)
    await merger.closeStream()
    expect(closed).toBe(true)
    expect(new Uint8Array(await (await merger.getFile())!.arrayBuffer())).toEqual(pattern(12))
    expect(() => merger.destroy()).toThrow('Trying to break processing writable stream')
  })

  it('destroying a closed buffer target raises; an open one does not', () => {
    const open = new BufferChunkMerger(1)
    open.initializeWritableFileMergingBuffer()
    expect(() => open.destroy()).not.toThrow()
    const closed = new BufferChunkMerger(1)
    closed.initializeWritableFileMergingBuffer()
    closed.closeStream()
    expect(() => closed.destroy()).toThrow('Trying to break processing writable buffer')
    // The bytes are gone although `destroy` threw.
    expect(closed.getFile()).toBeNull()
  })
})
