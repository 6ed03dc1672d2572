/*
 * Wires `useFdb` and `useStorageFileSystem` together as callbacks of each other: a tree change is
 * pushed as a new document, the watcher uploads it, and the parsed result feeds the file list
 * back. An in-memory map behind a local HTTP server holds the documents. The test edits the tree
 * while an upload is pending, waits until the queue is empty, then compares the last uploaded
 * document with the tree.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { computed } from 'vue'
import { provideSettings, resetSettings } from '../services/settings'
import { testSettings } from '../services/testSettings'
import { FdbService, type FdbDocument } from './FdbService'
import { StorageTree, type ChunkEntry, type TreeNode } from './StorageTree'
import { useFdb } from './useFdb'
import { useStorageFileSystem } from './useStorageFileSystem'

// The storage screen's wiring of the index, against a loopback document store
// whose uploads take a while: quick edits made during an upload must all end
// up in the stored document.

const KEY = '0x' + '5e'.repeat(32)
const ADDRESS = '0x52908400098527886E0F7030069857D2E4169EE7'
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

let server: Server
let base: string
const stored = new Map<string, string>()
let uploads = 0

beforeAll(async () => {
  provideSettings(testSettings())
  server = createServer((req, res) => {
    const body = stored.get(new URL(req.url ?? '/', 'http://x').pathname)
    res.statusCode = body === undefined ? 404 : 200
    res.end(body ?? '')
  })
  // Port 0 lets the system pick a free port, which is why `base` is only known afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  resetSettings()
  await new Promise<void>((resolve) => server.close(() => resolve()))
})

/** Stores the file under a fresh path after a delay and answers its address. */
async function uploadDocument(file: File): Promise<string> {
  // The delay must outlast the 120 ms pause in the test, so that the later edits fall into a
  // running upload.
  await sleep(200)
  const path = `/fdb/${++uploads}.txt`
  stored.set(path, await file.text())
  return base + path
}

describe('index wiring', () => {
  it('keeps every quick edit made while uploads are under way', async () => {
    const fdb = useFdb()
    const blocks = ['b1']
    // Empty until a structure with private data has arrived.
    const fileText = computed(() => (fdb.fdbStructure.value as Partial<FdbDocument>).privateData?.files ?? '')
    const push = (json: string) =>
      fdb.pushChanges(
        fdb.staticCreateFDBFile({
          fdbString: json,
          address: ADDRESS,
          privateKey: KEY,
          calculateAggregationsFunction: StorageTree.aggregate,
        }),
      )
    // Answers whether all blocks are present, and which are missing. Null entries are skipped, and
    // b1 is known, so both clips end with hasMissedChunks false.
    const check = (schema: (ChunkEntry | null)[]): [boolean, ChunkEntry[]] => {
      const missing = schema.filter((e): e is ChunkEntry => !!e && !blocks.includes(e.hash))
      return [missing.length === 0, missing]
    }
    const fs = useStorageFileSystem(fileText, push, check)
    fs.initFileSystem()
    let lastUrl = ''
    await fdb.watchChanges(
      async (file) => {
        lastUrl = await uploadDocument(file)
        return fdb.staticParseFDBFileURL(lastUrl, KEY)
      },
      async () => fdb.staticCreateEmptyFDBStructure(ADDRESS),
    )
    await sleep(0)

    const a = fs.addDirectory('A', '')
    fs.addFile('clip', 'mp4', a.nodeId, {
      chunksSchema: [{ hash: 'b1', fileSize: 3, realFileSize: 3, encryptionKey: 'k' }],
      fileSize: 3,
      realFileSize: 3,
      ts: 1,
    })
    await sleep(120) // the first upload is under way
    fs.addDirectory('B', '')
    // Copies A into itself, which must add one folder and one clip, not a nested chain.
    fs.duplicateDirectories([a.nodeId], a.nodeId)

    // Wait for the planner to go quiet.
    for (let i = 0; i < 100 && (fdb.loadingFlags.updating || fdb.service.updatesQueue.length > 0); i++) await sleep(50)
    // A new update may start just after the queue looks empty, so the wait is repeated after a
    // pause. Each loop gives up after about five seconds.
    await sleep(300)
    for (let i = 0; i < 100 && (fdb.loadingFlags.updating || fdb.service.updatesQueue.length > 0); i++) await sleep(50)
    fdb.unwatchChanges()

    const expected = (nodes: TreeNode[]) =>
      nodes.map((n) => (n.nodeType === 'file' ? `${n.name}.${n.extension}@${n.location === a.nodeId ? 'A' : n.location}` : n.name))
    const doc = await FdbService.parseFDBFile(lastUrl, KEY)
    const storedNodes = JSON.parse(doc.privateData.files) as TreeNode[]
    expect(storedNodes).toEqual(fs.storageTree.getState())
    // Nodes keep the order of insertion: index 3 is the copy of A, and the second clip must lie in
    // it.
    expect(expected(storedNodes)).toEqual(['A', 'clip.mp4@A', 'B', 'A', 'clip.mp4@' + storedNodes[3]!.nodeId])
    expect(storedNodes.filter((n) => n.nodeType === 'file').every((n) => n.meta.hasMissedChunks === false)).toBe(true)
    // Two clips of 3 bytes each add up to 6, as the copy counts too.
    expect(doc.publicData).toMatchObject({ address: ADDRESS, storageFilesSize: 6, storageFilesFactSize: 6 })
    // A handful of uploads, not one per change.
    expect(uploads).toBeLessThanOrEqual(5)
  })
})
