import type { RouteLocationRaw } from 'vue-router'
import { LOCAL_STORE_ITEMS, localStore } from '../services/LocalStore'

/** The plan a visitor picked before signing up, or null. */
export function rememberedPlan(): number | null {
  try {
    const value = localStore.getItem<unknown>(LOCAL_STORE_ITEMS.SELECTED_TARIFF)
    const id = typeof value === 'string' ? Number(value) : value
    return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null
  } catch {
    return null
  }
}

export function rememberPlan(id: number): void {
  localStore.setItem(LOCAL_STORE_ITEMS.SELECTED_TARIFF, id)
}

export function forgetPlan(): void {
  localStore.getStorage().removeItem(LOCAL_STORE_ITEMS.SELECTED_TARIFF)
}

/** The plans screen, resuming the remembered plan when there is one. */
export function plansRoute(): RouteLocationRaw {
  const plan = rememberedPlan()
  return plan === null ? { name: 'storages-plans' } : { name: 'storages-plans', query: { plan: String(plan) } }
}
