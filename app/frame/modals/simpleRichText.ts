const ALLOWED_TAG = /&lt;(\/?)(p|br|b|strong|em|i)\s*\/?&gt;/g

/**
 * Dialog texts may carry paragraphs, line breaks and emphasis. Everything is
 * escaped first and only those bare tags (without attributes) come back, so
 * a text that quotes user input cannot inject markup.
 */
export function simpleRichText(text: string): string {
  const escaped = text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
  return escaped.replace(ALLOWED_TAG, (_, slash: string, tag: string) => (tag === 'br' ? '<br>' : `<${slash}${tag}>`))
}
