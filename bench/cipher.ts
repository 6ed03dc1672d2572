// Chunk cipher and content id throughput on 16 MiB chunks, each set against
// node:crypto SHA-512 on the same buffer in the same run. Rounds alternate
// between the contenders, and each ratio is the median of per-round ratios,
// so the figures hold on a busy machine.   npx tsx bench/cipher.ts
//
// The content id as the workers make it: the chunk encrypted in place with
// its SHA-512 fed window by window in the cipher's own pass (Node's workers),
// less the same encryption without it, is the time the content id costs.
import { createHash, randomFillSync } from 'node:crypto'
import { chunkKeyBytes, cryptChunk, cryptChunkInPlace, generateChunkKey, rc4Js } from '../app/transfer/chunkCipher'
import { hasWasmRc4 } from '../app/transfer/rc4Wasm'
import { contentIdOfDigest, createChunkContentId } from '../app/blocks/contentId'

const MiB = 1024 * 1024
const SIZE = 16 * MiB
const ROUNDS = 15

const buffer = new Uint8Array(SIZE)
for (let o = 0; o < SIZE; o += 65536) randomFillSync(buffer, o, 65536)
// Encrypted in place over and over, as a worker does with the chunk it is given (XOR toggles it back and forth).
const scratch = buffer.slice()

const key = generateChunkKey()
let contentIds = 0
const contenders = {
  sha512: () => createHash('sha512').update(buffer).digest(),
  cipher: () => cryptChunk(buffer, key),
  jsKernel: () => rc4Js(chunkKeyBytes(key), buffer),
  webCryptoContentId: () => createChunkContentId(buffer),
  cipherInPlace: () => cryptChunkInPlace(scratch, key),
  cipherWithContentId: () => {
    const hash = createHash('sha512')
    cryptChunkInPlace(scratch, key, { output: (window) => void hash.update(window) })
    contentIds += contentIdOfDigest(hash.digest()).length
  },
}
type Name = keyof typeof contenders

const times = Object.fromEntries(Object.keys(contenders).map((name) => [name, [] as number[]])) as Record<Name, number[]>
for (let round = -3; round < ROUNDS; round++) {
  for (const name of Object.keys(contenders) as Name[]) {
    const t0 = performance.now()
    await contenders[name]()
    if (round >= 0) times[name].push(performance.now() - t0) // the first three rounds warm up
  }
}
if (contentIds === 0) throw new Error('no content id was made')

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]
const mibs = (ms: number) => SIZE / MiB / (ms / 1000)
const ratio = (a: Name, b: Name) => median(times[a].map((t, i) => t / times[b][i]))
// What the content id adds to the encryption, round by round.
const contentIdTimes = times.cipherWithContentId.map((t, i) => t - times.cipherInPlace[i])
const contentIdRatio = median(contentIdTimes.map((t, i) => t / times.sha512[i]))

const row = (label: string, name: Name) =>
  `${label.padEnd(44)} median ${mibs(median(times[name])).toFixed(0).padStart(5)} MiB/s   best ${mibs(Math.min(...times[name])).toFixed(0).padStart(5)} MiB/s`

console.log(`16 MiB buffers, ${ROUNDS} alternating rounds, one thread`)
console.log(row('node:crypto SHA-512', 'sha512'))
console.log(row(`chunk cipher (${hasWasmRc4() ? 'WebAssembly' : 'JS'} kernel)`, 'cipher'))
console.log(row('chunk cipher, JS fallback kernel', 'jsKernel'))
console.log(row('chunk cipher in place', 'cipherInPlace'))
console.log(row('chunk cipher in place with its content id', 'cipherWithContentId'))
console.log(row('content id alone, Web Crypto (a copy, own pass)', 'webCryptoContentId'))
console.log(`chunk cipher speed / node SHA-512:                 ${(1 / ratio('cipher', 'sha512')).toFixed(3)}  (cipher target: at least 200 MiB/s, aiming at 300)`)
console.log(`content id in the cipher's pass / node SHA-512:    ${contentIdRatio.toFixed(3)}×  (target: at most 1.1×)`)
console.log(`content id by Web Crypto / node SHA-512:           ${ratio('webCryptoContentId', 'sha512').toFixed(3)}×`)
