import { Worker } from 'node:worker_threads'
import { fileURLToPath } from 'node:url'
import { buildSync } from 'esbuild'
import type { WorkerLike } from '../../app/transfer/WebWorkerService'

let bundled: string | null = null

function threadScript(): string {
  bundled ??= buildSync({
    entryPoints: [fileURLToPath(new URL('./nodeThread.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    logLevel: 'error',
  }).outputFiles[0]!.text
  return bundled
}

/**
 * The file cryptography worker on a real Node worker thread, for Node code
 * that wants the cipher off its event loop (long transfers in integration
 * runs, benchmarks). The thread runs the TypeScript source bundled into
 * plain JavaScript once per process: a TypeScript loader in every thread
 * would cost each one a loader thread of its own, tens of MiB and a slow
 * start.
 *
 *   CryptoWorkerService.useWorkerFactory(() => new NodeThreadWorker())
 *
 * An unexpected exit or thread error is reported as an `error` event, which
 * fails the jobs waiting on it.
 */
export class NodeThreadWorker extends EventTarget implements WorkerLike {
  private readonly thread: Worker
  private terminated = false
  // Jobs posted and not yet answered: only a thread with work holds the process open, not one kept idle in a pool.
  private pending = 0

  constructor() {
    super()
    this.thread = new Worker(threadScript(), { eval: true })
    this.thread.unref()
    this.thread.on('message', (data) => {
      if (--this.pending <= 0) {
        this.pending = 0
        this.thread.unref()
      }
      this.dispatchEvent(new MessageEvent('message', { data }))
    })
    this.thread.on('messageerror', () => this.dispatchEvent(new Event('messageerror')))
    this.thread.on('error', (error) => this.fail(error))
    this.thread.on('exit', (code) => {
      if (!this.terminated) this.fail(new Error(`The cryptography thread exited with code ${code}`))
    })
  }

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    this.thread.postMessage(message, transfer as ArrayBuffer[])
    if (this.pending++ === 0) this.thread.ref()
  }

  terminate(): void {
    if (this.terminated) return
    this.terminated = true
    void this.thread.terminate()
  }

  private fail(error: Error): void {
    if (this.terminated) return
    this.dispatchEvent(Object.assign(new Event('error'), { error, message: error.message }))
  }
}
