/*
 * Runs the sending half of a block transfer as a chain of events on top of the base session. Once
 * signaling is connected, it repeats the block's name and size until an offer exists; the remote's
 * ready confirmation then starts the peer connection, and the open channel starts the reading.
 * Portions go out one at a time, the next read being scheduled after the previous send has
 * completed. The transfer ends when the remote's result matches the digest computed here. Failures
 * after start-up meet in breakFileTransfer, and code that resumes after an await checks
 * isDestroyed first, because the session can end meanwhile.
 */
import { BlockBytes } from './BlockBytes'
import { reasonOf } from '../shared/reasonOf'
import { DataChannel } from './DataChannel'
import { FileReader } from './FileReader'
import { FileTransferFactory } from './FileTransferFactory'
import { getNetworkPlatform } from './platform'
import { EVENTS, FileTransferService, ROLES, type FileTransferServiceOptions } from './FileTransferService'
import {
  MESSAGES_TYPES,
  createErrorRecord,
  createFileInfoRecord,
  type ErrorRecord,
  type ResultRecord,
  type SignalingMessage,
} from './SignalingMessage'
import { TRANSPORT_CONFIG } from './transportConfig'

export interface FileSenderOptions extends FileTransferServiceOptions {
  /** The block, named by its block name. */
  file: File | BlockBytes
  /**
   * Goes into the file info record that announces the block; the connection itself is set up
   * without it.
   */
  address: string
}

/**
 * Upload session: announces the block, offers the peer connection, sends
 * the block over the data channel and waits for the remote's SHA-256.
 */
export class FileSender extends FileTransferService {
  readonly file: File | BlockBytes
  readonly address: string
  /**
   * Created once the bytes are in memory, and destroyed and cleared by the destruction steps.
   */
  private fileReader: FileReader | null = null
  private fileInfoRepetition: ReturnType<typeof setInterval> | null = null
  /**
   * Handle of the pause between two portions. At most one is pending, because the next is armed
   * after a portion has been sent.
   */
  private nextReadTimer: ReturnType<typeof setTimeout> | null = null
  /**
   * Kept as a promise so that handleResult can wait for a digest still being computed; null until
   * the block has been read.
   */
  private ownHash: Promise<string> | null = null
  /**
   * A latch: it is set by the first ready confirmation and not reset, even when the set-up fails.
   */
  private connecting = false
  // Set once every byte of the block is in the channel: the remote may answer from then on.
  private allBytesQueued = false
  /**
   * Starts below zero so that a first report of 0 percent still passes the "greater than before"
   * test.
   */
  private reportedPercent = -1

  constructor(options: FileSenderOptions) {
    super(ROLES.SEND, options)
    this.file = options.file
    this.address = options.address
  }

  /**
   * Resolves when the block has been announced, not when it has been transferred; from there
   * incoming signaling messages drive the session. A failed connection rejects with an error
   * record that includes the reason.
   */
  async initializeService(): Promise<void> {
    try {
      await this.connectToSignaling()
    } catch (error) {
      console.error('Failed to initialize sender service', error)
      throw createErrorRecord(`Failed to initialize sender service: ${reasonOf(error)}`)
    }
    this.fileTransferInfo = createFileInfoRecord(this.file.name, this.file.size, this.address)
    this.sendSignalingMessage(MESSAGES_TYPES.FILE_TRANSFER_INFO, this.fileTransferInfo)
    // The repetition ends itself at the first tick after the local description is set. Before a
    // peer connection exists the optional chain gives undefined, so the announcement goes out
    // again.
    this.fileInfoRepetition = setInterval(() => {
      if (this.peerConnection?.isLocalDescriptionSet()) {
        this.stopFileInfoRepetition()
        return
      }
      this.sendSignalingMessage(MESSAGES_TYPES.FILE_TRANSFER_INFO, this.fileTransferInfo)
    }, TRANSPORT_CONFIG.fileInfoRepeatInterval)
  }

  /**
   * The order matters: the message and the event go out before destroyService, since both are
   * dropped once destruction has begun. A second failure returns at the first line, so one session
   * reports one error. With notify false the remote is not told.
   */
  breakFileTransfer(error: ErrorRecord, notify = true): void {
    if (this.isDestroyed()) return
    if (notify) this.sendSignalingMessage(MESSAGES_TYPES.FILE_TRANSFER_ERROR, error)
    this.emit(EVENTS.ERROR, error?.message)
    console.error(`File transfer was broke. Service id: ${this.id}`)
    this.destroyService()
  }

