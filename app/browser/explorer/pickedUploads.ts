import { getDesktopBridge, hasDesktopBridge } from '../../services/desktopBridge'
import { PathFile } from '../../transfer/PathFile'
import type { UploadBatch } from './uploads'

/**
 * Files (or one folder) chosen in the desktop's own chooser, as a batch of
 * files read by path, with every folder of a picked folder, empty ones too.
 * Null when the user cancelled; "browser" when the page has no such chooser
 * (a plain browser, a desktop without one), and the browser's is to be used.
 */
export async function pickUploadsByPath(folder: boolean): Promise<UploadBatch | null | 'browser'> {
  if (!hasDesktopBridge() || typeof getDesktopBridge().requestUploadFiles !== 'function') return 'browser'
  let picked
  try {
    picked = await getDesktopBridge().requestUploadFiles({ folder })
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === 'ENOCHOOSER') return 'browser'
    throw error
  }
  if (!picked || (picked.files.length === 0 && picked.folders.length === 0)) return null
  return {
    items: picked.files.map((file) => ({ file: new PathFile(file), folders: file.relativePath.split('/').filter(Boolean).slice(0, -1) })),
    emptyFolders: picked.folders.map((path) => path.split('/').filter(Boolean)),
  }
}
