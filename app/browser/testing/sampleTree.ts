import { NODES_TYPES_MAP, type TreeNode } from '../../index/StorageTree'

const EXTENSIONS = ['txt', 'jpg', 'pdf', 'mp4', 'zip', 'docx', 'csv', 'mp3', 'epub', 'pptx', 'bin']

export interface SampleTreeOptions {
  /** Nodes in all. */
  total: number
  /** Files directly inside the folder "Big folder" at the top level. */
  bigFolderFiles: number
}

/**
 * A storage of many nodes for the dev page and the benchmark: a top-level
 * "Big folder" with many files, and the rest spread over nested folders
 * of a few dozen nodes each.
 */
export function sampleTree({ total, bigFolderFiles }: SampleTreeOptions): TreeNode[] {
  const nodes: TreeNode[] = []
  const ts0 = Date.UTC(2024, 0, 1)
  let seq = 0
  const addFile = (location: string, name: string) => {
    const n = seq++
    const extension = EXTENSIONS[n % EXTENSIONS.length]
    const fileSize = ((n * 7919) % 5_000_000) + 1
    nodes.push({
      nodeType: NODES_TYPES_MAP.FILE,
      nodeId: `f${n}`,
      name,
      extension,
      location,
            meta: { fileSize, realFileSize: fileSize + 600, ts: ts0 + n * 60_000, chunksSchema: [] },
    })
  }
  const addFolder = (location: string, name: string): string => {
    const id = `d${seq++}`
    nodes.push({ nodeType: NODES_TYPES_MAP.DIRECTORY, nodeId: id, name, location, meta: {} })
    return id
  }
  const big = addFolder('', 'Big folder')
  for (let i = 0; i < bigFolderFiles; i++) addFile(big, `report ${String(i).padStart(5, '0')}`)
  let project = 0
  while (nodes.length < total) {
    const top = addFolder('', `Project ${project++}`)
    for (let s = 0; s < 4 && nodes.length < total; s++) {
      const sub = addFolder(top, `Part ${s}`)
      for (let f = 0; f < 30 && nodes.length < total; f++) addFile(sub, `note ${project}-${s}-${f}`)
    }
    for (let f = 0; f < 10 && nodes.length < total; f++) addFile(top, `summary ${project}-${f}`)
  }
  return nodes
}
