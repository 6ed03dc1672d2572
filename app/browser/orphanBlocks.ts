import type { ChunkEntry, FileNode } from '../index/StorageTree'
import { TASKS_MAP, type TaskRecord } from '../transfer/taskTypes'

type Chunks = readonly (Partial<ChunkEntry> | null | undefined)[] | undefined

const hashesOf = (chunks: Chunks): string[] =>
  Array.isArray(chunks) ? chunks.flatMap((entry) => (entry && typeof entry.hash === 'string' && entry.hash ? [entry.hash] : [])) : []

/** Every block hash the files' chunk lists name. */
export function referencedBlocks(files: readonly FileNode[]): Set<string> {
  const names = new Set<string>()
  for (const file of files) for (const hash of hashesOf(file.meta?.chunksSchema)) names.add(hash)
  return names
}

const sameAddress = (a: unknown, b: string) => typeof a !== 'string' || a.toLowerCase() === b.toLowerCase()

/**
 * Blocks that uploads of this storage have placed or are placing but that no
 * file node names yet: the chunks an upload has reported, and the blocks it
 * is sending right now. An upload adds its file node only when it completes,
 * so until its task has failed these blocks must be kept.
 */
export function uploadBlocks(tasks: readonly TaskRecord[], address: string): Set<string> {
  const names = new Set<string>()
  for (const task of tasks) {
    if (task.type !== TASKS_MAP.UPLOAD_FILE || task.isError || !sameAddress(task.meta?.address, address)) continue
    const partial = (task.intermediateResult ?? {}) as { chunksSchema?: unknown; placingHashes?: unknown }
    const final = (task.result ?? {}) as { chunksSchema?: unknown }
    for (const chunks of [partial.chunksSchema, final.chunksSchema]) for (const hash of hashesOf(chunks as Chunks)) names.add(hash)
    if (Array.isArray(partial.placingHashes)) {
      for (const hash of partial.placingHashes) if (typeof hash === 'string' && hash) names.add(hash)
    }
  }
  return names
}

/** The hashes the hub holds for the storage that nothing refers to, in the hub's order. */
export function orphanBlocks(addressBlocks: readonly string[], files: readonly FileNode[], kept: ReadonlySet<string> = new Set()): string[] {
  const named = referencedBlocks(files)
  return addressBlocks.filter((hash) => !!hash && !named.has(hash) && !kept.has(hash))
}

/** A block no index names is deleted only once no index this device has seen named it for this long. */
export const ORPHAN_GRACE_MS = 24 * 60 * 60 * 1000

/**
 * When each block that no index names was first seen so, brought up to date
 * with the blocks unnamed `now`: those named again or gone are forgotten,
 * new ones start their wait.
 */
export function followUnnamed(since: Readonly<Record<string, number>>, unnamed: readonly string[], now: number): Record<string, number> {
  const followed: Record<string, number> = Object.create(null)
  for (const hash of unnamed) {
    const first = Object.hasOwn(since, hash) ? since[hash] : undefined
    followed[hash] = typeof first === 'number' && first <= now ? first : now
  }
  return followed
}

/** The blocks unnamed for the whole grace period. */
export function dueForSweep(since: Readonly<Record<string, number>>, now: number, grace = ORPHAN_GRACE_MS): string[] {
  return Object.keys(since).filter((hash) => now - since[hash]! >= grace)
}

/**
 * The chunk lists whose blocks may go when `doomed` files leave the tree:
 * only entries whose hash no remaining file names, each hash once. Files
 * with nothing of their own to delete are left out.
 */
export function blocksToPurge(doomed: readonly FileNode[], allFiles: readonly FileNode[]): ChunkEntry[][] {
  const doomedIds = new Set(doomed.map((file) => file.nodeId))
  const stillNamed = referencedBlocks(allFiles.filter((file) => !doomedIds.has(file.nodeId)))
  const purged = new Set<string>()
  const lists: ChunkEntry[][] = []
  const seen = new Set<string>()
  for (const file of doomed) {
    if (seen.has(file.nodeId)) continue
    seen.add(file.nodeId)
    const chunks = (file.meta?.chunksSchema ?? []).filter((entry): entry is ChunkEntry => {
      if (!entry || typeof entry.hash !== 'string' || !entry.hash) return false
      if (stillNamed.has(entry.hash) || purged.has(entry.hash)) return false
      purged.add(entry.hash)
      return true
    })
    if (chunks.length > 0) lists.push(chunks)
  }
  return lists
}
