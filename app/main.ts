import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './frame/App.vue'
import BootError from './frame/BootError.vue'
import { registerControls } from './frame/controls/registerControls'
import { i18n } from './frame/i18n'
import { createNimbaraVuetify } from './frame/plugins/vuetify'
import { createAppRouter } from './frame/router'
import { keepBrowserOutOfSight } from './frame/browser/keepBrowserOutOfSight'
import { loadPageSettings } from './services/pageSettings'
import { whenFirstScreenDrawn } from './frame/firstScreen'
import { startPageTransfers, usePageTransfers } from './frame/pageTransfersStart'
import type { LocalKeyRecord } from './services/desktopBridge'
import { applyStoredLocale } from './frame/locale'
import { announceLocalKey } from './frame/session/keyNotice'
import { installLocalKey } from './frame/session/secureItems'

/**
 * Start-up: the settings first (every service reads them) and, in the
 * desktop window, the local key of the encrypted items; then the catalogue,
 * stores, router and shared controls around the root screen.
 */
async function boot(): Promise<void> {
  // The development server's mode: a build is never development, whoever runs it.
  keepBrowserOutOfSight(window, { development: import.meta.env.MODE === 'development' })
  let localKey: LocalKeyRecord | null
  try {
    await loadPageSettings()
    localKey = await installLocalKey()
  } catch (error) {
    const problem = error instanceof Error ? error.message : String(error)
    console.error('Could not load the settings:', problem)
    createApp(BootError, { problem }).use(createNimbaraVuetify()).mount('#app')
    return
  }

  const app = createApp(App)
  app.use(i18n)
  app.use(createPinia())
  usePageTransfers()
  app.use(createAppRouter())
  app.use(createNimbaraVuetify())
  registerControls(app)
  app.mount('#app')
  // A storage's screen needs the transfer engine; its code loads once the first screen is up.
  void whenFirstScreenDrawn()
    .then(startPageTransfers)
    .catch((error: unknown) => console.error('The transfers could not be set up:', error))
  // In the user's language: the stored locale is read first.
  if (localKey?.announce) void applyStoredLocale().finally(() => announceLocalKey(localKey))
}

void boot()
