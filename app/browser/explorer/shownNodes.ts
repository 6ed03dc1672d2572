import { NODES_TYPES_MAP, type FileNode } from '../../index/StorageTree'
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

/**
 * The folders and files a view draws: during a search every matching node
 * of the storage, otherwise the content of the folder shown; each list
 * sorted by the field and direction.
 */
export function shownNodes(
  source: ShownNodesSource,
  { searchText, sortField, sortType }: { searchText: string; sortField: string; sortType: string },
): ShownNodes {
  const nodes: readonly DisplayedNode[] = searchText
    ? source.staticSearch(source.allNodes.value, searchText)
    : source.currentDirectoryContent.value
  const directories: DisplayedDirectory[] = []
  const files: FileNode[] = []
  for (const node of nodes) {
    if (isFile(node)) files.push(node)
    else if (node.nodeType === NODES_TYPES_MAP.DIRECTORY) directories.push(node as DisplayedDirectory)
  }
  const key = (node: object) => sortKeyOf(node, sortField || 'name')
  return {
    directoryNodes: source.staticSort(directories, key, sortType || 'asc'),
    fileNodes: source.staticSort(files, key, sortType || 'asc'),
  }
}
