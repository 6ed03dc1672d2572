import { computed } from 'vue'
import { useDisplay } from 'vuetify'

/** Below this width the explorer takes its small-screen form. */
export const WIDE_SCREEN = 960

export function useWideScreen() {
  const { width } = useDisplay()
  return computed(() => width.value >= WIDE_SCREEN)
}
