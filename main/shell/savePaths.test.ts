/*
 * Runs the name check and the path guard against real folders and links in one temporary directory
 * that all cases share. Each guard case builds its own guard, so no grant carries over from
 * another. Paths inside a folder pass only after grantFolder and folderCreated, which is why the
 * cases go through both before checking. Refusals are matched by a piece of the error message, so
 * a path turned down for another reason fails the case.
 */
import { mkdtemp, mkdir, rename, rm, symlink } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isPlainName, SavePathGuard } from './savePaths'

let dir: string
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nimbara-guard-'))
})
afterAll(async () => {
  await rm(dir, { recursive: true, force: true })
})

describe('isPlainName', () => {
  it.each(['a.txt', 'Отчёт 2024.pdf', '.hidden', 'x'.repeat(255)])('accepts %s', (name) => expect(isPlainName(name)).toBe(true))
  // The limit is 255 bytes, so 256 one-byte letters are one too many; the number 12 fails the type
  // test.
  it.each(['', '.', '..', 'a/b', 'a\\b', '/etc', 'a\0b', 'line\nbreak', 'x'.repeat(256), 12])('refuses %j', (name) =>
    expect(isPlainName(name)).toBe(false),
  )
})

describe('SavePathGuard', () => {
  it('admits only what was chosen, and inside a chosen folder only once the page created it', async () => {
    const guard = new SavePathGuard()
    const file = join(dir, 'chosen.bin')
    const folder = join(dir, 'Nimbara files')
    await expect(guard.checkFile(file)).rejects.toThrow('not chosen')
    guard.grantFile(file)
    expect(await guard.checkFile(file)).toBe(file)

    guard.grantFolder(folder)
    expect(await guard.checkFolder(folder)).toBe(folder)
    // The grant lets the folder's own path through checkFolder, but paths inside it are looked up
    // among the created roots, which are still empty here.
    await expect(guard.checkFile(join(folder, 'a.txt'))).rejects.toThrow('not chosen')
    await mkdir(folder)
    guard.folderCreated(folder)
    expect(await guard.checkFile(join(folder, 'a.txt'))).toBe(join(folder, 'a.txt'))
    // Neither "sub" nor "deeper" exists, so the guard climbs to the nearest existing folder, the
    // root itself, and compares its real path.
    expect(await guard.checkFolder(join(folder, 'sub', 'deeper'))).toBe(join(folder, 'sub', 'deeper'))
    // A folder the page created that nobody chose grants nothing.
    guard.folderCreated(join(dir, 'other'))
    await expect(guard.checkFile(join(dir, 'other', 'a.txt'))).rejects.toThrow('not chosen')
  })

  // join resolves ".." before the guard sees it, leaving a well-formed path outside the root; the
  // template strings keep the raw segment, which is refused earlier.
  it.each([
    ['a joined path that lands outside', (f: string) => join(f, '..', 'x'), 'not chosen'],
    ['a raw ".." segment', (f: string) => `${f}/../x`, 'climbs'],
    ['a "." segment', (f: string) => `${f}/./x`, 'climbs'],
    ['a relative path', () => 'x.bin', 'not absolute'],
    ['a non-text path', () => 42 as unknown as string, 'not a text'],
    ['the chosen folder itself as a file', (f: string) => f, 'not chosen'],
    ['a sibling that shares the prefix', (f: string) => `${f}-evil/x`, 'not chosen'],
  ])('refuses %s', async (_case, make, message) => {
    const guard = new SavePathGuard()
    const folder = join(dir, 'root-' + Math.random().toString(36).slice(2))
    await mkdir(folder)
    guard.grantFolder(folder)
    guard.folderCreated(folder)
    await expect(guard.checkFile(make(folder))).rejects.toThrow(message)
  })

  it('refuses links that lead out of the chosen folder, and a link standing at the file name', async () => {
    const guard = new SavePathGuard()
    const folder = join(dir, 'linked')
    await mkdir(folder)
    guard.grantFolder(folder)
    guard.folderCreated(folder)
    await mkdir(join(dir, 'elsewhere'))
    await symlink(join(dir, 'elsewhere'), join(folder, 'out'))
    // The link's target is never made: lstat looks at the link itself, so a dangling one is
    // refused too.
    await symlink(join(dir, 'elsewhere', 'target'), join(folder, 'file-link'))
    await expect(guard.checkFile(join(folder, 'out', 'x.bin'))).rejects.toThrow('leads out')
    await expect(guard.checkFolder(join(folder, 'out', 'new'))).rejects.toThrow('leads out')
    await expect(guard.checkFile(join(folder, 'file-link'))).rejects.toThrow('symbolic link')
  })

  it('admits names inside the folder that merely start with two dots', async () => {
    const guard = new SavePathGuard()
    const folder = join(dir, 'dotted')
    await mkdir(folder)
    guard.grantFolder(folder)
    guard.folderCreated(folder)
    expect(await guard.checkFile(join(folder, '..notes.txt'))).toBe(join(folder, '..notes.txt'))
    // The relative path ".../x" begins with two dots but not with "../", so it counts as inside.
    expect(await guard.checkFolder(join(folder, '...', 'x'))).toBe(join(folder, '...', 'x'))
  })

  it('refuses the chosen folder once it has been swapped for a link elsewhere, even if created again', async () => {
    const guard = new SavePathGuard()
    const folder = join(dir, 'swapped')
    await mkdir(folder)
    guard.grantFolder(folder)
    guard.folderCreated(folder)
    await mkdir(join(dir, 'target-of-swap'))
    await rename(folder, join(dir, 'swapped-away'))
    await symlink(join(dir, 'target-of-swap'), folder)
    await expect(guard.checkFile(join(folder, 'x.bin'))).rejects.toThrow('leads out')
    // The root is already recorded, so this call returns early and the real path from the first
    // creation stays; recording it anew would make the link's target the root.
    guard.folderCreated(folder)
    await expect(guard.checkFolder(join(folder, 'sub'))).rejects.toThrow('leads out')
  })
})
