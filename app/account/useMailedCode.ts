import { onBeforeUnmount, ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { useNotifications } from '../frame/notifications/useNotifications'
import type { OtpRequestAnswer } from '../services/records'
import { codeErrorKey, GENERIC_ERROR } from './codeErrors'
import { useCodeResend } from './useCodeResend'

/**
 * The state of a screen that mails a one-time code and then sends it: the
 * code, the first request's loader, the resend countdown and the refusal
 * shown under the field. Nothing is shown once the screen is gone.
 */
export function useMailedCode(request: () => Promise<OtpRequestAnswer>) {
  const { t } = useI18n()
  const { addErrorNotification } = useNotifications()
  const code = ref('')
  const requesting = ref(true)
  const isError = ref(false)
  const errorMessage = ref('')
  let left = false
  onBeforeUnmount(() => (left = true))

  // A new code makes the old one and its error moot.
  const { countdown, mailedEarlier, ask, resend } = useCodeResend(request, () => {
    isError.value = false
    code.value = ''
  })

  /**
   * The request on entry: failed or not, the code panel follows. Entered again
   * within the wait, the code mailed then is still the one to type, and the
   * countdown runs to the service's moment; after any other failure "Resend"
   * is offered at once, and the user hears that no code went out.
   */
  async function requestFirst() {
    try {
      await ask({ notify: true })
    } finally {
      requesting.value = false
    }
  }

  /** A refused code goes under the field; any other failure is the generic notice. */
  function showRefusal(error: unknown) {
    if (left) return
    const key = codeErrorKey(error)
    if (key) {
      isError.value = true
      errorMessage.value = key
    } else {
      addErrorNotification(t(GENERIC_ERROR))
    }
  }

  const clearError = () => (isError.value = false)

  return { code, requesting, isError, errorMessage, countdown, mailedEarlier, requestFirst, resend, showRefusal, clearError }
}
