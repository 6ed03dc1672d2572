// The automatic update: one check of the update source per start. The source
// answers a manifest { version, url, sha512, signature, expires? }; the
// signature is Ed25519 over the version, the address, the digest and the
// expiry, by the key whose public half is a setting. A verified newer version
// is announced at once, then downloaded in the background, its digest
// checked, its package unpacked beside the program folder and its version
// checked before it is installed. Installing swaps the program folder and
// starts the new version. Any failure is logged and changes nothing: the app
// runs on. The highest version a verified manifest ever offered is kept, so
// that an older signed manifest served again later is refused.

import { createHash } from 'node:crypto'
import { spawn, execFile } from 'node:child_process'
import { createReadStream, createWriteStream } from 'node:fs'
import { access, constants, lstat, mkdir, readFile, readlink, readdir, rename, rm, symlink, writeFile } from 'node:fs/promises'
import { basename, dirname, join, resolve } from 'node:path'
import { Readable, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { fileURLToPath } from 'node:url'
import { EventEmitter } from 'node:events'
import { ed25519 } from '@noble/curves/ed25519.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import type { Logger } from '../FileSavingService'
import { readInstallation } from '../config'

export interface UpdateManifest {
  version: string
  /** Address of the package, absolute or relative to the manifest. */
  url: string
  /** SHA-512 of the package, 128 lowercase hexadecimal characters. */
  sha512: string
  /** Ed25519 signature of `updateSigningMessage`, 128 hexadecimal characters. */
  signature: string
  /** When the manifest stops being valid (ISO 8601, UTC); signed with the rest. */
  expires?: string
}

/** Why this copy does not install a verified newer version itself. */
export type UpdateRefusal =
  | { reason: 'package-manager'; command: string; message: string }
  | { reason: 'read-only'; folder: string; message: string }

/** An update whose package passed every check and lies unpacked beside the program folder. */
export interface PreparedUpdate {
  manifest: UpdateManifest
  unpackedDir: string
}

export type CheckOutcome = 'no-update' | 'downloaded' | 'refused' | 'failed'

const SIGNING_CONTEXT = 'nimbara-update-v1'
/** A manifest with an expiry is signed under a context of its own, so that dropping the date breaks the signature. */
const EXPIRING_SIGNING_CONTEXT = 'nimbara-update-v2'
const MANIFEST_LIMIT = 64 * 1024
const PACKAGE_LIMIT = 4 * 1024 ** 3
const VERSION = /^\d+\.\d+\.\d+$/

type SignedFields = Pick<UpdateManifest, 'version' | 'url' | 'sha512' | 'expires'>

/** The bytes the signature covers. */
export function updateSigningMessage({ version, url, sha512, expires }: SignedFields): Uint8Array {
  const text =
    expires === undefined
      ? `${SIGNING_CONTEXT}\n${version}\n${url}\n${sha512}`
      : `${EXPIRING_SIGNING_CONTEXT}\n${version}\n${url}\n${sha512}\n${expires}`
  return new TextEncoder().encode(text)
}

/** For release tooling: a signed manifest of a package. */
export function signUpdateManifest(fields: SignedFields, secretKey: Uint8Array): UpdateManifest {
  const { expires, ...rest } = fields
  const signed = expires === undefined ? rest : { ...rest, expires: canonicalExpiry(expires) }
  return { ...signed, signature: bytesToHex(ed25519.sign(updateSigningMessage(signed), secretKey)) }
}

/** An expiry as the manifest carries it: an ISO 8601 time in UTC, to the second. */
export function canonicalExpiry(expires: string | Date): string {
  const time = expires instanceof Date ? expires.getTime() : Date.parse(expires)
  if (!Number.isFinite(time)) throw new Error(`Not a date: ${String(expires)}`)
  return new Date(Math.floor(time / 1000) * 1000).toISOString().replace('.000Z', 'Z')
}

const EXPIRY = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/

/** Compares "1.2.3" versions: negative, zero or positive. */
export function compareVersions(a: string, b: string): number {
  const x = a.split('.').map(Number)
  const y = b.split('.').map(Number)
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}

export function parseManifest(raw: unknown): UpdateManifest {
  const m = raw as Record<string, unknown>
  if (!m || typeof m !== 'object') throw new Error('Update manifest is not an object')
  if (typeof m.version !== 'string' || !VERSION.test(m.version)) throw new Error('Update manifest has no valid version')
  if (typeof m.url !== 'string' || m.url === '') throw new Error('Update manifest has no download address')
  if (typeof m.sha512 !== 'string' || !/^[0-9a-f]{128}$/.test(m.sha512)) throw new Error('Update manifest has no valid sha512')
  if (typeof m.signature !== 'string' || !/^[0-9a-fA-F]{128}$/.test(m.signature)) {
    throw new Error('Update manifest has no valid signature')
  }
  const manifest: UpdateManifest = { version: m.version, url: m.url, sha512: m.sha512, signature: m.signature.toLowerCase() }
  if (m.expires !== undefined) {
    if (typeof m.expires !== 'string' || !EXPIRY.test(m.expires) || !Number.isFinite(Date.parse(m.expires))) {
      throw new Error('Update manifest has no valid expiry date')
    }
    manifest.expires = m.expires
  }
  return manifest
}

export function verifyManifest(manifest: UpdateManifest, publicKeyHex: string): boolean {
  try {
    return ed25519.verify(hexToBytes(manifest.signature), updateSigningMessage(manifest), hexToBytes(publicKeyHex))
  } catch {
    return false
  }
}

async function openSource(address: URL, limit: number): Promise<Readable> {
  if (address.protocol === 'file:') return createReadStream(fileURLToPath(address))
  if (address.protocol !== 'http:' && address.protocol !== 'https:') throw new Error(`Unsupported update address: ${address.href}`)
  const response = await fetch(address, { redirect: 'follow', signal: AbortSignal.timeout(10 * 60_000) })
  if (!response.ok || !response.body) throw new Error(`Update source answered HTTP ${response.status} for ${address.href}`)
  const declared = Number(response.headers.get('content-length'))
  if (Number.isFinite(declared) && declared > limit) throw new Error(`Update download too large: ${declared} bytes`)
  return Readable.fromWeb(response.body as import('node:stream/web').ReadableStream)
}

function sizeLimit(limit: number): Transform {
  let seen = 0
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length
      done(seen > limit ? new Error(`Update download larger than ${limit} bytes`) : null, chunk)
    },
  })
}

