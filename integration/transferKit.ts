// Runs the page's transfer engine in Node against a local network: real
// WebRTC and WebSocket, the file writer of the main process, and the chunk
// cipher on the calling thread.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createPinia, setActivePinia } from 'pinia'
import { startLocalnet } from '../localnet/index'
import { configureStorage } from '../localnet/testkit/account'
import { provideSettings, resetSettings } from '../app/services/settings'
import { useNodePlatform } from '../app/network/nodePlatform'
import { BlockTransferFacade } from '../app/network/BlockTransferFacade'
import { BlockTransferService } from '../app/network/BlockTransferService'
import { FileSavingService } from '../main/FileSavingService'
import { CryptoWorkerService } from '../app/transfer/CryptoWorkerService'
import { InProcessWorker } from '../web-workers/FileCryptography/InProcessWorker'
import { NodeThreadWorker } from '../web-workers/FileCryptography/NodeThreadWorker'
import { MnemonicService } from '../app/storages/MnemonicService'
import { TaskManager } from '../app/transfer/TaskManager'
import { configureTransfers } from '../app/transfer/transferServices'
import { useTasksStore } from '../app/transfer/tasksStore'
import { useTransferTasks } from '../app/transfer/useTransferTasks'
import { useTransferNotices } from '../app/browser/transfers/transferNotices'
import type { ChunkEntry } from '../app/transfer/taskTypes'

/**
 * Both types are derived from startLocalnet, so they follow its signature without being kept in
 * step by hand.
 */
type LocalnetOptions = Parameters<typeof startLocalnet>[0]
type Localnet = Awaited<ReturnType<typeof startLocalnet>>
/** A network started elsewhere (another process): its settings and how to stop it. */
export type ExternalNetwork = Pick<Localnet, 'settings' | 'stop'>

/**
 * What a test gets from startTransferRig: the network, a funded way to act as one address, and
 * transfers wrapped as promises. An upload rejects unless it ends done, while a download resolves
 * with its outcome, so a test can inspect a failure and the path it left.
 */
export interface TransferRig {
  dir: string
  net: Localnet
  address: string
  privateKey: string
  tasks: ReturnType<typeof useTransferTasks>
  upload(file: File): Promise<{ chunksSchema: ChunkEntry[]; fileName: string; fileExtension: string }>
  download(
    chunksSchema: ChunkEntry[],
    fileName: string,
    fileExtension: string,
  ): Promise<{ path: string; outcome: 'done' | 'cancelled' | 'failed'; error?: unknown }>
  stop(): Promise<void>
}

/**
 * Builds the whole engine in dependency order: network, settings, store, task manager, services,
 * then the account. Settings, the active store and the shared manager are global to the process,
 * so two rigs must not be in use at the same time.
 */
