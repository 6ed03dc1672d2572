/*
 * Sends the payment operations to the account service. A call takes the table entry of the same
 * name and passes it with the body to `ApiClient.request`, which adds the default headers, renews
 * a refused session and resolves with the decoded answer. The client keeps no state besides its
 * table, which is checked once on construction.
 */
import { ApiClient, type EndpointTable } from './ApiClient'
import type { InvoiceAnswer, InvoiceCalculation } from './records'
import { getSetting } from './settings'

/**
 * A function, not a value: `generateRequestObject` calls it for each request, so this module can
 * be imported before the settings are there.
 */
const accountService = () => getSetting('accountServiceUrl')

export type PaymentToken = 'ORVANE' | 'USDT'

/** Payments; every operation is a POST with a JSON body. */
export const PAYMENTS_ENDPOINTS: EndpointTable = {
  getOrCreateInvoice: { baseURL: accountService, url: '/api/v1/payments/get_or_create_invoice/', method: 'POST' },
  getPaymentStatus: { baseURL: accountService, url: '/api/v1/payments/get_payment_status/', method: 'POST' },
  cancelInvoice: { baseURL: accountService, url: '/api/v1/payments/invoice/cancel/', method: 'POST' },
  calculateInvoice: { baseURL: accountService, url: '/api/v1/payments/invoice/calculation/', method: 'POST' },
  checkPromocode: { baseURL: accountService, url: '/api/v1/payments/invoice/promocode/check/', method: 'POST' },
  usePromocode: { baseURL: accountService, url: '/api/v1/payments/invoice/promocode/use/', method: 'POST' },
}

export interface InvoiceRequest {
  token: PaymentToken
  standart: string
  product: number
  user_product?: number | null
  product_settings?: number
}

export interface InvoiceCalculationRequest {
  token: PaymentToken
  product: number
  product_settings?: number
  user_product?: number | null
  promocode: string
  standart?: string
}

export class PaymentsApiClient {
  constructor(readonly endpoints: EndpointTable = PAYMENTS_ENDPOINTS) {
    // Methods live on the prototype, so they can already be found here. The check runs from table
    // to class: an entry without a method throws while the module loads.
    ApiClient.validateConfigMethods(this, endpoints)
  }

  getOrCreateInvoice(data: InvoiceRequest) {
    return ApiClient.request<InvoiceAnswer>(this.endpoints.getOrCreateInvoice, { data })
  }

  getPaymentStatus(data: { address: string; invoice: number | string }) {
    return ApiClient.request<{ invoice: { status: string; [field: string]: unknown } }>(this.endpoints.getPaymentStatus, { data })
  }

  /** The checkout sends the invoice's deposit `address` beside its id. */
  cancelInvoice(data: { invoice: number | string; address?: string }) {
    return ApiClient.request(this.endpoints.cancelInvoice, { data })
  }

  /** `standart` is "BEP20" when not given. */
  calculateInvoice(data: InvoiceCalculationRequest) {
    // `standart` stands after the spread so that the default also replaces an explicit undefined.
    // For example, { token: 'USDT', product: 2, promocode: 'A' } goes out with those three fields
    // and `standart` 'BEP20'.
    return ApiClient.request<InvoiceCalculation>(this.endpoints.calculateInvoice, {
      data: { ...data, standart: data.standart ?? 'BEP20' },
    })
  }

  checkPromocode(data: { code: string }) {
    return ApiClient.request(this.endpoints.checkPromocode, { data })
  }

  usePromocode(data: { code: string }) {
    return ApiClient.request(this.endpoints.usePromocode, { data })
  }
}

/** The page's one payments client. */
export const PaymentsApi = new PaymentsApiClient()
