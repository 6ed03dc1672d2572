// The hub's records: which address placed which block (for listings,
// receive and delete rights), and the stamps already used.

import Database from 'better-sqlite3'
import { touchPrivate } from '../files'

/**
 * Holds one owners row per block and address, so several addresses can claim the same block, and
 * it stays recorded until the last claim is deleted. Calls are synchronous, each a single
 * statement.
 */
export class HubRegistry {
  private readonly db: Database.Database

  constructor(path: string) {
    // Must come before the open, or SQLite would create the file itself with its own default mode.
    touchPrivate(path)
    this.db = new Database(path)
    this.db.pragma('journal_mode = WAL')
    // In WAL mode, FULL syncs the log at each commit, so a recorded claim or used stamp survives a
    // power cut.
    this.db.pragma('synchronous = FULL')
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS owners (
        block_id TEXT NOT NULL,
        address TEXT NOT NULL,
        size INTEGER NOT NULL,
        placed_at INTEGER NOT NULL,
        PRIMARY KEY (block_id, address)
      );
      CREATE INDEX IF NOT EXISTS owners_address ON owners (address, placed_at);
      CREATE TABLE IF NOT EXISTS stamps (
        address TEXT NOT NULL,
        message TEXT NOT NULL,
        ts INTEGER NOT NULL,
        PRIMARY KEY (address, message)
      );
      CREATE INDEX IF NOT EXISTS stamps_ts ON stamps (ts);
    `)
  }

  /** Records a stamp; false when it was used before. */
  useStamp(address: string, message: string, ts: number): boolean {
    // Checking and recording are one statement: a duplicate key is ignored and changes is 0. The
    // key leaves out ts, so the same message with another time still counts as used.
    return this.db.prepare('INSERT OR IGNORE INTO stamps (address, message, ts) VALUES (?, ?, ?)').run(address, message, ts).changes === 1
  }

  /**
   * A forgotten stamp would pass useStamp again, so the caller must no longer accept stamps older
   * than ts. Those equal to ts stay.
   */
  forgetStampsBefore(ts: number): void {
    this.db.prepare('DELETE FROM stamps WHERE ts < ?').run(ts)
  }

  addOwner(blockId: string, address: string, size: number): void {
    // Placing a block again replaces its size but keeps placed_at, hence its place in the listing:
    // 400 then 600 counts as 600, not 1000.
    this.db
      .prepare('INSERT INTO owners (block_id, address, size, placed_at) VALUES (?, ?, ?, ?) ON CONFLICT DO UPDATE SET size = excluded.size')
      .run(blockId, address, size, Date.now())
  }

  /** Bytes of the blocks the address holds. */
  bytesOf(address: string): number {
    // SUM over no rows is NULL, which COALESCE turns into 0.
    return (this.db.prepare('SELECT COALESCE(SUM(size), 0) AS size FROM owners WHERE address = ?').get(address) as { size: number }).size
  }

  /** The size recorded for the address's claim on a block, or null. */
  sizeOf(blockId: string, address: string): number | null {
    const row = this.db.prepare('SELECT size FROM owners WHERE block_id = ? AND address = ?').get(blockId, address) as { size: number } | undefined
    return row ? row.size : null
  }

  isOwner(blockId: string, address: string): boolean {
    return this.db.prepare('SELECT 1 FROM owners WHERE block_id = ? AND address = ?').get(blockId, address) !== undefined
  }

  /** Drops the address's claim; answers whether any other address still holds the block. */
  removeOwner(blockId: string, address: string): boolean {
    this.db.prepare('DELETE FROM owners WHERE block_id = ? AND address = ?').run(blockId, address)
    // Asked after the delete, so false means that nobody holds the block, even if this address
    // never did; dropClaim then removes the files.
    return this.db.prepare('SELECT 1 FROM owners WHERE block_id = ?').get(blockId) !== undefined
  }

  blocksOf(address: string): { block_id: string; size: number }[] {
    // block_id settles the order of claims made in the same millisecond. all() returns a complete
    // array, so forgetAddress can delete rows while walking it.
    return this.db.prepare('SELECT block_id, size FROM owners WHERE address = ? ORDER BY placed_at, block_id').all(address) as {
      block_id: string
      size: number
    }[]
  }

  isRecorded(blockId: string): boolean {
    return this.db.prepare('SELECT 1 FROM owners WHERE block_id = ?').get(blockId) !== undefined
  }

  allBlocks(): string[] {
    return (this.db.prepare('SELECT DISTINCT block_id FROM owners').all() as { block_id: string }[]).map((r) => r.block_id)
  }

  summary(): { blocks: number; size: number } {
    // A block counts once but its size counts per claim: 100 bytes held by two addresses give 1
    // block and 200 bytes.
    const row = this.db.prepare('SELECT COUNT(DISTINCT block_id) AS blocks, COALESCE(SUM(size), 0) AS size FROM owners').get() as {
      blocks: number
      size: number
    }
    return row
  }

  close(): void {
    this.db.close()
  }
}
