/*
 * Keeps preview strings for images and videos in IndexedDB, keyed by node id. The extension picks
 * the store, then the request waits for one connection, opened on first use, and runs a single
 * action through the database wrapper. Storage failures are logged rather than thrown: a read then
 * gives undefined, an add or removal gives false.
 */
import type { IDBPDatabase } from 'idb'
import { LocalObjectDatabase } from './LocalObjectDatabase'

export const MEDIA_DB_NAME = '__nimbara__media'
/**
 * Stores are created only during an upgrade, so a name added to MEDIA_STORES reaches existing
 * databases only when this number is raised.
 */
export const MEDIA_DB_VERSION = 1

export const MEDIA_STORES = {
  IMAGES: 'cached-images',
  VIDEOS: 'cached-videos',
  VIDEO_PREVIEWS: 'cached-videos-previews',
} as const

// Matched exactly: extensions are compared as stored.
const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif']
const VIDEO_EXTENSIONS = ['mp4', 'avi', 'mov', 'mkv']

/**
 * For example, 'mkv' gives 'cached-videos-previews', while 'pdf' and 'JPG' give null, which
 * callers treat as nothing to store or find.
 */
export function previewStoreOf(extension: string): string | null {
  if (IMAGE_EXTENSIONS.includes(extension)) return MEDIA_STORES.IMAGES
  if (VIDEO_EXTENSIONS.includes(extension)) return MEDIA_STORES.VIDEO_PREVIEWS
  return null
}

/** Previews of image and video files, kept on this machine under the file node's id. */
export class MediaCache {
  /**
   * Holds the promise rather than the id, so calls made while the database is opening wait for the
   * same attempt.
   */
  private connection: Promise<string> | null = null

  constructor(private readonly database = new LocalObjectDatabase()) {}

  private connect(): Promise<string> {
    this.connection ??= this.database
      .getDataBaseConnectionId(MEDIA_DB_NAME, MEDIA_DB_VERSION, {
        onUpgradeNeeded: (db: IDBPDatabase) => {
          for (const name of Object.values(MEDIA_STORES)) {
            // createObjectStore throws on a name that exists, so stores kept from an earlier
            // version are skipped.
            if (!db.objectStoreNames.contains(name)) db.createObjectStore(name)
          }
        },
      })
      .catch((error) => {
        // Forgets the failed attempt so that the next call opens again; a kept rejected promise
        // would fail every later request.
        this.connection = null
        throw error
      })
    return this.connection
  }

  private async run(storeName: string, action: 'add' | 'get' | 'delete', args: unknown[]): Promise<unknown> {
    const id = await this.connect()
    return this.database.databaseStorageAction(id, storeName, { action, args })
  }

  async getFilePreview(extension: string, nodeId: string): Promise<string | undefined> {
    const store = previewStoreOf(extension)
    if (!store) return undefined
    try {
      // The await must stay inside the try, or a rejection would pass the catch and reach the
      // caller.
      return (await this.run(store, 'get', [nodeId])) as string | undefined
    } catch (error) {
      console.error(error)
      return undefined
    }
  }

  async addFilePreview(extension: string, nodeId: string, preview: string): Promise<boolean> {
    const store = previewStoreOf(extension)
    return store ? this.add(store, nodeId, preview) : false
  }

  async removeFilePreview(extension: string, nodeId: string): Promise<boolean> {
    const store = previewStoreOf(extension)
    return store ? this.remove(store, nodeId) : false
  }

  async getVideoPreviewFromCache(nodeId: string): Promise<string | undefined> {
    // Any video extension would do here, as they all lead to the same store.
    return this.getFilePreview('mp4', nodeId)
  }

  addVideoPreviewToCache(nodeId: string, preview: string): Promise<boolean> {
    return this.add(MEDIA_STORES.VIDEO_PREVIEWS, nodeId, preview)
  }

  removeVideoPreviewFromCache(nodeId: string): Promise<boolean> {
    return this.remove(MEDIA_STORES.VIDEO_PREVIEWS, nodeId)
  }

  private async add(store: string, nodeId: string, preview: string): Promise<boolean> {
    try {
      // The stores have no key path, so IndexedDB takes the value first and the key second. Adding
      // under an existing key is rejected, which keeps the first preview and returns false.
      await this.run(store, 'add', [preview, nodeId])
      return true
    } catch (error) {
      console.error(error)
      return false
    }
  }

  private async remove(store: string, nodeId: string): Promise<boolean> {
    try {
      await this.run(store, 'delete', [nodeId])
      // Also reached when nothing was stored under the id, since IndexedDB deletes a missing key
      // without an error.
      return true
    } catch (error) {
      console.error(error)
      return false
    }
  }
}
