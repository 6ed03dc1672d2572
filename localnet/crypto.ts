// Verification primitives of the block network: EIP-191 signer recovery,
// EIP-55 addresses, block content ids, SHA-256 confirmations, HS256 tokens
// and the time-limited TURN credentials.

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { keccak_256 } from '@noble/hashes/sha3.js'
import { base58 } from '@scure/base'

const encoder = new TextEncoder()

export const ADDRESS_RE = /^0x[0-9a-fA-F]{40}$/
export const SIGNATURE_RE = /^0x[0-9a-fA-F]{130}$/
/** "c" + base58 of 67 bytes is always 92 characters. */
export const BLOCK_ID_RE = /^c[1-9A-HJ-NP-Za-km-z]{91}$/

export function bytesToHex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex')
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex')
}

/** EIP-55 mixed-case form of a 20-byte address given as hex (with or without 0x). */
export function toChecksumAddress(hex: string): string {
  const lower = hex.replace(/^0x/i, '').toLowerCase()
  const hash = bytesToHex(keccak_256(encoder.encode(lower)))
  let out = '0x'
  for (let i = 0; i < lower.length; i++) out += parseInt(hash[i], 16) >= 8 ? lower[i].toUpperCase() : lower[i]
  return out
}

export function addressFromPublicKey(uncompressed: Uint8Array): string {
  const key = uncompressed.length === 65 ? uncompressed.subarray(1) : uncompressed
  return toChecksumAddress(bytesToHex(keccak_256(key).subarray(12)))
}

/** keccak-256 of the EIP-191 personal message ("\x19Ethereum Signed Message:\n" + length + message). */
export function personalMessageHash(message: string): Uint8Array {
  const body = encoder.encode(message)
  const prefix = encoder.encode(`\x19Ethereum Signed Message:\n${body.length}`)
  const all = new Uint8Array(prefix.length + body.length)
  all.set(prefix)
  all.set(body, prefix.length)
  return keccak_256(all)
}

/**
 * The EIP-55 address that signed `message` with the 65-byte r‖s‖v signature
 * text, or null when the signature is malformed or recovers to nothing.
 */
export function recoverSigner(message: string, signature: string): string | null {
  if (typeof signature !== 'string' || !SIGNATURE_RE.test(signature)) return null
  const raw = Buffer.from(signature.slice(2), 'hex')
  let v = raw[64]
  if (v >= 27) v -= 27
  if (v !== 0 && v !== 1) return null
  try {
    // noble's "recovered" layout puts the recovery byte first.
    const recovered = new Uint8Array(65)
    recovered[0] = v
    recovered.set(raw.subarray(0, 64), 1)
    const pub = secp256k1.recoverPublicKey(recovered, personalMessageHash(message), { prehash: false })
    return addressFromPublicKey(secp256k1.Point.fromBytes(pub).toBytes(false))
  } catch {
    return null
  }
}

/** True when `signature` over `message` recovers exactly to `address` (case-sensitive). */
export function verifySignature(address: string, message: string, signature: string): boolean {
  const signer = recoverSigner(message, signature)
  return signer !== null && signer === address
}

/** Content id of the bytes after a block's header: "c" + base58(0x13 0x40 0x01 ‖ SHA-512). */
export function contentId(bytes: Uint8Array): string {
  return contentIdOfDigest(createHash('sha512').update(bytes).digest())
}

export function contentIdOfDigest(digest: Uint8Array): string {
  const multihash = new Uint8Array(67)
  multihash[0] = 0x13
  multihash[1] = 0x40
  multihash[2] = 0x01
  multihash.set(digest, 3)
  return 'c' + base58.encode(multihash)
}

/**
 * The content id of a block's bytes after a header of `headerSize`,
 * computed piece by piece while the block arrives.
 */
export class BodyDigest {
  private readonly body = createHash('sha512')
  private seen = 0

  constructor(private readonly headerSize: number) {}

  update(piece: Uint8Array): void {
    const skip = Math.max(0, this.headerSize - this.seen)
    if (skip < piece.length) this.body.update(skip > 0 ? piece.subarray(skip) : piece)
    this.seen += piece.length
  }

  contentId(): string {
    return contentIdOfDigest(this.body.digest())
  }
}

/**
 * The two digests a received block needs (its content id over the bytes
 * after a header of `headerSize`, and the SHA-256 of all of it), computed
 * piece by piece while the block arrives.
 */
export class BlockDigests {
  private readonly body: BodyDigest
  private readonly all = createHash('sha256')

  constructor(headerSize: number) {
    this.body = new BodyDigest(headerSize)
  }

  update(piece: Uint8Array): void {
    this.all.update(piece)
    this.body.update(piece)
  }

  finish(): { contentId: string; sha256: string } {
    return { contentId: this.body.contentId(), sha256: this.all.digest('hex') }
  }
}

/** A URL-safe random text with `bytes` bytes of entropy. */
export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url')
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Username and credential of the TURN REST scheme: expiry in seconds, HMAC-SHA1 base64 over it. */
export function turnCredentials(secret: string, ttlSeconds = 8400, nowMs = Date.now()): { username: string; credential: string } {
  const username = String(Math.floor(nowMs / 1000) + ttlSeconds)
  const credential = createHmac('sha1', Buffer.from(secret, 'utf8')).update(username, 'utf8').digest('base64')
  return { username, credential }
}

// ---- HS256 tokens ----

const JWT_HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url')

export interface TokenClaims {
  sub: number
  typ: 'access' | 'refresh'
  ver: number
  iat: number
  exp: number
  jti: string
}

export function signJwt(claims: TokenClaims, secret: Buffer): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url')
  const mac = createHmac('sha256', secret).update(`${JWT_HEADER}.${payload}`).digest('base64url')
  return `${JWT_HEADER}.${payload}.${mac}`
}

/** The claims of a token signed with `secret` that has not expired, or null. */
export function verifyJwt(token: unknown, secret: Buffer, nowSeconds = Math.floor(Date.now() / 1000)): TokenClaims | null {
  if (typeof token !== 'string' || token.length > 4096) return null
  const parts = token.split('.')
  if (parts.length !== 3 || parts[0] !== JWT_HEADER) return null
  const mac = createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest('base64url')
  if (!safeEqual(mac, parts[2])) return null
  let claims: TokenClaims
  try {
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'))
  } catch {
    return null
  }
  if (!claims || typeof claims !== 'object') return null
  if (!Number.isInteger(claims.sub) || !Number.isInteger(claims.exp) || !Number.isInteger(claims.ver)) return null
  if (claims.typ !== 'access' && claims.typ !== 'refresh') return null
  if (claims.exp <= nowSeconds) return null
  return claims
}
