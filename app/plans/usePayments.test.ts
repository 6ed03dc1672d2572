/*
 * Drives usePayments against spied PaymentsApi methods to pin down its shared state: the loading
 * flag across overlapping requests, the defaults of a free invoice, and the resetting of the last
 * calculation. Where the moment of settling matters, a hand-settled promise holds a request open
 * so that the state in between can be checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PaymentsApi } from '../services/PaymentsApi'
import { usePayments } from './usePayments'

// The spies sit on the shared PaymentsApi object, so without this they would carry over into the
// next test.
afterEach(() => vi.restoreAllMocks())

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned.
 */
const deferred = <T>() => {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('usePayments', () => {
  it('keeps "loading" set until the last of two overlapping requests settles', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const check = deferred<unknown>()
    const use = deferred<unknown>()
    vi.spyOn(PaymentsApi, 'checkPromocode').mockReturnValue(check.promise as never)
    vi.spyOn(PaymentsApi, 'usePromocode').mockReturnValue(use.promise as never)
    const payments = usePayments()
    // Catching at once turns the refusal into a plain value, which avoids an unhandled rejection
    // and lets the error be compared below.
    const first = payments.checkPromocode('A').catch((error) => error)
    const second = payments.usePromocode('B')
    expect(payments.loadingFlags).toEqual({ loading: true, getPaymentStatus: false, cancel: false })
    check.reject(new Error('refused'))
    expect(await first).toEqual(new Error('refused'))
    // One request has failed and the other is still pending; a plain boolean cleared by whichever
    // finished first would already be false.
    expect(payments.loadingFlags.loading).toBe(true)
    use.resolve({})
    await second
    expect(payments.loadingFlags.loading).toBe(false)
  })

  it('sends a free plan as USDT over BEP20 unless told otherwise, and keeps the invoice', async () => {
    const answer = { invoice: { id: 1, status: 'PAID', amount: '0', currency: 'USDT' } }
    const create = vi.spyOn(PaymentsApi, 'getOrCreateInvoice').mockResolvedValue(answer as never)
    const payments = usePayments()
    await payments.createFreeInvoice({ product: 1 })
    await payments.createFreeInvoice({ product: 1, token: 'ORVANE' })
    expect(create.mock.calls.map(([body]) => body)).toEqual([
      { product: 1, standart: 'BEP20', token: 'USDT' },
      { product: 1, standart: 'BEP20', token: 'ORVANE' },
    ])
    expect(payments.state.invoice).toEqual(answer)
  })

  it('empties the last calculation when a new one starts', async () => {
    const next = deferred<unknown>()
    vi.spyOn(PaymentsApi, 'calculateInvoice')
      .mockResolvedValueOnce({ crypto_amount: '1' } as never)
      .mockReturnValueOnce(next.promise as never)
    const payments = usePayments()
    const request = { token: 'USDT' as const, product: 2, promocode: '' }
    await payments.calculateInvoice(request)
    expect(payments.state.calculation).toEqual({ crypto_amount: '1' })
    // Left unawaited on purpose: the null check below runs before the answer exists, so the old
    // result must be dropped synchronously within the call.
    const running = payments.calculateInvoice(request)
    expect(payments.state.calculation).toBeNull()
    next.resolve({ crypto_amount: '2' })
    await running
    expect(payments.state.calculation).toEqual({ crypto_amount: '2' })
  })
})
