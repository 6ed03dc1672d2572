// One upload and one download of a file on disk through the whole transfer
// engine to a local network in a process of its own, with the client's
// time and peak memory for each. Shared by the pipeline benchmarks.
import { openAsBlob } from 'node:fs'
import { mkdtemp, open, readFile, rm, stat, writeFile } from 'node:fs/promises'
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
  /** Where the download's memory was at its peak RSS, above the idle client, in bytes. */
  downloadParts: MemoryParts
  /** MiB/s of the same download again, with `downloadAgain`: into the memory the first one's file held. */
  downloadAgain?: number
  /** MiB/s of writing a new file of the same size with plain 16 MiB writes, after the downloads, with `downloadAgain`. */
  plainWrite?: number
}

export interface PipelineOptions {
  /**
   * Downloads the file a second time once the first download's file is
   * deleted. On a virtual machine whose host takes back the memory the guest
   * frees, a file written into memory not touched for a while runs at the
   * host's fault rate (about 450 MiB/s here, against 4–5 GiB/s into memory
   * just freed): the first download shows the machine as it is, the second
   * the client on a machine whose memory is in use, as a desktop's is.
   */
  downloadAgain?: boolean
}

/** Array buffers (block bytes, wrtc messages), the rest of the heap, and RSS beyond both (workers' memory, freed pages not returned). */
export interface MemoryParts {
  arrayBuffers: number
  heapUsed: number
  rss: number
}

/** The process's memory at its peak RSS since the last reset, sampled. */
function peakSampler(everyMs: number) {
  let peak: MemoryParts = { arrayBuffers: 0, heapUsed: 0, rss: 0 }
  const timer = setInterval(() => {
    const { rss, arrayBuffers, heapUsed } = process.memoryUsage()
    if (rss > peak.rss) peak = { rss, arrayBuffers, heapUsed }
  }, everyMs)
  return {
    get peak() {
      return peak
    },
    now: (): MemoryParts => {
      const { rss, arrayBuffers, heapUsed } = process.memoryUsage()
      return { rss, arrayBuffers, heapUsed }
    },
    reset: () => (peak = { arrayBuffers: 0, heapUsed: 0, rss: 0 }),
    stop: () => clearInterval(timer),
  }
}

export async function runPipeline(sizeMiB: number, localnetEnv: Record<string, string>, options: PipelineOptions = {}): Promise<PipelineFigures> {
  const sampler = peakSampler(20)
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
    const base = sampler.now()
    console.log = () => {}
    sampler.reset()
    let started = performance.now()
    const { chunksSchema, fileName, fileExtension } = await rig.upload(file)
    const uploadSeconds = (performance.now() - started) / 1000
    const uploadPeak = sampler.peak.rss
    // The source has done its part. Deleted, it hands its page cache to the download: on a virtual
    // machine, memory the guest has not touched since it started costs the host a fault per page,
    // and writing a file into it runs at a tenth of the speed (about 450 MiB/s against 4–5 GiB/s here),
    // which says nothing about the client. A machine in use has its memory touched long since.
    await rm(source)
    sampler.reset()
    started = performance.now()
    const { path, outcome } = await rig.download(chunksSchema, fileName, fileExtension)
    const downloadSeconds = (performance.now() - started) / 1000
    const downloadPeak = sampler.peak
    console.log = quiet
    const check = async (outcome: string, path: string) => {
      if (outcome !== 'done') throw new Error(`download ended ${outcome}`)
      if ((await stat(path)).size !== sizeMiB * MiB || createHash('sha256').update(await readFile(path)).digest('hex') !== expected) {
        throw new Error('downloaded file differs')
      }
    }
    await check(outcome, path)
    let downloadAgain: number | undefined
    if (options.downloadAgain) {
      await rm(path)
      console.log = () => {}
      started = performance.now()
      const again = await rig.download(chunksSchema, fileName, fileExtension)
      downloadAgain = sizeMiB / ((performance.now() - started) / 1000)
      console.log = quiet
      await check(again.outcome, again.path)
    }
    // What this machine gives any writer of a new file just now: the ceiling of a download's writes.
    let plainWrite: number | undefined
    if (options.downloadAgain) {
      const piece = Buffer.alloc(16 * MiB, 1)
      const handle = await open(join(work, 'plain.bin'), 'w')
      started = performance.now()
      for (let at = 0; at < sizeMiB * MiB; at += piece.length) await handle.write(piece, 0, piece.length, at)
      plainWrite = sizeMiB / ((performance.now() - started) / 1000)
      await handle.close()
    }
    return {
      downloadAgain,
      plainWrite,
      upload: sizeMiB / uploadSeconds,
      download: sizeMiB / downloadSeconds,
      uploadGrowth: uploadPeak - base.rss,
      downloadGrowth: downloadPeak.rss - base.rss,
      downloadParts: {
        arrayBuffers: downloadPeak.arrayBuffers - base.arrayBuffers,
        heapUsed: downloadPeak.heapUsed - base.heapUsed,
        rss: downloadPeak.rss - base.rss,
      },
    }
  } finally {
    console.log = quiet
    sampler.stop()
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
  const parts = figures.downloadParts
  console.log(`  download at its peak: array buffers +${mb(parts.arrayBuffers)}, JS heap +${mb(parts.heapUsed)}, rest of RSS +${mb(parts.rss - parts.arrayBuffers - parts.heapUsed)}`)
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
