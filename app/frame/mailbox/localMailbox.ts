// The letters of the program's own local network, as the window shows them:
// read through the bridge every few seconds while the program runs on its
// own local network (never with settings of real services, where the bridge
// says there is no local mailbox), each new one announced.

import { defineStore } from 'pinia'
import type { LocalLetter, LocalMailboxRecord, ReadLocalMailboxRecord } from '../../services/desktopBridge'

export const LOCAL_MAILBOX_POLL_MS = 2000
/** The panel keeps this many letters, the latest. */
const KEPT_LETTERS = 200

export const useLocalMailboxStore = defineStore('localMailbox', {
  state: () => ({ available: false, letters: [] as LocalLetter[], isOpen: false }),
  getters: {
    /** Newest first, as a mailbox lists them. */
    newestFirst: (state): LocalLetter[] => [...state.letters].reverse(),
  },
  actions: {
    open() {
      this.isOpen = true
    },
    close() {
      this.isOpen = false
    },
    /** Adds the letters not held yet; answers those. */
    take(letters: LocalLetter[]): LocalLetter[] {
      const last = this.letters.at(-1)?.id ?? 0
      const fresh = letters.filter((letter) => letter.id > last)
      if (fresh.length) this.letters = [...this.letters, ...fresh].slice(-KEPT_LETTERS)
      return fresh
    },
  },
})

export interface MailboxReader {
  readLocalMailbox(record: ReadLocalMailboxRecord): Promise<LocalMailboxRecord>
}

export interface LocalMailboxWatch {
  stop(): void
}

/**
 * Reads the mailbox now and then every `intervalMs`; letters that arrive
 * after the first reading are handed to `onLetter`. Stops for good when the
 * bridge says there is no local mailbox.
 */
export function watchLocalMailbox(
  reader: MailboxReader,
  store: ReturnType<typeof useLocalMailboxStore>,
  onLetter: (letter: LocalLetter) => void,
  intervalMs = LOCAL_MAILBOX_POLL_MS,
): LocalMailboxWatch {
  let stopped = false
  let timer: ReturnType<typeof setTimeout> | null = null
  let first = true
  const poll = async () => {
    timer = null
    try {
      const answer = await reader.readLocalMailbox({ after: store.letters.at(-1)?.id ?? 0 })
      if (stopped) return
      if (!answer.available) {
        store.available = false
        stopped = true
        return
      }
      store.available = true
      const fresh = store.take(answer.letters)
      // Letters already there when the window opened are no news.
      if (!first) fresh.forEach(onLetter)
      first = false
    } catch (error) {
      console.warn('The local mailbox could not be read:', error instanceof Error ? error.message : error)
    }
    if (!stopped) timer = setTimeout(() => void poll(), intervalMs)
  }
  void poll()
  return {
    stop() {
      stopped = true
      if (timer) clearTimeout(timer)
    },
  }
}
