// Test helper: an HTTP server on loopback whose answers a test scripts.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * Gathers each request's whole body, records the request and only then hands it to the test's
 * handler, which must end the response itself, for instance with `json`.
 */
export interface StubRequest {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: Buffer
}

export type StubHandler = (request: StubRequest, response: ServerResponse) => void

export async function startHttpStub(handler: StubHandler) {
  const requests: StubRequest[] = []
  const server = createServer((req, res) => {
    const parts: Buffer[] = []
    req.on('data', (part: Buffer) => parts.push(part))
    req.on('end', () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(parts) }
      // Recorded before the handler runs, so `requests.length` is already 1 while the first
      // request is answered.
      requests.push(request)
      handler(request, res)
    })
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    url,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when no connection is left, so kept-alive ones are cut
        // first.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

export function json(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  res.writeHead(status, { 'content-type': 'application/json', ...headers })
  // A string goes out as it stands, not quoted, so a test can also send malformed JSON.
  res.end(typeof body === 'string' ? body : JSON.stringify(body))
}
