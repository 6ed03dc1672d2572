import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { getSetting } from './settings'

// The encrypted-string format of local items, storage file lists and saved
// seed phrases. It must stay byte for byte as it is, since stored data and
// other clients depend on it:
//   key    = PBKDF2-HMAC-SHA-256(passphrase, salt, 100 iterations, 32 bytes)
//   iv     = UTF-8 of the passphrase's first five characters, zero-padded to 16 bytes
//   output = lowercase hex of AES-256-CBC(PKCS#7) over the UTF-8 text; nothing else
// It is deterministic on purpose: the encrypted name of a local item is how
// the item is found again.

const ITERATIONS = 100
const IV_LENGTH = 16
const IV_CHARACTERS = 5

const encoder = new TextEncoder()
// Fatal, so that a wrong passphrase shows up as a failure more often than as garbage.
const decoder = new TextDecoder('utf-8', { fatal: true })

function subtle(): SubtleCrypto {
  const crypto = globalThis.crypto?.subtle
  if (!crypto) throw new Error('WebCrypto is not available')
  return crypto
}

async function deriveKey(passphrase: string, salt: string, usage: KeyUsage): Promise<CryptoKey> {
  const material = await subtle().importKey('raw', encoder.encode(passphrase), 'PBKDF2', false, ['deriveKey'])
  return subtle().deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: encoder.encode(salt), iterations: ITERATIONS },
    material,
    { name: 'AES-CBC', length: 256 },
    false,
    [usage],
  )
}

/**
 * "Characters" are the text's UTF-16 units, as the format has always taken
 * them; five of them encode to at most 15 bytes, so the IV never overflows.
 * A surrogate pair cut in half encodes as U+FFFD.
 */
export function initialisationVector(passphrase: string): Uint8Array<ArrayBuffer> {
  const iv = new Uint8Array(IV_LENGTH)
  iv.set(encoder.encode(passphrase.slice(0, IV_CHARACTERS)))
  return iv
}

// Storage file lists run to tens of MiB: the hex codec is the platform's
// where it has one (Node's Buffer; the page's Uint8Array hex, through
// @noble/hashes, or its table-driven codec), never a string per byte.
interface HexBuffer {
  from(data: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'hex'): string }
  from(data: string, encoding: 'hex'): Uint8Array
}
const NodeBuffer = (globalThis as { Buffer?: HexBuffer }).Buffer

function toHex(bytes: Uint8Array): string {
  return NodeBuffer ? NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex') : bytesToHex(bytes)
}

function fromHex(hex: string): Uint8Array<ArrayBuffer> {
  if (typeof hex !== 'string' || hex.length === 0 || hex.length % 32 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) {
    throw new Error('Encrypted text is not a hexadecimal text of whole cipher blocks')
  }
  if (!NodeBuffer) return hexToBytes(hex) as Uint8Array<ArrayBuffer>
  const decoded = NodeBuffer.from(hex, 'hex')
  // Small Buffers share a pool: those get bytes of their own.
  return decoded.byteOffset === 0 && decoded.byteLength === decoded.buffer.byteLength
    ? new Uint8Array(decoded.buffer as ArrayBuffer)
    : new Uint8Array(decoded)
}

/** Encrypts a text under a passphrase and salt into lowercase hex. */
export async function encryptString(text: string, passphrase: string, salt: string): Promise<string> {
  const key = await deriveKey(passphrase, salt, 'encrypt')
  const cipher = await subtle().encrypt({ name: 'AES-CBC', iv: initialisationVector(passphrase) }, key, encoder.encode(text))
  return toHex(new Uint8Array(cipher))
}

/**
 * Decrypts hex made by `encryptString`. Under a wrong passphrase this fails
 * (bad padding or bytes that are not UTF-8) or, rarely, yields meaningless text.
 */
export async function decryptString(hex: string, passphrase: string, salt: string): Promise<string> {
  const bytes = fromHex(hex)
  const key = await deriveKey(passphrase, salt, 'decrypt')
  let plain: ArrayBuffer
  try {
    plain = await subtle().decrypt({ name: 'AES-CBC', iv: initialisationVector(passphrase) }, key, bytes)
  } catch (cause) {
    throw new Error('Encrypted text does not decrypt under this passphrase', { cause })
  }
  try {
    return decoder.decode(plain)
  } catch (cause) {
    throw new Error('Encrypted text does not decrypt under this passphrase', { cause })
  }
}

/** The string cipher under the configured salt of the encrypted store. No state. */
export class StringCipher {
  static async encryptString(text: string, passphrase: string): Promise<string> {
    return encryptString(text, passphrase, getSetting('storeSalt'))
  }

  static async decryptString(hex: string, passphrase: string): Promise<string> {
    return decryptString(hex, passphrase, getSetting('storeSalt'))
  }

  encryptString(text: string, passphrase: string): Promise<string> {
    return StringCipher.encryptString(text, passphrase)
  }

  decryptString(hex: string, passphrase: string): Promise<string> {
    return StringCipher.decryptString(hex, passphrase)
  }
}
