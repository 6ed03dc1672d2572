/*
 * Checks seed phrases against published phrase, key and address triples, then against freshly
 * generated ones. Derivation throws on a bad phrase, whereas validation turns every fault into
 * (false, none), so the two are tested in different ways. The last suite covers the checksum
 * spelling of addresses, on which validation depends because it compares addresses exactly.
 */
import { describe, expect, it } from 'vitest'
import { wordlist } from '@scure/bip39/wordlists/english.js'
import { validateMnemonic } from '@scure/bip39'
import { MnemonicService } from './MnemonicService'
import { toChecksumAddress } from '../shared/address'

const HARDHAT = 'test test test test test test test test test test test junk'.split(' ')
/**
 * The mix of capitals is the EIP-55 checksum and part of the value: the same digits in another
 * case do not match.
 */
const HARDHAT_ADDRESS = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266'
const HARDHAT_KEY = '0xac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80'
/**
 * "abandon" is word 0 of the list, so this phrase encodes 128 zero bits; "about" is word 3, which
 * carries the checksum bits 0011.
 */
const ABANDON = [...Array(11).fill('abandon'), 'about']
const ABANDON_ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94'

describe('MnemonicService', () => {
  it.each([
    [HARDHAT, HARDHAT_ADDRESS],
    [ABANDON, ABANDON_ADDRESS],
  ])('derives the well-known address of %s', (words, address) => {
    expect(MnemonicService.generateKeyPairFromMnemonicPhrase(words).address).toBe(address)
  })

  it('derives the well-known private key', () => {
    expect(MnemonicService.generateKeyPairFromMnemonicPhrase(HARDHAT).privateKey).toBe(HARDHAT_KEY)
  })

  it('generates 12 wordlist words that validate against their own address', () => {
    for (let round = 0; round < 3; round++) {
      const words = MnemonicService.generateMnemonicPhrase()
      expect(words).toHaveLength(12)
      expect(words.every((w) => wordlist.includes(w))).toBe(true)
      const { address, privateKey } = MnemonicService.generateKeyPairFromMnemonicPhrase(words)
      expect(privateKey).toMatch(/^0x[0-9a-f]{64}$/)
      // Closes the loop: the address derived from the new words must validate them and give back
      // the very same private key.
      expect(MnemonicService.validateMnemonicPhraseByPublicKey(words, address)).toEqual([true, privateKey])
    }
  })

  it('refuses phrases that are not BIP39', () => {
    expect(() => MnemonicService.generateKeyPairFromMnemonicPhrase([...HARDHAT.slice(0, 11), 'notaword'])).toThrow()
    // Every word is in the list, but the twelfth "abandon" gives checksum bits 0000 where zero
    // entropy needs 0011, so only the checksum check can refuse it.
    expect(() => MnemonicService.generateKeyPairFromMnemonicPhrase(Array(12).fill('abandon'))).toThrow()
  })

  // A one-word change that still passes the checksum, for the "derives another address" case.
  const checksumPassingSwap = (() => {
    // The last word holds 7 bits of entropy and 4 of checksum, so with the first eleven fixed, 128
    // of the 2048 words pass. The search runs while the tests are being collected, because the
    // table below needs its result as a row.
    for (const w of wordlist) {
      const words = [...HARDHAT.slice(0, 11), w]
      if (w !== 'junk' && validateMnemonic(words.join(' '), wordlist)) return words
    }
    throw new Error('no swap found')
  })()

  it.each([
    ['11 words', HARDHAT.slice(0, 11), HARDHAT_ADDRESS],
    ['13 words', [...HARDHAT, 'test'], HARDHAT_ADDRESS],
    ['an unknown word', [...HARDHAT.slice(0, 11), 'junkk'], HARDHAT_ADDRESS],
    ['a wrong checksum', [...HARDHAT.slice(0, 11), 'test'], HARDHAT_ADDRESS],
    ['a changed word that passes the checksum', checksumPassingSwap, HARDHAT_ADDRESS],
    ['the phrase of another storage', ABANDON, HARDHAT_ADDRESS],
    ['the address in lower case', HARDHAT, HARDHAT_ADDRESS.toLowerCase()],
    ['the address in upper case', HARDHAT, '0x' + HARDHAT_ADDRESS.slice(2).toUpperCase()],
    ['no list', undefined, HARDHAT_ADDRESS],
    ['words that are not texts', [...HARDHAT.slice(0, 11), 7], HARDHAT_ADDRESS],
    ['no address', HARDHAT, undefined],
  ])('validation gives (false, none) for %s', (_, words, address) => {
    // The rows stop at different points: count and type faults before any derivation, unknown
    // words and wrong checksums by a caught throw, and the rest at the final address comparison.
    // The right address in lower or upper case is refused there too.
    expect(MnemonicService.validateMnemonicPhraseByPublicKey(words, address)).toEqual([false, null])
  })

  it('converts between the list and the text form at single spaces', () => {
    expect(MnemonicService.mnemonicPhraseArrayToString(['a', 'b', 'c'])).toBe('a b c')
    // Two spaces in a row yield an empty word, so text with stray spaces gets a wrong word count
    // and fails validation unless it is tidied first.
    expect(MnemonicService.mnemonicPhraseStringToArray('a b  c')).toEqual(['a', 'b', '', 'c'])
  })
})

describe('toChecksumAddress', () => {
  it.each([
    // Vectors from EIP-55.
    '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
    '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359',
    '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB',
    '0xD1220A0cf47c7B9Be7A2E6BA89F429762e7b9aDb',
  ])('writes %s', (address) => {
    // Lowercasing the input removes the checksum, so every capital in the result has to be worked
    // out again from the digits.
    expect(toChecksumAddress(address.toLowerCase())).toBe(address)
  })
})
