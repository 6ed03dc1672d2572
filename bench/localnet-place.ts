// A 16 MiB block placed over WebRTC through the local network (hub,
// signaling, storage node with its checks and durable write, replica),
// beside the raw data-channel throughput of the same WebRTC stack measured
// in the same run: 64 KiB messages, at most 8 MiB buffered.
//
//   npx tsx bench/localnet-place.ts

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startLocalnet } from '../localnet'
import { makeBlock, makeKey } from '../localnet/testkit/keys'
import { placeBlock, receiveBlock } from '../localnet/testkit/hubClient'
import { configureStorage } from '../localnet/testkit/account'
import { measureRawDataChannel } from './rawChannel'

const MiB = 1024 * 1024
const BLOCK = 16 * MiB
const ROUNDS = Number(process.env.ROUNDS ?? 3)

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'nimbara-bench-'))
  const net = await startLocalnet({ dataDir: dir, turn: false, nodes: 2, quiet: true })
  try {
    const key = makeKey()
    await configureStorage(net, key.address)
    const place: number[] = []
    const receive: number[] = []
    const raw: number[] = []
    // Each round measures place, receive and raw one after another, so the three arrays stay the
    // same length and a slow spell of the machine tends to touch all three figures.
    for (let i = 0; i < ROUNDS; i++) {
      const block = makeBlock(key, BLOCK)
      let t = performance.now()
      // The block is made before the clock starts, so its making is not counted.
      await placeBlock(net.settings, key, block.name, block.bytes, { timeoutMs: 120_000 })
      // Bytes to MiB over milliseconds to seconds: 16 MiB in 200 ms gives 16 / 0.2 = 80 MiB/s.
      place.push(block.bytes.length / MiB / ((performance.now() - t) / 1000))
      t = performance.now()
      const back = await receiveBlock(net.settings, key, block.name, { timeoutMs: 120_000 })
      receive.push(back.length / MiB / ((performance.now() - t) / 1000))
      // Compared only after the receive time is recorded, so the check costs the figure nothing; a
      // mismatch ends the whole run.
      if (!back.equals(block.bytes)) throw new Error('received block differs')
      raw.push(await measureRawDataChannel(BLOCK))
    }
    const best = (xs: number[]) => Math.max(...xs).toFixed(1)
    // Sorts a copy and takes the upper middle: index 1 of 3 rounds, index 2 of 4.
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)].toFixed(1)
    console.log(`16 MiB block over WebRTC through the local network (${ROUNDS} rounds, median / best MiB/s):`)
    console.log(`  place (hub request, signaling, transfer, checks, durable write, replica)  ${median(place)} / ${best(place)}`)
    console.log(`  receive (hub request, signaling, transfer, confirmation)                 ${median(receive)} / ${best(receive)}`)
    console.log(`  raw @roamhq/wrtc data channel, 64 KiB messages, <= 8 MiB buffered       ${median(raw)} / ${best(raw)}`)
    // Works from the medians as printed, rounded to one decimal: 60.0 against 80.0 gives 75 %.
    console.log(`  place / raw: ${((Number(median(place)) / Number(median(raw))) * 100).toFixed(0)} %`)
  } finally {
    // The network keeps its data in `dir`, so it has to stop before the directory goes.
    await net.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error)
    process.exit(1)
  },
)
