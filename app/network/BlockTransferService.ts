import type { BlockBytes } from './BlockBytes'
import { getSetting } from '../services/settings'
import { reasonOf } from '../shared/reasonOf'
import { BlockHubClient, type BlockLocation } from './BlockHubClient'
import { FileReceiver } from './FileReceiver'
import { FileSender } from './FileSender'
import { EVENTS, type EndFileTransferDetail, type ProgressDetail } from './FileTransferService'
import { createErrorRecord } from './SignalingMessage'
import { HTTP_TRANSFER_ERRORS, HttpBlockTransfer } from './HttpBlockTransfer'
import type { BlockVerifier } from '../blocks/blockVerifier'
import { TRANSPORT_CONFIG } from './transportConfig'

/** A signed-request stamp: the time in milliseconds and the signature over "block:action:ts". */
export interface SignatureStamp {
  ts: number
  signature: string
}

/** Makes a fresh stamp, bound to one key, one block name and one action. */
export type GenerateSignatureCallback = () => Promise<SignatureStamp>

/** Why an operation is waiting: what could not be reached. */
export const OUTAGE_REASONS = {
  HUB_UNREACHABLE: 'hubUnreachable',
  NODES_UNAVAILABLE: 'nodesUnavailable',
  NODES_UNREACHABLE: 'nodesUnreachable',
} as const

export type OutageReason = (typeof OUTAGE_REASONS)[keyof typeof OUTAGE_REASONS]

export interface BlockOperationOptions {
  onProgress?: (percent: number) => void
  /**
   * Told when the operation starts waiting for the network (the hub or the
   * nodes cannot be reached; it tries again with growing pauses), with the
   * reason, and with null once it is under way again.
   */
  onWaiting?: (reason: OutageReason | null) => void
  address: string
  generateSignatureCallback: GenerateSignatureCallback
  /** Checks a received block before it is handed up; a bad one counts as a failed attempt. */
  verifyBlock?: BlockVerifier
  /**
   * Stops the operation where it is: the request or session under way is
   * broken off, no further attempt is made, and the operation rejects.
   */
  signal?: AbortSignal
}

export interface DeleteBlocksRecord {
  blocks: string[]
  block_id: string
  address: string
  generateSignatureCallback: GenerateSignatureCallback
}

export interface BlockTransferServiceOptions {
  hubClient?: BlockHubClient
  /** Defaults to the "blockHubWsUrl" setting. */
  signalingWsUrl?: string
}

type Action = 'place' | 'receive'

/** A block operation that did not succeed; the message says why, in the hub's or the node's words. */
export class BlockTransferError extends Error {
  override readonly name = 'BlockTransferError'

  constructor(
    message: string,
    readonly blockName: string,
    readonly action: Action,
    /** Attempts made, each with its own hub request. */
    readonly attempts: number,
    options?: { cause?: unknown; outage?: OutageReason },
  ) {
    super(message, options)
    this.outage = options?.outage ?? null
  }

  /** What could not be reached when the operation gave up; null when it failed for another reason. */
  readonly outage: OutageReason | null
}

/** Whether a block operation failed because the network stayed away (also as the cause of another failure): its transfer may go on later from where it is. */
export function endedInOutage(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 5; cause = (cause as { cause?: unknown }).cause, depth++) {
    if (cause instanceof BlockTransferError) return cause.outage !== null
  }
  return false
}

type AttemptOutcome<T> =
  | { kind: 'done'; value: T }
  /** With an outage: the hub or the nodes could not be reached, which passes; without: this attempt went wrong. */
  | { kind: 'retry'; cause: unknown; outage?: OutageReason }
  | { kind: 'reject'; reason: string }
  | { kind: 'stopped' }

const retry = (cause: unknown, outage?: OutageReason): AttemptOutcome<never> => ({ kind: 'retry', cause, outage })
const STOPPED: AttemptOutcome<never> = { kind: 'stopped' }
/** A failure while the operation's signal is aborted is the abort, not a reason to try again. */
const retryUnlessStopped = (options: BlockOperationOptions, cause: unknown, outage?: OutageReason): AttemptOutcome<never> =>
  options.signal?.aborted ? STOPPED : retry(cause, outage)

