import { useI18n } from 'vue-i18n'
import { useNotifications } from '../frame/notifications/useNotifications'
import type { OtpRequestAnswer } from '../services/records'
import { codeRequestRefusal, GENERIC_ERROR } from './codeErrors'
import { useCountdown } from './useCountdown'

/**
 * "Resend" on a code screen: asks for a new code, counts down to the next
 * allowed request, and tells the screen a new code is on its way (so that it
 * drops the old code and its error). A refusal shows the service's own text
 * and, when it says so, counts down to the moment it allows.
 */
export function useCodeResend(request: () => Promise<OtpRequestAnswer>, onSent: () => void) {
  const { t } = useI18n()
  const { addErrorNotification } = useNotifications()
  const countdown = useCountdown()

  async function resend(): Promise<void> {
    try {
      const answer = await request()
      countdown.start(answer?.allow_next_request_ts)
      onSent()
    } catch (error) {
      const refusal = codeRequestRefusal(error)
      addErrorNotification(refusal.text ?? t(GENERIC_ERROR))
      countdown.start(refusal.nextRequestAt)
    }
  }

  return { countdown, resend }
}
