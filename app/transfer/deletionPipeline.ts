/*
 * Carries out the two deletion tasks of the transfer manager. The chunk lists in a task's
 * arguments are flattened to block names and handed to the task's own delete callback in one call,
 * and the outcome goes onto the task record. A rejected delete is logged and recorded as an error,
 * not rethrown, so completeCallback is reached only after the delete resolved.
 */
import { checkTaskArgs, type TaskManager } from './TaskManager'
import type { ChunkEntry, TaskRecord } from './taskTypes'

type ChunkList = (ChunkEntry | null | undefined)[] | null | undefined

/** The block names of one chunk list, in order, skipping chunks that were never recorded. */
export function blockNamesOfChunks(chunksSchema: ChunkList): string[] {
  // A null list counts as empty: entries with hashes 'a' and 'b' around a null give ['a', 'b'].
  return (chunksSchema ?? []).flatMap((entry) => (entry?.hash ? [entry.hash] : []))
}

/** The block names of a group of chunk lists, joined into one list. */
export function blockNamesOfGroup(chunksSchemas: ChunkList[]): string[] {
  return (chunksSchemas ?? []).flatMap((list) => blockNamesOfChunks(list))
}

export async function runDeleteFileTask(manager: TaskManager, task: TaskRecord): Promise<void> {
  try {
    checkTaskArgs(task)
  } catch (error) {
    manager._updateTask(task.id, { isCancelled: true, isProcessing: false })
    throw error
  }
  const { chunksSchema, deleteChunksCallback, completeCallback } = task.args
  try {
    await deleteChunksCallback(blockNamesOfChunks(chunksSchema))
  } catch (error) {
    console.error(error)
    manager._updateTask(task.id, { isProcessing: false, isError: true, error })
    return
  }
  // Runs while the record still shows processing; isDone follows it.
  completeCallback()
  manager._updateTask(task.id, { isProcessing: false, isDone: true })
}

export async function runDeleteFileGroupTask(manager: TaskManager, task: TaskRecord): Promise<void> {
  checkTaskArgs(task)
  const { chunksSchemas, deleteChunksCallback, completeCallback } = task.args
  try {
    await deleteChunksCallback(blockNamesOfGroup(chunksSchemas))
  } catch (error) {
    console.error(error)
    manager._updateTask(task.id, { isProcessing: false, isError: true, error })
    return
  }
  manager._updateTask(task.id, { progress: { percent: 100 } })
  completeCallback()
  manager._updateTask(task.id, { isProcessing: false, isDone: true })
}
