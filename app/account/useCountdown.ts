import { onBeforeUnmount, ref } from 'vue'
import { formatMinutesSeconds } from '../shared/splitDuration'

export const COUNTDOWN_TICK = 1000

/**
 * Counts down to a moment given in milliseconds since 1970 (the service's
 * `allow_next_request_ts`). `text` is null when no countdown runs.
 *
 * The remaining time shows in whole seconds rounded up, and each tick falls
 * on the moment the shown second runs out: the text never reads "00:00"
 * while the moment is still ahead, and the resend offer comes back exactly
 * when the service allows it.
 */
export function useCountdown(now: () => number = Date.now) {
  const text = ref<string | null>(null)
  let timer: ReturnType<typeof setTimeout> | null = null
  // A code request can answer after its screen is gone: no countdown starts then.
  let disposed = false

  const clear = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  const stop = () => {
    clear()
    text.value = null
  }

  const tick = (until: number) => {
    timer = null
    const remaining = until - now()
    if (remaining <= 0) {
      stop()
      return
    }
    text.value = formatMinutesSeconds(Math.ceil(remaining / COUNTDOWN_TICK) * COUNTDOWN_TICK)
    timer = setTimeout(() => tick(until), remaining % COUNTDOWN_TICK || COUNTDOWN_TICK)
  }

  const start = (until: number | null | undefined) => {
    stop()
    if (disposed) return
    const moment = Number(until)
    if (!Number.isFinite(moment)) return
    tick(moment)
  }

  onBeforeUnmount(() => {
    disposed = true
    stop()
  })
  return { text, start, stop }
}
