// The page's only way into the main process. The main process places
// `desktopBridge` into the page's global scope before any page script runs;
// every method forwards to the main process and keeps no state of its own.

export interface FileSavingPathRecord {
  /** Suggested name: the file's name and extension joined by a dot. */
  fileName: string
}

export interface FolderSavingPathRecord {
  /** Suggested name of the new folder. */
  folderName: string
}

export interface CreateFolderRecord {
  folderPath: string
}

export interface StartFileSavingRecord {
  filePath: string
  /** Final size in bytes, a positive whole number. */
  fileSize: number
  /** The name with extension as the page shows it; informational only. */
  fileName: string
  /**
   * Names this one saving from start to end: a write, end or cancel that
   * carries it touches only this saving, never a later one of the same path.
   */
  savingId?: string
}

export interface AppendToFileRecord {
  filePath: string
  /** Decrypted bytes; travel to the main process as a binary body. */
  data: Uint8Array | ArrayBuffer
  /** Byte position in the file at which `data` belongs. */
  offset: number
  savingId?: string
}

export interface FilePathRecord {
  filePath: string
  savingId?: string
}

export interface UploadChoiceRecord {
  /** One folder, with its whole tree, instead of several files. */
  folder: boolean
}

/** What an upload checks its file against: it goes on only with the file it began with. */
export interface UploadFileState {
  size: number
  /** Milliseconds since the epoch, whole. */
  modifiedAt: number
}

export interface PickedUploadFile extends UploadFileState {
  /** Absolute path: what the main process reads. */
  path: string
  /** "name.ext" for a picked file; "Folder/sub/name.ext" for one of a picked folder, the folder's own name first. */
  relativePath: string
  name: string
}

export interface PickedUploads {
  files: PickedUploadFile[]
  /** Every folder of a picked folder ("Folder", "Folder/sub", ...), empty ones too; none for picked files. */
  folders: string[]
}

export interface ReadUploadFileRecord {
  filePath: string
  offset: number
  /** At most this many bytes; fewer at the end of the file. */
  length: number
  /** The file as the upload began with it: another size or modification time fails with code "ECHANGED". */
  expected?: UploadFileState
}

export interface UploadFileRecord {
  filePath: string
}

export interface ForgetUploadFilesRecord {
  filePaths: string[]
}

export interface ResumeFileSavingRecord {
  /** The path the saving was started with. */
  filePath: string
  /** The id it was started with; a saving without one cannot be resumed. */
  savingId: string
  /** The size it was started with. */
  fileSize: number
}

export interface DiscardFileSavingsRecord {
  /** Ids of unfinished savings the page still means to resume. */
  keep?: string[]
}

/** The page's local key, which the main process keeps in the desktop's secret store (or a key file). */
export interface LocalKeyRecord {
  /** The key the page's encrypted items are kept under (64 hexadecimal characters). */
  key: string
  /** Keys of earlier runs that items may still be encrypted under: read once, written again under `key`. */
  formerKeys: string[]
  /** "file": no secret store answered, and only the file system protects the key. */
  keptIn: 'secret-store' | 'file'
  /** True the one time the page should tell its user that the key is only in a file. */
  announce: boolean
}

export interface OpeningPathRecord {
  /** The file's name with its extension, a plain name. */
  fileName: string
}

/** A letter of the program's own local network (the sign-in code, a confirmation link). */
export interface LocalLetter {
  id: number
  to: string
  subject: string
  text: string
  /** The one-time code or link code the letter carries. */
  code?: string
  /** Milliseconds since 1970. */
  created_at: number
}

export interface LocalMailboxRecord {
  /** False unless the program runs on its own local network: there is no local mailbox then. */
  available: boolean
  letters: LocalLetter[]
}

export interface ReadLocalMailboxRecord {
  /** Only letters with a higher id. */
  after?: number
}

