// A letter's link to the page (http://127.0.0.1:<port>/#/auth/confirm?code=…)
// opens in the system's web browser, which has none of the window's settings.
// The page server answers such a visit with this short page instead: it hands
// the link to the program as a "nimbara:" link, which the desktop gives to the
// running copy, and offers a button for a browser that asks first.

import enEN from '../../app/frame/i18n/locales/en-EN.json'
import ruRU from '../../app/frame/i18n/locales/ru-RU.json'
import ukUA from '../../app/frame/i18n/locales/uk-UA.json'
import { APP_LINK_BASE } from '../../app/shared/appLinks'

/** The hand-off page's script: a file of its own, as its policy allows no inline script. */
export const HANDOFF_SCRIPT_PATH = '/__nimbara_link.js'

/** All the hand-off page may do: run its one script and style itself. */
export const HANDOFF_POLICY = "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'"


const TEXTS = {
  title: 'Open in Nimbara',
  text: 'This link belongs to the Nimbara program. If Nimbara did not open by itself, press the button.',
} as const

const CATALOGUES: [string, Record<string, string>][] = [
  ['ru', ruRU],
  ['uk', ukUA],
  ['en', enEN],
]

/** The catalogue of the first language the browser asks for that the program speaks. */
function catalogueFor(acceptLanguage: string | undefined): Record<string, string> {
  const asked = (acceptLanguage ?? '')
    .split(',')
    .map((part) => part.trim().split(';')[0]!.toLowerCase().split('-')[0])
  for (const language of asked) {
    const found = CATALOGUES.find(([code]) => code === language)
    if (found) return found[1]
  }
  return enEN
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

export function handoffPage(acceptLanguage: string | undefined): { html: string; language: string } {
  const catalogue = catalogueFor(acceptLanguage)
  const say = (key: string) => escapeHtml(catalogue[key] ?? key)
  const language = catalogue === ruRU ? 'ru' : catalogue === ukUA ? 'uk' : 'en'
  const html = `<!doctype html>
<html lang="${language}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Nimbara</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0f1417;color:#e6eef0;font:16px/1.5 system-ui,sans-serif}
main{max-width:440px;padding:32px;text-align:center}
a{display:inline-block;margin-top:16px;padding:10px 22px;border-radius:10px;background:#2dc4b2;color:#0f1417;font-weight:600;text-decoration:none}
</style>
<script src="${HANDOFF_SCRIPT_PATH}" defer></script>
</head><body><main>
<h1>${say(TEXTS.title)}</h1>
<p>${say(TEXTS.text)}</p>
<a id="open" href="${APP_LINK_BASE}">${say(TEXTS.title)}</a>
</main></body></html>
`
  return { html, language }
}

/** Plain JavaScript for the browser: the page's own address after "#" becomes the program's link. */
export const HANDOFF_SCRIPT = `(() => {
  // In the program's own window this page means its first load raced the window's key: load again.
  if (window.desktopBridge) {
    if (!sessionStorage.getItem('nimbara-handoff-reload')) {
      sessionStorage.setItem('nimbara-handoff-reload', '1');
      location.reload();
    }
    return;
  }
  const screen = location.hash.replace(/^#\\/?/, '');
  const link = ${JSON.stringify(APP_LINK_BASE)} + screen;
  document.getElementById('open').href = link;
  if (screen) location.href = link;
})();
`
