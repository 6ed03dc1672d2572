import { uniqueId } from '../shared/ids'

// The records of a storage's node list, as the index document carries them.

/** One entry of a file's chunk list, as stored in the index document. */
export interface ChunkEntry {
  index?: number
  fileSize: number
  realFileSize: number
  fileExtension?: string
  fileName?: string
  encryptionKey: string
  hash: string
  [member: string]: unknown
}

/** Meta of a node; files carry their chunk list, copies name their first source. */
export interface NodeMeta {
  chunksSchema?: (ChunkEntry | null)[]
  fileSize?: number
  realFileSize?: number
  ts?: number
  duplicatedFrom?: string
  hasMissedChunks?: boolean
  missedChunks?: ChunkEntry[]
  [member: string]: unknown
}

export const NODES_TYPES_MAP = {
  DIRECTORY: 'directory',
  FILE: 'file',
} as const

export type NodeType = (typeof NODES_TYPES_MAP)[keyof typeof NODES_TYPES_MAP]

export interface DirectoryNode {
  nodeType: typeof NODES_TYPES_MAP.DIRECTORY
  nodeId: string
  name: string
  meta: NodeMeta
  location: string
}

export interface FileNode {
  nodeType: typeof NODES_TYPES_MAP.FILE
  nodeId: string
  name: string
  extension: string
  meta: NodeMeta
  location: string
}

export type TreeNode = DirectoryNode | FileNode

export interface NodePlacement {
  location?: string
  meta?: NodeMeta
}

export const isFile = (node: TreeNode | undefined): node is FileNode => node?.nodeType === NODES_TYPES_MAP.FILE
export const isDirectory = (node: TreeNode | undefined): node is DirectoryNode =>
  node?.nodeType === NODES_TYPES_MAP.DIRECTORY

/** A file's whole name: what names are compared by within a folder. */
export const fileText = (name: string, extension: string) => `${name}.${extension}`

/** A new folder record with a fresh id, its members in the stored order. */
export function createDirectoryNode(name: string, { location = '', meta = {} }: NodePlacement = {}): DirectoryNode {
  return { nodeType: NODES_TYPES_MAP.DIRECTORY, nodeId: uniqueId(), name, meta, location }
}

/** A new file record with a fresh id, its members in the stored order. */
export function createFileNode(name: string, extension: string, { location = '', meta = {} }: NodePlacement = {}): FileNode {
  return { nodeType: NODES_TYPES_MAP.FILE, nodeId: uniqueId(), name, extension, meta, location }
}

/** [everything before the last dot, the text after it]; a name without a dot gives ["", name]. */
export function parseFileName(fullName: string): [string, string] {
  const dot = fullName.lastIndexOf('.')
  if (dot < 0) return ['', fullName]
  return [fullName.slice(0, dot), fullName.slice(dot + 1)]
}