  /**
   * The base's connection and inaction timers end up here too, and the remote is told of the
   * failure.
   */
  protected peerConnectionErrorHandler(error: ErrorRecord): void {
    this.breakFileTransfer(error)
  }

  /**
   * Offers, answers and candidates do not reach this method; the base takes them out beforehand.
   */
  protected async signalingMessageHandler(message: SignalingMessage): Promise<void> {
    switch (message.getType()) {
      case MESSAGES_TYPES.FILE_TRANSFER_READY_CONFIRMATION:
        return this.handleReadyConfirmation()
      case MESSAGES_TYPES.FILE_TRANSFER_RESULT:
        return this.handleResult(message.getPayload() as Partial<ResultRecord>)
      case MESSAGES_TYPES.FILE_TRANSFER_ERROR:
      case MESSAGES_TYPES.FILE_TRANSFER_CANCEL:
        // Echoed back as it came.
        return this.breakFileTransfer(message.getPayload() as ErrorRecord)
      // The remote's timeout changes nothing here; this session keeps to its own timers.
      case MESSAGES_TYPES.FILE_TRANSFER_TIMEOUT:
        return
      case MESSAGES_TYPES.UNKNOWN:
        console.warn('Unknown signaling message type. Give attention!', message.getPayload())
        return
      default:
        console.warn(`Signaling message ${message.getType()} is not expected by the sender; ignored`)
    }
  }

  /**
   * Run in array order by destroyService, which catches a throwing step and goes on. Subscriptions
   * are already removed by then, so closing the channel here does not trigger the close listener
   * of the data phase.
   */
  protected destructionSteps(): Array<() => void> {
    return [
      () => this.disconnectFromSignaling(),
      () => {
        this.fileReader?.destroy()
        this.fileReader = null
      },
      () => this.destroyPeerConnection(),
      () => this.removeInactionTimeout(),
      () => this.stopFileInfoRepetition(),
      () => {
        if (this.nextReadTimer) clearTimeout(this.nextReadTimer)
        this.nextReadTimer = null
      },
    ]
  }

  private async handleReadyConfirmation(): Promise<void> {
    // The set-up runs once; a repeated confirmation finds it under way.
    if (this.connecting) return
    this.connecting = true
    try {
      // Completes when the data channel is open, not merely when the offer is sent.
      await this.initializePeerConnection()
    } catch (error) {
      this.breakFileTransfer(error as ErrorRecord)
      return
    }
    if (this.isDestroyed()) return
    // Some platforms may ask for a wait, in milliseconds, between the open channel and the first
    // byte. The session can end during it, hence the second check below.
    const pause = getNetworkPlatform().openPause
    if (pause) await new Promise((resolve) => setTimeout(resolve, pause))
    if (this.isDestroyed()) return
    // The connection timer stopped when the channel opened, so the inaction timer takes over the
    // watch from here.
    this.refreshInactionTimeout()
    this.startDataPhase()
  }

  private startDataPhase(): void {
    const dataChannel = this.peerConnection?.getDataChannel()
    if (!dataChannel) {
      this.breakFileTransfer(createErrorRecord('Error while reading file part and sending it via data channel'))
      return
    }
    // Registered through the base's list, so that destruction unsubscribes before it closes the
    // channel.
    this.addObjectEventListener({
      object: dataChannel,
      eventName: DataChannel.EVENTS.ERROR,
      eventCallback: () => this.breakFileTransfer(createErrorRecord('Error while sending data via data-channel')),
    })
    this.addObjectEventListener({
      object: dataChannel,
      eventName: DataChannel.EVENTS.CLOSE,
      eventCallback: () => {
        // The remote may close once it has everything; before that it is a failure.
        if (!this.allBytesQueued) this.breakFileTransfer(createErrorRecord('Error while sending data via data-channel'))
      },
    })
    void this.readBlockAndSend(dataChannel)
  }

