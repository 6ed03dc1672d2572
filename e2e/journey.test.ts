// A user's whole journey in the program's own window, started the way the
// README starts it, against the local network in its data folder: from the
// plans to a storage with files, a download checked byte for byte, and back
// after quitting. Everything goes through the window's screens; the only
// thing read elsewhere is the mailed code, from the local network's mailbox.

import { createHash, randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { lastCode } from '../localnet/testkit/account'
import { MnemonicService } from '../app/storages/MnemonicService'
import { NEW_LETTER_NOTICE } from '../app/frame/mailbox/pageMailbox'
import { FILE_KEY_NOTICE } from '../app/frame/session/keyNotice'
import { chooseFiles, freePort, saveDirOf, startDisplay, startProgram, userDataOf, type RunningProgram } from './programWindow'

let work: string
let display: { display: string; stop(): void }
let port: number
let program: RunningProgram | null = null
const files = { big: '', photo: '', empty: '', album: '' }
// Screenshots of every step go here when asked for (NIMBARA_JOURNEY_SHOTS=<folder>).
const shotsDir = process.env.NIMBARA_JOURNEY_SHOTS
let shotNumber = 0

const sha256 = async (path: string) => createHash('sha256').update(await readFile(path)).digest('hex')
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))
const item = (page: Page, name: string) =>
  page.locator('.fs-item', { has: page.locator('.node-name', { hasText: new RegExp(`^\\s*${name.replace(/[.()]/g, '\\$&')}\\s*$`) }) })
const onScreen = (page: Page, pattern: RegExp, timeout = 60_000) =>
  page.waitForFunction((source) => new RegExp(source).test(decodeURIComponent(location.hash)), pattern.source, { timeout })

async function shot(page: Page, step: string): Promise<void> {
  if (!shotsDir) return
  await mkdir(shotsDir, { recursive: true })
  const path = join(shotsDir, `${String(++shotNumber).padStart(2, '0')}-${step}.png`)
  // A picture for people to look at; the journey never depends on it.
  await page.screenshot({ path, timeout: 10_000 }).catch((error: unknown) => console.warn(`No screenshot of ${step}:`, error))
}

/**
 * Types the code mailed for this sign-in. A code asked for moments after the last one is
 * refused as too soon, and the last one is spent: the user waits for "Resend" and uses it.
 */
async function typeMailedCode(page: Page, email: string, spent: string | null = null): Promise<void> {
  await onScreen(page, /^#\/auth\/login-otp/)
  if ((await lastCode(program!, email)) === spent) {
    await page.locator('.code-resend__countdown').waitFor()
    await page.locator('.code-resend__button').click({ timeout: 90_000 })
    await until(async () => ((await lastCode(program!, email)) !== spent ? true : null), 'a new code')
  }
  await page.locator('.six-digit-code__box').first().click()
  await page.keyboard.type(await lastCode(program!, email), { delay: 40 })
}

async function quit(running: RunningProgram): Promise<void> {
  // The whole way ran under the page's policy, and it refused nothing the program does.
  expect(running.policyViolations()).toEqual([])
  // As the user closes the window: the program ends with it.
  await running.page.close()
  expect(await running.exited).toBe(0)
  await running.browser.close().catch(() => {})
  program = null
}

/** Waits until the file at `path` holds exactly the bytes of `source`. */
async function savedAs(path: string, source: string, ms = 120_000): Promise<void> {
  const want = await sha256(source)
  for (const end = Date.now() + ms; Date.now() < end; await sleep(500)) {
    if (existsSync(path) && (await sha256(path)) === want) return
  }
  throw new Error(`${path} never held the bytes of ${source}`)
}

async function until<T>(probe: () => Promise<T | null>, what: string, ms = 60_000): Promise<T> {
  for (const end = Date.now() + ms; Date.now() < end; await sleep(500)) {
    const value = await probe()
    if (value) return value
  }
  throw new Error(`${what}: not seen within ${ms} ms`)
}

/** The folder called `name` somewhere under `dir` (a download of a selection may wrap it in a folder of its own). */
async function findFolder(dir: string, name: string): Promise<string | null> {
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    if (!entry.isDirectory()) continue
    const path = join(dir, entry.name)
    if (entry.name === name) return path
    const inside = await findFolder(path, name)
    if (inside) return inside
  }
  return null
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'nimbara-journey-'))
  const picked = join(work, 'picked')
  await mkdir(join(picked, 'Album', 'sub'), { recursive: true })
  files.big = join(picked, 'big.bin')
  await writeFile(files.big, randomBytes(50 * 1024 * 1024))
  const png = new PNG({ width: 64, height: 48 })
  for (let i = 0; i < png.data.length; i += 4) png.data.set([20 + (i % 200), 184, 166, 255], i)
  files.photo = join(picked, 'photo.png')
  await writeFile(files.photo, PNG.sync.write(png))
  files.empty = join(picked, 'empty.txt')
  await writeFile(files.empty, '')
  files.album = join(picked, 'Album')
  await writeFile(join(files.album, 'a.txt'), 'first page\n')
  await writeFile(join(files.album, 'sub', 'b.txt'), 'second page\n')
  display = await startDisplay()
  port = await freePort()
}, 60_000)

