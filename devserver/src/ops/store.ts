import type { Db } from '../db.ts'

/**
 * The states an operation goes through: pending, running, then ok or failed; a cancellable one that is asked to
 * stop is cancelling until it has let go, then cancelled.
 */
export type OpStatus = 'pending' | 'running' | 'cancelling' | 'ok' | 'failed' | 'cancelled'
export type OpType =
  | 'copy'
  | 'move'
  | 'delete'
  | 'rename'
  // The trash: restores, permanent deletes and the emptying of the whole trash.
  | 'restore'
  | 'purge'
  | 'trash-empty'
  // Archives packed and unpacked on the server.
  | 'archive-create'
  | 'archive-extract'
  // A staged upload being put in place after its commit.
  | 'upload'
  // A job of a plugin's module, queued by its app.
  | 'plugin'

/** An operation as clients read it. */
export interface OpRecord {
  id: number
  op_type: OpType
  status: OpStatus
  progress_total: number
  progress_done: number
  bytes_total: number
  bytes_done: number
  target_path: string | null
  source_dir: string | null
  source_count: number
  sources: string[]
  outputs: { path: string }[]
  error_message: string | null
  error_code: string | null
  error_text: string | null
  /** The failure in one text, under the name that uploaders read. */
  error: string | null
  cancellable: boolean
  created_at: string
  started_at: string | null
  finished_at: string | null
}

interface Row {
  id: number
  op_type: OpType
  status: OpStatus
  sources: string
  target_path: string | null
  source_dir: string | null
  progress_total: number
  progress_done: number
  bytes_total: number
  bytes_done: number
  outputs: string
  error_message: string | null
  error_code: string | null
  error_text: string | null
  cancellable: number
  scratch_storage: string | null
  scratch_path: string | null
  created_at: string
  started_at: string | null
  finished_at: string | null
}

export interface OpFailure {
  code: string
  message: string
  /** A sentence for the person, when the server has one. */
  text?: string
}

function toRecord(row: Row): OpRecord {
  const sources = JSON.parse(row.sources) as string[]
  return {
    id: row.id,
    op_type: row.op_type,
    status: row.status,
    progress_total: row.progress_total,
    progress_done: row.progress_done,
    bytes_total: row.bytes_total,
    bytes_done: row.bytes_done,
    target_path: row.target_path,
    source_dir: row.source_dir,
    source_count: sources.length,
    sources,
    outputs: (JSON.parse(row.outputs) as string[]).map((path) => ({ path })),
    error_message: row.error_message,
    error_code: row.error_code,
    error_text: row.error_text,
    error: row.status === 'failed' ? (row.error_text ?? row.error_message) : null,
    // Offered only while there is something left to stop.
    cancellable: row.cancellable === 1 && (row.status === 'pending' || row.status === 'running'),
    created_at: row.created_at,
    started_at: row.started_at,
    finished_at: row.finished_at,
  }
}

const now = () => new Date().toISOString()

const ACTIVE = "('pending', 'running', 'cancelling')"

const CANCELLED = { code: 'cancelled', message: 'The operation was cancelled.' }

/** How many settled operations the list keeps showing. */
const LIST_LIMIT = 100

/** The operation records, in the server's database. */
export class OpStore {
  constructor(private readonly db: Db) {}

