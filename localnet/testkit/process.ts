// The local network in a process of its own, so that a benchmark or test
// measures the client alone, or the service alone (its descriptors and
// memory), as a user's machine would see them.
import { spawn } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseSettings, type Settings } from '../../app/services/settings'
import { DEV_TOKEN_FILE } from '../secrets'

export interface LocalnetProcess {
  settings: Settings
  /** Opens its development endpoints (see `call` of ./account). */
  devToken: string
  pid: number
  stop(): Promise<void>
}

export async function startLocalnetProcess(env: Record<string, string> = {}): Promise<LocalnetProcess> {
  const dir = await mkdtemp(join(tmpdir(), 'nimbara-bench-net-'))
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../cli.ts', import.meta.url))], {
    env: { ...process.env, NIMBARA_LOCALNET_DIR: dir, NIMBARA_LOCALNET_TURN: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Its warnings are kept for a failure to start, not printed.
  let errors = ''
  child.stderr!.on('data', (data) => (errors = (errors + data).slice(-4000)))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('local network did not start within 30 s')), 30_000)
    let out = ''
    child.stdout!.on('data', (data) => {
      out += data
      if (out.includes('Press Ctrl+C')) {
        clearTimeout(timer)
        resolve()
      }
    })
    child.once('exit', (code) => reject(new Error(`local network exited with ${code}: ${errors}`)))
  })
  child.stdout!.resume()
  const settings = parseSettings(JSON.parse(await readFile(join(dir, 'endpoints.json'), 'utf8')))
  const devToken = (await readFile(join(dir, DEV_TOKEN_FILE), 'utf8')).trim()
  return {
    settings,
    devToken,
    pid: child.pid!,
    async stop() {
      child.kill('SIGTERM')
      await exited
      await rm(dir, { recursive: true, force: true })
    },
  }
}
