// Test fixture: a program folder and a local update source that offers a
// newer version of it, honestly signed or spoiled in one way.

import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import { join } from 'node:path'
import { ed25519 } from '@noble/curves/ed25519.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { signUpdateManifest, type UpdateManifest } from './updater'

export type SourceVariant = 'valid' | 'bad-signature' | 'bad-digest' | 'wrong-package-version'

/** A program whose start writes "started <version>" to the file named by its first argument. */
export async function writeProgram(dir: string, version: string): Promise<void> {
  await mkdir(dir, { recursive: true })
  await writeFile(join(dir, 'package.json'), JSON.stringify({ name: 'nimbara', version }))
  await writeFile(join(dir, `v${version}.txt`), version)
  await writeFile(
    join(dir, 'start.mjs'),
    // Written beside and renamed, so that whoever waits for the file never reads it half written.
    `import { renameSync, writeFileSync } from 'node:fs'\nwriteFileSync(process.argv[2] + '.part', 'started ${version} in ' + process.cwd())\nrenameSync(process.argv[2] + '.part', process.argv[2])\n`,
  )
}

export interface UpdateSourceOptions {
  /** The release key to sign with; a new one by default. */
  secretKey?: Uint8Array
  /** The manifest's expiry date, signed with it. */
  expires?: string
}

export interface UpdateSource {
  manifestUrl: string
  publicKey: string
  manifest: UpdateManifest
  /** Answers this record as the manifest from now on. */
  serve(manifest: unknown): void
  /** How many times the package was fetched. */
  downloads(): number
  close(): Promise<void>
}

export async function startUpdateSource(
  workDir: string,
  version: string,
  variant: SourceVariant,
  options: UpdateSourceOptions = {},
): Promise<UpdateSource> {
  const signer = options.secretKey ? { secretKey: options.secretKey, publicKey: ed25519.getPublicKey(options.secretKey) } : ed25519.keygen()
  const stranger = ed25519.keygen()
  const packageDir = join(workDir, `package-${variant}-${version}`)
  await writeProgram(packageDir, variant === 'wrong-package-version' ? '9.9.9' : version)
  const archive = join(workDir, `package-${variant}-${version}.tar.gz`)
  execFileSync('tar', ['-czf', archive, '-C', packageDir, '.'])
  const bytes = await readFile(archive)
  const digest = createHash('sha512').update(variant === 'bad-digest' ? Buffer.from('other bytes') : bytes).digest('hex')

  let served = 0
  let manifest: UpdateManifest
  let servedManifest: unknown
  const server: Server = createServer((req, res) => {
    if (req.url === '/manifest.json') {
      res.writeHead(200, { 'content-type': 'application/json' })
      return void res.end(JSON.stringify(servedManifest))
    }
    if (req.url === '/files/nimbara.tar.gz') {
      served++
      res.writeHead(200, { 'content-type': 'application/gzip', 'content-length': bytes.length })
      return void res.end(bytes)
    }
    res.writeHead(404).end()
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const port = (server.address() as { port: number }).port
  const fields = { version, url: 'files/nimbara.tar.gz', sha512: digest, expires: options.expires }
  manifest = signUpdateManifest(fields, variant === 'bad-signature' ? stranger.secretKey : signer.secretKey)
  servedManifest = manifest
  return {
    manifestUrl: `http://127.0.0.1:${port}/manifest.json`,
    publicKey: bytesToHex(signer.publicKey),
    manifest,
    serve: (record) => (servedManifest = record),
    downloads: () => served,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections()
        server.close(() => done())
      }),
  }
}