/** A hub that named no route: a 5xx says it has no node to offer now, anything else is its refusal. */
function noRoute(location: BlockLocation): AttemptOutcome<never> {
  console.error('Failed to get channel id or url', location.refusal)
  const reason = location.refusal ?? 'no channel and no URL'
  if ((location.status ?? 0) >= 500) return retry(new Error(reason), OUTAGE_REASONS.NODES_UNAVAILABLE)
  return { kind: 'reject', reason }
}

/** A direct transfer that failed: a node that cannot be reached or answers 5xx passes; a 4xx is this attempt's fault. */
function httpOutage(error: unknown): OutageReason | undefined {
  const status = (error as { status?: unknown } | null)?.status
  if (typeof status === 'number') return status >= 500 ? OUTAGE_REASONS.NODES_UNREACHABLE : undefined
  return error instanceof Error && error.message === HTTP_TRANSFER_ERRORS.NETWORK ? OUTAGE_REASONS.NODES_UNREACHABLE : undefined
}

/** The pause before the `n`-th try of an outage (from 0). */
const outagePause = (n: number) => {
  const pauses = TRANSPORT_CONFIG.outagePauses
  return pauses[Math.min(n, pauses.length - 1)] ?? 0
}

/** Waits `ms`, or less if `signal` aborts or `wakers` are called meanwhile. */
const pause = (ms: number, signal?: AbortSignal, wakers?: Set<() => void>) =>
  new Promise<void>((resolve) => {
    if (ms <= 0 || signal?.aborted) return resolve()
    const done = () => {
      clearTimeout(timer)
      signal?.removeEventListener('abort', done)
      wakers?.delete(done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    signal?.addEventListener('abort', done, { once: true })
    wakers?.add(done)
  })

/**
 * Runs one block operation from start to end: a signed hub request per
 * attempt, the WebRTC or HTTP path, the set-up timer and the retries.
 */
export class BlockTransferService {
  readonly hubClient: BlockHubClient
  readonly signalingWsUrl: string
  /** Operations pausing through an outage: the first sign that the network is back cuts their pauses short. */
  private readonly waiting = new Set<() => void>()

  constructor(options: BlockTransferServiceOptions = {}) {
    this.hubClient = options.hubClient ?? new BlockHubClient()
    this.signalingWsUrl = options.signalingWsUrl ?? getSetting('blockHubWsUrl')
  }

  /** The hub answered someone with a route: whoever waits through an outage tries again now. */
  private networkBack(): void {
    for (const wake of [...this.waiting]) wake()
  }

  /** Resolves with the block name the network confirmed. */
  sendFile(file: File | BlockBytes, options: BlockOperationOptions): Promise<string> {
    return this.withRetries('place', file.name, TRANSPORT_CONFIG.sendRetries, options, async (stamp, options) => {
      let location: BlockLocation
      try {
        location = await this.hubClient.sendBlock(file.name, options.address, file.size, stamp.ts, stamp.signature)
      } catch (error) {
        console.error('Failed to initialize send request', error)
        return retryUnlessStopped(options, error, OUTAGE_REASONS.HUB_UNREACHABLE)
      }
      if (options.signal?.aborted) return STOPPED
      if (location.channelId || location.url) this.networkBack()
      if (location.channelId) {
        const session = new FileSender({
          signalingWsUrl: this.signalingWsUrl,
          signalingChannelId: location.channelId,
          file,
          address: options.address,
        })
        return this.runSession(session, options, (detail) => ({ kind: 'done', value: detail.blockId }))
      }
      if (location.url) {
        try {
          const answer = (await HttpBlockTransfer.upload(file, location.url, options.onProgress, options.signal)) as { file_name?: unknown }
          if (typeof answer?.file_name !== 'string' || answer.file_name === '') {
            throw new Error('Upload answer names no block')
          }
          return { kind: 'done', value: answer.file_name }
        } catch (error) {
          if (options.signal?.aborted) return STOPPED
          console.error('Failed to upload file', error)
          return retry(error, httpOutage(error))
        }
      }
      return noRoute(location)
    })
  }

  /** Resolves with the block, named by the block name; with `verifyBlock`, only with a good one. */
  getFile(blockName: string, options: BlockOperationOptions): Promise<BlockBytes> {
    return this.withRetries('receive', blockName, TRANSPORT_CONFIG.getRetries, options, async (stamp, options) => {
      const outcome = await this.receiveOnce(blockName, options, stamp)
      return outcome.kind === 'done' ? this.verified(outcome.value, blockName, options) : outcome
    })
  }

  private async receiveOnce(blockName: string, options: BlockOperationOptions, stamp: SignatureStamp): Promise<AttemptOutcome<BlockBytes>> {
    let location: BlockLocation
    try {
      location = await this.hubClient.receiveBlock(blockName, options.address, stamp.ts, stamp.signature)
    } catch (error) {
      console.error('Failed to initialize send request', error)
      return retryUnlessStopped(options, error, OUTAGE_REASONS.HUB_UNREACHABLE)
    }
    if (options.signal?.aborted) return STOPPED
    if (location.channelId || location.url) this.networkBack()
    if (location.channelId) {
      const session = new FileReceiver({
        signalingWsUrl: this.signalingWsUrl,
        signalingChannelId: location.channelId,
      })
      return this.runSession(session, options, (detail) =>
        // Another block than the one asked for is never handed up.
        detail.blockId === blockName && detail.file
          ? { kind: 'done', value: detail.file }
          : retry(new Error(`Received block ${detail.blockId} instead of ${blockName}`)),
      )
    }
    if (location.url) {
      try {
        return { kind: 'done', value: await HttpBlockTransfer.download(location.url, blockName, options.onProgress, options.signal) }
      } catch (error) {
        if (options.signal?.aborted) return STOPPED
        console.error('Failed to download file', error)
        return retry(error, httpOutage(error))
      }
    }
    return noRoute(location)
  }

  private async verified(file: BlockBytes, blockName: string, options: BlockOperationOptions): Promise<AttemptOutcome<BlockBytes>> {
    if (!options.verifyBlock) return { kind: 'done', value: file }
    let problem: string | null
    try {
      // Checked in place: the block's bytes are not copied for it.
      problem = await options.verifyBlock(file.bytes, blockName, options.address)
    } catch (error) {
      problem = `Block could not be checked: ${reasonOf(error)}`
    }
    if (!problem) return { kind: 'done', value: file }
    console.error('Received block failed its check', problem)
    return retry(new Error(problem))
  }

  /** One signed request naming every block; no retry. */
  async deleteFile(record: DeleteBlocksRecord): Promise<unknown> {
    const stamp = await record.generateSignatureCallback()
    return this.hubClient.deleteBlock(record.blocks, record.block_id, record.address, stamp.ts, stamp.signature)
  }

  /**
   * Runs attempts until one succeeds, the hub refuses the block, or the
   * retries run out; retries back off. While the hub or the nodes cannot be
   * reached the operation waits for them, trying again with growing pauses,
   * for up to the outage limit, without using up its retries. A failure
   * rejects with a `BlockTransferError` that carries the last attempt's reason.
   */
  private async withRetries<T>(
    action: Action,
    blockName: string,
    maxRetries: number,
    options: BlockOperationOptions,
    attempt: (stamp: SignatureStamp, options: BlockOperationOptions) => Promise<AttemptOutcome<T>>,
  ): Promise<T> {
    const signal = options.signal
    const stopped = (attempts: number) =>
      new BlockTransferError(`Stopped before the ${action} of block ${blockName} ended`, blockName, action, attempts, { cause: signal?.reason })
    let attempts = 0
    let retries = 0
    // The outage under way: since when, and the tries made in it.
    let outageSince: number | null = null
    let outageTries = 0
    let waitingFor: OutageReason | null = null
    const setWaiting = (reason: OutageReason | null) => {
      if (reason === waitingFor) return
      waitingFor = reason
      try {
        options.onWaiting?.(reason)
      } catch (error) {
        console.error('Waiting callback failed', error)
      }
    }
    // Bytes moving: the operation waits no more.
    const attemptOptions: BlockOperationOptions = {
      ...options,
      onProgress: (percent) => {
        setWaiting(null)
        options.onProgress?.(percent)
      },
    }
    try {
      for (;;) {
        if (signal?.aborted) throw stopped(attempts)
        // A new stamp per attempt; a failure to make one ends the operation.
        const stamp = await options.generateSignatureCallback()
        const outcome = signal?.aborted ? STOPPED : await attempt(stamp, attemptOptions)
        attempts++
        if (outcome.kind === 'done') return outcome.value
        if (outcome.kind === 'stopped') throw stopped(attempts)
        if (outcome.kind === 'reject') {
          throw new BlockTransferError(`The block hub refused to ${action} block ${blockName}: ${outcome.reason}`, blockName, action, attempts)
        }
        const now = Date.now()
        if (!outcome.outage) {
          outageSince = null
          outageTries = 0
        } else outageSince ??= now
        const outageLeft = outageSince === null ? 0 : outageSince + TRANSPORT_CONFIG.outageLimit - now
        if (outcome.outage && outageLeft > 0) {
          console.warn('Waiting for the network...', reasonOf(outcome.cause))
          // A blip of a moment is no news; an outage that lasts is.
          if (now - outageSince! >= TRANSPORT_CONFIG.waitingNoticeAfter) setWaiting(outcome.outage)
          await pause(Math.min(outagePause(outageTries++), outageLeft), signal, this.waiting)
          continue
        }
        if (retries >= maxRetries) {
          throw new BlockTransferError(
            `Could not ${action} block ${blockName} after ${attempts} attempts: ${reasonOf(outcome.cause)}`,
            blockName,
            action,
            attempts,
            { cause: outcome.cause, outage: outcome.outage },
          )
        }
        console.warn('Reconnecting...', reasonOf(outcome.cause))
        const delays = TRANSPORT_CONFIG.retryDelays
        await pause(delays[Math.min(retries, delays.length - 1)] ?? 0, signal)
        retries++
      }
    } finally {
      setWaiting(null)
    }
  }

  /**
   * Supervises one session with the set-up timer; the session is destroyed
   * whatever the outcome. An abort of the operation breaks it off at once,
   * telling the remote, so that nothing more is sent or received.
   */
  private runSession<T>(
    session: FileSender | FileReceiver,
    options: BlockOperationOptions,
    onEnd: (detail: EndFileTransferDetail) => AttemptOutcome<T>,
  ): Promise<AttemptOutcome<T>> {
    return new Promise((resolve) => {
      let settled = false
      let opened = false
      // A session that never got its data channel did not reach the node: that passes, like any outage.
      const failed = (cause: unknown) => retryUnlessStopped(options, cause, opened ? undefined : OUTAGE_REASONS.NODES_UNREACHABLE)
      let setupTimer: ReturnType<typeof setTimeout> | null = setTimeout(() => {
        setupTimer = null
        if (!session.isDataChannelConnectionSetup()) finish(failed(new Error('Set-up time out: the data channel did not open')))
      }, TRANSPORT_CONFIG.setupTimeout)
      const stopTimer = () => {
        if (setupTimer) clearTimeout(setupTimer)
        setupTimer = null
      }
      const signal = options.signal
      const breakOff = () => session.breakFileTransfer(createErrorRecord('The transfer was stopped by its client'))
      const finish = (outcome: AttemptOutcome<T>) => {
        if (settled) return
        settled = true
        stopTimer()
        signal?.removeEventListener('abort', breakOff)
        session.destroyService()
        resolve(outcome)
      }
      if (signal?.aborted) return finish(STOPPED)
      signal?.addEventListener('abort', breakOff, { once: true })
      session.on(EVENTS.SETUP_CONNECTION_SUCCESS, () => {
        opened = true
        stopTimer()
      })
      session.on(EVENTS.ERROR, (error) => finish(failed(error)))
      session.on<EndFileTransferDetail>(EVENTS.END_FILE_TRANSFER, (detail) => finish(onEnd(detail)))
      session.on<ProgressDetail>(EVENTS.FILE_TRANSFER_PROGRESS, ({ percent }) => {
        try {
          options.onProgress?.(percent)
        } catch (error) {
          console.error('Progress callback failed', error)
        }
      })
      session.initializeService().catch((error) => finish(failed(error)))
    })
  }
}

let shared: BlockTransferService | null = null

/** The page's one service, made on first use so that the location lookup runs once. */
export function getBlockTransferService(): BlockTransferService {
  return (shared ??= new BlockTransferService())
}
