/*
 * Runs real PageServer instances on the loopback address and speaks to them over HTTP, as the
 * window, a browser or another program would. Page requests are made with servePage called to
 * release the page, while bridge requests are answered without it. Recording or delaying handlers
 * stand in for the program behind the bridge, so a test can compare what was sent with what a
 * handler received. The tests share one temporary folder, but each starts its own server and
 * closes it in a finally block, so a failed assertion leaves no port open.
 */
import { mkdtemp, mkdir, readdir, readlink, rm, writeFile } from 'node:fs/promises'
import { createServer, request, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pageSourceOf, readConfig } from '../config'
import type { BridgeHandlers } from './bridgeHandlers'
import { BRIDGE_FILE_PATH_HEADER, BRIDGE_KEY_HEADER, BRIDGE_OFFSET_HEADER, BRIDGE_PATH } from './bridgeScript'
import { PageServer } from './pageServer'

const quiet = { log() {}, warn() {}, error() {} }
/**
 * Set once in beforeAll and shared; a test that adds a file to it removes that file again.
 */
let dir: string

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nimbara-pages-'))
  await mkdir(join(dir, 'dist', 'assets'), { recursive: true })
  await writeFile(join(dir, 'dist', 'index.html'), '<title>Nimbara</title>')
  await writeFile(join(dir, 'dist', 'assets', 'app.js'), 'console.log(1)')
  // Lies beside dist, one level above the served folder, so a path that climbs out by a single
  // step would find a real file. Without it, a 404 would prove nothing.
  await writeFile(join(dir, 'secret.txt'), 'not for the page')
})
afterAll(async () => {
  await rm(dir, { recursive: true, force: true })
})

/** A raw GET, so that paths reach the server exactly as written. */
function get(url: string, path: string, headers: Record<string, string> = {}): Promise<{ status: number; type: string; body: string }> {
  // Only the port is taken from the URL; the path goes to request as a string. fetch would parse
  // it first and resolve '/%2e%2e/secret.txt' to '/secret.txt', so the server would not see the
  // climb.
  const { port } = new URL(url)
  return new Promise((done, fail) =>
    request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = ''
      res.on('data', (part) => (body += part))
      // A missing content-type becomes the string 'undefined' here, not an empty one.
      res.on('end', () => done({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }))
    })
      .on('error', fail)
      .end(),
  )
}

/**
 * The proxy answers to whatever method name the server asks for and notes the name with its record
 * in the caller's array. Two names give results the tests rely on: readOpenedFile returns a
 * Buffer, which must go back as raw bytes, and appendToFile returns the number of bytes it was
 * handed.
 */
const handlers = (calls: unknown[]): BridgeHandlers =>
  new Proxy({} as BridgeHandlers, {
    get: (_target, name) => async (record: unknown) => {
      calls.push([name, record])
      if (name === 'readOpenedFile') return Buffer.from('file content')
      return name === 'appendToFile' ? (record as { data: Uint8Array }).data.length : undefined
    },
  })

describe('run mode', () => {
  it('serves the build output beside the main program unless the run mode is "development"', () => {
    // An unset run mode and 'production' both lead to the dist folder under the given root; only
    // the config functions run here, so /opt/nimbara need not exist.
    const built = readConfig({}, '/opt/nimbara')
    expect(built.development).toBe(false)
    expect(pageSourceOf(built)).toEqual({ kind: 'folder', dir: '/opt/nimbara/dist' })
    expect(pageSourceOf(readConfig({ NIMBARA_ENV: 'production' }, '/opt/nimbara')).kind).toBe('folder')
    expect(pageSourceOf(readConfig({ NIMBARA_ENV: 'development' }, '/opt/nimbara'))).toEqual({
      kind: 'devServer',
      url: 'http://127.0.0.1:3000',
    })
  })
})

