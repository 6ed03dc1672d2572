import { onBeforeUnmount, ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { useNotifications } from '../frame/notifications/useNotifications'
import type { OtpRequestAnswer } from '../services/records'
import { GENERIC_ERROR } from './codeErrors'
import { codeAlreadyMailedUntil } from './codeRequests'
import { useCountdown } from './useCountdown'

/**
 * Asking for a code on a code screen, on entry and with "Resend": counts
 * down to the next allowed request and tells the screen a new code is on
 * its way (so that it drops the old code and its error). A request refused
 * because a code went to the address moments ago (from this device or
 * another) sends nothing new: `mailedEarlier` says so, and the countdown
 * runs to the moment the service names. Any other failure shows the
 * generic notice when `notify` is set; "Resend" is then offered at once.
 */
export function useCodeResend(
  request: () => Promise<OtpRequestAnswer>,
  onSent: () => void,
  initial: { nextRequestAt?: number | null; mailedEarlier?: boolean } = {},
) {
  const { t } = useI18n()
  const { addErrorNotification } = useNotifications()
  const countdown = useCountdown()
  const mailedEarlier = ref(initial.mailedEarlier ?? false)
  countdown.start(initial.nextRequestAt)
  let left = false
  onBeforeUnmount(() => (left = true))

  async function ask({ notify }: { notify: boolean }): Promise<void> {
    try {
      const answer = await request()
      countdown.start(answer?.allow_next_request_ts)
      mailedEarlier.value = false
      onSent()
    } catch (error) {
      const mailedUntil = codeAlreadyMailedUntil(error)
      if (mailedUntil !== null) {
        mailedEarlier.value = true
        countdown.start(mailedUntil)
        return
      }
      if (notify && !left) addErrorNotification(t(GENERIC_ERROR))
    }
  }

  return { countdown, mailedEarlier, ask, resend: () => ask({ notify: true }) }
}
