/*
 * Runs the receiving side of one block transfer, driven by signaling messages and data-channel
 * events. An announcement creates the merger and starts polling for the data channel; once that is
 * up, its messages feed the merger until the announced size is reached. The bytes are then merged
 * and hashed, the hash is sent to the remote, and the block is handed out only when the remote
 * answers with success. Failures during the transfer go through breakFileTransfer, which reports
 * them and tears the session down.
 */
import { reasonOf } from '../shared/reasonOf'
import { BlockBytes } from './BlockBytes'
import { sha256Moving } from './blockDigest'
import { DataChannel } from './DataChannel'
import { FileMerger } from './FileMerger'
import type { FileMergersAggregator } from './FileMergersAggregator'
import { FileTransferFactory } from './FileTransferFactory'
import {
  EVENTS,
  FileTransferService,
  ROLES,
  type FileTransferServiceOptions,
  type ObjectEventListener,
} from './FileTransferService'
import {
  MESSAGES_TYPES,
  createErrorRecord,
  createResultRecord,
  parseFileInfoRecord,
  type ErrorRecord,
  type SignalingMessage,
} from './SignalingMessage'
import { TRANSPORT_CONFIG } from './transportConfig'

export type FileReceiverOptions = FileTransferServiceOptions

/** Shortest time between two progress reports of a block, but for the first and the last. */
export const PROGRESS_INTERVAL_MS = 50

/**
 * Download session: confirms the announced block, answers the remote's
 * offer, assembles the block from the data channel and reports its SHA-256.
 */
export class FileReceiver extends FileTransferService {
  private fileMerger: FileMerger | null = null
  private fileMergersAggregator: FileMergersAggregator | null = null
  /**
   * Non-null only between the announcement and the attaching of the channel; checkDataChannel uses
   * it as its gate as well as its timer.
   */
  private dataChannelCheck: ReturnType<typeof setInterval> | null = null
  private dataSubscriptions: ObjectEventListener[] = []
  private received: BlockBytes | null = null
  /**
   * Never reset, so a block is finished at most once even if the merger reports further writes.
   */
  private completing = false
  private resultSent = false

  constructor(options: FileReceiverOptions) {
    super(ROLES.RECEIVE, options)
  }

  /** A signaling connection that fails fails the start, so the owner tries again at once rather than at its set-up timer. */
  async initializeService(): Promise<void> {
    try {
      await this.connectToSignaling()
    } catch (error) {
      console.error('Failed to initialize receiver service', error)
      throw createErrorRecord(`Failed to initialize receiver service: ${reasonOf(error)}`)
    }
  }

  /**
   * The remote is told and the error emitted before destroyService, because the teardown steps
   * disconnect signaling. Once the session is destroyed, further calls do nothing. Pass notify as
   * false when the error came from the remote, so that it is not sent back.
   */
  breakFileTransfer(error: ErrorRecord, notify = true): void {
    try {
      if (this.isDestroyed()) return
      if (notify) this.sendSignalingMessage(MESSAGES_TYPES.FILE_TRANSFER_ERROR, error)
      this.emit(EVENTS.ERROR, error)
      console.error(`File transfer was broke. Service id: ${this.id}`)
      this.destroyService()
    } catch (failure) {
      console.error('Error while breaking file transfer', failure)
    }
  }

  protected peerConnectionErrorHandler(error: ErrorRecord): void {
    this.breakFileTransfer(error)
  }

  protected override onConnectionSetup(): void {
    // Tries at once instead of waiting for the next poll; it has no effect if no announcement has
    // arrived yet.
    this.checkDataChannel()
  }

