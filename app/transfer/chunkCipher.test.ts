/*
 * Checks the chunk cipher from the RC4 kernels up to whole chunks and their keys. Fixed vectors
 * pin known results, while random inputs are compared with a plain RC4 written here or, for large
 * data, with the JS kernel. Expected values are computed before any in-place call, because that
 * call overwrites its input. The chunk tests then cover what callers rely on: the same call
 * decrypts, lengths are kept, and the result has a buffer of its own.
 */
import { describe, expect, it } from 'vitest'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { chunkKeyBytes, cryptChunk, generateChunkKey, rc4, rc4InPlace, rc4Js } from './chunkCipher'
import { hasWasmRc4, RC4_WINDOW } from './rc4Wasm'

/** Textbook RC4, one byte at a time: the yardstick for the fast kernel. */
function referenceRc4(key: Uint8Array, data: Uint8Array): Uint8Array {
  const S = Array.from({ length: 256 }, (_, i) => i)
  // Key schedule: the key repeats as often as needed to cover all 256 steps, so a 3-byte key
  // supplies its first byte again at step 3.
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + S[i] + key[i % key.length]) % 256
    ;[S[i], S[j]] = [S[j], S[i]]
  }
  const out = new Uint8Array(data.length)
  // Both indices restart at 0, but `S` stays as the key schedule left it. `i` advances before use,
  // so the first output byte begins with `S[1]`.
  for (let k = 0, i = 0, j = 0; k < data.length; k++) {
    i = (i + 1) % 256
    j = (j + S[i]) % 256
    ;[S[i], S[j]] = [S[j], S[i]]
    out[k] = data[k] ^ S[(S[i] + S[j]) % 256]
  }
  return out
}

const ascii = (s: string) => new TextEncoder().encode(s)
const random = (n: number) => {
  const b = new Uint8Array(n)
  // `getRandomValues` refuses more than 65536 bytes per call, so larger arrays are filled in
  // slices: 70,001 bytes take one of 65,536 and one of 4,465.
  for (let o = 0; o < n; o += 65536) crypto.getRandomValues(b.subarray(o, Math.min(n, o + 65536)))
  return b
}

// Runs the same checks on both kernels; inside the callback, the `rc4` parameter shadows the
// imported function.
describe.each([
  ['WebAssembly kernel', (key: Uint8Array, input: Uint8Array) => rc4(key, input)],
  ['JS kernel', (key: Uint8Array, input: Uint8Array) => rc4Js(key, input)],
])('rc4, %s', (_, rc4) => {
  it.each([
    ['Key', 'Plaintext', 'bbf316e8d940af0ad3'],
    ['Wiki', 'pedia', '1021bf0420'],
    ['Secret', 'Attack at dawn', '45a01f645fc35b383552544b9bf5'],
  ])('matches the published vector for key %s', (key, text, hex) => {
    expect(bytesToHex(rc4(ascii(key), ascii(text)))).toBe(hex)
  })

  it('agrees with a byte-by-byte RC4 on random keys, lengths and offsets', () => {
    for (let round = 0; round < 40; round++) {
      // Key lengths run from 1 to 31 bytes, then jump: round 31 gives 1 + 31 + 190 = 222, and
      // round 39 gives 230.
      const key = random(1 + (round % 64) + (round > 30 ? 190 : 0))
      // Adding the round varies the length each time a base recurs: base 0 gives 0 bytes in round
      // 0 and 11 in round 11. The bases lie around word and 256-byte boundaries.
      const length = [0, 1, 3, 4, 5, 7, 8, 255, 256, 1023, 4097][round % 11] + round
      const backing = random(length + 8)
      const offset = round % 4 // unaligned views take the byte path
      const input = backing.subarray(offset, offset + length)
      expect(bytesToHex(rc4(key, input))).toBe(bytesToHex(referenceRc4(key, input)))
    }
  })

  it('in place, changes exactly the bytes of its view and none around it', () => {
    for (const [length, offset] of [[0, 0], [5, 1], [4097, 3], [300_001, 300]]) {
      const key = random(64)
      const backing = random(length + offset + 4)
      const before = backing.slice()
      const view = backing.subarray(offset, offset + length)
      expect(rc4InPlace(key, view)).toBe(view)
      expect(bytesToHex(view)).toBe(bytesToHex(referenceRc4(key, before.subarray(offset, offset + length))))
      // The bytes before the view and the four spare ones after it must survive; a kernel storing
      // one 32-bit word too many would show up here.
      expect(bytesToHex(backing.subarray(0, offset))).toBe(bytesToHex(before.subarray(0, offset)))
      expect(bytesToHex(backing.subarray(offset + length))).toBe(bytesToHex(before.subarray(offset + length)))
    }
  })

})

