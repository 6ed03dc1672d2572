// Block transport throughput on loopback, figures printed:
//  - raw: an @roamhq/wrtc data channel pumping 64 KiB messages, keeping up
//    to 8 MiB buffered, in a process of its own, best of several rounds
//    before the sessions and after them;
//  - one 16 MiB block placed through a FileSender session (to a FileReceiver
//    as the storage node), at the default read portion and a few others;
//  - five blocks placed at once, aggregate.
// Run: npx tsx bench/transport.ts
import { FileReceiver } from '../app/network/FileReceiver'
import { FileSender } from '../app/network/FileSender'
import { EVENTS } from '../app/network/FileTransferService'
import { useNodePlatform } from '../app/network/nodePlatform'
import { TRANSPORT_CONFIG, configureTransport } from '../app/network/transportConfig'
import { blockFile, provideTestSettings } from '../app/network/testing/fixtures'
import { startSignalingRelay, type SignalingRelay } from '../app/network/testing/signalingRelay'
import { rawChannelInOwnProcess } from './rawChannelProcess'

const MiB = 1024 * 1024
const BLOCK = 16 * MiB + 300
const RUNS = 5
const RAW_ROUNDS = 5

for (const method of ['log', 'warn'] as const) console[method] = () => {}
const print = (line: string) => process.stdout.write(line + '\n')
const rate = (bytes: number, ms: number) => bytes / MiB / (ms / 1000)
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

let channels = 0

/** One block through a sender/receiver pair; data rate from channel open to the last byte in. */
async function placeBlock(relay: SignalingRelay, file: File) {
  const channelId = `bench${++channels}`
  const sender = new FileSender({ signalingWsUrl: relay.url, signalingChannelId: channelId, file, address: '0xBench' })
  const receiver = new FileReceiver({ signalingWsUrl: relay.url, signalingChannelId: channelId })
  let openedAt = 0
  let lastByteAt = 0
  sender.on(EVENTS.SETUP_CONNECTION_SUCCESS, () => (openedAt = performance.now()))
  receiver.on<{ percent: number }>(EVENTS.FILE_TRANSFER_PROGRESS, () => (lastByteAt = performance.now()))
  const failed = new Promise<never>((_, reject) => {
    sender.on(EVENTS.ERROR, (e) => reject(new Error(`sender: ${String(e)}`)))
    receiver.on(EVENTS.ERROR, (e) => reject(new Error(`receiver: ${JSON.stringify(e)}`)))
  })
  const ended = Promise.all([
    new Promise((resolve) => sender.on(EVENTS.END_FILE_TRANSFER, resolve)),
    new Promise((resolve) => receiver.on(EVENTS.END_FILE_TRANSFER, resolve)),
  ])
  const started = performance.now()
  await Promise.all([receiver.initializeService(), sender.initializeService()])
  await Promise.race([ended, failed])
  const endedAt = performance.now()
  sender.destroyService()
  receiver.destroyService()
  return { openedAt, lastByteAt, started, endedAt }
}

async function main() {
  useNodePlatform()
  provideTestSettings()
  // Quick signaling so that set-up time does not hide the data rate.
  configureTransport({ delayBetweenMessages: 5, candidatePacerPeriod: 20, candidateFlushInterval: 10, dataChannelCheckInterval: 10 })
  const relay = await startSignalingRelay()
  const file = blockFile(BLOCK, 'cBenchBlock')
  await placeBlock(relay, file)

  const rawBefore = await rawChannelInOwnProcess(BLOCK, RAW_ROUNDS)
  const defaultPortion = TRANSPORT_CONFIG.readPortionSize
  const portions: [number, number[], number[]][] = []
  for (const portion of [defaultPortion, 1 * MiB, 8 * MiB].filter((p, i, all) => all.indexOf(p) === i)) {
    configureTransport({ readPortionSize: portion })
    const data: number[] = []
    const whole: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const r = await placeBlock(relay, file)
      data.push(rate(BLOCK, r.lastByteAt - r.openedAt))
      whole.push(r.endedAt - r.started)
    }
    portions.push([portion, data, whole])
  }
  configureTransport({ readPortionSize: defaultPortion })
  const rawAfter = await rawChannelInOwnProcess(BLOCK, RAW_ROUNDS)
  const raw = Math.max(...rawBefore, ...rawAfter)
  const rounds = (speeds: number[]) => speeds.map((s) => s.toFixed(0)).join('/')
  print(`raw wrtc channel in a process of its own (64 KiB messages, <= 8 MiB buffered): best ${raw.toFixed(1)} MiB/s; rounds before ${rounds(rawBefore)}, after ${rounds(rawAfter)} MiB/s`)
  for (const [portion, data, whole] of portions) {
    const label = portion === defaultPortion ? ' (default)' : ''
    print(
      `one 16 MiB block via FileSender, ${portion / MiB} MiB reads${label}: ${median(data).toFixed(1)} MiB/s data phase, ` +
        `${((median(data) / raw) * 100).toFixed(0)}% of raw (per run ${data.map((x) => ((x / raw) * 100).toFixed(0)).join(', ')}%); ` +
        `whole session ${median(whole).toFixed(0)} ms`,
    )
  }

  const five: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const files = Array.from({ length: 5 }, (_, k) => blockFile(BLOCK, `cBenchFive${k}`, k + 2))
    const results = await Promise.all(files.map((f) => placeBlock(relay, f)))
    const from = Math.min(...results.map((r) => r.openedAt))
    const to = Math.max(...results.map((r) => r.lastByteAt))
    five.push(rate(5 * BLOCK, to - from))
  }
  print(`five 16 MiB blocks placed at once: ${median(five).toFixed(1)} MiB/s aggregate (runs ${five.map((r) => r.toFixed(1)).join(', ')})`)
  await relay.close()
}

await main()
