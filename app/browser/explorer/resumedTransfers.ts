import { getDesktopBridge, hasDesktopBridge } from '../../services/desktopBridge'
import { PathFile } from '../../transfer/PathFile'
import { getTransferJournal, type DownloadRecord, type TransferJournal, type UploadRecord } from '../../transfer/transferJournal'
import type { DownloadTaskRecord } from '../../transfer/useTransferTasks'
import { addUploadedFile, type UploadContext } from './uploads'

export interface ResumeContext extends Pick<UploadContext, 'api' | 'addUploadTask' | 'aggregateChunksSize' | 'rememberPreview'> {
  address: string
  privateKey: string
  /** The blocks the network holds for the storage now. */
  heldBlocks: () => Promise<readonly string[]>
}

const sameAddress = (a: string, b: string) => a.toLowerCase() === b.toLowerCase()

/**
 * Takes up the uploads of this storage that an earlier run left unfinished
 * (a quit, a crash), in the order they were queued: each goes on from the
 * blocks it had placed that the network still holds; a file that changed
 * since is refused by its upload, which offers to start it again. Each record
 * is taken up once per run. Answers the number taken up.
 */
export async function resumeInterruptedUploads(ctx: ResumeContext, journal: TransferJournal = getTransferJournal()): Promise<number> {
  // Only files read by path can be read again, and only the desktop's main process reads them.
  if (!hasDesktopBridge()) return 0
  await journal.load()
  const records = journal
    .interrupted()
    .filter(
      (record): record is UploadRecord => record.kind === 'upload' && record.file.path !== '' && sameAddress(record.address, ctx.address),
    )
    .sort((a, b) => a.destination.ts - b.destination.ts)
  for (const record of records) {
    const file = new PathFile(record.file)
    ctx.addUploadTask({
      file,
      address: ctx.address,
      privateKey: ctx.privateKey,
      destination: record.destination,
      resume: record,
      heldBlocks: ctx.heldBlocks,
      stepCallback: () => {},
      cancelCallback: () => {},
      errorCallback: () => {},
      completeCallback: (result) => addUploadedFile(ctx, record.destination, result, file),
    })
  }
  return records.length
}

export interface DownloadResumeContext {
  address: string
  privateKey: string
  addDownloadTask: (record: DownloadTaskRecord) => string
}

let leftoversSwept = false

/**
 * Takes up the downloads of this storage that an earlier run left
 * unfinished: each goes on into its part file with the chunks not yet
 * written (or starts afresh when the writer cannot take its part file up),
 * is checked as any download is, and takes its name at the end. The first
 * time in a run, the part files of unfinished savings that no record means
 * to resume are deleted. Answers the number taken up.
 */
export async function resumeInterruptedDownloads(
  ctx: DownloadResumeContext,
  journal: TransferJournal = getTransferJournal(),
): Promise<number> {
  if (!hasDesktopBridge()) return 0
  await journal.load()
  if (!leftoversSwept) {
    leftoversSwept = true
    const keep = journal.records.value.flatMap((record) => (record.kind === 'download' ? [record.savingId] : []))
    await getDesktopBridge()
      .discardFileSavings({ keep })
      .catch((error: unknown) => console.error('Unfinished savings could not be cleared', error))
  }
  const records = journal
    .interrupted()
    .filter((record): record is DownloadRecord => record.kind === 'download' && sameAddress(record.address, ctx.address))
    .sort((a, b) => a.savedAt - b.savedAt)
  for (const record of records) {
    ctx.addDownloadTask({
      filePath: record.filePath,
      fileName: record.fileName,
      fileExtension: record.fileExtension,
      chunksSchema: record.chunksSchema,
      address: ctx.address,
      privateKey: ctx.privateKey,
      resume: record,
      completeCallback: () => {},
    })
  }
  return records.length
}
