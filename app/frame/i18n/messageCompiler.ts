import type { MessageCompiler, MessageContext, MessageFunction } from 'vue-i18n'

/**
 * Catalogue texts are plain texts with `{name}` placeholders and nothing else: "@", "|",
 * "$", "%" and braces that do not wrap a name are shown as they are, unlike vue-i18n's
 * own message syntax, where "@" starts a linked message and "|" separates plural forms.
 */
type Segment = string | { name: string }

const PLACEHOLDER = /\{([A-Za-z_][A-Za-z0-9_]*)\}/g

const parsed = new Map<string, readonly Segment[]>()

export function parseMessage(source: string): readonly Segment[] {
  let segments = parsed.get(source)
  if (segments) return segments
  const parts: Segment[] = []
  let last = 0
  for (const match of source.matchAll(PLACEHOLDER)) {
    if (match.index > last) parts.push(source.slice(last, match.index))
    parts.push({ name: match[1] })
    last = match.index + match[0].length
  }
  if (last < source.length) parts.push(source.slice(last))
  segments = parts
  parsed.set(source, segments)
  return segments
}

/** The names of the placeholders of a text, in order of appearance. */
export function placeholderNames(source: string): string[] {
  return parseMessage(source).flatMap((s) => (typeof s === 'string' ? [] : [s.name]))
}

/** A placeholder without a value stays visible as written, so a missing value is noticed. */
export function formatMessage(source: string, named: (name: string) => unknown): string {
  let text = ''
  for (const segment of parseMessage(source)) {
    if (typeof segment === 'string') {
      text += segment
      continue
    }
    const value = named(segment.name)
    text += value === undefined || value === null ? `{${segment.name}}` : String(value)
  }
  return text
}

export const compileMessage: MessageCompiler = (message, { key }) => {
  // Precompiled message trees come only from bundler plugins, which this app does not use;
  // should one appear, its key is shown, as for a missing text.
  if (typeof message !== 'string') return () => key
  // vue-i18n stamps key and locale on the returned function, so each call gets its own.
  const fn: MessageFunction = (ctx: MessageContext) => formatMessage(message, ctx.named)
  return fn
}
