import type { FileManagerApi } from '../fileManagerApi'

/** Longest a finished file of a batch waits for others to join it in the tree. */
export const LANDING_WAIT_MS = 1000

/**
 * Adds the finished files of one batch of uploads to the tree together:
 * each change of the tree is an index document built, encrypted and stored,
 * and a batch of hundreds of small files would otherwise store one per file.
 * A file waits at most `LANDING_WAIT_MS` for others to finish; the last one
 * of the batch lands at once with those still waiting.
 */
export function createUploadLanding(api: Pick<FileManagerApi, 'inOneChange'>, count: number) {
  let outstanding = count
  let waiting: Array<() => void> = []
  let timer: ReturnType<typeof setTimeout> | null = null

  const land = () => {
    if (timer) clearTimeout(timer)
    timer = null
    const adds = waiting
    waiting = []
    if (!adds.length) return
    api.inOneChange(() => {
      for (const add of adds) {
        // One file that cannot be added keeps none of the others out.
        try {
          add()
        } catch (error) {
          console.error(error)
        }
      }
    })
  }
  const settled = () => {
    outstanding--
    // A file queued again after it failed lands on its own as well.
    if (outstanding <= 0) land()
  }

  return {
    /** A file of the batch finished; `add` puts its node in the tree. */
    finished(add: () => void): void {
      waiting.push(add)
      timer ??= setTimeout(land, LANDING_WAIT_MS)
      settled()
    },
    /** A file of the batch will not finish (it failed or was cancelled). */
    dropped: settled,
  }
}
