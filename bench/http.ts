// The HTTP block path. Raw: 16 MiB blocks posted to and fetched from one
// local HTTP storage node with plain fetch, one at a time (only the hub's
// ticket is asked for beforehand, untimed). Then the whole transfer engine
// uploads and downloads one file through five HTTP nodes, beside raw.
//   npx tsx bench/http.ts [sizeMiB]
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

async function measureRawHttp(): Promise<{ post: number; fetch: number }> {
  const network = await startLocalnetProcess({ ...HTTP, NIMBARA_LOCALNET_NODES: '1' })
  try {
    const key = makeKey()
    await configureStorage(network.settings, key.address)
    const blocks = Array.from({ length: ROUNDS }, () => makeBlock(key, BLOCK - 300))
    let postSeconds = 0
    for (const block of blocks) {
      const url = urlOf(await askPlace(network.settings, key, block.name, block.bytes.length))
      const body = new FormData()
      body.append('file', new Blob([block.bytes as BlobPart]), block.name)
      const started = performance.now()
      const answer = await fetch(url, { method: 'POST', body })
      await answer.arrayBuffer()
      postSeconds += (performance.now() - started) / 1000
      if (!answer.ok) throw new Error(`post failed: ${answer.status}`)
    }
    let fetchSeconds = 0
    for (const block of blocks) {
      const url = urlOf(await askReceive(network.settings, key, block.name))
      const started = performance.now()
      const answer = await fetch(url)
      const bytes = new Uint8Array(await answer.arrayBuffer())
      fetchSeconds += (performance.now() - started) / 1000
      if (bytes.length !== block.bytes.length) throw new Error('fetched block differs')
    }
    const total = (ROUNDS * BLOCK) / MiB
    return { post: total / postSeconds, fetch: total / fetchSeconds }
  } finally {
    await network.stop()
  }
}

exitWhenDone(async () => {
  const raw = await measureRawHttp()
  console.log(`raw HTTP, one node, 16 MiB blocks: post ${raw.post.toFixed(1)} MiB/s, fetch ${raw.fetch.toFixed(1)} MiB/s`)
  const figures = await runPipeline(sizeMiB, { ...HTTP, NIMBARA_LOCALNET_NODES: '5' })
  const mb = (n: number) => `${(n / MiB).toFixed(0)} MiB`
  console.log(`upload   ${sizeMiB} MiB: ${figures.upload.toFixed(1)} MiB/s (${(figures.upload / raw.post).toFixed(2)}× raw post), peak RSS +${mb(figures.uploadGrowth)} over the idle client`)
  console.log(`download ${sizeMiB} MiB: ${figures.download.toFixed(1)} MiB/s (${(figures.download / raw.fetch).toFixed(2)}× raw fetch), peak RSS +${mb(figures.downloadGrowth)} over the idle client`)
})
