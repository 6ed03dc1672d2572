// A file manager table for tests and the dev page: the real storage contents
// state over a real tree, with the page's network flows replaced by records
// of their calls that change the tree as the page would.
import { NODES_TYPES_MAP, StorageTree, type ChunkEntry, type TreeNode } from '../../index/StorageTree'
import { useStorageFileSystem } from '../../index/useStorageFileSystem'
import type { FileManagerApi, StorageData } from '../fileManagerApi'

export interface FlowCall {
  flow: 'deleteDirectory' | 'deleteFile' | 'downloadFile' | 'downloadFiles' | 'downloadDirectory' | 'openFile' | 'prepareFile' | 'openPreparedFile' | 'deleteGroupOfNodes'
  args: unknown[]
}

export interface FakeFileManager {
  api: FileManagerApi
  tree: StorageTree
  /** Every flow the explorer started, in order. */
  calls: FlowCall[]
  /** JSON texts of the node list the contents state reported, one per change. */
  pushes: string[]
  /** Whether the deletion flows answer their dialog with "Delete" (default true). */
  confirmDeletion: boolean
}

const ONE_PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='

export function createFakeFileManager(nodes: TreeNode[] = []): FakeFileManager {
  const tree = new StorageTree()
  const pushes: string[] = []
  // Chunks whose hash starts with "missing" are absent from the block network.
  const chunkCheck = (chunks: (ChunkEntry | null)[]): [boolean, ChunkEntry[]] => {
    const missing = chunks.filter((chunk): chunk is ChunkEntry => !!chunk && String(chunk.hash).startsWith('missing'))
    return [missing.length === 0, missing]
  }
  const fs = useStorageFileSystem(JSON.stringify(nodes), (text) => pushes.push(text), chunkCheck, { tree })
  fs.initFileSystem()
  const fake: FakeFileManager = { api: null as unknown as FileManagerApi, tree, calls: [], pushes, confirmDeletion: true }
  const record = (flow: FlowCall['flow'], ...args: unknown[]) => fake.calls.push({ flow, args })
  const deleteDeep = (ids: string[]) => {
    for (const id of ids) {
      const node = tree.getNodes().find((n) => n.nodeId === id)
      if (!node) continue
      if (node.nodeType === NODES_TYPES_MAP.FILE) fs.deleteFile(id)
      else fs.deleteDirectory(id)
    }
  }
  fake.api = {
    ...fs,
    async deleteDirectory(id: string, ask = true) {
      record('deleteDirectory', id, ask)
      if (!ask || fake.confirmDeletion) deleteDeep([id])
    },
    async deleteFile(id: string, ask = true) {
      record('deleteFile', id, ask)
      if (!ask || fake.confirmDeletion) deleteDeep([id])
    },
    async downloadFile(id: string) {
      record('downloadFile', id)
    },
    async downloadFiles(ids: string[]) {
      record('downloadFiles', ids)
    },
    async downloadDirectory(id: string) {
      record('downloadDirectory', id)
    },
    async openFile(id: string) {
      record('openFile', id)
    },
    // A made-up copy: a picture's content is a one-pixel PNG, anything else a line naming the file.
    async prepareFile(id: string) {
      record('prepareFile', id)
      const node = tree.getNodes().find((n) => n.nodeId === id)
      return node ? `/cache/${id}/${node.name}.${(node as { extension?: string }).extension ?? ''}` : null
    },
    async openPreparedFile(path: string) {
      record('openPreparedFile', path)
    },
    async readPreparedFile(path: string) {
      if (/\.(png|jpe?g|gif)$/i.test(path)) return new Blob([Uint8Array.from(atob(ONE_PIXEL_PNG), (c) => c.charCodeAt(0))], { type: 'image/png' })
      return new Blob([`The content of ${path.split('/').pop()}\n`])
    },
    async deleteGroupOfNodes(ids: string[]) {
      record('deleteGroupOfNodes', ids)
      if (fake.confirmDeletion) deleteDeep(ids)
    },
  }
  return fake
}

export function fakeStorageData(overrides: Partial<StorageData> = {}): StorageData {
  return {
    address: '0x1111111111111111111111111111111111111111',
    privateKey: '0x' + '22'.repeat(32),
    title: 'Test storage',
    storageFilesSize: 0,
    storageTotalSize: 10 * 1024 ** 3,
    storageAvailableSize: 10 * 1024 ** 3,
    ...overrides,
  }
}

let counter = 0
const nextId = (prefix: string) => `${prefix}-${++counter}`

/** A folder node for fixtures. */
export const folder = (name: string, location = '', nodeId = nextId('d')): TreeNode => ({
  nodeType: NODES_TYPES_MAP.DIRECTORY,
  nodeId,
  name,
  meta: {},
  location,
})

/** A file node for fixtures, with one stored chunk of its size. */
export const file = (name: string, extension: string, location = '', meta: Record<string, unknown> = {}, nodeId = nextId('f')): TreeNode => {
  const fileSize = typeof meta.fileSize === 'number' ? meta.fileSize : 100
  return {
    nodeType: NODES_TYPES_MAP.FILE,
    nodeId,
    name,
    extension,
    location,
    meta: {
      fileSize,
      realFileSize: fileSize + 300,
      chunksSchema: [{ index: 0, fileSize, realFileSize: fileSize + 300, encryptionKey: 'k', hash: `h-${nodeId}` }],
      ...meta,
    },
  }
}
