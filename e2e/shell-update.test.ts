// The update as the app lives it: a verified update is announced to the page,
// even one that starts listening late, and stays announced for a while; the
// install waits while a task is processing, then the window closes, the
// program folder is replaced and the new version starts. A copy that its
// package manager updates tells the page so.

import { existsSync } from 'node:fs'
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { runMain, UPDATE_NOTICE_MIN_MS } from '../main/main'
import { startUpdateSource, writeProgram, type UpdateSource } from '../main/shell/updateSource.fixture'

/**
 * The tests share this folder and the one update source, but each works on its own program folder
 * and user-data folder inside it: an install in one leaves the version another starts from alone.
 */
let work: string
let source: UpdateSource
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))

// The page is busy from its first script on, as while a transfer is processing.
// Its script is a file of its own, as the page's policy runs no inline script.
const PAGE = '<!doctype html><html><head><title>Nimbara</title><script src="page.js"></script></head><body></body></html>'
/**
 * The handler hangs on window so that a test can later hand the very same function to
 * removeEventListener; another function with the same body would remove nothing.
 */
const PAGE_SCRIPT = `
  window.notices = 0
  desktopBridge.onUpdateAvailable(() => window.notices++)
  window.busy = (event) => { event.preventDefault(); event.returnValue = 'busy' }
  addEventListener('beforeunload', window.busy)
`

// A page that starts listening after the update has long been found and downloaded.
const LATE_PAGE_SCRIPT = `
  window.heard = []
  setTimeout(() => {
    desktopBridge.onUpdateAvailable(() => window.heard.push(['available', Date.now()]))
    desktopBridge.onUpdateProblem((problem) => window.heard.push([problem, Date.now()]))
  }, 2000)
`

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'nimbara-app-update-'))
  await mkdir(join(work, 'page'))
  await writeFile(join(work, 'page', 'index.html'), PAGE)
  await writeFile(join(work, 'page', 'page.js'), PAGE_SCRIPT)
  await mkdir(join(work, 'late-page'))
  await writeFile(join(work, 'late-page', 'index.html'), PAGE)
  await writeFile(join(work, 'late-page', 'page.js'), LATE_PAGE_SCRIPT)
  await writeProgram(join(work, 'app'), '1.0.0')
  source = await startUpdateSource(work, '2.0.0', 'valid')
})

afterAll(async () => {
  await source?.close()
  await rm(work, { recursive: true, force: true })
})

it('installs a verified update once no task is processing, and starts the new version', async () => {
  // The relaunch command below passes this path to the program's start script, so the file appears
  // once the new version has run.
  const marker = join(work, 'started.txt')
  let exitCode: number | null = null
  const app = await runMain({
    page: { kind: 'folder', dir: join(work, 'page') },
    settings: () => ({}),
    userDataDir: join(work, 'user-data'),
    port: 0,
    headless: true,
    saveDir: work,
    logger: { log() {}, warn() {}, error() {} },
    update: {
      sourceUrl: source.manifestUrl,
      publicKey: source.publicKey,
      programDir: join(work, 'app'),
      relaunch: { command: process.execPath, args: [join(work, 'app', 'start.mjs'), marker] },
    },
    onExit: (code) => (exitCode = code),
  })
  try {
    expect(await app.updateCheck).toBe('downloaded')
    // Busy: the window stays and nothing is replaced.
    await sleep(1500)
    // After 1.5 seconds with the download done, three signs show that the install waits: no exit
    // reported, the window open, the program folder still at 1.0.0.
    expect(exitCode).toBeNull()
    expect(app.window.closed).toBe(false)
    expect(JSON.parse(await readFile(join(work, 'app', 'package.json'), 'utf8')).version).toBe('1.0.0')

    // The test never asks the window to close: with the busy handler gone, the app has to notice
    // by itself that it may go on.
    await app.window.evaluate(`removeEventListener('beforeunload', window.busy)`)
    // Waits about 5 seconds at most (100 rounds of 50 ms); if the file never appears, the read
    // below fails the test.
    for (let i = 0; i < 100 && !existsSync(marker); i++) await sleep(50)
    expect(await readFile(marker, 'utf8')).toBe(`started 2.0.0 in ${join(work, 'app')}`)
    expect(exitCode).toBe(0)
    expect(app.window.closed).toBe(true)
  } finally {
    await app.stop()
  }
})

