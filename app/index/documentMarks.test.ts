/*
 * Makes document versions with `versionMadeOn` and reads them back with `versionLine`, checking
 * that they stay unique and that foreign identifiers yield null.
 */
import { describe, expect, it } from 'vitest'
import { uniqueId, uniqueIdTime } from '../shared/ids'
import { builderMark, documentMark, versionLine, versionMadeOn } from './documentMarks'

describe('document versions telling how their document was made', () => {
  it('are fresh identifiers of the usual form, safe in a URL, naming their page and their document by its path', () => {
    const builder = builderMark()
    const versions = [
      ...Array.from({ length: 5_000 }, () => versionMadeOn('https://s/media/fdb/a.txt', builder)),
      versionMadeOn('https://s/media/fdb/a.txt', 'BBBB'),
    ]
    // All but one share address and builder, so time and counter must tell them apart.
    expect(new Set(versions).size).toBe(versions.length)
    for (const version of versions.slice(0, 50)) {
      expect(uniqueIdTime(version)).not.toBeNull()
      expect(encodeURIComponent(version)).toBe(version)
      // The mark ignores scheme, host and port, so another origin with the same path matches.
      expect(versionLine(version)).toEqual({ device: builder, madeOn: documentMark('http://127.0.0.1:8/media/fdb/a.txt') })
    }
    expect(versionLine(versions.at(-1))?.device).toBe('BBBB')
    expect(documentMark('https://s/media/fdb/b.txt')).not.toBe(documentMark('https://s/media/fdb/a.txt'))
    // An empty address does not parse as a URL and is hashed as it stands.
    expect(versionLine(versionMadeOn('', builder))?.madeOn).toBe(documentMark(''))
  })

  it('reads nothing from a version of another writer, a plain unique identifier among them', () => {
    // A plain `uniqueId` fails on its counter, which lacks the leading 0.
    for (const other of ['v', '', 'lx2-1-short', uniqueId(), uniqueId(), 42, null]) expect(versionLine(other)).toBeNull()
  })
})
