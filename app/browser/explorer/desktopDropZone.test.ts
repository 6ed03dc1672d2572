/*
 * Drives the drop zone's three handlers directly with made-up drag events, without a page. The
 * flag for the drop place is followed through dragging over, leaving and dropping, and the calls
 * to preventDefault show whether the zone claimed an event or left it alone.
 */
import { describe, expect, it, vi } from 'vitest'
import type { DroppedBatch } from './desktopDrop'
import { useDesktopDropZone } from './desktopDropZone'

const fileEntry = (name: string) => ({ name, isFile: true, isDirectory: false, file: (ok: (f: File) => void) => ok(new File(['x'], name)) })

/** A drag event as the browser gives it: of desktop files, or of something else. */
function dragEvent({ files = true, relatedTarget = null as object | null, inside = false } = {}) {
  const transfer = {
    types: files ? ['Files'] : ['text/plain'],
    dropEffect: 'none',
    items: files ? [{ kind: 'file', webkitGetAsEntry: () => fileEntry('a.txt'), getAsFile: () => null }] : [],
    files: [],
  }
  // Only the members the handlers touch are present. The zone's own contains() answers with the
  // inside flag, whatever node it is asked about.
  return {
    dataTransfer: transfer,
    relatedTarget,
    currentTarget: { contains: () => inside },
    preventDefault: vi.fn(),
  } as unknown as DragEvent & { preventDefault: ReturnType<typeof vi.fn>; dataTransfer: typeof transfer }
}

describe('useDesktopDropZone', () => {
  it('shows the drop place for desktop files only, and not for a drag of its own items', () => {
    let inner = false
    const zone = useDesktopDropZone(() => inner, () => async () => {})
    const text = dragEvent({ files: false })
    zone.onDragOver(text)
    expect([zone.over.value, text.preventDefault.mock.calls.length]).toEqual([false, 0])
    const files = dragEvent()
    zone.onDragOver(files)
    expect([zone.over.value, files.preventDefault.mock.calls.length, files.dataTransfer.dropEffect]).toEqual([true, 1, 'copy'])
    // Cleared by hand, because dragging over only ever sets the flag; otherwise the true from the
    // files above would remain and hide what the inner drag does.
    zone.over.value = false
    inner = true
    zone.onDragOver(dragEvent())
    expect(zone.over.value).toBe(false)
  })

  it('keeps the drop place while the drag moves onto its own children', () => {
    const zone = useDesktopDropZone(() => false, () => async () => {})
    zone.onDragOver(dragEvent())
    // The pointer goes to a node within the zone, so this leave must not count; without that check
    // the drop place would flicker over its children.
    zone.onDragLeave(dragEvent({ relatedTarget: {}, inside: true }))
    expect(zone.over.value).toBe(true)
    zone.onDragLeave(dragEvent({ relatedTarget: {}, inside: false }))
    expect(zone.over.value).toBe(false)
    zone.onDragOver(dragEvent())
    // A null related target names no element being entered, so the zone is left without contains()
    // being asked.
    zone.onDragLeave(dragEvent({ relatedTarget: null }))
    expect(zone.over.value).toBe(false)
  })

  it('takes what lands where it was when it landed, then the items read', async () => {
    let folder = 'first'
    const taken: [string, DroppedBatch][] = []
    const zone = useDesktopDropZone(
      () => false,
      () => {
        // Taken when the drop lands, while the function returned below runs only after the items
        // are read.
        const landedIn = folder
        return async (batch) => void taken.push([landedIn, batch])
      },
    )
    zone.onDragOver(dragEvent())
    const drop = dragEvent()
    // Not awaited yet: onDrop runs as far as its first await, so the landing callback has already
    // noted 'first' when the folder changes on the next line.
    const done = zone.onDrop(drop)
    folder = 'second'
    await done
    expect(zone.over.value).toBe(false)
    expect(drop.preventDefault).toHaveBeenCalled()
    expect(taken.map(([where, batch]) => [where, batch.items.map((item) => item.file.name)])).toEqual([['first', ['a.txt']]])
  })

  it('leaves a drop of anything else, or of its own items, to others', async () => {
    const landed = vi.fn(() => async () => {})
    // Shared by both zones below, so a single check covers the two refusals: desktop files during
    // an inner drag, and a drag without files.
    const zone = useDesktopDropZone(() => true, landed)
    const own = dragEvent()
    await zone.onDrop(own)
    await useDesktopDropZone(() => false, landed).onDrop(dragEvent({ files: false }))
    expect(landed).not.toHaveBeenCalled()
    expect(own.preventDefault).not.toHaveBeenCalled()
  })
})
