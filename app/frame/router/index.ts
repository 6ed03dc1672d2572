import { createRouter, createWebHashHistory, type Router, type RouteRecordRaw, type RouterHistory } from 'vue-router'
import DefaultLayout from '../layouts/DefaultLayout.vue'
import EmptyLayout from '../layouts/EmptyLayout.vue'
import { setupLayouts } from './layouts'
import { routes, toCanonicalAddress } from './routes'

export const DYNAMIC_IMPORT_ERROR = 'Failed to fetch dynamically imported module'
/** Plain storage flag: set before the one automatic reload of a page load. */
export const DYNAMIC_IMPORT_RELOAD_FLAG = 'nimbara:dynamic-import-reload'

export interface RouterEnvironment {
  history?: RouterHistory
  /** The screen table; the application's own unless given. */
  routes?: RouteRecordRaw[]
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>
  /** Loads the address afresh (a full page load). */
  reloadAt?: (href: string) => void
}

function reloadAt(href: string) {
  const target = new URL(href, window.location.href)
  window.history.replaceState(window.history.state, '', target)
  window.location.reload()
}

export function createAppRouter(env: RouterEnvironment = {}): Router {
  const storage = env.storage ?? window.localStorage
  const router = createRouter({
    // The page is loaded from a file in the desktop window: the screen lives in the hash.
    history: env.history ?? createWebHashHistory(),
    routes: setupLayouts(env.routes ?? routes, { default: DefaultLayout, empty: EmptyLayout }),
  })

  router.beforeEach(toCanonicalAddress)

  router.onError((error: unknown, to) => {
    const message = error instanceof Error ? error.message : String(error)
    if (!message.includes(DYNAMIC_IMPORT_ERROR)) {
      console.error('Navigation error:', error)
      return
    }
    if (storage.getItem(DYNAMIC_IMPORT_RELOAD_FLAG)) {
      console.error('Dynamic import error, reloading page did not fix it', error)
      return
    }
    console.warn('Reloading page to fix dynamic import error')
    storage.setItem(DYNAMIC_IMPORT_RELOAD_FLAG, 'true')
    ;(env.reloadAt ?? reloadAt)(router.resolve(to).href)
  })

  router.isReady().then(
    () => storage.removeItem(DYNAMIC_IMPORT_RELOAD_FLAG),
    () => undefined,
  )

  return router
}
