import { keccak_256 } from '@noble/hashes/sha3.js'
import { bytesToHex } from '@noble/hashes/utils.js'

const encoder = new TextEncoder()

/** EIP-55: a hex letter is upper case when its nibble of keccak-256(lowercase hex) is 8 or more. */
export function toChecksumAddress(hex40: string): string {
  const lower = hex40.toLowerCase().replace(/^0x/, '')
  if (!/^[0-9a-f]{40}$/.test(lower)) throw new Error('An address has 40 hexadecimal digits')
  const hash = bytesToHex(keccak_256(encoder.encode(lower)))
  let out = '0x'
  for (let i = 0; i < 40; i++) out += parseInt(hash[i], 16) >= 8 ? lower[i].toUpperCase() : lower[i]
  return out
}

/** "0x" and 40 hexadecimal digits, in any letter case. */
export const ADDRESS_SYNTAX = /^0x[0-9a-fA-F]{40}$/

/**
 * The one form a storage address is compared, kept and sent in: its EIP-55
 * checksum form. The letter case of the hex digits carries only the
 * checksum, so "0xabc…" typed or linked in lower case is the same storage.
 * Null for a text that is no address at all.
 */
export function canonicalAddress(text: unknown): string | null {
  return typeof text === 'string' && ADDRESS_SYNTAX.test(text) ? toChecksumAddress(text) : null
}

/** The canonical form when the text is an address; any other text as it is (it names no storage, and fails as such). */
export function addressForm(text: string): string {
  return canonicalAddress(text) ?? text
}

/** True when both are addresses of the same storage, whatever their letter case. */
export function sameAddress(a: unknown, b: unknown): boolean {
  const first = canonicalAddress(a)
  return first !== null && first === canonicalAddress(b)
}
