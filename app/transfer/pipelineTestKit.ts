import { cryptChunk } from './chunkCipher'
import type { ChunkCryptography, FileWriter } from './TaskManager'

/** The chunk cipher on the calling thread, with the worker service's interface. */
export function inThreadCryptography(): ChunkCryptography & { activations: number; disables: number } {
  return {
    activations: 0,
    disables: 0,
    activate() {
      this.activations++
    },
    disable() {
      this.disables++
    },
    // Like the worker, take the caller's buffer away, so a pipeline that reads it afterwards fails here too.
    async encryptBuffer(bytes, key) {
      return cryptChunk(structuredClone(bytes, { transfer: [bytes.buffer as ArrayBuffer] }), key)
    },
    async decryptBuffer(bytes, key) {
      return cryptChunk(structuredClone(bytes, { transfer: [bytes.buffer as ArrayBuffer] }), key)
    },
  }
}

/** A target file in memory that records what the pipeline asked of it. */
export function memoryFileWriter(): FileWriter & { files: Map<string, Uint8Array>; cancelled: string[]; ended: string[] } {
  const files = new Map<string, Uint8Array>()
  const cancelled: string[] = []
  const ended: string[] = []
  return {
    files,
    cancelled,
    ended,
    async startFileSaving({ filePath, fileSize }) {
      if (!(fileSize >= 0)) return false
      files.set(filePath, new Uint8Array(fileSize))
      return true
    },
    async appendToFile({ filePath, data, offset }) {
      const file = files.get(filePath)
      if (!file) return false
      file.set(data, offset)
      return data.byteLength
    },
    async endFileSaving({ filePath }) {
      ended.push(filePath)
    },
    async cancelFileSaving({ filePath }) {
      cancelled.push(filePath)
      files.delete(filePath)
    },
  }
}

export function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** A 5-byte file whose stream delivers its bytes only once `gate` opens. */
export function gatedFile(gate: Promise<void>, name = 'later.txt'): File {
  return {
    name,
    size: 5,
    stream: () =>
      new ReadableStream<Uint8Array>({
        async start(controller) {
          await gate
          controller.enqueue(Uint8Array.of(1, 2, 3, 4, 5))
          controller.close()
        },
      }),
  } as unknown as File
}