afterAll(async () => {
  if (program) {
    program.main.kill('SIGTERM')
    await Promise.race([program.exited, sleep(10_000)])
    await program.browser.close().catch(() => {})
  }
  display?.stop()
  if (work) await rm(work, { recursive: true, force: true })
})

it('plans, registration, a new storage, files in and out, and the same tree after a restart', async () => {
  program = await startProgram({ work, display: display.display, port })
  try {
    await journey()
  } catch (error) {
    if (program) {
      await shot(program.page, 'failed').catch(() => {})
      console.error(`The program said:\n${program.output().slice(-4000)}`)
    }
    throw error
  }
}, 420_000)

async function journey(): Promise<void> {
  let page = program!.page
  page.setDefaultTimeout(60_000)
  const email = `journey-${Date.now()}@example.com`

  // No secret store runs here: the page key is in a file of the user's alone, and the window says so once.
  await page.getByText(FILE_KEY_NOTICE).waitFor()
  expect((await stat(join(userDataOf(work), 'keys', 'page-key'))).mode & 0o777).toBe(0o600)

  // A visitor follows a link to the plans and takes the free one.
  await onScreen(page, /^#\/auth\/login/, 90_000)
  await page.evaluate(() => (location.hash = '#/storages/plans'))
  await page.locator('.tariff-card').first().waitFor()
  await shot(page, 'plans')
  await page.locator('.tariff-card').first().click()
  await page.locator('.storages-plans__select').click()
  await onScreen(page, /^#\/auth\/register/)

  // Registers, and signs in with the mailed code.
  await page.locator('input[name="email"]').fill(email)
  await page.locator('.auth-register__agree input[type="checkbox"]').check()
  await shot(page, 'register')
  await page.locator('button.auth-register__submit').click()
  // The letter reaches the window: a notice, and the code in the local mailbox opened from the code screen.
  await onScreen(page, /^#\/auth\/login-otp/)
  await page.getByText(`${NEW_LETTER_NOTICE}: Your sign-in code`).waitFor()
  await page.locator('.local-mailbox-button__open').click()
  const mailed = (await page.locator('.local-mailbox__letter').first().locator('.local-mailbox__digits').innerText()).trim()
  expect(mailed).toBe(await lastCode(program!, email))
  await shot(page, 'local-mailbox')
  await page.locator('.local-mailbox .ui-modal-wrapper__close').click()
  await page.locator('.local-mailbox .ui-modal-wrapper__card').waitFor({ state: 'hidden' })
  await page.locator('.six-digit-code__box').first().click()
  await page.keyboard.type(mailed, { delay: 40 })
  await shot(page, 'code')

  // Back on the plans, the picked free plan goes on to storage creation by itself.
  await onScreen(page, /^#\/storages\/create$/)

  // Creates a storage and copies its phrase.
  await page.locator('.storage-seed-phrase--create').waitFor()
  const words = await page.locator('.storage-seed-phrase__word input').evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value))
  expect(words).toHaveLength(12)
  await page.locator('.storage-seed-phrase__copy').click()
  await page.getByText('Mnemonic phrase copied to clipboard').waitFor()
  await shot(page, 'phrase')
  await page.locator('.storage-seed-phrase__submit').click()

  // The phrase shown once is not kept: the restore screen takes it from the clipboard.
  const { address } = MnemonicService.generateKeyPairFromMnemonicPhrase(words)
  await onScreen(page, new RegExp(`^#/storages/${address}/restore$`))
  await page.locator('.storage-seed-phrase__paste').click()
  await page.waitForFunction(
    (expected) => [...document.querySelectorAll<HTMLInputElement>('.storage-seed-phrase__word input')].map((i) => i.value).join(' ') === expected,
    words.join(' '),
  )
  await shot(page, 'restore')
  await page.locator('.storage-seed-phrase__submit').click()
  await onScreen(page, new RegExp(`^#/storages/${address}$`))
  await page.locator('.storage-file-explorer [data-state="empty"]').waitFor()

  // Three files through the file chooser, then a folder.
  const choose = async (entry: string, paths: string[]) => {
    await page.locator('.storage-upload-menu__add').click()
    await chooseFiles(page, () => page.locator(entry).click(), paths)
  }
  const uploadedOn = new Date()
  await choose('.storage-upload-menu__file', [files.big, files.photo, files.empty])
  for (const name of ['big.bin', 'photo.png', 'empty.txt']) await item(page, name).waitFor({ timeout: Number(process.env.JOURNEY_UPLOAD_WAIT ?? 180_000) })
  await choose('.storage-upload-menu__folder-upload', [files.album])
  await item(page, 'Album').waitFor({ timeout: 60_000 })
  await shot(page, 'uploaded')

  // A new folder, named as it is made; a file renamed (the field holds the name without its
  // extension); the big file and the empty one moved into the folder; the picture copied into it.
  await page.locator('.storage-upload-menu__add').click()
  await page.locator('.storage-upload-menu__create').click()
  await page.locator('.node-name__field').fill('Docs')
  await page.keyboard.press('Enter')
  await item(page, 'Docs').waitFor()
  await item(page, 'empty.txt').click({ button: 'right' })
  await page.locator('.item-menu__rename').click()
  await page.locator('.node-name__field').fill('blank')
  await page.keyboard.press('Enter')
  await item(page, 'blank.txt').waitFor()
  await item(page, 'big.bin').dragTo(item(page, 'Docs'))
  await item(page, 'big.bin').waitFor({ state: 'detached' })
  await item(page, 'blank.txt').dragTo(item(page, 'Docs'))
  await item(page, 'blank.txt').waitFor({ state: 'detached' })
  await item(page, 'photo.png').click({ button: 'right' })
  await page.locator('.item-menu__copy').click()
  await item(page, 'Docs').dblclick()
  await item(page, 'big.bin').waitFor()
  await page.keyboard.press('Control+v')
  // The copy shows the picture's preview, as the original does.
  await item(page, 'photo.png').locator('img.node-icon--preview').waitFor()
  await shot(page, 'docs')
  await page.locator('.fs-crumb--root').click()
  await item(page, 'Album').waitFor()

  // The folder downloads through the save dialog (the program's own setting) with every byte.
  await item(page, 'Docs').click({ button: 'right' })
  await page.locator('.item-menu__select').click()
  await page.locator('.storage-multiactions__menu').click()
  await page.locator('.storage-multiactions__download').click()
  const saved = await until(() => findFolder(saveDirOf(work), 'Docs'), 'the saved folder')
  await savedAs(join(saved, 'big.bin'), files.big)
  await savedAs(join(saved, 'photo.png'), files.photo)
  await savedAs(join(saved, 'blank.txt'), files.empty)
  expect((await readdir(saved)).sort()).toEqual(['big.bin', 'blank.txt', 'photo.png'])
  await shot(page, 'downloaded')

  // A file and a folder deleted.
  for (const name of ['photo.png', 'Album']) {
    await item(page, name).click({ button: 'right' })
    await page.locator('.item-menu__delete').click()
    await page.locator('.ui-confirm-modal__confirm').click()
    await item(page, name).waitFor({ state: 'detached' })
  }
  await shot(page, 'deleted')

  // Signs out and quits.
  await page.locator('.layout-header__profile').click()
  // The sign-in screen shows once the sign-out is stored: the user may quit at once.
  await page.locator('.profile-modal__logout').click()
  await onScreen(page, /^#\/auth\/login/)
  await shot(page, 'signed-out')
  await quit(program!)

  // Starts again, signs in with a code, finds the tree as it was.
  program = await startProgram({ work, display: display.display, port })
  page = program.page
  page.setDefaultTimeout(60_000)
  // A busy machine may take a while over a cold start.
  await onScreen(page, /^#\/auth\/login/, 90_000)
  await page.locator('input[name="email"]').fill(email)
  const spent = await lastCode(program, email)
  await page.locator('button.auth-login__submit').click()
  await typeMailedCode(page, email, spent)
  await onScreen(page, new RegExp(`^#/storages/${address}$`))
  await item(page, 'Docs').waitFor()
  expect((await page.locator('.fs-item .node-name').allInnerTexts()).map((n) => n.trim())).toEqual(['Docs'])
  // Said once only.
  expect(await page.getByText(FILE_KEY_NOTICE).count()).toBe(0)
  await item(page, 'Docs').dblclick()
  await item(page, 'big.bin').waitFor()
  expect((await page.locator('.fs-item .node-name').allInnerTexts()).map((n) => n.trim()).sort()).toEqual(['big.bin', 'blank.txt', 'photo.png'])
  await shot(page, 'after-restart')

  // Single files again, with identical bytes: the big one, and the empty one as an empty file.
  for (const [name, source] of [['big.bin', files.big], ['blank.txt', files.empty]]) {
    await item(page, name).click({ button: 'right' })
    await page.locator('.item-menu__download').click()
    await savedAs(join(saveDirOf(work), name), source)
  }
  await shot(page, 'downloaded-again')

  // In Russian, the list's dates read as Russians write them: day and month, this year's without the year.
  await page.locator('.layout-header__profile').click()
  await page.locator('.profile-modal__language').click()
  await page.locator('.v-overlay--active .v-list-item', { hasText: 'Русский' }).click()
  await page.locator('.profile-modal .ui-modal-wrapper__title', { hasText: 'Профиль' }).waitFor()
  await page.locator('.profile-modal .ui-modal-wrapper__close').click()
  await page.locator('.profile-modal .ui-modal-wrapper__card').waitFor({ state: 'hidden' })
  await page.locator('.storage-toolbar__list').click()
  await item(page, 'big.bin').locator('.fs-row__date').waitFor()
  // The upload's day, or today's when the journey ran over midnight.
  const dayMonth = (day: Date) => `${String(day.getDate()).padStart(2, '0')}.${String(day.getMonth() + 1).padStart(2, '0')}`
  expect([dayMonth(uploadedOn), dayMonth(new Date())]).toContain((await item(page, 'big.bin').locator('.fs-row__date').innerText()).trim())
  await shot(page, 'russian-list')
  await quit(program)
}
