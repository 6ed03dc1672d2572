import { handleCryptoRequest } from './protocol'

// The file cryptography worker: encrypts and decrypts chunks off the page's
// thread. One job at a time, no state between jobs; result buffers are
// transferred back, not copied.

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
  postMessage(message: unknown, transfer: Transferable[]): void
}

const scope = self as unknown as WorkerScope

scope.addEventListener('message', async (event) => {
  const { answer, transfer } = await handleCryptoRequest(event.data)
  scope.postMessage(answer, transfer)
})
