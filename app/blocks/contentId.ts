import { base58 } from '@scure/base'

// Content id of an encrypted chunk: "c" + base58 of a multihash-style prefix
// (hash code, digest length, 0x01) followed by the digest. Blocks are named
// by it on the network, so the layout is fixed.

export interface HashFunction {
  code: number
  length: number
}

export const HASH_FUNCTIONS: Record<string, HashFunction> = {
  'sha2-256': { code: 0x12, length: 32 },
  'sha2-512': { code: 0x13, length: 64 },
  // Known to the table, refused by the digest step.
  'blake2b-256': { code: 0xb2, length: 32 },
  'blake2b-512': { code: 0xb3, length: 64 },
}

/** The digests the client works out itself, by their names in Web Crypto and in Node's `crypto`. */
const DIGEST_NAMES: Record<string, { webCrypto: string; node: string }> = {
  'sha2-256': { webCrypto: 'SHA-256', node: 'sha256' },
  'sha2-512': { webCrypto: 'SHA-512', node: 'sha512' },
}

export const DEFAULT_HASH_FUNCTION = 'sha2-512'

/**
 * Node's name of the digest content ids are made of, for code that hashes the
 * chunk where it lies, piece by piece (the cryptography worker on a Node thread).
 */
export const CONTENT_DIGEST_NODE_NAME = DIGEST_NAMES[DEFAULT_HASH_FUNCTION].node

/**
 * The digest of `bytes` that a content id is made of, by Web Crypto. The bytes
 * are read during the call: a later change to them does not count.
 */
export async function contentDigest(bytes: Uint8Array, hashName: string = DEFAULT_HASH_FUNCTION): Promise<Uint8Array> {
  const algorithm = DIGEST_NAMES[hashName]?.webCrypto
  if (!algorithm) {
    if (hashName.startsWith('blake2b')) throw new Error(`BLAKE2b is not supported: ${hashName}`)
    throw new Error(`Unsupported hash function: ${hashName}`)
  }
  return new Uint8Array(await crypto.subtle.digest(algorithm, bytes as Uint8Array<ArrayBuffer>))
}

/** The content id of `bytes` (an encrypted chunk, without its block header); 92 characters for SHA-512. */
export async function createChunkContentId(bytes: Uint8Array, hashName: string = DEFAULT_HASH_FUNCTION): Promise<string> {
  const fn = HASH_FUNCTIONS[hashName]
  if (!fn) throw new Error(`Unsupported hash function: ${hashName}`)
  return contentIdOfDigest(await contentDigest(bytes, hashName), hashName)
}

/** The content id made of a digest already worked out (by the cryptography worker, say). */
export function contentIdOfDigest(hash: Uint8Array, hashName: string = DEFAULT_HASH_FUNCTION): string {
  const fn = HASH_FUNCTIONS[hashName]
  if (!fn) throw new Error(`Unsupported hash function: ${hashName}`)
  if (hash.length !== fn.length) throw new Error(`A ${hashName} digest has ${fn.length} bytes, not ${hash.length}`)
  const out = new Uint8Array(3 + hash.length)
  out[0] = fn.code
  out[1] = fn.length
  out[2] = 0x01
  out.set(hash, 3)
  return 'c' + base58.encode(out)
}
