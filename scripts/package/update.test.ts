/*
 * Exercises the release key's life from creation to a signed update, and the library dependencies
 * worked out for the Debian package. Keys and archives are real: files are written to a temporary
 * folder that each test gets afresh through `work`, and signatures are checked with the updater's
 * own verifyManifest. Environments are passed in as plain objects, so key variables set in the
 * developer's shell do not affect the results.
 */
import { existsSync, readFileSync, statSync } from 'node:fs'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ed25519 } from '@noble/curves/ed25519.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { verifyManifest } from '../../main/shell/updater'
import { libraryDepends } from './debian'
import { buildUpdate, checkSigningKey, describeNewReleaseKey, newReleaseKey, packagedPublicKey, releaseKey } from './update'

let work: string
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'nimbara-release-'))
})
afterEach(async () => {
  await rm(work, { recursive: true, force: true })
})

describe('the release key', () => {
  it('is made as a pair: the secret half private to its owner, the public half where packages take it from', () => {
    const publicFile = join(work, 'release-key.pub')
    const made = newReleaseKey(join(work, 'out'), publicFile)
    // The mask drops the file type bits that stat's mode also holds.
    expect(statSync(made.secretFile).mode & 0o777).toBe(0o600)
    // Reading the file back also covers its trailing newline, which releaseKey has to trim before
    // its 64-character check.
    const secret = releaseKey({ NIMBARA_RELEASE_KEY_FILE: made.secretFile })
    expect(bytesToHex(ed25519.getPublicKey(secret))).toBe(made.publicKey)
    expect(packagedPublicKey({}, publicFile)).toBe(made.publicKey)
    const told = describeNewReleaseKey(made)
    expect(told).toContain(made.secretFile)
    expect(told).toContain(`NIMBARA_RELEASE_KEY_FILE=${made.secretFile} npm run package -- --update`)
    expect(told).toMatch(/Public half: .*release-key\.pub\n.*Commit it/)
    // A second one would strand every copy that carries the first.
    expect(() => newReleaseKey(join(work, 'out'), publicFile)).toThrow('exists already')
    // No secret file exists in this folder, so the public file alone must cause the refusal, and
    // before the output folder is made.
    expect(() => newReleaseKey(join(work, 'elsewhere'), publicFile)).toThrow('exists already')
    expect(existsSync(join(work, 'elsewhere'))).toBe(false)
  })

  it('signs only with the secret half of the key the packages carry', () => {
    const mine = ed25519.utils.randomSecretKey()
    const carried = bytesToHex(ed25519.getPublicKey(mine))
    expect(() => checkSigningKey(mine, carried)).not.toThrow()
    // With no carried key there is nothing to compare, so any secret key passes.
    expect(() => checkSigningKey(mine, null)).not.toThrow()
    expect(() => checkSigningKey(ed25519.utils.randomSecretKey(), carried)).toThrow('installed copies would refuse this update')
  })

  // The file none.pub is never created: the first case falls through to null, the second shows
  // that the variable suffices and is lowercased.
  it.each([
    ['no key at all', {}, null],
    ['a key given in the environment', { NIMBARA_RELEASE_PUBLIC_KEY: 'AB'.repeat(32) }, 'ab'.repeat(32)],
  ])('packages carry %s', (_case, env, key) => {
    expect(packagedPublicKey(env, join(work, 'none.pub'))).toBe(key)
  })

  it('refuses a damaged public key and a missing secret one', async () => {
    // Text that is present but malformed throws, whereas a missing or blank public key counts as
    // none and gives null.
    await writeFile(join(work, 'bad.pub'), 'not a key\n')
    expect(() => packagedPublicKey({}, join(work, 'bad.pub'))).toThrow('64 hex characters')
    expect(() => releaseKey({})).toThrow('--new-release-key makes one')
  })

  it('signs an update whose manifest may carry an expiry, both verified together', async () => {
    const secret = ed25519.utils.randomSecretKey()
    const program = join(work, 'program')
    await mkdir(program)
    await writeFile(join(program, 'package.json'), '{"version":"1.2.0"}')
    const manifest = buildUpdate(program, '1.2.0', join(work, 'update'), secret, { expires: '2031-05-01T12:00:00.000Z' })
    // The expiry is signed in its canonical form, here without the milliseconds that were passed
    // in.
    expect(manifest.expires).toBe('2031-05-01T12:00:00Z')
    expect(JSON.parse(readFileSync(join(work, 'update', 'latest.json'), 'utf8'))).toEqual(manifest)
    expect(verifyManifest(manifest, bytesToHex(ed25519.getPublicKey(secret)))).toBe(true)
    // Only the expiry differs from the signed manifest, so this fails unless the signature covers
    // that field.
    expect(verifyManifest({ ...manifest, expires: '2040-01-01T00:00:00Z' }, bytesToHex(ed25519.getPublicKey(secret)))).toBe(false)
  })
})

describe('libraryDepends', () => {
  it('names the C libraries that compiled code links against, at the version of glibc it needs', () => {
    // Uses the Node running the tests as its sample, so that binary must link libstdc++ and libgcc
    // dynamically. objdump must already be installed: buildDeb ensures it before calling
    // libraryDepends, which doesn't do so itself.
    expect(libraryDepends([process.execPath])).toMatch(/^libc6 \(>= 2\.\d+\), libstdc\+\+6, libgcc-s1$/)
  })
})
