import { NODES_TYPES_MAP, type DirectoryNode, type FileNode, type TreeNode } from '../index/StorageTree'
import type { ConfirmOptions } from '../frame/modals/confirmModal'
import type { DesktopBridge } from '../services/desktopBridge'
import type { ChunkEntry as TaskChunkEntry } from '../transfer/taskTypes'
import type { StoragePageFlows } from './fileManagerApi'
import { joinLocalPath, LocalNameAllocator, localNodeName } from './localNames'
import { blocksToPurge } from './orphanBlocks'
import type { StorageTransfers, TaskOutcome } from './storageTransfers'

/** A single-file deletion keeps the overlay up this long. */
export const FILE_DELETION_BUSY_MS = 500

/** The tree operations the flows use. */
export interface FlowContents {
  findNode(id: string): TreeNode | undefined
  directContent(id: string): TreeNode[]
  deepContent(id: string): TreeNode[]
  allFiles(): FileNode[]
  deleteFile(id: string): void
  deleteFiles(ids: string[]): void
  deleteDirectory(id: string): void
}

export interface StorageFlowDeps {
  address: string
  privateKey: string
  contents: FlowContents
  transfers: Pick<StorageTransfers, 'addDownloadTask' | 'addDeleteTask' | 'addDeleteGroupTask'>
  bridge(): Pick<DesktopBridge, 'requestFileSavingPath' | 'requestFolderSavingPath' | 'createFolder' | 'requestOpeningPath' | 'openFile' | 'readOpenedFile'>
  /** How a queued transfer ended, once it has. */
  taskOutcome(taskId: string): Promise<TaskOutcome>
  confirm(options: ConfirmOptions): Promise<boolean>
  closeConfirm(): void
  removePreview(extension: string, nodeId: string): Promise<unknown>
  /** The red notice with an icon. */
  errorNotice(text: string, icon?: string): void
  /** The notice of work done, with an icon. */
  successNotice(text: string, icon?: string): void
  t(key: string): string
  setBusy(busy: boolean): void
  useBuffer(): boolean
  /** False once the page is left: no dialog, no walk goes on after that. */
  isActive(): boolean
  trashIcon?: string
}

const isFile = (node: TreeNode | undefined): node is FileNode => node?.nodeType === NODES_TYPES_MAP.FILE
const isDirectory = (node: TreeNode | undefined): node is DirectoryNode => node?.nodeType === NODES_TYPES_MAP.DIRECTORY

class WalkStopped extends Error {}

