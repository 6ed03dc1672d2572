/*
 * Checks which files get a built-in preview, by extension and size, and how a text is decoded and
 * cut.
 */
import { describe, expect, it } from 'vitest'
import { IMAGE_PREVIEW_LIMIT, previewKindOf, previewText, TEXT_PREVIEW_LIMIT, TEXT_SHOWN_CHARACTERS } from './filePreview'

describe('previewKindOf', () => {
  // A size one byte over its limit gives null, and extensions match in any case.
  it.each([
    ['png', 1000, 'image'],
    ['JPG', 1000, 'image'],
    ['png', IMAGE_PREVIEW_LIMIT + 1, null],
    ['txt', 0, 'text'],
    ['Md', 10, 'text'],
    ['txt', TEXT_PREVIEW_LIMIT + 1, null],
    ['pdf', 10, null],
    ['', 10, null],
    [undefined, 10, null],
  ])('%j of %i bytes: %j', (extension, size, kind) => {
    expect(previewKindOf(extension, size)).toBe(kind)
  })
})

describe('previewText', () => {
  it('decodes UTF-8 and keeps the beginning of a long text', async () => {
    // These 13 bytes must come back as 7 characters, since each Cyrillic letter takes two bytes.
    expect(await previewText(new Blob(['привет\n']))).toEqual({ text: 'привет\n', cut: false })
    const long = await previewText(new Blob(['a'.repeat(TEXT_SHOWN_CHARACTERS + 5)]))
    expect([long.text.length, long.cut]).toEqual([TEXT_SHOWN_CHARACTERS, true])
  })
})
