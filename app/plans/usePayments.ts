import { reactive } from 'vue'
import { PaymentsApi, type InvoiceCalculationRequest, type InvoiceRequest, type PaymentToken } from '../services/PaymentsApi'
import type { InvoiceAnswer, InvoiceCalculation } from '../services/records'
import { errorSummary } from '../services/serviceErrors'
import { PAYMENT_STANDART } from './checkout'

export interface PaymentsLoadingFlags {
  /** Invoice creation, calculation and the promo-code requests. */
  loading: boolean
  getPaymentStatus: boolean
  cancel: boolean
}

export interface PaymentStatusAnswer {
  invoice?: { status?: string; [field: string]: unknown } | null
  [field: string]: unknown
}

export interface PaymentsState {
  loadingFlags: PaymentsLoadingFlags
  invoice: InvoiceAnswer | null
  paymentStatus: PaymentStatusAnswer | null
  calculation: InvoiceCalculation | null
}

/**
 * The page side of the payments service, with busy flags for the screens.
 * Each screen or dialog makes its own. A flag stays set while any request
 * under it runs, so two overlapping requests cannot clear it early.
 * Failures are logged and passed on unchanged.
 */
export class Payments {
  readonly state: PaymentsState = reactive({
    loadingFlags: { loading: false, getPaymentStatus: false, cancel: false },
    invoice: null,
    paymentStatus: null,
    calculation: null,
  })

  private running: Record<keyof PaymentsLoadingFlags, number> = { loading: 0, getPaymentStatus: 0, cancel: 0 }

  get loadingFlags(): PaymentsLoadingFlags {
    return this.state.loadingFlags
  }

  private async run<T>(flag: keyof PaymentsLoadingFlags, name: string, call: () => Promise<T>): Promise<T> {
    this.running[flag]++
    this.state.loadingFlags[flag] = true
    try {
      return await call()
    } catch (error) {
      console.error(`${name} failed:`, errorSummary(error))
      throw error
    } finally {
      this.state.loadingFlags[flag] = --this.running[flag] > 0
    }
  }

  async getOrCreateInvoice(request: InvoiceRequest): Promise<InvoiceAnswer> {
    const invoice = await this.run('loading', 'getOrCreateInvoice', () => PaymentsApi.getOrCreateInvoice(request))
    this.state.invoice = invoice
    return invoice
  }

  /** A free plan takes an invoice that the service settles at once. */
  async createFreeInvoice(request: { product: number; token?: PaymentToken; standart?: string }): Promise<InvoiceAnswer> {
    const data = { product: request.product, standart: request.standart ?? PAYMENT_STANDART, token: request.token ?? 'USDT' }
    const invoice = await this.run('loading', 'createFreeInvoice', () => PaymentsApi.getOrCreateInvoice(data))
    this.state.invoice = invoice
    return invoice
  }

  async calculateInvoice(request: InvoiceCalculationRequest): Promise<InvoiceCalculation> {
    this.state.calculation = null
    const calculation = await this.run('loading', 'calculateInvoice', () =>
      PaymentsApi.calculateInvoice({ ...request, standart: request.standart ?? PAYMENT_STANDART }),
    )
    this.state.calculation = calculation
    return calculation
  }

  async getPaymentStatus(request: { address: string; invoice: number | string }): Promise<PaymentStatusAnswer> {
    const status = await this.run('getPaymentStatus', 'getPaymentStatus', () => PaymentsApi.getPaymentStatus(request))
    this.state.paymentStatus = status
    return status
  }

  cancelInvoice(request: { invoice: number | string; address?: string }) {
    return this.run('cancel', 'cancelInvoice', () => PaymentsApi.cancelInvoice(request))
  }

  checkPromocode(code: string) {
    return this.run('loading', 'checkPromocode', () => PaymentsApi.checkPromocode({ code }))
  }

  usePromocode(code: string) {
    return this.run('loading', 'usePromocode', () => PaymentsApi.usePromocode({ code }))
  }
}

/** Payments operations with their own busy flags, for one screen or dialog. */
export function usePayments(): Payments {
  return new Payments()
}
