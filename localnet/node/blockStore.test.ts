/*
 * Exercises the block store on a real temporary folder: replacing a block, streaming one in,
 * syncing it and refusing bad names. The cases share one store and compare its exact folder
 * listing, so each removes the blocks it commits; a leftover would break the cases after it.
 */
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
    // "second version" is 14 bytes; appending to "first" would have given 19.
    expect(store.size(name)).toBe(14)
    expect(readdirSync(store.dir)).toEqual([name])
    expect(store.list()).toEqual([name])
    expect(await store.remove(name)).toBe(true)
    expect(store.has(name)).toBe(false)
    expect(await store.read(name)).toBeNull()
  })

  it('shows a streamed block only once committed, whole and in order; a discarded one leaves nothing', async () => {
    // Lengths run from 40,000 to 40,299 and the fill byte changes with each piece, so a lost or
    // swapped piece changes the result.
    const pieces = Array.from({ length: 300 }, (_, i) => Buffer.alloc(40_000 + i, i))
    const file = await store.create(name)
    for (const piece of pieces) {
      await file.write(piece)
      expect(store.has(name)).toBe(false)
    }
    await file.commit()
    expect((await store.read(name))!.equals(Buffer.concat(pieces))).toBe(true)
    await expect(file.write(Buffer.from('late'))).rejects.toThrow()

    const other = contentId(new Uint8Array([1]))
    const dropped = await store.create(other)
    // Not awaited, so that the discard can meet a write still under way.
    void dropped.write(Buffer.alloc(1_000_000, 7))
    await dropped.discard()
    expect(readdirSync(store.dir)).toEqual([name])
    await store.remove(name)
  })

  it.each([
    ['kept', true],
    ['dropped', false],
  ])('takes no more writes once a sync has begun, and a synced file %s ends whole or leaves nothing', async (_label, keep) => {
    const name = contentId(new Uint8Array([keep ? 2 : 3]))
    // Enough pieces that data syncs run while later pieces are written.
    const pieces = Array.from({ length: 24 }, (_, i) => Buffer.alloc(512 * 1024 + i, i))
    const file = await store.create(name)
    // The writes are started without waiting, so the content check below also proves that they
    // land in call order.
    for (const piece of pieces) void file.write(piece)
    const synced = file.sync()
    await expect(file.write(Buffer.from('late'))).rejects.toThrow()
    if (keep) {
      // Commits before waiting for the sync, so the two may overlap.
      await file.commit()
      await synced
      expect((await store.read(name))!.equals(Buffer.concat(pieces))).toBe(true)
      await expect(file.commit()).rejects.toThrow()
      await store.remove(name)
    } else {
      await file.discard()
    }
    expect(readdirSync(store.dir)).toEqual([])
  })

  // The last name swaps the first three characters of a valid id for "../", so its length is right
  // and a length check alone would let it through.
  it.each(['../secrets.json', '/etc/passwd', `${name}/../../x`, '', 'c' + '1'.repeat(90), `../${name.slice(3)}`])(
    'refuses the name %j',
    async (bad) => {
      // Lookups and removal treat a bad name as an absent block; only writing reports it as an
      // error.
      expect(store.has(bad)).toBe(false)
      await expect(store.write(bad, Buffer.from('x'))).rejects.toThrow('Invalid block name')
      expect(await store.read(bad)).toBeNull()
      expect(await store.remove(bad)).toBe(false)
    },
  )
})
