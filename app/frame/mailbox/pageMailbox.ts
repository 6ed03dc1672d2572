// The window's local mailbox: the bridge's letters into the store, and a
// notice for each new one.
import { getDesktopBridge, hasDesktopBridge } from '../../services/desktopBridge'
import { ICON_ENVELOPE } from '../icons'
import { translate } from '../i18n'
import { useNotificationsStore } from '../notifications/notificationsStore'
import { useLocalMailboxStore, watchLocalMailbox, type LocalMailboxWatch } from './localMailbox'

export const NEW_LETTER_NOTICE = 'A new letter in the local mailbox'
const NOTICE_TIMEOUT = 8000

/** Nothing outside the desktop window, nor with a bridge that has no local mailbox. */
export function watchPageMailbox(store = useLocalMailboxStore(), notices = useNotificationsStore()): LocalMailboxWatch | null {
  if (!hasDesktopBridge()) return null
  const bridge = getDesktopBridge()
  if (typeof bridge.readLocalMailbox !== 'function') return null
  return watchLocalMailbox(bridge, store, (letter) =>
    notices.addNotification({ text: `${translate(NEW_LETTER_NOTICE)}: ${letter.subject}`, icon: ICON_ENVELOPE, color: 'info', timeout: NOTICE_TIMEOUT }),
  )
}
