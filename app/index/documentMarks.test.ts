import { describe, expect, it } from 'vitest'
import { uniqueIdTime } from '../shared/ids'
import { documentMark, madeOnMark, versionMadeOn } from './documentMarks'

describe('document versions naming what they were made on', () => {
  it('are fresh identifiers of the usual form, safe in a URL, that name their document by its path', () => {
    const versions = Array.from({ length: 5_000 }, () => versionMadeOn('https://s/media/fdb/a.txt'))
    expect(new Set(versions).size).toBe(versions.length)
    for (const version of versions.slice(0, 50)) {
      expect(uniqueIdTime(version)).not.toBeNull()
      expect(encodeURIComponent(version)).toBe(version)
      expect(madeOnMark(version)).toBe(documentMark('http://127.0.0.1:8/media/fdb/a.txt'))
    }
    expect(documentMark('https://s/media/fdb/b.txt')).not.toBe(documentMark('https://s/media/fdb/a.txt'))
    expect(madeOnMark(versionMadeOn(''))).toBe(documentMark(''))
  })

  it('reads no mark from a version of another form', () => {
    for (const other of ['v', '', 'lx2-1-short', 42, null]) expect(madeOnMark(other)).toBeNull()
  })
})
