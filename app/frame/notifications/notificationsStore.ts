import { defineStore } from 'pinia'
import { uniqueId } from '../../shared/ids'

/** Red: something failed; primary: it went well; info: neither (an action stopped as asked). */
export type NotificationColor = 'red' | 'primary' | 'info'

export interface AppNotification {
  id: string
  text: string
  icon?: string
  color: NotificationColor
  timeout?: number
}

/** Notices on screen at once; a newer one takes the place of the oldest. */
export const MAX_NOTIFICATIONS_SHOWN = 3

export const useNotificationsStore = defineStore('notificationsStore', {
  state: () => ({ notifications: [] as AppNotification[] }),
  getters: {
    currentNotifications: (state): AppNotification[] => state.notifications,
  },
  actions: {
    addNotification(notification: Omit<AppNotification, 'id'> & { id?: string }) {
      const toast: AppNotification = { ...notification, id: notification.id ?? uniqueId() }
      // A pile of notices hides what is under it and tells no more than the newest ones.
      this.notifications = [...this.notifications, toast].slice(-MAX_NOTIFICATIONS_SHOWN)
      if (toast.timeout) {
        // Removed by id, so an equal text added later lives its own full time.
        setTimeout(() => {
          this.notifications = this.notifications.filter((item) => item.id !== toast.id)
        }, toast.timeout)
      }
      return toast
    },
    removeNotification(id: string) {
      this.notifications = this.notifications.filter((item) => item.id !== id)
    },
  },
})
