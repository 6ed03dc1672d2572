import { onBeforeUnmount, watch, type Ref } from 'vue'

interface Follows {
  followStored(interval?: number): () => void
  lookForChanges(): Promise<void>
}

/**
 * While the storage page is shown, other devices' changes to its index
 * arrive: the stored index is looked at now and then, and at once when the
 * window is focused again or the page shown again.
 */
export function useStoredIndexFollowing(session: Readonly<Ref<Follows | null>>, target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): void {
  let stop: (() => void) | null = null
  const lookNow = () => void session.value?.lookForChanges().catch((error: unknown) => console.error('Storage index look error', error))
  const onVisible = () => {
    if (typeof document === 'undefined' || document.visibilityState === 'visible') lookNow()
  }
  const stopWatch = watch(
    session,
    (current) => {
      stop?.()
      stop = current ? current.followStored() : null
    },
    { immediate: true },
  )
  target.addEventListener('focus', lookNow)
  target.addEventListener('visibilitychange', onVisible)
  onBeforeUnmount(() => {
    stopWatch()
    stop?.()
    stop = null
    target.removeEventListener('focus', lookNow)
    target.removeEventListener('visibilitychange', onVisible)
  })
}
