// Test-side storage identity: a key pair, EIP-191 signatures, request
// stamps and blocks with their 300-byte header, as a client makes them.

import { secp256k1 } from '@noble/curves/secp256k1.js'
import { randomBytes } from 'node:crypto'
import { addressFromPublicKey, contentId, personalMessageHash } from '../crypto'
import { HEADER_SIZE } from '../blockFormat'

export interface TestKey {
  privateKey: Uint8Array
  address: string
}

export function makeKey(): TestKey {
  const privateKey = secp256k1.utils.randomSecretKey()
  return { privateKey, address: addressFromPublicKey(secp256k1.getPublicKey(privateKey, false)) }
}

/** EIP-191 personal-message signature as "0x" + r‖s‖v (v = 27 or 28). */
export function signText(key: TestKey, message: string): string {
  const sig = secp256k1.sign(personalMessageHash(message), key.privateKey, { prehash: false, format: 'recovered' })
  const rsv = Buffer.alloc(65)
  Buffer.from(sig.subarray(1)).copy(rsv, 0)
  rsv[64] = sig[0] + 27
  return '0x' + rsv.toString('hex')
}

export interface Stamp {
  ts: number
  signature: string
}

export function stamp(key: TestKey, blockId: string, action: 'place' | 'receive' | 'delete', ts = Date.now()): Stamp {
  return { ts, signature: signText(key, `${blockId}:${action}:${ts}`) }
}

export function header(address: string, signature: string): Buffer {
  return Buffer.from(('QNV01' + address + signature).padEnd(HEADER_SIZE, ' '), 'latin1')
}

export interface TestBlock {
  name: string
  bytes: Buffer
}

/** A block of `payload` (random bytes of `size` when a number) placed by `key`. */
export function makeBlock(key: TestKey, payload: number | Uint8Array): TestBlock {
  const body = typeof payload === 'number' ? randomBytes(payload) : Buffer.from(payload)
  const name = contentId(body)
  return { name, bytes: Buffer.concat([header(key.address, signText(key, name)), body]) }
}
