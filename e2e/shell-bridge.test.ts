// The bridge end to end: the real shell opens a headless window on a tiny
// page, the page saves a file through `desktopBridge`, and nothing outside
// that window gets through.

import { mkdtemp, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runMain, type RunningApp } from '../main/main'
import { BRIDGE_KEY_HEADER, BRIDGE_PATH } from '../main/shell/bridgeScript'
import { DESKTOP_BRIDGE_METHODS } from '../app/services/desktopBridge'
import { launchChromium } from './chromium'

/**
 * Filled by the quiet logger below; the first test searches it for a complaint about a missing
 * bridge.
 */
const warnings: string[] = []
const quiet = { log() {}, warn: (...args: unknown[]) => warnings.push(args.join(' ')), error() {} }

let root: string
let saveDir: string
let app: RunningApp
/**
 * Stays null until onExit reports a code, which the last test relies on.
 */
let exitCode: number | null = null
/**
 * Never cleared between tests, so the link test, comparing the whole list, also notices a link
 * opened by an earlier one.
 */
const openedOutside: string[] = []

// Its script is a file of its own, as the page's policy runs no inline script.
const PAGE = `<!doctype html><html><head><title>Nimbara</title>
<script src="first.js"></script>
</head><body><iframe id="frame" srcdoc="<p>inner</p>"></iframe></body></html>`

// One program serves all the tests, which therefore share its window, its save folder and whatever
// earlier tests left there. The page files have to be on disk before runMain, since the window
// loads them as soon as it opens.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'nimbara-shell-'))
  saveDir = join(root, 'downloads')
  await mkdir(saveDir)
  await mkdir(join(root, 'page'))
  await writeFile(join(root, 'page', 'index.html'), PAGE)
  await writeFile(join(root, 'page', 'first.js'), "window.bridgeSeenBeforePageScripts = typeof window.desktopBridge === 'object'")
  app = await runMain({
    page: { kind: 'folder', dir: join(root, 'page') },
    // The value the window must read back from settings.json, while a client outside it gets a
    // 403.
    settings: () => ({ hello: 'page' }),
    userDataDir: join(root, 'user-data'),
    port: 0,
    headless: true,
    saveDir,
    logger: quiet,
    // Records the address and answers true in place of starting a real browser.
    openExternal: (url) => (openedOutside.push(url), true),
    onExit: (code) => (exitCode = code),
  })
  // Without this wait a test could evaluate its script before first.js has set its flag.
  await app.window.loaded
})

afterAll(async () => {
  // The program stops before its folders go, as its user data lives under root. The optional call
  // covers a runMain that failed and left app unset.
  await app?.stop()
  await rm(root, { recursive: true, force: true })
})

/**
 * The async wrapper lets a body use await and return. The body is source text that sees nothing of
 * the test's variables, so values from this side are written into it, paths through JSON.stringify
 * to keep them valid literals.
 */
const inPage = <T>(body: string) => app.window.evaluate<T>(`(async () => { ${body} })()`)

