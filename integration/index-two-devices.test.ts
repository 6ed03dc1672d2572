// Two devices on one storage, against the local network: each changes the
// index while the other does, and afterwards both see every change; a
// file one adds while the other stores its index keeps its blocks through
// the other's orphan sweep; an upload that lands late, over changes its
// device never saw, and what that device stores after it lose nothing.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startLocalnet, type Localnet } from '../localnet'
import { freeStorage, signIn } from '../localnet/testkit/account'
import { askDelete, placeBlock } from '../localnet/testkit/hubClient'
import { makeBlock, makeKey } from '../localnet/testkit/keys'
import { createStorageSession, type StorageSession, type StorageSessionServices } from '../app/browser/storageSession'
import type { ChunkEntry, TreeNode } from '../app/index/StorageTree'
import { ApiClient } from '../app/services/ApiClient'
import { provideSettings, resetSettings } from '../app/services/settings'
import { StoragesService } from '../app/storages/StoragesService'
import { StorageStatistics } from '../app/storages/StorageStatistics'

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

let net: Localnet
let dir: string

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nimbara-two-devices-'))
  net = await startLocalnet({ dataDir: dir, turn: false, nodes: 1, transfer: 'http', replication: 1, quiet: true })
  provideSettings(net.settings)
  const account = await signIn(net, 'two-devices@example.com')
  ApiClient.setDefaultRequestOptions({ headers: { authorization: `JWT ${account.access}` } })
  storage.key = makeKey()
  await freeStorage(net.settings, account, storage.key.address)
})

afterAll(async () => {
  for (const device of devices.splice(0)) device.dispose()
  resetSettings()
  await net?.stop()
  rmSync(dir, { recursive: true, force: true })
})

const storage = { key: null as ReturnType<typeof makeKey> | null }
const devices: StorageSession[] = []
const privateKey = () => '0x' + Buffer.from(storage.key!.privateKey).toString('hex')

/** A device: a storage session of its own on the real services; sweeps delete for real. */
function openDevice(overrides: Partial<StorageSessionServices> = {}, orphanGrace?: number): StorageSession & { swept: string[] } {
  const storages = new StoragesService()
  const statistics = new StorageStatistics()
  const swept: string[] = []
  const address = storage.key!.address
  const session = createStorageSession({
    address,
    privateKey: privateKey(),
    orphanGrace,
    services: {
      getUserProduct: (target) => storages.getUserProduct(target),
      updateUserProductFDB: (target, file) => storages.updateUserProductFDB(target, file),
      getAddressBlocks: (target) => statistics.getAddressBlocks(target),
      deleteOrphanBlocks: (hashes) => {
        swept.push(...hashes)
        void askDelete(net.settings, storage.key!, hashes)
      },
      transferTasks: () => [],
      ...overrides,
    },
  })
  devices.push(session)
  return Object.assign(session, { swept })
}

const chunk = (hash: string): ChunkEntry => ({ hash, fileSize: 3, realFileSize: 3, encryptionKey: 'k', index: 0 })
const nodesOf = (device: StorageSession) => device.contents.storageTree.getNodes()
const stateOf = (nodes: readonly TreeNode[]) => nodes.map((n) => `${n.nodeId} ${n.name} in ${n.location || '/'}`).sort()

async function storedNodes(device: StorageSession): Promise<TreeNode[]> {
  const record = await new StoragesService().getUserProduct(storage.key!.address)
  if (!record?.fdb) return []
  return JSON.parse((await device.fdb.staticParseFDBFileURL(record.fdb, privateKey())).privateData.files) as TreeNode[]
}

/** Both devices stop changing: they look until each shows what is stored and nothing waits. */
async function settle(a: StorageSession, b: StorageSession): Promise<TreeNode[]> {
  const deadline = Date.now() + 30_000
  let calm = 0
  while (Date.now() < deadline) {
    await Promise.all([a.lookForChanges(), b.lookForChanges()])
    await sleep(150)
    const stored = stateOf(await storedNodes(a))
    const quiet = !a.fdb.pushState.value.pending && !b.fdb.pushState.value.pending
    if (quiet && stateOf(nodesOf(a)).join() === stored.join() && stateOf(nodesOf(b)).join() === stored.join()) {
      if (++calm === 3) return storedNodes(a)
    } else calm = 0
  }
  throw new Error('the devices did not settle')
}

