import { indexDatabase, PENDING_DOCUMENTS as STORE, storageKey as keyOf } from './indexDatabase'

/**
 * The newest index document of a storage that the service has not yet
 * confirmed, kept on this machine until it has. Both documents are stored as
 * they travel: their file lists are encrypted with the storage's key.
 */
export interface PendingIndexRecord {
  address: string
  /** The stored document this change was made on; "" for a storage that had none. */
  storedUrl: string
  /** The document to store. */
  pending: string
  /** The document at `storedUrl`, for merging with changes stored meanwhile by another device. */
  base: string
  savedAt: number
  /** The account that made the change (its mark, never its key); only that account stores it. */
  owner?: string
}

/** Index documents waiting for the service, in the page's local object database. */
export class PendingIndexStore {
  private readonly db = indexDatabase()

  async read(address: string): Promise<PendingIndexRecord | undefined> {
    return (await this.db()).get(STORE, keyOf(address)) as Promise<PendingIndexRecord | undefined>
  }

  async write(record: PendingIndexRecord): Promise<void> {
    await (await this.db()).put(STORE, record, keyOf(record.address))
  }

  /** Removes the record once its document is stored; a newer one written meanwhile stays. */
  async confirm(address: string, storedDocument: string): Promise<void> {
    const db = await this.db()
    const transaction = db.transaction(STORE, 'readwrite')
    const current = (await transaction.store.get(keyOf(address))) as PendingIndexRecord | undefined
    if (current && current.pending === storedDocument) await transaction.store.delete(keyOf(address))
    await transaction.done
  }

  /**
   * The addresses that have a document waiting, as their records name them;
   * with an owner, only the records of that account (and those kept before
   * records named their account, which the service still checks).
   */
  async addresses(owner?: string): Promise<string[]> {
    const records = (await (await this.db()).getAll(STORE)) as PendingIndexRecord[]
    return records.filter((record) => owner === undefined || record.owner === undefined || record.owner === owner).map((record) => record.address)
  }

  async remove(address: string): Promise<void> {
    await (await this.db()).delete(STORE, keyOf(address))
  }
}
