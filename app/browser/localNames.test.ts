/*
 * Checks how node names from a storage's index turn into local file names, first one name at a
 * time and then several within one folder. The single-name tests pass odd input through
 * localNodeName and joinLocalPath. The folder tests use a new LocalNameAllocator each, since it
 * remembers the names it gave out.
 */
import { describe, expect, it } from 'vitest'
import { joinLocalPath, LocalNameAllocator, localNodeName, MAX_LOCAL_NAME_BYTES } from './localNames'

/**
 * The limit counts UTF-8 bytes, not string length: "ж" has length 1 but takes 2 bytes.
 */
const bytes = (text: string) => new TextEncoder().encode(text).length

describe('local names of index nodes', () => {
  it.each([
    ['report', 'pdf', 'report.pdf'],
    ['README', '', 'README'],
    ['../../etc/passwd', '', '.._.._etc_passwd'],
    ['..', '', '__'],
    ['.', 'txt', '_.txt'],
    ['a/b\\c', 'txt', 'a_b_c.txt'],
    ['nul\u0000byte', 'bin', 'nul_byte.bin'],
    ['line\nbreak', 'x/y', 'line_break.x_y'],
    ['', 'txt', 'file.txt'],
    ['', '', 'file'],
  ])('%j . %j -> %j', (name, extension, expected) => {
    expect(localNodeName(name, extension)).toBe(expected)
  })

  it('cuts an over-long name to whole characters within the limit, keeping the extension', () => {
    const name = localNodeName('ж'.repeat(400), 'jpeg')
    expect(bytes(name)).toBeLessThanOrEqual(MAX_LOCAL_NAME_BYTES)
    expect(name.endsWith('.jpeg')).toBe(true)
    // The suffix takes 5 of the 255 bytes, which leaves 250, or 125 letters of 2 bytes. The
    // pattern also fails if a letter was cut in half.
    expect(name).toMatch(/^ж+\.jpeg$/)
  })

  it('never gives a name that leaves the folder it is joined onto', () => {
    for (const hostile of ['..', '../x', '/abs', 'a/../../b', '\u0000', '....', '\\..\\']) {
      const joined = joinLocalPath('/home/u/Nimbara files', localNodeName(hostile, ''))
      expect(joined.startsWith('/home/u/Nimbara files/')).toBe(true)
      // A leftover slash, or a rest of just "." or "..", would lead out of the folder even though
      // the prefix matches.
      expect(joined.slice('/home/u/Nimbara files/'.length)).not.toMatch(/\/|^\.\.?$/)
    }
  })
})

describe('names inside one local folder', () => {
  it('gives clashing names the indexed form, counting per name, case-blind', () => {
    const names = new LocalNameAllocator()
    // "A" clashes with "a.txt" and then "a (1).txt" in lower case, so it gets 2 but keeps its own
    // capital.
    expect(['a', 'a', 'A', 'a'].map((n) => names.take(n, 'txt'))).toEqual(['a.txt', 'a (1).txt', 'A (2).txt', 'a (3).txt'])
    expect(names.take('a', 'md')).toBe('a.md')
    expect(names.take('a')).toBe('a')
  })

  it('treats names that only clash once made safe as clashes', () => {
    const names = new LocalNameAllocator()
    expect([names.take('x/y', 'txt'), names.take('x_y', 'txt')]).toEqual(['x_y.txt', 'x_y (1).txt'])
  })

  it('keeps indexed forms of long names within the limit', () => {
    const names = new LocalNameAllocator()
    const first = names.take('n'.repeat(300), 'txt')
    const second = names.take('n'.repeat(300), 'txt')
    expect(second).not.toBe(first)
    expect(second.endsWith(' (1).txt')).toBe(true)
    // The counter and ".txt" take 4 bytes each, so the stem is cut to 247.
    expect(bytes(second)).toBeLessThanOrEqual(MAX_LOCAL_NAME_BYTES)
  })
})
