import { watch } from 'vue'
import { useDeviceStore } from '../frame/stores/deviceStore'
import { useUserStore } from '../frame/stores/userStore'
import { StoragesService } from '../storages/StoragesService'
import { StorageStatistics } from '../storages/StorageStatistics'
import { useTasksStore } from '../transfer/tasksStore'
import type { TaskRecord } from '../transfer/taskTypes'
import { useTransferTasks } from '../transfer/useTransferTasks'
import { useTransferNotices } from './transfers/transferNotices'
import { journaledUploads } from '../transfer/transferJournal'
import type { StorageSessionServices } from './storageSession'
import { useIndexSaveNotices } from './useIndexSaveNotices'
import { PendingIndexStore } from '../index/PendingIndexStore'
import { IndexLineageStore } from '../index/IndexLineageStore'

/** The one store of index documents waiting for the service, shared by every storage session. */
export const pendingIndex = new PendingIndexStore()
/** The one store of the documents each storage's tree grew from, and of blocks no index names. */
export const indexLineage = new IndexLineageStore()

export type StorageTransfers = ReturnType<typeof useTransferTasks>

// One binding per store set: every storage page, and every visit of one,
// shares the queue and its mirror of the task manager's events.
const bindings = new WeakMap<object, StorageTransfers>()

/** The task operations of the queue all storage pages share, made on first use. */
export function sharedStorageTransfers(): StorageTransfers {
  const device = useDeviceStore()
  let transfers = bindings.get(device)
  if (!transfers) {
    if (!device.fdbTasksQueueId) device.setFdbTasksQueueId(useTasksStore().addTasksQueue())
    transfers = useTransferTasks(device.fdbTasksQueueId, { onEnded: useTransferNotices() })
    bindings.set(device, transfers)
  }
  return transfers
}

export type TaskOutcome = 'done' | 'failed' | 'cancelled'

const outcomeOf = (task: TaskRecord): TaskOutcome | null =>
  task.isError ? 'failed' : task.isCancelled ? 'cancelled' : task.isDone && !task.isProcessing ? 'done' : null

/** How a queued transfer ended, once it has; one gone from the list before it ended counts as cancelled. */
export function taskOutcome(taskId: string): Promise<TaskOutcome> {
  const tasks = useTasksStore()
  return new Promise((resolve) => {
    let seen = false
    let ended = false
    const stop = watch(
      () => Object.values(tasks.tasksQueues).flat().find((task) => task.id === taskId),
      (task) => {
        if (ended) return
        const outcome = task ? outcomeOf(task) : seen ? 'cancelled' : null
        seen ||= !!task
        if (!outcome) return
        ended = true
        resolve(outcome)
        queueMicrotask(() => stop())
      },
      { immediate: true },
    )
  })
}

/** The services a storage session runs on, for the storage `address` opened with `privateKey`. */
export function storageSessionServices(address: string, privateKey: string): StorageSessionServices {
  const storages = new StoragesService()
  const statistics = new StorageStatistics()
  const tasks = useTasksStore()
  const transfers = sharedStorageTransfers()
  return {
    getUserProduct: (target) => storages.getUserProduct(target),
    updateUserProductFDB: (target, file) => storages.updateUserProductFDB(target, file),
    getAddressBlocks: (target) => statistics.getAddressBlocks(target),
    deleteOrphanBlocks: (hashes) =>
      void transfers.addDeleteTask(
        {
          name: '',
          extension: '',
          chunksSchema: hashes.map((hash) => ({ hash, fileSize: 0, realFileSize: 0, encryptionKey: '' })),
          address,
          privateKey,
          completeCallback: () => {},
        },
        false,
      ),
    // With the uploads kept in the journal: their placed blocks stay while they may go on.
    transferTasks: () => [...Object.values(tasks.tasksQueues).flat(), ...journaledUploads()],
    owner: useUserStore().accountMark ?? undefined,
    watchPushState: useIndexSaveNotices,
    pendingIndex,
    lineage: indexLineage,
  }
}
