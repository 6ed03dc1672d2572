// The program as the desktop launches it: one copy per user, whose later
// launches hand over their link and end without touching its data; the
// letters' "nimbara:" links open the screen they name in the running window;
// and each user keeps a page port of their own, whose page data survives
// another program taking that port.

import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { APP_LINK_BASE } from '../app/shared/appLinks'
import { startLocalnet } from '../localnet'
import { call, lastCode, mailbox } from '../localnet/testkit/account'
import { launchAgain, startDisplay, startProgram, userDataOf, type ProgramFolders, type RunningProgram } from './programWindow'

let work: string
let display: { display: string; stop(): void }
/**
 * Programs started and not yet stopped. start() adds to it, and whoever stops a program first
 * takes it out, so no program is stopped twice.
 */
const running: RunningProgram[] = []

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'nimbara-launch-'))
  display = await startDisplay()
}, 60_000)

afterEach(async () => {
  // splice(0) empties the list as it hands over its programs, so the next test begins with none,
  // even when this one failed halfway.
  await Promise.all(running.splice(0).map(stop))
})

afterAll(async () => {
  // The hook also runs when beforeAll failed, and display may then still be unset.
  display?.stop()
  await rm(work, { recursive: true, force: true })
})

async function stop(program: RunningProgram): Promise<void> {
  await program.browser.close().catch(() => {})
  // exitCode stays null while the process runs; a program that ended along with its window gets no
  // signal.
  if (program.main.exitCode === null) program.main.kill('SIGTERM')
  // Yields true when the program ends by itself and false after 20 seconds, in which case it is
  // killed outright.
  const ended = await Promise.race([program.exited.then(() => true), new Promise((done) => setTimeout(() => done(false), 20_000))])
  if (!ended) program.main.kill('SIGKILL')
}

async function start(folders: ProgramFolders): Promise<RunningProgram> {
  // An existing folder is fine here: the last test starts the second user again in the same one,
  // with its data in place.
  await mkdir(folders.work, { recursive: true })
  const program = await startProgram(folders)
  running.push(program)
  return program
}

/** What a later launch must leave alone: the local network's settings, the relay's set-up, the user's configuration. */
function fingerprint(folder: string): Record<string, string> {
  // The turn folder must exist, or readdirSync throws, so this is called only once the program has
  // started there. The two named files may be missing and are then filtered out.
  const files = ['localnet/endpoints.json', 'user-data/config.json', ...readdirSync(join(folder, 'localnet', 'turn')).map((n) => `localnet/turn/${n}`)]
  // Each file maps to its modification time and its hash, so rewriting a file with the same bytes
  // still shows as a change. A file added or removed changes the keys.
  return Object.fromEntries(
    files
      .filter((file) => existsSync(join(folder, file)) && statSync(join(folder, file)).isFile())
      .map((file) => [file, `${statSync(join(folder, file)).mtimeMs} ${createHash('sha256').update(readFileSync(join(folder, file))).digest('hex')}`]),
  )
}

const pagePortOf = (folder: string) => (JSON.parse(readFileSync(join(userDataOf(folder), 'config.json'), 'utf8')) as { pagePort: number }).pagePort

