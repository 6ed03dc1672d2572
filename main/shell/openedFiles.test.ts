/*
 * Checks the folders of opened files against a real temporary directory, and the desktop opener
 * against small shell scripts. Before each case the hooks build a new OpenedFiles whose openPath
 * only notes paths in "opened" and whose isSaving reads the "saving" set, so a case plays the
 * writer by adding and deleting a path there. A case asks requestPath for a path, writes to it
 * directly, then calls open, read or sweep. The opener cases call openWithDesktop itself and share
 * only the temporary directory.
 */
import { chmod, mkdtemp, readdir, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { OPENED_KEPT_MS, OpenedFiles, openWithDesktop, PREVIEW_READ_LIMIT } from './openedFiles'
import { SavePathGuard } from './savePaths'

let cache: string
let opened: string[]
let saving: Set<string>
let guard: SavePathGuard
let files: OpenedFiles

beforeEach(async () => {
  // The cache folder does not exist yet: requestPath has to make it, and files placed beside it
  // lie outside the cache.
  cache = join(await mkdtemp(join(tmpdir(), 'nimbara-opened-')), 'cache')
  opened = []
  saving = new Set()
  guard = new SavePathGuard()
  files = new OpenedFiles({ cacheDir: cache, guard, isSaving: (path) => saving.has(path), openPath: (path) => (opened.push(path), true), logger: { log() {}, warn() {}, error() {} } })
})
afterEach(async () => {
  await rm(dirname(cache), { recursive: true, force: true })
})

describe('files opened on this computer', () => {
  it('gives each file a folder of its own in the private cache, which the page may save to', async () => {
    const first = await files.requestPath('notes.txt')
    const second = await files.requestPath('notes.txt')
    expect(first).not.toBe(second)
    expect(dirname(dirname(first))).toBe(join(cache, 'opened'))
    expect([first.endsWith('/notes.txt'), await guard.checkFile(first)]).toEqual([true, first])
    for (const dir of [cache, join(cache, 'opened'), dirname(first)]) expect((await stat(dir)).mode & 0o777).toBe(0o700)
  })

  it.each([['../escape'], ['a/b'], [''], ['.'], [42]])('refuses the name %j', async (name) => {
    await expect(files.requestPath(name)).rejects.toThrow(/plain name/)
  })

  it('opens and reads only a complete file it handed out', async () => {
    const path = await files.requestPath('photo.png')
    saving.add(path)
    await writeFile(path, 'partial')
    await expect(files.open(path)).rejects.toThrow(/not completely downloaded/)
    saving.delete(path)
    await writeFile(path, 'picture')
    expect(await files.open(path)).toBe(true)
    expect(opened).toEqual([path])
    expect((await files.read(path)).toString()).toBe('picture')

    // Anything else: a path of the user's own, a file never made, a link put in its place.
    const outside = join(dirname(cache), 'secret.txt')
    await writeFile(outside, 'mine')
    await expect(files.open(outside)).rejects.toThrow(/Not a file downloaded to be opened/)
    const never = await files.requestPath('never.txt')
    await expect(files.read(never)).rejects.toThrow(/ENOENT/)
    const linked = await files.requestPath('link.txt')
    // This path was handed out and is not being saved, so only lstat, which does not follow the
    // link, stops the read; stat would see the plain file secret.txt.
    await symlink(outside, linked)
    await expect(files.read(linked)).rejects.toThrow(/Not a plain file/)
    expect(opened).toEqual([path])
  })

  it('reads back no file too large for a preview', async () => {
    const path = await files.requestPath('huge.txt')
    await writeFile(path, '')
    // Truncating upwards gives the file a size of 67,108,865 bytes, one over the limit, without
    // writing them; exactly 67,108,864 would still be read.
    await import('node:fs/promises').then(({ truncate }) => truncate(path, PREVIEW_READ_LIMIT + 1))
    await expect(files.read(path)).rejects.toThrow(/too large/)
  })

  it('sweeps away what earlier runs opened once it is old, and keeps what is recent', async () => {
    const old = await files.requestPath('old.txt')
    const recent = await files.requestPath('recent.txt')
    await writeFile(old, 'o')
    await writeFile(recent, 'r')
    const then = new Date(Date.now() - OPENED_KEPT_MS - 60_000)
    // The sweep judges the age of the folder, not of the file in it. Writing old.txt renewed the
    // folder's time, so it is set back only afterwards, to 24 hours and one minute ago.
    await utimes(dirname(old), then, then)
    await files.sweep()
    expect(await readdir(join(cache, 'opened'))).toEqual([dirname(recent).split('/').pop()])
    // A cache that was never made is nothing to sweep.
    await rm(cache, { recursive: true })
    await expect(files.sweep()).resolves.toBeUndefined()
  })
})

describe("the desktop's opener", () => {
  // A stand-in for xdg-open: notes the path it was given and its own pid, then does as told.
  async function opener(body: string): Promise<string> {
    const path = join(dirname(cache), 'opener')
    await writeFile(path, `#!/bin/sh\necho "$$ $1" > "$0.called"\n${body}\n`)
    await chmod(path, 0o755)
    return path
  }
  const called = async (path: string) => (await readFile(`${path}.called`, 'utf8')).trim().split(' ')

  it.each([
    ['an application took the file', 'exit 0', true],
    ['no application takes this kind of file', 'exit 3', false],
    ['the application it found failed', 'exit 4', false],
  ])('tells when %s', async (_, body, answer) => {
    const path = await opener(body)
    // Ten seconds leave the script's exit code to decide, not the timer.
    expect(await openWithDesktop('/tmp/photo.png', path, 10_000)).toBe(answer)
    expect((await called(path))[1]).toBe('/tmp/photo.png')
  })

  it('takes an opener still running with its application for one that has opened the file', async () => {
    // exec keeps the shell's process id, so the id noted before it is that of sleep, and the kill
    // below ends it.
    const path = await opener('exec sleep 5')
    try {
      // The 200 ms run out long before the 5 seconds of sleep, so the timer answers true.
      expect(await openWithDesktop('/tmp/photo.png', path, 200)).toBe(true)
    } finally {
      process.kill(Number((await called(path))[0]), 'SIGKILL')
    }
  })

  it('answers false without an opener, or with one that cannot start', async () => {
    expect(await openWithDesktop('/tmp/photo.png', null)).toBe(false)
    // A missing program makes spawn emit an error event, and that settles the answer as false.
    expect(await openWithDesktop('/tmp/photo.png', join(dirname(cache), 'missing-opener'))).toBe(false)
  })
})
