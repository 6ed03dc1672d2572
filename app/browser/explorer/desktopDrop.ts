import { itemsFromPickedFolder, type UploadBatch } from './uploads'

/** The parts of the browser's file system entries read here. */
interface Entry {
  name: string
  isFile: boolean
  isDirectory: boolean
}
interface FileEntry extends Entry {
  file(success: (file: File) => void, failure: (error: unknown) => void): void
}
interface DirectoryEntry extends Entry {
  createReader(): { readEntries(success: (entries: Entry[]) => void, failure: (error: unknown) => void): void }
}

export interface DroppedBatch extends UploadBatch {
  /** Names (paths from the drop) of the items that could not be read. */
  failed: string[]
}

/** Whether a drag carries files from outside the page. */
export const carriesFiles = (transfer: DataTransfer | null | undefined): boolean =>
  !!transfer && Array.from(transfer.types ?? []).includes('Files')

const readFile = (entry: FileEntry) => new Promise<File>((resolve, reject) => entry.file(resolve, reject))

async function readAllEntries(entry: DirectoryEntry): Promise<Entry[]> {
  const reader = entry.createReader()
  const all: Entry[] = []
  // A reader hands its entries out in pieces, and an empty piece ends them.
  for (;;) {
    const piece = await new Promise<Entry[]>((resolve, reject) => reader.readEntries(resolve, reject))
    if (piece.length === 0) return all
    all.push(...piece)
  }
}

async function walk(entry: Entry, folders: string[], batch: DroppedBatch): Promise<void> {
  const path = [...folders, entry.name].join('/')
  if (entry.isFile) {
    try {
      batch.items.push({ file: await readFile(entry as FileEntry), folders })
    } catch (error) {
      console.error('Dropped file unreadable: ' + path, error)
      batch.failed.push(path)
    }
    return
  }
  if (!entry.isDirectory) {
    batch.failed.push(path)
    return
  }
  let children: Entry[]
  try {
    children = await readAllEntries(entry as DirectoryEntry)
  } catch (error) {
    console.error('Dropped folder unreadable: ' + path, error)
    batch.failed.push(path)
    return
  }
  const inner = [...folders, entry.name]
  if (children.length === 0) batch.emptyFolders!.push(inner)
  for (const child of children) await walk(child, inner, batch)
}

/**
 * What a drop from the desktop holds: its files, each with the folders it
 * lies in, and the folders without files. Items that cannot be read are
 * listed as failed; the rest go on.
 */
export async function readDroppedItems(transfer: DataTransfer): Promise<DroppedBatch> {
  const batch: DroppedBatch = { items: [], emptyFolders: [], failed: [] }
  // Entries must be taken while the drop event runs: the list empties after it.
  const entries: (Entry | null)[] = []
  const plain: (File | null)[] = []
  for (const item of Array.from(transfer.items ?? [])) {
    if (item.kind !== 'file') continue
    const getEntry = (item as DataTransferItem & { webkitGetAsEntry?: () => Entry | null }).webkitGetAsEntry
    entries.push(getEntry ? getEntry.call(item) : null)
    plain.push(item.getAsFile())
  }
  // Without entries (a drop some other program made up) a file's relative path is all there is.
  if (entries.length === 0) {
    batch.items.push(...itemsFromPickedFolder(Array.from(transfer.files ?? [])))
    return batch
  }
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]
    if (entry) await walk(entry, [], batch)
    else if (plain[i]) batch.items.push(...itemsFromPickedFolder([plain[i]!]))
    else batch.failed.push('?')
  }
  return batch
}
