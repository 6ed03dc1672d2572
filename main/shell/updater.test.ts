/*
 * Drives `Updater` end to end against a local HTTP source and real program folders in a temporary
 * directory, then checks `compareVersions` on its own. `updaterFor` builds the program folder, the
 * source and an updater wired to both, and records what the updater emits. The tests then run the
 * check, sometimes install, and compare returned outcomes, events, log lines, download counts and
 * the files on disk. `work`, `source` and `logs` are shared by the tests and reset around each
 * one, so the tests must not run concurrently.
 */
import { existsSync } from 'node:fs'
import { mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ed25519 } from '@noble/curves/ed25519.js'
import { compareVersions, Updater, type PreparedUpdate, type UpdateRefusal } from './updater'
import { startUpdateSource, writeProgram, type SourceVariant, type UpdateSource, type UpdateSourceOptions } from './updateSource.fixture'

let work: string
let source: UpdateSource | null = null
const logs: string[] = []
/**
 * Joins the arguments into one string, so a prefix such as "Update check failed:" and the message
 * passed after it can be matched in a single entry.
 */
const logger = {
  log: (...a: unknown[]) => logs.push(a.join(' ')),
  warn: (...a: unknown[]) => logs.push(a.join(' ')),
  error: (...a: unknown[]) => logs.push(a.join(' ')),
}

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'nimbara-update-'))
  logs.length = 0
})
// The source is closed before its folder goes, and set to null so that the next test's
// `updaterFor` does not close it a second time.
afterEach(async () => {
  await source?.close()
  source = null
  await rm(work, { recursive: true, force: true })
})

/**
 * Polls for up to 100 × 50 ms, about 5 s, because the relaunched program is detached and nothing
 * here can await it. The started program renames its finished file into place, so a path that
 * exists can be read whole.
 */
async function waitForFile(path: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    if (existsSync(path)) return readFile(path, 'utf8')
    await new Promise((done) => setTimeout(done, 50))
  }
  throw new Error(`${path} never appeared`)
}

/**
 * May be called twice in one test to act out two starts: the folders under `work`, the state file
 * included, carry over, while the source and the updater are new.
 */
async function updaterFor(
  variant: SourceVariant,
  offered = '1.1.0',
  programDir = join(work, 'app'),
  sourceOptions: UpdateSourceOptions = {},
  now?: () => number,
) {
  await writeProgram(join(work, 'app-1.0.0'), '1.0.0')
  // Only the default folder is made here, and only once. A caller that passes another `programDir`
  // sets it up itself, and a second call keeps whatever the first start left in place.
  if (programDir === join(work, 'app') && !existsSync(programDir)) await writeProgram(programDir, '1.0.0')
  // Without this, a second call would lose the only reference to the earlier server and leave it
  // listening.
  await source?.close()
  source = await startUpdateSource(work, offered, variant, sourceOptions)
  const marker = join(work, 'started.txt')
  // The relaunch goes through `programDir`, so the version written to the marker shows which
  // program was really in place when it was started.
  const updater = new Updater({
    sourceUrl: source.manifestUrl,
    publicKey: source.publicKey,
    programDir,
    stagingDir: join(work, 'user-data', 'updates'),
    stateFile: join(work, 'user-data', 'update-state.json'),
    relaunch: { command: process.execPath, args: [join(programDir, 'start.mjs'), marker] },
    now,
    logger,
  })
  const events: string[] = []
  // Filled in later by the listeners, which is why the returned object hands out getters and not
  // the values themselves.
  let prepared: PreparedUpdate | null = null
  // What had been downloaded when the app first heard of the update.
  let downloadsAtNotice = -1
  // `emit` calls listeners synchronously, so the count is read before the updater goes on to
  // request the package. A value still at -1 would mean that no announcement came.
  updater.on('update-available', () => {
    events.push('update-available')
    downloadsAtNotice = source!.downloads()
  })
  updater.on('update-downloaded', (update) => {
    events.push('update-downloaded')
    prepared = update
  })
  updater.on('update-failed', (manifest, error) => events.push(`update-failed ${manifest.version}: ${error.message}`))
  return { updater, events, marker, programDir, prepared: () => prepared, downloadsAtNotice: () => downloadsAtNotice }
}

