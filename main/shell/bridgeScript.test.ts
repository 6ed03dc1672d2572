/*
 * Runs the generated bridge script inside a separate node:vm context that plays the page, with
 * fetch, location and timers supplied by the test. Calls go in through desktopBridge and come out
 * as fetch requests, which the test either holds and answers by hand or answers at once. Notices
 * travel the other way, as lines of JSON in a streamed response body that end up in the callbacks
 * the page registered.
 */
import { createContext, runInContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { BRIDGE_OFFSET_HEADER, BRIDGE_PATH, bridgeScriptSource } from './bridgeScript'

const ORIGIN = 'http://127.0.0.1:4999'

/**
 * One request the script has sent and still waits on. The name is what follows the bridge path in
 * the URL, the offset is the header's text, and the script's fetch resolves only when answer is
 * called.
 */
interface Request {
  name: string
  offset: string | undefined
  body: number[]
  answer(status: number, body: unknown): void
}

/** The bridge script in a page of its own, its requests held until the test answers them. */
function pageWithBridge() {
  const requests: Request[] = []
  let open = 0
  let mostOpen = 0
  // The context shares the test's Blob class, so the instanceof check in fetch recognises blobs
  // made by the script.
  const page = createContext({ setTimeout, TextDecoder, console, Blob })
  Object.assign(page, {
    window: page,
    top: page,
    location: { origin: ORIGIN },
    fetch: async (url: string, init: { headers: Record<string, string>; body: unknown }) => {
      // Counted before the first await, so two overlapping calls would raise the peak to 2 even if
      // neither had been answered.
      mostOpen = Math.max(mostOpen, ++open)
      // A body that is not a blob is recorded as an empty list, so the byte comparisons also prove
      // that the data went out as a blob.
      const body = init.body instanceof Blob ? [...new Uint8Array(await init.body.arrayBuffer())] : []
      return new Promise((resolve) => {
        requests.push({
          name: url.slice((ORIGIN + BRIDGE_PATH).length),
          offset: init.headers[BRIDGE_OFFSET_HEADER],
          body,
          answer: (status, answer) => {
            open--
            resolve({ ok: status === 200, status, json: async () => answer })
          },
        })
      })
    },
  })
  runInContext(bridgeScriptSource(ORIGIN, 'k'.repeat(64)), page)
  // Defined inside the page so that the record and its Uint8Array are built from the page's own
  // globals, as they would be for real page code.
  runInContext('globalThis.piece = (offset, ...bytes) => ({ filePath: "/f", offset, data: new Uint8Array(bytes) })', page)
  const append = (offset: number, ...bytes: number[]) =>
    runInContext(`desktopBridge.appendToFile(piece(${offset}, ${bytes.join(',')}))`, page) as Promise<unknown>
  return { requests, append, mostOpen: () => mostOpen }
}

/**
 * A short real delay, enough for queued promise steps and the reading of a blob's bytes to finish
 * before the requests are inspected.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 5))

describe('the bridge script', () => {
  it('sends writes one at a time in call order, as blobs, each answered to its own caller, a failed one included', async () => {
    const page = pageWithBridge()
    // All three writes are called before any is answered. Turning each outcome into a value keeps
    // the failed one from rejecting Promise.all and shows which caller received it.
    const answers = [page.append(0, 1, 2), page.append(2, 3), page.append(3, 4, 5)].map((p) =>
      p.then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      ),
    )
    await turn()
    // Three writes were called, yet only the first has reached fetch; the next leaves after its
    // answer.
    expect(page.requests.map((r) => r.offset)).toEqual(['0'])
    page.requests[0]!.answer(200, { result: 2 })
    await turn()
    expect(page.requests.map((r) => r.offset)).toEqual(['0', '2'])
    // The failure must reach the second caller alone and must not stop the queue: the third write
    // still goes out.
    page.requests[1]!.answer(500, { error: 'Disk full' })
    await turn()
    page.requests[2]!.answer(200, { result: 2 })
    expect(await Promise.all(answers)).toEqual([{ value: 2 }, { error: 'Disk full' }, { value: 2 }])
    expect(page.requests.map((r) => [r.name, r.offset, r.body])).toEqual([
      ['appendToFile', '0', [1, 2]],
      ['appendToFile', '2', [3]],
      ['appendToFile', '3', [4, 5]],
    ])
    expect(page.mostOpen()).toBe(1)
  })

  it('hands update notices to their callbacks, a problem only as a plain record of its own kind', async () => {
    // Of the four problems two get through: the first without its extra script field, and the
    // last. The read-only one lacks its folder and the other has an unknown kind, so both are
    // dropped.
    const lines = [
      { type: 'update-available' },
      { type: 'update-problem', problem: { kind: 'package-manager', version: '1.2.0', command: 'sudo apt install nimbara', script: 'alert(1)' } },
      { type: 'update-problem', problem: { kind: 'read-only', version: '1.2.0' } },
      { type: 'update-problem', problem: { kind: 'something else', version: '1.2.0' } },
      { type: 'update-problem', problem: { kind: 'failed', version: '1.3.0' } },
    ]
    // All lines arrive in a single chunk and the stream is never closed, so the script has to
    // split the text itself and deliver without waiting for an end.
    const body = new ReadableStream({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(lines.map((line) => JSON.stringify(line)).join('\n') + '\n'))
      },
    })
    const page = createContext({ setTimeout: () => 0, TextDecoder, console, Blob })
    Object.assign(page, { window: page, top: page, location: { origin: ORIGIN }, fetch: async () => ({ ok: true, body }) })
    runInContext(bridgeScriptSource(ORIGIN, 'k'.repeat(64)), page)
    runInContext('globalThis.heard = []; desktopBridge.onUpdateAvailable(() => heard.push("available")); desktopBridge.onUpdateProblem((p) => heard.push(p))', page)
    await turn()
    expect(JSON.parse(runInContext('JSON.stringify(heard)', page))).toEqual([
      'available',
      { kind: 'package-manager', version: '1.2.0', command: 'sudo apt install nimbara' },
      { kind: 'failed', version: '1.3.0' },
    ])
  })
})

describe('the bridge script\'s notices and file contents', () => {
  it('hands each notice to the listeners of its own kind only, and a file\'s content as a blob', async () => {
    // Two lines must be passed over without ending the stream's handling: toString, a name that
    // plain objects inherit and a careless lookup would find, and one that is not JSON.
    const lines = ['{"type":"unload-refused"}', '{"type":"update-available"}', '{"type":"unload-refused"}', '{"type":"toString"}', 'not json', ''].join('\n')
    const asked: string[] = []
    // Delays above 1000 ms never fire, while shorter ones run as usual. This stream does end, so a
    // later request for events set on such a long delay cannot add to the list of requests.
    const page = createContext({ setTimeout: (run: () => void, ms: number) => (ms > 1000 ? 0 : setTimeout(run, ms)), TextDecoder, console, Blob })
    Object.assign(page, {
      window: page,
      top: page,
      location: { origin: ORIGIN },
      fetch: async (url: string, init: { body?: string }) => {
        const name = url.slice((ORIGIN + BRIDGE_PATH).length)
        // Requests with a body are logged with it and the others by name alone, so the log shows
        // both how many streams were opened and the exact record sent.
        asked.push(init.body ? `${name} ${init.body}` : name)
        if (name === 'events') return { ok: true, status: 200, body: new Blob([lines]).stream() }
        return { ok: true, status: 200, blob: async () => new Blob(['the content']) }
      },
    })
    runInContext(bridgeScriptSource(ORIGIN, 'k'.repeat(64)), page)
    runInContext('globalThis.heard = []; desktopBridge.onUnloadRefused(() => heard.push("refused")); desktopBridge.onUpdateAvailable(() => heard.push("update"))', page)
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(runInContext('heard', page)).toEqual(['refused', 'update', 'refused'])
    // One stream of notices for every listener.
    expect(asked).toEqual(['events'])

    const blob = (await runInContext('desktopBridge.readOpenedFile({ filePath: "/cache/opened/f-1/a.txt" })', page)) as Blob
    expect(await blob.text()).toBe('the content')
    expect(asked.at(-1)).toBe('readOpenedFile {"filePath":"/cache/opened/f-1/a.txt"}')
    // The wrong argument is refused by a direct throw at registration, not by a rejected promise.
    expect(() => runInContext('desktopBridge.onUnloadRefused("not a function")', page)).toThrow(/callback must be a function/)
  })
})
