/*
 * Tests uploading and downloading a block over HTTP, mostly against a local stub server that
 * answers by path and records requests. Upload tests check the exact multipart body, the accepted
 * answers and the errors; download tests check bytes, file name, type and progress. Where a real
 * server cannot easily give the needed behaviour, such as a body longer than announced, the
 * platform's fetch or XMLHttpRequest is replaced, and the reset before each test undoes this.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { BlockBytes } from './BlockBytes'
import { HttpBlockTransfer } from './HttpBlockTransfer'
import { resetNetworkPlatform, setNetworkPlatform } from './platform'
import { json, startHttpStub } from './testing/httpStub'

let stub: Awaited<ReturnType<typeof startHttpStub>>

beforeAll(async () => {
  // The path selects the behaviour under test. "/block" announces its length, which gives a total
  // for progress; "/chunked" writes without one, so the total is unknown; paths not listed get a
  // 404.
  stub = await startHttpStub((req, res) => {
    if (req.url === '/created') return json(res, 201, { file_name: 'cBlock' })
    if (req.url === '/text') return json(res, 200, 'not json')
    if (req.url === '/block') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '5000' })
      return res.end(Buffer.alloc(5000, 7))
    }
    if (req.url === '/chunked') {
      res.writeHead(200, { 'content-type': 'application/x-block' })
      res.write(Buffer.alloc(100, 1))
      return res.end(Buffer.alloc(100, 2))
    }
    res.writeHead(404, 'Not Found')
    res.end()
  })
})
afterAll(() => stub.close())
// Replaced platform functions would otherwise leak into the next test, and old requests would make
// requests[0] the wrong one.
beforeEach(() => {
  resetNetworkPlatform()
  stub.requests.length = 0
})

describe('HttpBlockTransfer.upload', () => {
  it.each([
    ['a file', (bytes: Uint8Array) => new File([bytes as BlobPart], 'cBlock')],
    ['block bytes (streamed, not copied into a blob)', (bytes: Uint8Array) => new BlockBytes(bytes, 'cBlock')],
  ])('posts %s as one multipart part "file" named by the block, exactly its bytes, and completes on 201 with JSON', async (_label, make) => {
    // The bytes include a line break followed by two dashes, which is how a multipart delimiter
    // begins, and 0 and 255, which a conversion to text could damage.
    const bytes = new Uint8Array([1, 2, 3, 13, 10, 45, 45, 0, 255])
    await expect(HttpBlockTransfer.upload(make(bytes), stub.url + '/created')).resolves.toEqual({ file_name: 'cBlock' })
    const request = stub.requests[0]!
    expect(request.method).toBe('POST')
    // The boundary is taken from the header and then required in the body, so the two have to
    // agree.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(String(request.headers['content-type']))?.[1]
    expect(boundary).toBeTruthy()
    expect(request.headers.signature).toBeUndefined()
    // Latin-1 maps one byte to one character, so positions and comparisons in the string are those
    // of the bytes.
    const body = request.body.toString('latin1')
    // The blank line after the part's headers is four characters long; the content starts behind
    // it.
    const start = body.indexOf('\r\n\r\n') + 4
    expect(body.slice(0, start)).toMatch(new RegExp(`^--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="cBlock"\r\nContent-Type: application/octet-stream\r\n\r\n$`))
    // Compares everything to the end, so an extra or a missing byte before the closing boundary
    // fails the test.
    expect(body.slice(start)).toBe(Buffer.from(bytes).toString('latin1') + `\r\n--${boundary}--\r\n`)
  })

  it.each([
    ['a status outside 2xx', '/missing', 'Ошибка загрузки файла: Not Found'],
    ['an answer that is not JSON', '/text', /JSON/],
  ])('fails on %s', async (_label, path, error) => {
    await expect(HttpBlockTransfer.upload(new File(['x'], 'c'), stub.url + path)).rejects.toThrow(error)
  })

  it.each([
    ['something that is not a file', new Uint8Array(3), 'http://127.0.0.1:9/', 'Переданный объект должен быть экземпляром File'],
    ['a scheme other than http(s)', new File(['x'], 'c'), 'file:///etc/passwd', 'Block URL scheme file: is not allowed'],
    ['an unreachable server', new File(['x'], 'c'), 'http://127.0.0.1:9/', 'Ошибка сети или сервера'],
  ])('refuses %s', async (_label, file, url, error) => {
    // The cast lets the plain byte array past the type check, so that the check at run time is
    // what refuses it.
    await expect(HttpBlockTransfer.upload(file as File, url)).rejects.toThrow(error)
  })

  it('reports upload progress where the platform gives it (XMLHttpRequest)', async () => {
    class FakeXhr {
      status = 200
      statusText = 'OK'
      responseText = '{"file_name":"cX"}'
      upload: { onprogress: ((e: object) => void) | null } = { onprogress: null }
      onload: (() => void) | null = null
      onerror: (() => void) | null = null
      onabort: (() => void) | null = null
      ontimeout: (() => void) | null = null
      open() {}
      /**
       * Plays a whole request synchronously, so the handlers must be attached before send is
       * called.
       */
      send() {
        this.upload.onprogress!({ lengthComputable: true, loaded: 1, total: 3 })
        // An event without a computable length must yield no progress value.
        this.upload.onprogress!({ lengthComputable: false, loaded: 2, total: 0 })
        this.upload.onprogress!({ lengthComputable: true, loaded: 3, total: 3 })
        this.onload!()
      }
    }
    setNetworkPlatform({ XMLHttpRequest: FakeXhr as never })
    const progress: number[] = []
    await expect(HttpBlockTransfer.upload(new File(['abc'], 'cX'), 'https://node.test/up', (p) => progress.push(p))).resolves.toEqual({ file_name: 'cX' })
    // One third is reported as 33 and three thirds as 100; the event in between leaves no trace.
    expect(progress).toEqual([33, 100])
  })
})