function run(program: string, args: string[]): Promise<void> {
  return new Promise((done, fail) =>
    execFile(program, args, { maxBuffer: 1 << 20 }, (error, _out, stderr) =>
      error ? fail(new Error(`${program} ${args[0]} failed: ${stderr || error.message}`)) : done(),
    ),
  )
}

export interface UpdaterOptions {
  /** The manifest's address (the updateSourceUrl setting). */
  sourceUrl: string
  /** Hex Ed25519 public key of the release signer; without it nothing is ever installed. */
  publicKey?: string
  /** The folder of the running program: its package.json holds the current version. */
  programDir: string
  /** Where downloads wait while they are checked. */
  stagingDir: string
  /**
   * Where the highest version a verified manifest offered is kept (one small
   * JSON file of the user's); without it only the running version counts.
   */
  stateFile?: string
  /** How to start the installed version; by default this process's own command line. */
  relaunch?: { command: string; args: string[] }
  /** The clock a manifest's expiry is read against. */
  now?: () => number
  logger?: Logger
}

interface UpdaterEvents {
  /** A verified newer version that is now being downloaded. */
  'update-available': [UpdateManifest]
  'update-downloaded': [PreparedUpdate]
  /** The announced version could not be downloaded or did not pass its checks; nothing changed. */
  'update-failed': [UpdateManifest, Error]
  /** A verified newer version that this copy cannot install itself, and why. */
  'update-refused': [UpdateManifest, UpdateRefusal]
}

export class Updater extends EventEmitter<UpdaterEvents> {
  private readonly logger: Logger
  private checked = false

  constructor(private readonly options: UpdaterOptions) {
    super()
    this.logger = options.logger ?? console
  }

  async currentVersion(): Promise<string> {
    const pkg = JSON.parse(await readFile(join(this.options.programDir, 'package.json'), 'utf8')) as { version?: unknown }
    if (typeof pkg.version !== 'string') throw new Error('Program folder has no version in package.json')
    return pkg.version
  }

