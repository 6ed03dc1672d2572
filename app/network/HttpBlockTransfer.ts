import { randomId } from '../shared/ids'
import { getNetworkPlatform } from './platform'
import { GATHER_LIMIT } from './FileMerger'
import { BlockBytes } from './BlockBytes'
import { takeBlockBuffer } from './blockBuffers'

export const HTTP_TRANSFER_ERRORS = {
  NOT_A_FILE: 'Переданный объект должен быть экземпляром File',
  BAD_STATUS: 'Ошибка загрузки файла: ',
  NETWORK: 'Ошибка сети или сервера',
} as const

const DEFAULT_FILE_NAME = 'downloaded-file'

export type ProgressCallback = (percent: number) => void

/** Only plain web addresses are fetched, whatever the hub hands out. */
function checkHttpUrl(url: string): string {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new Error(`Block URL is not a URL: ${url}`)
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`Block URL scheme ${parsed.protocol} is not allowed`)
  }
  return url
}

/** What a stopped request rejects with: the reason its signal was aborted with, as an error. */
function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason
  return reason instanceof Error ? reason : new DOMException('The transfer was stopped', 'AbortError')
}

/** A node's answer with an error status; the status tells a passing trouble (5xx) from a refusal. */
const badStatus = (status: number, statusText: string) => Object.assign(new Error(HTTP_TRANSFER_ERRORS.BAD_STATUS + statusText), { status })

const percentOf = (done: number, total: number) => Math.min(100, Math.round((done / total) * 100))

function report(onProgress: ProgressCallback | undefined, percent: number): void {
  try {
    onProgress?.(percent)
  } catch (error) {
    console.error('Progress callback failed', error)
  }
}

function uploadWithXhr(
  Xhr: new () => XMLHttpRequest,
  body: FormData,
  url: string,
  onProgress?: ProgressCallback,
  signal?: AbortSignal,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortReason(signal))
    const xhr = new Xhr()
    const stop = () => xhr.abort()
    signal?.addEventListener('abort', stop, { once: true })
    const settle = () => signal?.removeEventListener('abort', stop)
    xhr.open('POST', url)
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) report(onProgress, percentOf(event.loaded, event.total))
    }
    xhr.onload = () => {
      settle()
      if (xhr.status < 200 || xhr.status > 299) {
        reject(badStatus(xhr.status, xhr.statusText))
        return
      }
      try {
        resolve(JSON.parse(xhr.responseText))
      } catch (error) {
        reject(error)
      }
    }
    xhr.onerror = xhr.onabort = xhr.ontimeout = () => {
      settle()
      reject(signal?.aborted ? abortReason(signal) : new Error(HTTP_TRANSFER_ERRORS.NETWORK))
    }
    xhr.send(body)
  })
}

async function uploadWithFetch(body: FormData | StreamedForm, url: string, signal?: AbortSignal): Promise<unknown> {
  let response: Response
  try {
    const init: RequestInit & { duplex?: 'half' } =
      body instanceof FormData
        ? { method: 'POST', body, signal }
        : { method: 'POST', body: body.stream, headers: { 'content-type': body.contentType }, duplex: 'half', signal }
    response = await getNetworkPlatform().fetch(url, init)
  } catch {
    throw signal?.aborted ? abortReason(signal) : new Error(HTTP_TRANSFER_ERRORS.NETWORK)
  }
  if (!response.ok) throw badStatus(response.status, response.statusText)
  let text: string
  try {
    text = await response.text()
  } catch {
    throw signal?.aborted ? abortReason(signal) : new Error(HTTP_TRANSFER_ERRORS.NETWORK)
  }
  return JSON.parse(text)
}

interface StreamedForm {
  stream: ReadableStream<Uint8Array>
  contentType: string
}

const formEncoder = new TextEncoder()

/**
 * The multipart form that a FormData of the one part "file" sends, streamed
 * from the block's own bytes: a FormData would want them copied into a blob
 * first, for every block under way. Only for names that need no escaping
 * (block names are base58).
 */
