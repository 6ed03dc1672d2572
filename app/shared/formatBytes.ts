const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB']

const roundTo = (size: number, unit: number) => (unit === 0 ? Math.round(size) : Math.round(size * 10) / 10)

/**
 * A byte count for people, in binary units (1 KB = 1024 B) with at most one
 * decimal: "0 B", "512 B", "1.5 KB", "10 GB". Bytes have no decimal, and a
 * trailing ".0" is dropped. A value that would round to 1024 of a unit is
 * written in the next one ("1 MB", not "1024 KB"). Negative counts keep
 * their sign; anything that is not a finite number reads "0 B".
 */
export function formatBytes(bytes: number | string | null | undefined): string {
  const value = Number(bytes)
  if (!Number.isFinite(value) || value === 0) return '0 B'
  let size = Math.abs(value)
  let unit = 0
  while (unit < UNITS.length - 1 && roundTo(size, unit) >= 1024) {
    size /= 1024
    unit++
  }
  const rounded = roundTo(size, unit)
  if (rounded === 0) return '0 B'
  return `${value < 0 ? '-' : ''}${rounded} ${UNITS[unit]}`
}
