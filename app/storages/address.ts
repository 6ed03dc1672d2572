import { keccak_256 } from '@noble/hashes/sha3.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { secp256k1 } from '@noble/curves/secp256k1.js'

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

/** Address of a secp256k1 public key (compressed or uncompressed encoding). */
export function addressFromPublicKey(publicKey: Uint8Array): string {
  const uncompressed = secp256k1.Point.fromBytes(publicKey).toBytes(false)
  return toChecksumAddress(bytesToHex(keccak_256(uncompressed.subarray(1)).subarray(12)))
}
