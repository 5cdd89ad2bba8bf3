import type { Db } from '../db.ts'

export type UploadState = 'staging' | 'committing' | 'committed' | 'failed'

/** One staged upload as its record holds it. */
export interface UploadRow {
  id: string
  user_id: number
  storage: string
  /** Slash path of the target folder inside its storage. */
  folder: string
  name: string
  size: number
  mime: string
  /** `sha256:` and the hex digest the bytes must have, when the client gave one. */
  hash: string | null
  chunk_size: number
  /** Bytes stored and acknowledged: the offset the next chunk must start at. */
  received: number
  state: UploadState
  op_id: number | null
  node_id: number | null
  created_at: string
  updated_at: string
  /** Epoch milliseconds after which the upload is swept. */
  expires_at: number
}

export type NewUpload = Pick<
  UploadRow,
  'id' | 'user_id' | 'storage' | 'folder' | 'name' | 'size' | 'mime' | 'hash' | 'chunk_size' | 'expires_at'
>

const now = () => new Date().toISOString()

/** The records of staged uploads, in the server's database. */
export class UploadStore {
  constructor(private readonly db: Db) {}

  create(fields: NewUpload): UploadRow {
    const at = now()
    this.db
      .prepare(
        `INSERT INTO staged_uploads
           (id, user_id, storage, folder, name, size, mime, hash, chunk_size, received, state, created_at,
            updated_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 'staging', ?, ?, ?)`,
      )
      .run(
        fields.id,
        fields.user_id,
        fields.storage,
        fields.folder,
        fields.name,
        fields.size,
        fields.mime,
        fields.hash,
        fields.chunk_size,
        at,
        at,
        fields.expires_at,
      )
    return this.get(fields.id) as UploadRow
  }

  get(id: string): UploadRow | undefined {
    return this.db.prepare<[string], UploadRow>('SELECT * FROM staged_uploads WHERE id = ?').get(id)
  }

  all(): UploadRow[] {
    return this.db.prepare<[], UploadRow>('SELECT * FROM staged_uploads').all()
  }

  /** Records how many bytes are stored and pushes the expiry out. */
  received(id: string, received: number, expiresAt: number): void {
    this.db
      .prepare('UPDATE staged_uploads SET received = ?, updated_at = ?, expires_at = ? WHERE id = ?')
      .run(received, now(), expiresAt, id)
  }

  state(id: string, state: UploadState, fields: { op_id?: number; node_id?: number | null } = {}): void {
    this.db
      .prepare(
        `UPDATE staged_uploads SET state = ?, op_id = COALESCE(?, op_id), node_id = COALESCE(?, node_id),
           updated_at = ?
         WHERE id = ?`,
      )
      .run(state, fields.op_id ?? null, fields.node_id ?? null, now(), id)
  }

  remove(id: string): void {
    this.db.prepare('DELETE FROM staged_uploads WHERE id = ?').run(id)
  }

  /** Uploads whose time is up, except those being put in place right now. */
  expired(at: number): UploadRow[] {
    return this.db
      .prepare<[number], UploadRow>(
        "SELECT * FROM staged_uploads WHERE expires_at <= ? AND state <> 'committing'",
      )
      .all(at)
  }
}
