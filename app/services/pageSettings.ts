import { provideSettings, type Settings } from './settings'

/**
 * The page's settings come from whatever serves it: the main process (and the
 * development server) answer them at "settings.json" beside the page.
 */
export async function loadPageSettings(fetchImpl: typeof fetch = fetch): Promise<Settings> {
  const response = await fetchImpl(new URL('settings.json', document.baseURI), { cache: 'no-store' })
  if (!response.ok) throw new Error(`Could not load settings.json: HTTP ${response.status}`)
  return provideSettings(await response.json())
}
