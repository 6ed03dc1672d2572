/*
 * Runs several launches inside one process against real Unix sockets in a temporary folder, made
 * anew for each test. Launches go through `claim`, which notes any running copy it gets so that
 * the clean-up can close it before the folder is removed. Tests that need a dead or silent copy
 * put a plain file or a bare server at the socket path first.
 */
import { statSync, writeFileSync } from 'node:fs'
import { mkdtemp, mkdir, rm } from 'node:fs/promises'
import { createServer, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { claimInstance, instanceSocketPath, type LaunchMessage, type PrimaryInstance } from './instance'

let work: string
const running: PrimaryInstance[] = []
const servers: Server[] = []
const connections: Socket[] = []
/**
 * Empty, so that an `XDG_RUNTIME_DIR` of the machine running the tests cannot move the socket out
 * of the test's own data folder.
 */
const env = {}

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'nimbara-instance-'))
})
afterEach(async () => {
  await Promise.all(running.splice(0).map((p) => p.close()))
  await Promise.all(
    servers.splice(0).map((s) => {
      // `close` calls back only once every connection has ended, so the accepted sockets are
      // destroyed before its promise is awaited.
      const closed = new Promise((done) => s.close(done))
      for (const socket of connections.splice(0)) socket.destroy()
      return closed
    }),
  )
  await rm(work, { recursive: true, force: true })
})

const launch = (args: string[]): LaunchMessage => ({ args, cwd: '/home/someone' })

async function claim(dir: string, args: string[] = []) {
  const result = await claimInstance(dir, launch(args), { env, answerTimeoutMs: 1000 })
  if ('primary' in result) running.push(result.primary)
  return result
}

describe('claimInstance', () => {
  it('makes the first launch the running copy and hands a later launch its arguments, in order', async () => {
    const dir = join(work, 'user-data')
    const first = await claim(dir)
    expect('primary' in first).toBe(true)
    // A launch that comes before the running copy listens is kept for it.
    expect(await claim(dir, ['nimbara://auth/confirm?code=1'])).toEqual({ handedOver: true })
    const got: string[][] = []
    ;(first as { primary: PrimaryInstance }).primary.onLaunch((message) => void got.push(message.args))
    expect(await claim(dir, ['nimbara://auth/confirm?code=2'])).toEqual({ handedOver: true })
    expect(await claim(dir)).toEqual({ handedOver: true })
    // No wait is needed before this check: the kept message is replayed inside `onLaunch`, and a
    // later launch gets its `ok` only after the handler has finished.
    expect(got).toEqual([['nimbara://auth/confirm?code=1'], ['nimbara://auth/confirm?code=2'], []])
    // The socket sits in a folder only this user may enter.
    expect(statSync(dir).mode & 0o077).toBe(0)
  })

  it('keeps copies of different data folders apart', async () => {
    expect('primary' in (await claim(join(work, 'a')))).toBe(true)
    expect('primary' in (await claim(join(work, 'b')))).toBe(true)
  })

  it('elects one running copy among launches that come at once', async () => {
    const dir = join(work, 'user-data')
    // Launches that find nobody listening queue for the election lock and try the hand-over again
    // once they hold it. The first holder listens, and the others then reach it. No handler is
    // set, so their messages are kept but still answered.
    const results = await Promise.all(Array.from({ length: 6 }, (_, i) => claim(dir, [`launch ${i}`])))
    expect(results.filter((r) => 'primary' in r)).toHaveLength(1)
    expect(results.filter((r) => 'handedOver' in r)).toHaveLength(5)
  })

  it('takes over the socket a copy that was killed left behind', async () => {
    const dir = join(work, 'user-data')
    await mkdir(dir, { mode: 0o700 })
    // A killed copy leaves its socket file, at which nobody answers.
    writeFileSync(instanceSocketPath(dir, env), '')
    // Connecting to the plain file is refused, which counts as nobody listening. The first
    // `listen` then finds the address in use, so the file is removed and the second one succeeds.
    expect('primary' in (await claim(dir))).toBe(true)
    expect(await claim(dir)).toEqual({ handedOver: true })
  })

  it('fails clearly when the running copy takes the connection but never answers', async () => {
    const dir = join(work, 'user-data')
    await mkdir(dir, { mode: 0o700 })
    // The connection is accepted but neither read nor answered, so only the launch's own timeout,
    // 1000 ms in `claim`, can end the wait.
    const silent = createServer((socket) => void connections.push(socket))
    servers.push(silent)
    await new Promise<void>((done) => silent.listen(instanceSocketPath(dir, env), done))
    await expect(claim(dir)).rejects.toThrow('Nimbara is already running but does not answer')
  })

  it.each([
    ['the session runtime folder', { runtime: true, long: false }, /^RUNTIME\/nimbara-[0-9a-f]{16}\.sock$/],
    ['the data folder', { runtime: false, long: false }, /^DATA\/instance\.sock$/],
    ['a private folder of the user under the temporary folder, for a data folder too deep for a socket', { runtime: false, long: true }, /^TMP\/nimbara-\d+\/[0-9a-f]{16}\.sock$/],
  ])('listens in %s', async (_case, { runtime, long }, form) => {
    const runtimeDir = join(work, 'run')
    // The runtime folder is used only if it belongs to this user and is closed to others, hence
    // the mode.
    await mkdir(runtimeDir, { mode: 0o700 })
    // A name of 120 characters alone exceeds the 107 bytes allowed for a socket path, which forces
    // the fallback.
    const data = long ? join(work, 'd'.repeat(120)) : join(work, 'data')
    const path = instanceSocketPath(data, runtime ? { XDG_RUNTIME_DIR: runtimeDir } : {})
    // The temporary folder is replaced last because the other two lie inside it; replacing it
    // first would leave their full paths with nothing to match.
    expect(path.replace(runtimeDir, 'RUNTIME').replace(data, 'DATA').replace(tmpdir(), 'TMP')).toMatch(form)
  })
})
