/*
 * Exercises block reservation on real files in a temporary folder, so the allocation cases need a
 * system with a working `fallocate` command and a file system that supports it. The kept shell is
 * module state shared by the cases, which start or stop it themselves. The zero-fill case swaps in
 * its own allocator and so needs neither.
 */
import { open, mkdtemp, rm, type FileHandle } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allocateWithCommand, freeSpaceOf, reserveFile, startAllocationHelper, stopAllocationHelper } from './fileReservation'

let dir: string
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nimbara-reservation-'))
})
afterAll(async () => {
  stopAllocationHelper()
  await rm(dir, { recursive: true, force: true })
})

let count = 0
/**
 * The counter gives each call a new name, because the `wx` flag fails on a file that already
 * exists. The handle is closed even when an expectation inside `use` throws.
 */
async function withFile<T>(use: (handle: FileHandle) => Promise<T>): Promise<T> {
  const handle = await open(join(dir, `f-${++count}`), 'wx')
  try {
    return await use(handle)
  } finally {
    await handle.close()
  }
}

describe('the fallocate command', () => {
  it.each([
    ['by the kept shell', () => startAllocationHelper()],
    ['by a process of its own when no shell runs', () => stopAllocationHelper()],
  ])('holds the blocks of the very file this process has open, %s', async (_case, prepare) => {
    prepare()
    const size = 8 * 1024 * 1024
    await withFile(async (handle) => {
      expect(await allocateWithCommand(handle, size)).toBe(true)
      const stats = await handle.stat()
      expect(stats.size).toBe(size)
      // `blocks` counts units of 512 bytes, so 8 MiB needs at least 16384 of them. A sparse file
      // would pass the size check above but fail here.
      expect(stats.blocks * 512).toBeGreaterThanOrEqual(size)
    })
  })

  it('refuses a size no file may have with its reason, writing nothing', async () => {
    startAllocationHelper()
    await withFile(async (handle) => {
      // 2 ** 60 is above the largest safe integer, so the shell is never asked: its `allocate`
      // answers null and the command is run directly, whose error text is matched here.
      await expect(allocateWithCommand(handle, 2 ** 60)).rejects.toThrow(/too large|no space/i)
      expect((await handle.stat()).size).toBe(0)
    })
  })

  it('answers the reservations of several files asked at once, each for its own file', async () => {
    startAllocationHelper()
    // The sizes differ so that a reservation made on the wrong descriptor shows up in the sizes
    // read back.
    const sizes = [2, 3, 5, 7].map((n) => n * 1024 * 1024)
    const handles = await Promise.all(sizes.map((_, i) => open(join(dir, `many-${i}`), 'wx')))
    try {
      expect(await Promise.all(handles.map((handle, i) => allocateWithCommand(handle, sizes[i])))).toEqual([true, true, true, true])
      expect(await Promise.all(handles.map(async (handle) => (await handle.stat()).size))).toEqual(sizes)
    } finally {
      await Promise.all(handles.map((handle) => handle.close()))
    }
  })
})

describe('reserveFile', () => {
  it('writes zeros where the file system cannot allocate, and for a small file at once', async () => {
    const asked: number[] = []
    const zeros: number[] = []
    // The comma expression records the size asked for, then answers false to force the zero-fill.
    const allocate = async (_: FileHandle, size: number) => (asked.push(size), false)
    for (const size of [100, 3 * 1024 * 1024]) {
      await withFile(async (handle) => {
        expect(await reserveFile(handle, size, { allocate, onZeros: (n) => zeros.push(n) })).toBe('zeros')
        expect((await handle.stat()).size).toBe(size)
      })
    }
    // 100 bytes is within `SMALL_FILE`, so the allocator is not consulted for it.
    expect(asked).toEqual([3 * 1024 * 1024])
    expect(zeros).toEqual([100, 3 * 1024 * 1024])
  })

  it("reads the free space of the folder's own file system", async () => {
    const free = await freeSpaceOf(dir)
    expect(free).toBeGreaterThan(0)
    expect(Number.isSafeInteger(free)).toBe(true)
  })
})
