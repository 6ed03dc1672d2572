/*
 * Puts jobs through CryptoWorkerService in a page and compares the answers with cryptChunk run on
 * the page's own thread. The outcome is left on window.__probe: an object of booleans, or one with
 * an `error` text if the probe threw.
 */
import { CryptoWorkerService } from '../../app/transfer/CryptoWorkerService'
import { cryptChunk, generateChunkKey } from '../../app/transfer/chunkCipher'
import { hasWasmRc4 } from '../../app/transfer/rc4Wasm'
import { METADATA_LENGTH } from '../../app/blocks/blockHeader'
import { contentIdOfDigest, createChunkContentId } from '../../app/blocks/contentId'

// Page side of the browser test of the worker: the bundled module worker
// must give what the cipher gives on the page, for jobs running in parallel.

function random(n: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(n)
  // getRandomValues refuses more than 65536 bytes per call, so 3 * (1 << 20) + 3 bytes take 48
  // full calls and one of 3 bytes.
  for (let o = 0; o < n; o += 65536) crypto.getRandomValues(out.subarray(o, Math.min(n, o + 65536)))
  return out
}

const equal = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i])

async function probe() {
  const service = new CryptoWorkerService()
  service.activate()
  const inputs = [random(0), random(5), random(1 << 20), random(3 * (1 << 20) + 3)]
  const keys = inputs.map(() => generateChunkKey())
  const expected = inputs.map((b, i) => cryptChunk(b, keys[i]))
  // Noted before the jobs run, because a moved buffer reports length 0.
  const sizes = inputs.map((b) => b.length)
  const encrypted = await Promise.all(inputs.map((b, i) => service.encryptBuffer(b, keys[i])))
  const detached = inputs.every((b, i) => sizes[i] === 0 || b.byteLength === 0)
  const matches = encrypted.every((e, i) => equal(e, expected[i]))
  const back = await Promise.all(encrypted.map((e, i) => service.decryptBuffer(e, keys[i], { transfer: false })))
  // The original inputs are gone by now, so the plain bytes at index 2 are made again from
  // expected[2], the cipher being its own inverse. The other results are compared by length alone.
  const roundTrip = back.every((b, i) => b.length === sizes[i]) && equal(back[2], cryptChunk(expected[2], keys[2]))
  // A received block: checked and decrypted in one job, the digest of the bytes as they came.
  const block = random(METADATA_LENGTH + (2 << 20) + 1)
  const expectedId = await createChunkContentId(block.subarray(METADATA_LENGTH))
  const expectedPlain = cryptChunk(block.subarray(METADATA_LENGTH), keys[2])
  const { decrypted, digest } = await service.decryptAndDigest(block.subarray(METADATA_LENGTH), keys[2])
  // A block length of 0 shows that the whole buffer was moved, including the leading
  // METADATA_LENGTH bytes outside the view.
  const checkedInWorker = contentIdOfDigest(digest) === expectedId && equal(decrypted, expectedPlain) && block.byteLength === 0
  service.disable()
  let refusedAfterDisable = false
  // Only a rejection sets the flag; a job that still succeeded would leave it false.
  await service.encryptBuffer(random(1), 'k').catch(() => (refusedAfterDisable = true))
  return { matches, detached, roundTrip, checkedInWorker, refusedAfterDisable, wasmOnPage: hasWasmRc4() }
}

const target = window as unknown as { __probe?: unknown }
probe().then(
  (result) => (target.__probe = result),
  (error) => (target.__probe = { error: String(error?.stack ?? error) }),
)
