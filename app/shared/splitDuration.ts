/**
 * Splits a duration in milliseconds into whole minutes and the whole seconds
 * left over, for the code-resend and invoice countdowns. Partial seconds are
 * dropped; a negative or unreadable duration is zero.
 */
export function splitDuration(milliseconds: number): { minutes: number; seconds: number } {
  const total = Number.isFinite(milliseconds) && milliseconds > 0 ? Math.floor(milliseconds / 1000) : 0
  return { minutes: Math.floor(total / 60), seconds: total % 60 }
}

/** "mm:ss", each part at least two digits: 65000 ms -> "01:05", 0 -> "00:00". */
export function formatMinutesSeconds(milliseconds: number): string {
  const { minutes, seconds } = splitDuration(milliseconds)
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`
}
