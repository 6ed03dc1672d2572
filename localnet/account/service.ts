// The account service: accounts, storages, payments, the stored FDBs, and
// the local extras the page needs (geolocation, update manifest, public
// offer) plus the dev endpoints (mailbox, invoice payment).

import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { join } from 'node:path'
import { openAccountDb, type Db } from './db'
import { Mailbox } from './mailbox'
import { DEFAULT_CODE_TIMINGS, OneTimeCodes, type CodeTimings } from './codes'
import { DEFAULT_TOKEN_TIMINGS, Users, type TokenTimings } from './users'
import { accountsRoutes } from './accountsRoutes'
import { AttemptLimiter, DEFAULT_ATTEMPT_LIMITS, type AttemptLimits } from './attempts'
import { productsRoutes } from './productsRoutes'
import { paymentsRoutes } from './paymentsRoutes'
import type { AccountContext } from './context'
import { createApp, fail, listenLoopback } from '../http'
import type { Logger } from '../log'
import { withDefaults } from '../defaults'
import { periodEnd, storageQuota } from './records'
import { randomToken, toChecksumAddress } from '../crypto'
import { isAddress } from '../blockFormat'

export interface Geolocation {
  country: string
  loc: string
}

/**
 * Only dataDir, jwtSecret and log are required. An omitted corsOrigins or devToken is passed on as
 * undefined; other omitted options get a default below. Starting with another jwtSecret ends every
 * session, because tokens signed with the old one no longer verify.
 */
export interface AccountServiceOptions {
  dataDir: string
  jwtSecret: Buffer
  log: Logger
  port?: number
  pageUrl?: string
  corsOrigins?: string[]
  /** The only key to the dev endpoints; without it they answer no one. */
  devToken?: string
  codeTimings?: Partial<CodeTimings>
  tokenTimings?: Partial<TokenTimings>
  confirmEmailOnOtpLogin?: boolean
  invoiceTtlSeconds?: number
  maxFdbBytes?: number
  attemptLimits?: Partial<AttemptLimits>
  geolocation?: Geolocation
  appVersion?: string
  /** Called after a storage reset with its former address, to wipe its blocks. */
  onStorageReset?: (address: string) => Promise<void>
}

/** The largest index document a storage may keep. */
export const MAX_FDB_BYTES = 256 * 1024 * 1024

export interface AccountService {
  url: string
  port: number
  db: Db
  /** The bytes the configured storage of `address` may keep, or null when there is none. */
  quotaOf(address: string): number | null
  stop(): Promise<void>
}

const PUBLIC_OFFER = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Nimbara local network: terms of use</title></head>
<body><h1>Terms of use</h1>
<p>This is the local development network of Nimbara. Accounts, storages and payments here are local test data:
no e-mail is sent, no payment is taken, and everything lives in the local network's data folder.</p>
</body></html>
`

/**
 * Opens the database, builds the context shared by the route groups, registers the routes and only
 * then listens. The caller must call stop() on the result; if listening fails, app and database
 * are closed here and the error is rethrown.
 */
export async function startAccountService(options: AccountServiceOptions): Promise<AccountService> {
  const log = options.log
  const db = openAccountDb(join(options.dataDir, 'account.sqlite'))
  const codeTimings = withDefaults(DEFAULT_CODE_TIMINGS, options.codeTimings)
  const maxFdbBytes = options.maxFdbBytes ?? MAX_FDB_BYTES
  // Empty until the port is known. The context gets a function instead of the text, because a copy
  // taken now would stay empty.
  let baseUrl = ''
  const ctx: AccountContext = {
    db,
    users: new Users(db, options.jwtSecret, withDefaults(DEFAULT_TOKEN_TIMINGS, options.tokenTimings)),
    codes: new OneTimeCodes(db, options.jwtSecret, codeTimings),
    attempts: new AttemptLimiter(withDefaults(DEFAULT_ATTEMPT_LIMITS, options.attemptLimits)),
    mailbox: new Mailbox(db, log.child('mailbox')),
    log,
    dataDir: options.dataDir,
    baseUrl: () => baseUrl,
    pageUrl: (options.pageUrl ?? 'http://127.0.0.1:3000/#').replace(/\/$/, ''),
    confirmEmailOnOtpLogin: options.confirmEmailOnOtpLogin ?? true,
    invoiceTtlSeconds: options.invoiceTtlSeconds ?? 30 * 60,
    maxFdbBytes,
    storageReset: options.onStorageReset ?? (async () => undefined),
  }

  const app = await createApp({ log, corsOrigins: options.corsOrigins, privatePrefixes: ['/dev/'], devToken: options.devToken })
  // Registered before the routes so that their uploads can be parsed. The 12 parts are the 2 files
  // plus the 10 fields, and a file over maxFdbBytes raises an error instead of being cut off.
  await app.register(multipart, { limits: { fileSize: maxFdbBytes, files: 2, fields: 10, parts: 12 }, throwFileSizeLimit: true })

  // Routes must be in place before listening, as Fastify refuses new ones afterwards.
  accountsRoutes(app, ctx)
  productsRoutes(app, ctx)
  paymentsRoutes(app, ctx)
  extrasRoutes(app, ctx, options)

  try {
    const port = await listenLoopback(app, options.port ?? 0)
    baseUrl = `http://127.0.0.1:${port}`
    log.info(`account service on ${baseUrl}`)
    return {
      url: baseUrl,
      port,
      db,
      quotaOf: (address) => storageQuota(db, address),
      // The server closes first, so that requests still being answered find the database open.
      async stop() {
        await app.close()
        db.close()
      },
    }
  } catch (error) {
    // A failure to close is swallowed so that the caller gets the error that stopped the start.
    await app.close().catch(() => {})
    db.close()
    throw error
  }
}

