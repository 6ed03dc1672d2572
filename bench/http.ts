// The HTTP block path. Raw: 16 MiB blocks posted to and fetched from one
// local HTTP storage node with plain fetch, one at a time (only the hub's
// ticket is asked for beforehand, untimed): posted as a ready multipart
// body streamed from the block's bytes (as the client's Node uploads do)
// and as a FormData, fetched into one buffer of the announced length; the
// best of several sets, measured before and after the client. Then the
// whole transfer engine uploads and downloads one file through five HTTP
// nodes, beside raw, and downloads it once more (see `downloadAgain`).
//   npx tsx bench/http.ts [sizeMiB]
import { loadavg } from 'node:os'
import { sha256Hex } from '../localnet/crypto'
import { makeBlock, makeKey } from '../localnet/testkit/keys'
import { askPlace, askReceive } from '../localnet/testkit/hubClient'
import { startLocalnetProcess } from '../localnet/testkit/process'
import { configureStorage } from '../localnet/testkit/account'
import { exitWhenDone, runPipeline } from './pipelineRun'

const MiB = 1024 * 1024
const BLOCK = 16 * MiB
const ROUNDS = 8
const sizeMiB = Number(process.argv[2] ?? 256)
const HTTP = { NIMBARA_LOCALNET_TRANSFER: 'http', NIMBARA_LOCALNET_REPLICATION: '1', NIMBARA_LOCALNET_NODE_PROCESSES: '1' }

function urlOf(answer: Awaited<ReturnType<typeof askPlace>>): string {
  const url = answer.body.urls?.[0]
  if (answer.status !== 200 || !url) throw new Error(`hub refused: ${answer.status} ${answer.body.error}`)
  return url
}