describe('Updater', () => {
  it('announces a validly signed newer version before downloading it, then verifies, installs and starts it', async () => {
    const { updater, events, marker, programDir, prepared, downloadsAtNotice } = await updaterFor('valid')
    expect(await updater.checkForUpdatesAndNotify()).toBe('downloaded')
    expect(events).toEqual(['update-available', 'update-downloaded'])
    // The page shows its notice while the download runs, not after it.
    expect(downloadsAtNotice()).toBe(0)
    // Nothing is replaced until the app installs.
    expect(await updater.currentVersion()).toBe('1.0.0')
    expect(await updater.install(prepared()!)).toBe(true)
    expect(await updater.currentVersion()).toBe('1.1.0')
    expect(existsSync(join(programDir, 'v1.1.0.txt'))).toBe(true)
    expect(existsSync(join(programDir, 'v1.0.0.txt'))).toBe(false)
    // The folder in the text is the working directory of the new process, so this also checks that
    // it was started inside the swapped folder.
    expect(await waitForFile(marker)).toBe(`started 1.1.0 in ${programDir}`)
    // Only once per start.
    expect(await updater.checkForUpdatesAndNotify()).toBe('no-update')
    expect(source!.downloads()).toBe(1)
  })

  it('switches a program folder that is a link in one rename', async () => {
    const linked = join(work, 'current')
    await writeProgram(join(work, 'app-1.0.0'), '1.0.0')
    await symlink(join(work, 'app-1.0.0'), linked)
    const { updater, marker, prepared } = await updaterFor('valid', '1.1.0', linked)
    expect(await updater.checkForUpdatesAndNotify()).toBe('downloaded')
    await updater.install(prepared()!)
    expect(await updater.currentVersion()).toBe('1.1.0')
    expect(await readFile(join(work, 'app-1.0.0', 'package.json'), 'utf8')).toContain('1.0.0')
    // Only the version is matched: the working directory is reported with the link resolved, so it
    // names the unpacked folder and not `current`.
    expect(await waitForFile(marker)).toContain('started 1.1.0')
  })

  it.each([
    ['a bad signature', 'bad-signature', 'signature of version 1.1.0 does not verify'],
    ['a bad digest', 'bad-digest', 'digest of version 1.1.0 does not match'],
    ['a package of another version', 'wrong-package-version', 'package holds version 9.9.9'],
  ] as const)('refuses %s: logged, nothing installed, nothing left behind', async (_case, variant, message) => {
    const { updater, events, marker, programDir } = await updaterFor(variant)
    expect(await updater.checkForUpdatesAndNotify()).toBe('failed')
    // A bad signature is never announced; a download that fails its checks is withdrawn.
    expect(events).toEqual(variant === 'bad-signature' ? [] : ['update-available', expect.stringContaining(`update-failed 1.1.0: ${message}`)])
    expect(logs.some((l) => l.startsWith('Update check failed:') && l.includes(message))).toBe(true)
    expect(await updater.currentVersion()).toBe('1.0.0')
    expect((await readdir(programDir)).sort()).toEqual(['package.json', 'start.mjs', 'v1.0.0.txt'])
    // Unpacked and set-aside versions are named `.app.next-…` and `.app.previous-…` beside the
    // program folder. The package holding 9.9.9 does get unpacked, so this checks its removal.
    expect((await readdir(work)).filter((n) => n.startsWith('.app.'))).toEqual([])
    // After a bad signature the staging folder was never created, so a failed listing counts as
    // empty.
    expect(await readdir(join(work, 'user-data', 'updates')).catch(() => [])).toEqual([])
    expect(existsSync(marker)).toBe(false)
    // A bad signature is caught before anything is downloaded.
    if (variant === 'bad-signature') expect(source!.downloads()).toBe(0)
  })

  it("refuses, with a notice naming the package manager, a verified update of the system package's own folder", async () => {
    const { updater, events, programDir } = await updaterFor('valid')
    // The recorded root equals the program folder, which is what marks this copy as the package
    // manager's. The next test records another root and is allowed to install.
    await writeFile(join(programDir, 'installation.json'), JSON.stringify({ root: programDir, updateCommand: 'sudo apt install nimbara' }))
    const refusals: UpdateRefusal[] = []
    updater.on('update-refused', (manifest, refusal) => refusals.push(refusal))
    expect(await updater.checkForUpdatesAndNotify()).toBe('refused')
    // `updaterFor` does not record "update-refused", so an empty list means that no announcement
    // and no download event came.
    expect(events).toEqual([])
    expect(refusals).toEqual([{ reason: 'package-manager', command: 'sudo apt install nimbara', message: expect.any(String) }])
    expect(refusals[0]!.message).toMatch(/^Nimbara 1\.1\.0 is available\. .*package manager \(sudo apt install nimbara\)/)
    expect(source!.downloads()).toBe(0)
    expect(await updater.currentVersion()).toBe('1.0.0')
    expect((await readdir(work)).filter((n) => n.startsWith('.app.'))).toEqual([])
  })

  it('installs into a copy of the package unpacked elsewhere, which its user owns', async () => {
    const { updater, programDir, prepared } = await updaterFor('valid')
    await writeFile(join(programDir, 'installation.json'), JSON.stringify({ root: '/opt/nimbara', updateCommand: 'sudo apt install nimbara' }))
    expect(await updater.checkForUpdatesAndNotify()).toBe('downloaded')
    expect(await updater.install(prepared()!)).toBe(true)
    expect(await updater.currentVersion()).toBe('1.1.0')
  })

  it.each([
    ['the same version', '1.0.0'],
    ['an older version', '0.9.12'],
  ])('does nothing when the source offers %s', async (_case, offered) => {
    const { updater, events } = await updaterFor('valid', offered)
    expect(await updater.checkForUpdatesAndNotify()).toBe('no-update')
    expect(events).toEqual([])
    expect(source!.downloads()).toBe(0)
  })

  it('an unreachable source or no public key: logged, the app runs on', async () => {
    const { updater } = await updaterFor('valid')
    await source!.close()
    expect(await updater.checkForUpdatesAndNotify()).toBe('failed')
    source = await startUpdateSource(work, '1.1.0', 'valid')
    // A second updater is needed because the first has used up its one check. The offer must be
    // newer than the running version, since the missing key is only noticed after that comparison.
    const keyless = new Updater({ sourceUrl: source.manifestUrl, programDir: join(work, 'app'), stagingDir: join(work, 's'), logger })
    expect(await keyless.checkForUpdatesAndNotify()).toBe('failed')
    expect(logs.some((l) => l.includes('no update public key'))).toBe(true)
    expect(source.downloads()).toBe(0)
  })
})

