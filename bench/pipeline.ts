// Upload and download of one large file through the whole transfer engine
// (splitter, cipher, signed headers, hub, signaling, WebRTC, file writer) to
// the local network on loopback, beside the raw data-channel figure.
//   npx tsx bench/pipeline.ts [sizeMiB]
import { measureRawDataChannel } from './rawChannel'
import { exitWhenDone, printPipeline, runPipeline } from './pipelineRun'

const MiB = 1024 * 1024
const sizeMiB = Number(process.argv[2] ?? 256)

exitWhenDone(async () => {
  const raw = await measureRawDataChannel(128 * MiB)
  console.log(`raw data channel (one, 64 KiB messages): ${raw.toFixed(1)} MiB/s`)
  const figures = await runPipeline(sizeMiB, { NIMBARA_LOCALNET_NODES: '5', NIMBARA_LOCALNET_REPLICATION: '1' })
  printPipeline(sizeMiB, figures, raw)
})