it('announces the update to a page that listens late, and keeps the window a while after the page heard of it', async () => {
  const program = join(work, 'late-app')
  await writeProgram(program, '1.0.0')
  const marker = join(work, 'late-started.txt')
  // Zero means the app has not reported its exit yet; the wait loop below relies on it.
  let closedAt = 0
  const app = await runMain({
    page: { kind: 'folder', dir: join(work, 'late-page') },
    settings: () => ({}),
    userDataDir: join(work, 'late-user-data'),
    port: 0,
    headless: true,
    saveDir: work,
    logger: { log() {}, warn() {}, error() {} },
    update: { sourceUrl: source.manifestUrl, publicKey: source.publicKey, programDir: program, relaunch: { command: process.execPath, args: [join(program, 'start.mjs'), marker] } },
    onExit: () => (closedAt = Date.now()),
  })
  try {
    expect(await app.updateCheck).toBe('downloaded')
    let heard: [unknown, number][] = []
    // The page starts listening 2 seconds after its script runs, so the list is empty at first. A
    // failed evaluation counts as an empty list too and is tried again, for up to 100 rounds.
    for (let i = 0; i < 100 && heard.length === 0; i++) {
      await sleep(50)
      heard = await app.window.evaluate<[unknown, number][]>('window.heard').catch(() => [])
    }
    expect(heard.map(([what]) => what)).toEqual(['available'])
    // If the exit is not reported in these 200 rounds, closedAt stays 0 and the difference below
    // is far under zero, so the test fails instead of passing by accident.
    for (let i = 0; i < 200 && !closedAt; i++) await sleep(50)
    // Both times come from Date.now, one in the page and one in this process; the 100 ms leave
    // room for small differences in timing.
    expect(closedAt - heard[0]![1]).toBeGreaterThanOrEqual(UPDATE_NOTICE_MIN_MS - 100)
  } finally {
    await app.stop()
  }
})

it("tells the page that a copy its package manager installed is updated there, and installs nothing", async () => {
  const program = join(work, 'system-app')
  await writeProgram(program, '1.0.0')
  // This file is what sets the program folder apart from those of the other tests; its command has
  // to come back word for word in the page's problem and in the notification.
  await writeFile(join(program, 'installation.json'), JSON.stringify({ root: program, updateCommand: 'sudo apt update && sudo apt install nimbara' }))
  const notified: string[] = []
  const app = await runMain({
    page: { kind: 'folder', dir: join(work, 'late-page') },
    settings: () => ({}),
    userDataDir: join(work, 'system-user-data'),
    port: 0,
    headless: true,
    saveDir: work,
    logger: { log() {}, warn() {}, error() {} },
    dialogs: { chooseFilePath: async () => undefined, chooseFolderPath: async () => undefined, warn() {}, notify: (message) => void notified.push(message) },
    update: { sourceUrl: source.manifestUrl, publicKey: source.publicKey, programDir: program },
    onExit: () => {},
  })
  try {
    expect(await app.updateCheck).toBe('refused')
    let heard: [unknown, number][] = []
    for (let i = 0; i < 100 && heard.length === 0; i++) {
      await sleep(50)
      heard = await app.window.evaluate<[unknown, number][]>('window.heard').catch(() => [])
    }
    // A problem is pushed as the object itself and an available update as the word 'available', so
    // this one-item list also shows that no available update had been announced by then.
    expect(heard.map(([what]) => what)).toEqual([{ kind: 'package-manager', version: '2.0.0', command: 'sudo apt update && sudo apt install nimbara' }])
    expect(notified).toEqual([expect.stringContaining('update it with your package manager (sudo apt update && sudo apt install nimbara)')])
    expect(app.window.closed).toBe(false)
    expect(JSON.parse(await readFile(join(program, 'package.json'), 'utf8')).version).toBe('1.0.0')
  } finally {
    await app.stop()
  }
})
