// `npm run localnet`: starts in the folder named by NIMBARA_LOCALNET_DIR,
// writes the client's settings to endpoints.json, serves them, and stops
// cleanly on SIGTERM and SIGINT, taking coturn with it.

import { afterAll, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseSettings } from '../app/services/settings'

/**
 * The folders are removed after the last test, not inside runCli, because the SIGINT test still
 * looks into its folder once the process has ended.
 */
const dirs: string[] = []
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

async function runCli(signal: NodeJS.Signals, env: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'nimbara-localnet-cli-'))
  dirs.push(dir)
  // The test's own Node binary runs the script directly, with no npm process between, so
  // child.kill reaches the CLI itself. The script path is relative and resolves against the folder
  // the tests run in.
  const child = spawn(process.execPath, ['--import', 'tsx', 'localnet/cli.ts'], {
    env: { ...process.env, NIMBARA_LOCALNET_DIR: dir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout.on('data', (d) => (out += d))
  child.stderr.on('data', (d) => (out += d))
  // The listener is attached before any signal is sent, so an early exit is not missed. A process
  // ended by the signal itself reports code null, which fails the check for 0.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  try {
    // Waits at most 300 × 50 ms = 15 s. Running out does not throw here; the next expect fails and
    // prints the output gathered so far, stderr included.
    for (let i = 0; i < 300 && !out.includes('Press Ctrl+C'); i++) await new Promise((r) => setTimeout(r, 50))
    expect(out).toContain('Press Ctrl+C')
    const settings = parseSettings(JSON.parse(readFileSync(join(dir, 'endpoints.json'), 'utf8')))
    expect(out).toContain(settings.accountServiceUrl)
    expect(out).toContain(settings.blockHubWsUrl)
    expect(out).not.toContain(settings.turnSecret)
    const plans = await (await fetch(`${settings.accountServiceUrl}/api/v1/products/list/`)).json()
    expect(plans.length).toBeGreaterThan(0)
    child.kill(signal)
    expect(await exited).toBe(0)
    // fetch rejects only when no HTTP answer arrives; any status, even 500, would resolve. So this
    // needs the port to be closed.
    await expect(fetch(`${settings.accountServiceUrl}/api/v1/products/list/`)).rejects.toThrow()
    return { dir, out }
  } finally {
    child.kill('SIGKILL')
  }
}

it('starts, writes endpoints.json and stops on SIGTERM', async () => {
  const { out } = await runCli('SIGTERM', { NIMBARA_LOCALNET_TURN: '0', NIMBARA_LOCALNET_NODES: '1' })
  expect(out).toContain('SIGTERM: stopping the local network')
})

it('stops on SIGINT and leaves no coturn behind', async () => {
  const { dir } = await runCli('SIGINT', { NIMBARA_LOCALNET_NODES: '1' })
  expect(existsSync(join(dir, 'turn', 'turnserver.pid'))).toBe(false)
})
