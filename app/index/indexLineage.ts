import { uniqueIdTime } from '../shared/ids'
import { sameNode } from './mergeNodeLists'
import type { MergeOptions } from './mergeNodeLists'
import type { TreeNode } from './StorageTree'
import { parseNodeList } from './useStorageFileSystem'

/**
 * Clocks of two devices may differ by this much and more; a document of
 * another device counts as made after one of ours only when its time is
 * later than ours by this margin, and by the most another clock has been
 * seen ahead of this one.
 */
export const CLOCK_MARGIN_MS = 1_000
/** This device's uploads kept as possible bases, newest last. */
const OWN_KEPT = 4

/** A stored index document as this device knows it: its address and node list text. */
export interface LineageEntry {
  url: string
  /** The node list as JSON text, or the way to have it (a document kept on disk, decrypted when needed). */
  nodes: string | (() => Promise<string>)
  /** For this device's uploads: when the service had stored it (this device's clock). */
  at: number
}

export interface MergeBase {
  nodes: TreeNode[]
  options: MergeOptions
}

/**
 * The stored index documents this device's tree grew from, for the base of
 * a three-way merge with a document another device stored.
 *
 * The service keeps only the newest document and has no conditional write:
 * another device may store a document made before it saw ours, which then
 * lacks our changes. A document carries no link to the one it was made on,
 * but its version names the moment it was built, and every device builds
 * its document before its last look at the stored one. So a document built
 * after one of ours was stored (by a margin for the clocks) was made on ours
 * or a later one, and a node of ours missing from it was deleted there;
 * otherwise it is merged against the last document both are known to share
 * (the last one of another device merged here), and our nodes missing from
 * it were merely never seen there.
 */
export class IndexLineage {
  /** The document of another device last merged here, or the one first loaded. */
  shared: LineageEntry | null = null
  /** This device's uploads since, oldest first. */
  own: LineageEntry[] = []
  /** How far the clock of another device has been seen ahead of this one. */
  private lead = 0

  constructor(
    private readonly margin = CLOCK_MARGIN_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** The address of the document the tree last matched: our last upload, or the last merged. */
  get latestUrl(): string {
    return this.own.at(-1)?.url ?? this.shared?.url ?? ''
  }

  /** Whether this device stored the document at `url`, or has already merged it. */
  knows(url: string): boolean {
    return url === this.shared?.url || this.own.some((entry) => entry.url === url)
  }

  /** A document from elsewhere is now part of the tree: the newest shared one. */
  adopt(url: string, nodes: string): void {
    this.shared = { url, nodes, at: this.now() }
    this.own = []
  }

  /** This device's upload was stored just now. */
  stored(url: string, nodes: string): LineageEntry {
    const entry = { url, nodes, at: this.now() }
    this.own.push(entry)
    if (this.own.length > OWN_KEPT) this.own.splice(0, this.own.length - OWN_KEPT)
    return entry
  }

  /** Puts back what an earlier run knew. */
  restore(shared: LineageEntry | null, own: LineageEntry | null): void {
    this.shared = shared
    this.own = own ? [own] : []
  }

  /**
   * The base to merge a document of another device with: the newest of our
   * uploads it was surely made after, else the last shared document. Our
   * uploads it may not have seen tell, for a node both hold, which state of
   * it the other device started from.
   */
  async baseFor(version: unknown, seenAt = this.now()): Promise<MergeBase> {
    const built = uniqueIdTime(version)
    if (built !== null) this.lead = Math.max(this.lead, built - seenAt)
    const madeAfter = built === null ? -Infinity : built - this.margin - this.lead
    let index = this.own.length - 1
    while (index >= 0 && !(this.own[index]!.at < madeAfter)) index--
    const base = index >= 0 ? this.own[index]! : this.shared
    const unseen = this.own.slice(index + 1)
    const texts = await Promise.all([base, ...unseen].map((entry) => (entry ? textOf(entry) : '[]')))
    const parsed = new Map<LineageEntry, Map<string, TreeNode>>()
    const nodesOf = (entry: LineageEntry, at: number) => {
      let byId = parsed.get(entry)
      if (!byId) parsed.set(entry, (byId = new Map(parseNodeList(texts[at + 1]!).map((node) => [node.nodeId, node]))))
      return byId
    }
    return {
      nodes: parseNodeList(texts[0]!),
      options: {
        earlierState: (id, theirs) => {
          let newest: TreeNode | undefined
          for (let i = unseen.length - 1; i >= 0; i--) {
            const state = nodesOf(unseen[i]!, i).get(id)
            if (!state) continue
            if (sameNode(state, theirs)) return state
            newest ??= state
          }
          return newest
        },
      },
    }
  }
}

/**
 * The node list text of an entry, read once from where it is kept. One that
 * cannot be read is an empty base: every node of ours then counts as ours,
 * which keeps them all.
 */
async function textOf(entry: LineageEntry): Promise<string> {
  if (typeof entry.nodes !== 'string') {
    try {
      entry.nodes = await entry.nodes()
    } catch (error) {
      console.error('A kept index document could not be read. Address: ' + entry.url, error)
      entry.nodes = '[]'
    }
  }
  return entry.nodes
}
