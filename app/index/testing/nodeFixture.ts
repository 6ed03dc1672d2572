import type { DirectoryNode, FileNode, TreeNode } from '../treeNodes'

// Nodes for the tests of the tree and its lists.

export const dir = (nodeId: string, name: string, location = '', meta = {}): DirectoryNode => ({
  nodeType: 'directory',
  nodeId,
  name,
  meta,
  location,
})
export const file = (nodeId: string, name: string, extension: string, location = '', meta = {}): FileNode => ({
  nodeType: 'file',
  nodeId,
  name,
  extension,
  meta,
  location,
})

/**
 * docs/
 *   work/
 *     report.pdf (f1, 10 bytes)
 *   notes.txt (f2, 5 bytes)
 * photo.jpg (f3, 7 bytes)
 */
export const fixture = (): TreeNode[] => [
  dir('d1', 'docs'),
  dir('d2', 'work', 'd1'),
  file('f1', 'report', 'pdf', 'd2', { fileSize: 10, realFileSize: 11, chunksSchema: [{ hash: 'h1' }] }),
  file('f2', 'notes', 'txt', 'd1', { fileSize: 5, realFileSize: 6 }),
  file('f3', 'photo', 'jpg', '', { fileSize: 7 }),
]

/** Each node's name as shown in a listing: folders end in "/", files carry their extension. */
export const names = (nodes: TreeNode[] | null) =>
  (nodes ?? []).map((n) => (n.nodeType === 'file' ? `${n.name}.${n.extension}` : `${n.name}/`))
