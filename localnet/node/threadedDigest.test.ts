/*
 * Checks the worker-thread digest against the plain `contentId` of the same bytes after the
 * header. Random bodies are fed in awkward pieces, first through one digest, then through five
 * interleaved ones that share at most two threads.
 */
import { describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { ThreadedBodyDigest } from './threadedDigest'
import { contentId } from '../crypto'

const KiB = 1024
const HEADER = 300

/** Feeds `bytes` cut into pieces of the given sizes (the last one takes the rest). */
function feed(digest: ThreadedBodyDigest, bytes: Uint8Array, cuts: number[]): void {
  let at = 0
  for (const n of cuts) {
    digest.update(bytes.subarray(at, at + n))
    at += n
  }
  if (at < bytes.length) digest.update(bytes.subarray(at))
}

describe('ThreadedBodyDigest', () => {
  // Cuts 1, 298, 2 put the header's end inside the third piece: 299 bytes are seen, so one byte is
  // skipped and one hashed.
  it.each([
    ['one piece', 1000, []],
    ['pieces around the header', 1000, [1, 298, 2, 0, 1]],
    ['only a header', HEADER, [HEADER]],
    ['a piece ending on a hand-over to the thread', 256 * KiB + HEADER, [HEADER, 256 * KiB]],
    ['one piece of several hand-overs', 1024 * KiB + 7, []],
    ['socket-sized pieces', 2048 * KiB + 123, Array.from({ length: 40 }, (_, i) => 64 * KiB + i)],
  ])('gives the content id of what follows the header: %s', async (_label, size, cuts) => {
    const bytes = randomBytes(size)
    const digest = new ThreadedBodyDigest(HEADER)
    feed(digest, bytes, cuts)
    expect(await digest.contentId()).toBe(contentId(bytes.subarray(HEADER)))
  })

  it('keeps uploads under way at once apart, a dropped one included', async () => {
    const bodies = Array.from({ length: 5 }, (_, i) => randomBytes(700 * KiB + i))
    const digests = bodies.map(() => new ThreadedBodyDigest(HEADER))
    // The last body is the longest (700 KiB + 4), so its length bounds the loop for all;
    // `subarray` clamps for the shorter ones.
    for (let at = 0; at < bodies[4].length; at += 48 * KiB) {
      bodies.forEach((bytes, i) => digests[i].update(bytes.subarray(at, at + 48 * KiB)))
    }
    digests[2].drop()
    const ids = await Promise.all(digests.filter((_, i) => i !== 2).map((d) => d.contentId()))
    expect(ids).toEqual(bodies.filter((_, i) => i !== 2).map((b) => contentId(b.subarray(HEADER))))

    // May reuse a batch holding old bytes, which must not reach the hash.
    const after = new ThreadedBodyDigest(HEADER)
    after.update(bodies[2])
    expect(await after.contentId()).toBe(contentId(bodies[2].subarray(HEADER)))
    // `contentId()` finished the digest, so more input is refused.
    expect(() => after.update(bodies[2])).toThrow()
  })
})
