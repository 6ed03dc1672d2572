/*
 * Runs each case under a different umask, calls refuseOthersWrite, then compares the permission
 * bits of freshly made files and folders. The umask belongs to the whole process, so the starting
 * value is put back after every case.
 */
import { mkdtemp, rm, stat, writeFile, mkdir } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { makePrivateFolder, refuseOthersWrite } from './privateFolder'

/**
 * stat returns the file type along with the permissions; the mask drops it, so 0o100644 compares
 * as 0o644.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777
const started = process.umask()
afterEach(() => void process.umask(started))

describe('what the program makes under a loose umask', () => {
  // Umask 0o002 becomes 0o022, which cuts a file's default 0o666 to 0o644.
  it.each([
    [0o000, 0o644, 0o755],
    [0o002, 0o644, 0o755],
    [0o077, 0o600, 0o700],
  ])('umask %o: files %o and folders %o, never writable by others; private folders 0700', async (umask, fileMode, folderMode) => {
    const work = await mkdtemp(join(tmpdir(), 'nimbara-umask-'))
    try {
      process.umask(umask)
      refuseOthersWrite()
      await writeFile(join(work, 'page.js'), 'x')
      await mkdir(join(work, 'assets'))
      await makePrivateFolder(join(work, 'user-data', 'keys'))
      expect([await modeOf(join(work, 'page.js')), await modeOf(join(work, 'assets'))]).toEqual([fileMode, folderMode])
      expect([await modeOf(join(work, 'user-data')), await modeOf(join(work, 'user-data', 'keys'))]).toEqual([0o700, 0o700])
    } finally {
      process.umask(started)
      await rm(work, { recursive: true, force: true })
    }
  })
})
