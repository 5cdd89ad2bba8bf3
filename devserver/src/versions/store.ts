import type { Db } from '../db.ts'

/** One kept earlier state of a file; its bytes lie in the `.versions` folder of `storage` as `blob`. */
export interface VersionRecord {
  id: number
  node_id: number
  /** 1 for the first version a file ever got; numbers are not reused when a version is purged. */
  version_n: number
  storage: string
  blob: string
  size: number
  created_at: string
  created_by: number | null
}

/** The version records, in the server's database. */
export class VersionStore {
  constructor(private readonly db: Db) {}

  add(fields: Omit<VersionRecord, 'id' | 'version_n' | 'created_at'>): VersionRecord {
    const insert = this.db.transaction(() => {
      const { last } = this.db
        .prepare<[number], { last: number }>(
          'SELECT COALESCE(MAX(version_n), 0) AS last FROM versions WHERE node_id = ?',
        )
        .get(fields.node_id) as { last: number }
      return this.db
        .prepare(
          `INSERT INTO versions (node_id, version_n, storage, blob, size, created_at, created_by)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          fields.node_id,
          last + 1,
          fields.storage,
          fields.blob,
          fields.size,
          new Date().toISOString(),
          fields.created_by,
        ).lastInsertRowid
    })
    return this.get(Number(insert())) as VersionRecord
  }

  get(id: number): VersionRecord | undefined {
    return this.db.prepare<[number], VersionRecord>('SELECT * FROM versions WHERE id = ?').get(id)
  }

  /** A file's versions, newest first. */
  list(nodeId: number): VersionRecord[] {
    return this.db
      .prepare<[number], VersionRecord>('SELECT * FROM versions WHERE node_id = ? ORDER BY version_n DESC')
      .all(nodeId)
  }

  remove(id: number): void {
    this.db.prepare('DELETE FROM versions WHERE id = ?').run(id)
  }

  inStorage(storage: string): VersionRecord[] {
    return this.db.prepare<[string], VersionRecord>('SELECT * FROM versions WHERE storage = ?').all(storage)
  }
}
