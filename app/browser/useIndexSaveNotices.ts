import { watch, type Ref } from 'vue'
import { i18n } from '../frame/i18n'
import { useNotificationsStore } from '../frame/notifications/notificationsStore'
import type { FdbPushState } from '../index/FdbService'
import { markIndexUnsaved } from '../index/indexPushes'
import { ICON_ALERT } from '../frame/icons'

/** From the second failed attempt in a row, the user hears that changes wait. */
export const FAILED_ATTEMPTS_BEFORE_NOTICE = 2

/**
 * Shows how a storage's index uploads stand: a lasting notice while changes
 * keep failing to be stored, another when the service refused them, and the
 * window's refusal to close while a change is not stored. Each notice goes
 * once a change is stored.
 */
export function useIndexSaveNotices(address: string, pushState: Readonly<Ref<FdbPushState>>): () => void {
  const store = useNotificationsStore()
  const t = i18n.global.t
  const shown: Record<'retrying' | 'refused', string | null> = { retrying: null, refused: null }

  const show = (kind: keyof typeof shown, wanted: boolean, text: () => string) => {
    if (wanted && !shown[kind]) shown[kind] = store.addNotification({ text: text(), icon: ICON_ALERT, color: 'red' }).id
    if (!wanted && shown[kind]) {
      store.removeNotification(shown[kind]!)
      shown[kind] = null
    }
  }

  const stop = watch(
    pushState,
    (state) => {
      markIndexUnsaved(address, state.pending)
      show('retrying', state.pending && state.failedAttempts >= FAILED_ATTEMPTS_BEFORE_NOTICE, () => t('Changes are not saved yet; retrying'))
      show('refused', !!state.refused, () => t('The storage refused to save the latest changes'))
    },
    { immediate: true },
  )
  return () => {
    stop()
    markIndexUnsaved(address, false)
    show('retrying', false, () => '')
    show('refused', false, () => '')
  }
}