describe('rc4 kernels', () => {
  it('runs on WebAssembly here', () => {
    // `rc4` falls back to the JS kernel without notice, so without this check the WebAssembly
    // cases above could pass while testing JavaScript twice.
    expect(hasWasmRc4()).toBe(true)
  })

  it('JS kernel works in place', () => {
    const key = random(64)
    // 1001 bytes make 250 whole words and one left over, so both the word loop and the byte loop
    // write over their own input.
    const data = random(1001)
    const expected = referenceRc4(key, data)
    rc4Js(key, data, data)
    expect(bytesToHex(data)).toBe(bytesToHex(expected))
  })

  it('WebAssembly kernel handles a large input after small ones (memory grows)', () => {
    const key = random(64)
    const data = random(300_001)
    expect(Buffer.from(rc4(key, data)).equals(Buffer.from(rc4Js(key, data)))).toBe(true)
    // A short input after the large one must yield just its own 7 bytes, with the keystream
    // started afresh.
    expect(bytesToHex(rc4(key, data.subarray(0, 7)))).toBe(bytesToHex(referenceRc4(key, data.subarray(0, 7))))
  })

  it('WebAssembly kernel carries its keystream across windows, in place and not', () => {
    const key = random(64)
    // One exact window, one byte into a second, and two windows with a short tail: a keystream
    // restarted at a boundary would differ from the JS result.
    for (const length of [RC4_WINDOW, RC4_WINDOW + 1, 2 * RC4_WINDOW + 7]) {
      const backing = random(length + 1)
      const input = backing.subarray(1) // unaligned too
      const expected = rc4Js(key, input)
      expect(Buffer.from(rc4(key, input)).equals(Buffer.from(expected))).toBe(true)
      // Must come after the `rc4` comparison, since this call overwrites `input`.
      expect(Buffer.from(rc4InPlace(key, input)).equals(Buffer.from(expected))).toBe(true)
    }
  })
})

describe('chunk key', () => {
  it('is Keccak-512 with the original padding, not SHA3-512', () => {
    // Both hashes give 64 bytes, so only a fixed digest tells them apart. With the other padding,
    // blocks already stored could no longer be decrypted.
    expect(bytesToHex(chunkKeyBytes(''))).toBe(
      '0eab42de4c3ceb9235fc91acffe746b29c29a8c366b7c60e4e67c466f36a4304c00fa9caf9d87976ba469bcbe06713b435f091ef2769fb160cdab33d3670680e',
    )
  })

  it('hashes the UTF-8 bytes of the key string', () => {
    const data = random(100)
    // These four Cyrillic letters become eight UTF-8 bytes before hashing, so the key string is
    // not limited to ASCII.
    const viaBytes = referenceRc4(chunkKeyBytes('ключ'), data)
    expect(bytesToHex(cryptChunk(data, 'ключ'))).toBe(bytesToHex(viaBytes))
  })
})

describe('cryptChunk', () => {
  it('round-trips and keeps the length', () => {
    const data = random(70_001)
    const key = generateChunkKey()
    const encrypted = cryptChunk(data, key)
    expect(encrypted.length).toBe(data.length)
    expect(bytesToHex(encrypted)).not.toBe(bytesToHex(data))
    // XOR with the same keystream twice cancels out, so encrypting again under the same key
    // restores the data.
    expect(bytesToHex(cryptChunk(encrypted, key))).toBe(bytesToHex(data))
  })

  it('is deterministic per key and differs between keys', () => {
    const data = random(512)
    expect(cryptChunk(data, 'a')).toEqual(cryptChunk(data, 'a'))
    expect(bytesToHex(cryptChunk(data, 'a'))).not.toBe(bytesToHex(cryptChunk(data, 'b')))
  })

  it('gives an empty buffer for an empty one', () => {
    expect(cryptChunk(new Uint8Array(0), 'k').length).toBe(0)
  })

  it('leaves its input untouched and returns a buffer of its own', () => {
    const data = hexToBytes('00112233445566778899')
    const copy = data.slice()
    const out = cryptChunk(data, 'k')
    expect(data).toEqual(copy)
    // Transferring a buffer moves all of it, so the result may neither share the input's buffer
    // nor sit inside a larger one: here 10 bytes at offset 0 of a 10-byte buffer.
    expect(out.buffer).not.toBe(data.buffer)
    expect(out.byteOffset).toBe(0)
    expect(out.buffer.byteLength).toBe(out.length)
  })
})

describe('generateChunkKey', () => {
  it('gives a fresh 64-hex-digit key each time', () => {
    const keys = new Set(Array.from({ length: 50 }, generateChunkKey))
    expect(keys.size).toBe(50)
    // Each byte must keep its leading zero: 5 becomes "05". Without the padding, some keys would
    // come out shorter than 64 digits.
    for (const k of keys) expect(k).toMatch(/^[0-9a-f]{64}$/)
  })
})
