// Records the account service and the block hub answer, as far as the page relies on them.

export interface UserRecord {
  email: string
  /** True once the e-mail address is confirmed. */
  email_activation: boolean
  /** Passphrase of the user's own encrypted local items. */
  key: string
  [field: string]: unknown
}

export interface PlanSettings {
  id: number
  price: string | number
  orvane_price: string | number
  duration: number
  duration_type: string
  [field: string]: unknown
}

export interface PlanRecord {
  id: number
  /** Bytes. */
  storage_size: number
  price: string | number | null
  settings: PlanSettings[]
  [field: string]: unknown
}

export interface UserStorageRecord {
  id: number
  address: string
  configured: boolean
  /** Address of the stored index document; empty when none has been stored yet. */
  fdb: string
  end_date: string
  /** Bytes. */
  storage_size: number
  user_info: { title?: string; [field: string]: unknown } | null
  product: PlanRecord
  [field: string]: unknown
}

/** Answer of the one-time code requests: the time (ms since 1970) before which no new code may be asked. */
export interface OtpRequestAnswer {
  allow_next_request_ts: number
  [field: string]: unknown
}

export interface LoginOtpAnswer {
  user: UserRecord
  access: string
  refresh: string
}

export interface Invoice {
  id: number | string
  status: string
  amount: string
  currency: string
  [field: string]: unknown
}

export interface InvoiceAnswer {
  invoice: Invoice
  address: string
  qr_code: string
  crypto_amount: string
  /** Seconds since 1970. */
  expiration_time: number
  promocode_discount_amount_tokens: string
  total_discount_percent: string | number
  [field: string]: unknown
}

export interface InvoiceCalculation {
  promocode_discount_amount_tokens: string
  promocode: unknown
  crypto_amount: string
  [field: string]: unknown
}

export interface AddressBlocksAnswer {
  blocks: string[]
  [field: string]: unknown
}

/** General error body: `{ error }`; field errors: field name to a list of messages. */
export type ServiceErrorBody = { error: string } | Record<string, string[]>
