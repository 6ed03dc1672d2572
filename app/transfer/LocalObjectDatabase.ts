import { openDB, type IDBPDatabase } from 'idb'

export type StoreAction = 'add' | 'get' | 'delete'

/** Delay before a freshly opened connection is handed out. */
export const CONNECTION_READY_DELAY = 500

let sharedInstance: LocalObjectDatabase | null = null

/** Opens local object databases once per page and runs store operations on them. */
export class LocalObjectDatabase {
  openedConnections!: Map<string, IDBPDatabase>
  private opening!: Map<string, Promise<string>>

  constructor() {
    if (sharedInstance) return sharedInstance
    this.openedConnections = new Map()
    this.opening = new Map()
    sharedInstance = this
  }

  /** Drops the shared instance (tests only). */
  static resetSharedInstance(): void {
    for (const db of sharedInstance?.openedConnections.values() ?? []) db.close()
    sharedInstance = null
  }

  static createDBId(name: string, version: number): string {
    return `${name}__${version}`
  }

  getDataBaseConnectionId(
    name: string,
    version: number,
    { onUpgradeNeeded }: { onUpgradeNeeded: (db: IDBPDatabase) => void },
  ): Promise<string> {
    const id = LocalObjectDatabase.createDBId(name, version)
    if (this.openedConnections.has(id)) return Promise.resolve(id)
    // Two first uses at once share one opening instead of racing two connections.
    const pending = this.opening.get(id)
    if (pending) return pending
    const opening = openDB(name, version, {
      upgrade: (db) => onUpgradeNeeded(db),
      blocking: () => {
        // Another page wants a newer version: step aside and start over with it.
        this.openedConnections.get(id)?.close()
        this.openedConnections.delete(id)
        globalThis.location?.reload()
      },
    })
      .then(
        (db) =>
          new Promise<string>((resolve) => {
            this.openedConnections.set(id, db)
            setTimeout(() => resolve(id), CONNECTION_READY_DELAY)
          }),
      )
      .catch((error) => {
        console.error('Error while opening db', error)
        throw error
      })
      .finally(() => this.opening.delete(id))
    this.opening.set(id, opening)
    return opening
  }

  getDatabase(connectionId: string): IDBPDatabase {
    const db = this.openedConnections.get(connectionId)
    if (!db) throw new Error(`Trying to get not existing connection: ${connectionId}`)
    return db
  }

  isDatabaseStorageExist(connectionId: string, storeName: string): boolean {
    return this.getDatabase(connectionId).objectStoreNames.contains(storeName)
  }

  /** Only possible while the database is being created or upgraded. */
  createDatabaseStorage(connectionId: string, storeName: string): void {
    this.getDatabase(connectionId).createObjectStore(storeName)
  }

  async databaseStorageAction(
    connectionId: string,
    storeName: string,
    { action, args }: { action: StoreAction; args: unknown[] },
  ): Promise<unknown> {
    const tx = this.getDatabase(connectionId).transaction(storeName, 'readwrite')
    const store = tx.objectStore(storeName) as unknown as Record<StoreAction, (...a: unknown[]) => Promise<unknown>>
    const [result] = await Promise.all([store[action](...args), tx.done])
    return result
  }
}
