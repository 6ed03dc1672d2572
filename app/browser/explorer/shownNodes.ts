import { NODES_TYPES_MAP, StorageTree, type FileNode } from '../../index/StorageTree'
import type { FileManagerApi } from '../fileManagerApi'
import type { DisplayedDirectory, DisplayedNode } from '../../index/useStorageFileSystem'

export const SORT_FIELDS = ['name', 'meta.fileSize', 'extension', 'meta.ts'] as const
export type SortField = (typeof SORT_FIELDS)[number]
export type SortType = 'asc' | 'desc'
export type ListView = 'grid' | 'list'

/** The sort options in the order the toolbar offers them; titles are catalogue keys. */
export const SORT_OPTIONS: readonly { title: string; value: SortField }[] = [
  { title: 'Name', value: 'name' },
  { title: 'Size', value: 'meta.fileSize' },
  { title: 'Extension', value: 'extension' },
  { title: 'Date', value: 'meta.ts' },
]

/** The value at a dot path inside a node, or "" when it is missing, zero or empty. */
export function sortKeyOf(node: object, path: string): unknown {
  let value: unknown = node
  for (const part of path.split('.')) {
    if (value === null || typeof value !== 'object') return ''
    value = (value as Record<string, unknown>)[part]
  }
  return value === undefined || value === null || value === 0 || value === '' ? '' : value
}

export type ShownNodesSource = Pick<FileManagerApi, 'allNodes' | 'currentDirectoryContent' | 'staticSearch' | 'staticSort'>

export interface ShownNodes {
  directoryNodes: DisplayedDirectory[]
  fileNodes: FileNode[]
}

const isFile = (node: { nodeType: string }): node is FileNode => node.nodeType === NODES_TYPES_MAP.FILE

/** The name as the views show it: a file's with its extension after a dot. */
export function shownName(node: { nodeType: string; name: string; extension?: string }): string {
  return isFile(node) && node.extension ? `${node.name}.${node.extension}` : node.name
}

const byField = (sortField: string) => (node: object) => sortKeyOf(node, sortField || 'name')

function split(nodes: readonly DisplayedNode[]): ShownNodes {
  const directoryNodes: DisplayedDirectory[] = []
  const fileNodes: FileNode[] = []
  for (const node of nodes) {
    if (isFile(node)) fileNodes.push(node)
    else if (node.nodeType === NODES_TYPES_MAP.DIRECTORY) directoryNodes.push(node as DisplayedDirectory)
  }
  return { directoryNodes, fileNodes }
}

interface SortedStorage extends ShownNodes {
  source: readonly unknown[]
  sortField: string
  sortType: string
  directoryKeys: string[]
  fileKeys: string[]
}

let sortedStorage: SortedStorage | null = null

/**
 * Every node of the storage, sorted, with its search key: kept until the
 * tree or the order changes. A search then only filters it, which keeps the
 * order a sort of the matches would give, since the sort is stable.
 */
function sortedAll(source: ShownNodesSource, sortField: string, sortType: string): SortedStorage {
  const all = source.allNodes.value
  const memo = sortedStorage
  if (memo && memo.source === all && memo.sortField === sortField && memo.sortType === sortType) return memo
  // An empty text matches everything and gives the folders their sizes.
  const { directoryNodes, fileNodes } = split(source.staticSearch(all, ''))
  const key = byField(sortField)
  const directories = source.staticSort(directoryNodes, key, sortType || 'asc')
  const files = source.staticSort(fileNodes, key, sortType || 'asc')
  sortedStorage = {
    source: all,
    sortField,
    sortType,
    directoryNodes: directories,
    fileNodes: files,
    directoryKeys: directories.map((node) => StorageTree.searchKey(node.name)),
    // A file is found by the whole name it shows: "txt" and "b.txt" find b.txt.
    fileKeys: files.map((node) => StorageTree.searchKey(shownName(node))),
  }
  return sortedStorage
}

/** Sorts the whole storage ahead of a search, so that its first key is as quick as the next. */
export function prepareSearch(source: ShownNodesSource, { sortField, sortType }: { sortField: string; sortType: string }): void {
  sortedAll(source, sortField, sortType)
}

/** Whether a search text asks for a search, not for the folder shown. */
export const isSearching = (searchText: string | null | undefined): boolean => StorageTree.searchNeedle(searchText ?? '') !== ''

/**
 * The folders and files a view draws: during a search every matching node
 * of the storage, otherwise the content of the folder shown; each list
 * sorted by the field and direction.
 */
export function shownNodes(
  source: ShownNodesSource,
  { searchText, sortField, sortType }: { searchText: string; sortField: string; sortType: string },
): ShownNodes {
  // Blanks alone search for nothing: the folder shown stays.
  if (isSearching(searchText)) {
    const all = sortedAll(source, sortField, sortType)
    const needle = StorageTree.searchNeedle(searchText)
    return {
      directoryNodes: all.directoryNodes.filter((_, i) => all.directoryKeys[i].includes(needle)),
      fileNodes: all.fileNodes.filter((_, i) => all.fileKeys[i].includes(needle)),
    }
  }
  const { directoryNodes, fileNodes } = split(source.currentDirectoryContent.value)
  const key = byField(sortField)
  return {
    directoryNodes: source.staticSort(directoryNodes, key, sortType || 'asc'),
    fileNodes: source.staticSort(fileNodes, key, sortType || 'asc'),
  }
}