function extrasRoutes(app: FastifyInstance, ctx: AccountContext, options: AccountServiceOptions): void {
  const geo = options.geolocation ?? { country: 'DE', loc: '52.5200,13.4050' }
  app.get('/geo/json', async (req) => ({ ip: req.ip, country: geo.country, loc: geo.loc, city: 'Local', timezone: 'UTC' }))

  const version = options.appVersion ?? '0.0.0'
  // No files and the epoch as release date: the answer depends on the version alone and is the
  // same on every run.
  const manifest = () => ({ version, files: [], releaseDate: new Date(0).toISOString() })
  app.get('/updates/', async () => manifest())
  app.get('/updates/latest.json', async () => manifest())
  app.get('/updates/latest-linux.yml', async (_req, reply) =>
    reply.header('content-type', 'text/yaml').send(`version: ${version}\nfiles: []\nreleaseDate: '${new Date(0).toISOString()}'\n`),
  )

  app.get('/public-offer.html', async (_req, reply) => reply.header('content-type', 'text/html; charset=utf-8').send(PUBLIC_OFFER))

  /** The letters to `email`, or without it every letter of this (one user's) network; `after` an id: only later ones. */
  app.get('/dev/mailbox', async (req) => {
    // Typed unknown because a repeated query parameter arrives as an array; the checks below turn
    // that into a 400.
    const { email, after } = req.query as { email?: unknown; after?: unknown }
    if (email !== undefined && (typeof email !== 'string' || email.trim() === '')) throw fail(400, 'Give the address as ?email=, or no address for every letter')
    // At most 15 digits keeps the id below 2^53, so the Number() conversion is exact.
    if (after !== undefined && (typeof after !== 'string' || !/^\d{1,15}$/.test(after))) throw fail(400, 'Give after as the id of a letter')
    return ctx.mailbox.list(email === undefined ? null : email.trim().toLowerCase(), after === undefined ? 0 : Number(after))
  })

  /**
   * Dev only: a configured storage for `address` ({ address, storage_size? }),
   * owned by a user of its own, so that tests can place blocks without the
   * sign-in and plan flow. Called again, it sets the storage's size.
   */
  app.post('/dev/storages', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    const address = body.address
    // The exact EIP-55 spelling is required because block checks compare the address
    // case-sensitively with the recovered signer, which is spelled that way. isAddress runs first,
    // as toChecksumAddress needs a string.
    if (!isAddress(address) || toChecksumAddress(address) !== address) throw fail(400, 'Give address as a checksummed storage address')
    // Null stands for no size given. A repeated call without storage_size therefore writes null
    // over an earlier size, while 0 is kept as a real size.
    const size = body.storage_size ?? null
    if (size !== null && (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0)) throw fail(400, 'storage_size must be a whole number of bytes')
    const db = ctx.db
    const existing = db.prepare('SELECT id, configured FROM user_products WHERE address = ?').get(address) as { id: number; configured: number } | undefined
    if (existing?.configured === 0) throw fail(400, 'This address belongs to a storage being set up')
    // Only the size changes; owner, plan and end date stay as they were.
    if (existing) db.prepare('UPDATE user_products SET quota_bytes = ? WHERE id = ?').run(size, existing.id)
    else {
      // The e-mail is derived from the address, so the same address finds the same user again even
      // when its storage row is gone.
      const email = `storage-${address.toLowerCase()}@dev.localnet`
      const user = ctx.users.byEmail(email) ?? ctx.users.create(email)
      const now = Date.now()
      db.prepare(
        "INSERT INTO user_products (user_id, plan_id, address, configured, title, end_date, product_key, created_at, quota_bytes) VALUES (?, 1, ?, 1, 'Files', ?, ?, ?, ?)",
      ).run(user.id, address, periodEnd(now, 1, 'month'), randomToken(24), now, size)
    }
    // Read back through storageQuota, so the answer is the quota in force and not simply the
    // number sent.
    return { address, storage_size: storageQuota(db, address) }
  })

  /** Dev only: adds a promo code ({ code, kind, percent, product }). */
  app.post('/dev/promocodes', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    const code = typeof body.code === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(body.code) ? body.code : null
    const kind = body.kind === 'discount' || body.kind === 'private' || body.kind === 'marketing' ? body.kind : null
    if (!code || !kind) throw fail(400, 'Give code (letters, digits, - and _) and kind (discount, private or marketing)')
    // Whole numbers are clamped to 0..100 (150 becomes 100, -5 becomes 0); anything else, such as
    // 12.5, "20" or a missing value, counts as 0.
    const percent = Number.isInteger(body.percent) ? Math.min(100, Math.max(0, body.percent as number)) : 0
    // A plan goes with marketing codes alone, plan 2 unless product names another; the other kinds
    // store null.
    const plan = kind === 'marketing' ? Number(body.product ?? 2) : null
    const added = ctx.db
      .prepare('INSERT INTO promocodes (code, kind, percent, plan_id) VALUES (?, ?, ?, ?) ON CONFLICT (code) DO NOTHING')
      .run(code, kind, percent, plan)
    // With DO NOTHING a duplicate inserts no row and raises no error, so the change count is what
    // reveals it; the stored code stays untouched.
    if (added.changes === 0) throw fail(400, 'This code exists already')
    return { code, kind, percent, product: plan }
  })
}
