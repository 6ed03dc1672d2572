import { i18n } from '../frame/i18n'
import { useNotifications } from '../frame/notifications/useNotifications'
import type { PlanRecord, UserStorageRecord } from '../services/records'
import { formatBytes } from '../shared/formatBytes'
import { useCurrentStorageStore } from '../storages/currentStorageStore'
import { StoragesService } from '../storages/StoragesService'
import { onInvoiceEnded } from './watchedInvoices'

/** The words that name a plan for the user: its size. */
export const planName = (plan: Pick<PlanRecord, 'storage_size'> | null | undefined): string =>
  plan ? formatBytes(plan.storage_size) : ''

/**
 * The open storage takes its record as the service has it now (its plan,
 * size and end date changed with the payment), so the header and the
 * profile show the new plan at once.
 */
async function showNewPlan(): Promise<void> {
  const store = useCurrentStorageStore()
  const current = store.currentStorage
  if (!current) return
  let records: UserStorageRecord[]
  try {
    records = await new StoragesService().getUserProductsList()
  } catch {
    // Logged by the service; the storage screen shows the plan when next opened.
    return
  }
  const record = records.find((entry) => entry.address === current.address)
  // The store may have moved on to another storage meanwhile.
  if (!record || store.currentStorage?.address !== current.address) return
  const now = store.currentStorage
  const total = Number(record.storage_size) || now.storageTotalSize
  store.setCurrentStorage({
    ...now,
    product: record.product,
    end_date: record.end_date,
    storage_size: record.storage_size,
    storageTotalSize: total,
    storageAvailableSize: total - now.storageFilesSize,
  })
}

/** Says in words that a plan was obtained: a payment received, or a free plan granted. */
export function announcePlan(kind: 'paid' | 'free', plan: PlanRecord | null): void {
  const { addSuccessNotification } = useNotifications()
  const name = planName(plan)
  if (kind === 'free') addSuccessNotification(i18n.global.t('The free plan is active', { plan: name }))
  else if (name) addSuccessNotification(i18n.global.t('Payment received: the plan is active', { plan: name }))
  else addSuccessNotification(i18n.global.t('Payment received: your new plan is active.'))
  if (kind === 'paid') void showNewPlan()
}

let uninstall: (() => void) | null = null

/**
 * From the first invoice on, a payment is announced wherever the user is
 * then: on the plans screen, on a storage, with or without the invoice's
 * dialog.
 */
export function installPaymentNotices(): void {
  uninstall ??= onInvoiceEnded((entry) => {
    if (entry.state === 'paid') announcePlan('paid', entry.plan)
  })
}

/** Stops announcing (tests). */
export function resetPaymentNotices(): void {
  uninstall?.()
  uninstall = null
}
