// Users, passwords and the signed session tokens.

import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'
import type { FastifyRequest } from 'fastify'
import type { Db } from './db'
import { signJwt, verifyJwt, randomToken, type TokenClaims } from '../crypto'
import { HttpError } from '../http'

/**
 * The row as stored: created_at is in milliseconds, unlike the seconds in tokens; password_hash is
 * null for a user without a password; and a token is valid only while its ver equals
 * token_version.
 */
export interface UserRow {
  id: number
  email: string
  email_activation: number
  key: string
  password_hash: string | null
  token_version: number
  created_at: number
}

export interface TokenTimings {
  accessTtlSeconds: number
  refreshTtlSeconds: number
}

export const DEFAULT_TOKEN_TIMINGS: TokenTimings = { accessTtlSeconds: 60 * 60, refreshTtlSeconds: 7 * 24 * 60 * 60 }

/**
 * Turns the row into its outward form: the 0/1 flag becomes a boolean, and password_hash and
 * token_version are left out.
 */
export function userRecord(u: UserRow) {
  return { id: u.id, email: u.email, email_activation: u.email_activation === 1, key: u.key }
}

/**
 * Gives three parts joined by $: the scheme, 32 hex digits of fresh salt and 64 of hash. parseHash
 * and verifyPassword rely on this layout, on the 32-byte length and on scrypt's default cost, so
 * change them together.
 */
export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  const hash = scryptSync(password, salt, 32)
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`
}

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, length: number) => Promise<Buffer>

/**
 * Null for a missing, empty or differently built text. The 32-byte check matters because
 * timingSafeEqual throws on buffers of unequal length.
 */
function parseHash(stored: string | null): { salt: Buffer; hash: Buffer } | null {
  const [scheme, saltHex, hashHex] = (stored ?? '').split('$')
  if (scheme !== 'scrypt' || !saltHex || !hashHex) return null
  const hash = Buffer.from(hashHex, 'hex')
  return hash.length === 32 ? { salt: Buffer.from(saltHex, 'hex'), hash } : null
}

// Checked in place of a missing hash, so that an unknown address (or one
// without a password) costs the same time as a known one.
const STAND_IN = parseHash(hashPassword(randomBytes(16).toString('hex')))!

/** Whether `password` matches `stored`; always does the full work of one check. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parsed = parseHash(stored)
  const { salt, hash } = parsed ?? STAND_IN
  const computed = await scryptAsync(password, salt, 32)
  // The comparison comes first so that it runs in both cases; the second condition keeps a
  // password that happens to match STAND_IN from being accepted.
  return timingSafeEqual(computed, hash) && parsed !== null
}

const unauthorized = () =>
  new HttpError(401, { error: 'Given token not valid for any token type', code: 'token_not_valid' })

export class Users {
  constructor(
    private readonly db: Db,
    private readonly secret: Buffer,
    readonly timings: TokenTimings,
  ) {}

  byId(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
  }

  byEmail(email: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined
  }

  /**
   * Reads the row back so that the caller also gets the id and the columns the INSERT does not
   * name, such as token_version. The address starts unconfirmed.
   */
  create(email: string, passwordHash: string | null = null): UserRow {
    const info = this.db
      .prepare('INSERT INTO users (email, email_activation, key, password_hash, created_at) VALUES (?, 0, ?, ?, ?)')
      .run(email, randomBytes(16).toString('hex'), passwordHash, Date.now())
    return this.byId(Number(info.lastInsertRowid))!
  }

  activate(id: number): void {
    this.db.prepare('UPDATE users SET email_activation = 1 WHERE id = ?').run(id)
  }

  /**
   * Takes the finished hash, not the password. A UserRow read earlier still holds the old
   * token_version, so tokens issued from it would be refused; read the user again first.
   */
  setPassword(id: number, passwordHash: string): void {
    // A new password ends every earlier session.
    this.db.prepare('UPDATE users SET password_hash = ?, token_version = token_version + 1 WHERE id = ?').run(passwordHash, id)
  }

  remove(id: number): void {
    this.db.prepare('DELETE FROM users WHERE id = ?').run(id)
  }

  private token(user: UserRow, typ: 'access' | 'refresh'): string {
    const iat = Math.floor(Date.now() / 1000)
    const ttl = typ === 'access' ? this.timings.accessTtlSeconds : this.timings.refreshTtlSeconds
    // With the default 3600 seconds, an access token made at second 1000 gets exp 4600, and
    // verifyJwt refuses it from second 4600 on.
    const claims: TokenClaims = { sub: user.id, typ, ver: user.token_version, iat, exp: iat + ttl, jti: randomToken(9) }
    return signJwt(claims, this.secret)
  }

  issueTokens(user: UserRow): { access: string; refresh: string } {
    return { access: this.token(user, 'access'), refresh: this.token(user, 'refresh') }
  }

  accessFor(user: UserRow): string {
    return this.token(user, 'access')
  }

  /** The user a live token of kind `typ` belongs to, or null. */
  fromToken(token: unknown, typ: 'access' | 'refresh'): UserRow | null {
    const claims = verifyJwt(token, this.secret)
    // Keeps a refresh token from passing as an access token, and the other way round.
    if (!claims || claims.typ !== typ) return null
    const user = this.byId(claims.sub)
    // A token older than the account belongs to an earlier holder of the id (databases made before ids were kept unique).
    if (!user || !Number.isInteger(claims.iat) || claims.iat < Math.floor(user.created_at / 1000)) return null
    // setPassword raises the version: a token with ver 3 stops working once the row says 4.
    return user.token_version === claims.ver ? user : null
  }

  /** The user named by `authorization: JWT <access>`, or a 401. */
  authenticate(req: FastifyRequest): UserRow {
    const header = req.headers.authorization
    if (typeof header !== 'string' || header === '') {
      throw new HttpError(401, { error: 'Authentication credentials were not provided.' })
    }
    // The scheme is JWT in capitals with one space; a Bearer header gets the same 401 as an
    // invalid token.
    const match = /^JWT ([A-Za-z0-9_\-.]+)$/.exec(header)
    if (!match) throw unauthorized()
    const user = this.fromToken(match[1], 'access')
    if (!user) throw unauthorized()
    return user
  }
}
