// One running copy per user (per data folder). The first launch listens on a
// Unix socket in a folder only its user may enter; a later launch connects,
// hands over its arguments (a link to open, or nothing: the window comes to
// the front) and ends, before it touches anything of the running copy's
// data. A socket left by a copy that died is taken over.

import { createHash } from 'node:crypto'
import { chmodSync, lstatSync, mkdirSync, rmSync, statSync } from 'node:fs'
import { createConnection, createServer, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

export interface LaunchMessage {
  /** The later launch's command-line arguments. */
  args: string[]
  /** Its working folder, against which relative arguments are read. */
  cwd: string
}

export interface PrimaryInstance {
  readonly socketPath: string
  /** Later launches' messages, in order; those that came before a handler was set are handed to it at once. */
  onLaunch(handler: (message: LaunchMessage) => void | Promise<void>): void
  close(): Promise<void>
}

export type Claim = { primary: PrimaryInstance } | { handedOver: true }

/** Longest socket path Linux takes (sun_path holds 108 bytes with its terminating zero). */
const SOCKET_PATH_LIMIT = 107
const MESSAGE_LIMIT = 64 * 1024
/** A later launch gives up on a running copy that does not answer in this time. */
const ANSWER_TIMEOUT_MS = 10_000
/** An election lock older than this was left by a launch that died while holding it. */
const STALE_LOCK_MS = 10_000

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))

/** A folder of this user's that nobody else may enter or replace. */
function privateFolder(path: string): boolean {
  try {
    const info = lstatSync(path)
    return info.isDirectory() && info.uid === process.getuid?.() && (info.mode & 0o077) === 0
  } catch {
    return false
  }
}

/**
 * Where the copy that keeps its data in `userDataDir` listens: the session's
 * runtime folder where there is one, else the data folder itself, else (a
 * path too long for a socket) a private folder of the user's under /tmp.
 */
export function instanceSocketPath(userDataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const id = createHash('sha256').update(resolve(userDataDir)).digest('hex').slice(0, 16)
  const runtime = env.XDG_RUNTIME_DIR
  if (runtime && privateFolder(runtime)) {
    const path = join(runtime, `nimbara-${id}.sock`)
    if (Buffer.byteLength(path) <= SOCKET_PATH_LIMIT) return path
  }
  const inData = join(resolve(userDataDir), 'instance.sock')
  if (Buffer.byteLength(inData) <= SOCKET_PATH_LIMIT) return inData
  return join(tmpdir(), `nimbara-${process.getuid?.() ?? 'user'}`, `${id}.sock`)
}

function ensurePrivateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 })
  const info = lstatSync(path)
  // A data folder that an earlier version made with the default mode is closed now.
  if (info.isDirectory() && info.uid === process.getuid?.() && (info.mode & 0o077) !== 0) chmodSync(path, 0o700)
  if (!privateFolder(path)) throw new Error(`${path} must be a folder of this user's that only they may enter (mode 0700)`)
}

/** Sends the message to the copy listening at `socketPath`; false when nobody listens there. */
function handOver(socketPath: string, message: LaunchMessage, answerTimeoutMs: number): Promise<boolean> {
  return new Promise((done, fail) => {
    const socket = createConnection(socketPath)
    let answer = ''
    const timer = setTimeout(() => {
      socket.destroy()
      fail(new Error('Nimbara is already running but does not answer; close its window and start it again'))
    }, answerTimeoutMs)
    socket.on('connect', () => socket.end(JSON.stringify(message) + '\n'))
    socket.on('data', (part) => (answer += part))
    socket.on('end', () => {
      clearTimeout(timer)
      if (answer.trim() === 'ok') done(true)
      else fail(new Error('Nimbara is already running and refused this launch'))
    })
    socket.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer)
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') done(false)
      else fail(error)
    })
  })
}

function parseMessage(text: string): LaunchMessage | null {
  try {
    const raw = JSON.parse(text) as Partial<LaunchMessage>
    if (!Array.isArray(raw.args) || !raw.args.every((a) => typeof a === 'string') || typeof raw.cwd !== 'string') return null
    return { args: raw.args, cwd: raw.cwd }
  } catch {
    return null
  }
}

function listen(socketPath: string): Promise<Server | null> {
  return new Promise((done, fail) => {
    // Half open: the later launch ends its side once its message is written, and waits for the answer.
    const server = createServer({ allowHalfOpen: true })
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? done(null) : fail(error)))
    server.listen(socketPath, () => done(server))
  })
}

function primary(server: Server, socketPath: string): PrimaryInstance {
  const waiting: LaunchMessage[] = []
  let handler: ((message: LaunchMessage) => void | Promise<void>) | null = null
  const deliver = async (message: LaunchMessage) => {
    if (!handler) return void waiting.push(message)
    await handler(message)
  }
  server.on('connection', (socket: Socket) => {
    let text = ''
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy())
    socket.on('error', () => {})
    socket.on('data', (part) => {
      text += part
      if (text.length > MESSAGE_LIMIT) socket.destroy()
    })
    socket.on('end', () => {
      const message = parseMessage(text)
      if (!message) return void socket.end('refused\n')
      // Answered once handed on: the later launch ends knowing the window took it.
      deliver(message)
        .catch(() => {})
        .finally(() => socket.end('ok\n'))
    })
  })
  return {
    socketPath,
    onLaunch(next) {
      handler = next
      for (const message of waiting.splice(0)) void Promise.resolve(next(message)).catch(() => {})
    },
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done())
        // The server removes its socket file when it closes.
      }),
  }
}

/** Only one launch at a time decides who runs: a lock folder, taken over when a launch died holding it. */
async function withElectionLock<T>(lock: string, work: () => Promise<T>): Promise<T> {
  for (const end = Date.now() + 2 * STALE_LOCK_MS; ; ) {
    try {
      mkdirSync(lock, { mode: 0o700 })
      break
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      const age = Date.now() - (statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now())
      if (age > STALE_LOCK_MS || Date.now() > end) rmSync(lock, { recursive: true, force: true })
      else await sleep(50)
    }
  }
  try {
    return await work()
  } finally {
    rmSync(lock, { recursive: true, force: true })
  }
}

/**
 * Becomes the running copy for `userDataDir`, or hands `message` to the copy
 * that already runs. Fails only when a running copy does not answer.
 */
export async function claimInstance(
  userDataDir: string,
  message: LaunchMessage,
  { env = process.env, answerTimeoutMs = ANSWER_TIMEOUT_MS }: { env?: NodeJS.ProcessEnv; answerTimeoutMs?: number } = {},
): Promise<Claim> {
  const socketPath = instanceSocketPath(userDataDir, env)
  const folder = resolve(socketPath, '..')
  ensurePrivateFolder(folder)
  // The common case needs no lock: a copy runs and takes the message.
  if (await handOver(socketPath, message, answerTimeoutMs)) return { handedOver: true }
  return withElectionLock(`${socketPath}.lock`, async () => {
    if (await handOver(socketPath, message, answerTimeoutMs)) return { handedOver: true }
    let server = await listen(socketPath)
    if (!server) {
      // Nobody answered at the socket: its copy is gone and left the file behind.
      rmSync(socketPath, { force: true })
      server = await listen(socketPath)
      if (!server) throw new Error(`Could not listen at ${socketPath}`)
    }
    return { primary: primary(server, socketPath) }
  })
}
