/*
 * Checks signer recovery, checksummed addresses, content ids, block checks, session tokens, TURN
 * credentials and streamed digests. Fixed examples pin the expected formats, while blocks from the
 * test kit are damaged one way at a time to see which check answers. The token cases run against
 * the real clock, so their expiry times lie far ahead or long past. The cases share only constants
 * and do not depend on their order.
 */
import { describe, expect, it } from 'vitest'
import { BlockDigests, contentId, recoverSigner, signJwt, toChecksumAddress, turnCredentials, verifyJwt, verifySignature } from './crypto'
import { checkBlock, HEADER_SIZE } from './blockFormat'
import { header, makeBlock, makeKey, signText } from './testkit/keys'

// The widely published web3 example: key 0x4c08…2318 signing "Some data".
const WEB3_ADDRESS = '0x2c7536E3605D9C16a7a3D7b1898e529396a65c23'
const WEB3_SIGNATURE =
  '0xb91467e570a6466aa9e9876cbcd013baba02900b8979d43fe208a4a4f339f5fd6007e74cd82e037b800186422fc2da167c747ef045e5d18a5f5d4300f8e1a0291c'

describe('signatures', () => {
  it('recovers the signer of a standard EIP-191 personal message', () => {
    expect(recoverSigner('Some data', WEB3_SIGNATURE)).toBe(WEB3_ADDRESS)
    expect(verifySignature(WEB3_ADDRESS, 'Some data', WEB3_SIGNATURE)).toBe(true)
    expect(verifySignature(WEB3_ADDRESS.toLowerCase(), 'Some data', WEB3_SIGNATURE)).toBe(false)
    expect(verifySignature(WEB3_ADDRESS, 'Some datb', WEB3_SIGNATURE)).toBe(false)
  })

  // Empty, no digits, one byte short, a last byte of 0x1d, and a wrong prefix. 0x1d is 29, less 27
  // gives 2, and only 0 and 1 are accepted.
  it.each(['', '0x', WEB3_SIGNATURE.slice(0, -2), WEB3_SIGNATURE.slice(0, -2) + '1d', 'zz' + WEB3_SIGNATURE.slice(2)])(
    'answers null for the malformed signature %#',
    (sig) => expect(recoverSigner('Some data', sig)).toBeNull(),
  )

  it('writes addresses in EIP-55 form', () => {
    expect(toChecksumAddress('0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed')).toBe('0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed')
  })
})

describe('blocks', () => {
  it('names content by "c" + base58 of the SHA-512 multihash, 92 characters', () => {
    const id = contentId(new Uint8Array([1, 2, 3]))
    expect(id).toHaveLength(92)
    expect(id.startsWith('c')).toBe(true)
    expect(contentId(new Uint8Array([1, 2, 4]))).not.toBe(id)
  })

  it('accepts a well-made block and names each defect', () => {
    const key = makeKey()
    const block = makeBlock(key, 1000)
    // The fields take 5 + 42 + 132 = 179 bytes, which leaves 121 spaces of the 300.
    expect(block.bytes.subarray(0, HEADER_SIZE).toString('latin1')).toMatch(/ {121}$/)
    expect(checkBlock(block.bytes, block.name, key.address)).toBeNull()
    expect(checkBlock(block.bytes, block.name, makeKey().address)).toBe('Block header names another address')
    const body = block.bytes.subarray(HEADER_SIZE)
    // The right address but another key's signature: it passes the address comparison and fails at
    // recovery.
    expect(checkBlock(Buffer.concat([header(key.address, signText(makeKey(), block.name)), body]), block.name, key.address)).toBe('Block signature is invalid')
    const changed = Buffer.from(block.bytes)
    // Changes the first body byte only, so the header and its signature still hold and the content
    // check has to answer.
    changed[HEADER_SIZE] ^= 1
    expect(checkBlock(changed, block.name, key.address)).toBe('Block content does not match its name')
    expect(checkBlock(block.bytes.subarray(0, HEADER_SIZE), block.name, key.address)).toBe('Block is too short')
    // Keeps the length at 92, so it is the characters and not the length that are refused.
    expect(checkBlock(block.bytes, '../' + block.name.slice(3), key.address)).toBe('Invalid block name')
  })
})

describe('tokens and TURN credentials', () => {
  const secret = Buffer.alloc(32, 7)
  const claims = { sub: 1, typ: 'access' as const, ver: 0, iat: 100, exp: 2_000_000_000, jti: 'x' }

  it('verifies its own tokens only, until they expire', () => {
    const token = signJwt(claims, secret)
    expect(verifyJwt(token, secret)).toMatchObject({ sub: 1, typ: 'access' })
    expect(verifyJwt(token, Buffer.alloc(32, 8))).toBeNull()
    expect(verifyJwt(signJwt({ ...claims, exp: 50 }, secret), secret)).toBeNull()
    // Keeps the genuine header and MAC around a changed payload.
    const [h, , s] = token.split('.')
    const forged = Buffer.from(JSON.stringify({ ...claims, sub: 2 })).toString('base64url')
    expect(verifyJwt(`${h}.${forged}.${s}`, secret)).toBeNull()
    // A header other than the fixed HS256 one is refused before the MAC is looked at.
    const none = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')
    expect(verifyJwt(`${none}.${token.split('.')[1]}.`, secret)).toBeNull()
  })

  it('makes the REST credentials from the secret characters', () => {
    // 1,000,000,000,500 ms is floored to 1,000,000,000 s, and 8400 more give 1000008400.
    const { username, credential } = turnCredentials('0123456789abcdef0123456789abcdef', 8400, 1_000_000_000_500)
    expect(username).toBe('1000008400')
    expect(credential).toMatch(/^[A-Za-z0-9+/]{27}=$/)
  })
})

describe('BlockDigests', () => {
  it('gives the same digests piece by piece as over the whole, whatever the cut', async () => {
    const { createHash } = await import('node:crypto')
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256))
    // In the cut 299, 2, 699 the middle piece straddles the end of the header: its first byte is
    // skipped and its second is hashed. The cut 300, 700 falls exactly on that end.
    for (const cuts of [[1000], [1, 999], [299, 2, 699], [300, 700], [150, 150, 1, 699]]) {
      const d = new BlockDigests(300)
      let at = 0
      for (const n of cuts) {
        d.update(bytes.subarray(at, at + n))
        at += n
      }
      expect(d.finish()).toEqual({ contentId: contentId(bytes.subarray(300)), sha256: createHash('sha256').update(bytes).digest('hex') })
    }
  })
})
