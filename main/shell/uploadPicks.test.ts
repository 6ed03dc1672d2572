/*
 * Exercises folder listing and grant-based reading against real files in a temporary tree. Each
 * test gets a new tree, so it can alter or delete files without affecting the next. The listing
 * tests check what a pick turns into. The grant tests call `grant` before reading, then change the
 * disk, the clock or the instance to see when a read is refused.
 */
import { mkdir, mkdtemp, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { GRANT_LIFETIME_MS, listPicked, UploadGrants } from './uploadPicks'

let root: string

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'nimbara-picks-'))
  await mkdir(join(root, 'Album', 'empty'), { recursive: true })
  await mkdir(join(root, 'Album', 'sub', 'deeper-empty'), { recursive: true })
  await writeFile(join(root, 'Album', 'one.txt'), '1')
  await writeFile(join(root, 'Album', 'sub', 'two.txt'), '22')
  // Each byte equals its own offset, so a slice's contents show where it was read from.
  await writeFile(join(root, 'loose.bin'), Buffer.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]))
  // A link to a file is followed; a link to a folder (here its own parent: a loop) is not.
  await symlink(join(root, 'loose.bin'), join(root, 'Album', 'linked.bin'))
  await symlink(join(root, 'Album'), join(root, 'Album', 'sub', 'loop'))
})
afterEach(() => rm(root, { recursive: true, force: true }))

describe('what a pick amounts to', () => {
  it('a folder: its whole tree under its own name, every folder listed, empty ones too', async () => {
    const picked = await listPicked([join(root, 'Album')], true)
    // A folder comes before its children and siblings are sorted by name. `loop` appears in
    // neither list, because its link resolves to a folder.
    expect(picked.folders).toEqual(['Album', 'Album/empty', 'Album/sub', 'Album/sub/deeper-empty'])
    expect(picked.files.map((f) => [f.relativePath, f.name, f.size])).toEqual([
      ['Album/linked.bin', 'linked.bin', 10],
      ['Album/one.txt', 'one.txt', 1],
      ['Album/sub/two.txt', 'two.txt', 2],
    ])
    const info = await stat(join(root, 'Album', 'one.txt'))
    // Index 1 is `one.txt`, since `linked.bin` sorts first. The listing floors modification times
    // to whole milliseconds, so the expected value is floored too.
    expect(picked.files[1]).toMatchObject({ path: join(root, 'Album', 'one.txt'), modifiedAt: Math.floor(info.mtimeMs) })
  })

  it('files: each by its own name, anything but a file left out', async () => {
    const picked = await listPicked([join(root, 'loose.bin'), join(root, 'Album'), join(root, 'missing.txt')], false)
    expect(picked).toEqual({
      files: [expect.objectContaining({ path: join(root, 'loose.bin'), relativePath: 'loose.bin', size: 10 })],
      folders: [],
    })
  })
})

describe('reading picked files', () => {
  // A function, because `root` is only set once `beforeEach` has run.
  const loose = () => join(root, 'loose.bin')

  it('reads slices of a granted file, and nothing of any other path', async () => {
    const grants = new UploadGrants()
    await grants.grant([loose()])
    expect([...(await grants.read(loose(), 2, 3))]).toEqual([2, 3, 4])
    // Past the end: what is there.
    expect([...(await grants.read(loose(), 8, 100))]).toEqual([8, 9])
    // The second path resolves to the granted file but is still refused: a path must already equal
    // its resolved form.
    for (const path of [join(root, 'Album', 'one.txt'), `${root}/Album/../loose.bin`, 'loose.bin', '']) {
      await expect(grants.read(path, 0, 1)).rejects.toMatchObject({ name: 'UnsafePathError' })
    }
    await expect(grants.read(loose(), -1, 1)).rejects.toThrow('Invalid offset')
    await expect(grants.read(loose(), 0, 65 * 1024 * 1024)).rejects.toThrow('Invalid length')
  })

  it('refuses a file that changed since the upload began, by size or by modification time', async () => {
    const grants = new UploadGrants()
    await grants.grant([loose()])
    const state = await grants.stat(loose())
    expect(state.size).toBe(10)
    await expect(grants.read(loose(), 0, 4, state)).resolves.toHaveLength(4)
    // Size stays 10, so only the time differs; the explicit five seconds avoids relying on the
    // clock between writes.
    await utimes(loose(), new Date(), new Date(state.modifiedAt + 5000))
    await expect(grants.read(loose(), 0, 4, state)).rejects.toMatchObject({ code: 'ECHANGED' })
    await writeFile(loose(), 'longer than it was')
    // Only `size` is given, so the time is not compared: 18 bytes against 10 is enough to refuse.
    await expect(grants.read(loose(), 0, 4, { size: 10 })).rejects.toMatchObject({ code: 'ECHANGED' })
    await rm(loose())
    await expect(grants.stat(loose())).rejects.toMatchObject({ code: 'ENOENT' })
  })

  it('keeps grants across starts until the page forgets them or they are a month old', async () => {
    const file = join(root, 'data', 'upload-grants.json')
    let now = 1_000_000
    const first = new UploadGrants({ file, now: () => now })
    await first.grant([loose(), join(root, 'Album', 'one.txt')])
    expect((await stat(file)).mode & 0o777).toBe(0o600)

    const second = new UploadGrants({ file, now: () => now })
    // `second` picked nothing itself, so this read rests on the grant loaded from the file.
    await expect(second.read(loose(), 0, 2)).resolves.toHaveLength(2)
    // The 42 is skipped, as only strings are considered.
    await second.forget([loose(), 42])
    expect(Object.keys(JSON.parse(await readFile(file, 'utf8')).files)).toEqual([join(root, 'Album', 'one.txt')])

    // The cutoff becomes 1,000,001, one millisecond after the grant at 1,000,000. A new instance
    // is needed because each loads the file only once.
    now += GRANT_LIFETIME_MS + 1
    const third = new UploadGrants({ file, now: () => now })
    await expect(third.read(loose(), 0, 2)).rejects.toMatchObject({ name: 'UnsafePathError' })
    await expect(third.read(join(root, 'Album', 'one.txt'), 0, 1)).rejects.toMatchObject({ name: 'UnsafePathError' })
  })

  it('a grants file that is not JSON is no grant at all', async () => {
    const file = join(root, 'upload-grants.json')
    await writeFile(file, '{ not json')
    await expect(new UploadGrants({ file }).read(loose(), 0, 1)).rejects.toMatchObject({ name: 'UnsafePathError' })
  })
})