  protected signalingMessageHandler(message: SignalingMessage): void {
    switch (message.getType()) {
      case MESSAGES_TYPES.FILE_TRANSFER_INFO:
        return this.handleFileInfo(message.getPayload())
      case MESSAGES_TYPES.FILE_TRANSFER_SUCCESS:
        return this.handleSuccess()
      case MESSAGES_TYPES.FILE_TRANSFER_ERROR:
      case MESSAGES_TYPES.FILE_TRANSFER_CANCEL:
        return this.breakFileTransfer(message.getPayload() as ErrorRecord, false)
      case MESSAGES_TYPES.FILE_TRANSFER_TIMEOUT:
        return
      case MESSAGES_TYPES.UNKNOWN:
        console.warn('Unknown signaling message type. Give attention!', message.getPayload())
        return
      default:
        console.warn(`Signaling message ${message.getType()} is not expected by the receiver; ignored`)
    }
  }

  /**
   * The merger goes first, and a complete() that starts afterwards finds none and returns. One
   * already waiting holds its own reference and relies on its isDestroyed checks instead.
   */
  protected destructionSteps(): Array<() => void> {
    return [
      () => {
        this.fileMerger?.destroy()
        this.fileMerger = null
        this.fileMergersAggregator = null
        this.received = null
      },
      () => this.disconnectFromSignaling(),
      () => this.removeInactionTimeout(),
      () => this.destroyPeerConnection(),
      () => this.stopDataChannelCheck(),
    ]
  }

  private handleFileInfo(payload: unknown): void {
    const record = parseFileInfoRecord(payload)
    // A malformed record returns before the inaction timeout is refreshed, so it does not prolong
    // the session.
    if (!record) {
      console.error('File info record is malformed; ignored', payload)
      return
    }
    this.refreshInactionTimeout()
    if (this.fileTransferInfo) {
      // A repeated announcement: confirm again, keep the merger and its data.
      this.sendSignalingMessage(MESSAGES_TYPES.FILE_TRANSFER_READY_CONFIRMATION, this.fileTransferInfo)
      return
    }
    this.fileTransferInfo = record
    this.sendSignalingMessage(MESSAGES_TYPES.FILE_TRANSFER_READY_CONFIRMATION, record)
    this.fileMerger = FileTransferFactory.createFileMerger({ fileName: record.file_name, fileSize: record.file_size })
    // Started after the merger exists, since checkDataChannel breaks the transfer when it finds a
    // channel set up but no merger.
    this.dataChannelCheck = setInterval(() => this.checkDataChannel(), TRANSPORT_CONFIG.dataChannelCheckInterval)
  }

  private checkDataChannel(): void {
    if (this.isDestroyed() || !this.dataChannelCheck || !this.peerConnection?.isDataChannelConnectionSetup()) return
    // Stopping the poll also closes the gate above, so the subscriptions below are made only once.
    this.stopDataChannelCheck()
    const dataChannel = this.peerConnection.getDataChannel()
    const merger = this.fileMerger
    if (!dataChannel || !merger) {
      this.breakFileTransfer(createErrorRecord('Data channel is missing!'))
      return
    }
    const receivingFailed = () => this.breakFileTransfer(createErrorRecord('Error while receiving data via data-channel'))
    // Reported when data starts to flow, then at a new whole percent at most every PROGRESS_INTERVAL_MS,
    // and at 100: a block comes in hundreds of messages, and each report reaches the task list.
    let reported = -1
    let reportedAt = 0
    const report = () => {
      const percent = merger.getProgress()
      // Starting from -1 lets 0 percent through as the first report; after that, equal or lower
      // values are dropped.
      if (percent <= reported) return
      const now = Date.now()
      // If 41 percent went out at 1000 ms, 42 at 1030 is held back and 43 at 1050 is sent. The
      // first report and 100 skip the wait.
      if (reported >= 0 && percent < 100 && now - reportedAt < PROGRESS_INTERVAL_MS) return
      reported = percent
      reportedAt = now
      this.emit(EVENTS.FILE_TRANSFER_PROGRESS, { percent })
    }
    this.dataSubscriptions = [
      {
        object: dataChannel,
        eventName: DataChannel.EVENTS.MESSAGE,
        // The first report runs before the piece is saved, so the start of the flow is announced
        // with the count as it stood, and a percentage held back earlier gets another chance.
        eventCallback: (data: unknown) => {
          this.refreshInactionTimeout()
          report()
          // The sender's end mark before all announced bytes: the block is short.
          if (data === '') receivingFailed()
          else {
            merger.saveChunkToFile(data)
            // The merger appends before saveChunkToFile returns, so this sees the new count.
            // Merging drops the merger's bytes but keeps its count, so the last piece still reads
            // as 100.
            report()
          }
        },
      },
      {
        object: merger,
        eventName: FileMerger.EVENTS.WROTE_TO_FILE,
        eventCallback: () => {
          if (merger.getProgress() >= 100) void this.complete()
        },
      },
      {
        object: merger,
        eventName: FileMerger.EVENTS.WROTE_TO_FILE_ERROR,
        eventCallback: () => this.breakFileTransfer(createErrorRecord('Error while writing file chunk')),
      },
      {
        object: dataChannel,
        eventName: DataChannel.EVENTS.ERROR,
        eventCallback: () => {
          this.refreshInactionTimeout()
          receivingFailed()
        },
      },
      // A channel that closes before the block is complete will bring no more data.
      { object: dataChannel, eventName: DataChannel.EVENTS.CLOSE, eventCallback: receivingFailed },
    ]
    // The channel releases its held messages in a microtask, so the merger's listeners, though
    // later in this list, are attached before the first held piece is saved.
    for (const subscription of this.dataSubscriptions) this.addObjectEventListener(subscription)
    // An empty block needs no piece, so its completion cannot depend on a write event.
    if (merger.fileSize === 0) void this.complete()
  }

