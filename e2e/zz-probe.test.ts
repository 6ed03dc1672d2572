/*
 * Opens a storage window filled with sample folders and files, then holds it open until a marker
 * file appears or fifteen minutes pass.
 */
import { existsSync, writeFileSync } from 'node:fs'
import { it } from 'vitest'
import { file, folder } from '../app/browser/testing/fakeFileManagerApi'
import { openStorageWindow } from './storageWindow'
it('probe', async () => {
  const w = await openStorageWindow('probe')
  try {
    const text = await w.rig.upload(new File(['Hello from Nimbara\nsecond line\n'], 'note.txt'))
    const long = 'A very long file name that goes on and on without any end in sight, really quite long indeed'
    // Padding to three digits keeps name order equal to number order: file 002 sorts before file
    // 010.
    const many = Array.from({ length: 300 }, (_, i) => file(`file ${String(i).padStart(3, '0')}`, 'bin', '', { fileSize: 1000 + i }, `m${i}`))
    await w.storeIndex([
      folder('Docs', '', 'docs'), folder('2024', 'docs', 'y2024'), folder('Music', '', 'music'), folder(long, '', 'longdir'),
      file(long, 'txt', '', {}, 'longfile'),
      { nodeType: 'file', nodeId: 'note', name: 'note', extension: 'txt', location: '', meta: { chunksSchema: text.chunksSchema, fileSize: 31, realFileSize: 31, ts: Date.now() } } as never,
      ...many,
    ])
    await w.reopenStorage()
    writeFileSync('/tmp/probe-ready', String(Date.now()))
    // The 900 s limit stays under the test's own 1000 s timeout, so the finally block still gets
    // to stop the window.
    const end = Date.now() + 900_000
    while (Date.now() < end && !existsSync('/tmp/probe-done')) await new Promise((r) => setTimeout(r, 500))
  } finally { await w.stop() }
}, 1000_000)