describe('launching the program', () => {
  it('hands a later launch to the running copy, touching none of its data; a letter link opens the screen it names', async () => {
    const folder = join(work, 'one')
    const folders = { work: folder, display: display.display }
    const program = await start(folders)
    await program.page.waitForURL(/#\/auth\/login$/, { timeout: 30_000 })

    // The embedded local network's letters link to the program.
    const email = 'reset@nimbara.test'
    expect((await call(program.settings, 'POST', '/api/v1/accounts/register/', { body: { email, password: 'long enough 1' } })).status).toBe(200)
    expect((await call(program.settings, 'POST', '/api/v1/accounts/password_reset/request/', { body: { email } })).status).toBe(200)
    // Picked by subject, so that another letter to the same address is not taken for the reset
    // one.
    const letter = (await mailbox(program, email)).find((item) => /reset/i.test(item.subject))!
    const link = /nimbara:\/\/\S+/.exec(letter.text)?.[0]
    expect(link).toMatch(/^nimbara:\/\/auth\/reset-password\?token=[\w-]+&email=reset%40nimbara\.test$/)

    // Taken after the account calls above, whose own writes must not count. It is compared after
    // both later launches, so it covers the one with a link and the one without.
    const before = fingerprint(folder)
    const handed = await launchAgain({ ...folders, args: [link!] })
    expect(handed.code).toBe(0)
    expect(handed.output).toContain('already running')
    expect(handed.output).not.toContain('local network')
    // Step 3 of the reset: the token was good, the new password can be set.
    await program.page.getByText('Change password').waitFor({ timeout: 30_000 })
    expect(program.page.url()).toContain('#/auth/reset-password')

    // A launch from the menu only brings the window forward.
    expect((await launchAgain(folders)).code).toBe(0)
    expect(fingerprint(folder)).toEqual(before)
    // Still null: the first copy outlived both launches.
    expect(program.main.exitCode).toBeNull()
  }, 180_000)

  it("confirms a signed-in user's address from the confirmation letter's link", async () => {
    // A service that does not take a code sign-in as confirmation, as the embedded one does.
    const services = await startLocalnet({ dataDir: join(work, 'services'), nodes: 0, turn: false, quiet: true, confirmEmailOnOtpLogin: false, pageUrl: APP_LINK_BASE })
    try {
      const settingsFile = join(work, 'services-settings.json')
      await writeFile(settingsFile, JSON.stringify(services.settings))
      // The same folders go to launchAgain below, so the later launch sees the same user data and
      // the same settings as the running copy.
      const folders = { work: join(work, 'confirming'), display: display.display, env: { NIMBARA_SETTINGS: settingsFile } }
      const { page } = await start(folders)
      const access = { settings: services.settings, devToken: services.devToken }
      const email = 'confirm@nimbara.test'
      await page.locator('input[name="email"]').fill(email, { timeout: 30_000 })
      await page.getByRole('button', { name: 'Sign in' }).click()
      await page.waitForURL(/#\/auth\/login-otp/)
      await page.locator('.six-digit-code__box').first().click()
      await page.keyboard.type(await lastCode(access, email), { delay: 40 })
      await page.getByText('Check your inbox').waitFor({ timeout: 30_000 })
      await page.getByText('Re-send email').click()
      let link: string | undefined
      // Looks for the letter up to 50 times with 100 ms between, about five seconds plus the
      // requests, and stops at the first link found.
      for (let i = 0; i < 50 && !link; i++, await new Promise((done) => setTimeout(done, 100))) {
        link = (await mailbox(access, email)).map((item) => /nimbara:\/\/auth\/confirm\S+/.exec(item.text)?.[0]).find(Boolean)
      }
      expect((await launchAgain({ ...folders, args: [link!] })).code).toBe(0)
      await page.waitForURL(/#\/storages\/plans/, { timeout: 30_000 })
      // Loaded afresh, the session finds the address confirmed: no way back to "Check your inbox".
      await page.reload()
      await page.waitForURL(/#\/storages\/plans/, { timeout: 30_000 })
      expect(await page.getByText('Check your inbox').count()).toBe(0)
    } finally {
      // The program goes before the services it talks to. Emptying the list here leaves nothing
      // for afterEach.
      await Promise.all(running.splice(0).map(stop))
      await services.stop()
    }
  }, 180_000)

  it('gives two users ports of their own, and keeps a user\'s page data when another program takes that port', async () => {
    const first = { work: join(work, 'first'), display: display.display }
    const second = { work: join(work, 'second'), display: display.display }
    // Started together, so the ports must differ even when both users get theirs at the same
    // moment.
    const [a, b] = await Promise.all([start(first), start(second)])
    const ports = [pagePortOf(first.work), pagePortOf(second.work)]
    expect(ports[0]).not.toBe(ports[1])
    expect(a.page.url()).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${ports[0]}/`))
    expect(b.page.url()).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${ports[1]}/`))
    await b.page.waitForURL(/#\/auth\/login$/, { timeout: 30_000 })
    // Local storage belongs to an origin, port included: with port 5000, say, a page loaded from
    // 5001 would not see this value.
    await b.page.evaluate(() => localStorage.setItem('kept-by-origin', 'still here'))
    // Out of the list first, since this test stops it itself. The stop is awaited because the
    // server below needs the port free.
    running.splice(running.indexOf(b), 1)
    await stop(b)

    // Another program takes the second user's port while the program is closed.
    let reachedOther = 0
    const other: Server = createServer((_req, res) => void (reachedOther++, res.end('another program')))
    // A port still in use rejects here, instead of leaving the test waiting for a listener that
    // never comes.
    await new Promise<void>((done, fail) => other.once('error', fail).listen(ports[1], '127.0.0.1', done))
    try {
      const again = await start(second)
      expect(again.output()).toContain(`Port ${ports[1]} of the page is taken by another program`)
      // The page keeps its old address although the other server holds the port. The count of zero
      // below shows that none of its requests went there.
      expect(again.page.url()).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${ports[1]}/`))
      await again.page.waitForURL(/#\/auth\/login$/, { timeout: 30_000 })
      expect(await again.page.evaluate(() => localStorage.getItem('kept-by-origin'))).toBe('still here')
      expect(reachedOther).toBe(0)
      // The stored port is unchanged too: the clash did not move the user to a new one.
      expect(pagePortOf(second.work)).toBe(ports[1])
    } finally {
      await new Promise((done) => other.close(done))
    }
  }, 240_000)
})
