// A burst of index changes on a large storage: 3,000 files added in one loop
// to a tree of 30,000 files, with index uploads that take 300 ms. Prints,
// for three rounds in this process, how long from the loop's end until the
// service held a document with every added file and until nothing waited,
// how many index documents were built, encrypted and uploaded, their sizes,
// and the growth of the process's memory (RSS and heap) over the round.
//   npm run bench -- index-burst
import { FdbService, type FdbDocument } from '../app/index/FdbService'
import type { TreeNode } from '../app/index/StorageTree'
import type { UserStorageRecord } from '../app/services/records'
import { provideSettings } from '../app/services/settings'
import { testSettings } from '../app/services/testSettings'
import { createStorageSession } from '../app/browser/storageSession'

const EXISTING = 30_000
const BURST = 3_000
const UPLOAD_MS = 300
const ROUNDS = 3
const ADDRESS = '0x52908400098527886E0F7030069857D2E4169EE7'
const KEY = '0x' + '5e'.repeat(32)

provideSettings(testSettings())

const chunk = (hash: string) => ({ hash, fileSize: 1_000, realFileSize: 1_016, encryptionKey: 'k'.repeat(64), index: 0 })
const file = (i: number): TreeNode => ({
  nodeType: 'file',
  nodeId: 'n' + i,
  name: 'photo ' + i,
  extension: 'jpg',
  location: '',
  meta: { chunksSchema: [chunk('b' + i)], fileSize: 1_000, realFileSize: 1_016, ts: 1_700_000_000_000 },
})
const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {})

async function round(n: number): Promise<void> {
  const existing = Array.from({ length: EXISTING }, (_, i) => file(i))
  // The hub holds every block an upload placed, the burst's too.
  const blocks = existing.map((node) => node.meta.chunksSchema![0]!.hash)
  const documents = new Map<string, string>()
  let url = `mem://${n}/0`
  documents.set(url, await (await FdbService.createFDBFile({ fdbString: JSON.stringify(existing), address: ADDRESS, privateKey: KEY, calculateAggregationsFunction: () => ({ size: 0, realSize: 0 }) })).text())
  existing.length = 0
  const uploaded: number[] = []
  let storedAll = 0
  FdbService.parseFDBFile = async (at: string, passphrase?: string | null) => FdbService.decodeDocument(documents.get(at)!, passphrase)
  let builds = 0
  const build = FdbService.createFDBFile
  FdbService.createFDBFile = (args) => (builds++, build(args))

  const session = createStorageSession({
    address: ADDRESS,
    privateKey: KEY,
    services: {
      getUserProduct: async () => ({ address: ADDRESS, fdb: url, storage_size: 10 ** 12 }) as unknown as UserStorageRecord,
      updateUserProductFDB: async (_address, body) => {
        await new Promise((resolve) => setTimeout(resolve, UPLOAD_MS))
        const text = await body.text()
        uploaded.push(text.length)
        url = `mem://${n}/${uploaded.length}`
        documents.clear()
        documents.set(url, text)
        // The service holds the burst's last file once the document naming it is stored.
        if (storedAll === 0 && text.length > 0 && session.contents.storageTree.getNodes().length === EXISTING + BURST) storedAll = performance.now()
        return url
      },
      getAddressBlocks: async () => blocks,
      deleteOrphanBlocks: () => {},
      transferTasks: () => [],
    },
  })

  const settled = async () => {
    while (session.fdb.pushState.value.pending) await new Promise((resolve) => setTimeout(resolve, 5))
  }
  const loadStarted = performance.now()
  await session.start()
  const loadMs = performance.now() - loadStarted
  await settled()
  builds = 0
  uploaded.length = 0
  gc()
  const before = process.memoryUsage()
  let peakRss = before.rss
  let peakHeap = before.heapUsed
  const sample = setInterval(() => {
    const now = process.memoryUsage()
    peakRss = Math.max(peakRss, now.rss)
    peakHeap = Math.max(peakHeap, now.heapUsed)
  }, 10)

  const started = performance.now()
  for (let i = 0; i < BURST; i++) {
    blocks.push('x' + i)
    session.contents.addFile('new ' + i, 'jpg', '', { chunksSchema: [chunk('x' + i)], fileSize: 1_000 })
  }
  const loopEnd = performance.now()
  await settled()
  const settledAt = performance.now()
  clearInterval(sample)
  session.dispose()
  FdbService.createFDBFile = build

  console.log(`round ${n + 1}: tree ${EXISTING} files + burst of ${BURST} adds, uploads taking ${UPLOAD_MS} ms`)
  console.log(`  first load of the tree with its marks: ${loadMs.toFixed(0)} ms`)
  console.log(`  loop of adds: ${(loopEnd - started).toFixed(0)} ms (${(((loopEnd - started) * 1000) / BURST).toFixed(0)} µs per add)`)
  console.log(`  loop end to stored index: ${(storedAll - loopEnd).toFixed(0)} ms; to nothing waiting: ${(settledAt - loopEnd).toFixed(0)} ms`)
  console.log(`  documents built and encrypted: ${builds}, uploaded: ${uploaded.length}, last ${mib(uploaded.at(-1) ?? 0)} MiB`)
  console.log(`  RSS growth: ${mib(peakRss - before.rss)} MiB (peak ${mib(peakRss)} MiB); heap growth ${mib(peakHeap - before.heapUsed)} MiB (peak ${mib(peakHeap)} MiB)`)
}

for (let n = 0; n < ROUNDS; n++) {
  await round(n)
  gc()
}
process.exit(0)
