// Upload and download of one large file through the whole transfer engine
// (splitter, cipher, signed headers, hub, signaling, WebRTC, file writer) to
// the local network on loopback, beside the raw data-channel figure.
//   npx tsx bench/pipeline.ts [sizeMiB]
import { openAsBlob } from 'node:fs'
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createHash } from 'node:crypto'
import { measureRawDataChannel } from './rawChannel'
import { startLocalnetProcess } from '../localnet/testkit/process'
import { randomBytes, startTransferRig } from '../integration/transferKit'

const MiB = 1024 * 1024
const sizeMiB = Number(process.argv[2] ?? 256)

let peakRss = 0
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20)
const rssNow = () => process.memoryUsage().rss

async function main() {
  const raw = await measureRawDataChannel(128 * MiB)
  console.log(`raw data channel (one, 64 KiB messages): ${raw.toFixed(1)} MiB/s`)

  const network = await startLocalnetProcess({ NIMBARA_LOCALNET_NODES: '5', NIMBARA_LOCALNET_REPLICATION: '1' })
  const rig = await startTransferRig({ network, cipherThread: true })
  const quiet = console.log
  const work = await mkdtemp(join(tmpdir(), 'nimbara-bench-'))
  try {
    // The source file lives on disk, as a user's would: the client must not hold it.
    const source = join(work, 'bench.bin')
    const digest = createHash('sha256')
    for (let i = 0; i < sizeMiB; i += 4) {
      const piece = randomBytes(Math.min(4, sizeMiB - i) * MiB)
      digest.update(piece)
      await writeFile(source, piece, { flag: i === 0 ? 'w' : 'a' })
    }
    const expected = digest.digest('hex')
    const file = new File([await openAsBlob(source)], 'bench.bin')
    global.gc?.()
    const base = rssNow()
    console.log = () => {}
    peakRss = 0
    let started = performance.now()
    const { chunksSchema, fileName, fileExtension } = await rig.upload(file)
    const uploadSeconds = (performance.now() - started) / 1000
    const uploadPeak = peakRss
    peakRss = 0
    started = performance.now()
    const { path, outcome } = await rig.download(chunksSchema, fileName, fileExtension)
    const downloadSeconds = (performance.now() - started) / 1000
    const downloadPeak = peakRss
    console.log = quiet
    if (outcome !== 'done') throw new Error(`download ended ${outcome}`)
    if ((await stat(path)).size !== sizeMiB * MiB || createHash('sha256').update(await readFile(path)).digest('hex') !== expected) {
      throw new Error('downloaded file differs')
    }
    const up = sizeMiB / uploadSeconds
    const down = sizeMiB / downloadSeconds
    const mb = (n: number) => `${(n / MiB).toFixed(0)} MiB`
    console.log(`upload   ${sizeMiB} MiB: ${up.toFixed(1)} MiB/s (${((up / raw) * 100).toFixed(0)}% of raw), peak RSS ${mb(uploadPeak)} (+${mb(uploadPeak - base)} over the idle client)`)
    console.log(`download ${sizeMiB} MiB: ${down.toFixed(1)} MiB/s (${((down / raw) * 100).toFixed(0)}% of raw), peak RSS ${mb(downloadPeak)} (+${mb(downloadPeak - base)})`)
  } finally {
    console.log = quiet
    await rig.stop()
    await rm(work, { recursive: true, force: true })
    clearInterval(sampler)
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error)
    process.exit(1)
  },
)
