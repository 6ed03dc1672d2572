import { readFileSync, statSync, writeFileSync } from 'node:fs'
import { mkdtemp, mkdir, rm } from 'node:fs/promises'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PAGE_PORT_RANGE, portIsFree, SHARED_PAGE_PORT, USER_CONFIG_FILE, userPagePort } from './pagePort'

let work: string
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'nimbara-port-'))
})
afterEach(async () => {
  await rm(work, { recursive: true, force: true })
})

/**
 * Parses the file directly: readUserConfig returns pagePort alone, so it could not show whether
 * other fields survived.
 */
const stored = (dir: string) => JSON.parse(readFileSync(join(dir, USER_CONFIG_FILE), 'utf8'))

describe('userPagePort', () => {
  it('chooses a free port in its range on first start, keeps it in the user configuration and gives it again', async () => {
    const dir = join(work, 'user')
    const port = await userPagePort(dir, { hasProfile: false })
    expect(port).toBeGreaterThanOrEqual(PAGE_PORT_RANGE.first)
    expect(port).toBeLessThanOrEqual(PAGE_PORT_RANGE.last)
    expect(stored(dir)).toEqual({ pagePort: port })
    expect(statSync(join(dir, USER_CONFIG_FILE)).mode & 0o777).toBe(0o600)
    // Later starts, even with a profile by now and the port taken meanwhile, keep it: the page's data lives there.
    expect(await userPagePort(dir, { hasProfile: true, isFree: async () => false })).toBe(port)
  })

  it('gives two users two ports', async () => {
    const picks = [23001, 23001, 23002]
    const taken = new Set<number>()
    const choose = (dir: string) =>
      userPagePort(dir, { hasProfile: false, pick: () => picks.shift()!, isFree: async (port) => !taken.has(port) }).then((port) => (taken.add(port), port))
    // The awaits run in order, so 23001 is in taken before b starts: b draws 23001, finds it taken
    // and draws 23002.
    expect([await choose(join(work, 'a')), await choose(join(work, 'b'))]).toEqual([23001, 23002])
  })

  it('keeps the port that a profile made before ports were chosen per user has its data at', async () => {
    expect(await userPagePort(join(work, 'old'), { hasProfile: true })).toBe(SHARED_PAGE_PORT)
    expect(stored(join(work, 'old'))).toEqual({ pagePort: SHARED_PAGE_PORT })
  })

  it('keeps the other fields of the configuration and ignores a damaged one', async () => {
    const dir = join(work, 'user')
    await mkdir(dir)
    // A text is no valid port, so one is chosen as on first start; the merge then overwrites
    // pagePort and leaves theme.
    writeFileSync(join(dir, USER_CONFIG_FILE), '{"pagePort":"high","theme":"dark"}')
    const port = await userPagePort(dir, { hasProfile: false, pick: () => 24000, isFree: async () => true })
    expect(stored(dir)).toEqual({ pagePort: 24000, theme: 'dark' })
    expect(port).toBe(24000)
  })

  it('tells a taken port from a free one', async () => {
    const server: Server = createServer()
    // Port 0 lets the system pick an unused port, so the test depends on no fixed number.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
    const { port } = server.address() as { port: number }
    try {
      expect(await portIsFree(port)).toBe(false)
    } finally {
      // Waits for the close, since the last check needs the port released.
      await new Promise((done) => server.close(done))
    }
    expect(await portIsFree(port)).toBe(true)
  })
})