  /**
   * The one check of this start. Never fails: a failure is logged and the app runs on.
   * Emits "update-available" as soon as a verified newer version is found, then
   * "update-downloaded" once it is ready to install, or "update-failed".
   */
  async checkForUpdatesAndNotify(): Promise<CheckOutcome> {
    if (this.checked) return 'no-update'
    this.checked = true
    let found: UpdateManifest | 'refused' | null
    try {
      found = await this.find()
    } catch (error) {
      this.logger.error('Update check failed:', error instanceof Error ? error.message : error)
      return 'failed'
    }
    if (!found || found === 'refused') return found ?? 'no-update'
    this.emit('update-available', found)
    let prepared: PreparedUpdate
    try {
      prepared = await this.download(found)
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error))
      this.logger.error('Update check failed:', failure.message)
      this.emit('update-failed', found, failure)
      return 'failed'
    }
    this.emit('update-downloaded', prepared)
    return 'downloaded'
  }

  /** The verified manifest of a newer version this copy may install, 'refused' when it may not, or null. */
  private async find(): Promise<UpdateManifest | 'refused' | null> {
    const { sourceUrl, publicKey } = this.options
    await this.removeLeftovers()
    const stream = await openSource(new URL(sourceUrl), MANIFEST_LIMIT)
    const parts: Buffer[] = []
    for await (const part of stream.pipe(sizeLimit(MANIFEST_LIMIT))) parts.push(part as Buffer)
    const raw = JSON.parse(Buffer.concat(parts).toString('utf8')) as { version?: unknown } | null
    const offered = raw?.version
    if (typeof offered !== 'string' || !VERSION.test(offered)) throw new Error('Update manifest has no valid version')

    const current = await this.currentVersion()
    if (compareVersions(offered, current) <= 0) {
      this.logger.log(`No update available (running ${current}, source offers ${offered})`)
      return null
    }
    const manifest = parseManifest(raw)
    if (!publicKey) throw new Error('no update public key is configured (NIMBARA_UPDATE_PUBLIC_KEY); nothing installed')
    if (!verifyManifest(manifest, publicKey)) throw new Error(`signature of version ${manifest.version} does not verify; nothing installed`)
    const now = this.options.now?.() ?? Date.now()
    if (manifest.expires !== undefined && Date.parse(manifest.expires) <= now) {
      throw new Error(`the manifest of version ${manifest.version} expired at ${manifest.expires}; nothing installed`)
    }
    // A signed manifest stays signed forever: one older than a version offered
    // before is an old answer served again, which would hold this copy back.
    const highest = await this.highestSeen()
    if (highest && compareVersions(manifest.version, highest) < 0) {
      throw new Error(`the source offers version ${manifest.version}, older than ${highest} offered before; nothing installed`)
    }
    await this.rememberSeen(manifest.version)
    const refusal = await this.refusal(manifest.version)
    if (refusal) {
      this.logger.warn(refusal.message)
      this.emit('update-refused', manifest, refusal)
      return 'refused'
    }
    this.logger.log(`Update ${manifest.version} available, downloading`)
    return manifest
  }

  /** The highest version a verified manifest offered before, if one did. */
  private async highestSeen(): Promise<string | null> {
    if (!this.options.stateFile) return null
    try {
      const state = JSON.parse(await readFile(this.options.stateFile, 'utf8')) as { highestVersion?: unknown }
      return typeof state.highestVersion === 'string' && VERSION.test(state.highestVersion) ? state.highestVersion : null
    } catch {
      return null
    }
  }

  private async rememberSeen(version: string): Promise<void> {
    const file = this.options.stateFile
    if (!file) return
    const highest = await this.highestSeen()
    if (highest && compareVersions(highest, version) >= 0) return
    await mkdir(dirname(file), { recursive: true })
    const part = `${file}.${process.pid}.part`
    await writeFile(part, JSON.stringify({ highestVersion: version }) + '\n', { mode: 0o600 })
    await rename(part, file)
  }

  /** Downloads the announced version, checks its digest and unpacks it beside the program folder. */
  private async download(manifest: UpdateManifest): Promise<PreparedUpdate> {
    const { sourceUrl, programDir, stagingDir } = this.options
    await mkdir(stagingDir, { recursive: true })
    const file = join(stagingDir, `nimbara-${manifest.version}.tar.gz`)
    const hash = createHash('sha512')
    const hashing = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        hash.update(chunk)
        done(null, chunk)
      },
    })
    try {
      const address = new URL(manifest.url, new URL(sourceUrl))
      await pipeline(await openSource(address, PACKAGE_LIMIT), sizeLimit(PACKAGE_LIMIT), hashing, createWriteStream(file))
      const digest = hash.digest('hex')
      if (digest !== manifest.sha512) throw new Error(`digest of version ${manifest.version} does not match its manifest; nothing installed`)

      // Unpack beside the program folder, so that the swap is a rename on one file system.
      const unpackedDir = join(dirname(programDir), `.${basename(programDir)}.next-${manifest.version}`)
      await rm(unpackedDir, { recursive: true, force: true })
      await mkdir(unpackedDir, { recursive: true })
      try {
        await run('tar', ['-xzf', file, '-C', unpackedDir, '--no-same-owner', '--no-same-permissions'])
        const pkg = JSON.parse(await readFile(join(unpackedDir, 'package.json'), 'utf8')) as { version?: unknown }
        if (pkg.version !== manifest.version) {
          throw new Error(`package holds version ${String(pkg.version)}, not ${manifest.version}; nothing installed`)
        }
      } catch (error) {
        await rm(unpackedDir, { recursive: true, force: true })
        throw error
      }
      this.logger.log(`Update ${manifest.version} downloaded and verified`)
      return { manifest, unpackedDir }
    } finally {
      await rm(file, { force: true })
    }
  }

  /**
   * Replaces the program folder by the unpacked update and starts the new
   * version (or, when the swap fails, the old one again); answers whether
   * the new version is in place. A symbolic link as program folder is switched in one rename;
   * a plain folder is swapped by two renames, the second undone if it fails.
   */
  async install(update: PreparedUpdate): Promise<boolean> {
    let installed = true
    try {
      await this.swap(update)
      this.logger.log(`Update ${update.manifest.version} installed; starting it`)
    } catch (error) {
      // The window is already closed: start the version that is still in place.
      installed = false
      this.logger.error('Update install failed; starting the installed version again:', error)
      await rm(update.unpackedDir, { recursive: true, force: true }).catch(() => {})
    }
    const { command, args } = this.options.relaunch ?? {
      command: process.execPath,
      args: [...process.execArgv, ...process.argv.slice(1)],
    }
    // The new version goes on writing where this one wrote (a terminal, the session's log).
    const child = spawn(command, args, { cwd: this.options.programDir, detached: true, stdio: ['ignore', 'inherit', 'inherit'] })
    child.on('error', (error) => this.logger.error('Could not start the app again:', error.message))
    child.unref()
    return installed
  }

  private async swap({ unpackedDir }: PreparedUpdate): Promise<void> {
    const programDir = resolve(this.options.programDir)
    const info = await lstat(programDir)
    if (info.isSymbolicLink()) {
      const link = `${programDir}.link-${process.pid}`
      await rm(link, { force: true })
      await symlink(unpackedDir, link)
      await rename(link, programDir)
    } else {
      const previous = join(dirname(programDir), `.${basename(programDir)}.previous-${await this.currentVersion()}`)
      await rm(previous, { recursive: true, force: true })
      await rename(programDir, previous)
      try {
        await rename(unpackedDir, programDir)
      } catch (error) {
        await rename(previous, programDir)
        throw error
      }
    }
  }

  /**
   * Why this copy cannot replace its own program folder, or null: the
   * system package's folder belongs to the package manager, and a folder
   * the user may not change could only end half-replaced.
   */
  private async refusal(version: string): Promise<UpdateRefusal | null> {
    const programDir = resolve(this.options.programDir)
    const installation = readInstallation(programDir)
    if (installation && resolve(installation.root) === programDir) {
      const command = installation.updateCommand
      return {
        reason: 'package-manager',
        command,
        message: `Nimbara ${version} is available. This copy was installed by the system's package manager and does not replace itself: update it with your package manager (${command}).`,
      }
    }
    try {
      await access(programDir, constants.W_OK)
      await access(dirname(programDir), constants.W_OK)
      return null
    } catch {
      return {
        reason: 'read-only',
        folder: programDir,
        message: `Nimbara ${version} is available, but you may not change the program folder ${programDir}: update it the way it was installed (your package manager, or as the folder's owner).`,
      }
    }
  }

  /** Folders an earlier update left beside the program folder. */
  private async removeLeftovers(): Promise<void> {
    const programDir = resolve(this.options.programDir)
    const parent = dirname(programDir)
    const prefix = `.${basename(programDir)}.`
    let current: string | null = null
    try {
      if ((await lstat(programDir)).isSymbolicLink()) current = resolve(parent, await readlink(programDir))
    } catch {
      // no program folder to compare against
    }
    for (const name of await readdir(parent).catch(() => [] as string[])) {
      if (!name.startsWith(prefix) || !/^(previous|next)-/.test(name.slice(prefix.length))) continue
      const path = join(parent, name)
      if (path !== current) await rm(path, { recursive: true, force: true }).catch(() => {})
    }
  }
}
