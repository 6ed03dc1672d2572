import { existsSync, writeFileSync } from 'node:fs'
import { it } from 'vitest'
import { file, folder } from '../app/browser/testing/fakeFileManagerApi'
import { openStorageWindow } from './storageWindow'
it('probe', async () => {
  const w = await openStorageWindow('probe')
  try {
    const text = await w.rig.upload(new File(['Hello from Nimbara\nsecond line\n'], 'note.txt'))
    await w.storeIndex([
      folder('Docs', '', 'docs'), folder('2024', 'docs', 'y2024'), folder('Music', '', 'music'),
      file('b', 'txt', 'y2024', {}, 'b'),
      { nodeType: 'file', nodeId: 'note', name: 'note', extension: 'txt', location: '', meta: { chunksSchema: text.chunksSchema, fileSize: 31, realFileSize: 31, ts: Date.now() } } as never,
    ])
    await w.reopenStorage()
    writeFileSync('/tmp/probe-ready', String(Date.now()))
    const end = Date.now() + 600_000
    while (Date.now() < end && !existsSync('/tmp/probe-done')) await new Promise((r) => setTimeout(r, 500))
    console.log(w.pageLog.join('\n'))
  } finally { await w.stop() }
}, 700_000)
