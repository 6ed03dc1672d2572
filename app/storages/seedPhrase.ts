import { MnemonicService, SEED_PHRASE_WORDS_COUNT } from './MnemonicService'

export type SeedPhraseMode = 'create' | 'restore'
export const SEED_PHRASE_MODES: readonly SeedPhraseMode[] = ['create', 'restore']

/** What the create mode hands on when the user has saved the phrase. */
export interface CreatedSeedPhrase {
  seedPhrase: string[]
  privateKey: string
  address: string
}

/** What the restore mode hands on once the typed phrase derives the address. */
export interface RestoredSeedPhraseEvent {
  privateKey: string
  seedPhrase: string[]
}

/** Twelve empty word fields. */
export function emptyWordFields(): string[] {
  return Array.from({ length: SEED_PHRASE_WORDS_COUNT }, () => '')
}

/**
 * The words of a pasted phrase: the text trimmed at both ends and split at
 * single spaces, used only when that gives exactly twelve parts. Anything
 * else (11 or 13 words, two spaces between words) gives null, so the fields
 * stay as they were.
 */
export function splitPastedPhrase(text: unknown): string[] | null {
  if (typeof text !== 'string') return null
  const parts = MnemonicService.mnemonicPhraseStringToArray(text.trim())
  return parts.length === SEED_PHRASE_WORDS_COUNT ? parts : null
}
