import { reactive } from 'vue'
import { TASKS_MAP, type TaskRecord } from './taskTypes'
import { transferState } from './transfersView'

/** What a transfer waits for, as its row says it: catalogue keys by the transport's outage reason. */
export const WAITING_REASONS: Readonly<Record<string, string>> = {
  hubUnreachable: 'The storage service cannot be reached',
  nodesUnavailable: 'No storage node is available at the moment',
  nodesUnreachable: 'The storage nodes cannot be reached',
}

/** Why an upload was refused for its file, as its row says it. */
export const FILE_PROBLEMS = {
  ECHANGED: 'The file has changed since its upload began',
  ENOENT: 'The file is no longer there',
} as const

/** The reason's catalogue key while a running transfer waits for the network; null while it moves. */
export function waitingReason(task: TaskRecord): string | null {
  if (transferState(task) !== 'running' || !task.waiting) return null
  return WAITING_REASONS[task.waiting] ?? WAITING_REASONS.nodesUnreachable!
}

/** The catalogue key of a failed upload's file problem (changed or gone since it began), or null. */
export function fileProblem(task: TaskRecord): string | null {
  if (task.type !== TASKS_MAP.UPLOAD_FILE || transferState(task) !== 'failed') return null
  const code = (task.error as { code?: unknown } | null | undefined)?.code
  return typeof code === 'string' && code in FILE_PROBLEMS ? FILE_PROBLEMS[code as keyof typeof FILE_PROBLEMS] : null
}

/** Uploads of a changed file started afresh, once each: the list shows the new upload in their place. */
export const startedAgain = reactive(new Set<string>())

export const canStartAgain = (task: TaskRecord) =>
  fileProblem(task) === FILE_PROBLEMS.ECHANGED && typeof task.args?.startAgainCallback === 'function' && !startedAgain.has(task.id)

/** Uploads the changed file afresh, as it is now, to where it was going; answers the new task's id. */
export async function startAgainTransfer(task: TaskRecord): Promise<string | null> {
  if (!canStartAgain(task)) return null
  startedAgain.add(task.id)
  try {
    return await task.args.startAgainCallback()
  } catch (error) {
    startedAgain.delete(task.id)
    console.error('The upload could not be started again', error)
    return null
  }
}

/** An upload of a browser's file (one dropped on the window): it goes on within this run only, never after a restart. */
export const lostOnRestart = (task: TaskRecord) =>
  task.type === TASKS_MAP.UPLOAD_FILE && task.meta?.resumesAfterRestart === false && ['queued', 'running'].includes(transferState(task))
