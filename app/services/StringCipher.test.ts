/*
 * Checks the cipher's output against a second implementation built on node:crypto, so a change to
 * the stored bytes fails even when encryption and decryption still agree with each other. One
 * table of texts and passphrases runs through two copies of the module, loaded with and without
 * Node's Buffer. Further tests pass the salt explicitly to cover the initialisation vector, wrong
 * passphrases and refused input. The last group goes through the class, whose salt comes from
 * shared settings that must be provided first.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { decryptString, encryptString, initialisationVector, StringCipher } from './StringCipher'
import { provideSettings, resetSettings } from './settings'
import { testSettings } from './testSettings'

const SALT = 'nM8q'

// The same format computed independently with Node's own crypto.
function reference(text: string, passphrase: string, salt: string): string {
  const key = pbkdf2Sync(Buffer.from(passphrase, 'utf8'), Buffer.from(salt, 'utf8'), 100, 32, 'sha256')
  const iv = Buffer.alloc(16)
  // The slice counts UTF-16 units: '📁📁📁x' is cut inside its third emoji, whose half encodes as
  // three bytes, giving 4 + 4 + 3 = 11 bytes and five zeros.
  Buffer.from(passphrase.slice(0, 5), 'utf8').copy(iv)
  const cipher = createCipheriv('aes-256-cbc', key, iv)
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('hex')
}

function referenceDecrypt(hex: string, passphrase: string, salt: string): string {
  const key = pbkdf2Sync(Buffer.from(passphrase, 'utf8'), Buffer.from(salt, 'utf8'), 100, 32, 'sha256')
  const iv = Buffer.alloc(16)
  Buffer.from(passphrase.slice(0, 5), 'utf8').copy(iv)
  const decipher = createDecipheriv('aes-256-cbc', key, iv)
  return Buffer.concat([decipher.update(Buffer.from(hex, 'hex')), decipher.final()]).toString('utf8')
}

/**
 * Texts that fill whole blocks still gain a padding block: the 16-byte case gives 32 bytes, so 64
 * hex digits.
 */
const CASES: [string, string, string][] = [
  ['empty text', '', '3f2b8c1e-9d4a-4e7b-8a6c-1f0e2d3c4b5a'],
  ['ASCII', '["word","list"]', '3f2b8c1e-9d4a-4e7b-8a6c-1f0e2d3c4b5a'],
  ['exactly one block', '0123456789abcdef', 'userkey-1'],
  ['short passphrase', 'hello', 'ab'],
  ['empty passphrase', 'hello', ''],
  ['Cyrillic passphrase', '{"a":1}', 'пароль-ключ'],
  ['non-ASCII text', 'Файлы · 日本語 · emoji 📁', 'k3y'],
  ['astral passphrase', 'text', '📁📁📁x'],
  ['long text', 'x'.repeat(5000) + 'ü', 'passphrase-with-more-than-five'],
]

/** The cipher as the page has it: no Node Buffer, so its hex codec is the page's. */
async function cipherWithoutBuffer(): Promise<typeof import('./StringCipher')> {
  const saved = globalThis.Buffer
  // The module looks up Buffer once, while loading, so a cached copy would keep Node's codec; the
  // reset forces a new evaluation.
  vi.resetModules()
  Reflect.deleteProperty(globalThis, 'Buffer')
  try {
    return await import('./StringCipher')
  } finally {
    // Restored even if the import fails, since the reference functions and later tests need
    // Buffer.
    globalThis.Buffer = saved
  }
}

