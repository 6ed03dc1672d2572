/**
 * Signaling sockets still opening at once, page-wide. Chromium delays each
 * new WebSocket the more of the page's sockets are still connecting, and
 * steeply: twenty opened at once took four seconds, the same twenty one
 * after another 11 ms each (it opens one socket per address at a time in
 * any case). Up to eight at once cost nothing; four leave room.
 */
export const MAX_CONNECTING_SOCKETS = 4

/** A socket that neither opens nor fails gives its turn up after this long. */
export const CONNECTING_TURN_MS = 3000

type Release = () => void

let connecting = 0
const waiting: Array<(release: Release) => void> = []

function grant(): Release {
  connecting++
  let released = false
  const timer = setTimeout(release, CONNECTING_TURN_MS)
  function release() {
    if (released) return
    released = true
    clearTimeout(timer)
    connecting--
    const next = waiting.shift()
    if (next) next(grant())
  }
  return release
}

/**
 * A turn to open a socket: `onTurn` runs at once when one is free, else in
 * order once one is. `release` the turn when the socket opened, failed or was
 * dropped; the answer gives the place in the line up before the turn came.
 */
export function whenConnectingTurn(onTurn: (release: Release) => void): () => void {
  if (connecting < MAX_CONNECTING_SOCKETS && waiting.length === 0) {
    onTurn(grant())
    return () => {}
  }
  waiting.push(onTurn)
  return () => {
    const at = waiting.indexOf(onTurn)
    if (at >= 0) waiting.splice(at, 1)
  }
}
