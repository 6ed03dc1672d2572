import type { Router } from 'vue-router'
import { usePayments } from '../../plans/usePayments'

export interface PromocodeNotices {
  /** Both outcomes are announced with the error-style toast. */
  notify: (text: string) => void
  t: (key: string) => string
}

/** The non-empty `promocode` of the current query, if any. */
export function currentPromocode(router: Router): string {
  const value = router.currentRoute.value.query.promocode
  const code = Array.isArray(value) ? value[0] : value
  return typeof code === 'string' ? code : ''
}

/** Sends the promo-code use request; true when the service accepted it. */
export async function usePromocode(code: string): Promise<boolean> {
  try {
    await usePayments().usePromocode(code)
    return true
  } catch {
    // Already logged.
    return false
  }
}

/**
 * Applies a `promocode` carried through sign-in. On success the user goes on
 * to create a storage, with the query carried over.
 */
export async function applyPromocodeFromQuery(router: Router, notices: PromocodeNotices): Promise<void> {
  const code = currentPromocode(router)
  if (!code) return
  const query = router.currentRoute.value.query
  if (await usePromocode(code)) {
    notices.notify(notices.t('Promocode applied successfully'))
    await router.push({ name: 'storages-create', query })
  } else {
    notices.notify(notices.t('Failed to apply promocode'))
  }
}
