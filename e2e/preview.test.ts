/*
 * Runs the probe page in Chromium and compares the object it reports with the expected outcome.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildProbePage, type ProbePage } from './probePage'

describe('image previews in a browser', () => {
  let probe: ProbePage

  beforeAll(async () => {
    probe = await buildProbePage('e2e/preview-probe.html')
  }, 120_000)
  afterAll(async () => {
    await probe?.close()
  })

  it('keeps one small WebP preview per image node, and none for other files or undecodable bytes', async () => {
    const { result, errors } = await probe.run()
    expect(errors).toEqual([])
    // The 1200 by 600 source keeps its 2:1 ratio, so a width of 256 gives a height of 128.
    expect(result).toEqual({ stored: true, again: false, other: false, broken: false, kind: 'data:image/webp', width: 256, height: 128 })
  })
})
