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

function toHex(bytes: Uint8Array): string {
  let hex = ''
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0')
  return hex
}

function fromHex(hex: string): Uint8Array<ArrayBuffer> {
  if (typeof hex !== 'string' || hex.length === 0 || hex.length % 32 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) {
    throw new Error('Encrypted text is not a hexadecimal text of whole cipher blocks')
  }
  const bytes = new Uint8Array(hex.length / 2)
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.substr(i * 2, 2), 16)
  return bytes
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
