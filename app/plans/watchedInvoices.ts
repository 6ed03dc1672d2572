import { reactive } from 'vue'
import type { InvoiceAnswer, PlanRecord } from '../services/records'
import { expirySeconds, isUsableInvoice } from './checkout'
import { InvoiceWatch } from './invoiceWatch'
import { Payments } from './usePayments'

/** How a watched invoice ended. */
export type InvoiceEnd = 'paid' | 'cancelled' | 'expired'

/** The service's statuses that end an invoice. */
const ENDS: Record<string, InvoiceEnd> = { PAID: 'paid', CANCELLED: 'cancelled', EXPIRED: 'expired' }

export interface WatchedInvoice {
  readonly id: number | string
  readonly invoice: InvoiceAnswer
  /** The plan the invoice pays for, when the screen that made it knew it. */
  readonly plan: PlanRecord | null
  /** Whole seconds until the invoice expires. */
  remaining: number
  state: 'pending' | InvoiceEnd
}

type EndListener = (entry: WatchedInvoice) => void

interface Watched {
  entry: WatchedInvoice
  watch: InvoiceWatch
}

const watched = new Map<string, Watched>()
const listeners = new Set<EndListener>()
const keyOf = (id: number | string) => String(id)

function end(item: Watched, state: InvoiceEnd): void {
  if (item.entry.state !== 'pending') return
  item.watch.stop()
  item.entry.state = state
  watched.delete(keyOf(item.entry.id))
  for (const listener of [...listeners]) {
    try {
      listener(item.entry)
    } catch (error) {
      console.error('Invoice listener error', error)
    }
  }
}

/**
 * Asks the service how the invoice stands; ends the watch when it is paid,
 * cancelled or expired, and answers whether it is paid. A failed request
 * rejects; an answer without its invoice is no answer.
 */
async function check(item: Watched, payments: Payments): Promise<boolean> {
  const { invoice } = item.entry
  const answer = await payments.getPaymentStatus({ address: invoice.address, invoice: invoice.invoice.id })
  const status = answer?.invoice && typeof answer.invoice === 'object' ? answer.invoice.status : undefined
  if (typeof status !== 'string') throw new Error('The payment status names no invoice')
  const state = ENDS[status]
  if (state) end(item, state)
  return state === 'paid'
}

/**
 * Watches a pending invoice for the page's lifetime, whether its dialog is
 * open or not: a countdown to its expiry and a status poll, until the
 * service reports it paid, cancelled or expired, or its time runs out. A
 * cancellation that failed leaves the invoice pending, so a payment made to
 * it afterwards is still seen. Watching an invoice already watched answers
 * the same entry.
 */
export function watchInvoice(invoice: InvoiceAnswer, plan: PlanRecord | null = null): WatchedInvoice | null {
  if (!isUsableInvoice(invoice)) return null
  const known = watched.get(keyOf(invoice.invoice.id))
  if (known) return known.entry
  const payments = new Payments()
  const entry: WatchedInvoice = reactive({ id: invoice.invoice.id, invoice, plan, remaining: 0, state: 'pending' })
  const item: Watched = {
    entry,
    watch: new InvoiceWatch({
      expirationTime: expirySeconds(invoice)!,
      isCancelled: () => entry.state !== 'pending',
      checkStatus: () => check(item, payments),
      onExpired: () => end(item, 'expired'),
      onTick: (seconds) => (entry.remaining = seconds),
    }),
  }
  watched.set(keyOf(entry.id), item)
  item.watch.start()
  return entry
}

/** The status check at once ("Check status"); true when paid. Rejects when the service gives no answer. */
export function checkInvoiceNow(id: number | string): Promise<boolean> {
  const item = watched.get(keyOf(id))
  return item ? check(item, new Payments()) : Promise.resolve(false)
}

/** The service confirmed the cancellation: the watch ends. */
export function invoiceCancelled(id: number | string): void {
  const item = watched.get(keyOf(id))
  if (item) end(item, 'cancelled')
}

/** Hears every watched invoice that ends, with how it ended; answers how to stop. */
export function onInvoiceEnded(listener: EndListener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** The invoices still pending. */
export function pendingInvoices(): WatchedInvoice[] {
  return [...watched.values()].map((item) => item.entry)
}

/** Ends every watch without a word (tests; the page itself keeps them until it reloads). */
export function stopWatchingInvoices(): void {
  for (const item of watched.values()) item.watch.stop()
  watched.clear()
}