export async function startTransferRig(
  options: Partial<LocalnetOptions> & {
    network?: ExternalNetwork
    /**
     * When true, chunks are ciphered in a worker thread instead of on the calling one.
     */
    cipherThread?: boolean
    /**
     * Lets a test act as a known account; without it a new phrase, and so a new address, is made.
     */
    phrase?: string[]
    /** false when the test configures the storage itself, as a user's plan does. */
    configure?: boolean
  } = {},
): Promise<TransferRig> {
  const dir = await mkdtemp(join(tmpdir(), 'nimbara-transfer-'))
  // The rig's own options are taken out here, so the rest can be passed to startLocalnet as they
  // are.
  const { network, cipherThread, phrase: givenPhrase, configure = true, ...localnetOptions } = options
  // A caller may override quiet, but not dataDir, which comes last and keeps the data inside the
  // rig's folder. A network passed in has just its settings and stop, so despite the cast
  // net.nodes can't be used with it.
  const net = (network as Localnet | undefined) ?? (await startLocalnet({ quiet: true, ...localnetOptions, dataDir: join(dir, 'net') }))
  provideSettings(net.settings)
  useNodePlatform()
  // Must come before the first store is used, because the stores below attach to the active Pinia.
  setActivePinia(createPinia())
  // Drops the manager of an earlier rig, so its tasks and listeners don't reach this one.
  TaskManager.resetSharedInstance()
  // A worker thread, as the page has; tests keep the cipher on this thread for speed of start-up.
  CryptoWorkerService.useWorkerFactory(cipherThread ? () => new NodeThreadWorker() : () => new InProcessWorker())
  const manager = configureTransfers({
    // A service of its own: the page's shared one would keep the addresses of an earlier network.
    blockTransfer: new BlockTransferFacade(new BlockTransferService()),
    cryptography: new CryptoWorkerService(),
    fileWriter: new FileSavingService({ log() {}, warn() {}, error: console.error }),
  })
  const queueId = useTasksStore().addTasksQueue()
  // Told as the page tells them.
  const tasks = useTransferTasks(queueId, { onEnded: useTransferNotices() })
  const phrase = givenPhrase ?? MnemonicService.generateMnemonicPhrase()
  const { address, privateKey } = MnemonicService.generateKeyPairFromMnemonicPhrase(phrase)
  if (configure) await configureStorage(net, address)

  // Gives null while the task is unknown, running or not yet started. Error is tested before
  // cancelled and cancelled before done, so a task with two flags counts as the earlier one.
  const outcomeOf = (id: string) => {
    const task = manager.getTaskById(id)
    if (!task || task.isProcessing) return null
    return task.isError ? 'failed' : task.isCancelled ? 'cancelled' : task.isDone ? 'done' : null
  }
  const settled = (id: string) =>
    new Promise<'done' | 'cancelled' | 'failed'>((resolve) => {
      const check = () => {
        const outcome = outcomeOf(id)
        if (outcome) {
          manager.eventManager.off('taskUpdate', check)
          resolve(outcome)
        }
      }
      manager.eventManager.on('taskUpdate', check)
      // Checks once right after subscribing, since a task that has already ended might send no
      // further update.
      check()
    })

  let downloads = 0
  return {
    dir,
    net,
    address,
    privateKey,
    tasks,
    upload(file) {
      return new Promise((resolve, reject) => {
        const id = tasks.addUploadTask({
          file,
          address,
          privateKey,
          stepCallback: () => {},
          completeCallback: resolve,
          errorCallback: reject,
        })
        // Covers endings that call neither callback, such as a cancel, which would leave the
        // promise pending. If a callback has settled it first, this reject changes nothing.
        settled(id).then((outcome) => outcome !== 'done' && reject(new Error(`upload ended ${outcome}`)))
      })
    },
    async download(chunksSchema, fileName, fileExtension) {
      // The counter keeps downloads of one file apart: the first goes to download-1-, the next to
      // download-2-, so a test never reads an earlier result.
      const path = join(dir, `download-${++downloads}-${fileName}.${fileExtension}`)
      const id = tasks.addDownloadTask({
        filePath: path,
        fileName,
        fileExtension,
        chunksSchema,
        address,
        privateKey,
        completeCallback: () => {},
      })
      // The outcome comes from the task record, which is why the completion callback above can
      // stay empty.
      const outcome = await settled(id)
      return { path, outcome, error: manager.getTaskById(id)?.error }
    },
    // The network stops before the folder is removed, because its data lives inside that folder.
    async stop() {
      tasks.removeEventListeners()
      await net.stop()
      resetSettings()
      TaskManager.resetSharedInstance()
      await rm(dir, { recursive: true, force: true })
    },
  }
}

/** Bytes that no compressor or pattern check can shortcut. */
export function randomBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size)
  // getRandomValues refuses more than 65536 bytes per call, so the array is filled in slices. For
  // 100000 bytes the first slice takes 65536 and the second the remaining 34464.
  for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, Math.min(size, i + 65536)))
  return bytes
}
