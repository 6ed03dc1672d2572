/*
 * Checks content ids by decoding them again and comparing the digest with the one Node's `crypto`
 * gives, and checks which hash names are refused.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { base58 } from '@scure/base'
import { createChunkContentId } from './contentId'

describe('createChunkContentId', () => {
  it('is "c" + base58(0x13 0x40 0x01 ‖ SHA-512), 92 characters', async () => {
    for (const bytes of [new Uint8Array(0), new TextEncoder().encode('block'), crypto.getRandomValues(new Uint8Array(4099))]) {
      // 3 prefix bytes and 64 digest bytes make 91 base58 digits under this prefix, and the "c" is
      // one more.
      const id = await createChunkContentId(bytes)
      expect(id).toHaveLength(92)
      expect(id[0]).toBe('c')
      const decoded = base58.decode(id.slice(1))
      expect([...decoded.subarray(0, 3)]).toEqual([0x13, 0x40, 0x01])
      expect(Buffer.from(decoded.subarray(3)).toString('hex')).toBe(createHash('sha512').update(bytes).digest('hex'))
    }
  })

  it('hashes only the viewed bytes of a subarray', async () => {
    const backing = crypto.getRandomValues(new Uint8Array(64))
    // 35 bytes inside a 64-byte buffer: hashing the whole buffer would give another id than the
    // copy's.
    const view = backing.subarray(5, 40)
    expect(await createChunkContentId(view)).toBe(await createChunkContentId(view.slice()))
  })

  // blake2b-256 is in the table and fails only at the digest step; md5 already fails at the table
  // lookup.
  it.each([
    ['blake2b-256', 'BLAKE2b is not supported'],
    ['md5', 'Unsupported hash function'],
  ])('refuses %s', async (name, message) => {
    await expect(createChunkContentId(new Uint8Array(1), name)).rejects.toThrow(message)
  })

  it('supports sha2-256 with its own prefix', async () => {
    const id = await createChunkContentId(new Uint8Array(3), 'sha2-256')
    // 0x20 is 32, the digest's length in bytes.
    expect([...base58.decode(id.slice(1)).subarray(0, 3)]).toEqual([0x12, 0x20, 0x01])
  })
})
