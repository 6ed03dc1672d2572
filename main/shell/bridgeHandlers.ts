// The main-process side of the bridge's requests: dialogs grant paths, the
// guard checks every path the page sends, and the file writer does the
// work; files picked for uploads are read only as the user's picks allow;
// the page's local key comes from the secret store. Whatever carries the
// requests (see pageServer.ts) calls these.

import type {
  AppendToFileRecord,
  CreateFolderRecord,
  DesktopBridge,
  DiscardFileSavingsRecord,
  DesktopBridgeRequest,
  FilePathRecord,
  FileSavingPathRecord,
  FolderSavingPathRecord,
  ForgetUploadFilesRecord,
  ReadUploadFileRecord,
  ResumeFileSavingRecord,
  LocalKeyRecord,
  OpeningPathRecord,
  ReadLocalMailboxRecord,
  StartFileSavingRecord,
  UploadChoiceRecord,
  UploadFileRecord,
} from '../../app/services/desktopBridge'
import type { FileSavingService } from '../FileSavingService'
import { basename, dirname } from 'node:path'
import { freeName, type Dialogs } from './dialogs'
import type { OpenedFiles } from './openedFiles'
import type { LocalMailbox } from './localMailbox'
import type { SavePathGuard } from './savePaths'
import { listPicked, UploadGrants } from './uploadPicks'

export type BridgeHandlers = {
  // A file's content goes back as bytes; the bridge script hands the page a blob of them.
  [K in DesktopBridgeRequest]: (record: Parameters<DesktopBridge[K]>[0]) => K extends 'readOpenedFile' ? Promise<Uint8Array> : ReturnType<DesktopBridge[K]>
}

export const BRIDGE_REQUESTS = [
  'requestFileSavingPath',
  'requestFolderSavingPath',
  'createFolder',
  'startFileSaving',
  'appendToFile',
  'endFileSaving',
  'cancelFileSaving',
  'requestUploadFiles',
  'readUploadFile',
  'statUploadFile',
  'forgetUploadFiles',
  'resumeFileSaving',
  'discardFileSavings',
  'getLocalKey',
  'requestOpeningPath',
  'openFile',
  'readOpenedFile',
  'readLocalMailbox',
] as const satisfies readonly DesktopBridgeRequest[]

export function isBridgeRequest(name: string): name is DesktopBridgeRequest {
  return (BRIDGE_REQUESTS as readonly string[]).includes(name)
}

export interface BridgeHandlerDeps {
  fileSaving: FileSavingService
  dialogs: Dialogs
  guard: SavePathGuard
  /** Which picked files the page may read for its uploads; by default those picked in this run. */
  uploads?: UploadGrants
  /** The page's local key (see pageKey.ts); a shell without one refuses the request. */
  localKey?: () => Promise<LocalKeyRecord>
  /** Files downloaded to be opened on this computer; a shell without them refuses those requests. */
  openedFiles?: OpenedFiles
  /** The local network's letters; none without it. */
  localMailbox?: LocalMailbox
}

/** A saving id as the page sent it: a short text, or none at all. */
function savingIdOf(savingId: unknown): { savingId?: string } {
  if (savingId === undefined || savingId === null || savingId === '') return {}
  if (typeof savingId !== 'string' || savingId.length > 200) throw new Error('Invalid saving id')
  return { savingId }
}

