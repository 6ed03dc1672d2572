// Waits in tests are for events, not for speed: a busy machine running the
// whole suite in parallel may take several seconds for a lazy import or a
// real request, so vi.waitFor's one-second default is raised for every test.
import { vi } from 'vitest'

const DEFAULT_WAIT_MS = 10_000
const waitFor = vi.waitFor.bind(vi)

vi.waitFor = ((callback, options) => {
  const given = typeof options === 'number' ? { timeout: options } : (options ?? {})
  return waitFor(callback, { ...given, timeout: given.timeout ?? DEFAULT_WAIT_MS })
}) as typeof vi.waitFor

// The page loads the other locales' catalogues when they are chosen; tests switch locales at once.
const { loadLocaleMessages, SUPPORTED_LOCALES } = await import('./app/frame/i18n')
await Promise.all(SUPPORTED_LOCALES.map((locale) => loadLocaleMessages(locale.code)))