  /**
   * The block is read into memory once: its portions are views of that one
   * buffer, and the digest compared with the remote's is of exactly the
   * bytes that were sent.
   */
  private async readBlockAndSend(dataChannel: DataChannel): Promise<void> {
    let bytes: Uint8Array
    try {
      // Bytes already in memory are used as they are; a File has to be read first, which can fail.
      bytes = this.file instanceof BlockBytes ? this.file.bytes : new Uint8Array(await this.file.arrayBuffer())
    } catch (error) {
      if (this.isDestroyed()) return
      console.error('Error while reading the block', error)
      this.breakFileTransfer(createErrorRecord('Error while reading file part and sending it via data channel'))
      return
    }
    if (this.isDestroyed()) return
    // The digest is needed when the result comes; work it out meanwhile.
    this.ownHash = FileTransferFactory.calculateFileHash(bytes)
    // Marks the promise as handled, so that a failed digest raises no unhandled rejection before a
    // result arrives. Awaiting ownHash later still throws.
    this.ownHash.catch(() => {})
    this.fileReader = FileTransferFactory.createFileReader({
      fileOrBuffer: bytes,
      chunkSize: TRANSPORT_CONFIG.dataChunkSize,
    })
    void this.sendNextPortion(dataChannel, this.fileReader)
  }

  /**
   * Handles one portion: read, send, report progress, then schedule itself again. A last read may
   * bring pieces together with done, so the pieces are sent before done is looked at.
   */
  private async sendNextPortion(dataChannel: DataChannel, reader: FileReader): Promise<void> {
    try {
      const [done, pieces] = await reader.readNextChunk()
      if (this.isDestroyed()) return
      if (pieces.length) {
        // Started here but awaited two lines below, so that allBytesQueued is already true while
        // the last send is pending. A result or a close arriving in that gap would otherwise count
        // as a failure.
        const sending = dataChannel.send(pieces, getNetworkPlatform().sendWindow)
        if (reader.getBytesRead() >= this.file.size) this.allBytesQueued = true
        await sending
        if (this.isDestroyed()) return
        this.reportProgress(reader.getProgress())
      }
      if (done) {
        // Also covers a last read without pieces, where the size check above is skipped. No
        // further read is scheduled; the session now waits for the result under the running
        // inaction timer.
        this.allBytesQueued = true
        await dataChannel.send([''])
        return
      }
    } catch (error) {
      if (this.isDestroyed()) return
      console.error('Error while sending file part', error)
      this.breakFileTransfer(createErrorRecord('Error while reading file part and sending it via data channel'))
      return
    }
    this.refreshInactionTimeout()
    // The zero delay lets other events run between portions, and the stored handle lets
    // destruction cancel the next read.
    this.nextReadTimer = setTimeout(() => {
      this.nextReadTimer = null
      void this.sendNextPortion(dataChannel, reader)
    }, 0)
  }

  private async handleResult(result: Partial<ResultRecord>): Promise<void> {
    this.refreshInactionTimeout()
    let ownHash: string | null = null
    try {
      // A result that comes before the block has been read finds no digest yet, so one is computed
      // here. If hashing fails, ownHash stays null and the confirmation is refused below.
      ownHash = await (this.ownHash ?? FileTransferFactory.calculateFileHash(this.file instanceof BlockBytes ? this.file.bytes : this.file))
    } catch (error) {
      console.error('Error while hashing the block', error)
    }
    if (this.isDestroyed()) return
    const info = this.fileTransferInfo
    // A confirmation counts only for this block, after all of it was sent.
    const confirmed =
      !!info &&
      this.allBytesQueued &&
      ownHash !== null &&
      result?.file_name === info.file_name &&
      result?.file_hash === ownHash
    if (!confirmed) {
      this.breakFileTransfer(createErrorRecord('File hash does not match!'))
      return
    }
    // Sent before the end event, since a listener that destroys the session in response would
    // silence a later message.
    this.sendSignalingMessage(MESSAGES_TYPES.FILE_TRANSFER_SUCCESS, {})
    // The confirmation can overtake the send's own completion on a small block.
    this.reportProgress(100)
    // The session stays alive after this event; its resources are held until destroyService is
    // called.
    this.emit(EVENTS.END_FILE_TRANSFER, { blockId: info!.file_name, size: info!.file_size })
  }

  /** Progress only moves forward, and stops at 100 before the end is told. */
  private reportProgress(percent: number): void {
    // Example: the result handler reports 100 first, then the last send completes and reports 100
    // again; 100 <= 100, so the repeat is dropped.
    if (percent <= this.reportedPercent) return
    this.reportedPercent = percent
    this.emit(EVENTS.FILE_TRANSFER_PROGRESS, { percent })
  }

  private stopFileInfoRepetition(): void {
    if (this.fileInfoRepetition) clearInterval(this.fileInfoRepetition)
    this.fileInfoRepetition = null
  }
}
