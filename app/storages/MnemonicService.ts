import { generateMnemonic, mnemonicToSeedSync, validateMnemonic } from '@scure/bip39'
import { wordlist } from '@scure/bip39/wordlists/english.js'
import { HDKey } from '@scure/bip32'
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { addressFromPublicKey } from '../shared/keyAddress'

export interface KeyPair {
  /** "0x" + 64 lowercase hex digits. */
  privateKey: string
  /** "0x" + 40 hex digits in EIP-55 checksum form. */
  address: string
}

/** (true, private key) or (false, none). */
export type ValidationResult = [true, string] | [false, null]

export const SEED_PHRASE_WORDS_COUNT = 12

/** Account 0, external chain, first address: the usual Ethereum wallet path. */
export const DERIVATION_PATH = "m/44'/60'/0'/0/0"

export class MnemonicService {
  /** 12 words from 128 bits of secure randomness plus the 4-bit checksum. */
  static generateMnemonicPhrase(): string[] {
    return MnemonicService.mnemonicPhraseStringToArray(generateMnemonic(wordlist, 128))
  }

  /** Throws when the words are not a valid BIP39 English phrase. */
  static generateKeyPairFromMnemonicPhrase(words: string[]): KeyPair {
    const phrase = MnemonicService.mnemonicPhraseArrayToString(words)
    if (!validateMnemonic(phrase, wordlist)) throw new Error('Invalid mnemonic phrase')
    const seed = mnemonicToSeedSync(phrase)
    const key = HDKey.fromMasterSeed(seed).derive(DERIVATION_PATH)
    const secret = key.privateKey
    if (!secret) throw new Error('Key derivation gave no private key')
    const publicKey = secp256k1.getPublicKey(secret, false)
    return { privateKey: '0x' + bytesToHex(secret), address: addressFromPublicKey(publicKey) }
  }

  /** Never throws: any fault of the list, the phrase or the address gives (false, none). */
  static validateMnemonicPhraseByPublicKey(words: unknown, address: unknown): ValidationResult {
    if (!Array.isArray(words) || words.length !== SEED_PHRASE_WORDS_COUNT) return [false, null]
    if (!words.every((w) => typeof w === 'string') || typeof address !== 'string') return [false, null]
    try {
      const pair = MnemonicService.generateKeyPairFromMnemonicPhrase(words)
      return pair.address === address ? [true, pair.privateKey] : [false, null]
    } catch {
      return [false, null]
    }
  }

  static mnemonicPhraseArrayToString(words: string[]): string {
    return words.join(' ')
  }

  static mnemonicPhraseStringToArray(text: string): string[] {
    return text.split(' ')
  }
}
