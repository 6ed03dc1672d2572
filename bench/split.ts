// Splitting a 1 GiB file read from disk as a stream: peak RSS growth must
// stay under 100 MiB (about one chunk plus one stream piece are held).
//   npx tsx bench/split.ts
import { createHash } from 'node:crypto'
import { mkdtempSync, openAsBlob, rmSync, writeSync, openSync, closeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ChunkingService, MAX_CHUNK_SIZE, MIN_CHUNKS_COUNT } from '../app/transfer/ChunkingService'

const MiB = 1024 * 1024
const SIZE = 1024 * MiB
const LIMIT = 100 * MiB

const dir = mkdtempSync(join(tmpdir(), 'nimbara-split-'))
const path = join(dir, 'large.bin')
let exitCode = 0

try {
  // Write the file piece by piece so that writing does not inflate the baseline.
  const piece = new Uint8Array(4 * MiB)
  const written = createHash('sha256')
  const fd = openSync(path, 'w')
  for (let offset = 0; offset < SIZE; offset += piece.length) {
    for (let i = 0; i < piece.length; i += 4096) piece[i] = (offset + i) / 4096
    writeSync(fd, piece)
    written.update(piece)
  }
  closeSync(fd)
  const expectedDigest = written.digest('hex')

  const blob = await openAsBlob(path)
  const file = Object.assign(blob, { name: 'large.bin' })
  ;(globalThis as { gc?: () => void }).gc?.()
  const { rss: baseline, arrayBuffers: buffersBaseline } = process.memoryUsage()
  let peak = baseline
  let buffersPeak = buffersBaseline
  const sample = () => {
    const now = process.memoryUsage()
    peak = Math.max(peak, now.rss)
    buffersPeak = Math.max(buffersPeak, now.arrayBuffers)
  }
  const timer = setInterval(sample, 5)

  const t0 = performance.now()
  const splitter = ChunkingService.splitFileOnChunks(file, { maxChunkSize: MAX_CHUNK_SIZE, minChunksCount: MIN_CHUNKS_COUNT })
  const read = createHash('sha256')
  let chunks = 0
  let bytes = 0
  while (!splitter.isDone()) {
    for (const chunk of await splitter.readNextChunk()) {
      read.update(chunk.getBuffer())
      bytes += chunk.getBufferSize()
      chunks++
      chunk.destroy()
      sample()
    }
  }
  const seconds = (performance.now() - t0) / 1000
  clearInterval(timer)
  sample()

  const growth = peak - baseline
  const intact = read.digest('hex') === expectedDigest && bytes === SIZE
  console.log(`split 1 GiB into ${chunks} chunks of ${splitter.getChunkSize() / MiB} MiB in ${seconds.toFixed(2)} s (${(SIZE / MiB / seconds).toFixed(0)} MiB/s)`)
  console.log(`bytes intact: ${intact ? 'yes' : 'NO'}`)
  console.log(`peak RSS growth: ${(growth / MiB).toFixed(1)} MiB (limit ${LIMIT / MiB} MiB) ${growth < LIMIT ? 'ok' : 'OVER'}`)
  // Live plus not yet collected: released chunks wait for the garbage collector.
  console.log(`peak array buffer growth: ${((buffersPeak - buffersBaseline) / MiB).toFixed(1)} MiB`)
  if (!intact) exitCode = 1
} finally {
  rmSync(dir, { recursive: true, force: true })
}
process.exitCode = exitCode
