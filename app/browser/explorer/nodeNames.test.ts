/*
 * Feeds candidate names through `nameProblem` and compares the one message returned, or null for
 * an accepted name. Since the function stops at its first finding, each row also depends on the
 * order of its checks.
 */
import { describe, expect, it } from 'vitest'
import { nameProblem } from './nodeNames'

describe('nameProblem', () => {
  // Holds names without extensions, so "report" clashes even as a pdf. Matching is case-sensitive,
  // which lets "photos" pass.
  const taken = new Set(['report', 'Photos'])
  it.each([
    ['notes', '', null],
    ['notes', 'txt', null],
    // Spaces, dots inside, and names other file systems frown upon are names Linux holds.
    [' draft .v2', 'txt', null],
    ['a:b*c?', '', null],
    ['...', '', null],
    ['.', 'txt', null],
    ['ок', '', null],
    ['', '', 'This field cannot be empty'],
    ['   ', 'txt', 'This field cannot be empty'],
    ['a/b', '', 'A name cannot contain /'],
    ['/', 'txt', 'A name cannot contain /'],
    ['tab\there', '', 'A name cannot contain control characters'],
    ['nul\u0000', 'txt', 'A name cannot contain control characters'],
    ['.', '', 'The names . and .. are reserved'],
    ['..', '', 'The names . and .. are reserved'],
    ['x'.repeat(255), '', null],
    ['x'.repeat(251), 'txt', null],
    ['x'.repeat(252), 'txt', 'The name is too long'],
    // Bytes count, not letters: 128 Cyrillic letters are 256 bytes.
    ['я'.repeat(128), '', 'The name is too long'],
    ['report', 'pdf', 'This name already using'],
    ['Photos', '', 'This name already using'],
    ['photos', '', null],
  ])('%j with extension %j: %j', (text, extension, problem) => {
    // The dot counts too: 251 + 1 + 3 is exactly 255 bytes, and one more letter is refused.
    expect(nameProblem(text, { extension, taken })).toBe(problem)
  })
})
