import { onBeforeUnmount, shallowRef, watch, type ShallowRef, type WatchSource } from 'vue'
import type { FileNode } from '../../index/StorageTree'
import { previewStoreOf } from '../../transfer/MediaCache'

/** The part of the media cache the explorer's previews are looked up in. */
export interface PreviewSource {
  getFilePreview(extension: string, nodeId: string): Promise<string | undefined>
}

export const PREVIEW_SLICE = 200
export const PREVIEW_FLUSH_MS = 50
// A frame between slices keeps the folder scrolling while they are asked for.
export const PREVIEW_SLICE_GAP_MS = 16

/**
 * The previews of the files shown, by node id, looked up as files come into
 * view. Only found previews are kept in the reactive map; files looked up
 * without one are remembered apart until `lookAgainOn` changes (the tree, the
 * folder shown), so a search over a large storage asks the cache once per
 * file, a slice at a time, and what is found shows in batches.
 */
export function useShownPreviews(
  cache: PreviewSource,
  shownFiles: WatchSource<readonly FileNode[]>,
  lookAgainOn: WatchSource<unknown>,
): ShallowRef<Record<string, string | null | undefined>> {
  const previews = shallowRef<Record<string, string | null | undefined>>({})
  const checked = new Set<string>()
  let wanted: { id: string; extension: string }[] = []
  let found: Record<string, string> = {}
  let askTimer: ReturnType<typeof setTimeout> | null = null
  let flushTimer: ReturnType<typeof setTimeout> | null = null

  function flush(): void {
    flushTimer = null
    previews.value = { ...previews.value, ...found }
    found = {}
  }

  function askSlice(): void {
    askTimer = null
    for (const { id, extension } of wanted.splice(0, PREVIEW_SLICE)) {
      void cache.getFilePreview(extension, id).then((preview) => {
        if (!preview) return
        found[id] = preview
        flushTimer ??= setTimeout(flush, PREVIEW_FLUSH_MS)
      })
    }
    if (wanted.length) askTimer = setTimeout(askSlice, PREVIEW_SLICE_GAP_MS)
  }

  watch(lookAgainOn, () => checked.clear())
  watch(
    shownFiles,
    (files) => {
      // Files not asked for yet that are no longer shown wait for the next time they are.
      for (const { id } of wanted) checked.delete(id)
      wanted = []
      const known = previews.value
      for (const file of files) {
        if (known[file.nodeId] || checked.has(file.nodeId) || !previewStoreOf(file.extension)) continue
        checked.add(file.nodeId)
        wanted.push({ id: file.nodeId, extension: file.extension })
      }
      if (wanted.length && !askTimer) askTimer = setTimeout(askSlice, 0)
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    if (askTimer) clearTimeout(askTimer)
    if (flushTimer) clearTimeout(flushTimer)
  })
  return previews
}
