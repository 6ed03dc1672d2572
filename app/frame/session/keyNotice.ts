// The one notice about where the page's local key is kept: said once, the
// first time the main process had to keep it in a file for want of a
// secret store.
import type { LocalKeyRecord } from '../../services/desktopBridge'
import { ICON_INFO } from '../icons'
import { translate } from '../i18n'
import { useNotificationsStore } from '../notifications/notificationsStore'

export const FILE_KEY_NOTICE = 'No secret store runs on this desktop, so your sign-in and saved seed phrases are protected only by the file system.'

/** Long enough to be read; it is said only once. */
const NOTICE_TIMEOUT = 20_000

export function announceLocalKey(record: LocalKeyRecord | null, notices = useNotificationsStore()): void {
  if (!record?.announce || record.keptIn !== 'file') return
  notices.addNotification({ text: translate(FILE_KEY_NOTICE), icon: ICON_INFO, color: 'info', timeout: NOTICE_TIMEOUT })
}
