/*
 * Holds the signing code to results worked out without it: known wallet hashes and signatures,
 * direct secp256k1 calls and a digest built by hand. The cases go from the digest to signatures,
 * then to recovery and verification, the block header and the stamp callback, which build on one
 * another. One key pair, derived while the module loads, serves most cases. Verification has to
 * answer false for malformed input, while signing has to reject a bad key.
 */
import { describe, expect, it, vi, afterEach } from 'vitest'
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { keccak_256 } from '@noble/hashes/sha3.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { MnemonicService } from '../storages/MnemonicService'
import { SignatureService, personalMessageDigest } from './SignatureService'

/**
 * A fixed phrase gives the same pair on each run. The address is in mixed checksum case, which the
 * exact-text comparison below depends on: in lower case it must be a different string.
 */
const { privateKey, address } = MnemonicService.generateKeyPairFromMnemonicPhrase(
  'test test test test test test test test test test test junk'.split(' '),
)
const other = MnemonicService.generateKeyPairFromMnemonicPhrase([...Array(11).fill('abandon'), 'about'])

// A frozen `Date` left behind by a stamp case would reach the cases after it.
afterEach(() => vi.useRealTimers())

describe('personal message digest', () => {
  it('is the EIP-191 hash', () => {
    // hashMessage("hello") as Ethereum wallets compute it.
    expect(bytesToHex(personalMessageDigest('hello'))).toBe('50b2c43fd39106bafbba0da34fc430e1f91e3c96ea2acee2bc34119f92b37750')
  })

  it('counts UTF-8 bytes, not characters', () => {
    // Four letters of two bytes each make 8, the number written in the prefix below; a count of
    // characters would write 4 and give another digest.
    const body = new TextEncoder().encode('ключ')
    const expected = keccak_256(new Uint8Array([...new TextEncoder().encode('\x19Ethereum Signed Message:\n8'), ...body]))
    expect(personalMessageDigest('ключ')).toEqual(expected)
  })
})

