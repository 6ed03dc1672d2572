import { keccak_512 } from '@noble/hashes/sha3.js'
import { rc4Wasm, type WindowWatcher } from './rc4Wasm'

export type { WindowWatcher } from './rc4Wasm'

// Chunk cipher of stored blocks: RC4 (no keystream bytes dropped) keyed with
// the Keccak-512 digest (original Keccak padding, not SHA3-512) of the key
// string's UTF-8 bytes. XOR with a keystream, so the same call encrypts and
// decrypts. The block format depends on every detail here.

const encoder = new TextEncoder()

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1

/** The 64-byte RC4 key of a chunk key string. */
export function chunkKeyBytes(keyString: string): Uint8Array {
  return keccak_512(encoder.encode(keyString))
}

/** RC4 key schedule. Int32Array cells keep the hot loop free of byte conversions. */
function keySchedule(key: Uint8Array): Int32Array {
  const S = new Int32Array(256)
  for (let i = 0; i < 256; i++) S[i] = i
  const len = key.length
  for (let i = 0, j = 0; i < 256; i++) {
    const si = S[i]
    j = (j + si + key[i % len]) & 255
    S[i] = S[j]
    S[j] = si
  }
  return S
}

/** `input` XORed with the RC4 keystream of `key`, in a new buffer of its own. */
export function rc4(key: Uint8Array, input: Uint8Array): Uint8Array<ArrayBuffer> {
  const S = keySchedule(key)
  return rc4Wasm(S, input) ?? rc4Js(key, input)
}

/** `bytes` XORed with the RC4 keystream of `key`, in place; `watcher` sees them before and after, window by window. */
export function rc4InPlace<T extends Uint8Array>(key: Uint8Array, bytes: T, watcher?: WindowWatcher): T {
  const done = rc4Wasm(keySchedule(key), bytes, bytes, watcher)
  if (done) return done
  // The JS kernel goes through in one window.
  watcher?.input?.(bytes)
  rc4Js(key, bytes, bytes)
  watcher?.output?.(bytes)
  return bytes
}

/**
 * The plain-JS kernel, for platforms without WebAssembly: XORs `input` with
 * the RC4 keystream of `key` into `output` (same length; they may be the
 * same array). Four keystream bytes are packed into one 32-bit word per
 * store, which roughly doubles the speed of a byte loop.
 */
export function rc4Js<T extends Uint8Array>(key: Uint8Array, input: Uint8Array, output: T = new Uint8Array(input.length) as T): T {
  const n = input.length
  if (output.length !== n) throw new RangeError('RC4 output must have the length of the input')
  const S = keySchedule(key)
  let i = 0
  let j = 0
  let k = 0
  const aligned = LITTLE_ENDIAN && input.byteOffset % 4 === 0 && output.byteOffset % 4 === 0
  if (aligned && n >= 4) {
    const words = n >>> 2
    const src = new Int32Array(input.buffer, input.byteOffset, words)
    const dst = new Int32Array(output.buffer, output.byteOffset, words)
    for (let w = 0; w < words; w++) {
      let si: number, sj: number, ks: number
      i = (i + 1) & 255; si = S[i]; j = (j + si) & 255; sj = S[j]; S[i] = sj; S[j] = si
      ks = S[(si + sj) & 255]
      i = (i + 1) & 255; si = S[i]; j = (j + si) & 255; sj = S[j]; S[i] = sj; S[j] = si
      ks |= S[(si + sj) & 255] << 8
      i = (i + 1) & 255; si = S[i]; j = (j + si) & 255; sj = S[j]; S[i] = sj; S[j] = si
      ks |= S[(si + sj) & 255] << 16
      i = (i + 1) & 255; si = S[i]; j = (j + si) & 255; sj = S[j]; S[i] = sj; S[j] = si
      ks |= S[(si + sj) & 255] << 24
      dst[w] = src[w] ^ ks
    }
    k = words << 2
  }
  for (; k < n; k++) {
    i = (i + 1) & 255
    const si = S[i]
    j = (j + si) & 255
    const sj = S[j]
    S[i] = sj
    S[j] = si
    output[k] = input[k] ^ S[(si + sj) & 255]
  }
  return output
}

/**
 * Encrypts or decrypts one chunk under its key string. Returns a new array
 * of the same length in a buffer of its own (so it can be transferred).
 */
export function cryptChunk(bytes: Uint8Array, keyString: string): Uint8Array<ArrayBuffer> {
  return rc4(chunkKeyBytes(keyString), bytes)
}

/**
 * Encrypts or decrypts one chunk under its key string in its own bytes: for
 * a holder that owns the bytes (the worker, given them by its job), so that
 * a chunk needs no second buffer. `watcher` sees the bytes before and after,
 * window by window (a hash of the encrypted side, in the same pass).
 */
export function cryptChunkInPlace<T extends Uint8Array>(bytes: T, keyString: string, watcher?: WindowWatcher): T {
  return rc4InPlace(chunkKeyBytes(keyString), bytes, watcher)
}

/** A fresh per-chunk key string: 32 bytes from the secure random source, as 64 hex digits. */
export function generateChunkKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32))
  let out = ''
  for (const b of bytes) out += b.toString(16).padStart(2, '0')
  return out
}
