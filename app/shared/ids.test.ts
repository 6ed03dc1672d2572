/*
 * Checks the identifier helpers against the real clock and real randomness, so the expectations
 * are formats, time bounds and statistical limits instead of fixed values.
 */
import { describe, expect, it } from 'vitest'
import { randomId, uniqueId, uniqueIdTime } from './ids'

describe('uniqueId', () => {
  it('is unique over many calls and safe in a URL query unchanged', () => {
    const ids = Array.from({ length: 20_000 }, () => uniqueId())
    expect(new Set(ids).size).toBe(ids.length)
    for (const id of ids.slice(0, 200)) {
      expect(id).toMatch(/^[A-Za-z0-9_-]+$/)
      expect(encodeURIComponent(id)).toBe(id)
      expect(new URLSearchParams(`r=${id}`).get('r')).toBe(id)
    }
  })
})

describe('uniqueIdTime', () => {
  it('reads back when an identifier was made, and nothing from other texts', () => {
    const before = Date.now()
    const time = uniqueIdTime(uniqueId())!
    // Both bounds are inclusive because the identifier and the two clock readings can fall within
    // the same millisecond.
    expect(time).toBeGreaterThanOrEqual(before)
    expect(time).toBeLessThanOrEqual(Date.now())
    // Each text breaks one part of the pattern: too few parts, a random part of 5 characters
    // instead of 10, capitals in the time, or a fourth part. The last two are not texts at all.
    for (const other of ['v', '', 'lx2-1', 'lx2-1-short', 'LX2-1-abcdefghij', 'lx2-1-abcdefghij-x', 42, null]) expect(uniqueIdTime(other)).toBeNull()
  })
})

describe('randomId', () => {
  it('has 8 characters of the 62 letters and digits by default', () => {
    for (let i = 0; i < 200; i++) expect(randomId()).toMatch(/^[A-Za-z0-9]{8}$/)
    expect(randomId(20)).toMatch(/^[A-Za-z0-9]{20}$/)
    expect(randomId(0)).toBe('')
  })

  it('uses the whole alphabet about evenly', () => {
    const counts = new Map<string, number>()
    for (let i = 0; i < 10_000; i++) for (const c of randomId()) counts.set(c, (counts.get(c) ?? 0) + 1)
    expect(counts.size).toBe(62)
    // 80000 draws: about 1290 per character (sd 36). A draw of b % 62 without
    // rejection would give the first 8 characters about 1560.
    for (const n of counts.values()) {
      // The limits lie 180 either side of 1290, five standard deviations, so chance almost never
      // fails this, while a biased count near 1560 does.
      expect(n).toBeGreaterThan(1110)
      expect(n).toBeLessThan(1470)
    }
  })
})
