import { ref, type Ref } from 'vue'
import { carriesFiles, readDroppedItems, type DroppedBatch } from './desktopDrop'

export interface DesktopDropZone {
  /** True while files from the desktop are dragged over the zone. */
  over: Ref<boolean>
  onDragOver(event: DragEvent): void
  onDragLeave(event: DragEvent): void
  onDrop(event: DragEvent): Promise<void>
}

/**
 * An area that takes files dropped from the desktop. A drag of the page's
 * own items is not its business (`innerDrag`). `landed` is called as a drop
 * lands, before its items are read, so that what it takes (the folder
 * shown, the room left) is as it was then; what it answers takes the items.
 */
export function useDesktopDropZone(
  innerDrag: () => boolean,
  landed: () => (batch: DroppedBatch) => Promise<void>,
): DesktopDropZone {
  const over = ref(false)
  return {
    over,
    onDragOver(event) {
      if (!carriesFiles(event.dataTransfer) || innerDrag()) return
      event.preventDefault()
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy'
      over.value = true
    },
    onDragLeave(event) {
      const into = event.relatedTarget as Node | null
      if (!into || !(event.currentTarget as Element).contains(into)) over.value = false
    },
    async onDrop(event) {
      over.value = false
      if (!carriesFiles(event.dataTransfer) || innerDrag()) return
      event.preventDefault()
      const take = landed()
      await take(await readDroppedItems(event.dataTransfer!))
    },
  }
}
