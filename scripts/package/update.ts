// A signed update of the program: the program folder as a gzip tar (its
// contents at the archive's root) and the manifest the updater reads, signed
// with the release key.

import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { hexToBytes } from '@noble/hashes/utils.js'
import { signUpdateManifest, type UpdateManifest } from '../../main/shell/updater'

/** The release key: a hex Ed25519 secret key, from NIMBARA_RELEASE_KEY or the file NIMBARA_RELEASE_KEY_FILE. */
export function releaseKey(env: NodeJS.ProcessEnv = process.env): Uint8Array {
  const text = env.NIMBARA_RELEASE_KEY ?? (env.NIMBARA_RELEASE_KEY_FILE ? readFileSync(env.NIMBARA_RELEASE_KEY_FILE, 'utf8') : '')
  const hex = text.trim()
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) {
    throw new Error('An update must be signed: give the release key (64 hex characters) as NIMBARA_RELEASE_KEY or in the file NIMBARA_RELEASE_KEY_FILE')
  }
  return hexToBytes(hex.toLowerCase())
}

/** Writes `nimbara-<version>.tar.gz` and its signed `latest.json` into `outDir`; answers the manifest. */
export function buildUpdate(programDir: string, version: string, outDir: string, secretKey: Uint8Array): UpdateManifest {
  mkdirSync(outDir, { recursive: true })
  const name = `nimbara-${version}.tar.gz`
  const archive = join(outDir, name)
  execFileSync('tar', ['--owner=0', '--group=0', '--numeric-owner', '-czf', archive, '-C', programDir, '.'])
  const sha512 = createHash('sha512').update(readFileSync(archive)).digest('hex')
  const manifest = signUpdateManifest({ version, url: name, sha512 }, secretKey)
  writeFileSync(join(outDir, 'latest.json'), JSON.stringify(manifest, null, 2) + '\n')
  return manifest
}
