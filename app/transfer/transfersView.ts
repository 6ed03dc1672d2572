import { TASKS_MAP, type TaskProgress, type TaskRecord } from './taskTypes'

/** Where a transfer stands, as its row in the transfers list shows it. */
export type TransferState = 'queued' | 'running' | 'done' | 'cancelled' | 'failed'

export function transferState(task: TaskRecord): TransferState {
  if (task.isError) return 'failed'
  if (task.isCancelled) return 'cancelled'
  if (task.isDone) return 'done'
  return task.isProcessing ? 'running' : 'queued'
}

/** A task's percent within 0 to 100, whatever its record holds (missing, NaN, above 100). */
export function shownPercent(progress: Partial<TaskProgress> | undefined): number {
  const value = Number(progress?.percent)
  if (!Number.isFinite(value) || value <= 0) return 0
  return Math.min(value, 100)
}

/**
 * The gauge of all transfers: the average percent of the tasks still meant to
 * finish (a failed or cancelled one never will), 100 when there is none.
 */
export function overallPercent(tasks: readonly TaskRecord[]): number {
  const counted = tasks.filter((task) => !task.isError && !task.isCancelled)
  if (counted.length === 0) return 100
  return counted.reduce((sum, task) => sum + shownPercent(task.progress), 0) / counted.length
}

/** Done to the last byte; a cancelled transfer is never shown as complete, whatever its blocks reached. */
export const isComplete = (task: TaskRecord) => !task.isCancelled && shownPercent(task.progress) === 100

export const isUpload = (task: TaskRecord) => task.type === TASKS_MAP.UPLOAD_FILE

/**
 * Bytes per second the transfer has been moving at, read from its own
 * estimate (what is left over the time left); null until that is known.
 */
export function transferSpeed(progress: Partial<TaskProgress> | undefined): number | null {
  const total = Number(progress?.bytesTotal)
  const done = Number(progress?.bytesProcessed)
  const left = Number(progress?.timeEstimated)
  if (![total, done, left].every(Number.isFinite) || left <= 0 || total <= done) return null
  return (total - done) / (left / 1000)
}

/** The time left as "mm:ss", or "h:mm:ss" from an hour on; null while unknown. */
export function formatTimeLeft(milliseconds: number | null | undefined): string | null {
  const value = Number(milliseconds)
  if (milliseconds === null || milliseconds === undefined || !Number.isFinite(value) || value < 0) return null
  const total = Math.ceil(value / 1000)
  const two = (n: number) => String(n).padStart(2, '0')
  const [hours, minutes, seconds] = [Math.floor(total / 3600), Math.floor(total / 60) % 60, total % 60]
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`
}
