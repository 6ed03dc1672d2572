import { createHash } from 'node:crypto'
import { parentPort } from 'node:worker_threads'
import { handleCryptoRequest, type Sha512 } from './protocol'

// The file cryptography worker as a Node worker thread (see NodeThreadWorker).

if (!parentPort) throw new Error('This script runs as a worker thread')
const port = parentPort
// Hashed where the bytes are: WebCrypto would copy each 16 MiB block first, and the thread would keep that memory.
const sha512: Sha512 = (bytes) => createHash('sha512').update(bytes).digest()
port.on('message', async (request) => {
  const { answer, transfer } = await handleCryptoRequest(request, sha512)
  port.postMessage(answer, transfer as ArrayBuffer[])
})