describe('desktopBridge in the window', () => {
  it('is in place before the page scripts run, with every method of its type, in the top page only', async () => {
    // first.js sets this flag from the head, so true means the bridge was there before the page's
    // first script ran.
    expect(await inPage('return window.bridgeSeenBeforePageScripts')).toBe(true)
    expect(warnings.filter((w) => w.includes('without its bridge'))).toEqual([])
    // Sorting both sides leaves the order open, yet a missing method fails as surely as an extra
    // one.
    expect(await inPage('return Object.keys(desktopBridge).sort()')).toEqual([...DESKTOP_BRIDGE_METHODS].sort())
    // A srcdoc frame shares its parent's origin, so the page may look into its window; undefined
    // here means no bridge, not a denied access.
    expect(await inPage(`return typeof document.getElementById('frame').contentWindow.desktopBridge`)).toBe('undefined')
    expect(await inPage(`return (await fetch('settings.json')).json()`)).toEqual({ hello: 'page' })
  })

  it('saves a file chosen through the bridge, pieces written out of order as binary', async () => {
    // Both pieces are under way at once, the tail first. One is sent as a Uint8Array and the other
    // as a bare ArrayBuffer, so both forms of data have to arrive intact.
    const result = await inPage<{ path: string; started: boolean; written: number[] }>(`
      const b = window.desktopBridge
      const path = await b.requestFileSavingPath({ fileName: 'report.bin' })
      const started = await b.startFileSaving({ filePath: path, fileSize: 300000, fileName: 'report.bin' })
      const piece = (from, length) => { const a = new Uint8Array(length); for (let i = 0; i < length; i++) a[i] = (from + i) % 251; return a }
      const written = await Promise.all([
        b.appendToFile({ filePath: path, data: piece(200000, 100000), offset: 200000 }),
        b.appendToFile({ filePath: path, data: piece(0, 200000).buffer, offset: 0 }),
      ])
      await b.endFileSaving({ filePath: path })
      return { path, started, written }
    `)
    expect(result.path).toBe(join(saveDir, 'report.bin'))
    expect(result.started).toBe(true)
    // Promise.all keeps the order of the calls, not of completion, so the tail's 100000 comes
    // first.
    expect(result.written).toEqual([100000, 200000])
    const bytes = await readFile(result.path)
    expect(bytes.length).toBe(300000)
    // The pattern repeats every 251 bytes, which does not divide the offset: byte 200000 must be
    // 200000 % 251 = 204, while byte 0 is 0. Swapped or misplaced pieces therefore show up.
    expect(bytes.every((b, i) => b === i % 251)).toBe(true)
  })

  it('keeps each saving apart by its id: a replaced saving can neither write to, end nor delete the later one', async () => {
    // The second start takes over the same path, which makes every later call under the id first a
    // late one. The late cancel is not wrapped in refused: it has to resolve quietly, because a
    // rejection would fail the whole script.
    const result = await inPage<{ path: string; lateWrite: string; lateEnd: string; written: number }>(`
      const b = window.desktopBridge
      const path = await b.requestFileSavingPath({ fileName: 'twice.bin' })
      await b.startFileSaving({ filePath: path, fileSize: 4, fileName: 'twice.bin', savingId: 'first' })
      await b.startFileSaving({ filePath: path, fileSize: 4, fileName: 'twice.bin', savingId: 'second' })
      const refused = (call) => call.then(() => 'accepted', (error) => error.message)
      const lateWrite = await refused(b.appendToFile({ filePath: path, data: new Uint8Array([9, 9, 9, 9]), offset: 0, savingId: 'first' }))
      const lateEnd = await refused(b.endFileSaving({ filePath: path, savingId: 'first' }))
      await b.cancelFileSaving({ filePath: path, savingId: 'first' })
      const written = await b.appendToFile({ filePath: path, data: new Uint8Array([1, 2, 3, 4]), offset: 0, savingId: 'second' })
      await b.endFileSaving({ filePath: path, savingId: 'second' })
      return { path, lateWrite, lateEnd, written }
    `)
    expect(result.lateWrite).toContain('ended or was replaced')
    expect(result.lateEnd).toContain('ended or was replaced')
    expect(result.written).toBe(4)
    // Nines would mean the late write got through, and a missing file that the late cancel deleted
    // the newer saving.
    expect([...(await readFile(result.path))]).toEqual([1, 2, 3, 4])
  })

  it('fills a chosen folder, keeps names from climbing out, and cancels by deleting', async () => {
    // Each attempt adds either its error message or the word allowed, so the list keeps the order
    // of the attempts and one that slips through is visible at its position.
    const result = await inPage<{ folder: string; escapes: string[]; cancelled: boolean }>(`
      const b = window.desktopBridge
      const folder = await b.requestFolderSavingPath({ folderName: 'Nimbara files' })
      await b.createFolder({ folderPath: folder })
      await b.createFolder({ folderPath: folder + '/photos' })
      const file = folder + '/photos/a.txt'
      await b.startFileSaving({ filePath: file, fileSize: 5, fileName: 'a.txt' })
      await b.appendToFile({ filePath: file, data: new TextEncoder().encode('hello'), offset: 0 })
      await b.endFileSaving({ filePath: file })
      const escapes = []
      for (const attempt of [
        () => b.createFolder({ folderPath: folder + '/../outside' }),
        () => b.startFileSaving({ filePath: folder + '/../escape.txt', fileSize: 1, fileName: 'x' }),
        () => b.startFileSaving({ filePath: 'escape.txt', fileSize: 1, fileName: 'x' }),
        () => b.appendToFile({ filePath: '/etc/hostname', data: new Uint8Array(1), offset: 0 }),
        () => b.cancelFileSaving({ filePath: ${JSON.stringify(join(root, 'page', 'index.html'))} }),
        () => b.requestFileSavingPath({ fileName: '../../evil' }),
      ]) {
        try { await attempt(); escapes.push('allowed') } catch (error) { escapes.push(error.message) }
      }
      const doomed = folder + '/doomed.bin'
      await b.startFileSaving({ filePath: doomed, fileSize: 10, fileName: 'doomed.bin' })
      await b.cancelFileSaving({ filePath: doomed })
      return { folder, escapes, cancelled: true }
    `)
    expect(result.folder).toBe(join(saveDir, 'Nimbara files'))
    expect(await readFile(join(result.folder, 'photos', 'a.txt'), 'utf8')).toBe('hello')
    // The two not chosen answers belong to absolute paths without any climbing: a write to a
    // system file, and a cancel aimed at the page's own index.html.
    expect(result.escapes).toEqual([
      expect.stringContaining('climbs'),
      expect.stringContaining('climbs'),
      expect.stringContaining('not absolute'),
      expect.stringContaining('not chosen'),
      expect.stringContaining('not chosen'),
      expect.stringContaining('plain file name'),
    ])
    expect(existsSync(join(saveDir, 'outside'))).toBe(false)
    expect(existsSync(join(saveDir, 'escape.txt'))).toBe(false)
    // Cancelling deletes, as doomed.bin shows, so a cancel accepted for this path would have
    // removed the page.
    expect(existsSync(join(root, 'page', 'index.html'))).toBe(true)
    expect(existsSync(join(result.folder, 'doomed.bin'))).toBe(false)
  })

  it('refuses a link inside a chosen folder that leads out of it', async () => {
    // Lies beside the save folder, not in it, so no path chosen through the bridge covers it.
    const outside = join(root, 'outside')
    await mkdir(outside)
    const folder: string = await inPage(`
      const folder = await desktopBridge.requestFolderSavingPath({ folderName: 'linked' })
      await desktopBridge.createFolder({ folderPath: folder })
      return folder`)
    // Made from the test's side once the folder exists. The path used next contains no dots to
    // climb with, so its text looks harmless and only following the link reveals where it ends.
    await symlink(outside, join(folder, 'link'))
    const message = await inPage<string>(`
      try { await desktopBridge.startFileSaving({ filePath: ${JSON.stringify(folder)} + '/link/x.bin', fileSize: 1, fileName: 'x' }); return 'allowed' }
      catch (error) { return error.message }`)
    expect(message).toContain('leads out of the chosen folder')
    expect(existsSync(join(outside, 'x.bin'))).toBe(false)
  })

  it('delivers the update notice to every registered callback', async () => {
    // Both callbacks raise the same counter, so one delivered notice adds 2.
    await inPage(`
      window.notices = 0
      desktopBridge.onUpdateAvailable(() => window.notices++)
      desktopBridge.onUpdateAvailable(() => window.notices++)`)
    // The notice stream opens on the first registration.
    for (let i = 0; i < 50 && (await inPage<number>('return window.notices')) === 0; i++) {
      // Sent again on each round, because a notice sent before the stream is open may reach
      // nobody. The loop gives up after 50 rounds of 100 ms, about five seconds.
      app.shell.sendToPage('update-available')
      await new Promise((done) => setTimeout(done, 100))
    }
    expect(await inPage('return window.notices')).toBeGreaterThanOrEqual(2)
    // More than one notice may have arrived by now, so the exact count is open. An odd one would
    // mean that a notice reached only one of the two callbacks.
    expect((await inPage<number>('return window.notices')) % 2).toBe(0)
  })

  it('sends a link the page opens in a new window to the system browser', async () => {
    await inPage(`window.open('http://127.0.0.1:9/public-offer.html', '_blank', 'noopener,noreferrer')`)
    // The address arrives some time after window.open has returned, so this waits up to 100 times
    // 50 ms.
    for (let i = 0; i < 100 && openedOutside.length === 0; i++) await new Promise((done) => setTimeout(done, 50))
    expect(openedOutside).toEqual(['http://127.0.0.1:9/public-offer.html'])
  })

  it('tells a busy page apart from an idle one through its beforeunload listener', async () => {
    expect(await app.shell.isPageBusy()).toBe(false)
    // The listener is kept on window because each inPage body has its own scope, and
    // removeEventListener needs the very same function object later.
    await inPage(`window.busyListener = (e) => { e.preventDefault(); e.returnValue = 'busy' }; addEventListener('beforeunload', window.busyListener)`)
    expect(await app.shell.isPageBusy()).toBe(true)
    await inPage(`removeEventListener('beforeunload', window.busyListener)`)
    expect(await app.shell.isPageBusy()).toBe(false)
  })
})

