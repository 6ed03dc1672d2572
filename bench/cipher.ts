// Chunk cipher and content id throughput on 16 MiB chunks, each set against
// node:crypto SHA-512 on the same buffer in the same run. Rounds alternate
// between the contenders, and each ratio is the median of per-round ratios,
// so the figures hold on a busy machine.   npx tsx bench/cipher.ts
import { createHash, randomFillSync } from 'node:crypto'
import { chunkKeyBytes, cryptChunk, generateChunkKey, rc4Js } from '../app/transfer/chunkCipher'
import { hasWasmRc4 } from '../app/transfer/rc4Wasm'
import { createChunkContentId } from '../app/transfer/contentId'

const MiB = 1024 * 1024
const SIZE = 16 * MiB
const ROUNDS = 15

const buffer = new Uint8Array(SIZE)
for (let o = 0; o < SIZE; o += 65536) randomFillSync(buffer, o, 65536)

const key = generateChunkKey()
const contenders = {
  sha512: () => createHash('sha512').update(buffer).digest(),
  cipher: () => cryptChunk(buffer, key),
  jsKernel: () => rc4Js(chunkKeyBytes(key), buffer),
  contentId: () => createChunkContentId(buffer),
}
type Name = keyof typeof contenders

const times: Record<Name, number[]> = { sha512: [], cipher: [], jsKernel: [], contentId: [] }
for (let round = -3; round < ROUNDS; round++) {
  for (const name of Object.keys(contenders) as Name[]) {
    const t0 = performance.now()
    await contenders[name]()
    if (round >= 0) times[name].push(performance.now() - t0) // the first three rounds warm up
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]
const mibs = (ms: number) => SIZE / MiB / (ms / 1000)
const ratio = (a: Name, b: Name) => median(times[a].map((t, i) => t / times[b][i]))

const row = (label: string, name: Name) =>
  `${label.padEnd(36)} median ${mibs(median(times[name])).toFixed(0).padStart(5)} MiB/s   best ${mibs(Math.min(...times[name])).toFixed(0).padStart(5)} MiB/s`

console.log(`16 MiB buffers, ${ROUNDS} alternating rounds, one thread`)
console.log(row('node:crypto SHA-512', 'sha512'))
console.log(row(`chunk cipher (${hasWasmRc4() ? 'WebAssembly' : 'JS'} kernel)`, 'cipher'))
console.log(row('chunk cipher, JS fallback kernel', 'jsKernel'))
console.log(row('content id (WebCrypto SHA-512)', 'contentId'))
console.log(`chunk cipher speed / node SHA-512:     ${(1 / ratio('cipher', 'sha512')).toFixed(3)}  (cipher target: at least 200 MiB/s, aiming at 300)`)
console.log(`content id time / node SHA-512 time:   ${ratio('contentId', 'sha512').toFixed(3)}×  (target: at most 1.5×)`)
