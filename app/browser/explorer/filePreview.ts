/** Pictures the program shows itself, by extension in any case. */
export const PREVIEW_IMAGES = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'])
/** Plain texts the program shows itself. */
export const PREVIEW_TEXTS = new Set([
  'txt', 'text', 'md', 'log', 'csv', 'tsv', 'json', 'xml', 'yaml', 'yml', 'ini', 'conf', 'cfg', 'toml',
  'sh', 'py', 'js', 'ts', 'css', 'html', 'c', 'h', 'cpp', 'java', 'go', 'rs', 'sql',
])
/** Larger files go to the desktop's application at once: fetching them to look at them is not worth it. */
export const IMAGE_PREVIEW_LIMIT = 32 * 1024 * 1024
export const TEXT_PREVIEW_LIMIT = 4 * 1024 * 1024
/** Of a text, as much as a preview draws. */
export const TEXT_SHOWN_CHARACTERS = 256 * 1024

export type PreviewKind = 'image' | 'text'

/** Whether the program shows a file of this extension and size itself, and how. */
export function previewKindOf(extension: string | undefined, size: number): PreviewKind | null {
  const type = String(extension ?? '').toLowerCase()
  if (PREVIEW_IMAGES.has(type)) return size <= IMAGE_PREVIEW_LIMIT ? 'image' : null
  if (PREVIEW_TEXTS.has(type)) return size <= TEXT_PREVIEW_LIMIT ? 'text' : null
  return null
}

const IMAGE_TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp' }

/** The picture's media type, which its bytes are shown under. */
export const imageTypeOf = (extension: string): string => IMAGE_TYPES[extension.toLowerCase()] ?? 'application/octet-stream'

/** A text's beginning as a preview shows it, and whether there is more. */
export async function previewText(blob: Blob): Promise<{ text: string; cut: boolean }> {
  const text = new TextDecoder('utf-8').decode(await blob.arrayBuffer())
  return text.length > TEXT_SHOWN_CHARACTERS ? { text: text.slice(0, TEXT_SHOWN_CHARACTERS), cut: true } : { text, cut: false }
}
