/*
 * Takes correctly signed blocks, damages or swaps them, and checks which reason the verifier
 * gives. The checks run in the order length, format, address, signature, content, so the exact
 * text shows how far a bad block got. An unchanged block answers null.
 */
import { describe, expect, it } from 'vitest'
import { MnemonicService } from '../storages/MnemonicService'
import { SignatureService } from './SignatureService'
import { verifyStoredBlock } from './blockVerifier'
import { blockBytes, signedBlock } from '../network/testing/fixtures'

const own = MnemonicService.generateKeyPairFromMnemonicPhrase('test test test test test test test test test test test junk'.split(' '))
const stranger = MnemonicService.generateKeyPairFromMnemonicPhrase([...Array(11).fill('abandon'), 'about'])

/** A stored block as the upload makes it: signed header, then the encrypted chunk; named by the chunk's content id. */
async function storedBlock(key = own, seed = 1, size = 5000) {
  return signedBlock(blockBytes(size, seed), key)
}

/**
 * Works on a copy, since `slice` on a typed array copies; XOR with 1 changes one bit, so the byte
 * always differs.
 */
const flip = (bytes: Uint8Array, at: number) => {
  const copy = bytes.slice()
  copy[at] ^= 0x01
  return copy
}

describe('stored block check', () => {
  it('accepts the block its storage placed', async () => {
    const { name, bytes } = await storedBlock()
    expect(await verifyStoredBlock(bytes, name, own.address)).toBeNull()
  })

  // Byte 4000 lies past the 300-byte header, so the content check finds it. Byte 60 lies in the
  // signature (47 to 178), where a flip gives either another digit or a character outside hex, and
  // both are refused.
  it.each([
    ['one flipped byte in the chunk', async () => ({ ...(await storedBlock()), tamper: (b: Uint8Array) => flip(b, 4000) }), 'Block content does not match its name'],
    ['a truncated block', async () => ({ ...(await storedBlock()), tamper: (b: Uint8Array) => b.subarray(0, b.length - 1) }), 'Block content does not match its name'],
    ['a block cut inside its header', async () => ({ ...(await storedBlock()), tamper: (b: Uint8Array) => b.subarray(0, 299) }), 'Block is too short (299 bytes)'],
    ['a flipped byte in the signature', async () => ({ ...(await storedBlock()), tamper: (b: Uint8Array) => flip(b, 60) }), 'Block header is not signed by this storage'],
    ['a flipped byte in the magic', async () => ({ ...(await storedBlock()), tamper: (b: Uint8Array) => flip(b, 0) }), 'Block header has an unknown format'],
    [
      'another good block of the same storage served under the name',
      async () => {
        // The served header signs its own block's name, so recovery against the asked name does
        // not give this address, and the content is not hashed.
        const asked = await storedBlock()
        const served = await storedBlock(own, 2)
        return { name: asked.name, bytes: asked.bytes, tamper: () => served.bytes }
      },
      'Block header is not signed by this storage',
    ],
    [
      "another storage's block of the same content",
      async () => {
        // Equal content gives both blocks one name, so the content check could not tell them
        // apart; the address in the header does.
        const ours = await storedBlock()
        const theirs = await storedBlock(stranger)
        return { name: ours.name, bytes: ours.bytes, tamper: () => theirs.bytes }
      },
      'Block header names another storage',
    ],
    [
      "a header naming this storage but signed by another key",
      async () => {
        const ours = await storedBlock()
        const forged = ours.bytes.slice()
        const signature = await SignatureService.generateSignature(stranger.privateKey, ours.name)
        // 5 + 42 = 47, the start of the signature. The new text has the same 132 characters, so it
        // replaces the old one exactly and the address before it still matches.
        forged.set(new TextEncoder().encode(signature), 5 + own.address.length)
        return { name: ours.name, bytes: ours.bytes, tamper: () => forged }
      },
      'Block header is not signed by this storage',
    ],
  ])('refuses %s', async (_label, make, problem) => {
    const { name, bytes, tamper } = await make()
    expect(await verifyStoredBlock(tamper(bytes), name, own.address)).toBe(problem)
  })
})
