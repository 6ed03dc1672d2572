import { parentPort } from 'node:worker_threads'
import { handleCryptoRequest } from './protocol'

// The file cryptography worker as a Node worker thread (see NodeThreadWorker).

if (!parentPort) throw new Error('This script runs as a worker thread')
const port = parentPort
port.on('message', async (request) => {
  const { answer, transfer } = await handleCryptoRequest(request)
  port.postMessage(answer, transfer as ArrayBuffer[])
})
