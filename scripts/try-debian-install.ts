// `npm run try-debian-install`: proves the package on stock Debian releases.
// For each release (bookworm and trixie unless NIMBARA_DEBIAN_RELEASES names
// others) it makes a minimal Debian with debootstrap, installs the package
// there with `apt-get install ./nimbara_<version>_amd64.deb` and nothing else,
// checks that `nimbara --version` answers without any Node of the system's,
// that the carried Node loads the native modules, that the program starts its
// local network and opens its window on a virtual display (Xvfb, installed
// only for this), and that removing the package leaves the system's folders.
// Needs root, debootstrap and Debian's mirror, so it is not part of `npm test`.
// Options: --deb <file> (default: build one with `npm run package`), --keep.

import { spawn, spawnSync, type SpawnSyncOptions } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { NATIVE_CHECK, SOURCE_DIR } from './package/programFolder'
import { ensureTool } from './package/tools'

const MIRROR = process.env.NIMBARA_DEBIAN_MIRROR ?? 'http://deb.debian.org/debian'
const RELEASES = (process.env.NIMBARA_DEBIAN_RELEASES ?? 'bookworm trixie').split(/\s+/).filter(Boolean)
/** Downloaded Debian packages are kept here between runs, which makes a second run much quicker. */
const CACHE = resolve(process.env.NIMBARA_DEBOOTSTRAP_CACHE ?? join(tmpdir(), 'nimbara-debootstrap-cache'))

