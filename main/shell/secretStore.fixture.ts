// A desktop secret store of a test's own: a private D-Bus session bus with
// GNOME Keyring on it, its login keyring made and unlocked in a folder of
// the test's. Both processes are the test's children and end with `stop`.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface TestKeyring {
  /** The environment of a program on that desktop: its bus and its home. */
  env: NodeJS.ProcessEnv
  stop(): Promise<void>
}

const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0

/** Whether this machine can run one (Debian: dbus-daemon, gnome-keyring, libsecret-tools). */
export const keyringAvailable = () => has('dbus-daemon') && has('gnome-keyring-daemon') && has('secret-tool')

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((done) => child.once('exit', () => done()))
}

export async function startKeyring(timeoutMs = 15_000): Promise<TestKeyring> {
  const home = await mkdtemp(join(tmpdir(), 'nimbara-keyring-'))
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] })
  let keyring: ChildProcess | null = null
  const stop = async () => {
    keyring?.kill('SIGTERM')
    bus.kill('SIGTERM')
    await Promise.all([keyring ? ended(keyring) : null, ended(bus)])
    await rm(home, { recursive: true, force: true })
  }
  try {
    const address = await new Promise<string>((done, fail) => {
      const timer = setTimeout(() => fail(new Error('dbus-daemon gave no address')), timeoutMs)
      let text = ''
      bus.stdout!.on('data', (part: Buffer) => {
        text += part
        if (text.includes('\n')) {
          clearTimeout(timer)
          done(text.split('\n')[0]!.trim())
        }
      })
      bus.once('exit', () => fail(new Error('dbus-daemon ended at once')))
    })
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, DBUS_SESSION_BUS_ADDRESS: address, DISPLAY: '' }
    // Its keyrings and control folder go under the test's home (it says where only then).
    for (const name of ['XDG_DATA_HOME', 'XDG_RUNTIME_DIR', 'XDG_CACHE_HOME']) delete env[name]
    // Unlocking with a password makes the login keyring when there is none.
    const daemon = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'pipe', 'ignore'] })
    keyring = daemon
    daemon.stdin!.end('test-password')
    // It names its control folder once it holds the bus name; a look-up before that would start another one.
    await new Promise<void>((done, fail) => {
      const timer = setTimeout(() => fail(new Error('gnome-keyring-daemon did not start')), timeoutMs)
      let text = ''
      daemon.stdout!.on('data', (part: Buffer) => {
        text += part
        if (text.includes('GNOME_KEYRING_CONTROL=')) {
          clearTimeout(timer)
          done()
        }
      })
      daemon.once('exit', () => fail(new Error('gnome-keyring-daemon ended at once')))
    })
    // Ready once it keeps a secret: a look-up answers before the login keyring is made, and a store
    // that early is refused.
    for (const end = Date.now() + timeoutMs; ; await new Promise((done) => setTimeout(done, 100))) {
      const probe = spawnSync('secret-tool', ['store', '--label=probe', 'nimbara-test', 'probe'], { env, input: 'probe', encoding: 'utf8', timeout: 5000 })
      if (probe.status === 0) {
        spawnSync('secret-tool', ['clear', 'nimbara-test', 'probe'], { env, timeout: 5000 })
        break
      }
      if (Date.now() > end) throw new Error(`the test keyring did not answer: ${probe.stderr}`)
    }
    return { env, stop }
  } catch (error) {
    await stop()
    throw error
  }
}
