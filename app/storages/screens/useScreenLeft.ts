import { onBeforeUnmount } from 'vue'

/**
 * Whether the screen has been left. A request that answers after that must
 * change nothing: no navigation, no dialog, no timer.
 */
export function useScreenLeft(): () => boolean {
  let left = false
  onBeforeUnmount(() => (left = true))
  return () => left
}
