import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { BlockStore } from './blockStore'
import { contentId } from '../crypto'

const dir = mkdtempSync(join(tmpdir(), 'nimbara-blockstore-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('BlockStore', () => {
  const store = new BlockStore(join(dir, 'node'))
  const name = contentId(new Uint8Array([9, 9, 9]))

  it('writes whole files under their names, leaving no temporary files', async () => {
    await store.write(name, Buffer.from('first'))
    await store.write(name, Buffer.from('second version'))
    expect((await store.read(name))!.toString()).toBe('second version')
    expect(store.size(name)).toBe(14)
    expect(readdirSync(store.dir)).toEqual([name])
    expect(store.list()).toEqual([name])
    expect(await store.remove(name)).toBe(true)
    expect(store.has(name)).toBe(false)
    expect(await store.read(name)).toBeNull()
  })

  it.each(['../secrets.json', '/etc/passwd', `${name}/../../x`, '', 'c' + '1'.repeat(90), `../${name.slice(3)}`])(
    'refuses the name %j',
    async (bad) => {
      expect(store.has(bad)).toBe(false)
      await expect(store.write(bad, Buffer.from('x'))).rejects.toThrow('Invalid block name')
      expect(await store.read(bad)).toBeNull()
      expect(await store.remove(bad)).toBe(false)
    },
  )
})
