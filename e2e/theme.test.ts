/*
 * Builds the probe page once for both tests; each calls run and first expects an empty error list,
 * so a broken page fails there before its measurements are read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildProbePage, type ProbePage } from './probePage'

describe('the page\'s look in a browser', () => {
  let probe: ProbePage

  beforeAll(async () => {
    probe = await buildProbePage('e2e/theme-probe.html')
  }, 120_000)
  afterAll(async () => {
    await probe?.close()
  })

  it('draws Roboto from its own files and keeps disabled buttons legible (at least 3:1)', async () => {
    const { result, errors } = await probe.run()
    expect(errors).toEqual([])
    const { roboto, fontsFromPage, contrast } = result as { roboto: boolean; fontsFromPage: boolean; contrast: Record<string, number> }
    expect({ roboto, fontsFromPage }).toEqual({ roboto: true, fontsFromPage: true })
    // A passing ratio is swapped for the word 'legible', so a failure prints the button's name
    // beside its measured number, for instance 2.4.
    for (const [button, ratio] of Object.entries(contrast)) expect({ button, ratio: ratio >= 3 ? 'legible' : ratio }).toEqual({ button, ratio: 'legible' })
  })

  it('rings the control the focus is on, but not a dialog that holds the focus itself', async () => {
    const { result, errors } = await probe.run()
    expect(errors).toEqual([])
    expect((result as { rings: unknown }).rings).toEqual({ control: 'solid', dialog: 'none' })
  })
})
