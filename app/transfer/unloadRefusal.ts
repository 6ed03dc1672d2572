import { ref, watch } from 'vue'
import { UNLOAD_REFUSAL_REASON } from '../services/desktopBridge'
import { keepUnsavedIndexes, leavingPage, pageHeld } from '../services/pageLeaving'
import { unsavedIndexes } from '../index/indexPushes'
import { TaskManager } from './TaskManager'
import { cancelTransfer } from './transferActions'
import { useTasksStore } from './tasksStore'

/** How long stopped transfers may take to wind down (a download deletes its partial file) before a sign-out leaves without them. */
export const LEAVE_GRACE_MS = 10_000

function refuseUnload(event: BeforeUnloadEvent): string {
  event.preventDefault()
  event.returnValue = UNLOAD_REFUSAL_REASON
  return UNLOAD_REFUSAL_REASON
}

/** A transfer that a quit would lose: one that does not go on after a restart (a dropped browser file, a deletion). */
const lostByQuitting = (task: { meta?: { resumesAfterRestart?: boolean } }) => task.meta?.resumesAfterRestart !== true

/**
 * While a task that a quit would lose is processing (a transfer that goes
 * on after a restart holds nothing up), or a storage index change is not yet
 * stored, closing or reloading the window is refused with the reason text; the
 * refusal lifts as soon as neither holds. When the page is left on purpose
 * the transfers are cancelled, and after a grace they no longer hold it;
 * an unstored index change still does, until the user leaves it kept on
 * this device.
 * Returns the function that stops the watch.
 */
export function watchUnloadRefusal(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): () => void {
  const store = useTasksStore()
  const gaveUpTasks = ref(false)
  let grace: ReturnType<typeof setTimeout> | null = null
  let refusing = false
  const apply = (busy: boolean) => {
    pageHeld.value = busy
    if (busy === refusing) return
    refusing = busy
    if (busy) target.addEventListener('beforeunload', refuseUnload)
    else target.removeEventListener('beforeunload', refuseUnload)
  }
  const stopLeaving = watch(
    leavingPage,
    (leaving) => {
      if (!leaving || grace) return
      for (const task of [...new TaskManager().tasksQueue]) cancelTransfer(task.id)
      grace = setTimeout(() => (gaveUpTasks.value = true), LEAVE_GRACE_MS)
    },
    { immediate: true },
  )
  const stop = watch(
    () => (store.processingTask.some(lostByQuitting) && !gaveUpTasks.value) || (unsavedIndexes.size > 0 && !keepUnsavedIndexes.value),
    apply,
    { immediate: true },
  )
  return () => {
    stopLeaving()
    stop()
    if (grace) clearTimeout(grace)
    apply(false)
  }
}
