/**
 * Block-sized buffers kept for reuse while blocks keep coming. A transfer
 * moves tens of 16 MiB blocks; a fresh buffer for each leaves the dead ones
 * to the collector, and the process holds several blocks' worth of them
 * (and of freed but not returned memory) at any time. A buffer is handed
 * back only by the code that owns it last and touches it no more; one never
 * handed back is simply collected. Kept buffers go once blocks stop coming.
 */

/**
 * Buffers kept at most: the blocks one download holds, its four requests and
 * one in each of the three cryptography workers. A kept buffer is resident
 * memory whether or not a block is in it, so the pool is no larger than a
 * download needs.
 */
export const KEPT_BUFFERS = 7
/** Smaller buffers are cheap to allocate and not kept. */
export const MIN_KEPT_SIZE = 1024 * 1024
/** Kept buffers are let go after this long without a request. */
export const KEEP_MS = 3000

const kept: ArrayBuffer[] = []
let dropTimer: ReturnType<typeof setTimeout> | null = null

function dropLater(): void {
  if (dropTimer) clearTimeout(dropTimer)
  dropTimer = kept.length > 0 ? setTimeout(dropKeptBuffers, KEEP_MS) : null
  // A kept buffer must not hold a Node process open.
  ;(dropTimer as { unref?: () => void } | null)?.unref?.()
}

/** `size` bytes, in a kept buffer when one fits (not zeroed: the caller fills them). */
export function takeBlockBuffer(size: number): Uint8Array {
  if (size >= MIN_KEPT_SIZE) {
    // A fit, not a waste: at most twice the size asked for.
    const i = kept.findIndex((buffer) => buffer.byteLength >= size && buffer.byteLength <= size * 2)
    if (i >= 0) {
      const [buffer] = kept.splice(i, 1)
      dropLater()
      return new Uint8Array(buffer, 0, size)
    }
  }
  return new Uint8Array(size)
}

/** Hands back the buffer under `bytes`; its owner must not use it (or any view of it) again. */
export function giveBlockBuffer(bytes: Uint8Array): void {
  const buffer = bytes.buffer
  if (!(buffer instanceof ArrayBuffer) || buffer.byteLength < MIN_KEPT_SIZE) return
  if (kept.length >= KEPT_BUFFERS || kept.includes(buffer)) return
  kept.push(buffer)
  dropLater()
}

export function dropKeptBuffers(): void {
  kept.length = 0
  if (dropTimer) clearTimeout(dropTimer)
  dropTimer = null
}

export function keptBufferCount(): number {
  return kept.length
}
