// The update as the app lives it: a verified update is announced to the page,
// the install waits while a task is processing, then the window closes, the
// program folder is replaced and the new version starts.

import { existsSync } from 'node:fs'
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { runMain } from '../main/main'
import { startUpdateSource, writeProgram, type UpdateSource } from '../main/shell/updateSource.fixture'

let work: string
let source: UpdateSource
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))

// The page is busy from its first script on, as while a transfer is processing.
// Its script is a file of its own, as the page's policy runs no inline script.
const PAGE = '<!doctype html><html><head><title>Nimbara</title><script src="page.js"></script></head><body></body></html>'
const PAGE_SCRIPT = `
  window.notices = 0
  desktopBridge.onUpdateAvailable(() => window.notices++)
  window.busy = (event) => { event.preventDefault(); event.returnValue = 'busy' }
  addEventListener('beforeunload', window.busy)
`

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'nimbara-app-update-'))
  await mkdir(join(work, 'page'))
  await writeFile(join(work, 'page', 'index.html'), PAGE)
  await writeFile(join(work, 'page', 'page.js'), PAGE_SCRIPT)
  await writeProgram(join(work, 'app'), '1.0.0')
  source = await startUpdateSource(work, '2.0.0', 'valid')
})

afterAll(async () => {
  await source?.close()
  await rm(work, { recursive: true, force: true })
})

it('installs a verified update once no task is processing, and starts the new version', async () => {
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
    expect(exitCode).toBeNull()
    expect(app.window.closed).toBe(false)
    expect(JSON.parse(await readFile(join(work, 'app', 'package.json'), 'utf8')).version).toBe('1.0.0')

    await app.window.evaluate(`removeEventListener('beforeunload', window.busy)`)
    for (let i = 0; i < 100 && !existsSync(marker); i++) await sleep(50)
    expect(await readFile(marker, 'utf8')).toBe(`started 2.0.0 in ${join(work, 'app')}`)
    expect(exitCode).toBe(0)
    expect(app.window.closed).toBe(true)
  } finally {
    await app.stop()
  }
})
