// Downloads written through the main process's bridge handlers into the real
// file writer, each request crossing to the main process after its own short
// delay as it does over the window's loopback hop (so requests that do not
// wait for each other arrive in any order).

import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { FileSavingService } from './FileSavingService'
import { createBridgeHandlers } from './shell/bridgeHandlers'
import { SavePathGuard } from './shell/savePaths'
import type { Dialogs } from './shell/dialogs'
import { TaskManager, TASKS_MAP, type FileWriter } from '../app/transfer/TaskManager'
import { runDownloadTask } from '../app/transfer/downloadPipeline'
import { cryptChunk } from '../app/transfer/chunkCipher'
import { inThreadCryptography } from '../app/transfer/pipelineTestKit'
import { EVENTS_MAP, type ChunkEntry, type TaskRecord } from '../app/transfer/taskTypes'

let dir: string
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nimbara-download-saving-'))
})
afterAll(async () => {
  await rm(dir, { recursive: true, force: true })
})
afterEach(() => {
  TaskManager.resetSharedInstance()
  vi.restoreAllMocks()
})

const hop = () => new Promise((resolve) => setTimeout(resolve, Math.random() * 3))

/** The writer as the page reaches it: every request after its own hop, through the handlers and their path guard. */
function bridgedWriter(guard: SavePathGuard): FileWriter {
  const handlers = createBridgeHandlers({ fileSaving: new FileSavingService({ log() {}, warn() {}, error() {} }), dialogs: {} as Dialogs, guard })
  return {
    startFileSaving: (record) => hop().then(() => handlers.startFileSaving(record)),
    appendToFile: (record) => hop().then(() => handlers.appendToFile(record)),
    endFileSaving: (record) => hop().then(() => handlers.endFileSaving(record)),
    cancelFileSaving: (record) => hop().then(() => handlers.cancelFileSaving(record)),
  }
}

/** A stored file of `chunks`: its chunk list and the blocks by name (a zero header, then the encrypted chunk). */
function storedFile(tag: string, chunks: Uint8Array[]) {
  const blocks = new Map<string, Uint8Array>()
  const chunksSchema: ChunkEntry[] = chunks.map((plain, index) => {
    const encryptionKey = `${tag}-key-${index}`
    const hash = `${tag}-block-${index}`
    const encrypted = cryptChunk(plain, encryptionKey)
    const block = new Uint8Array(300 + encrypted.length)
    block.set(encrypted, 300)
    blocks.set(hash, block)
    return { index, fileName: 'same', fileExtension: 'bin', fileSize: plain.length, realFileSize: plain.length, encryptionKey, hash }
  })
  return { blocks, chunksSchema }
}

describe('downloads saved through the bridge', () => {
  it('two downloads to the same path in a row always leave the second one\'s file, round after round', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const guard = new SavePathGuard()
    const filePath = join(dir, 'same.bin')
    guard.grantFile(filePath)
    const manager = new TaskManager({
      cryptography: inThreadCryptography(),
      fileWriter: bridgedWriter(guard),
      pipelines: { [TASKS_MAP.DOWNLOAD_FILE]: runDownloadTask },
    })
    const first = storedFile('a', [new Uint8Array(3000).fill(1), new Uint8Array(2000).fill(2)])
    const second = storedFile('b', [new Uint8Array(2500).fill(3), new Uint8Array(2500).fill(4), new Uint8Array(10).fill(5)])
    const blocks = new Map([...first.blocks, ...second.blocks])
    const expected = Buffer.concat([Buffer.alloc(2500, 3), Buffer.alloc(2500, 4), Buffer.alloc(10, 5)])

    const push = (chunksSchema: ChunkEntry[]) =>
      manager.pushTask(TASKS_MAP.DOWNLOAD_FILE, {
        fileName: 'same',
        fileExtension: 'bin',
        chunksSchema,
        useBuffer: false,
        downloadChunkCallback: async (hash: string) => {
          await hop()
          return new Blob([blocks.get(hash)! as BlobPart])
        },
        completeCallback: () => {},
        clearFromMetadataCallback: (bytes: Uint8Array) => bytes.subarray(300),
        filePath,
      })
    // Each task's last state as the manager reported it: an idle queue is emptied a few seconds later.
    const last = new Map<string, TaskRecord>()
    manager.eventManager.on<{ taskId: string; payload: TaskRecord }>(EVENTS_MAP.TASK_UPDATED, ({ taskId, payload }) => last.set(taskId, payload))
    const ended = (id: string) =>
      vi.waitFor(
        () => {
          const task = last.get(id)
          if (!task || task.isProcessing || !(task.isDone || task.isError || task.isCancelled)) throw new Error('still running')
          return task
        },
        { timeout: 30_000, interval: 1 },
      )

    for (let round = 0; round < 40; round++) {
      const ids = [push(first.chunksSchema), push(second.chunksSchema)]
      const outcomes = []
      for (const id of ids) outcomes.push(await ended(id))
      expect(outcomes.map((t) => t.isDone), `round ${round}`).toEqual([true, true])
      expect(await readFile(filePath), `round ${round}`).toEqual(expected)
    }
  }, 60_000)
})
