import { handleCryptoRequest } from './protocol'
import type { WorkerLike } from '../../app/transfer/WebWorkerService'

/**
 * The file cryptography worker run inside the current thread, for Node
 * (tests, pipelines outside a page). It speaks the real message protocol:
 * messages are structured-cloned and listed buffers are transferred, so the
 * sender's buffer is detached exactly as with a real worker, and answers
 * arrive asynchronously as `message` events.
 *
 *   CryptoWorkerService.useWorkerFactory(() => new InProcessWorker())
 */
export class InProcessWorker extends EventTarget implements WorkerLike {
  private terminated = false

  constructor(private readonly handle: typeof handleCryptoRequest = handleCryptoRequest) {
    super()
  }

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    if (this.terminated) return
    // Throws DataCloneError for detached or uncloneable input, as postMessage does.
    const request = structuredClone(message, { transfer })
    setTimeout(async () => {
      if (this.terminated) return
      const { answer, transfer: back } = await this.handle(request as Parameters<typeof handleCryptoRequest>[0])
      const data = structuredClone(answer, { transfer: back })
      if (!this.terminated) this.dispatchEvent(new MessageEvent('message', { data }))
    }, 0)
  }

  terminate(): void {
    this.terminated = true
  }
}
