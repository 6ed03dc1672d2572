import { openDB, type IDBPDatabase } from 'idb'

export const INDEX_DB_NAME = '___orvane___index'
export const INDEX_DB_VERSION = 2
/** The newest unsaved index document of each storage. */
export const PENDING_DOCUMENTS = 'pending-documents'
/** The stored documents each storage's tree grew from, for merging with other devices' changes. */
export const LINEAGE = 'lineage'
/** When this device first saw each block that no index named. */
export const UNNAMED_BLOCKS = 'unnamed-blocks'

/** Opens the page's database of index records, made or brought up to date on first use. */
export function indexDatabase(): () => Promise<IDBPDatabase> {
  let opened: Promise<IDBPDatabase> | null = null
  return () => {
    opened ??= openDB(INDEX_DB_NAME, INDEX_DB_VERSION, {
      upgrade: (db) => {
        for (const store of [PENDING_DOCUMENTS, LINEAGE, UNNAMED_BLOCKS]) if (!db.objectStoreNames.contains(store)) db.createObjectStore(store)
      },
    }).catch((error: unknown) => {
      opened = null
      throw error
    })
    return opened
  }
}

export const storageKey = (address: string) => address.toLowerCase()
