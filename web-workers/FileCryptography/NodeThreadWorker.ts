import { Worker } from 'node:worker_threads'
import type { WorkerLike } from '../../app/transfer/WebWorkerService'

/**
 * The file cryptography worker on a real Node worker thread, for Node code
 * that wants the cipher off its event loop (long transfers in integration
 * runs, benchmarks). The thread loads the TypeScript source through tsx.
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
    // The thread loads the TypeScript script through tsx's loader API.
    const script = new URL('./nodeThread.ts', import.meta.url).href
    const boot = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(script)}, ${JSON.stringify(script)}))`
    this.thread = new Worker(boot, { eval: true })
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
