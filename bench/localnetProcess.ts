// The local network in a process of its own, so that a benchmark measures
// the client alone (its CPU and memory), as a user's machine would see it.
import { spawn } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseSettings, type Settings } from '../app/services/settings'

export async function startLocalnetProcess(env: Record<string, string> = {}): Promise<{ settings: Settings; stop(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'nimbara-bench-net-'))
  // The script path is relative, so the caller must run from the repository root. `env` is spread
  // last and overrides the defaults, but a different NIMBARA_LOCALNET_DIR would break the read of
  // endpoints.json below.
  const child = spawn(process.execPath, ['--import', 'tsx', 'localnet/cli.ts'], {
    env: { ...process.env, NIMBARA_LOCALNET_DIR: dir, NIMBARA_LOCALNET_TURN: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Listened for from the start, so that `stop` also returns when the process has already ended by
  // itself.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('local network did not start within 30 s')), 30_000)
    let out = ''
    child.stdout!.on('data', (data) => {
      // Output arrives in arbitrary pieces, so it is gathered before the search: the phrase may be
      // split over two.
      out += data
      if (out.includes('Press Ctrl+C')) {
        clearTimeout(timer)
        resolve()
      }
    })
    child.once('exit', (code) => reject(new Error(`local network exited with ${code}`)))
  })
  child.stdout!.resume()
  const settings = parseSettings(JSON.parse(await readFile(join(dir, 'endpoints.json'), 'utf8')))
  return {
    settings,
    async stop() {
      child.kill('SIGTERM')
      // Removing the directory waits until the process can no longer write to it.
      await exited
      await rm(dir, { recursive: true, force: true })
    },
  }
}
