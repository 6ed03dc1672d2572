/*
 * Wraps the notifications store in one helper per kind of notice, each fixing the colour and a
 * shared lifetime. The store adds the id and runs the removal timer.
 */
import { ICON_CHECK_CIRCLE, ICON_INFO } from '../icons'
import { useNotificationsStore } from './notificationsStore'

export const NOTIFICATION_TIMEOUT = 3000

export function useNotifications() {
  const store = useNotificationsStore()
  return {
    // Without an icon argument the toast carries none, unlike the two helpers below.
    addErrorNotification(text: string, icon?: string) {
      store.addNotification({ text, icon, color: 'red', timeout: NOTIFICATION_TIMEOUT })
    },
    addSuccessNotification(text: string, icon: string = ICON_CHECK_CIRCLE) {
      store.addNotification({ text, icon, color: 'primary', timeout: NOTIFICATION_TIMEOUT })
    },
    /** Neither good nor bad news, such as a transfer stopped by the user. */
    addInfoNotification(text: string, icon: string = ICON_INFO) {
      store.addNotification({ text, icon, color: 'info', timeout: NOTIFICATION_TIMEOUT })
    },
  }
}
