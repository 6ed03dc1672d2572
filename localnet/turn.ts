// coturn on loopback with the TURN REST shared-secret scheme, so the
// client's time-limited credentials (HMAC-SHA1 of the expiry, keyed with
// the TURN secret) are accepted. Relaying to loopback peers is allowed,
// since every peer of the local network lives on this machine.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { createSocket } from 'node:dgram'
import { createServer } from 'node:net'
import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { writeFileAtomicSync } from './files'
import type { Logger } from './log'

export interface TurnServer {
  port: number
  stunUrl: string
  turnUrl: string
  stop(): Promise<void>
}

export function findTurnserver(): string | null {
  for (const candidate of ['/usr/bin/turnserver', '/usr/local/bin/turnserver']) {
    const probe = spawnSync(candidate, ['--version'], { stdio: 'ignore', timeout: 5000 })
    if (probe.status === 0 || probe.status === 1) return candidate
  }
  const which = spawnSync('sh', ['-c', 'command -v turnserver'], { encoding: 'utf8' })
  return which.status === 0 && which.stdout.trim() ? which.stdout.trim() : null
}

/** A port free for both UDP and TCP on 127.0.0.1. */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const port = await new Promise<number>((resolve, reject) => {
      const s = createSocket('udp4')
      s.once('error', reject)
      s.bind(0, '127.0.0.1', () => {
        const p = s.address().port
        s.close(() => resolve(p))
      })
    })
    const tcpFree = await new Promise<boolean>((resolve) => {
      const srv = createServer()
      srv.once('error', () => resolve(false))
      srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)))
    })
    if (tcpFree) return port
  }
  throw new Error('No free port found')
}

/** True once a STUN binding request to 127.0.0.1:port gets an answer. */
export function stunProbe(port: number, timeoutMs = 300): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createSocket('udp4')
    const request = Buffer.alloc(20)
    request.writeUInt16BE(0x0001, 0)
    request.writeUInt16BE(0, 2)
    request.writeUInt32BE(0x2112a442, 4)
    randomBytes(12).copy(request, 8)
    const done = (ok: boolean) => {
      clearTimeout(timer)
      s.close()
      resolve(ok)
    }
    const timer = setTimeout(() => done(false), timeoutMs)
    s.on('error', () => done(false))
    s.on('message', (msg) => done(msg.length >= 20 && msg.readUInt16BE(0) === 0x0101 && msg.subarray(8, 20).equals(request.subarray(8, 20))))
    s.send(request, port, '127.0.0.1')
  })
}

/** Ends a coturn left running on this data folder's configuration (after a crash). */
function killStale(pidFile: string, config: string): void {
  let pid: number
  try {
    pid = Number(readFileSync(pidFile, 'utf8').trim())
  } catch {
    return
  }
  if (!Number.isInteger(pid) || pid <= 1) return
  try {
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
    if (cmdline.includes('turnserver') && cmdline.includes(config)) process.kill(pid, 'SIGKILL')
  } catch {
    // Not running any more.
  }
}

export async function startTurnServer(options: { binary: string; dataDir: string; secret: string; port?: number; log: Logger }): Promise<TurnServer> {
  const dir = join(options.dataDir, 'turn')
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const port = options.port || (await freePort())
  const config = join(dir, 'turnserver.conf')
  const pidFile = join(dir, 'turnserver.pid')
  // The secret goes into a private file, never onto the command line.
  writeFileAtomicSync(
    config,
    [
      'listening-ip=127.0.0.1',
      'relay-ip=127.0.0.1',
      `listening-port=${port}`,
      'use-auth-secret',
      `static-auth-secret=${options.secret}`,
      'realm=nimbara.local',
      'fingerprint',
      'no-cli',
      'no-tls',
      'no-dtls',
      'allow-loopback-peers',
      'no-multicast-peers',
      `log-file=${join(dir, 'turnserver.log')}`,
      'simple-log',
      'no-stdout-log',
      `pidfile=${pidFile}`,
      `userdb=${join(dir, 'turndb.sqlite')}`,
      '',
    ].join('\n'),
    0o600,
  )
  killStale(pidFile, config)
  rmSync(pidFile, { force: true })
  // A small shell keeps coturn tied to this process: when our end of its
  // standard input closes (on stop, or when this process dies) it ends coturn.
  // Its log and user database get the modes the umask leaves: the user's alone.
  const child: ChildProcess = spawn(
    'sh',
    ['-c', 'umask 077; exec 3<&0; "$0" -c "$1" </dev/null >/dev/null 2>&1 & pid=$!; (cat <&3 >/dev/null; kill $pid 2>/dev/null) & wait $pid', options.binary, config],
    { stdio: ['pipe', 'ignore', 'pipe'] },
  )
  let exited = false
  let stderr = ''
  child.stderr?.on('data', (d: Buffer) => {
    stderr = (stderr + d.toString()).slice(-2000)
  })
  child.stdin?.on('error', () => {})
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true
      resolve()
    }),
  )
  child.once('error', () => {
    exited = true
  })

  const stop = async () => {
    if (!exited) {
      child.stdin?.end()
      const timer = setTimeout(() => {
        killStale(pidFile, config)
        child.kill('SIGKILL')
      }, 3000)
      await exit
      clearTimeout(timer)
    }
    killStale(pidFile, config)
    rmSync(pidFile, { force: true })
  }

  const deadline = Date.now() + 10_000
  while (!(await stunProbe(port))) {
    if (exited || Date.now() > deadline) {
      await stop()
      throw new Error(`turnserver did not start${stderr ? `: ${stderr.trim().split('\n').pop()}` : ''}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  options.log.info(`TURN/STUN (coturn) on 127.0.0.1:${port}, log in ${join(dir, 'turnserver.log')}`)
  return { port, stunUrl: `stun:127.0.0.1:${port}`, turnUrl: `turn:127.0.0.1:${port}`, stop }
}
