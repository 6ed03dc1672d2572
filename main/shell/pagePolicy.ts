// The page's Content-Security-Policy. The page holds decrypted seed phrases
// and files: should a bug ever let foreign markup in, no script but the
// program's own may run, and nothing may be sent anywhere but to the
// configured services.
//
// What the program itself needs beyond 'self':
// - 'wasm-unsafe-eval': the chunk cipher compiles its RC4 kernel to
//   WebAssembly from bytes of its own (without it, a plain JavaScript loop
//   six times slower). It allows compiling WebAssembly, not eval of scripts.
// - worker-src blob: the block hash worker is a program of the bundle's own,
//   started from a blob so that it runs however the page was bundled.
// - style-src 'unsafe-inline': Vuetify writes its theme into a <style>
//   element at run time. Styles cannot run code, and with images, fonts and
//   connections held to the program and its services a style cannot send
//   anything out either.
// - img-src and media-src data: blob: QR codes as data addresses, previews
//   of decrypted files as blob addresses.
// - font-src data: the bundler inlines the smallest subsets of the fonts.

/** The settings whose addresses the page connects to. */
const SERVICE_SETTINGS = ['accountServiceUrl', 'blockHubUrl', 'blockHubWsUrl', 'geolocationUrl', 'updateSourceUrl'] as const

/** The origin of an http(s) or ws(s) address, or nothing for any other. */
export function originOf(address: unknown): string | null {
  if (typeof address !== 'string') return null
  try {
    const url = new URL(address)
    return ['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol) ? url.origin : null
  } catch {
    return null
  }
}

export interface PolicySources {
  /** The page's settings (as "settings.json" answers them). */
  settings: unknown
  /** More origins the page reaches, such as the local network's HTTP storage nodes. */
  connectOrigins?: readonly string[]
}

export function connectSources({ settings, connectOrigins = [] }: PolicySources): string[] {
  const record = (settings ?? {}) as Record<string, unknown>
  const origins = [...SERVICE_SETTINGS.map((name) => originOf(record[name])), ...connectOrigins.map(originOf)]
  return [...new Set(origins.filter((origin): origin is string => origin !== null))]
}

export function pagePolicy(sources: PolicySources): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    ['worker-src', "'self'", 'blob:'],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:'],
    ['media-src', "'self'", 'blob:'],
    ['font-src', "'self'", 'data:'],
    ['connect-src', "'self'", ...connectSources(sources)],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['frame-ancestors', "'none'"],
  ]
  return directives.map((directive) => directive.join(' ')).join('; ')
}
