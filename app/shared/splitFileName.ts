/**
 * Splits a file name into [base name, extension] at the last dot, the one
 * rule used wherever names are shown, uploaded or stored:
 *   "photo.jpeg"     -> ["photo", "jpeg"]
 *   "archive.tar.gz" -> ["archive.tar", "gz"]
 *   "README"         -> ["README", ""]
 * A dot that starts the name belongs to the name, so ".bashrc" is
 * [".bashrc", ""] (while ".config.json" is [".config", "json"]). A dot that
 * ends it belongs to the name too ("notes." -> ["notes.", ""]), so that
 * `joinFileName` always gives the original name back.
 */
export function splitFileName(fullName: string): [name: string, extension: string] {
  const dot = fullName.lastIndexOf('.')
  if (dot <= 0 || dot === fullName.length - 1) return [fullName, '']
  return [fullName.slice(0, dot), fullName.slice(dot + 1)]
}

/** The inverse of `splitFileName`: "name.extension", or the name alone without an extension. */
export function joinFileName(name: string, extension: string): string {
  return extension ? `${name}.${extension}` : name
}
