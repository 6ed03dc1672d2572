import { i18n } from '../../frame/i18n'
import { pluralForm } from '../../frame/i18n/pluralForm'
import { useNotifications } from '../../frame/notifications/useNotifications'
import { TASKS_MAP, type TaskType } from '../../transfer/taskTypes'
import type { TransferEnd, TransferOutcome } from '../../transfer/useTransferTasks'

type Style = 'success' | 'info' | 'error'

/** The end notice of one task: style and catalogue key per outcome. A transfer stopped as asked is neither good nor bad news. */
const END_NOTICES: Record<TaskType, Record<TransferOutcome, [Style, string]>> = {
  [TASKS_MAP.UPLOAD_FILE]: {
    done: ['success', 'File was successfully uploaded!'],
    cancelled: ['info', 'The upload of the file was interrupted!'],
    failed: ['error', 'The upload of the file was interrupted!'],
  },
  [TASKS_MAP.DOWNLOAD_FILE]: {
    done: ['success', 'File was successfully downloaded!'],
    cancelled: ['info', 'The download of the file was interrupted!'],
    failed: ['error', 'The download of the file was interrupted!'],
  },
  // A finished deletion is good news and is shown as such.
  [TASKS_MAP.DELETE_FILE]: {
    done: ['success', 'File was successfully deleted!'],
    cancelled: ['info', 'Deleting of the file was interrupted!'],
    failed: ['error', 'Deleting of the file was interrupted!'],
  },
  [TASKS_MAP.DELETE_FILE_GROUP]: {
    done: ['success', 'Files group was successfully deleted!'],
    cancelled: ['info', 'Deleting of the files group was interrupted!'],
    failed: ['error', 'Deleting of the files group was interrupted!'],
  },
}

/** A download refused because its disk has no room for it says so. */
const NO_ROOM_TEXT = 'There is not enough free space on the disk for the download'

/** The one notice of a batch, by outcome: groups of counted keys (".1", ".2", ".3"). */
const BATCH_NOTICES: Partial<Record<TaskType, Record<TransferOutcome, string>>> = {
  [TASKS_MAP.UPLOAD_FILE]: { done: 'Files uploaded', failed: 'Files failed to upload', cancelled: 'Uploads cancelled' },
  [TASKS_MAP.DOWNLOAD_FILE]: { done: 'Files downloaded', failed: 'Files failed to download', cancelled: 'Downloads cancelled' },
}

/** Names a batch's failure notice lists; more are left to the transfers list. */
export const FAILED_NAMES_SHOWN = 3

interface Tally {
  size: number
  done: number
  cancelled: number
  failed: string[]
  /** Every failure so far was a disk without room. */
  noRoom: boolean
}

/**
 * Turns the ends the transfers report into notices. A transfer chosen alone
 * gets its own notice; the transfers of a batch (one pick of many files)
 * get one notice between them, once the last has ended, that counts them:
 * "300 files uploaded", or "2 of 300 failed to upload: a.txt, b.txt".
 */
export function useTransferNotices(): (end: TransferEnd) => void {
  const { addErrorNotification, addInfoNotification, addSuccessNotification } = useNotifications()
  const t = i18n.global.t
  const tallies = new Map<string, Tally>()

  const show = (style: Style, text: string) => {
    if (style === 'success') addSuccessNotification(text)
    else if (style === 'info') addInfoNotification(text)
    else addErrorNotification(text)
  }
  const counted = (key: string, count: number, params: Record<string, unknown> = {}) =>
    pluralForm(count, [1, 2, 3].map((form) => t(`${key}.${form}`, { count, ...params })) as [string, string, string])

  return (end) => {
    const keys = BATCH_NOTICES[end.type]
    if (!end.batch || end.batch.size < 2 || !keys) {
      if (end.reason === 'noRoom') return show('error', t(NO_ROOM_TEXT))
      const [style, key] = END_NOTICES[end.type][end.outcome]
      show(style, t(key, { filename: end.name }))
      return
    }
    const { id, size } = end.batch
    let tally = tallies.get(id)
    if (!tally) tallies.set(id, (tally = { size, done: 0, cancelled: 0, failed: [], noRoom: true }))
    if (end.outcome === 'failed') {
      tally.failed.push(end.name)
      tally.noRoom &&= end.reason === 'noRoom'
    } else tally[end.outcome]++
    if (tally.done + tally.cancelled + tally.failed.length < tally.size) return
    tallies.delete(id)
    if (tally.failed.length && tally.noRoom) {
      show('error', t(NO_ROOM_TEXT))
    } else if (tally.failed.length) {
      const listed = tally.failed.slice(0, FAILED_NAMES_SHOWN).join(', ')
      const names = tally.failed.length > FAILED_NAMES_SHOWN ? `${listed}…` : listed
      show('error', counted(keys.failed, tally.failed.length, { total: size, names }))
    } else if (tally.cancelled) {
      show('info', counted(keys.cancelled, tally.cancelled, { total: size }))
    } else {
      show('success', counted(keys.done, tally.done))
    }
  }
}
