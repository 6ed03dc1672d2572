import { indexDatabase, LINEAGE, storageKey, UNNAMED_BLOCKS } from './indexDatabase'

/** A stored index document as it travels (its file list encrypted with the storage's key). */
export interface KeptDocument {
  url: string
  document: string
  /** For this device's upload: when the service had stored it. */
  at: number
  /** For a document of elsewhere: the version it had as stored, which tells how it was made. */
  version?: unknown
}

/** What an earlier run knew of a storage's index: the last shared document and our upload since. */
export interface KeptLineage {
  shared?: KeptDocument
  own?: KeptDocument
  /** The mark this device's documents of the storage carry as their builder's, kept from run to run. */
  builder?: string
}

/**
 * The documents a storage's tree grew from, and the blocks no index named,
 * kept on this machine across runs in the page's local object database.
 */
export class IndexLineageStore {
  private readonly db = indexDatabase()

  async read(address: string): Promise<KeptLineage> {
    const db = await this.db()
    const key = storageKey(address)
    const [shared, own, builder] = await Promise.all([
      db.get(LINEAGE, `${key}|shared`),
      db.get(LINEAGE, `${key}|own`),
      db.get(LINEAGE, `${key}|builder`),
    ])
    return {
      shared: shared as KeptDocument | undefined,
      own: own as KeptDocument | undefined,
      builder: typeof builder === 'string' ? builder : undefined,
    }
  }

  async writeBuilder(address: string, builder: string): Promise<void> {
    await (await this.db()).put(LINEAGE, builder, `${storageKey(address)}|builder`)
  }

  /** A document of another device merged here: the newest shared one, with no upload of ours since. */
  async writeShared(address: string, document: KeptDocument): Promise<void> {
    const transaction = (await this.db()).transaction(LINEAGE, 'readwrite')
    const key = storageKey(address)
    await Promise.all([transaction.store.put(document, `${key}|shared`), transaction.store.delete(`${key}|own`), transaction.done])
  }

  async writeOwn(address: string, document: KeptDocument): Promise<void> {
    await (await this.db()).put(LINEAGE, document, `${storageKey(address)}|own`)
  }

  /** Block hash → when this device first saw it held by the hub and named by no index. */
  async readUnnamedBlocks(address: string): Promise<Record<string, number>> {
    return ((await (await this.db()).get(UNNAMED_BLOCKS, storageKey(address))) as Record<string, number> | undefined) ?? {}
  }

  async writeUnnamedBlocks(address: string, blocks: Record<string, number>): Promise<void> {
    await (await this.db()).put(UNNAMED_BLOCKS, blocks, storageKey(address))
  }
}