/** The page's own flows: downloads to the disk and deletions on the block network. */
export function createStorageFlows(deps: StorageFlowDeps): StoragePageFlows {
  const { address, privateKey, contents, transfers, t } = deps

  const forget = (error: unknown) => console.error(error)
  const removePreviews = (files: readonly FileNode[]) => {
    for (const file of files) void deps.removePreview(file.extension, file.nodeId).catch(forget)
  }

  function queueDownload(file: FileNode, filePath: string, completeCallback: () => void = () => {}): string {
    return transfers.addDownloadTask({
      previewNodeId: file.nodeId,
      filePath,
      fileName: file.name,
      fileExtension: file.extension,
      chunksSchema: (file.meta?.chunksSchema ?? []) as TaskChunkEntry[],
      address,
      privateKey,
      useBuffer: deps.useBuffer(),
      completeCallback,
    })
  }

  // Files downloaded to be opened, by node and content: opening one again in this page takes the copy made.
  const prepared = new Map<string, Promise<string | null>>()

  /**
   * Downloads a file into the program's cache, verified as any download, and
   * resolves with its path once it is complete; null when the download
   * failed or was cancelled (its own notice says so).
   */
  function prepareFile(id: string): Promise<string | null> {
    const file = contents.findNode(id)
    if (!isFile(file)) return Promise.resolve(null)
    const key = `${id} ${(file.meta?.chunksSchema ?? []).map((chunk) => chunk?.hash ?? '').join(' ')}`
    let ready = prepared.get(key)
    if (ready) return ready
    ready = (async () => {
      const path = await deps.bridge().requestOpeningPath({ fileName: localNodeName(file.name, file.extension) })
      if (!deps.isActive()) return null
      return new Promise<string | null>((resolve) => {
        const taskId = queueDownload(file, path, () => resolve(path))
        void deps.taskOutcome(taskId).then((outcome) => outcome !== 'done' && resolve(null))
      })
    })()
    prepared.set(key, ready)
    // A copy that did not come is fetched anew next time.
    ready.then(
      (path) => path || prepared.delete(key),
      () => prepared.delete(key),
    )
    return ready
  }

  async function openFile(id: string): Promise<void> {
    const path = await prepareFile(id)
    if (!path || !deps.isActive()) return
    if (!(await deps.bridge().openFile({ filePath: path }))) deps.errorNotice(t('No application on this computer opens this file'))
  }

  async function downloadFile(id: string): Promise<void> {
    const file = contents.findNode(id)
    if (!isFile(file)) return
    const path = await deps.bridge().requestFileSavingPath({ fileName: localNodeName(file.name, file.extension) })
    if (!path || !deps.isActive()) return
    queueDownload(file, path)
  }

  async function makeFolder(path: string): Promise<void> {
    if (!deps.isActive()) throw new WalkStopped()
    await deps.bridge().createFolder({ folderPath: path })
    if (!deps.isActive()) throw new WalkStopped()
  }

  /** Mirrors a folder's content into `localPath`, one sub-folder at a time. */
  async function walk(folder: DirectoryNode, localPath: string, visited: Set<string>): Promise<void> {
    const names = new LocalNameAllocator()
    for (const node of contents.directContent(folder.nodeId)) {
      if (!deps.isActive()) return
      if (isDirectory(node)) {
        // A damaged index may hold a folder inside itself.
        if (visited.has(node.nodeId)) continue
        visited.add(node.nodeId)
        const path = joinLocalPath(localPath, names.take(node.name))
        await makeFolder(path)
        await walk(node, path, visited)
      } else if (isFile(node)) {
        queueDownload(node, joinLocalPath(localPath, names.take(node.name, node.extension)))
      }
    }
  }

  /** Asks for a new local folder and makes it; nothing when the user cancels or it cannot be made. */
  async function makeTargetFolder(folderName: string): Promise<string | null> {
    const root = await deps.bridge().requestFolderSavingPath({ folderName })
    if (!root || !deps.isActive()) return null
    try {
      await deps.bridge().createFolder({ folderPath: root })
      return root
    } catch (error) {
      console.error(error)
      if (!deps.isActive()) return null
      await deps.confirm({ title: t('Error'), text: t('Error while creating folder. Please, try again.'), confirmText: 'Ok', type: 'error' })
      deps.closeConfirm()
      return null
    }
  }

  /** One folder into a local folder of its own name, its layout mirrored. */
  async function downloadDirectory(id: string): Promise<void> {
    const folder = contents.findNode(id)
    if (!isDirectory(folder)) return
    const root = await makeTargetFolder(localNodeName(folder.name))
    if (!root) return
    await walk(folder, root, new Set([folder.nodeId])).catch((error: unknown) => void (error instanceof WalkStopped || console.error(error)))
  }

  async function downloadFiles(ids: string[]): Promise<void> {
    const root = await makeTargetFolder(t('Nimbara files'))
    if (!root) return
    const nodes = ids.map((id) => contents.findNode(id)).filter((node): node is TreeNode => isFile(node) || isDirectory(node))
    const names = new LocalNameAllocator()
    const visited = new Set<string>()
    const walks: Promise<void>[] = []
    try {
      for (const node of nodes) {
        if (!deps.isActive()) break
        if (isFile(node)) {
          queueDownload(node, joinLocalPath(root, names.take(node.name, node.extension)))
          continue
        }
        if (visited.has(node.nodeId)) continue
        visited.add(node.nodeId)
        const path = joinLocalPath(root, names.take(node.name))
        await makeFolder(path)
        walks.push(walk(node, path, visited).catch((error: unknown) => void (error instanceof WalkStopped || console.error(error))))
      }
    } catch (error) {
      // A folder that cannot be made at the first level stops the rest of the list.
      if (!(error instanceof WalkStopped)) console.error(error)
    }
    await Promise.all(walks)
  }

  async function ask(options: ConfirmOptions): Promise<boolean> {
    const confirmed = await deps.confirm({ type: 'error', confirmText: t('Delete'), cancelText: t('Cancel'), ...options })
    deps.closeConfirm()
    return confirmed && deps.isActive()
  }

  async function deleteFile(id: string, confirmFirst = true): Promise<void> {
    const file = contents.findNode(id)
    if (!isFile(file)) return
    if (confirmFirst && !(await ask({ title: t('Delete file'), text: t('Are you sure you want delete this file?') }))) return
    deps.setBusy(true)
    try {
      removePreviews([file])
      const [chunks] = blocksToPurge([file], contents.allFiles())
      if (chunks) {
        void transfers.addDeleteTask(
          { name: file.name, extension: file.extension, chunksSchema: chunks, address, privateKey, completeCallback: () => {} },
          true,
        )
      }
      contents.deleteFile(id)
    } finally {
      setTimeout(() => deps.setBusy(false), FILE_DELETION_BUSY_MS)
    }
  }

  const folderDeletedNotice = () => deps.successNotice(t('Folder was successfully deleted'), deps.trashIcon)

  /** Sends one block deletion; resolves true when the blocks are gone. */
  function deleteGroupBlocks(groupName: string, chunksSchemas: ReturnType<typeof blocksToPurge>): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let settled = false
      const settle = (value: boolean) => {
        if (settled) return
        settled = true
        resolve(value)
      }
      let running: unknown
      try {
        running = transfers.addDeleteGroupTask(
          { groupName, chunksSchemas, address, privateKey, completeCallback: () => settle(true), errorCallback: () => settle(false) },
          true,
        )
      } catch (error) {
        console.error(error)
        settle(false)
        return
      }
      // A deletion that ends without a word to either callback has not deleted the blocks.
      if (running && typeof (running as PromiseLike<void>).then === 'function') {
        ;(running as Promise<void>).then(
          () => settle(false),
          (error: unknown) => {
            console.error(error)
            settle(false)
          },
        )
      }
    })
  }

  async function deleteDirectory(id: string, confirmFirst = true): Promise<void> {
    const folder = contents.findNode(id)
    if (!isDirectory(folder)) return
    const confirmed =
      !confirmFirst ||
      (await ask({
        title: t('Delete folder'),
        text: t('Are you sure you want delete this folder? All files inside this folder will be deleted too.'),
      }))
    if (!confirmed) return
    const files = contents.deepContent(id).filter(isFile)
    const purge = blocksToPurge(files, contents.allFiles())
    removePreviews(files)
    if (purge.length > 0 && !(await deleteGroupBlocks(folder.name, purge))) return
    contents.deleteDirectory(id)
    folderDeletedNotice()
  }

  async function deleteGroupOfNodes(ids: string[]): Promise<void> {
    const confirmed = await ask({
      title: t('Delete objects'),
      text: t('Are you sure you want to delete all selected objects, including nested content of folders?'),
    })
    if (!confirmed) return
    deps.setBusy(true)
    try {
      const files = new Map<string, FileNode>()
      const folders = new Map<string, DirectoryNode>()
      for (const id of ids) {
        const node = contents.findNode(id)
        if (isFile(node)) files.set(id, node)
        else if (isDirectory(node)) folders.set(id, node)
      }
      for (const folder of [...folders.values()]) {
        for (const node of contents.deepContent(folder.nodeId)) {
          if (isFile(node)) files.set(node.nodeId, node)
          else if (isDirectory(node)) folders.set(node.nodeId, node)
        }
      }
      const purge = blocksToPurge([...files.values()], contents.allFiles())
      if (purge.length > 0 && !(await deleteGroupBlocks(t('Group of objects'), purge))) return
      // A folder already removed with its parent is not there any more.
      for (const folderId of folders.keys()) if (isDirectory(contents.findNode(folderId))) contents.deleteDirectory(folderId)
      const remaining = [...files.keys()].filter((fileId) => isFile(contents.findNode(fileId)))
      if (remaining.length > 0) contents.deleteFiles(remaining)
      removePreviews([...files.values()])
    } finally {
      deps.setBusy(false)
    }
  }

  /** A download the desktop shell cannot serve (no bridge, a failed dialog) ends in a notice, not a silent rejection. */
  const noticeOnFailure =
    <A extends unknown[]>(flow: (...args: A) => Promise<void>) =>
    async (...args: A): Promise<void> => {
      try {
        await flow(...args)
      } catch (error) {
        console.error(error)
        if (deps.isActive()) deps.errorNotice(t('Something went wrong. Try again.'))
      }
    }

  return {
    downloadFile: noticeOnFailure(downloadFile),
    downloadFiles: noticeOnFailure(downloadFiles),
    downloadDirectory: noticeOnFailure(downloadDirectory),
    openFile: noticeOnFailure(openFile),
    prepareFile,
    openPreparedFile: async (path: string) => {
      if (!(await deps.bridge().openFile({ filePath: path }))) deps.errorNotice(t('No application on this computer opens this file'))
    },
    readPreparedFile: (path: string) => deps.bridge().readOpenedFile({ filePath: path }),
    deleteFile,
    deleteDirectory,
    deleteGroupOfNodes,
  }
}
