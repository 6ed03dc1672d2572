import { secp256k1 } from '@noble/curves/secp256k1.js'
import { keccak_256 } from '@noble/hashes/sha3.js'
import { bytesToHex, concatBytes, hexToBytes } from '@noble/hashes/utils.js'
import { addressFromPublicKey } from '../shared/keyAddress'
import { METADATA_LENGTH, METADATA_MAGIC, METADATA_VERSION } from './blockHeader'

/** The action a signed block-hub request performs. */
export type BlockAction = 'place' | 'receive' | 'delete'

/** Per-request proof of the storage's key: `ts` in ms and a signature of "name:action:ts". */
export interface SignedRequestStamp {
  ts: number
  signature: string
}

/** Makes a fresh stamp on every call; the transport calls it once per attempt. */
export type SignatureCallback = () => Promise<SignedRequestStamp>

const encoder = new TextEncoder()

/** EIP-191 (version 0x45) digest of a personal message. */
export function personalMessageDigest(message: string): Uint8Array {
  const body = encoder.encode(message)
  const prefix = encoder.encode(`\x19Ethereum Signed Message:\n${body.length}`)
  return keccak_256(concatBytes(prefix, body))
}

function parsePrivateKey(text: string): Uint8Array {
  if (typeof text !== 'string' || !/^(0x)?[0-9a-fA-F]{64}$/.test(text)) throw new Error('Invalid private key')
  const key = hexToBytes(text.replace(/^0x/, ''))
  if (!secp256k1.utils.isValidSecretKey(key)) throw new Error('Invalid private key')
  return key
}

export class SignatureService {
  /** 65-byte r‖s‖v (v 27 or 28) as "0x" + 130 lowercase hex digits; deterministic (RFC 6979). */
  static async generateSignature(privateKey: string, message: string): Promise<string> {
    const digest = personalMessageDigest(message)
    // noble's "recovered" layout is v‖r‖s with v 0 or 1.
    const sig = secp256k1.sign(digest, parsePrivateKey(privateKey), { prehash: false, format: 'recovered' })
    const out = new Uint8Array(65)
    out.set(sig.subarray(1), 0)
    out[64] = 27 + sig[0]
    return '0x' + bytesToHex(out)
  }

  /** The signer's address, or null when the signature text is malformed or recovers nothing. */
  static recoverAddress(message: string, signature: string): string | null {
    try {
      if (typeof signature !== 'string' || !/^0x[0-9a-fA-F]{130}$/.test(signature)) return null
      const bytes = hexToBytes(signature.slice(2))
      const v = bytes[64]
      const recovery = v >= 27 ? v - 27 : v
      if (recovery !== 0 && recovery !== 1) return null
      const recovered = concatBytes(Uint8Array.of(recovery), bytes.subarray(0, 64))
      const publicKey = secp256k1.recoverPublicKey(recovered, personalMessageDigest(message), { prehash: false })
      return addressFromPublicKey(publicKey)
    } catch {
      return null
    }
  }

  /** True when the signer's address equals `address` as exact text (checksum case included). */
  static verifySignature(address: string, message: string, signature: string): boolean {
    const signer = SignatureService.recoverAddress(message, signature)
    return signer !== null && signer === address
  }

  /** The 300-character block header: magic, version, address, signature of `message`, spaces. */
  static async generateMetadata(address: string, privateKey: string, message: string): Promise<string> {
    const signature = await SignatureService.generateSignature(privateKey, message)
    return (METADATA_MAGIC + METADATA_VERSION + address + signature).padEnd(METADATA_LENGTH, ' ')
  }

  /** The block's bytes after its header, as a view (no copy); empty when the block is no longer than the header. */
  static removeMetadataFromFile(block: Uint8Array | ArrayBuffer): Uint8Array {
    const bytes = block instanceof Uint8Array ? block : new Uint8Array(block)
    return bytes.subarray(Math.min(METADATA_LENGTH, bytes.length))
  }

  static async generateSignedRequestStamp(
    privateKey: string,
    blockName: string,
    action: BlockAction,
    ts: number = Date.now(),
  ): Promise<SignedRequestStamp> {
    const signature = await SignatureService.generateSignature(privateKey, `${blockName}:${action}:${ts}`)
    return { ts, signature }
  }

  /**
   * The stamp function for one key, block and action. Each call signs anew;
   * `ts` never repeats within one callback, so two attempts in the same
   * millisecond still carry different stamps.
   */
  static generateSignatureCallback(privateKey: string, blockName: string, action: BlockAction): SignatureCallback {
    let last = 0
    return () => {
      const ts = Math.max(Date.now(), last + 1)
      last = ts
      return SignatureService.generateSignedRequestStamp(privateKey, blockName, action, ts)
    }
  }
}
