import { contentDigest } from '../../app/blocks/contentId'
import { cryptChunkInPlace } from '../../app/transfer/chunkCipher'

// Message protocol of the file cryptography worker, shared by the worker
// script, the page side and the Node adapters, so all of them speak alike.

export const CMD_MAP = {
  ENCRYPT_BUFFER: 'encryptBuffer',
  DECRYPT_BUFFER: 'decryptBuffer',
} as const

export type CryptoCommand = (typeof CMD_MAP)[keyof typeof CMD_MAP]

export interface CryptoJobPayload {
  buffer: Uint8Array
  key: string
  /**
   * Also answer the SHA-512 of the encrypted side (what a chunk's content id
   * is made of): of the result when encrypting, of the given bytes when
   * decrypting. Worked out here rather than on the page's thread.
   */
  digest?: boolean
}

export interface WorkerRequest<P = unknown> {
  jobId: string
  cmd: string
  payload: P
}

/**
 * The worker's answer. `payload.result` is missing when the job failed;
 * `error` then says why (the page rejects such a job, it never waits on it).
 */
export interface WorkerAnswer<P = unknown> {
  jobId: string
  payload: P
  error?: string
}

export interface CryptoResultPayload {
  result?: Uint8Array
  digest?: Uint8Array
}

/** SHA-512 of bytes as they are when called (a later change to them must not count). */
export type Sha512 = (bytes: Uint8Array) => Promise<ArrayBuffer | Uint8Array> | ArrayBuffer | Uint8Array

/** A SHA-512 fed piece by piece, reading each piece where it lies during the call. */
export interface Sha512Stream {
  update(bytes: Uint8Array): unknown
  digest(): ArrayBuffer | Uint8Array
}

/**
 * How a worker hashes. With `stream` (Node's hash, say) the digest is made
 * in the same pass as the cipher: each window of the chunk is hashed while
 * the cipher has it in the cache, and never copied. Without, `sha512` hashes
 * the whole chunk once (Web Crypto, which has no stream and copies the bytes
 * it is given).
 */
export interface CryptoHashing {
  sha512?: Sha512
  stream?: () => Sha512Stream
}

// Web Crypto, as the content id works it out.
const subtleSha512: Sha512 = (bytes) => contentDigest(bytes)

function toBytes(buffer: unknown): Uint8Array {
  if (buffer instanceof Uint8Array) return buffer
  if (buffer instanceof ArrayBuffer) return new Uint8Array(buffer)
  if (ArrayBuffer.isView(buffer)) return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
  throw new TypeError('The job carries no byte buffer')
}

/** Runs one request; the answer's result buffer is listed for transfer back. */
export async function handleCryptoRequest(request: WorkerRequest<Partial<CryptoJobPayload>>, hashing: CryptoHashing = {}): Promise<{
  answer: WorkerAnswer<CryptoResultPayload>
  transfer: Transferable[]
}> {
  const jobId = request?.jobId
  try {
    const cmd = request?.cmd
    if (cmd !== CMD_MAP.ENCRYPT_BUFFER && cmd !== CMD_MAP.DECRYPT_BUFFER) {
      return { answer: { jobId, payload: {}, error: `Unknown command: ${String(cmd)}` }, transfer: [] }
    }
    const { buffer, key, digest } = request.payload ?? {}
    if (typeof key !== 'string') throw new TypeError('The job carries no key string')
    const bytes = toBytes(buffer)
    // The cipher is its own inverse: both commands run the same operation. The job's bytes are the
    // worker's own (moved or copied to it), so the result takes their place and goes back the same way.
    if (!digest) {
      const result = cryptChunkInPlace(bytes, key)
      return { answer: { jobId, payload: { result } }, transfer: [result.buffer] }
    }
    const decrypting = cmd === CMD_MAP.DECRYPT_BUFFER
    if (hashing.stream) {
      // The encrypted side is what is hashed: the given bytes when decrypting, the result when encrypting.
      const hash = hashing.stream()
      const feed = (window: Uint8Array) => void hash.update(window)
      const result = cryptChunkInPlace(bytes, key, decrypting ? { input: feed } : { output: feed })
      const sha = new Uint8Array(hash.digest()).slice()
      return { answer: { jobId, payload: { result, digest: sha } }, transfer: [result.buffer] }
    }
    const sha512 = hashing.sha512 ?? subtleSha512
    // Received bytes are hashed as given: digest() reads them when called (hashing at once, or taking
    // a copy to hash beside the decryption), so the decryption may overwrite them right after.
    const hashed = decrypting ? sha512(bytes) : null
    const result = cryptChunkInPlace(bytes, key)
    const raw = await (hashed ?? sha512(result))
    // A digest's own 64 bytes (a Node digest may be a view of a shared pool).
    const sha = raw instanceof Uint8Array ? raw.slice() : new Uint8Array(raw)
    return { answer: { jobId, payload: { result, digest: sha } }, transfer: [result.buffer] }
  } catch (error) {
    return { answer: { jobId, payload: {}, error: error instanceof Error ? error.message : String(error) }, transfer: [] }
  }
}
