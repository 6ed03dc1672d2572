// What every local HTTP service shares: body limits, JSON error answers
// instead of crashes, CORS for pages served from loopback origins, listening
// on loopback only, answering only requests addressed to its own loopback
// address (a page of another site that renames itself to 127.0.0.1 still
// names its own host), and development endpoints only for the holder of the
// local network's dev token.

import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import cors from '@fastify/cors'
import type { IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { timingSafeEqual } from 'node:crypto'
import type { Logger } from './log'

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: Record<string, unknown>,
  ) {
    super(typeof body.error === 'string' ? body.error : `HTTP ${statusCode}`)
  }
}

/** A general error answer: `{ "error": text }`. */
export const fail = (status: number, error: string) => new HttpError(status, { error })

/** Field errors: `{ field: [texts] }`. */
export const fieldErrors = (fields: Record<string, string[]>) => new HttpError(400, fields)

export interface AppOptions {
  log: Logger
  bodyLimit?: number
  /** Extra origins allowed besides loopback ones. */
  corsOrigins?: string[]
  /**
   * Paths of development endpoints: never answered cross-origin, and only to
   * requests carrying `devToken` in the `x-localnet-dev-token` header (none
   * at all without a token).
   */
  privatePrefixes?: string[]
  devToken?: string
}

/** The header that carries the local network's dev token. */
export const DEV_TOKEN_HEADER = 'x-localnet-dev-token'

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1'])

export function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin)
    return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname)
  } catch {
    return false
  }
}

/**
 * Whether a Host header names this loopback server itself. A DNS-rebinding
 * page reaches 127.0.0.1 under its own site's name, which is refused.
 */
export function isOwnHost(host: string | undefined, port: number): boolean {
  if (typeof host !== 'string' || port <= 0) return false
  const name = host.toLowerCase()
  return name === `127.0.0.1:${port}` || name === `localhost:${port}` || name === `[::1]:${port}`
}

/** The port a listening server is on (0 before it listens). */
export function portOf(server: { address(): AddressInfo | string | null }): number {
  const address = server.address()
  return address && typeof address === 'object' ? address.port : 0
}

/** The request's path as the router may see it: as sent, decoded ("/%64ev/" reaches "/dev/") and as routed. */
function pathsOf(req: FastifyRequest): string[] {
  const raw = (req.url ?? '').split('?')[0]
  let decoded = raw
  try {
    decoded = decodeURIComponent(raw)
  } catch {
    // Not decodable: the router answers 400 or 404 for it anyway.
  }
  return [raw, decoded, req.routeOptions?.url ?? '']
}

function hasDevToken(req: IncomingMessage, token: string | undefined): boolean {
  const given = req.headers[DEV_TOKEN_HEADER]
  if (!token || typeof given !== 'string') return false
  const a = Buffer.from(given)
  const b = Buffer.from(token)
  return a.length === b.length && timingSafeEqual(a, b)
}

export async function createApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    // Stopping must not wait on a client's keep-alive or unfinished request.
    forceCloseConnections: true,
    bodyLimit: options.bodyLimit ?? 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
  })
  const extra = new Set(options.corsOrigins ?? [])
  const privatePrefixes = options.privatePrefixes ?? []
  const isPrivate = (req: FastifyRequest) => privatePrefixes.some((p) => pathsOf(req).some((path) => path.startsWith(p)))
  // Before CORS, so that a refused request gets no CORS answer either.
  app.addHook('onRequest', async (req, reply) => {
    if (!isOwnHost(req.headers.host, portOf(app.server))) return reply.status(421).send({ error: 'Unknown host' })
    if (isPrivate(req) && !hasDevToken(req.raw, options.devToken)) {
      return reply.status(403).send({ error: `Development endpoints need the local network's dev token in ${DEV_TOKEN_HEADER}` })
    }
  })
  await app.register(cors, {
    delegator: (req: FastifyRequest, cb) => {
      const origin = req.headers.origin
      const allowed =
        typeof origin === 'string' &&
        !isPrivate(req) &&
        (isLoopbackOrigin(origin) || extra.has(origin))
      cb(null, {
        origin: allowed ? origin : false,
        methods: ['GET', 'POST', 'PATCH', 'PUT', 'DELETE', 'OPTIONS'],
        allowedHeaders: ['authorization', 'signature', 'content-type'],
        maxAge: 600,
      })
    },
  })
  app.setErrorHandler((error: unknown, req, reply) => {
    if (error instanceof HttpError) return reply.status(error.statusCode).send(error.body)
    const e = error as { statusCode?: number; code?: string; message?: string }
    const status = typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500
    if (status === 500) {
      options.log.error(`${req.method} ${req.routeOptions.url ?? 'unknown route'} failed: ${e.message ?? String(error)}`)
      return reply.status(500).send({ error: 'Internal error' })
    }
    const text =
      e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || e.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ? 'Malformed JSON body'
      : e.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? 'Request body is too large'
      : e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? 'Unsupported content type'
      : (e.message ?? 'Bad request')
    return reply.status(status).send({ error: text })
  })
  app.setNotFoundHandler((_req, reply) => reply.status(404).send({ error: 'Not found' }))
  return app
}

export async function listenLoopback(app: FastifyInstance, port = 0, host = '127.0.0.1'): Promise<number> {
  await app.listen({ port, host })
  return (app.server.address() as AddressInfo).port
}

/** The JSON body as a record, or a 400 when the body is missing or not an object. */
export function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const body = req.body
  if (body === undefined || body === null) return {}
  if (typeof body !== 'object' || Array.isArray(body)) throw fail(400, 'Request body must be a JSON object')
  return body as Record<string, unknown>
}

export function requireString(body: Record<string, unknown>, field: string, max = 512): string {
  const value = body[field]
  if (typeof value !== 'string' || value.trim() === '') throw fieldErrors({ [field]: ['This field is required.'] })
  if (value.length > max) throw fieldErrors({ [field]: [`Ensure this field has no more than ${max} characters.`] })
  return value
}

// No blanks, control or format characters (a NUL among them), nor half of a surrogate pair.
const EMAIL_RE = /^[^\s@\p{Cc}\p{Cf}\p{Cs}]+@[^\s@\p{Cc}\p{Cf}\p{Cs}]+\.[^\s@\p{Cc}\p{Cf}\p{Cs}]+$/u

export function requireEmail(body: Record<string, unknown>, field = 'email'): string {
  const value = requireString(body, field, 254).trim().toLowerCase()
  if (!EMAIL_RE.test(value)) throw fieldErrors({ [field]: ['Email is invalid'] })
  return value
}

/** An integer id from a JSON number or decimal text, or a 400. */
export function requireId(body: Record<string, unknown>, field: string): number {
  const value = body[field]
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN
  if (!Number.isSafeInteger(n) || n <= 0) throw fieldErrors({ [field]: ['A valid integer is required.'] })
  return n
}

export function optionalId(body: Record<string, unknown>, field: string): number | null {
  const value = body[field]
  if (value === undefined || value === null || value === '') return null
  return requireId(body, field)
}