describe('Updater against old signed manifests', () => {
  const releaseKey = ed25519.utils.randomSecretKey()
  const signed = { secretKey: releaseKey }

  it.each([
    ['an older version than one offered before', '1.1.0', 'failed'],
    ['the version offered before, again', '1.3.0', 'downloaded'],
    ['a newer one', '1.4.0', 'downloaded'],
  ] as const)('after 1.3.0 was offered, takes %s (%s) as %s', async (_case, later, outcome) => {
    // 1.3.0 is found, but this start ends before it is installed.
    const first = await updaterFor('valid', '1.3.0', undefined, signed)
    // The check records 1.3.0 in the state file before it downloads, so the version counts as
    // offered although it is never installed.
    expect(await first.updater.checkForUpdatesAndNotify()).toBe('downloaded')
    // The next start is served another manifest, properly signed by the same key.
    const next = await updaterFor('valid', later, undefined, signed)
    // The program still runs 1.0.0, so 1.1.0 is newer than it and fails only against the
    // remembered 1.3.0. An equal version passes, which lets an update that was never installed be
    // offered again.
    expect(await next.updater.checkForUpdatesAndNotify()).toBe(outcome)
    if (outcome === 'failed') {
      expect(next.events).toEqual([])
      expect(source!.downloads()).toBe(0)
      expect(logs.some((l) => l.includes(`offers version ${later}, older than 1.3.0`))).toBe(true)
    }
  })

  const day = 24 * 3600_000
  const expiry = '2031-05-01T12:00:00Z'
  const at = Date.parse(expiry)
  // `change` edits the manifest after signing. Removing the date makes the updater verify a
  // different message, and moving it to 2032 gets past the clock but not the signature. "soon" is
  // rejected while parsing, before the signature is looked at.
  it.each([
    ['before its expiry', at - day, (m: Record<string, unknown>) => m, 'downloaded', ''],
    ['after its expiry', at + 1000, (m: Record<string, unknown>) => m, 'failed', `expired at ${expiry}`],
    ['with its expiry removed', at + day, ({ expires: _, ...m }: Record<string, unknown>) => m, 'failed', 'does not verify'],
    ['with its expiry moved later', at + day, (m: Record<string, unknown>) => ({ ...m, expires: '2032-05-01T12:00:00Z' }), 'failed', 'does not verify'],
    ['with an expiry that is no date', at - day, (m: Record<string, unknown>) => ({ ...m, expires: 'soon' }), 'failed', 'no valid expiry'],
  ] as const)('takes an expiring manifest %s as %s', async (_case, now, change, outcome, message) => {
    const { updater, events } = await updaterFor('valid', '1.1.0', undefined, { ...signed, expires: expiry }, () => now)
    source!.serve(change({ ...source!.manifest }))
    expect(await updater.checkForUpdatesAndNotify()).toBe(outcome)
    if (outcome === 'failed') {
      expect(events).toEqual([])
      expect(source!.downloads()).toBe(0)
      expect(logs.some((l) => l.includes(message))).toBe(true)
    }
  })
})

// Parts are compared as numbers: 1.10.0 against 1.9.9 gives 10 - 9 = 1, where comparing text would
// order them the other way. The result is a difference of any size, so only its sign is checked.
describe('compareVersions', () => {
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.0.0', '1.0.0', 0],
    ['0.1.0', '0.1.1', -1],
  ])('%s against %s', (a, b, sign) => expect(Math.sign(compareVersions(a, b))).toBe(sign))
})
