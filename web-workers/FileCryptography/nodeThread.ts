import { createHash } from 'node:crypto'
import { parentPort } from 'node:worker_threads'
import { CONTENT_DIGEST_NODE_NAME } from '../../app/blocks/contentId'
import { handleCryptoRequest, type CryptoHashing } from './protocol'

// The file cryptography worker as a Node worker thread (see NodeThreadWorker).

if (!parentPort) throw new Error('This script runs as a worker thread')
const port = parentPort
// Hashed where the bytes are, window by window as the cipher passes: Web Crypto would copy each
// 16 MiB block first and read it a second time.
const hashing: CryptoHashing = { stream: () => createHash(CONTENT_DIGEST_NODE_NAME) }
port.on('message', async (request) => {
  const { answer, transfer } = await handleCryptoRequest(request, hashing)
  port.postMessage(answer, transfer as ArrayBuffer[])
})