describe('SignatureService', () => {
  it('signs r‖s‖v with v 27 or 28 and agrees with secp256k1 directly', async () => {
    for (const message of ['', 'hello', 'cAbc:place:1700000000000', 'ключ']) {
      const signature = await SignatureService.generateSignature(privateKey, message)
      expect(signature).toMatch(/^0x[0-9a-f]{130}$/)
      const bytes = hexToBytes(signature.slice(2))
      expect([27, 28]).toContain(bytes[64])

      const digest = personalMessageDigest(message)
      const key = hexToBytes(privateKey.slice(2))
      // The digest is already a hash, so `prehash: false` keeps the library from hashing it again.
      // Both signatures are deterministic, so r and s can be compared byte for byte.
      const compact = secp256k1.sign(digest, key, { prehash: false })
      expect(bytesToHex(bytes.subarray(0, 64))).toBe(bytesToHex(compact))
      expect(secp256k1.verify(bytes.subarray(0, 64), digest, secp256k1.getPublicKey(key), { prehash: false })).toBe(true)
    }
  })

  it('gives the signature Ethereum wallets give for a personal message', async () => {
    // web3's accounts.sign("Some data", key) example.
    const key = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318'
    const signature =
      '0xb91467e570a6466aa9e9876cbcd013baba02900b8979d43fe208a4a4f339f5fd6007e74cd82e037b800186422fc2da167c747ef045e5d18a5f5d4300f8e1a0291c'
    expect(await SignatureService.generateSignature(key, 'Some data')).toBe(signature)
    expect(SignatureService.verifySignature('0x2c7536E3605D9C16a7a3D7b1898e529396a65c23', 'Some data', signature)).toBe(true)
  })

  it('is deterministic', async () => {
    expect(await SignatureService.generateSignature(privateKey, 'm')).toBe(await SignatureService.generateSignature(privateKey, 'm'))
  })

  it('recovers the signer and compares addresses as exact text', async () => {
    const signature = await SignatureService.generateSignature(privateKey, 'message')
    expect(SignatureService.recoverAddress('message', signature)).toBe(address)
    expect(SignatureService.verifySignature(address, 'message', signature)).toBe(true)
    expect(SignatureService.verifySignature(address.toLowerCase(), 'message', signature)).toBe(false)
    expect(SignatureService.verifySignature(other.address, 'message', signature)).toBe(false)
    expect(SignatureService.verifySignature(address, 'Message', signature)).toBe(false)
  })

  // The first two fail the text pattern. 0x1d is 29, which gives recovery 2 and is refused; 0x1b
  // gives recovery 0, so the last row reaches the key recovery, whose throw is turned into null.
  it.each([
    ['too short', '0x1234'],
    ['not hex', '0x' + 'z'.repeat(130)],
    ['v out of range', '0x' + '11'.repeat(64) + '1d'],
    ['zero r and s', '0x' + '00'.repeat(64) + '1b'],
  ])('verification of a signature %s is false, not an error', (_, signature) => {
    expect(SignatureService.verifySignature(address, 'm', signature)).toBe(false)
  })

  // Sixty-four f digits without "0x" pass the text pattern, but the number exceeds the curve's
  // order, so the second check refuses it.
  it.each(['', '0x12', '0x' + '0'.repeat(64), 'f'.repeat(64)])('signing with the invalid key %j fails', async (key) => {
    await expect(SignatureService.generateSignature(key, 'm')).rejects.toThrow('Invalid private key')
  })

  it('builds the 300-character header around a signature of the block name', async () => {
    const name = 'c' + 'x'.repeat(91)
    const header = await SignatureService.generateMetadata(address, privateKey, name)
    expect(header).toHaveLength(300)
    expect(/^[\x20-\x7e]*$/.test(header)).toBe(true)
    // The cuts follow the field lengths: 3 + 2 = 5, 5 + 42 = 47, 47 + 132 = 179, and 121 spaces
    // fill up to 300.
    expect(header.slice(0, 5)).toBe('QNV01')
    expect(header.slice(5, 47)).toBe(address)
    expect(header.slice(179)).toBe(' '.repeat(121))
    expect(SignatureService.verifySignature(address, name, header.slice(47, 179))).toBe(true)
  })

  it.each([
    [1000, 700],
    [300, 0],
    [120, 0],
    [0, 0],
  ])('strips the header of a %i-byte block, leaving %i', (size, rest) => {
    // Each byte holds its own position modulo 256, so a body that starts with 44 (300 & 255) and
    // has the right length was cut at index 300.
    const block = Uint8Array.from({ length: size }, (_, i) => i & 255)
    const body = SignatureService.removeMetadataFromFile(block)
    expect(body.length).toBe(rest)
    if (rest) expect(body[0]).toBe(300 & 255)
    expect(SignatureService.removeMetadataFromFile(block.buffer).length).toBe(rest)
  })
})

describe('signature callback', () => {
  it('signs "name:action:ts" anew on every call', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] })
    const callback = SignatureService.generateSignatureCallback(privateKey, 'cBlock', 'place')
    const first = await callback()
    expect(first.ts).toBe(1_700_000_000_000)
    expect(SignatureService.verifySignature(address, 'cBlock:place:1700000000000', first.signature)).toBe(true)
    vi.setSystemTime(1_700_000_000_001)
    const second = await callback()
    expect(second.ts).toBe(1_700_000_000_001)
    expect(second.signature).not.toBe(first.signature)
  })

  it('never repeats a stamp, even within one millisecond', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] })
    // With the clock frozen, `Math.max(Date.now(), last + 1)` gives the time itself first, then
    // one more on each call.
    const callback = SignatureService.generateSignatureCallback(privateKey, 'cBlock', 'delete')
    const stamps = [await callback(), await callback(), await callback()]
    expect(stamps.map((s) => s.ts)).toEqual([1_700_000_000_000, 1_700_000_000_001, 1_700_000_000_002])
    expect(new Set(stamps.map((s) => s.signature)).size).toBe(3)
    expect(SignatureService.verifySignature(address, 'cBlock:delete:1700000000002', stamps[2].signature)).toBe(true)
  })

  it('rejects when the key is not valid', async () => {
    // Making the callback does not look at the key; the refusal comes when it is called, as a
    // rejected promise.
    await expect(SignatureService.generateSignatureCallback('0x00', 'b', 'receive')()).rejects.toThrow()
  })
})