describe('two devices changing one index at once', () => {
  it('lose nothing: adds, renames, moves and deletions of each, 0, 50 and 150 ms apart, all survive on both', async () => {
    const a = openDevice()
    const b = openDevice()
    await a.start()
    await b.start()
    // What the index must hold in the end: every node made and not deleted, as last changed.
    const expected = new Map<string, { name: string; location: string }>()
    const made: { by: 'A' | 'B'; id: string; round: number }[] = []
    const folders: Record<'A' | 'B', string[]> = { A: [], B: [] }
    const ROUND_MS = 300
    // A device changes nodes of the other's made this many rounds before, which it has seen by then.
    const AGE = 5

    function act(device: StorageSession, by: 'A' | 'B', round: number): void {
      const c = device.contents
      if (round % 4 === 3) {
        const folder = c.addDirectory(`${by} folder ${round}`, '')
        folders[by].push(folder.nodeId)
        expected.set(folder.nodeId, { name: folder.name, location: '' })
      } else {
        const file = c.addFile(`${by} file ${round}`, 'txt', '', { chunksSchema: [chunk(`${by}-${round}`)], fileSize: 3 })
        expected.set(file.nodeId, { name: file.name, location: '' })
        made.push({ by, id: file.nodeId, round })
      }
      const target = made.find((m) => m.by !== by && m.round === round - AGE)
      const node = target && c.storageTree.getNodes().find((n) => n.nodeId === target.id)
      if (!target || !node) return
      const kind = (round + (by === 'A' ? 0 : 1)) % 3
      if (kind === 0) {
        const name = `${node.name} renamed by ${by}`
        c.updateFile(node.nodeId, { name })
        expected.get(node.nodeId)!.name = name
      } else if (kind === 1 && folders[by].length > 0) {
        const folder = folders[by].at(-1)!
        c.moveFile(node.nodeId, folder)
        expected.get(node.nodeId)!.location = folder
      } else {
        c.deleteFile(node.nodeId)
        expected.delete(node.nodeId)
      }
    }

    let round = 0
    for (const apart of [0, 50, 150]) {
      for (let i = 0; i < 12; i++, round++) {
        act(a, 'A', round)
        if (apart > 0) await sleep(apart)
        act(b, 'B', round)
        await sleep(ROUND_MS - apart)
      }
    }
    const stored = await settle(a, b)
    const want = [...expected].map(([id, { name, location }]) => `${id} ${name} in ${location || '/'}`).sort()
    expect(stateOf(stored)).toEqual(want)
    expect(stateOf(nodesOf(a))).toEqual(want)
    expect(stateOf(nodesOf(b))).toEqual(want)
    a.dispose()
    b.dispose()
  }, 90_000)

  it('a file added on one device during the other’s upload keeps its blocks through the other’s sweep', async () => {
    const GRACE = 4_000
    const key = storage.key!
    const block = makeBlock(key, 64)
    const orphan = makeBlock(key, 64)
    await placeBlock(net.settings, key, block.name, block.bytes)
    await placeBlock(net.settings, key, orphan.name, orphan.bytes)
    const storages = new StoragesService()
    let duringUpload: (() => Promise<void>) | null = null
    const a = openDevice({}, GRACE)
    const b = openDevice(
      {
        updateUserProductFDB: async (target, file) => {
          const hook = duringUpload
          duringUpload = null
          // A adds its file and stores its index while B's document is on its way.
          if (hook) await hook()
          return storages.updateUserProductFDB(target, file)
        },
      },
      GRACE,
    )
    await a.start()
    await b.start()
    await settle(a, b)
    const stopA = a.followStored(500)
    const stopB = b.followStored(500)
    let fileId = ''
    duringUpload = async () => {
      fileId = a.contents.addFile('photo', 'jpg', '', { chunksSchema: [chunk(block.name)], fileSize: 64 }).nodeId
      const deadline = Date.now() + 5_000
      while ((a.fdb.pushState.value.pending || !(await storedNodes(a)).some((n) => n.nodeId === fileId)) && Date.now() < deadline)
        await sleep(20)
    }
    b.contents.addDirectory('made by B', '')
    // B's upload lands over A's: for a moment the stored index lacks A's file, and B's block list names its block.
    await sleep(300)
    await b.refreshBlocks()
    await a.refreshBlocks()
    const deadline = Date.now() + 30_000
    while (![...a.swept, ...b.swept].includes(orphan.name) && Date.now() < deadline) await sleep(200)
    const stored = await settle(a, b)
    stopA()
    stopB()
    expect(stored.map((n) => n.name).sort()).toEqual(expect.arrayContaining(['made by B', 'photo']))
    expect(stateOf(nodesOf(a))).toEqual(stateOf(stored))
    expect(stateOf(nodesOf(b))).toEqual(stateOf(stored))
    // The sweeps ran: the block nothing names went; the file's block stayed.
    expect([...a.swept, ...b.swept]).toContain(orphan.name)
    expect([...a.swept, ...b.swept]).not.toContain(block.name)
    const held = await new StorageStatistics().getAddressBlocks(key.address)
    expect(held).toContain(block.name)
    a.dispose()
    b.dispose()
  }, 60_000)

  describe('a device whose upload lands late, over an index it never saw', () => {
    // A storage of its own for each: a fresh account, whose free plan it is.
    let accounts = 0
    beforeEach(async () => {
      const owner = await signIn(net, `late-upload-${++accounts}@example.com`)
      ApiClient.setDefaultRequestOptions({ headers: { authorization: `JWT ${owner.access}` } })
      storage.key = makeKey()
      await freeStorage(net.settings, owner, storage.key.address)
    })

    /** A device whose next upload waits, before it goes, for `meanwhile` (others store their changes). */
    function lateDevice() {
      const storages = new StoragesService()
      let meanwhile: (() => Promise<void>) | null = null
      const device = openDevice({
        updateUserProductFDB: async (target, file) => {
          const hook = meanwhile
          meanwhile = null
          if (hook) await hook()
          return storages.updateUserProductFDB(target, file)
        },
      })
      return Object.assign(device, { holdNextUpload: (hook: () => Promise<void>) => (meanwhile = hook) })
    }
    const idle = async (device: StorageSession) => {
      const deadline = Date.now() + 10_000
      while (device.fdb.pushState.value.pending && Date.now() < deadline) await sleep(20)
      // The marks a fresh upload's block list sets go up in a second upload.
      await sleep(600)
      while (device.fdb.pushState.value.pending && Date.now() < deadline) await sleep(20)
    }
    const storedNames = async (device: StorageSession) => (await storedNodes(device)).map((n) => n.name).sort()

    it.each([
      { devices: 2, story: 'its next upload, made on its own, does not take the other’s file for deleted' },
      { devices: 3, story: 'a third device’s upload made on it does not either, even once the file went round' },
    ])(
      '$devices devices: $story',
      async ({ devices: count }) => {
        const a = openDevice()
        const late = lateDevice()
        const c = count === 3 ? openDevice() : null
        for (const device of [a, late, c]) await device?.start()
        await settle(a, late)
        late.holdNextUpload(async () => {
          // A adds its file and stores it, and looks again, before the late upload lands.
          a.contents.addFile('photo', 'jpg', '', { fileSize: 1 })
          await idle(a)
          if (c) {
            // The file goes round: C merges A's index and stores a change, and A takes C's in.
            await c.lookForChanges()
            c.contents.addDirectory('made by C', '')
            await idle(c)
            await a.lookForChanges()
            await idle(a)
          }
          expect(await storedNames(a)).toContain('photo')
        })
        late.contents.addDirectory('late one', '')
        await idle(late)
        expect(await storedNames(a)).not.toContain('photo')
        // Made well after A's upload, on the late device's own index.
        await sleep(1_500)
        late.contents.addDirectory('late two', '')
        await idle(late)
        const want = ['late one', 'late two', 'photo', ...(c ? ['made by C'] : [])].sort()
        for (const device of [a, c, late]) {
          if (!device) continue
          await device.lookForChanges()
          await idle(device)
          expect(
            nodesOf(device)
              .map((n) => n.name)
              .sort(),
          ).toEqual(expect.arrayContaining(want))
        }
        const stored = await settle(a, late)
        expect(stored.map((n) => n.name).sort()).toEqual(want)
        for (const device of [a, late, c]) device?.dispose()
      },
      60_000,
    )
  })
})
