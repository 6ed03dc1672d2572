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
  /** Also answer the SHA-512 of the result (an encrypted chunk's content id digest), worked out here rather than on the page's thread. */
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

function toBytes(buffer: unknown): Uint8Array {
  if (buffer instanceof Uint8Array) return buffer
  if (buffer instanceof ArrayBuffer) return new Uint8Array(buffer)
  if (ArrayBuffer.isView(buffer)) return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
  throw new TypeError('The job carries no byte buffer')
}

/** Runs one request; the answer's result buffer is listed for transfer back. */
export async function handleCryptoRequest(request: WorkerRequest<Partial<CryptoJobPayload>>): Promise<{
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
    // The cipher is its own inverse: both commands run the same operation. The job's bytes are the
    // worker's own (moved or copied to it), so the result takes their place and goes back the same way.
    const result = cryptChunkInPlace(toBytes(buffer), key)
    if (!digest) return { answer: { jobId, payload: { result } }, transfer: [result.buffer] }
    const sha512 = new Uint8Array(await crypto.subtle.digest('SHA-512', result as Uint8Array<ArrayBuffer>))
    return { answer: { jobId, payload: { result, digest: sha512 } }, transfer: [result.buffer] }
  } catch (error) {
    return { answer: { jobId, payload: {}, error: error instanceof Error ? error.message : String(error) }, transfer: [] }
  }
}
