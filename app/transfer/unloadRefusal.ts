import { watch } from 'vue'
import { UNLOAD_REFUSAL_REASON } from '../services/desktopBridge'
import { unsavedIndexes } from '../index/indexPushes'
import { useTasksStore } from './tasksStore'

function refuseUnload(event: BeforeUnloadEvent): string {
  event.preventDefault()
  event.returnValue = UNLOAD_REFUSAL_REASON
  return UNLOAD_REFUSAL_REASON
}

/**
 * While a transfer is processing, or a storage index change is not yet
 * stored, closing or reloading the window is refused with the reason text;
 * the refusal lifts as soon as neither holds.
 * Returns the function that stops the watch.
 */
export function watchUnloadRefusal(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): () => void {
  const store = useTasksStore()
  let refusing = false
  const apply = (busy: boolean) => {
    if (busy === refusing) return
    refusing = busy
    if (busy) target.addEventListener('beforeunload', refuseUnload)
    else target.removeEventListener('beforeunload', refuseUnload)
  }
  const stop = watch(() => store.processingTask.length > 0 || unsavedIndexes.size > 0, apply, { immediate: true })
  return () => {
    stop()
    apply(false)
  }
}
