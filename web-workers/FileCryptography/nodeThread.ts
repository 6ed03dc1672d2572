import { createHash } from 'node:crypto'
import { parentPort } from 'node:worker_threads'
import { handleCryptoRequest, type Sha512 } from './protocol'

// The file cryptography worker as a Node worker thread (see NodeThreadWorker).

// Node hashes the bytes where they are: no block-sized copy per job, as Web Crypto's would be.
const sha512: Sha512 = async (bytes) => createHash('sha512').update(bytes).digest()

if (!parentPort) throw new Error('This script runs as a worker thread')
const port = parentPort
port.on('message', async (request) => {
  const { answer, transfer } = await handleCryptoRequest(request, sha512)
  port.postMessage(answer, transfer as ArrayBuffer[])
})
