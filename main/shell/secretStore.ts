// The desktop's secret store (the Secret Service of GNOME Keyring, KWallet
// and the like), reached through libsecret's own `secret-tool`: no native
// module to build or ship, only Debian's `libsecret-tools`. Secrets travel
// on its standard input and output, never on a command line.

import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'

export type SecretAttributes = Record<string, string>

/** No secret store answers: none runs in this session, or it refused (locked, no collection). */
export class SecretStoreUnavailableError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SecretStoreUnavailableError'
  }
}

/**
 * The secret store holds the secret but keeps it locked (the keyring was not
 * unlocked, or its unlocking was declined): a new secret would leave every
 * item kept under the one it holds unreadable.
 */
export class SecretStoreLockedError extends Error {
  constructor(
    message = "The desktop keyring that keeps Nimbara's key is locked: unlock it (enter its password when asked, or in the keyring manager) and try again",
  ) {
    super(message)
    this.name = 'SecretStoreLockedError'
  }
}

export interface SecretStore {
  /** The secret stored under exactly these attributes, or null when there is none; rejects when it is kept locked. */
  lookup(attributes: SecretAttributes): Promise<string | null>
  /** Stores (or replaces) the secret under these attributes. */
  store(label: string, attributes: SecretAttributes, secret: string): Promise<void>
  /** Removes the secrets stored under these attributes. */
  clear(attributes: SecretAttributes): Promise<void>
}

/**
 * Whether this session has a D-Bus session bus, where a secret store would
 * answer. Without one, `secret-tool` would try to start a bus of its own
 * (and a keyring on it asking for a password), which is no secret store of
 * the user's.
 */
export function hasSessionBus(env: NodeJS.ProcessEnv): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true
  return Boolean(env.XDG_RUNTIME_DIR && existsSync(join(env.XDG_RUNTIME_DIR, 'bus')))
}

export interface SecretToolOptions {
  env?: NodeJS.ProcessEnv
  command?: string
  /** A look-up answers at once, unless the store must be unlocked first. */
  lookupTimeoutMs?: number
  /** Storing may have to wait for the user to unlock the keyring. */
  storeTimeoutMs?: number
}

interface Run {
  code: number | null
  stdout: string
  stderr: string
}

const flatten = (attributes: SecretAttributes) => Object.entries(attributes).flat()

export class SecretToolStore implements SecretStore {
  private readonly env: NodeJS.ProcessEnv
  private readonly command: string

  constructor(private readonly options: SecretToolOptions = {}) {
    this.env = options.env ?? process.env
    this.command = options.command ?? 'secret-tool'
  }

  async lookup(attributes: SecretAttributes): Promise<string | null> {
    const run = await this.run(['lookup', ...flatten(attributes)], '', this.options.lookupTimeoutMs ?? 20_000)
    if (run.code === 0) return run.stdout
    // "Not found" is a silent exit 1, and so is an item in a locked collection;
    // a search lists that item still. A store that does not answer says why.
    if (run.code === 1 && run.stderr.trim() === '') {
      if (await this.holdsLocked(attributes)) throw new SecretStoreLockedError()
      return null
    }
    throw new SecretStoreUnavailableError(`The secret store did not answer: ${lastLine(run)}`)
  }

  private async holdsLocked(attributes: SecretAttributes): Promise<boolean> {
    const run = await this.run(['search', '--all', ...flatten(attributes)], '', this.options.lookupTimeoutMs ?? 20_000)
    return run.code === 0 && /^\[.+\]$/m.test(run.stdout)
  }

  async store(label: string, attributes: SecretAttributes, secret: string): Promise<void> {
    const run = await this.run(['store', `--label=${label}`, ...flatten(attributes)], secret, this.options.storeTimeoutMs ?? 60_000)
    if (run.code !== 0) throw new SecretStoreUnavailableError(`The secret store refused the secret: ${lastLine(run)}`)
  }

  async clear(attributes: SecretAttributes): Promise<void> {
    const run = await this.run(['clear', ...flatten(attributes)], '', this.options.lookupTimeoutMs ?? 20_000)
    if (run.code !== 0 && run.stderr.trim() !== '')
      throw new SecretStoreUnavailableError(`The secret store did not answer: ${lastLine(run)}`)
  }

  private run(args: string[], input: string, timeoutMs: number): Promise<Run> {
    if (!hasSessionBus(this.env))
      return Promise.reject(new SecretStoreUnavailableError('No D-Bus session bus runs, so no secret store can answer'))
    return new Promise((done, fail) => {
      const child = spawn(this.command, args, { env: this.env, stdio: ['pipe', 'pipe', 'pipe'] })
      let stdout = ''
      let stderr = ''
      const timer = setTimeout(() => {
        child.kill('SIGKILL')
        fail(new SecretStoreUnavailableError(`The secret store did not answer within ${Math.round(timeoutMs / 1000)} s`))
      }, timeoutMs)
      child.stdout.on('data', (part: Buffer) => (stdout += part))
      child.stderr.on('data', (part: Buffer) => (stderr = (stderr + part).slice(-2000)))
      child.stdin.on('error', () => {})
      child.once('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer)
        fail(
          new SecretStoreUnavailableError(
            error.code === 'ENOENT' ? `${this.command} is not installed (Debian: libsecret-tools)` : error.message,
          ),
        )
      })
      child.once('close', (code) => {
        clearTimeout(timer)
        done({ code, stdout, stderr })
      })
      child.stdin.end(input)
    })
  }
}

function lastLine(run: Run): string {
  return run.stderr.trim().split('\n').pop() || `exit status ${run.code}`
}
