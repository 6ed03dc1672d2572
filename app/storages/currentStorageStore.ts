import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'
import type { UserStorageRecord } from '../services/records'

/**
 * The storage open on the storage screen: its service record, extended with
 * the private key and the usage figures the header shows.
 */
export interface CurrentStorage extends Partial<UserStorageRecord> {
  address: string
  /** Held in memory only; derived from the seed phrase each time the storage is opened. */
  privateKey: string
  title: string
  /** Bytes used, from the index document. */
  storageFilesSize: number
  /** Bytes of the plan, 0 when unknown. */
  storageTotalSize: number
  storageAvailableSize: number
}

// A plain setup store with no persistence: the private key must never reach
// the page's storage, and nothing here is written anywhere.
export const useCurrentStorageStore = defineStore('currentStorageStore', () => {
  const currentStorage = shallowRef<CurrentStorage | null>(null)
  const storageSearch = ref('')
  const isSearchFocused = ref(false)
  const isActiveNodeSelection = ref(false)

  function setCurrentStorage(record: CurrentStorage | null): void {
    // Replaced whole, never edited in place: a shallow reference is enough.
    currentStorage.value = record
  }

  function setSearch(text: string): void {
    storageSearch.value = text
  }

  function setSearchFocused(flag: boolean): void {
    isSearchFocused.value = flag
  }

  function setIsNodeSelectionActive(flag: boolean): void {
    isActiveNodeSelection.value = flag
  }

  return {
    currentStorage,
    setCurrentStorage,
    storageSearch,
    setSearch,
    isSearchFocused,
    setSearchFocused,
    isActiveNodeSelection,
    setIsNodeSelectionActive,
  }
})