export function createBridgeHandlers({ fileSaving, dialogs, guard, uploads = new UploadGrants(), localKey, openedFiles, localMailbox }: BridgeHandlerDeps): BridgeHandlers {
  const opened = () => {
    if (!openedFiles) throw new Error('This shell opens no files')
    return openedFiles
  }
  /** Folders handed out in this run, so two downloads never share one. */
  const foldersGiven = new Set<string>()
  return {
    async requestFileSavingPath({ fileName }: FileSavingPathRecord) {
      const path = await dialogs.chooseFilePath(fileName)
      if (path) guard.grantFile(path, { replace: dialogs.asksBeforeReplacing === true })
      return path
    },
    async requestFolderSavingPath({ folderName }: FolderSavingPathRecord) {
      const chosen = await dialogs.chooseFolderPath(folderName)
      if (!chosen) return chosen
      // A download makes its own folder: a folder already there (the user's, or an
      // earlier download's) gets a free indexed name beside it, never filled.
      const path = freeName(dirname(chosen), basename(chosen), foldersGiven)
      guard.grantFolder(path)
      return path
    },
    async createFolder({ folderPath }: CreateFolderRecord) {
      const folder = await guard.checkFolder(folderPath)
      await fileSaving.createFolder({ folderPath: folder })
      guard.folderCreated(folder)
    },
    async startFileSaving({ filePath, fileSize, fileName, savingId }: StartFileSavingRecord) {
      const saving = savingIdOf(savingId)
      // A missing path is the writer's own validation (it answers false); any other path must be granted.
      if (typeof filePath !== 'string' || filePath === '') return fileSaving.startFileSaving({ filePath, fileSize, fileName, ...saving })
      const file = await guard.checkFile(filePath)
      try {
        return await fileSaving.startFileSaving({ filePath: file, fileSize, fileName, ...saving }, { replace: guard.mayReplace(file) })
      } finally {
        dialogs.release?.(file)
      }
    },
    async appendToFile({ filePath, data, offset, savingId }: AppendToFileRecord) {
      return fileSaving.appendToFile({ filePath: await guard.checkFile(filePath), data, offset, ...savingIdOf(savingId) })
    },
    async endFileSaving({ filePath, savingId }: FilePathRecord) {
      await fileSaving.endFileSaving({ filePath: await guard.checkFile(filePath), ...savingIdOf(savingId) })
    },
    async cancelFileSaving({ filePath, savingId }: FilePathRecord) {
      const saving = savingIdOf(savingId)
      // A saving of an earlier run is named by the writer's own list, not by a grant of this run.
      const earlier = saving.savingId === undefined ? undefined : await fileSaving.unfinishedSaving(saving.savingId)
      if (earlier && earlier.filePath === filePath && !fileSaving.hasSaver(filePath)) {
        return fileSaving.cancelFileSaving({ filePath, ...saving })
      }
      await fileSaving.cancelFileSaving({ filePath: await guard.checkFile(filePath), ...saving })
    },
    async resumeFileSaving({ filePath, savingId, fileSize }: ResumeFileSavingRecord) {
      const saving = savingIdOf(savingId)
      if (saving.savingId === undefined) throw new Error('A saving is resumed by its saving id')
      // The writer's list is the proof that the user chose this path in an earlier run: the path
      // is allowed again as it was then, also for a fresh start when the part file cannot be used.
      const earlier = await fileSaving.unfinishedSaving(saving.savingId)
      if (!earlier || earlier.filePath !== filePath) return false
      guard.grantFile(earlier.filePath, { replace: earlier.replace })
      return fileSaving.resumeFileSaving({ filePath: earlier.filePath, savingId: saving.savingId, fileSize })
    },
    async discardFileSavings({ keep }: DiscardFileSavingsRecord) {
      if (keep !== undefined && (!Array.isArray(keep) || keep.some((id) => typeof id !== 'string'))) {
        throw new Error('Invalid list of savings to keep')
      }
      return fileSaving.discardFileSavings({ keep })
    },
    async getLocalKey() {
      if (!localKey) throw new Error('This shell keeps no page key')
      return localKey()
    },
    async requestUploadFiles({ folder }: UploadChoiceRecord) {
      if (!dialogs.chooseUploads) throw Object.assign(new Error('This desktop has no file chooser of its own'), { code: 'ENOCHOOSER' })
      const chosen = await dialogs.chooseUploads(folder === true)
      if (!chosen?.length) return undefined
      const picked = await listPicked(chosen, folder === true)
      await uploads.grant(picked.files.map((file) => file.path))
      return picked
    },
    async readUploadFile({ filePath, offset, length, expected }: ReadUploadFileRecord) {
      const state = expected && typeof expected === 'object' ? { size: expected.size, modifiedAt: expected.modifiedAt } : undefined
      return uploads.read(filePath, offset, length, state)
    },
    async statUploadFile({ filePath }: UploadFileRecord) {
      return uploads.stat(filePath)
    },
    async forgetUploadFiles({ filePaths }: ForgetUploadFilesRecord) {
      await uploads.forget(Array.isArray(filePaths) ? filePaths : [])
    },
    async requestOpeningPath({ fileName }: OpeningPathRecord) {
      return opened().requestPath(fileName)
    },
    async openFile({ filePath }: FilePathRecord) {
      return opened().open(filePath)
    },
    async readOpenedFile({ filePath }: FilePathRecord) {
      return opened().read(filePath)
    },
    async readLocalMailbox({ after }: ReadLocalMailboxRecord) {
      if (after !== undefined && (!Number.isSafeInteger(after) || after < 0)) throw new Error('Invalid letter id')
      return localMailbox ? localMailbox.read(after ?? 0) : { available: false, letters: [] }
    },
  }
}