/** A ready multipart body with the block as the field "file", streamed from its bytes without a copy. */
function streamedForm(name: string, bytes: Uint8Array): RequestInit {
  const boundary = `nimbara-bench-${Math.random().toString(36).slice(2)}`
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`)
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(head)
      for (let at = 0; at < bytes.length; at += MiB) controller.enqueue(bytes.subarray(at, at + MiB))
      controller.enqueue(tail)
      controller.close()
    },
  })
  return { method: 'POST', body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, duplex: 'half' } as RequestInit
}

function formData(name: string, bytes: Uint8Array): RequestInit {
  const body = new FormData()
  body.append('file', new Blob([bytes as BlobPart]), name)
  return { method: 'POST', body }
}

/** The body read into one buffer of the length the node announced, as the client reads a block. */
async function readInto(answer: Response): Promise<Uint8Array> {
  const bytes = new Uint8Array(Number(answer.headers.get('content-length')))
  let filled = 0
  for await (const piece of answer.body as unknown as AsyncIterable<Uint8Array>) {
    bytes.set(piece, filled)
    filled += piece.length
  }
  if (filled !== bytes.length) throw new Error('fetched block is short')
  return bytes
}

interface RawFigures {
  post: number
  postForm: number
  fetch: number
}

/**
 * Raw figures of one local network of one node: sets of ROUNDS blocks each
 * way, one at a time. Each set's figure is its bytes over its time; the
 * best set of each kind counts, as the machine allowed it once.
 */
async function measureRawHttp(sets: number): Promise<RawFigures[]> {
  const network = await startLocalnetProcess({ ...HTTP, NIMBARA_LOCALNET_NODES: '1' })
  try {
    const key = makeKey()
    await configureStorage(network, key.address)
    // Blocks are made one at a time and only their digests kept, so that the raw part leaves the client's memory as it found it.
    const post = async (init: (name: string, bytes: Uint8Array) => RequestInit, placed: { name: string; sha256: string }[]) => {
      let seconds = 0
      for (let round = 0; round < ROUNDS; round++) {
        const block = makeBlock(key, BLOCK - 300)
        const url = urlOf(await askPlace(network.settings, key, block.name, block.bytes.length))
        const started = performance.now()
        const answer = await fetch(url, init(block.name, block.bytes))
        await answer.arrayBuffer()
        seconds += (performance.now() - started) / 1000
        if (!answer.ok) throw new Error(`post failed: ${answer.status}`)
        placed.push({ name: block.name, sha256: sha256Hex(block.bytes) })
      }
      return (ROUNDS * BLOCK) / MiB / seconds
    }
    const fetchAll = async (placed: { name: string; sha256: string }[]) => {
      let seconds = 0
      for (const block of placed) {
        const url = urlOf(await askReceive(network.settings, key, block.name))
        const started = performance.now()
        const bytes = await readInto(await fetch(url))
        seconds += (performance.now() - started) / 1000
        if (sha256Hex(bytes) !== block.sha256) throw new Error('fetched block differs')
      }
      return (placed.length * BLOCK) / MiB / seconds
    }
    // One block each way untimed first, so that the figures are not the first request's warm-up.
    const warm = makeBlock(key, BLOCK - 300)
    await (await fetch(urlOf(await askPlace(network.settings, key, warm.name, warm.bytes.length)), streamedForm(warm.name, warm.bytes))).arrayBuffer()
    await readInto(await fetch(urlOf(await askReceive(network.settings, key, warm.name))))
    const figures: RawFigures[] = []
    for (let set = 0; set < sets; set++) {
      const placed: { name: string; sha256: string }[] = []
      const streamed = await post(streamedForm, placed)
      const form = await post(formData, [])
      figures.push({ post: streamed, postForm: form, fetch: await fetchAll(placed) })
    }
    return figures
  } finally {
    await network.stop()
  }
}

const load = () => `load ${loadavg()[0].toFixed(1)}`
const RAW_SETS = 3

exitWhenDone(async () => {
  // Raw is measured before and after the client, so that a busy moment of the machine in either does not set the reference.
  const before = await measureRawHttp(RAW_SETS)
  const figures = await runPipeline(sizeMiB, { ...HTTP, NIMBARA_LOCALNET_NODES: '5' }, { downloadAgain: true })
  const after = await measureRawHttp(RAW_SETS)
  const sets = [...before, ...after]
  const best = (kind: keyof RawFigures) => Math.max(...sets.map((set) => set[kind]))
  const spread = (kind: keyof RawFigures) => sets.map((set) => set[kind].toFixed(0)).join(' ')
  const raw = { post: best('post'), postForm: best('postForm'), fetch: best('fetch') }
  console.log(`raw HTTP, one node, 16 MiB blocks, best of ${sets.length} sets of ${ROUNDS} (${RAW_SETS} before the client, ${RAW_SETS} after):`)
  console.log(`  post ${raw.post.toFixed(1)} MiB/s (sets: ${spread('post')}), as FormData ${raw.postForm.toFixed(1)}`)
  console.log(`  fetch ${raw.fetch.toFixed(1)} MiB/s (sets: ${spread('fetch')}) (${load()})`)
  const mb = (n: number) => `${(n / MiB).toFixed(0)} MiB`
  console.log(`upload   ${sizeMiB} MiB: ${figures.upload.toFixed(1)} MiB/s (${(figures.upload / raw.post).toFixed(2)}× raw post), peak RSS +${mb(figures.uploadGrowth)} over the idle client`)
  console.log(`download ${sizeMiB} MiB: ${figures.download.toFixed(1)} MiB/s (${(figures.download / raw.fetch).toFixed(2)}× raw fetch), peak RSS +${mb(figures.downloadGrowth)} over the idle client`)
  const again = figures.downloadAgain!
  console.log(`download ${sizeMiB} MiB again, into the memory the first one's file held: ${again.toFixed(1)} MiB/s (${(again / raw.fetch).toFixed(2)}× raw fetch) (${load()})`)
  console.log(`a new file of ${sizeMiB} MiB written with plain 16 MiB writes right after: ${figures.plainWrite!.toFixed(1)} MiB/s (what any download here is written at, at most)`)
})