  /**
   * Callers do not await this, so it handles its own failures by breaking the transfer.
   */
  private async complete(): Promise<void> {
    const merger = this.fileMerger
    const info = this.fileTransferInfo
    if (this.completing || !merger || !info) return
    this.completing = true
    try {
      this.refreshInactionTimeout()
      // Unsubscribing comes before the merge so that late data no longer reaches the merger, and a
      // channel that closes now does not break a transfer whose bytes are all in.
      for (const subscription of this.dataSubscriptions) this.removeObjectEventListener(subscription)
      this.dataSubscriptions = []
      const aggregator = FileTransferFactory.createFileMergersAggregator({
        fileName: info.file_name,
        fileChunksMergers: [merger],
      })
      this.fileMergersAggregator = aggregator
      const merged = await aggregator.mergeFile()
      // The session can be destroyed during either await, so this is checked after both, before
      // anything more is sent.
      if (this.isDestroyed()) return
      this.refreshInactionTimeout()
      // Hashed off the page's thread; the block's bytes come back in the same memory.
      const { hash, bytes } = await sha256Moving(merged.bytes)
      this.received = new BlockBytes(bytes, merged.name)
      if (this.isDestroyed()) return
      this.refreshInactionTimeout()
      this.sendSignalingMessage(MESSAGES_TYPES.FILE_TRANSFER_RESULT, createResultRecord(info.file_name, info.file_address, hash))
      this.refreshInactionTimeout()
      // Set last, so if sending the result throws, success is still refused.
      this.resultSent = true
    } catch (error) {
      console.error('Error while finishing file merge', error)
      this.breakFileTransfer(createErrorRecord('Error while finishing file merge'))
    }
  }

  private handleSuccess(): void {
    const file = this.received
    const info = this.fileTransferInfo
    if (!this.resultSent || !file || !info) {
      console.warn('Success came before the result was sent; ignored')
      return
    }
    // The announced size equals the received length here: the merger refuses bytes beyond it, and
    // completion waits until all of them are in.
    this.emit(EVENTS.END_FILE_TRANSFER, { blockId: info.file_name, size: info.file_size, file })
  }

  private stopDataChannelCheck(): void {
    if (this.dataChannelCheck) clearInterval(this.dataChannelCheck)
    this.dataChannelCheck = null
  }
}
