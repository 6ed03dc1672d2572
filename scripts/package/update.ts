// The release key and signed updates. The release key is an Ed25519 key
// pair: its secret half signs each update's manifest and stays with whoever
// makes releases; its public half is committed beside this file and every
// package carries it, so that an installed copy takes only updates signed by
// that key. An update is the program folder as a gzip tar (its contents at the
// archive's root) with the manifest the updater reads.

import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { ed25519 } from '@noble/curves/ed25519.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { canonicalExpiry, signUpdateManifest, type UpdateManifest } from '../../main/shell/updater'
import { SOURCE_DIR } from './programFolder'

/** The public half of the release key, committed with the sources; packages carry it. */
export const RELEASE_PUBLIC_KEY_FILE = join(SOURCE_DIR, 'scripts', 'package', 'release-key.pub')
/** Where `--new-release-key` puts the secret half, inside the output folder (never committed). */
export const RELEASE_SECRET_KEY_NAME = 'nimbara-release.key'

const HEX_KEY = /^[0-9a-f]{64}$/

/** The release key: a hex Ed25519 secret key, from NIMBARA_RELEASE_KEY or the file NIMBARA_RELEASE_KEY_FILE. */
export function releaseKey(env: NodeJS.ProcessEnv = process.env): Uint8Array {
  const text = env.NIMBARA_RELEASE_KEY ?? (env.NIMBARA_RELEASE_KEY_FILE ? readFileSync(env.NIMBARA_RELEASE_KEY_FILE, 'utf8') : '')
  const hex = text.trim().toLowerCase()
  if (!HEX_KEY.test(hex)) {
    throw new Error(
      'An update must be signed: give the release key (64 hex characters) as NIMBARA_RELEASE_KEY or in the file NIMBARA_RELEASE_KEY_FILE ' +
        '(npm run package -- --new-release-key makes one)',
    )
  }
  return hexToBytes(hex)
}

/** The public key packages carry: NIMBARA_RELEASE_PUBLIC_KEY, else the committed file; null when there is none. */
export function packagedPublicKey(env: NodeJS.ProcessEnv = process.env, file = RELEASE_PUBLIC_KEY_FILE): string | null {
  const given = env.NIMBARA_RELEASE_PUBLIC_KEY ?? (existsSync(file) ? readFileSync(file, 'utf8') : '')
  const hex = given.trim().toLowerCase()
  if (hex === '') return null
  if (!HEX_KEY.test(hex)) throw new Error(`The release public key must be 64 hex characters (${env.NIMBARA_RELEASE_PUBLIC_KEY ? 'NIMBARA_RELEASE_PUBLIC_KEY' : file})`)
  return hex
}

/** Refuses to sign with a key whose public half is not the one the packages carry: their copies would refuse the update. */
export function checkSigningKey(secretKey: Uint8Array, carried: string | null): void {
  const own = bytesToHex(ed25519.getPublicKey(secretKey))
  if (carried && carried !== own) {
    throw new Error(`This release key's public half (${own}) is not the one the packages carry (${carried}): installed copies would refuse this update`)
  }
}

export interface NewReleaseKey {
  secretFile: string
  publicFile: string
  publicKey: string
}

/** Makes a release key pair: the secret half into `outDir`, the public half beside this file. Never replaces either. */
export function newReleaseKey(outDir: string, publicFile = RELEASE_PUBLIC_KEY_FILE): NewReleaseKey {
  const secretFile = join(outDir, RELEASE_SECRET_KEY_NAME)
  for (const file of [secretFile, publicFile]) {
    if (existsSync(file)) {
      throw new Error(`${file} exists already: a new key would make every installed copy refuse later updates. Remove it first only if that is meant.`)
    }
  }
  const secretKey = ed25519.utils.randomSecretKey()
  const publicKey = bytesToHex(ed25519.getPublicKey(secretKey))
  mkdirSync(outDir, { recursive: true, mode: 0o700 })
  writeFileSync(secretFile, bytesToHex(secretKey) + '\n', { mode: 0o600 })
  chmodSync(secretFile, 0o600)
  writeFileSync(publicFile, publicKey + '\n')
  return { secretFile, publicFile, publicKey }
}

export function describeNewReleaseKey({ secretFile, publicFile, publicKey }: NewReleaseKey): string {
  return [
    `Release key made (public key ${publicKey}).`,
    `  Secret half: ${secretFile}`,
    '    Keep it where only release makers reach it (an offline store, a CI secret), never in the repository.',
    `    Sign an update with it: NIMBARA_RELEASE_KEY_FILE=${secretFile} npm run package -- --update`,
    `  Public half: ${relative(process.cwd(), publicFile) || publicFile}`,
    '    Commit it: every package built from now on carries it, and its copies take only updates signed by the secret half.',
  ].join('\n')
}

export interface UpdateOptions {
  /** When the manifest stops being valid; the updater refuses it after that. */
  expires?: string
}

/** Writes `nimbara-<version>.tar.gz` and its signed `latest.json` into `outDir`; answers the manifest. */
export function buildUpdate(programDir: string, version: string, outDir: string, secretKey: Uint8Array, options: UpdateOptions = {}): UpdateManifest {
  mkdirSync(outDir, { recursive: true })
  const name = `nimbara-${version}.tar.gz`
  const archive = join(outDir, name)
  execFileSync('tar', ['--owner=0', '--group=0', '--numeric-owner', '-czf', archive, '-C', programDir, '.'])
  const sha512 = createHash('sha512').update(readFileSync(archive)).digest('hex')
  const expires = options.expires === undefined ? undefined : canonicalExpiry(options.expires)
  const manifest = signUpdateManifest({ version, url: name, sha512, expires }, secretKey)
  writeFileSync(join(outDir, 'latest.json'), JSON.stringify(manifest, null, 2) + '\n')
  return manifest
}
