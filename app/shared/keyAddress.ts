import { keccak_256 } from '@noble/hashes/sha3.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { toChecksumAddress } from './address'

// Apart from the address forms: the curve is needed only where keys are, not
// by every screen that shows or compares an address.

/** Address of a secp256k1 public key (compressed or uncompressed encoding). */
export function addressFromPublicKey(publicKey: Uint8Array): string {
  const uncompressed = secp256k1.Point.fromBytes(publicKey).toBytes(false)
  return toChecksumAddress(bytesToHex(keccak_256(uncompressed.subarray(1)).subarray(12)))
}
