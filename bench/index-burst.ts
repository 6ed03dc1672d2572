// A burst of index changes on a large storage: 3,000 files added in one loop
// to a tree of 30,000 files, with index uploads that take 300 ms. Prints how
// long the loop took, how many index documents were built, encrypted and
// uploaded, their sizes, and the heap's peak.
//   npx tsx bench/index-burst.ts
import { FdbService, type FdbDocument } from '../app/index/FdbService'
import type { TreeNode } from '../app/index/StorageTree'
import type { UserStorageRecord } from '../app/services/records'
import { provideSettings } from '../app/services/settings'
import { testSettings } from '../app/services/testSettings'
import { createStorageSession } from '../app/browser/storageSession'

const EXISTING = 30_000
const BURST = 3_000
const UPLOAD_MS = 300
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
const existing = Array.from({ length: EXISTING }, (_, i) => file(i))
const blocks = existing.map((node) => (node.meta.chunksSchema![0]!).hash)
const stored: FdbDocument = {
  version: 'v0',
  privateData: { files: JSON.stringify(existing) },
  publicData: { address: ADDRESS, storageFilesSize: 0, storageFilesFactSize: 0 },
}

let url = 'mem://0'
const documents = new Map<string, FdbDocument>([[url, stored]])
const uploaded: number[] = []
FdbService.parseFDBFile = async (at: string, passphrase?: string | null) => {
  const document = documents.get(at)!
  return passphrase && !document.privateData.files.startsWith('[') ? FdbService.decodeDocument(JSON.stringify(document), passphrase) : document
}
let builds = 0
const build = FdbService.createFDBFile
FdbService.createFDBFile = (args) => (builds++, build(args))

let peak = 0
const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 20)

const session = createStorageSession({
  address: ADDRESS,
  privateKey: KEY,
  services: {
    getUserProduct: async () => ({ address: ADDRESS, fdb: url, storage_size: 10 ** 12 }) as unknown as UserStorageRecord,
    updateUserProductFDB: async (_address, body) => {
      await new Promise((resolve) => setTimeout(resolve, UPLOAD_MS))
      const text = await body.text()
      uploaded.push(text.length)
      url = `mem://${uploaded.length}`
      documents.set(url, JSON.parse(text) as FdbDocument)
      return url
    },
    getAddressBlocks: async () => blocks,
    deleteOrphanBlocks: () => {},
    transferTasks: () => [],
  },
})

const loadStarted = performance.now()
await session.start()
const loadMs = performance.now() - loadStarted
const settled = async () => {
  while (session.fdb.pushState.value.pending) await new Promise((resolve) => setTimeout(resolve, 20))
}
await settled()
builds = 0
uploaded.length = 0

const started = performance.now()
for (let i = 0; i < BURST; i++) session.contents.addFile('new ' + i, 'jpg', '', { chunksSchema: [chunk('x' + i)], fileSize: 1_000 })
const loopMs = performance.now() - started
await settled()
const totalMs = performance.now() - started
clearInterval(sample)
session.dispose()

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)
console.log(`tree ${EXISTING} files + burst of ${BURST} adds, uploads taking ${UPLOAD_MS} ms`)
console.log(`first load of the tree with its marks: ${loadMs.toFixed(0)} ms`)
console.log(`loop of adds: ${loopMs.toFixed(0)} ms (${((loopMs * 1000) / BURST).toFixed(0)} µs per add)`)
console.log(`until stored: ${totalMs.toFixed(0)} ms`)
console.log(`documents built and encrypted: ${builds}, uploaded: ${uploaded.length}, last ${mib(uploaded.at(-1) ?? 0)} MiB`)
console.log(`heap peak: ${mib(peak)} MiB`)
process.exit(0)
