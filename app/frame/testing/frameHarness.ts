// Test harness for the frame's components: settings, an in-memory page
// storage, a fresh store set, the catalogue, Vuetify and a memory router
// with the application's routes.
import type { mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router, type RouteRecordRaw } from 'vue-router'
import { MemoryStorage } from '../../services/MemoryStorage'
import { SecureLocalStore } from '../../services/SecureLocalStore'
import { provideSettings } from '../../services/settings'
import { testSettings } from '../../services/testSettings'
import { ApiClient } from '../../services/ApiClient'
import { SHARED_CONTROLS } from '../controls/sharedControls'
import { DEFAULT_LOCALE, i18n, setLocale } from '../i18n'
import DefaultLayout from '../layouts/DefaultLayout.vue'
import EmptyLayout from '../layouts/EmptyLayout.vue'
import { createNimbaraVuetify } from '../plugins/vuetify'
import { setupLayouts } from '../router/layouts'
import { routes as appRoutes, toCanonicalAddress } from '../router/routes'

export interface FrameHarness {
  pinia: Pinia
  router: Router
  storage: MemoryStorage
  global: NonNullable<NonNullable<Parameters<typeof mount>[1]>['global']>
}

/** Vuetify's overlays read the visual viewport, which happy-dom lacks. */
function provideVisualViewport() {
  const g = globalThis as { visualViewport?: unknown; window?: Window }
  if (g.visualViewport || !g.window) return
  const viewport = Object.assign(new EventTarget(), {
    width: 1280,
    height: 800,
    offsetLeft: 0,
    offsetTop: 0,
    pageLeft: 0,
    pageTop: 0,
    scale: 1,
  })
  Object.defineProperty(globalThis, 'visualViewport', { value: viewport, configurable: true })
}

/** Sets the window width the display breakpoints read (before the harness is made). */
export function setViewportWidth(width: number): void {
  const dom = (globalThis as { happyDOM?: { setViewport(size: { width: number; height: number }): void } }).happyDOM
  dom?.setViewport({ width, height: 800 })
}

export function createFrameHarness(options: { routes?: RouteRecordRaw[] } = {}): FrameHarness {
  provideVisualViewport()
  provideSettings(testSettings())
  ApiClient.resetDefaultRequestOptions()
  const storage = new MemoryStorage()
  SecureLocalStore.setStorage(storage)
  SecureLocalStore.setUserPassphrase(null)
  SecureLocalStore.useLocalKeys(null)
  setLocale(DEFAULT_LOCALE)
  const pinia = createPinia()
  setActivePinia(pinia)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: setupLayouts(options.routes ?? appRoutes, { default: DefaultLayout, empty: EmptyLayout }),
  })
  router.beforeEach(toCanonicalAddress)
  return {
    pinia,
    router,
    storage,
    global: { plugins: [pinia, router, i18n, createNimbaraVuetify()], components: { ...SHARED_CONTROLS } },
  }
}

/**
 * Loads the code of the named screens of the application's routes ahead, in a
 * hook: a busy machine may take many seconds for a screen's first import,
 * which a test then need not wait for inside its own time.
 */
export async function loadScreens(...names: string[]): Promise<void> {
  const byName = new Map<string, RouteRecordRaw>()
  const visit = (records: readonly RouteRecordRaw[]) => {
    for (const record of records) {
      if (typeof record.name === 'string') byName.set(record.name, record)
      if (record.children) visit(record.children)
    }
  }
  visit(appRoutes)
  await Promise.all(
    names.map((name) => {
      const component = byName.get(name)?.component
      if (!component) throw new Error(`No screen named ${name}`)
      return typeof component === 'function' ? (component as () => Promise<unknown>)() : component
    }),
  )
}

/** Rejection the HTTP client gives for an answered request. */
export function serviceRefusal(status: number, data: unknown): Error {
  return Object.assign(new Error(`Request failed with status code ${status}`), {
    isAxiosError: true,
    response: { status, data },
  })
}

/** Rejection the HTTP client gives when the service does not answer. */
export function networkFailure(): Error {
  return Object.assign(new Error('Network Error'), { isAxiosError: true, code: 'ERR_NETWORK' })
}
