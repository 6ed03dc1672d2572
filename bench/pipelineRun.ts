// One upload and one download of a file on disk through the whole transfer
// engine to a local network in a process of its own, with the client's
// time and peak memory for each. Shared by the pipeline benchmarks.
import { openAsBlob } from 'node:fs'
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { createHash } from 'node:crypto'
import { startLocalnetProcess } from '../localnet/testkit/process'
import { randomBytes, startTransferRig } from '../integration/transferKit'

const MiB = 1024 * 1024

export interface PipelineFigures {
  /** MiB/s of each direction. */
  upload: number
  download: number
  /** Peak RSS of the client during each, above the idle client, in bytes. */
  uploadGrowth: number
  downloadGrowth: number
}

export async function runPipeline(sizeMiB: number, localnetEnv: Record<string, string>): Promise<PipelineFigures> {
  let peakRss = 0
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20)
  const network = await startLocalnetProcess(localnetEnv)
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
    const base = process.memoryUsage().rss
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
    return {
      upload: sizeMiB / uploadSeconds,
      download: sizeMiB / downloadSeconds,
      uploadGrowth: uploadPeak - base,
      downloadGrowth: downloadPeak - base,
    }
  } finally {
    console.log = quiet
    clearInterval(sampler)
    await rig.stop()
    await rm(work, { recursive: true, force: true })
  }
}

/** "upload   256 MiB: 120.0 MiB/s (95% of raw), peak memory +80 MiB over the idle client" and the download's line. */
export function printPipeline(sizeMiB: number, figures: PipelineFigures, raw: number): void {
  const mb = (n: number) => `${(n / MiB).toFixed(0)} MiB`
  const line = (label: string, speed: number, growth: number) =>
    console.log(`${label} ${sizeMiB} MiB: ${speed.toFixed(1)} MiB/s (${(speed / raw).toFixed(2)}× raw), peak RSS +${mb(growth)} over the idle client`)
  line('upload  ', figures.upload, figures.uploadGrowth)
  line('download', figures.download, figures.downloadGrowth)
  console.log(`load average ${loadAverage()} (figures are shared with whatever else runs)`)
}

/** The 1, 5 and 15 minute load averages, as uptime prints them. */
export function loadAverage(): string {
  return loadavg()
    .map((n) => n.toFixed(2))
    .join(', ')
}

export function exitWhenDone(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(error)
      process.exit(1)
    },
  )
}
