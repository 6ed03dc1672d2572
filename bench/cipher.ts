// Chunk cipher and content id throughput on 16 MiB chunks, each set against
// node:crypto SHA-512 on the same buffer in the same run, so the ratios hold
// on a busy machine.   npx tsx bench/cipher.ts
import { createHash, randomFillSync } from 'node:crypto'
import { chunkKeyBytes, cryptChunk, generateChunkKey, rc4Js } from '../app/transfer/chunkCipher'
import { hasWasmRc4 } from '../app/transfer/rc4Wasm'
import { createChunkContentId } from '../app/transfer/contentId'

const MiB = 1024 * 1024
const SIZE = 16 * MiB
const ROUNDS = 12

const buffer = new Uint8Array(SIZE)
for (let o = 0; o < SIZE; o += 65536) randomFillSync(buffer, o, 65536)

async function measure(run: () => unknown): Promise<{ best: number; median: number }> {
  for (let i = 0; i < 3; i++) await run() // warm-up: JIT and caches
  const times: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now()
    await run()
    times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  const mibs = (ms: number) => (SIZE / MiB) / (ms / 1000)
  return { best: mibs(times[0]), median: mibs(times[times.length >> 1]) }
}

const key = generateChunkKey()
const sha512 = () => createHash('sha512').update(buffer).digest()

const nodeSha = await measure(sha512)
const cipher = await measure(() => cryptChunk(buffer, key))
const contentId = await measure(() => createChunkContentId(buffer))
const jsKernel = await measure(() => rc4Js(chunkKeyBytes(key), buffer))
const nodeShaAgain = await measure(sha512)
const shaMedian = (nodeSha.median + nodeShaAgain.median) / 2

const row = (name: string, m: { best: number; median: number }) =>
  `${name.padEnd(34)} median ${m.median.toFixed(0).padStart(5)} MiB/s   best ${m.best.toFixed(0).padStart(5)} MiB/s`

console.log(`16 MiB buffers, ${ROUNDS} rounds each, one thread`)
console.log(row('node:crypto SHA-512', { best: Math.max(nodeSha.best, nodeShaAgain.best), median: shaMedian }))
console.log(row(`chunk cipher (${hasWasmRc4() ? 'WebAssembly' : 'JS'} kernel)`, cipher))
console.log(row('chunk cipher, JS fallback kernel', jsKernel))
console.log(row('content id (WebCrypto SHA-512)', contentId))
console.log(`chunk cipher / node SHA-512:       ${(cipher.median / shaMedian).toFixed(3)}  (target: at least 200 MiB/s, aiming at 300)`)
console.log(`content id time / node SHA-512:    ${(shaMedian / contentId.median).toFixed(3)}×  (target: at most 1.5×)`)
