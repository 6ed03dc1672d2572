// The page's file inputs in the real shell's window, with the system's
// chooser standing in for the browser's: what the user picks arrives in the
// input as it would from the browser's own dialog, a folder with its tree.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runMain, type RunningApp } from '../main/main'
import type { Dialogs } from '../main/shell/dialogs'

const quiet = { log() {}, warn() {}, error() {} }
const PAGE = `<!doctype html><html><head><title>Nimbara</title></head><body>
<input id="files" type="file" multiple><input id="folder" type="file" webkitdirectory>
</body></html>`

let root: string
let app: RunningApp
const asked: boolean[] = []
let answer: (folder: boolean) => string[] | undefined = () => undefined

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'nimbara-chooser-'))
  await mkdir(join(root, 'page'))
  await writeFile(join(root, 'page', 'index.html'), PAGE)
  await mkdir(join(root, 'picked', 'Album', 'sub'), { recursive: true })
  await writeFile(join(root, 'picked', 'a.txt'), 'a')
  await writeFile(join(root, 'picked', 'b.txt'), 'bb')
  await writeFile(join(root, 'picked', 'Album', 'one.txt'), '1')
  await writeFile(join(root, 'picked', 'Album', 'sub', 'two.txt'), '22')
  await mkdir(join(root, 'picked', 'Album', 'empty'))
  const dialogs: Dialogs = {
    chooseFilePath: async () => undefined,
    chooseFolderPath: async () => undefined,
    warn() {},
    chooseUploads: async (folder) => (asked.push(folder), answer(folder)),
  }
  app = await runMain({
    page: { kind: 'folder', dir: join(root, 'page') },
    settings: () => ({}),
    userDataDir: join(root, 'user-data'),
    port: 0,
    headless: true,
    dialogs,
    logger: quiet,
    onExit: () => {},
  })
  await app.window.loaded
}, 60_000)

afterAll(async () => {
  await app?.stop()
  await rm(root, { recursive: true, force: true })
})

/** Opens the input's chooser as a click does and answers what reached the input once it changed (or nothing after a while). */
const pick = (id: string) =>
  app.window.evaluate<string[] | null>(`new Promise((done) => {
    const input = document.getElementById('${id}')
    input.value = ''
    const timer = setTimeout(() => done(null), 3000)
    input.addEventListener('change', () => (clearTimeout(timer), done([...input.files].map((f) => (f.webkitRelativePath || f.name) + ':' + f.size).sort())), { once: true })
    input.click()
  })`)

describe('file inputs answered by the system chooser', () => {
  it.each([
    ['several files', 'files', false, () => [join(root, 'picked', 'a.txt'), join(root, 'picked', 'b.txt')], ['a.txt:1', 'b.txt:2']],
    ['a folder, with its whole tree', 'folder', true, () => [join(root, 'picked', 'Album')], ['Album/one.txt:1', 'Album/sub/two.txt:2']],
    ['a cancelled chooser: nothing', 'folder', true, () => undefined, null],
  ])('%s', async (_case, id, folder, chosen, expected) => {
    asked.length = 0
    answer = chosen
    expect(await pick(id)).toEqual(expected)
    expect(asked).toEqual([folder])
  })
})

/** Runs a bridge call in the page and answers its result, or its error's code and message. */
const bridge = (call: string) =>
  app.window.evaluate<unknown>(`desktopBridge.${call}.then(
    (result) => (result instanceof Uint8Array ? { bytes: [...result] } : { result: result === undefined ? 'undefined' : result }),
    (error) => ({ code: error.code, error: error.message }),
  )`)

describe('uploads read by path through the bridge', () => {
  it('a picked folder comes with every folder, empty ones too, and its files are read in slices; nothing else is', async () => {
    answer = () => [join(root, 'picked', 'Album')]
    const picked = (await bridge(`requestUploadFiles({ folder: true })`)) as { result: { files: { path: string; relativePath: string; size: number }[]; folders: string[] } }
    expect(picked.result.folders).toEqual(['Album', 'Album/empty', 'Album/sub'])
    expect(picked.result.files.map((f) => [f.relativePath, f.size])).toEqual([['Album/one.txt', 1], ['Album/sub/two.txt', 2]])
    const two = JSON.stringify(join(root, 'picked', 'Album', 'sub', 'two.txt'))
    expect(await bridge(`readUploadFile({ filePath: ${two}, offset: 1, length: 10 })`)).toEqual({ bytes: [50] })
    const state = (await bridge(`statUploadFile({ filePath: ${two} })`)) as { result: { size: number; modifiedAt: number } }
    expect(state.result.size).toBe(2)
    expect(await bridge(`readUploadFile({ filePath: ${two}, offset: 0, length: 2, expected: { size: 2, modifiedAt: ${state.result.modifiedAt - 1} } })`)).toMatchObject({ code: 'ECHANGED' })
    // A file next to the picked folder was never picked.
    expect(await bridge(`readUploadFile({ filePath: ${JSON.stringify(join(root, 'picked', 'a.txt'))}, offset: 0, length: 1 })`)).toMatchObject({
      error: expect.stringContaining('was not picked by the user'),
    })
    await bridge(`forgetUploadFiles({ filePaths: [${two}] })`)
    // Forgotten files stay readable for the rest of this run (a retry may want them), never after it.
    expect(await bridge(`readUploadFile({ filePath: ${two}, offset: 0, length: 2 })`)).toEqual({ bytes: [50, 50] })
  })

  it('picked files come by their own names; a cancelled chooser gives nothing', async () => {
    answer = () => [join(root, 'picked', 'b.txt')]
    expect(await bridge(`requestUploadFiles({ folder: false })`)).toMatchObject({ result: { files: [{ relativePath: 'b.txt', name: 'b.txt', size: 2 }], folders: [] } })
    answer = () => undefined
    expect(await bridge(`requestUploadFiles({ folder: false })`)).toEqual({ result: 'undefined' })
  })
})
