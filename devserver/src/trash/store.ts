import type { Db } from '../db.ts'

/** One deleted entry: where it came from and under which name it waits in its storage's trash folder. */
export interface TrashRecord {
  /** The node id the entry had, and has again once restored. */
  node_id: number
  storage: string
  trash_name: string
  /** Slash path inside the storage, without a leading slash. */
  original_path: string
  name: string
  is_dir: boolean
  size: number
  deleted_at: string
  deleted_by: number | null
  draft: boolean
}

interface Row extends Omit<TrashRecord, 'is_dir' | 'draft'> {
  is_dir: number
  draft: number
}

const toRecord = (row: Row): TrashRecord => ({ ...row, is_dir: row.is_dir === 1, draft: row.draft === 1 })

export interface StorageTotals {
  storage: string
  count: number
  bytes: number
  newest: string | null
}

/** The trash records, in the server's database. */
export class TrashStore {
  constructor(private readonly db: Db) {}

  add(record: TrashRecord): void {
    this.db
      .prepare(
        `INSERT INTO trash (node_id, storage, trash_name, original_path, name, is_dir, size, deleted_at, deleted_by, draft)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        record.node_id,
        record.storage,
        record.trash_name,
        record.original_path,
        record.name,
        record.is_dir ? 1 : 0,
        record.size,
        record.deleted_at,
        record.deleted_by,
        record.draft ? 1 : 0,
      )
  }

  get(nodeId: number): TrashRecord | undefined {
    const row = this.db.prepare<[number], Row>('SELECT * FROM trash WHERE node_id = ?').get(nodeId)
    return row && toRecord(row)
  }

  remove(nodeId: number): void {
    this.db.prepare('DELETE FROM trash WHERE node_id = ?').run(nodeId)
  }

  /** Newest deletions first; `storage` narrows the list to one storage. */
  page(storage: string | undefined, limit: number, offset: number): TrashRecord[] {
    return this.db
      .prepare<[string | null, string | null, number, number], Row>(
        `SELECT * FROM trash WHERE (? IS NULL OR storage = ?)
           ORDER BY deleted_at DESC, node_id DESC LIMIT ? OFFSET ?`,
      )
      .all(storage ?? null, storage ?? null, limit, offset)
      .map(toRecord)
  }

  totals(): StorageTotals[] {
    return this.db
      .prepare<[], StorageTotals>(
        `SELECT storage, COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes, MAX(deleted_at) AS newest
           FROM trash GROUP BY storage`,
      )
      .all()
  }

  /** The most recent deletion from a path. */
  newestFrom(storage: string, originalPath: string): TrashRecord | undefined {
    const row = this.db
      .prepare<[string, string], Row>(
        `SELECT * FROM trash WHERE storage = ? AND original_path = ?
           ORDER BY deleted_at DESC, node_id DESC LIMIT 1`,
      )
      .get(storage, originalPath)
    return row && toRecord(row)
  }

  /** Entries deleted at or before a time, oldest first. */
  deletedUpTo(time: string): TrashRecord[] {
    return this.db
      .prepare<[string], Row>('SELECT * FROM trash WHERE deleted_at <= ? ORDER BY deleted_at, node_id')
      .all(time)
      .map(toRecord)
  }

  inStorage(storage: string): TrashRecord[] {
    return this.db.prepare<[string], Row>('SELECT * FROM trash WHERE storage = ?').all(storage).map(toRecord)
  }
}
