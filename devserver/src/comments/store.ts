import type { Db } from '../db.ts'

/** One comment as the database keeps it. */
export interface CommentRow {
  id: number
  node_id: number
  author_id: number
  body: string
  created_at: string
}

/** The comments on entries, by node id, in the server's database. */
export class CommentStore {
  constructor(private readonly db: Db) {}

  /** The comments of one node, oldest first. */
  list(nodeId: number): CommentRow[] {
    return this.db
      .prepare<[number], CommentRow>('SELECT * FROM comments WHERE node_id = ? ORDER BY id')
      .all(nodeId)
  }

  get(id: number): CommentRow | undefined {
    return this.db.prepare<[number], CommentRow>('SELECT * FROM comments WHERE id = ?').get(id)
  }

  add(nodeId: number, authorId: number, body: string, createdAt: string): CommentRow {
    const id = this.db
      .prepare('INSERT INTO comments (node_id, author_id, body, created_at) VALUES (?, ?, ?, ?)')
      .run(nodeId, authorId, body, createdAt).lastInsertRowid
    return this.get(Number(id)) as CommentRow
  }

  remove(id: number): void {
    this.db.prepare('DELETE FROM comments WHERE id = ?').run(id)
  }

  /** Drops the comments of nodes that are gone for good. */
  forget(nodeIds: readonly number[]): void {
    if (nodeIds.length === 0) return
    this.db
      .prepare('DELETE FROM comments WHERE node_id IN (SELECT value FROM json_each(?))')
      .run(JSON.stringify(nodeIds))
  }
}
