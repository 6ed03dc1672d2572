import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { buildProbePage, type ProbePage } from '../../e2e/probePage'

// Builds a probe page with Vite as the application is built, then runs the
// bundled module worker in Chromium.

let probe: ProbePage

beforeAll(async () => {
  probe = await buildProbePage('web-workers/FileCryptography/browser-probe.html')
}, 120_000)

afterAll(async () => {
  await probe?.close()
})

describe('file cryptography worker in a browser', () => {
  it('is built as an entry of its own', () => {
    const assets = readdirSync(join(probe.outDir, 'assets'))
    const worker = assets.find((f) => /^index-.*\.js$/.test(f)) // the worker script is named after its index.ts
    const page = assets.find((f) => f.startsWith('browser-probe-'))
    expect(worker).toBeTruthy()
    expect(readFileSync(join(probe.outDir, 'assets', page!), 'utf8')).toContain(worker)
  })

  it('encrypts like the page, in parallel jobs, moving the buffers, and checks a received block while decrypting it', async () => {
    const { result, errors } = await probe.run()
    expect(errors).toEqual([])
    expect(result).toEqual({ matches: true, detached: true, roundTrip: true, checkedInWorker: true, refusedAfterDisable: true, wasmOnPage: true })
  })
})
