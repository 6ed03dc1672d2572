import { uniqueIdTime } from '../shared/ids'
import { documentMark, versionLine } from './documentMarks'
import { sameNode } from './mergeNodeLists'
import type { MergeOptions } from './mergeNodeLists'
import type { TreeNode } from './StorageTree'
import { parseNodeList } from './useStorageFileSystem'

/**
 * For a document of another writer, whose version tells only when it was
 * built: clocks of two devices may differ by this much and more; such a
 * document counts as made after one of ours only when its time is later
 * than ours by this margin, and by the most another clock has been seen
 * ahead of this one.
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
  /** For a document of elsewhere: its version, which tells how it was made. */
  version?: unknown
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
 * lacks our changes, and a later document of that device, made on its own,
 * lacks them too however late it was built. So no time tells what a
 * document has seen; its version does: it names the page that built it and
 * the stored document of another device its tree was last merged with. A
 * document merged last with one of our uploads has seen that upload, and a
 * node of ours missing from it was deleted there. One merged last with the
 * document we last merged, or built by the page that built that one and
 * merged last with the same document (a later one of that page), has seen
 * that document. Any other of this program's was made on documents we never
 * saw: a node missing from it may be one that device never had, and stays.
 * Of a document of another writer, whose version tells nothing of this, only
 * the time it was built is known (see `CLOCK_MARGIN_MS`).
 */
export class IndexLineage {
  /** The document of another device last merged here, or the one first loaded. */
  shared: LineageEntry | null = null
  /** This device's uploads since, oldest first. */
  own: LineageEntry[] = []
  /** The marks of all of them, those no longer kept among them: each was made on `shared`. */
  private ownMarks = new Set<string>()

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

  /** The address to name in the version of a document built now: the one the tree was last merged with. */
  get mergedUrl(): string {
    return this.shared?.url ?? ''
  }

  /** Whether this device stored the document at `url`, or has already merged it. */
  knows(url: string): boolean {
    return url === this.shared?.url || this.own.some((entry) => entry.url === url)
  }

  /** A document from elsewhere, of version `version`, is now part of the tree: the newest shared one. */
  adopt(url: string, nodes: string, version?: unknown): void {
    this.shared = { url, nodes, at: this.now(), version }
    this.own = []
    this.ownMarks.clear()
  }

  /** This device's upload was stored just now. */
  stored(url: string, nodes: string): LineageEntry {
    const entry = { url, nodes, at: this.now() }
    this.own.push(entry)
    this.ownMarks.add(documentMark(url))
    if (this.own.length > OWN_KEPT) this.own.splice(0, this.own.length - OWN_KEPT)
    return entry
  }

  /** Puts back what an earlier run knew. */
  restore(shared: LineageEntry | null, own: LineageEntry | null): void {
    this.shared = shared
    this.own = own ? [own] : []
    this.ownMarks = new Set(this.own.map((entry) => documentMark(entry.url)))
  }

  /**
   * The base to merge a document of another device, of version `version`,
   * with: the newest of our uploads it has seen, else the last shared
   * document. Our uploads it has not seen tell, for a node both hold, which
   * state of it the other device started from.
   */
  async baseFor(version: unknown, seenAt = this.now()): Promise<MergeBase> {
    const line = versionLine(version)
    let index = this.own.length - 1
    let sawBase = true
    if (line) {
      while (index >= 0 && documentMark(this.own[index]!.url) !== line.madeOn) index--
      // Made on the shared document itself, on an upload of ours made on it
      // (one no longer kept among them), or by the builder of the shared
      // document on what that was made on: it has seen the shared document.
      const sharedLine = versionLine(this.shared?.version)
      sawBase =
        index >= 0 ||
        (!!this.shared &&
          (documentMark(this.shared.url) === line.madeOn ||
            this.ownMarks.has(line.madeOn) ||
            (sharedLine !== null && sharedLine.device === line.device && sharedLine.madeOn === line.madeOn)))
    } else {
      // Another writer's version tells only when it was built: a document built
      // after one of ours was stored was made on it or on a later one.
      const built = uniqueIdTime(version)
      if (built !== null) this.lead = Math.max(this.lead, built - seenAt)
      const madeAfter = built === null ? -Infinity : built - this.margin - this.lead
      while (index >= 0 && !(this.own[index]!.at < madeAfter)) index--
    }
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
        theirsSawBase: sawBase,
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
