import { TaskManager, TASKS_MAP, type ChunkCryptography, type FileWriter } from './TaskManager'
import { runUploadTask } from './uploadPipeline'
import { runDownloadTask } from './downloadPipeline'
import { runDeleteFileGroupTask, runDeleteFileTask } from './deletionPipeline'
import type { SignatureCallback } from '../blocks/SignatureService'
import type { BlockBytes } from '../network/BlockBytes'
import type { BlockVerifier } from '../blocks/blockVerifier'

export interface BlockOperationOptions {
  onProgress?: (percent: number) => void
  address: string
  generateSignatureCallback: SignatureCallback
  /** Checks a received block; a bad one counts as a failed attempt and the next node is asked. */
  verifyBlock?: BlockVerifier
}

export interface BlockDeletionRecord {
  blocks: string[]
  block_id: string
  address: string
  generateSignatureCallback: SignatureCallback
}

/** The block network as the transfer tasks see it. */
export interface BlockTransfer {
  uploadFile(block: File | BlockBytes, options: BlockOperationOptions): Promise<string>
  getFile(blockName: string, options: BlockOperationOptions): Promise<Blob | BlockBytes>
  deleteFile(record: BlockDeletionRecord): Promise<unknown>
}

export interface TransferServices {
  blockTransfer: BlockTransfer
  cryptography: ChunkCryptography
  fileWriter: FileWriter
}

let services: TransferServices | null = null

/**
 * Wires the transfer engine to its platform: the page hands in the block
 * network facade, the cryptography worker and the desktop bridge; Node tests
 * hand in their own.
 */
export function configureTransfers(next: TransferServices): TaskManager {
  services = next
  const manager = new TaskManager()
  manager.configure({
    cryptography: next.cryptography,
    fileWriter: next.fileWriter,
    pipelines: {
      [TASKS_MAP.UPLOAD_FILE]: runUploadTask,
      [TASKS_MAP.DOWNLOAD_FILE]: runDownloadTask,
      [TASKS_MAP.DELETE_FILE]: runDeleteFileTask,
      [TASKS_MAP.DELETE_FILE_GROUP]: runDeleteFileGroupTask,
    },
  })
  return manager
}

export function getTransferServices(): TransferServices {
  if (!services) throw new Error('Transfers are not configured: call configureTransfers at start-up')
  return services
}
