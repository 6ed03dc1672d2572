// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick, ref, shallowRef, type ShallowRef } from 'vue'
import { mount } from '@vue/test-utils'
import type { FileNode } from '../../index/StorageTree'
import { PREVIEW_FLUSH_MS, PREVIEW_SLICE, PREVIEW_SLICE_GAP_MS, useShownPreviews } from './shownPreviews'

const picture = (n: number, extension = 'png'): FileNode => ({
  nodeType: 'file',
  nodeId: `f${n}`,
  name: `p${n}`,
  extension,
  meta: {},
  location: '',
})

/** Previews over a cache that has one for every even file, shown by a small host component. */
function setup(files: FileNode[]) {
  // The ids in the order the cache was asked, repeats included, so the tests can tell a second
  // lookup from a first.
  const asked: string[] = []
  const cache = {
    getFilePreview: vi.fn(async (_extension: string, id: string) => {
      asked.push(id)
      // The number after the "f" decides: "f12" has a preview, "f13" has none.
      return Number(id.slice(1)) % 2 === 0 ? `data:${id}` : undefined
    }),
  }
  // Shallow, so only putting in a new array wakes the watcher; changing the array in place would
  // not.
  const shown = shallowRef(files)
  const tree = ref(0)
  let previews!: ShallowRef<Record<string, string | null | undefined>>
  const host = mount(
    defineComponent({
      // The composable registers `onBeforeUnmount`, so it has to run inside a component's setup;
      // nothing needs to be drawn.
      setup() {
        previews = useShownPreviews(cache, () => shown.value, () => tree.value)
        return () => null
      },
    }),
  )
  // `previews` is a getter because each flush replaces the whole map, and a map read earlier would
  // stay as it was.
  return { asked, cache, shown, tree, previews: () => previews.value, host }
}

describe('useShownPreviews', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('asks the cache a slice at a time and keeps only the previews found, shown together', async () => {
    const files = Array.from({ length: PREVIEW_SLICE + 10 }, (_, n) => picture(n))
    const { asked, previews } = setup([...files, picture(999, 'pdf')])
    // The watcher runs at once but only sets a timer of 0 ms, so nothing is asked during setup.
    expect(asked).toEqual([])
    await vi.advanceTimersByTimeAsync(0)
    expect(asked).toHaveLength(PREVIEW_SLICE)
    // Found ones wait for the flush, so that a slice shows at once rather than one by one.
    expect(previews()).toEqual({})
    // At 16 ms the second slice asks for the 10 files left, before the flush that the first slice
    // set for 50 ms, so one flush shows both.
    await vi.advanceTimersByTimeAsync(PREVIEW_SLICE_GAP_MS)
    expect(asked).toHaveLength(PREVIEW_SLICE + 10)
    await vi.advanceTimersByTimeAsync(PREVIEW_FLUSH_MS)
    const found = previews()
    expect(Object.keys(found)).toHaveLength((PREVIEW_SLICE + 10) / 2)
    expect(found.f0).toBe('data:f0')
    expect('f1' in found).toBe(false)
    // A file of a kind without previews is never asked for.
    expect(asked).not.toContain('f999')
  })

  it('asks again for a file without a preview only once the tree or the folder changes', async () => {
    const { asked, shown, tree } = setup([picture(1), picture(2)])
    await vi.advanceTimersByTimeAsync(PREVIEW_FLUSH_MS)
    expect(asked).toEqual(['f1', 'f2'])
    // A new array with the same ids: f2 is skipped because its preview is known, f1 because it was
    // already looked up.
    shown.value = [picture(1), picture(2)]
    await nextTick()
    await vi.advanceTimersByTimeAsync(PREVIEW_FLUSH_MS)
    expect(asked).toEqual(['f1', 'f2'])
    // This only clears the ids looked up; the asking starts when the list of files is next
    // replaced.
    tree.value++
    await nextTick()
    shown.value = [picture(1), picture(2)]
    await nextTick()
    await vi.advanceTimersByTimeAsync(PREVIEW_FLUSH_MS)
    // The one found is kept; the one without is looked up anew.
    expect(asked).toEqual(['f1', 'f2', 'f1'])
  })

  it('leaves files that went out of view before their turn to the next time they are shown', async () => {
    const files = Array.from({ length: PREVIEW_SLICE + 2 }, (_, n) => picture(n))
    const { asked, shown } = setup(files)
    await vi.advanceTimersByTimeAsync(0)
    // f200 and f201 are still queued here, so they are forgotten as looked up, and the pending
    // timer finds an empty queue.
    shown.value = files.slice(0, 1)
    await nextTick()
    await vi.advanceTimersByTimeAsync(PREVIEW_SLICE_GAP_MS + PREVIEW_FLUSH_MS)
    expect(asked).toHaveLength(PREVIEW_SLICE)
    shown.value = files
    await nextTick()
    await vi.advanceTimersByTimeAsync(PREVIEW_SLICE_GAP_MS + PREVIEW_FLUSH_MS)
    // Of the first 200, the even ones have previews and the odd ones are remembered as without, so
    // only the two that lost their turn are asked for.
    expect(asked.slice(PREVIEW_SLICE)).toEqual([`f${PREVIEW_SLICE}`, `f${PREVIEW_SLICE + 1}`])
  })

  it('asks nothing more once its component is gone', async () => {
    const files = Array.from({ length: PREVIEW_SLICE + 2 }, (_, n) => picture(n))
    const { asked, host } = setup(files)
    await vi.advanceTimersByTimeAsync(0)
    // Unmounting clears the timer of the second slice, so its two files are never asked for.
    host.unmount()
    await vi.advanceTimersByTimeAsync(PREVIEW_SLICE_GAP_MS + PREVIEW_FLUSH_MS)
    expect(asked).toHaveLength(PREVIEW_SLICE)
  })
})
