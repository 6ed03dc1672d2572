// Transfers in the desktop window that outlive a crash: files picked in the
// system's chooser are read by the main process by path; a large upload and a
// large download whose browser is killed part-way go on after the start that
// follows, sending (or fetching) only what was not done plus at most one
// block; a file changed meanwhile is refused and can be started again; a
// picked folder keeps its empty folders.
import { mkdir, mkdtemp, readFile, rm, stat, writeFile, appendFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from '../integration/transferKit'
import { openStorageWindow, type StorageWindow } from './storageWindow'

const MiB = 1024 * 1024
const CHUNK = 16 * MiB
let w: StorageWindow
let dir: string
let picked: string[] = []
const hubLines: string[] = []

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nimbara-resume-picks-'))
  w = await openStorageWindow(
    'resume',
    // The hub's own log counts the blocks it is asked to place and to hand out. Blocks travel over data
    // channels: the window's page may connect only to its services, and HTTP nodes are none of them.
    { quiet: false, logSink: (_level, line) => void hubLines.push(line), transfer: 'webrtc' },
    { chooseUploads: async () => picked },
  )
  await w.reopenStorage()
}, 180_000)
afterAll(async () => {
  await w?.stop()
  await rm(dir, { recursive: true, force: true })
})

const count = (kind: 'place' | 'receive') => hubLines.filter((line) => line.includes(`[localnet:hub] ${kind} `)).length
/** The block named by each place and each receive the hub answered, in order (the log names a block by its first characters). */
const blockLines = (kind: 'place' | 'receive') =>
  hubLines.flatMap((line) => (line.includes(`[localnet:hub] ${kind} `) ? [line.split(`[localnet:hub] ${kind} `)[1]!.split(' ')[0]!] : []))
const placeLines = () => blockLines('place')
const receiveLines = () => blockLines('receive')

/**
 * The storage's page as the window comes up after a restart: once the window
 * has settled on its first screen, the storage page itself when it kept it,
 * else the storage's address goes in (no reload: that would interrupt again).
 */
async function openStorage(): Promise<void> {
  const address = JSON.stringify(w.rig.address)
  await w.waitFor(
    'the first screen',
    () => w.inPage<boolean>(`return !!document.querySelector('.storage-page, .storages-list-page')`),
    60_000,
  )
  await w.inPage(`if (!document.querySelector('.storage-page')) location.hash = '#/storages/' + ${address}`)
  await w.waitFor('the storage page', () => w.inPage<boolean>(`return !!document.querySelector('.storage-page')`), 60_000)
}
const shownNames = () => w.shownNames()

async function hubBlocks(): Promise<string[]> {
  const url = `${w.rig.net.settings.blockHubUrl}/v1/statistics/address/${w.rig.address}/blocks`
  return ((await (await fetch(url)).json()) as { blocks: string[] }).blocks
}

/** "Add", then "Upload file" or "Upload folder", as a click does; the chooser answers `picked`. */
async function pickUpload(folder: boolean): Promise<void> {
  await w.inPage(`document.querySelector('.storage-upload-menu__add, .storage-upload-menu__fab').click()`)
  const entry = folder ? 'folder-upload' : 'file'
  await w.waitFor(`the "${entry}" entry`, () =>
    w.inPage<boolean>(
      `const e = document.querySelector('.v-overlay--active .storage-upload-menu__${entry}'); if (!e) return false; e.click(); return true`,
    ),
  )
}

const rowText = (title: string) =>
  w.inPage<string | null>(`
    if (!document.querySelector('.uploads-list')) document.querySelector('.storage-uploads__button:not([disabled])')?.click()
    const row = [...document.querySelectorAll('.uploads-list__row')].find((r) => r.querySelector('.uploads-list__title').textContent === ${JSON.stringify(title)})
    return row ? row.querySelector('.uploads-list__state').textContent.trim() : null`)

/** The chunks of `bytes` that a partly written file holds already, by their contents. */
async function chunksIn(path: string, bytes: Uint8Array): Promise<number> {
  const part = await readFile(path)
  let found = 0
  for (let at = 0; at < bytes.length; at += CHUNK) {
    const end = Math.min(at + CHUNK, bytes.length)
    if (part.subarray(at, end).equals(Buffer.from(bytes.buffer, bytes.byteOffset + at, end - at))) found++
  }
  return found
}