describe('requests from outside the window', () => {
  // A function rather than a constant: the describe body runs while tests are being collected,
  // before beforeAll has set app.
  const bridgeUrl = (name: string) => new URL(`${BRIDGE_PATH}${name}`, app.shell.pageUrl).href
  const body = JSON.stringify({ fileName: 'x.bin' })

  it.each([
    ['no key', {}],
    ['a wrong key', { [BRIDGE_KEY_HEADER]: 'f'.repeat(64) }],
  ])('another local client with %s is refused', async (_case, headers) => {
    const answer = await fetch(bridgeUrl('requestFileSavingPath'), { method: 'POST', headers, body })
    expect(answer.status).toBe(403)
    // The notice stream has to refuse these clients as well, not only the calls that save files.
    const events = await fetch(bridgeUrl('events'), { headers })
    expect(events.status).toBe(403)
    expect(existsSync(join(saveDir, 'x.bin'))).toBe(false)
  })

  it('another local client gets the page but not its settings', async () => {
    expect((await fetch(app.shell.pageUrl)).status).toBe(200)
    expect((await fetch(new URL('settings.json', app.shell.pageUrl))).status).toBe(403)
  })

  it('a request naming another host is refused, page included', async () => {
    const { port } = new URL(app.shell.pageUrl)
    const { request } = await import('node:http')
    const status = await new Promise<number>((done, fail) =>
      request({ host: '127.0.0.1', port, path: '/', headers: { host: `evil.example:${port}` } }, (res) => {
        // Discards the body, which would otherwise stay unread and hold the connection.
        res.resume()
        done(res.statusCode ?? 0)
      })
        .on('error', fail)
        .end(),
    )
    expect(status).toBe(403)
  })

  it('a second page, on the same origin or another, gets no bridge and no answer', async () => {
    const browser = await launchChromium()
    try {
      const page = await browser.newPage()
      await page.goto(app.shell.pageUrl)
      expect(await page.evaluate(() => typeof (window as { desktopBridge?: unknown }).desktopBridge)).toBe('undefined')
      // Another browser on the page's address gets the page that hands links to the program, which may connect nowhere.
      expect(await page.locator('body').innerText()).toContain('Open in Nimbara')
      const sameOrigin = await page.evaluate(
        async ([url, b]) => {
          // A refusal may come from the browser, as a fetch that throws, or from the server, as a
          // 403. Either one passes; any other status fails.
          try {
            return (await fetch(url, { method: 'POST', body: b, headers: { 'content-type': 'application/json' } })).status
          } catch {
            return 'blocked'
          }
        },
        [bridgeUrl('requestFileSavingPath'), body] as const,
      )
      expect(sameOrigin === 'blocked' || sameOrigin === 403).toBe(true)
      // A blank page has an opaque origin, so the next request is cross-origin. It sets no JSON
      // content type, unlike the one above, so the browser sends it without asking the server
      // first.
      await page.goto('about:blank')
      const crossOrigin = await page.evaluate(
        async ([url, b]) => {
          try {
            return (await fetch(url, { method: 'POST', body: b })).status
          } catch {
            return 'blocked'
          }
        },
        [bridgeUrl('requestFileSavingPath'), body] as const,
      )
      expect(crossOrigin === 'blocked' || crossOrigin === 403).toBe(true)
    } finally {
      await browser.close()
    }
    // A blocked fetch only says that the page could not read an answer, not that the server did
    // nothing, so the disk is checked too.
    expect(existsSync(join(saveDir, 'x.bin'))).toBe(false)
  })

  it("hands a letter's link opened in a web browser to the program", async () => {
    const browser = await launchChromium()
    try {
      const page = await browser.newPage()
      // The page follows the program's link at once; a browser without a handler for it stays.
      await page.goto(`${app.shell.pageUrl}#/auth/reset-password?token=t1&email=a%40b.io`, { waitUntil: 'commit' })
      const open = page.locator('#open')
      // The part after #/ becomes the program's link, with %40 still encoded. The attribute is
      // polled because the page's script may not have filled it in yet.
      await expect.poll(() => open.getAttribute('href', { timeout: 5000 }), { timeout: 10_000 }).toBe('nimbara://auth/reset-password?token=t1&email=a%40b.io')
    } finally {
      await browser.close()
    }
  })

  it('the app is still running', () => {
    // Runs last on purpose of order: refused calls, foreign pages and closed browsers before it
    // must not have ended the program or its window.
    expect(exitCode).toBeNull()
    expect(app.window.closed).toBe(false)
  })
})