describe('HttpBlockTransfer.download', () => {
  it('gives the bytes as a file named by the block, typed by the answer, with progress', async () => {
    const progress: number[] = []
    const file = await HttpBlockTransfer.download(stub.url + '/block', 'cBlock', (p) => progress.push(p))
    expect(file.name).toBe('cBlock')
    expect(file.type).toBe('application/octet-stream')
    expect(Buffer.from(await file.arrayBuffer()).equals(Buffer.alloc(5000, 7))).toBe(true)
    expect(progress.at(-1)).toBe(100)
  })

  it('without a known total reports no progress and still completes; without a name it is "downloaded-file"', async () => {
    const progress: number[] = []
    const file = await HttpBlockTransfer.download(stub.url + '/chunked', undefined, (p) => progress.push(p))
    // The 200 bytes arrive in two writes without an announced length, so no percentage can be
    // worked out and the callback stays silent.
    expect(progress).toEqual([])
    expect(file.name).toBe('downloaded-file')
    expect(file.size).toBe(200)
  })

  /** A body of `pieces`, announced as `announced` bytes, as a byte stream (as a fetch body is) or a plain one. */
  function answer(pieces: Uint8Array[], announced: number, byteStream: boolean): Response {
    let next = 0
    const pull = (controller: ReadableStreamDefaultController<Uint8Array> | ReadableByteStreamController) => {
      // Enqueuing in a byte stream takes over the chunk's buffer, so a copy is handed out and the
      // pieces stay intact for the comparison afterwards.
      if (next < pieces.length) return controller.enqueue(pieces[next++].slice())
      controller.close()
      // A byte source answers a read waiting in the caller's buffer with nothing, as a fetch body does.
      if ('byobRequest' in controller) controller.byobRequest?.respond(0)
    }
    const body = byteStream ? new ReadableStream({ type: 'bytes', pull }) : new ReadableStream<Uint8Array>({ pull })
    return new Response(body, { headers: { 'content-length': String(announced) } })
  }

  // Each piece is filled with its position plus one, so swapped, lost or repeated pieces show in
  // the comparison: sizes 3000, 2000 and 1 give runs of 1, 2 and 3.
  const piecesOf = (sizes: number[]) => sizes.map((size, i) => new Uint8Array(size).fill(i + 1))
  const joined = (pieces: Uint8Array[]) => Buffer.concat(pieces)

  // The announced length is 5001 throughout, while the bodies hold 5001, 4000, 75005 and 6000
  // bytes. The announcement must therefore not decide how many bytes are kept.
  it.each([
    ['exactly as announced', [3000, 2000, 1], 5001],
    ['shorter than announced', [3000, 1000], 5001],
    ['longer than announced', [3000, 2000, 70_000, 5], 5001],
    ['one piece longer than announced', [6000], 5001],
  ])('keeps every byte of a body %s, in order, from a byte stream and from a plain one', async (_label, sizes, announced) => {
    for (const byteStream of [true, false]) {
      const pieces = piecesOf(sizes)
      // The replaced fetch answers by itself, so the address in the download call is not
      // contacted.
      setNetworkPlatform({ fetch: (async () => answer(pieces, announced, byteStream)) as typeof fetch })
      const progress: number[] = []
      const file = await HttpBlockTransfer.download('http://127.0.0.1:9/b', 'cBlock', (p) => progress.push(p))
      expect(Buffer.from(file.bytes).equals(joined(pieces)), `byte stream: ${byteStream}`).toBe(true)
      // Progress must not pass 100 even when more arrives than was announced, and must not go
      // backwards.
      expect(progress.every((p, i) => p <= 100 && (i === 0 || p >= progress[i - 1]))).toBe(true)
    }
  })

  // The URLs are functions because the table is built before beforeAll has started the stub;
  // stub.url can be read only when the test runs.
  it.each([
    ['a status outside 2xx', () => stub.url + '/missing', 'Ошибка загрузки файла: Not Found'],
    ['an unreachable server', () => 'http://127.0.0.1:9/', 'Ошибка сети или сервера'],
    ['a data: URL', () => 'data:text/plain,hello', 'Block URL scheme data: is not allowed'],
  ])('fails on %s', async (_label, url, error) => {
    await expect(HttpBlockTransfer.download(url(), 'c')).rejects.toThrow(error)
  })
})
