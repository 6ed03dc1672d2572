import type { StorageFileSystem } from '../index/useStorageFileSystem'
import type { CurrentStorage } from '../storages/currentStorageStore'

/** Members the storage page passes on from the storage contents state unchanged. */
type ContentsMembers = Pick<
  StorageFileSystem,
  | 'allNodes'
  | 'currentDirectory'
  | 'currentReadableDirectory'
  | 'currentDirectoryContent'
  | 'isCurrentDirectoryRoot'
  | 'displayCurrentDirectory'
  | 'exitCurrentDirectory'
  | 'enterDirectory'
  | 'addDirectory'
  | 'getDirectory'
  | 'getDirectoryContent'
  | 'moveDirectory'
  | 'updateDirectory'
  | 'isDirectoryNameAvailable'
  | 'duplicateDirectories'
  | 'addFile'
  | 'moveFile'
  | 'getFile'
  | 'updateFile'
  | 'isFileNameAvailable'
  | 'getIndexedNodeName'
  | 'duplicateFiles'
  | 'inOneChange'
  | 'staticSearch'
  | 'staticSort'
  | 'staticResolveReadableNodePath'
>

/** Flows of the storage page itself: they reach the block network or the disk. */
export interface StoragePageFlows {
  /** Asks first unless `ask` is false; resolves once the flow has ended (or was declined). */
  deleteDirectory(id: string, ask?: boolean): Promise<void>
  deleteFile(id: string, ask?: boolean): Promise<void>
  /** Asks where to save, then queues the download; resolves once it is queued (or declined). */
  downloadFile(id: string): Promise<void>
  /** Into a new local folder mirroring the storage's layout. */
  downloadFiles(ids: string[]): Promise<void>
  /** One folder into a new local folder of its name, its layout mirrored. */
  downloadDirectory(id: string): Promise<void>
  /** Downloads a file into the program's cache and hands it to the desktop's default application. */
  openFile(id: string): Promise<void>
  /** Downloads a file into the program's cache; its path once complete, null when it did not complete. */
  prepareFile(id: string): Promise<string | null>
  /** Hands a file `prepareFile` made to the desktop's default application. */
  openPreparedFile(path: string): Promise<void>
  /** The content of a file `prepareFile` made, for the program's own preview. */
  readPreparedFile(path: string): Promise<Blob>
  deleteGroupOfNodes(ids: string[]): Promise<void>
}

/** The one table of tree operations the storage page hands to its file explorer. */
export type FileManagerApi = ContentsMembers & StoragePageFlows

/** The open storage as the explorer sees it: the product record plus these figures. */
export type StorageData = CurrentStorage

/** Props of `StorageFileExplorer`, as the storage page sets them. */
export interface StorageFileExplorerProps {
  fileManagerApi: FileManagerApi
  storageData: StorageData
  /** The storage check or the first index load is under way: skeleton items. */
  loading: boolean
  /** The busy overlay over the file area. */
  customLoading: boolean
}