function run(command: string, args: string[], options: SpawnSyncOptions & { timeoutMs?: number } = {}): string {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 256 << 20, timeout: options.timeoutMs ?? 600_000, ...options })
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${result.error?.message ?? `exit ${result.status}`}):\n${output.slice(-4000)}`)
  return output
}

function packageDeb(): string {
  const out = mkdtempSync(join(tmpdir(), 'nimbara-try-deb-'))
  run(process.execPath, ['--import', 'tsx', 'scripts/package.ts', '--out', out, '--no-lint'], { cwd: SOURCE_DIR, stdio: ['ignore', 'ignore', 'inherit'] })
  return join(out, readdirSync(out).find((name) => name.endsWith('_amd64.deb'))!)
}

const mounted = (path: string) => readFileSync('/proc/self/mounts', 'utf8').split('\n').some((line) => line.split(' ')[1] === path)

/** A minimal Debian of `release` in a fresh folder, with /proc and /dev/shm for the programs run inside. */
function makeSystem(release: string): string {
  const root = mkdtempSync(join(tmpdir(), `nimbara-${release}-`))
  mkdirSync(join(CACHE, release), { recursive: true })
  const started = Date.now()
  run('debootstrap', ['--variant=minbase', `--cache-dir=${join(CACHE, release)}`, release, root, MIRROR])
  console.log(`  ${release}: minimal system made in ${Math.round((Date.now() - started) / 1000)} s`)
  run('mount', ['-t', 'proc', 'proc', join(root, 'proc')])
  run('mount', ['-t', 'tmpfs', '-o', 'size=512m', 'tmpfs', join(root, 'dev', 'shm')])
  return root
}

function removeSystem(root: string): void {
  for (const point of [join(root, 'dev', 'shm'), join(root, 'proc')]) {
    if (mounted(point)) spawnSync('umount', ['-l', point], { timeout: 30_000 })
  }
  // Never delete through a mount that is still there.
  if ([join(root, 'dev', 'shm'), join(root, 'proc')].some(mounted)) throw new Error(`${root} still has mounts; left in place`)
  rmSync(root, { recursive: true, force: true })
}

const inSystem = (root: string, script: string, timeoutMs = 900_000) =>
  run('chroot', [root, '/bin/sh', '-ec', script], {
    timeoutMs,
    env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', HOME: '/root', LANG: 'C.UTF-8', DEBIAN_FRONTEND: 'noninteractive' },
  })

/** Starts the installed program on a virtual display and waits for its window; answers what it printed. */
async function startProgram(root: string): Promise<string> {
  const child = spawn('chroot', [root, '/usr/bin/xvfb-run', '-a', '-s', '-screen 0 1280x800x24', '/usr/bin/nimbara'], {
    env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', HOME: '/root', LANG: 'C.UTF-8' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  let output = ''
  child.on('error', (error) => (output += `\n${error.message}`))
  child.stdout.on('data', (part) => (output += part))
  child.stderr.on('data', (part) => (output += part))
  try {
    for (const end = Date.now() + 120_000; Date.now() < end && child.exitCode === null; ) {
      if (/Nimbara window open on http:\/\/127\.0\.0\.1:\d+\//.test(output)) return output
      await new Promise((done) => setTimeout(done, 250))
    }
    throw new Error(`the window did not open:\n${output.slice(-4000)}`)
  } finally {
    // The program, its local network, its browser and the display, all in one process group.
    try {
      process.kill(-child.pid!, 'SIGTERM')
    } catch {
      // already gone
    }
    await new Promise((done) => setTimeout(done, 3000))
    try {
      process.kill(-child.pid!, 'SIGKILL')
    } catch {
      // ended on the first signal
    }
  }
}

async function tryRelease(release: string, deb: string, keep: boolean): Promise<void> {
  const root = makeSystem(release)
  try {
    copyFileSync(deb, join(root, 'tmp', basename(deb)))
    const started = Date.now()
    // Exactly what a user runs, on a system that has nothing else.
    inSystem(root, `cd /tmp && apt-get update -qq && apt-get install -y -qq ./${basename(deb)} >/tmp/install.log 2>&1 || { tail -40 /tmp/install.log; exit 1; }`)
    console.log(`  ${release}: apt-get install of the package in ${Math.round((Date.now() - started) / 1000)} s`)
    const version = inSystem(root, 'if command -v node; then echo "a system Node is installed" >&2; exit 1; fi; nimbara --version').trim()
    const expected = `Nimbara ${run('dpkg-deb', ['-f', deb, 'Version']).trim()}`
    if (version !== expected) throw new Error(`nimbara --version printed "${version}", not "${expected}"`)
    console.log(`  ${release}: nimbara --version: ${version}`)
    const native = inSystem(root, `cd /opt/nimbara && ./node/bin/node -e ${shellQuote(NATIVE_CHECK)}`).trim()
    console.log(`  ${release}: ${native}`)

    inSystem(root, 'apt-get install -y -qq --no-install-recommends xvfb xauth >/dev/null')
    const output = await startProgram(root)
    for (const line of output.split('\n').filter((l) => /account service on|storage node .* up|Nimbara window open/.test(l))) console.log(`  ${release}: ${line.trim()}`)

    const removal = inSystem(root, 'apt-get remove -y nimbara 2>&1; test -d /opt && test ! -e /opt/nimbara && echo "/opt kept, /opt/nimbara gone"')
    if (/warning/i.test(removal)) throw new Error(`removing the package warned:\n${removal}`)
    console.log(`  ${release}: removed without warnings; /opt kept, /opt/nimbara gone`)
  } finally {
    if (keep) console.log(`  ${release}: kept in ${root} (its /proc and /dev/shm are mounted)`)
    else removeSystem(root)
  }
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { deb: { type: 'string' }, keep: { type: 'boolean', default: false } } })
  if (process.getuid?.() !== 0) throw new Error('run it as root: it makes Debian systems with debootstrap and enters them with chroot')
  ensureTool('debootstrap', 'debootstrap')
  const deb = values.deb ? resolve(values.deb) : packageDeb()
  if (!existsSync(deb)) throw new Error(`${deb} does not exist`)
  console.log(`Trying ${deb} on ${RELEASES.join(', ')}`)
  for (const release of RELEASES) await tryRelease(release, deb, values.keep!)
  console.log(`The package installs and runs on ${RELEASES.join(' and ')}.`)
}

main().catch((error: unknown) => {
  console.error(`Debian install try failed: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
})
