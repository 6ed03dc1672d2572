import type { ConfirmOptions } from '../../frame/modals/confirmModal'
import type { FileManagerApi } from '../fileManagerApi'
import { clipboardTextOf, readClipboardIds } from './clipboardIds'

/** The target of a move that stands for the parent of the folder shown. */
export const PARENT_NODE = 'parent-node'

export interface ClipboardAccess {
  readText(): Promise<string>
  writeText(text: string): Promise<void>
}

export interface OperationsContext {
  api: FileManagerApi
  t: (key: string) => string
  confirm: (options: ConfirmOptions) => Promise<boolean>
  notifySuccess: (text: string) => void
  notifyError: (text: string) => void
  clipboard: ClipboardAccess
  /** Starts the inline rename of a node once the views have drawn it, when it is shown at all. */
  startRenameWhenShown: (id: string) => void
  hasSelection: () => boolean
  clearSelection: () => void
}

/**
 * The explorer's tree operations: folder creation, rename, copy and paste
 * through the system clipboard, move and join. Each reaches the tree
 * through the page's table of operations, which pushes the index after
 * every change.
 */
export function useExplorerOperations(ctx: OperationsContext) {
  const { api, t } = ctx

  const warn = (text: string) =>
    ctx.confirm({ title: t('Error'), text: t(text), type: 'warning', confirmText: 'Ok', cancelText: '' })

  function createFolder(): string {
    const location = api.currentDirectory.value
    const name = api.getIndexedNodeName(t('New folder'), null, location)
    const folder = api.addDirectory(name, location)
    ctx.startRenameWhenShown(folder.nodeId)
    return folder.nodeId
  }

  /**
   * Renames a node. The views refuse empty and clashing names; this refuses
   * them again against the whole folder, since during a search the view
   * knows only the nodes it shows.
   */
  function rename(id: string, name: string): boolean {
    if (name === '') return false
    const file = api.getFile(id)
    if (file) {
      if (name !== file.name && !api.isFileNameAvailable(name, file.extension, file.location)) return false
      api.updateFile(id, { name })
      return true
    }
    const folder = api.getDirectory(id)
    if (!folder) return false
    if (name !== folder.name && !api.isDirectoryNameAvailable(name, folder.location)) return false
    api.updateDirectory(id, { name })
    return true
  }

  async function copyNodes(ids: string[], message: string): Promise<void> {
    try {
      await ctx.clipboard.writeText(clipboardTextOf(ids))
    } catch (error) {
      console.error('Clipboard write error', error)
      ctx.notifyError(t('Something went wrong. Try again.'))
      return
    }
    ctx.notifySuccess(t(message))
  }

  const copyNode = (id: string) => copyNodes([id], 'Object copied to clipboard')
  const copySelection = (ids: string[]) => copyNodes(ids, 'Objects copied to clipboard')

  async function paste(): Promise<void> {
    let text = ''
    try {
      text = await ctx.clipboard.readText()
    } catch (error) {
      console.error('Clipboard read error', error)
    }
    const reading = readClipboardIds(text)
    if (reading.kind === 'not-json') {
      ctx.notifyError(t('Clipboard is empty'))
      return
    }
    if (reading.kind !== 'ids') return
    const target = api.currentDirectory.value
    // Ids of another storage, or of nodes deleted since the copy, name nothing here.
    const fileIds = reading.ids.filter((id) => api.getFile(id))
    const folderIds = reading.ids.filter((id) => !fileIds.includes(id) && api.getDirectory(id))
    try {
      if (fileIds.length) api.duplicateFiles(fileIds, target)
      if (folderIds.length) api.duplicateDirectories(folderIds, target)
    } catch (error) {
      console.error(error)
      ctx.notifyError(t('Clipboard is empty'))
    }
  }

  const resolveTarget = (target: string): string => {
    if (target !== PARENT_NODE) return target
    const shown = api.currentDirectory.value
    if (shown === '') return ''
    return api.getDirectory(shown)?.location ?? ''
  }

  /** One move; false ends the run of moves. */
  async function moveOne(id: string, target: string): Promise<boolean> {
    const file = api.getFile(id)
    if (file) {
      if (file.location === target) return false
      if (!api.isFileNameAvailable(file.name, file.extension, target)) {
        await warn('File with this name already exist in this folder. Rename file firstly.')
        return false
      }
      return tryMove(() => api.moveFile(id, target))
    }
    const folder = api.getDirectory(id)
    if (!folder) {
      api.displayCurrentDirectory()
      return false
    }
    // A folder dropped onto itself or onto the folder that already holds it stays where it is, silently.
    if (id === target || folder.location === target) return false
    if (!api.isDirectoryNameAvailable(folder.name, target)) {
      await warn('Directory with this name already exist in this directory. Rename directory firstly.')
      return false
    }
    return tryMove(() => api.moveDirectory(id, target))
  }

  function tryMove(move: () => void): boolean {
    try {
      move()
      return true
    } catch (error) {
      // Refused by the tree (a folder into its own content, a vanished target): nothing changed.
      console.error(error)
      api.displayCurrentDirectory()
      return false
    }
  }

  async function move(ids: string[], newLocation: string): Promise<void> {
    if (ctx.hasSelection()) ctx.clearSelection()
    const target = resolveTarget(newLocation)
    for (const id of ids) if (!(await moveOne(id, target))) return
  }

  /** Moves the nodes into a new folder created in the folder shown. */
  function joinToFolder(ids: string[]): string | null {
    const folderId = createFolder()
    for (const id of ids) {
      const moved = tryMove(() => (api.getFile(id) ? api.moveFile(id, folderId) : api.moveDirectory(id, folderId)))
      if (!moved) break
    }
    return folderId
  }

  return { createFolder, rename, copyNode, copySelection, paste, move, joinToFolder }
}

export type ExplorerOperations = ReturnType<typeof useExplorerOperations>
