import { fileText, isDirectory, isFile, type TreeNode } from './treeNodes'

// What is worked out of a list of nodes, a whole tree's or a folder's: search,
// order, size figures, the children of each folder, free names. None of it
// changes the list.

export interface Aggregate {
  size: number
  realSize: number
  filesCount: number
}

export type AggregationRule = [resultKey: string, rule: { type: string; metaDataAttribute: string }]

export type SortDirection = 'asc' | 'desc'

/** What a search looks for: the text trimmed, in lower case. */
export function searchNeedle(text: string): string {
  return text.trim().toLowerCase()
}

/** What a search looks in: the name in lower case. A name matches when this holds the needle. */
export function searchKey(name: unknown): string {
  return String(name).toLowerCase()
}

export function searchNodes<T extends TreeNode>(nodes: T[], text: string): T[] {
  if (!text) return nodes
  const needle = searchNeedle(text)
  return nodes.filter((node) => searchKey(node.name).includes(needle))
}

let collator: Intl.Collator | null = null
/** The locale-aware comparison of texts, made once: building one per call costs more than the sort. */
const textCollator = (): Intl.Collator => (collator ??= new Intl.Collator())

/**
 * A sorted copy. Keys are read once per node, not once per comparison, and
 * texts compare with one shared collator: both matter on folders of
 * thousands of nodes. The sort is stable, so equal keys keep their order.
 */
export function sortNodes<T>(nodes: T[], key: (node: T) => unknown, direction: SortDirection | string): T[] {
  if (direction !== 'asc' && direction !== 'desc') return [...nodes]
  const sign = direction === 'desc' ? -1 : 1
  const compareText = textCollator().compare
  const keyed = nodes.map((node, at) => ({ node, key: key(node), at }))
  keyed.sort((a, b) => {
    const ka = a.key
    const kb = b.key
    let order: number
    if (typeof ka === 'string' && typeof kb === 'string') order = compareText(ka, kb)
    else {
      order = Number(ka) - Number(kb)
      if (Number.isNaN(order)) order = 0
    }
    return order === 0 ? a.at - b.at : sign * order
  })
  return keyed.map((entry) => entry.node)
}

export const numberOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

export function aggregateNodes(nodes: readonly TreeNode[]): Aggregate {
  const result: Aggregate = { size: 0, realSize: 0, filesCount: 0 }
  for (const node of nodes) {
    if (!isFile(node)) continue
    result.size += numberOr0(node.meta?.fileSize)
    result.realSize += numberOr0(node.meta?.realFileSize)
    result.filesCount++
  }
  return result
}

/** The nodes of each folder, by the folder's id ("" for the top level), in list order. */
export const childrenIndex = (nodes: readonly TreeNode[]): Map<string, TreeNode[]> => {
  const index = new Map<string, TreeNode[]>()
  for (const node of nodes) {
    const list = index.get(node.location)
    if (list) list.push(node)
    else index.set(node.location, [node])
  }
  return index
}

/** Deep content of `id` from a children index; each folder is entered once, even in a damaged tree. */
export const deepContent = (index: Map<string, TreeNode[]>, id: string, seen = new Set<string>([id])): TreeNode[] => {
  const children = index.get(id) ?? []
  const out = [...children]
  for (const child of children) {
    if (!isDirectory(child) || seen.has(child.nodeId)) continue
    seen.add(child.nodeId)
    out.push(...deepContent(index, child.nodeId, seen))
  }
  return out
}

/** The first of name, "name (1)", "name (2)", … not in `taken` (as name.extension for files); taken from then on. */
export const freeName = (name: string, extension: string | null | undefined, taken: Set<string>): string => {
  const key = (candidate: string) => (extension == null ? candidate : fileText(candidate, extension))
  for (let n = 0; ; n++) {
    const candidate = n === 0 ? name : `${name} (${n})`
    if (taken.has(key(candidate))) continue
    taken.add(key(candidate))
    return candidate
  }
}
