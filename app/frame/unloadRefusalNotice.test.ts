/*
 * Checks that refusalParagraphs names each thing holding the window, transfers before index
 * changes, and falls back to a single general paragraph when both counts are zero.
 */
import { describe, expect, it } from 'vitest'
import { refusalParagraphs } from './unloadRefusalNotice'

describe('refusalParagraphs', () => {
  const TRANSFERS = 'Transfers are still running. Wait until they end, or cancel them in the transfers list.'
  const INDEX = 'Changes to the list of files are not saved yet. They are saved as soon as the storage answers.'
  // The counts only decide whether a paragraph appears: 3 unsaved indexes give the same one text
  // as 1.
  it.each([
    [{ transfers: 2, unsavedIndexes: 0 }, [TRANSFERS]],
    [{ transfers: 0, unsavedIndexes: 1 }, [INDEX]],
    [{ transfers: 1, unsavedIndexes: 3 }, [TRANSFERS, INDEX]],
    // The page holds itself for a moment of its own (a sign-out): the general reason.
    [{ transfers: 0, unsavedIndexes: 0 }, ['Application processing several task at the moment. Do not close the window.']],
  ])('%j says %j', (holds, paragraphs) => {
    expect(refusalParagraphs(holds)).toEqual(paragraphs)
  })
})