export interface DesktopBridge {
  /** The chosen absolute path, or undefined when the user cancelled. */
  requestFileSavingPath(record: FileSavingPathRecord): Promise<string | undefined>
  /** The chosen absolute path of the folder to create, or undefined when the user cancelled. */
  requestFolderSavingPath(record: FolderSavingPathRecord): Promise<string | undefined>
  /** Creates the folder and any missing parents; fails with the file-system error. */
  createFolder(record: CreateFolderRecord): Promise<void>
  /**
   * True once the saving's part file beside the target is made and its
   * blocks reserved at full size (it reads as zeros), false when making it
   * failed. Fails with code `ENOSPC` before anything is made when the size
   * is more than the target's disk has free.
   */
  startFileSaving(record: StartFileSavingRecord): Promise<boolean>
  /** Writes `data` at `offset` of the part file; answers the number of bytes written. Several may be in flight. */
  appendToFile(record: AppendToFileRecord): Promise<number>
  /**
   * Once the writes under way have landed, moves the part file over the
   * target (call it only when every piece is written and checked) and
   * releases the saving. The file stays on disk.
   */
  endFileSaving(record: FilePathRecord): Promise<void>
  /**
   * Abandons the saving: deletes its part file (and the empty file holding
   * the target's name), never the target. With a saving id, only that
   * saving, also one of an earlier run; a path no saving holds is left alone.
   */
  cancelFileSaving(record: FilePathRecord): Promise<void>
  /**
   * The desktop's own chooser for files (or one folder) to upload; undefined
   * when the user cancelled. Fails with code "ENOCHOOSER" where the desktop
   * has none: the page then uses the browser's.
   */
  requestUploadFiles(record: UploadChoiceRecord): Promise<PickedUploads | undefined>
  /** Bytes of a picked file, for its upload. */
  readUploadFile(record: ReadUploadFileRecord): Promise<Uint8Array>
  /** Size and modification time of a picked file now; fails with code "ENOENT" when it is gone. */
  statUploadFile(record: UploadFileRecord): Promise<UploadFileState>
  /** No upload needs these picked files any more: they may no longer be read. */
  forgetUploadFiles(record: ForgetUploadFilesRecord): Promise<void>
  /**
   * After a restart, takes up a saving of an earlier run: true once its part
   * file, as it was left, is open for writing again (write the missing
   * pieces, then end it); false when there is no such saving or its part
   * file is not the one the writer made: start it anew (the path stays
   * allowed for that).
   */
  resumeFileSaving(record: ResumeFileSavingRecord): Promise<boolean>
  /** Deletes the part files of unfinished savings this run does not hold, except those kept; answers how many went. */
  discardFileSavings(record: DiscardFileSavingsRecord): Promise<number>
  /** Calls `callback` each time the main process announces an available update. */
  onUpdateAvailable(callback: () => void): void
  /** Calls `callback` when an announced update cannot be installed, or this copy must be updated another way. */
  onUpdateProblem(callback: (problem: UpdateProblem) => void): void
  /** The key for the page's encrypted local items. */
  getLocalKey(): Promise<LocalKeyRecord>
  /**
   * A fresh path in the program's own cache folder (a folder of its own per
   * call), where a file is downloaded, as any download, to be opened on this
   * computer.
   */
  requestOpeningPath(record: OpeningPathRecord): Promise<string>
  /**
   * Hands a file downloaded to a path of `requestOpeningPath` to the
   * desktop's default application for it; false when the desktop has no way
   * to open files. Fails for any other path, or before the file is complete.
   */
  openFile(record: FilePathRecord): Promise<boolean>
  /** The content of a file downloaded to a path of `requestOpeningPath`, for the program's own preview. */
  readOpenedFile(record: FilePathRecord): Promise<Blob>
  /** Calls `callback` each time the window refused to close or reload because the page was busy. */
  onUnloadRefused(callback: () => void): void
  /** The letters of the program's own local network, oldest first. */
  readLocalMailbox(record: ReadLocalMailboxRecord): Promise<LocalMailboxRecord>
}

/** Why an update does not install itself: its download failed, or this copy is updated by other means. */
export type UpdateProblem =
  | { kind: 'failed'; version: string }
  | { kind: 'package-manager'; version: string; command: string }
  | { kind: 'read-only'; version: string; folder: string }

export const DESKTOP_BRIDGE_METHODS = [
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
  'onUpdateAvailable',
  'onUpdateProblem',
  'getLocalKey',
  'requestOpeningPath',
  'openFile',
  'readOpenedFile',
  'onUnloadRefused',
  'readLocalMailbox',
] as const satisfies readonly (keyof DesktopBridge)[]

/** The request methods, those answered by the main process's handlers. */
export type DesktopBridgeRequest = Exclude<keyof DesktopBridge, 'onUpdateAvailable' | 'onUpdateProblem' | 'onUnloadRefused'>

/**
 * How the page tells the shell that it must not be closed or reloaded: a
 * `beforeunload` listener that calls `preventDefault()` and sets
 * `returnValue` to this reason while a task is processing. The shell refuses
 * the close and shows the reason; the update's quit waits until it is clear.
 */
export const UNLOAD_REFUSAL_REASON = 'Application processing several task at the moment. Do not close the window.'

declare global {
  var desktopBridge: DesktopBridge | undefined
}

export class DesktopBridgeMissingError extends Error {
  constructor() {
    super('desktopBridge is not available: the page is not running inside the Nimbara window')
    this.name = 'DesktopBridgeMissingError'
  }
}

export function hasDesktopBridge(): boolean {
  return typeof globalThis.desktopBridge === 'object' && globalThis.desktopBridge !== null
}

/** The bridge of the window this page runs in; fails clearly outside the desktop shell. */
export function getDesktopBridge(): DesktopBridge {
  const bridge = globalThis.desktopBridge
  if (!bridge) throw new DesktopBridgeMissingError()
  return bridge
}