function streamedForm(block: BlockBytes): StreamedForm | null {
  if (!/^[A-Za-z0-9._-]+$/.test(block.name)) return null
  const boundary = `----NimbaraBlock${randomId(24)}`
  const parts = [
    formEncoder.encode(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${block.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    block.bytes,
    formEncoder.encode(`\r\n--${boundary}--\r\n`),
  ]
  let next = 0
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (next < parts.length) controller.enqueue(parts[next++])
      else controller.close()
    },
  })
  return { stream, contentType: `multipart/form-data; boundary=${boundary}` }
}

/** Direct block transfer to or from a URL that the block hub handed out. */
export const HttpBlockTransfer = {
  /**
   * Posts the block as the multipart part "file"; resolves with the parsed
   * JSON answer. An abort of `signal` stops the request where it is and
   * rejects with the signal's reason.
   */
  async upload(file: File | BlockBytes, url: string, onProgress?: ProgressCallback, signal?: AbortSignal): Promise<unknown> {
    if (!(file instanceof File) && !(file instanceof BlockBytes)) throw new Error(HTTP_TRANSFER_ERRORS.NOT_A_FILE)
    checkHttpUrl(url)
    const Xhr = getNetworkPlatform().XMLHttpRequest
    const streamed = !Xhr && file instanceof BlockBytes ? streamedForm(file) : null
    if (streamed) return uploadWithFetch(streamed, url, signal)
    const body = new FormData()
    body.append('file', file instanceof File ? file : new Blob([file.bytes as BlobPart]), file.name)
    return Xhr ? uploadWithXhr(Xhr, body, url, onProgress, signal) : uploadWithFetch(body, url, signal)
  },

  /** The answer's bytes as a block named by the block name, typed by the answer's content type. */
  async download(url: string, fileName?: string | null, onProgress?: ProgressCallback, signal?: AbortSignal): Promise<BlockBytes> {
    checkHttpUrl(url)
    let response: Response
    try {
      response = await getNetworkPlatform().fetch(url, { signal })
    } catch {
      throw signal?.aborted ? abortReason(signal) : new Error(HTTP_TRANSFER_ERRORS.NETWORK)
    }
    if (!response.ok) {
      void response.body?.cancel().catch(() => {})
      throw badStatus(response.status, response.statusText)
    }
    const total = Number(response.headers.get('content-length'))
    const known = Number.isFinite(total) && total > 0
    let bytes: Uint8Array
    try {
      const reader = response.body?.getReader()
      bytes = reader ? await readAll(reader, known ? total : null, onProgress) : new Uint8Array(await response.arrayBuffer())
    } catch {
      throw signal?.aborted ? abortReason(signal) : new Error(HTTP_TRANSFER_ERRORS.NETWORK)
    }
    return new BlockBytes(bytes, fileName || DEFAULT_FILE_NAME, response.headers.get('content-type') ?? '')
  },
}

/**
 * The whole body. With a length announced (up to a block's size) each piece
 * goes straight into one buffer of that length, so the block is held once.
 */
async function readAll(reader: ReadableStreamDefaultReader<Uint8Array>, total: number | null, onProgress?: ProgressCallback): Promise<Uint8Array> {
  const gathered = total !== null && total <= GATHER_LIMIT ? takeBlockBuffer(total) : null
  const parts: Uint8Array[] = []
  let received = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    if (gathered && parts.length === 0 && received + value.byteLength <= gathered.byteLength) gathered.set(value, received)
    else parts.push(value)
    received += value.byteLength
    if (total !== null) report(onProgress, percentOf(received, total))
  }
  if (gathered && parts.length === 0) return gathered.subarray(0, received)
  // More than announced: keep every byte in order, as a file of the answer would.
  const bytes = new Uint8Array(received)
  let offset = 0
  if (gathered) {
    const head = received - parts.reduce((sum, part) => sum + part.byteLength, 0)
    bytes.set(gathered.subarray(0, head))
    offset = head
  }
  for (const part of parts) {
    bytes.set(part, offset)
    offset += part.byteLength
  }
  return bytes
}
