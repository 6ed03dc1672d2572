/*
 * Sorts files into broad types by extension and gives each type an icon path and colour.
 * `FILE_TYPES` is the source for both the lookup and the `FileType` union, and `fileIconOf` builds
 * on that lookup, falling back to a generic icon.
 */
import {
  mdiBookOpenPageVariantOutline,
  mdiFileDocumentOutline,
  mdiFileExcelOutline,
  mdiFileImageOutline,
  mdiFileMusicOutline,
  mdiFileOutline,
  mdiFilePdfBox,
  mdiFilePowerpointOutline,
  mdiFileVideoOutline,
  mdiFolder,
  mdiFolderZipOutline,
} from '@mdi/js'

/** Extensions of each file type, tested in this order; matched exactly, case included. */
export const FILE_TYPES = [
  ['image', ['jpg', 'jpeg', 'png', 'gif']],
  ['video', ['mp4', 'avi', 'mov', 'mkv']],
  ['audio', ['mp3', 'wav', 'flac']],
  ['archive', ['zip', 'rar', '7z']],
  ['doc', ['pdf', 'doc', 'docx']],
  ['text', ['txt']],
  ['book', ['epub', 'mobi']],
  ['table', ['xls', 'xlsx', 'csv', 'sheet']],
  ['slide', ['ppt', 'pptx']],
] as const

/**
 * Derived from the first element of each row, so a new row widens the union and `FILE_TYPE_ICONS`
 * won't compile until it has an entry for it.
 */
export type FileType = (typeof FILE_TYPES)[number][0]

export function getFileType(extension: string | null | undefined): FileType | null {
  if (!extension) return null
  // The cast is needed because `includes` on a literal tuple accepts just its own literals. `csv`,
  // for example, misses seven rows and matches in `table`.
  for (const [type, extensions] of FILE_TYPES) if ((extensions as readonly string[]).includes(extension)) return type
  return null
}

/** Icon path and colour of each type. */
export const FILE_TYPE_ICONS: Record<FileType, { path: string; color: string }> = {
  image: { path: mdiFileImageOutline, color: '#4fc3f7' },
  video: { path: mdiFileVideoOutline, color: '#ba68c8' },
  audio: { path: mdiFileMusicOutline, color: '#f06292' },
  archive: { path: mdiFolderZipOutline, color: '#ffb74d' },
  doc: { path: mdiFilePdfBox, color: '#ef5350' },
  text: { path: mdiFileDocumentOutline, color: '#90a4ae' },
  book: { path: mdiBookOpenPageVariantOutline, color: '#a1887f' },
  table: { path: mdiFileExcelOutline, color: '#66bb6a' },
  slide: { path: mdiFilePowerpointOutline, color: '#ff7043' },
}

export const GENERIC_FILE_ICON = { path: mdiFileOutline, color: '#78909c' }
export const FOLDER_ICON = { path: mdiFolder, color: '#14b8a6' }

/**
 * Null, an empty extension and an unlisted one such as `JPG` all end at the generic icon.
 */
export function fileIconOf(extension: string | null | undefined): { path: string; color: string } {
  const type = getFileType(extension)
  return type ? FILE_TYPE_ICONS[type] : GENERIC_FILE_ICON
}
