// Many small files uploaded through the storage page in the desktop window,
// as its user picks them in the upload menu, against a local network of five
// WebRTC nodes (each in a process of its own). Printed, per run: from the
// choice to the last transfer done (the transfers gauge full), and to the
// index stored (the page lets itself be closed again); files per second; the
// most notices on screen at once and whether one covered the header; and
// that the stored index names every file.
//   xvfb-run -a -s '-screen 0 1600x1000x24' npm run bench -- window-small
// NIMBARA_BENCH_FILES=300 (default) picks how many files, NIMBARA_BENCH_RUNS=1
// (default) how many batches in one window; NIMBARA_BENCH_TRACE=1 prints the
// page's log with times; NIMBARA_SHOTS_DIR=<folder> keeps pictures of the
// screen while the files go and once they are told; NIMBARA_BENCH_PROFILE=1 where the page's main thread
// spends the batch (NIMBARA_BENCH_UNMINIFIED=1: with the page's own function names).
import { spawnSync } from 'node:child_process'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startLocalnetProcess } from '../localnet/testkit/process'
import { openWindow, startProfile, stopProfile, trace, type Window } from './windowKit'

const FILES = Number(process.env.NIMBARA_BENCH_FILES ?? 300)
const RUNS = Number(process.env.NIMBARA_BENCH_RUNS ?? 1)
const profiling = process.env.NIMBARA_BENCH_PROFILE === '1'

interface Sample {
  /** The header gauge stands full while transfers are listed: every one of them is done. */
  allDone: boolean
  notices: number
  /** A notice overlaps the header bar. */
  overHeader: boolean
}

const SAMPLE = `
  const gauge = document.querySelector('.storage-uploads__gauge')
  const listed = !!document.querySelector('.storage-uploads [data-icon="transfers"]')
  const header = document.querySelector('.layout-header')?.getBoundingClientRect()
  const toasts = [...document.querySelectorAll('.notifications-list__toast')].map((t) => t.getBoundingClientRect())
  return {
    allDone: listed && Number(gauge?.dataset.percent) === 100,
    notices: toasts.length,
    overHeader: !!header && toasts.some((r) => r.top < header.bottom && r.bottom > header.top),
  }`

async function uploadBatch(w: Window, work: string, run: number) {
  const folder = join(work, `batch-${run}`)
  await mkdir(folder)
  const names = Array.from({ length: FILES }, (_, i) => `note-${run}-${String(i + 1).padStart(3, '0')}.txt`)
  const paths = await Promise.all(
    names.map(async (name, i) => {
      const path = join(folder, name)
      await writeFile(path, `note ${i + 1}\n`)
      return path
    }),
  )

  const shots = process.env.NIMBARA_SHOTS_DIR
  const shoot = (name: string) => {
    // The whole screen as its user sees it, under a display; else the page alone.
    if (shots && process.env.DISPLAY) spawnSync('import', ['-window', 'root', join(shots, `window-small-${run}-${name}.png`)])
  }
  let shotDuring = false
  let shotTold = false
  const logFrom = w.pageLog.length
  let mostNotices = 0
  let overHeader = false
  let doneAt = 0
  if (profiling) await startProfile(w)
  const started = performance.now()
  trace(`${FILES} files chosen`)
  await w.chooseFiles('.storage-upload-menu__input', paths)
  await w.waitFor('the uploads to start', async () => (await w.app.window.isPageBusy()) || (await w.inPage<Sample>(SAMPLE)).notices > 0, 60_000)
  await w.waitFor(
    'the uploads and the index to be stored',
    async () => {
      const sample = await w.inPage<Sample>(SAMPLE)
      mostNotices = Math.max(mostNotices, sample.notices)
      overHeader ||= sample.overHeader
      if (sample.allDone && !doneAt) doneAt = performance.now()
      if (!shotDuring && performance.now() - started > 2000) {
        shotDuring = true
        shoot('during')
      }
      if (!shotTold && sample.notices > 0) {
        shotTold = true
        shoot('told')
      }
      return !(await w.app.window.isPageBusy())
    },
    300_000,
    25,
  )
  const storedAt = performance.now()
  trace('the index is stored')
  if (profiling) console.log(`where the page's main thread spent its time:\n${await stopProfile(w)}`)
  // The gauge may be seen full only once the index is stored too: then both end there.
  if (!doneAt) doneAt = storedAt

  const log = w.pageLog.slice(logFrom)
  const stored = new Set((await w.storedNodes()).map((node) => `${node.name}.${(node as { extension?: string }).extension ?? ''}`))
  const missing = names.filter((name) => !stored.has(name))
  const seconds = (doneAt - started) / 1000
  console.log(
    `${FILES} files of a few bytes: last transfer done ${seconds.toFixed(1)} s (${(FILES / seconds).toFixed(1)} files/s), ` +
      `index stored ${((storedAt - started) / 1000).toFixed(1)} s; most notices on screen ${mostNotices}` +
      `${overHeader ? ', one covered the header' : ', none over the header'}; ` +
      (missing.length ? `${missing.length} missing from the stored index (${missing.slice(0, 3).join(', ')}...)` : 'all in the stored index') +
      `; block attempts made again ${log.filter((line) => line.includes('Reconnecting')).length}, peer connections asked for again ${log.filter((line) => line.includes('Peer connection refused')).length}`,
  )
  // Notices and the finished rows go before the next batch.
  await new Promise((r) => setTimeout(r, 4000))
}

async function main() {
  if (!process.env.DISPLAY) console.log('(no DISPLAY: the window runs headless; run under xvfb-run -a for the real window)')
  const work = await mkdtemp(join(tmpdir(), 'nimbara-bench-window-small-'))
  const network = await startLocalnetProcess({ NIMBARA_LOCALNET_NODES: '5', NIMBARA_LOCALNET_REPLICATION: '1', NIMBARA_LOCALNET_TRANSFER: 'webrtc', NIMBARA_LOCALNET_NODE_PROCESSES: '1' })
  let w: Window | undefined
  try {
    w = await openWindow(work, network)
    for (let run = 1; run <= RUNS; run++) await uploadBatch(w, work, run)
  } catch (error) {
    if (w) console.error(w.pageLog.slice(-30).join('\n'))
    throw error
  } finally {
    await w?.app.stop()
    await network.stop()
    await rm(work, { recursive: true, force: true })
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error)
    process.exit(1)
  },
)