  create(
    userId: number,
    fields: {
      op_type: OpType
      sources: string[]
      target_path?: string
      source_dir?: string
      cancellable?: boolean
    },
  ): OpRecord {
    const id = this.db
      .prepare(
        `INSERT INTO operations
           (user_id, op_type, status, sources, target_path, source_dir, progress_total, cancellable, created_at)
           VALUES (?, ?, 'pending', ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        fields.op_type,
        JSON.stringify(fields.sources),
        fields.target_path ?? null,
        fields.source_dir ?? null,
        fields.sources.length,
        fields.cancellable === true ? 1 : 0,
        now(),
      ).lastInsertRowid
    return this.get(Number(id)) as OpRecord
  }

  get(id: number): OpRecord | undefined {
    const row = this.db.prepare<[number], Row>('SELECT * FROM operations WHERE id = ?').get(id)
    return row ? toRecord(row) : undefined
  }

  /** The person who started an operation. */
  ownerOf(id: number): number | undefined {
    return this.db
      .prepare<[number], { user_id: number }>('SELECT user_id FROM operations WHERE id = ?')
      .get(id)?.user_id
  }

  /** Every operation still under way, then the most recent settled ones; newest first. */
  list(): OpRecord[] {
    const rows = this.db
      .prepare<[number], Row>(
        `SELECT * FROM operations WHERE status IN ${ACTIVE}
           OR id IN (SELECT id FROM operations ORDER BY id DESC LIMIT ?)
         ORDER BY id DESC`,
      )
      .all(LIST_LIMIT)
    return rows.map(toRecord)
  }

  started(id: number, totals: { entries: number; bytes: number }): void {
    this.db
      .prepare(
        // A cancellation asked for while the job was being measured stays asked for.
        `UPDATE operations SET status = CASE status WHEN 'pending' THEN 'running' ELSE status END, started_at = ?,
           progress_total = ?, bytes_total = ?
         WHERE id = ?`,
      )
      .run(now(), totals.entries, totals.bytes, id)
  }

  progress(id: number, done: { entries: number; bytes: number }): void {
    this.db
      .prepare('UPDATE operations SET progress_done = ?, bytes_done = ? WHERE id = ?')
      .run(done.entries, done.bytes, id)
  }

  scratch(id: number, scratch: { storage: string; path: string } | null): void {
    this.db
      .prepare('UPDATE operations SET scratch_storage = ?, scratch_path = ? WHERE id = ?')
      .run(scratch?.storage ?? null, scratch?.path ?? null, id)
  }

  finished(id: number, outputs: string[]): void {
    this.db
      .prepare(
        `UPDATE operations SET status = 'ok', finished_at = ?, outputs = ?,
           progress_done = progress_total, bytes_done = bytes_total, scratch_storage = NULL, scratch_path = NULL
         WHERE id = ?`,
      )
      .run(now(), JSON.stringify(outputs), id)
  }

  failed(id: number, failure: OpFailure): void {
    this.db
      .prepare(
        `UPDATE operations SET status = 'failed', finished_at = ?, error_code = ?, error_message = ?, error_text = ?,
           scratch_storage = NULL, scratch_path = NULL
         WHERE id = ?`,
      )
      .run(now(), failure.code, failure.message, failure.text ?? null, id)
  }

  /** Marks a cancellable operation that is still under way as asked to stop; false when it is not one. */
  cancelling(id: number): boolean {
    const changed = this.db
      .prepare(
        `UPDATE operations SET status = 'cancelling'
         WHERE id = ? AND cancellable = 1 AND status IN ('pending', 'running')`,
      )
      .run(id).changes
    return changed > 0
  }

  cancelled(id: number): void {
    this.db
      .prepare(
        `UPDATE operations SET status = 'cancelled', finished_at = ?, error_code = ?, error_message = ?,
           scratch_storage = NULL, scratch_path = NULL
         WHERE id = ?`,
      )
      .run(now(), CANCELLED.code, CANCELLED.message, id)
  }

  /** Operations that were under way when the server last stopped, with what they left half-built. */
  unfinished(): { id: number; status: OpStatus; scratch: { storage: string; path: string } | null }[] {
    return this.db
      .prepare<[], Row>(`SELECT * FROM operations WHERE status IN ${ACTIVE}`)
      .all()
      .map((row) => ({
        id: row.id,
        status: row.status,
        scratch:
          row.scratch_storage !== null && row.scratch_path !== null
            ? { storage: row.scratch_storage, path: row.scratch_path }
            : null,
      }))
  }
}
