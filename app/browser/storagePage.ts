/*
 * Adapts one open storage to the shapes that the explorer, the header and the page's flows read.
 * The account record and the index's public data become a flat summary, and the contents state's
 * own operations are joined with the download and deletion flows into one table. Those flows reach
 * the tree through a narrower set of operations, made here from the same kind of contents state.
 */
import type { StorageFileSystem } from '../index/useStorageFileSystem'
import type { UserStorageRecord } from '../services/records'
import type { FileManagerApi, StorageData } from './fileManagerApi'
import { createStorageFlows, type FlowContents, type StorageFlowDeps } from './storageFlows'

/**
 * NaN, the infinities and non-numbers become 0. A numeric string is not parsed, so '12' gives 0 as
 * well.
 */
const numberOr0 = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

/** The open storage as the explorer and the header see it. */
export function storageDataOf(
  address: string,
  privateKey: string,
  product: UserStorageRecord | null,
  fdbStructure: { publicData?: { storageFilesSize?: unknown } },
): StorageData {
  const filesSize = fdbStructure.publicData?.storageFilesSize
  const totalSize = product?.storage_size
  const title = product?.user_info?.title
  // The record is spread first so that the fields below win over its own of the same name. With a
  // total of 100 and 30 used, 70 is available; an unknown or zero total gives 0.
  return {
    ...(product ?? {}),
    address,
    privateKey,
    title: typeof title === 'string' ? title : '',
    storageFilesSize: numberOr0(filesSize),
    storageTotalSize: numberOr0(totalSize),
    storageAvailableSize:
      typeof filesSize === 'number' && typeof totalSize === 'number' && totalSize ? totalSize - filesSize : 0,
  }
}

/** The table of operations for the explorer: the contents state's own, and the page's flows. */
export function storageFileManagerApi(contents: StorageFileSystem, deps: StorageFlowDeps): FileManagerApi {
  // Deletions come from the flows, which are spread last. Calling this again makes new flows with
  // an empty map of prepared files.
  return {
    allNodes: contents.allNodes,
    currentDirectory: contents.currentDirectory,
    currentReadableDirectory: contents.currentReadableDirectory,
    currentDirectoryContent: contents.currentDirectoryContent,
    isCurrentDirectoryRoot: contents.isCurrentDirectoryRoot,
    displayCurrentDirectory: contents.displayCurrentDirectory,
    exitCurrentDirectory: contents.exitCurrentDirectory,
    enterDirectory: contents.enterDirectory,
    addDirectory: contents.addDirectory,
    getDirectory: contents.getDirectory,
    getDirectoryContent: contents.getDirectoryContent,
    moveDirectory: contents.moveDirectory,
    updateDirectory: contents.updateDirectory,
    isDirectoryNameAvailable: contents.isDirectoryNameAvailable,
    duplicateDirectories: contents.duplicateDirectories,
    addFile: contents.addFile,
    moveFile: contents.moveFile,
    getFile: contents.getFile,
    updateFile: contents.updateFile,
    isFileNameAvailable: contents.isFileNameAvailable,
    getIndexedNodeName: contents.getIndexedNodeName,
    duplicateFiles: contents.duplicateFiles,
    inOneChange: contents.inOneChange,
    staticSearch: contents.staticSearch,
    staticSort: contents.staticSort,
    staticResolveReadableNodePath: contents.staticResolveReadableNodePath,
    ...createStorageFlows(deps),
  }
}

/** The tree operations of a contents state as the page's flows use them. */
export function flowContentsOf(contents: StorageFileSystem): FlowContents {
  return {
    // The node list is asked for on each call, so a flow that waited for a dialog finds the tree
    // as it is now.
    findNode: (id) => contents.storageTree.getNodes().find((node) => node.nodeId === id),
    directContent: (id) => contents.getDirectoryContent(id) ?? [],
    deepContent: (id) => contents.getDirectoryContent(id, true) ?? [],
    allFiles: () => contents.getAllFiles(),
    // The result is dropped: the flows go on at once and look nodes up again where it matters.
    deleteFile: (id) => void contents.deleteFile(id),
    deleteFiles: (ids) => void contents.deleteFiles(ids),
    deleteDirectory: (id) => void contents.deleteDirectory(id),
  }
}