describe('transfers that outlive a crash of the window', () => {
  const bytes = randomBytes(256 * MiB)
  const chunks = 256 / 16

  it('a 256 MiB upload killed at about 60 % goes on after the restart, placing only the chunks left (plus at most one)', async () => {
    const path = join(dir, 'film.bin')
    await writeFile(path, bytes)
    picked = [path]
    await pickUpload(false)
    await w.waitFor('60 % placed', async () => (await hubBlocks()).length >= 0.6 * chunks, 180_000)
    let placedBefore = 0
    let placesBefore = 0
    await w.crash(async () => {
      // What the hub holds once nothing runs: the page may have recorded at most these.
      placedBefore = (await hubBlocks()).length
      placesBefore = placeLines().length
    })
    expect(placedBefore).toBeLessThan(chunks)

    await openStorage()
    await w.waitFor('the uploaded file', async () => (await shownNames()).includes('film.bin'), 180_000)
    await w.shot('resume-upload.png')
    // Blocks sent since, each once however often its place was tried.
    const sent = new Set(placeLines().slice(placesBefore))
    expect(sent.size).toBeGreaterThan(0)
    expect(sent.size).toBeLessThanOrEqual(chunks - placedBefore + 1)
  }, 420_000)

  it('a download of it killed part-way goes on into its part file after the restart, fetching only the chunks left (plus at most one)', async () => {
    const receivesBefore = count('receive')
    await w.itemMenu('film.bin', 'download')
    await w.waitFor('60 % received', async () => count('receive') - receivesBefore >= 0.6 * chunks, 180_000)
    const saved = join(w.saveDir, `1-film.bin`)
    let written = 0
    let receivedBefore = 0
    await w.crash(async () => {
      written = await chunksIn(`${saved}.nimbara-part`, bytes)
      receivedBefore = receiveLines().length
    })
    expect(written).toBeGreaterThan(0)

    await openStorage()
    await w.waitFor(
      'the downloaded file',
      async () => (await stat(saved).catch(() => null))?.size === bytes.length && !(await stat(`${saved}.nimbara-part`).catch(() => null)),
      180_000,
    )
    expect(Buffer.compare(await readFile(saved), Buffer.from(bytes.buffer))).toBe(0)
    const fetched = new Set(receiveLines().slice(receivedBefore))
    expect(fetched.size).toBeLessThanOrEqual(chunks - written + 1)
  }, 420_000)

  it('an upload whose file changed while the window was down is refused with its reason, and starts again from the file as it is', async () => {
    const path = join(dir, 'notes.bin')
    const first = randomBytes(48 * MiB)
    await writeFile(path, first)
    picked = [path]
    await pickUpload(false)
    // Under way (its record was written as it was queued): then the window goes down.
    const placesBefore = count('place')
    await w.waitFor('its first block under way', async () => count('place') > placesBefore && (await rowText('notes.bin')) !== null, 60_000)
    await w.crash(() => appendFile(path, Buffer.from('and a line more')))

    await openStorage()
    await w.waitFor('the refusal', async () => (await rowText('notes.bin')) === 'The file has changed since its upload began', 60_000)
    await w.shot('resume-changed.png')
    const pressed = await w.inPage<boolean>(`
      const button = [...document.querySelectorAll('.uploads-list__row')].find((r) => r.querySelector('.uploads-list__title').textContent === 'notes.bin')?.querySelector('.uploads-list__start-again')
      if (!button) return false
      button.click()
      return true`)
    expect(pressed).toBe(true)
    await w.waitFor('the file started again', async () => (await shownNames()).includes('notes.bin'), 120_000)
    await w.itemMenu('notes.bin', 'download')
    const expected = Buffer.concat([Buffer.from(first.buffer), Buffer.from('and a line more')])
    await w.waitFor(
      'its download',
      async () => Buffer.compare(await readFile(join(w.saveDir, '2-notes.bin')).catch(() => Buffer.alloc(0)), expected) === 0,
      120_000,
    )
  }, 300_000)

  it('a picked folder keeps its empty folders, and no browser prompt stands in the way', async () => {
    const root = join(dir, 'Album')
    await mkdir(join(root, 'empty'), { recursive: true })
    await mkdir(join(root, 'sub'), { recursive: true })
    await writeFile(join(root, 'sub', 'one.txt'), 'one')
    picked = [root]
    await pickUpload(true)
    await w.waitFor('the folder', async () => (await shownNames()).includes('Album'), 60_000)
    await w.inPage(`
      const item = [...document.querySelectorAll('.fs-item')].find((i) => i.querySelector('.node-name')?.textContent.trim() === 'Album')
      item.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))`)
    await w.waitFor('its folders', async () => {
      const names = await shownNames()
      return names.includes('empty') && names.includes('sub')
    })
    await w.shot('resume-folder.png')
  }, 120_000)
})