describe.each([
  ['with Node’s Buffer', async () => ({ encryptString, decryptString })],
  ['as in the page', cipherWithoutBuffer],
])('encrypted-string format %s', (_platform, load) => {
  it.each(CASES)('%s matches an independent PBKDF2 + AES-CBC computation and decrypts back', async (_n, text, passphrase) => {
    const cipher = await load()
    const hex = await cipher.encryptString(text, passphrase, SALT)
    expect(hex).toBe(reference(text, passphrase, SALT))
    expect(hex).toMatch(/^([0-9a-f]{32})+$/)
    expect(await cipher.decryptString(hex, passphrase, SALT)).toBe(text)
    // Upper-case hex must be readable too, although encryption writes lower case.
    expect(await cipher.decryptString(hex.toUpperCase(), passphrase, SALT)).toBe(text)
    expect(referenceDecrypt(hex, passphrase, SALT)).toBe(text)
  })

  // 'zz' repeated has the right length, 32, but wrong digits; 31 zeros are valid digits one short
  // of a block.
  it.each(['', 'abc', 'zz'.repeat(16), '0'.repeat(31)])('refuses %j as no hex of whole blocks', async (hex) => {
    const cipher = await load()
    await expect(cipher.decryptString(hex, 'pass', SALT)).rejects.toThrow('Encrypted text is not a hexadecimal text of whole cipher blocks')
  })
})

describe('encrypted-string format', () => {

  it('gives one padding block for the empty text and is deterministic', async () => {
    const a = await encryptString('', 'pass', SALT)
    expect(a).toHaveLength(32)
    expect(await encryptString('', 'pass', SALT)).toBe(a)
  })

  it('builds the IV from the first five characters only', () => {
    expect([...initialisationVector('abcdefgh')]).toEqual([97, 98, 99, 100, 101, ...Array(11).fill(0)])
    expect([...initialisationVector('ab')]).toEqual([97, 98, ...Array(14).fill(0)])
    // Five Cyrillic letters take two bytes each, so ten bytes are filled and the eleventh is zero.
    expect([...initialisationVector('ключик')].slice(0, 11)).toEqual([...Buffer.from('ключи', 'utf8'), 0])
  })

  it('changing the sixth character changes the key but not the IV', async () => {
    const a = await encryptString('same text', 'abcde1', SALT)
    const b = await encryptString('same text', 'abcde2', SALT)
    expect(a).not.toBe(b)
    expect(initialisationVector('abcde1')).toEqual(initialisationVector('abcde2'))
  })

  it('depends on the salt', async () => {
    expect(await encryptString('t', 'pass', 'AAAA')).not.toBe(await encryptString('t', 'pass', 'AAAB'))
  })

  it('fails or gives other text under a wrong passphrase', async () => {
    const hex = await encryptString('{"secret":"seed words"}', 'right-passphrase', SALT)
    // 'right-passphrasE' shares the first five characters, so its vector is right and just the key
    // differs.
    for (const wrong of ['wrong-passphrase', 'right-passphrasE', 'r']) {
      const result = await decryptString(hex, wrong, SALT).then(
        (text) => text,
        (error: Error) => error,
      )
      // Wrong keys can by chance leave valid padding and UTF-8, so either an error or different
      // text passes.
      if (result instanceof Error) expect(result.message).toMatch(/does not decrypt/)
      else expect(result).not.toBe('{"secret":"seed words"}')
    }
  })

  it.each(['', 'abc', 'zz'.repeat(16), '00'.repeat(15)])('rejects %j as not being cipher text', async (hex) => {
    await expect(decryptString(hex, 'pass', SALT)).rejects.toThrow(/hexadecimal/)
  })
})

describe('StringCipher', () => {
  beforeAll(() => {
    provideSettings(testSettings({ storeSalt: SALT }))
  })
  afterAll(() => resetSettings())

  it('uses the configured salt', async () => {
    const hex = await StringCipher.encryptString('value', 'pass')
    expect(hex).toBe(reference('value', 'pass', SALT))
    expect(await new StringCipher().decryptString(hex, 'pass')).toBe('value')
  })

  it('fails naming the setting when no salt is configured', async () => {
    resetSettings()
    try {
      await expect(StringCipher.encryptString('value', 'pass')).rejects.toThrow(/settings/)
    } finally {
      // Put back because beforeAll runs once for the group, not before each test.
      provideSettings(testSettings({ storeSalt: SALT }))
    }
  })
})
