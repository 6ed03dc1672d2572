/*
 * Checks how a path to save or upload is obtained, both without asking and through a dialog
 * program. Small shell scripts stand in for zenity, so no window opens; each answers through its
 * output and exit code, as `createDialogs` reads them. The tests share one temporary folder,
 * removed at the end, so a file one of them leaves there counts as taken for the others. Only
 * paths are asked for: the files themselves are not saved.
 */
import { chmod, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDialogs } from './dialogs'

const quiet = { log() {}, warn() {}, error() {} }
let dir: string
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nimbara-dialogs-'))
})
afterAll(async () => {
  await rm(dir, { recursive: true, force: true })
})

/**
 * The mode makes the script executable, without which starting it would fail. Names must differ
 * between scripts, as a second one of the same name overwrites the first.
 */
async function fakeZenity(name: string, script: string): Promise<string> {
  const path = join(dir, name)
  await writeFile(path, `#!/bin/sh\n${script}\n`)
  await chmod(path, 0o755)
  return path
}

describe('save without asking', () => {
  it('gives each file and folder a free name in the folder, as browsers do', async () => {
    await writeFile(join(dir, 'taken.txt'), 'x')
    // A dangling link is taken too: writing through it would create its target, wherever that is.
    await symlink(join(dir, 'nowhere', 'target'), join(dir, 'link.txt'))
    const dialogs = createDialogs({ saveDir: dir, logger: quiet })
    expect(await dialogs.chooseFilePath('a.txt')).toBe(join(dir, 'a.txt'))
    // Nothing was written at a.txt, so it is the record of names handed out, not the disk, that
    // leads to "(1)".
    expect(await dialogs.chooseFilePath('a.txt')).toBe(join(dir, 'a (1).txt'))
    expect(await dialogs.chooseFilePath('taken.txt')).toBe(join(dir, 'taken (1).txt'))
    expect(await dialogs.chooseFilePath('link.txt')).toBe(join(dir, 'link (1).txt'))
    expect(await dialogs.chooseFilePath('README')).toBe(join(dir, 'README'))
    expect(await dialogs.chooseFilePath('README')).toBe(join(dir, 'README (1)'))
    expect(await dialogs.chooseFilePath('.bashrc')).toBe(join(dir, '.bashrc'))
    // A leading dot starts no extension, so the number goes to the end.
    expect(await dialogs.chooseFilePath('.bashrc')).toBe(join(dir, '.bashrc (1)'))
    expect(await dialogs.chooseFolderPath('Nimbara files')).toBe(join(dir, 'Nimbara files'))
    expect(await dialogs.chooseFilePath('')).toBe(join(dir, 'download'))
  })

  it.each(['../escape', 'a/b', '/etc/passwd'])('refuses the suggested name %s', async (name) => {
    const dialogs = createDialogs({ saveDir: dir, logger: quiet })
    await expect(dialogs.chooseFilePath(name)).rejects.toThrow('not a plain file name')
  })
})

describe('the system save dialog', () => {
  it('answers the path the user picked, with the suggested name offered', async () => {
    // Prints back the path it was offered. The folder before it depends on the user's home, so
    // only the end is compared.
    const zenityPath = await fakeZenity('pick', `for a in "$@"; do case "$a" in --filename=*) echo "\${a#--filename=}";; esac; done`)
    const dialogs = createDialogs({ zenityPath, logger: quiet })
    expect(await dialogs.chooseFilePath('photo.jpg')).toMatch(/\/photo\.jpg$/)
  })

  it('answers nothing when the user cancels', async () => {
    const dialogs = createDialogs({ zenityPath: await fakeZenity('cancel', 'exit 1'), logger: quiet })
    expect(await dialogs.chooseFilePath('photo.jpg')).toBeUndefined()
    expect(await dialogs.chooseFolderPath('Nimbara files')).toBeUndefined()
  })

  it('without a dialog program saves into the Downloads folder, as browsers do', async () => {
    const warnings: string[] = []
    const downloadsDir = join(dir, 'Downloads')
    // `null` means no dialog program; undefined would search PATH and might find a real one.
    const dialogs = createDialogs({ zenityPath: null, downloadsDir, logger: { ...quiet, warn: (m: string) => warnings.push(m) } })
    expect(await dialogs.chooseFilePath('a.txt')).toBe(join(downloadsDir, 'a.txt'))
    expect(warnings).toEqual([`No save dialog (zenity) found: files are saved into ${downloadsDir} without asking`])
  })
})

describe('the system chooser of uploads', () => {
  it.each([
    ['several files, one a line', false, 'case "$*" in *--multiple*) printf "/tmp/a b.txt\\n/tmp/c.txt\\n";; *) exit 3;; esac', ['/tmp/a b.txt', '/tmp/c.txt']],
    ['one folder', true, 'case "$*" in *--directory*) echo /tmp/Album;; *) exit 3;; esac', ['/tmp/Album']],
    ['a cancel', true, 'exit 1', undefined],
  ])('answers %s', async (_case, folder, script, expected) => {
    // The count keeps the two folder cases apart: uploads-true-1 and uploads-true-0. Exit code 3,
    // unlike 1, rejects, so wrong arguments fail the test.
    const dialogs = createDialogs({ zenityPath: await fakeZenity(`uploads-${String(folder)}-${expected?.length ?? 0}`, script), logger: quiet })
    expect(await dialogs.chooseUploads!(folder)).toEqual(expected)
  })

  it('is not offered where files are saved without asking: the page keeps its own chooser', () => {
    expect(createDialogs({ saveDir: dir, logger: quiet }).chooseUploads).toBeUndefined()
  })
})
