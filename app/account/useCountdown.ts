import { onBeforeUnmount, ref } from 'vue'
import { formatMinutesSeconds } from '../shared/splitDuration'

export const COUNTDOWN_TICK = 1000

/**
 * Counts down to a moment given in milliseconds since 1970 (the service's
 * `allow_next_request_ts`). `text` is null when no countdown runs.
 */
export function useCountdown(now: () => number = Date.now) {
  const text = ref<string | null>(null)
  let timer: ReturnType<typeof setInterval> | null = null
  // A code request can answer after its screen is gone: no countdown starts then.
  let disposed = false

  const stop = () => {
    if (timer !== null) clearInterval(timer)
    timer = null
    text.value = null
  }

  const tick = (until: number) => {
    const remaining = until - now()
    if (remaining <= 0) {
      stop()
      return
    }
    text.value = formatMinutesSeconds(remaining)
  }

  const start = (until: number | null | undefined) => {
    stop()
    if (disposed) return
    const moment = Number(until)
    if (!Number.isFinite(moment)) return
    tick(moment)
    if (text.value === null) return
    timer = setInterval(() => tick(moment), COUNTDOWN_TICK)
  }

  onBeforeUnmount(() => {
    disposed = true
    stop()
  })
  return { text, start, stop }
}