describe('PageServer', () => {
  it('serves the built page once released, with its settings, and nothing outside its folder', async () => {
    const server = new PageServer({ page: { kind: 'folder', dir: join(dir, 'dist') }, handlers: handlers([]), settings: () => ({ a: 1 }), logger: quiet })
    await server.listen()
    try {
      let answered = false
      // The comma expression sets the flag when the answer arrives and still passes the answer on,
      // so the same request is shown to be waiting first and to be completed by servePage later.
      const early = get(server.url, '/').then((r) => ((answered = true), r))
      // Time for the request to reach the server and for a premature answer to come back; without
      // the pause the flag would be false whatever the server did.
      await new Promise((done) => setTimeout(done, 200))
      expect(answered).toBe(false)
      server.servePage()
      expect((await early).body).toBe('<title>Nimbara</title>')
      // The settings go only to the window, which holds this launch's cookie.
      expect(await get(server.url, '/settings.json', { cookie: `other=1; nimbara_page_key=${server.pageKey}` })).toMatchObject({
        status: 200,
        body: '{"a":1}',
      })
      expect((await get(server.url, '/settings.json')).status).toBe(403)
      expect((await get(server.url, '/settings.json', { cookie: `nimbara_page_key=${'0'.repeat(64)}` })).status).toBe(403)
      // The bridge key is no settings cookie, and the cookie, which goes to every port of 127.0.0.1, opens no bridge.
      expect((await get(server.url, '/settings.json', { cookie: `nimbara_page_key=${server.key}` })).status).toBe(403)
      const byCookie = await fetch(`${server.origin}${BRIDGE_PATH}endFileSaving`, {
        method: 'POST',
        headers: { [BRIDGE_KEY_HEADER]: server.pageKey, cookie: `nimbara_page_key=${server.pageKey}` },
        body: '{"filePath":"/x"}',
      })
      expect(byCookie.status).toBe(403)
      expect(await get(server.url, '/assets/app.js')).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8' })
      // Screen addresses fall back to the page; missing files and paths out of the folder do not.
      expect((await get(server.url, '/storages/0xabc')).body).toBe('<title>Nimbara</title>')
      expect((await get(server.url, '/assets/missing.js')).status).toBe(404)
      // Decoded, this is '/../secret.txt', which from dist leads to the file written in beforeAll.
      // The next case encodes the slash instead of the dots, so a check made before decoding would
      // see no '..' segment in it.
      expect((await get(server.url, '/%2e%2e/secret.txt')).status).toBe(404)
      expect((await get(server.url, '/..%2fsecret.txt')).status).toBe(404)
    } finally {
      await server.close()
    }
  })

  it('lets go of a page file when the window stops reading it halfway', async () => {
    const big = join(dir, 'dist', 'assets', 'big.bin')
    // 32 MiB is far more than the first chunk the client reads, so the server should still be in
    // the middle of the file when the request is destroyed.
    await writeFile(big, Buffer.alloc(32 << 20))
    const server = new PageServer({ page: { kind: 'folder', dir: join(dir, 'dist') }, handlers: handlers([]), settings: () => ({}), logger: quiet })
    await server.listen()
    server.servePage()
    // Counts this process's descriptors that point at the big file. That works because the server
    // runs inside the test process, and it needs Linux's /proc. A descriptor may close between
    // readdir and readlink, as the one used for the listing does; the catch turns that into a path
    // that does not match.
    const openOnBig = async () => {
      let count = 0
      for (const fd of await readdir('/proc/self/fd')) {
        if ((await readlink(join('/proc/self/fd', fd)).catch(() => '')) === big) count++
      }
      return count
    }
    try {
      const { port } = new URL(server.url)
      await new Promise<void>((done, fail) => {
        const req = request({ host: '127.0.0.1', port, path: '/assets/big.bin' }, (res) => {
          res.once('data', () => {
            // Destroyed on the first data, with the rest unread. Errors and the close event that
            // follow find the promise already settled, while an error before any data still
            // rejects it, since error comes before close.
            req.destroy()
            done()
          })
        })
        req.on('error', () => {})
        req.on('close', () => done())
        req.once('error', fail).end()
      })
      // Starts at 1 so that the loop body runs at least once. The server notices the closed
      // connection a little later, so the count is polled up to 40 times at 25 ms, about one
      // second, before the test fails.
      let open = 1
      for (let i = 0; i < 40 && open > 0; i++) {
        await new Promise((done) => setTimeout(done, 25))
        open = await openOnBig()
      }
      expect(open).toBe(0)
    } finally {
      await server.close()
      await rm(big, { force: true })
    }
  })

  it('carries appendToFile bytes as a binary body, and JSON records for the rest', async () => {
    const calls: unknown[] = []
    const server = new PageServer({ page: { kind: 'folder', dir: join(dir, 'dist') }, handlers: handlers(calls), settings: () => ({}), logger: quiet })
    await server.listen()
    try {
      // Values that handling as text would spoil: 255 is not valid UTF-8, 10 and 13 are line ends,
      // and the zeros at both ends would show trimming or a cut at a null byte.
      const bytes = new Uint8Array([0, 255, 10, 13, 0])
      const answer = await fetch(`${server.origin}${BRIDGE_PATH}appendToFile`, {
        method: 'POST',
        headers: { [BRIDGE_KEY_HEADER]: server.key, [BRIDGE_FILE_PATH_HEADER]: encodeURIComponent('/tmp/ä b.bin'), [BRIDGE_OFFSET_HEADER]: '7' },
        body: bytes,
      })
      expect(await answer.json()).toEqual({ result: 5 })
      // The key is right but the origin header names another site, so the key alone must not be
      // enough. That endFileSaving is missing from the calls compared below shows the refusal came
      // before the handler ran.
      const plain = await fetch(`${server.origin}${BRIDGE_PATH}endFileSaving`, {
        method: 'POST',
        headers: { [BRIDGE_KEY_HEADER]: server.key, origin: 'http://evil.example' },
        body: '{"filePath":"/x"}',
      })
      expect(plain.status).toBe(403)
      // A file's content goes back as bytes, not as a record.
      const content = await fetch(`${server.origin}${BRIDGE_PATH}readOpenedFile`, {
        method: 'POST',
        headers: { [BRIDGE_KEY_HEADER]: server.key },
        body: '{"filePath":"/cache/a.txt"}',
      })
      expect([content.headers.get('content-type'), await content.text()]).toEqual(['application/octet-stream', 'file content'])
      expect(calls).toEqual([
        ['appendToFile', { filePath: '/tmp/ä b.bin', data: Buffer.from(bytes), offset: 7 }],
        ['readOpenedFile', { filePath: '/cache/a.txt' }],
      ])
    } finally {
      await server.close()
    }
  })

  /** An appendToFile request written in parts, with or without its length declared, or left halfway. */
  function postInParts(server: PageServer, parts: Buffer[], { declared, stopAfter }: { declared?: number; stopAfter?: number }) {
    const { port } = new URL(server.origin)
    const headers: Record<string, string | number> = {
      [BRIDGE_KEY_HEADER]: server.key,
      [BRIDGE_FILE_PATH_HEADER]: encodeURIComponent('/tmp/parts.bin'),
      [BRIDGE_OFFSET_HEADER]: '0',
      'content-type': 'application/octet-stream',
    }
    // Without a content-length Node sends the body chunked, so the server cannot know its size
    // before the end.
    if (declared !== undefined) headers['content-length'] = declared
    return new Promise<number | 'cut'>((done, fail) => {
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: `${BRIDGE_PATH}appendToFile`, headers }, (res) => {
        // The body is not needed, but it must be drained, or 'end' would not fire and the promise
        // would stay open.
        res.resume()
        res.on('end', () => done(res.statusCode ?? 0))
      })
      // An error is the expected outcome when the body is to be left halfway, and a failure
      // otherwise.
      req.on('error', (error) => (stopAfter === undefined ? fail(error) : done('cut')))
      const write = async () => {
        for (const [i, part] of parts.entries()) {
          // stopAfter is the index of the first part not sent: with 2, parts 0 and 1 go out and
          // then the connection is destroyed. Left undefined, it equals no index and the whole
          // body is written.
          if (i === stopAfter) {
            req.destroy()
            return done('cut')
          }
          req.write(part)
          // The pause makes it likely that the parts reach the server as separate chunks rather
          // than joined into one.
          await new Promise((r) => setTimeout(r, 5))
        }
        req.end()
      }
      void write()
    })
  }

  it.each([
    ['its length declared', true],
    ['sent chunked, no length', false],
  ])('takes a binary body written in parts whole and byte-exact (%s)', async (_label, declare) => {
    const calls: unknown[] = []
    const server = new PageServer({ page: { kind: 'folder', dir: join(dir, 'dist') }, handlers: handlers(calls), settings: () => ({}), logger: quiet })
    await server.listen()
    try {
      // Four parts of 100,000 to 100,003 bytes, filled with 1 to 4, 400,006 bytes in all. As both
      // length and fill differ, a lost, swapped or shifted part changes the result.
      const parts = [0, 1, 2, 3].map((i) => Buffer.alloc(100_000 + i, i + 1))
      const whole = Buffer.concat(parts)
      expect(await postInParts(server, parts, { declared: declare ? whole.length : undefined })).toBe(200)
      expect(calls).toHaveLength(1)
      const [name, record] = calls[0] as [string, { filePath: string; data: Buffer; offset: number }]
      expect([name, record.filePath, record.offset]).toEqual(['appendToFile', '/tmp/parts.bin', 0])
      // Compared as bytes: a deep comparison of 400 kB takes seconds.
      expect(Buffer.compare(record.data, whole)).toBe(0)
    } finally {
      await server.close()
    }
  })

  it('never lets two written pieces share a body buffer, and a later one sees only its own bytes', async () => {
    const MiB = 1 << 20
    // The promise's executor runs at once, so releaseFirst is set before anything calls it; the
    // exclamation mark only tells the type checker so.
    let releaseFirst!: () => void
    const firstHeld = new Promise<void>((done) => (releaseFirst = done))
    const seen: { fill: number; length: number; intact: boolean }[] = []
    const writer = new Proxy({} as BridgeHandlers, {
      get: () => async ({ data }: { data: Buffer }) => {
        // Each piece is filled with one value, so its first byte tells which piece it is and what
        // the others should be.
        const fill = data[0]!
        // The first piece is held by its writer while the second one comes and goes.
        if (fill === 1) await firstHeld
        // Checked after the wait, not on arrival: had the second piece been written into the first
        // one's buffer meanwhile, the first would now hold 2s. Its fill was read before the wait,
        // so the change would show as intact being false.
        seen.push({ fill, length: data.length, intact: data.every((b) => b === fill) })
        return data.length
      },
    })
    const server = new PageServer({ page: { kind: 'folder', dir: join(dir, 'dist') }, handlers: writer, settings: () => ({}), logger: quiet })
    await server.listen()
    try {
      const piece = (fill: number, length: number) => postInParts(server, [Buffer.alloc(length, fill)], { declared: length })
      // A piece before them leaves a buffer to take.
      expect(await piece(9, 2 * MiB)).toBe(200)
      const first = piece(1, 2 * MiB)
      // Lets the first piece arrive in full and reach its writer before the second is sent.
      await new Promise((r) => setTimeout(r, 50))
      expect(await piece(2, 2 * MiB)).toBe(200)
      releaseFirst()
      expect(await first).toBe(200)
      // Later pieces, one shorter than the buffer a piece before it had.
      expect(await piece(3, 2 * MiB)).toBe(200)
      // Shorter than the piece before it: a reused 2 MiB buffer passed on whole would show in the
      // length, and 3s left in the view would make it not intact.
      expect(await piece(4, 1.5 * MiB)).toBe(200)
      // In order of finishing, not of sending: piece 2 passes piece 1, which waits for
      // releaseFirst.
      expect(seen).toEqual([
        { fill: 9, length: 2 * MiB, intact: true },
        { fill: 2, length: 2 * MiB, intact: true },
        { fill: 1, length: 2 * MiB, intact: true },
        { fill: 3, length: 2 * MiB, intact: true },
        { fill: 4, length: 1.5 * MiB, intact: true },
      ])
    } finally {
      await server.close()
    }
  })

  it('hands nothing to the writer when a body stops short of its declared length', async () => {
    const calls: unknown[] = []
    const server = new PageServer({ page: { kind: 'folder', dir: join(dir, 'dist') }, handlers: handlers(calls), settings: () => ({}), logger: quiet })
    await server.listen()
    try {
      const parts = [Buffer.alloc(70_000, 1), Buffer.alloc(70_000, 2), Buffer.alloc(70_000, 3)]
      // 140,000 of the declared 210,000 bytes are written before the connection is cut.
      expect(await postInParts(server, parts, { declared: 210_000, stopAfter: 2 })).toBe('cut')
      // The client settles as soon as it destroys its request; the server needs a moment to see
      // the break, and a wrong call to the writer would come only then.
      await new Promise((r) => setTimeout(r, 100))
      expect(calls).toEqual([])
      // The server goes on answering.
      expect(await postInParts(server, [Buffer.alloc(10, 9)], { declared: 10 })).toBe(200)
      expect(calls).toHaveLength(1)
    } finally {
      await server.close()
    }
  })

  it('in development mode passes the page through from the development server but answers settings itself', async () => {
    // Echoes the address and host header it receives, so the answer shows what the page server
    // passed on. The host must be the development server's own, not the page server's.
    const dev: Server = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' })
      res.end(`dev ${req.url} host=${req.headers.host}`)
    })
    await new Promise<void>((done) => dev.listen(0, '127.0.0.1', done))
    const devUrl = `http://127.0.0.1:${(dev.address() as { port: number }).port}`
    const server = new PageServer({ page: { kind: 'devServer', url: devUrl }, handlers: handlers([]), settings: () => ({ s: 2 }), logger: quiet })
    await server.listen()
    server.servePage()
    try {
      expect((await get(server.url, '/app/main.ts')).body).toBe(`dev /app/main.ts host=${new URL(devUrl).host}`)
      expect((await get(server.url, '/settings.json', { cookie: `nimbara_page_key=${server.pageKey}` })).body).toBe('{"s":2}')
      // Awaited so that nothing listens on that port when the next request is passed through,
      // which must then give 502.
      await new Promise<void>((done) => dev.close(() => done()))
      expect((await get(server.url, '/')).status).toBe(502)
    } finally {
      await server.close()
      // Matters when an assertion fails before the close above; closing a server a second time
      // does not throw.
      dev.close()
    }
  })

  it('answers a web browser visiting one of its addresses with a page that hands the link to the program', async () => {
    const server = new PageServer({ page: { kind: 'folder', dir: join(dir, 'dist') }, handlers: handlers([]), settings: () => ({}), logger: quiet })
    await server.listen()
    // Browsers send this header when they load a page as a document, unlike requests made by
    // scripts.
    const visit = { 'sec-fetch-dest': 'document' }
    try {
      // The window's own first load leaves before the window holds its cookie, and waits for the release.
      const windowsLoad = get(server.url, '/', visit)
      // Gives the load time to arrive before the release. The order matters: the same request
      // without a cookie, sent after servePage, gets the handoff page further down.
      await new Promise((done) => setTimeout(done, 100))
      server.servePage()
      expect((await windowsLoad).body).toBe('<title>Nimbara</title>')
      expect((await get(server.url, '/', { ...visit, cookie: `nimbara_page_key=${server.pageKey}` })).body).toBe('<title>Nimbara</title>')
      // A browser without it, as a letter's link opens it, in the language it asks for.
      const handoff = await get(server.url, '/', { ...visit, 'accept-language': 'uk-UA,uk;q=0.9,en;q=0.5' })
      expect(handoff.type).toBe('text/html; charset=utf-8')
      expect(handoff.body).toContain('Відкрити в Nimbara')
      expect(handoff.body).toContain('<script src="/__nimbara_link.js"')
      expect((await get(server.url, '/', visit)).body).toContain('Open in Nimbara')
      const script = await get(server.url, '/__nimbara_link.js')
      expect([script.status, script.type]).toEqual([200, 'text/javascript; charset=utf-8'])
      expect(script.body).toContain('"nimbara://"')
      // Other requests than navigations (the page's scripts, tools) get the files.
      expect((await get(server.url, '/')).body).toBe('<title>Nimbara</title>')
    } finally {
      await server.close()
    }
  })

  it('keeps a kept notice for pages that listen later, until it is withdrawn', async () => {
    const server = new PageServer({ page: { kind: 'folder', dir: join(dir, 'dist') }, handlers: handlers([]), settings: () => ({}), logger: quiet })
    await server.listen()
    /** The first lines of a notice stream opened now. */
    const firstLines = async (count: number, ms = 300) => {
      const controller = new AbortController()
      const answer = await fetch(`${server.origin}${BRIDGE_PATH}events`, { headers: { [BRIDGE_KEY_HEADER]: server.key }, signal: controller.signal })
      const reader = answer.body!.getReader()
      let text = ''
      const timer = setTimeout(() => controller.abort(), ms)
      try {
        // Two complete lines split into three pieces, the last one empty, so the loop ends once
        // count line ends have arrived. The stream itself stays open, so when fewer lines come,
        // the timer's abort makes the read throw and ends the wait.
        while (text.split('\n').length <= count) text += new TextDecoder().decode((await reader.read()).value)
      } catch {
        // the time is up
      } finally {
        clearTimeout(timer)
        controller.abort()
      }
      return text.split('\n').filter(Boolean).map((line) => JSON.parse(line))
    }
    try {
      // No page is listening yet, so the notice reaches nobody and the answer is 0.
      expect(server.notify('update-available')).toBe(0)
      server.notify('update-available', {}, { keep: true })
      server.notify('update-problem', { problem: { kind: 'failed', version: '1.2.0' } }, { keep: true })
      expect(await firstLines(2)).toEqual([{ type: 'update-available' }, { type: 'update-problem', problem: { kind: 'failed', version: '1.2.0' } }])
      server.withdraw('update-available')
      // Still asks for two lines although one is expected: the read then lasts until the time is
      // up, and a withdrawn notice that was sent all the same would be caught.
      expect(await firstLines(2)).toEqual([{ type: 'update-problem', problem: { kind: 'failed', version: '1.2.0' } }])
    } finally {
      await server.close()
    }
  })

  it.each([
    ['moves to a free port and keeps its origin', true],
    ['fails when told not to move', false],
  ])('with its port taken by another program, %s', async (_case, movable) => {
    const other: Server = createServer((_req, res) => res.end('other'))
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', done))
    // Port 0 let the system choose a free port, which the other server now holds while the page
    // server is told to use it.
    const taken = (other.address() as { port: number }).port
    const server = new PageServer({ page: { kind: 'folder', dir: join(dir, 'dist') }, handlers: handlers([]), settings: () => ({}), port: taken, movable, logger: quiet })
    try {
      // Returning here still runs the finally block, which closes the other server but not the
      // page server, as that one never came to listen.
      if (!movable) return void (await expect(server.listen()).rejects.toThrow(/EADDRINUSE/))
      await server.listen()
      server.servePage()
      expect(server.origin).toBe(`http://127.0.0.1:${taken}`)
      expect(server.listenPort).not.toBe(taken)
      // The window reaches it under the origin's name; anything else naming the other port is refused.
      const reached = `http://127.0.0.1:${server.listenPort}`
      expect((await get(reached, '/', { host: `127.0.0.1:${taken}` })).body).toBe('<title>Nimbara</title>')
      // Without an explicit host header the request names the port it really connects to, which is
      // not the origin's, and is refused.
      expect((await get(reached, '/')).status).toBe(403)
    } finally {
      if (movable) await server.close()
      other.close()
    }
  })
})
