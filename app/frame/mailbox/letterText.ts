// A letter's text as the mailbox panel shows it: plain text, with the links
// to the program's own screens made links that open those screens here.

export type LetterPart = { kind: 'text'; text: string } | { kind: 'link'; text: string; screen: string | null }

const LINK_RE = /\b(?:nimbara:[^\s]+|https?:\/\/[^\s]+)/gi

/** Screens a letter may name, with the query values each reads. */
const LINKED_SCREENS: Record<string, readonly string[]> = {
  '/auth/confirm': ['code'],
  '/auth/reset-password': ['token', 'email'],
}

/**
 * The page's screen address ("/auth/confirm?code=…") a link names: a program
 * link ("nimbara://auth/confirm?code=…") or the page's own address with the
 * screen after "#". Any other link opens nothing.
 */
export function screenOfLink(link: string, pageOrigin: string): string | null {
  let url: URL
  try {
    url = new URL(link.replace(/[.,;)]+$/, ''))
  } catch {
    return null
  }
  let path: string
  let query: URLSearchParams
  if (url.protocol === 'nimbara:') {
    path = `/${url.host}${url.pathname}`
    query = url.searchParams
  } else if (url.origin === pageOrigin && url.hash.startsWith('#/')) {
    const inner = new URL(url.hash.slice(1), 'http://screen')
    path = inner.pathname
    query = inner.searchParams
  } else {
    return null
  }
  path = path.replace(/\/{2,}/g, '/').replace(/(.)\/$/, '$1').toLowerCase()
  const names = LINKED_SCREENS[path]
  if (!names) return null
  const kept = new URLSearchParams()
  for (const name of names) {
    const value = query.get(name)
    if (value) kept.set(name, value)
  }
  const search = kept.toString()
  return search ? `${path}?${search}` : path
}

export function letterParts(text: string, pageOrigin: string): LetterPart[] {
  const parts: LetterPart[] = []
  let at = 0
  for (const match of text.matchAll(LINK_RE)) {
    const link = match[0].replace(/[.,;)]+$/, '')
    if (match.index > at) parts.push({ kind: 'text', text: text.slice(at, match.index) })
    parts.push({ kind: 'link', text: link, screen: screenOfLink(link, pageOrigin) })
    at = match.index + link.length
  }
  if (at < text.length) parts.push({ kind: 'text', text: text.slice(at) })
  return parts
}
