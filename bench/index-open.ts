// Opening a large storage: the index of 30,000 files fetched over loopback
// HTTP, decrypted, parsed and built into the tree with its marks and the
// top folder's view, as the storage page does. Prints three rounds in one
// process.
//   npm run bench -- index-open
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { FdbService } from '../app/index/FdbService'
import type { TreeNode } from '../app/index/StorageTree'
import type { UserStorageRecord } from '../app/services/records'
import { provideSettings } from '../app/services/settings'
import { testSettings } from '../app/services/testSettings'
import { createStorageSession } from '../app/browser/storageSession'

const FILES = 30_000
const FOLDERS = 300
const ROUNDS = 3
const ADDRESS = '0x52908400098527886E0F7030069857D2E4169EE7'
const KEY = '0x' + '5e'.repeat(32)

provideSettings(testSettings())

const chunk = (hash: string, index: number) => ({ hash, fileSize: 1_000, realFileSize: 1_016, encryptionKey: 'k'.repeat(64), index, fileName: 'photo', fileExtension: 'jpg' })
/**
 * Odd-numbered files go into a folder and even-numbered ones stay at the top. FOLDERS is even, so
 * i % FOLDERS keeps the parity of i: file 301 lands in d1, file 302 at the top. That puts 15,000
 * files at the top and 100 in each of the 150 odd-numbered folders, while the even-numbered
 * folders stay empty.
 */
const nodes: TreeNode[] = [
  ...Array.from({ length: FOLDERS }, (_, i): TreeNode => ({ nodeType: 'directory', nodeId: 'd' + i, name: 'folder ' + i, location: '', meta: {} })),
  ...Array.from({ length: FILES }, (_, i): TreeNode => ({
    nodeType: 'file',
    nodeId: 'n' + i,
    name: 'photo ' + i,
    extension: 'jpg',
    location: i % 2 ? 'd' + (i % FOLDERS) : '',
    meta: { chunksSchema: [chunk(`b${i}a`, 0), chunk(`b${i}b`, 1)], fileSize: 2_000, realFileSize: 2_032, ts: 1_700_000_000_000 + i },
  })),
]
/**
 * Folders have no chunks and add nothing, so this is two hashes per file, 60,000 in all. It has to
 * be collected before the nodes are emptied below.
 */
const blocks = nodes.flatMap((node) => (node.meta.chunksSchema ?? []).map((entry) => entry!.hash))
const document = await (
  await FdbService.createFDBFile({ fdbString: JSON.stringify(nodes), address: ADDRESS, privateKey: KEY, calculateAggregationsFunction: () => ({ size: 0, realSize: 0 }) })
).text()
// The document and the hashes are already derived, so the sample nodes need not stay in memory
// during the rounds.
nodes.length = 0

const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(document))
// Port 0 lets the system pick a free one, which can be read only once the server is listening.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/media/fdb/index.txt`
const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)
/**
 * Node exposes gc only when started with --expose-gc; without it this does nothing.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {})

console.log(`index of ${FILES} files in ${FOLDERS} folders: ${mib(document.length)} MiB`)
for (let n = 0; n < ROUNDS; n++) {
  gc()
  const session = createStorageSession({
    address: ADDRESS,
    privateKey: KEY,
    services: {
      getUserProduct: async () => ({ address: ADDRESS, fdb: url, storage_size: 10 ** 12 }) as unknown as UserStorageRecord,
      // Nothing is stored, so each round opens the same document.
      updateUserProductFDB: async () => url,
      getAddressBlocks: async () => blocks,
      deleteOrphanBlocks: () => {},
      transferTasks: () => [],
    },
  })
  const started = performance.now()
  await session.start()
  // The page shows the top folder: its view is worked out.
  const shown = session.contents.currentDirectoryContent.value.length
  const openMs = performance.now() - started
  // Counted after the clock has stopped, so it adds nothing to the figure.
  const tree = session.contents.storageTree.getNodes().length
  session.dispose()
  console.log(`round ${n + 1}: opened in ${openMs.toFixed(0)} ms (${tree} nodes, ${shown} shown at the top)`)
}
server.close()
// Closing the server only stops new connections; exiting also ends whatever would still keep the
// process alive.
process.exit(0)
