import type { Db } from '../db.ts'

/** What a row is about: a kind of act, worded when the row is read, in the language asked. */
export type NotificationKind = 'share.folder' | 'share.link' | 'comment.added' | 'upload' | 'trash' | 'custom'

/** The facts a row keeps; its title and body are made from them at read time. */
export interface NotificationFacts {
  /** Who acted (a user id), for the acts of people. */
  actor?: number
  storage?: string
  /** Slash path inside the storage of the entry the act was on. */
  path?: string
  /** The encrypted folder holding the entry (a wire path), when its name is stored encrypted. */
  e2eRoot?: string
  token?: string
  comment?: string
  /** The words of a row an administrator wrote. */
  title?: string
  body?: string
}

export interface StoredNotification {
  id: number
  user_id: number
  kind: NotificationKind
  event: string
  severity: string
  facts: NotificationFacts
  target: Record<string, unknown>
  read_at: string | null
  created_at: string
}

interface Row {
  id: number
  user_id: number
  kind: NotificationKind
  event: string
  severity: string
  facts: string
  target: string
  read_at: string | null
  created_at: string
}

export interface NewNotification {
  kind: NotificationKind
  event: string
  severity?: string
  facts: NotificationFacts
  target: Record<string, unknown>
}

const fromRow = (row: Row): StoredNotification => ({
  ...row,
  facts: JSON.parse(row.facts) as NotificationFacts,
  target: JSON.parse(row.target) as Record<string, unknown>,
})

/**
 * Each person's notifications, in the server's database so that a restart loses none. The table is this
 * module's own: it is made here when missing.
 */
export class NotificationStore {
  constructor(private readonly db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS person_notifications (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
       kind TEXT NOT NULL,
       event TEXT NOT NULL,
       severity TEXT NOT NULL DEFAULT 'info',
       facts TEXT NOT NULL,
       target TEXT NOT NULL,
       read_at TEXT,
       created_at TEXT NOT NULL
     );
     CREATE INDEX IF NOT EXISTS person_notifications_by_person ON person_notifications (user_id, id);`)
  }

  add(userId: number, input: NewNotification, at = new Date()): StoredNotification {
    const id = Number(
      this.db
        .prepare(
          `INSERT INTO person_notifications (user_id, kind, event, severity, facts, target, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          userId,
          input.kind,
          input.event,
          input.severity ?? 'info',
          JSON.stringify(input.facts),
          JSON.stringify(input.target),
          at.toISOString(),
        ).lastInsertRowid,
    )
    return this.get(userId, id) as StoredNotification
  }

  get(userId: number, id: number): StoredNotification | undefined {
    const row = this.db
      .prepare<[number, number], Row>('SELECT * FROM person_notifications WHERE user_id = ? AND id = ?')
      .get(userId, id)
    return row ? fromRow(row) : undefined
  }

  /** Newest first; `total` counts every row that matches, not only those answered. */
  list(
    userId: number,
    query: { unreadOnly: boolean; limit: number; offset: number; skip?: readonly string[] },
  ): { rows: StoredNotification[]; total: number } {
    // muted kinds are left out; their names are bound, never written into the statement
    const skip = query.skip ?? []
    const unread = `${query.unreadOnly ? 'AND read_at IS NULL' : ''}${
      skip.length > 0 ? ` AND event NOT IN (${skip.map(() => '?').join(', ')})` : ''
    }`
    const rows = this.db
      .prepare<unknown[], Row>(
        `SELECT * FROM person_notifications WHERE user_id = ? ${unread} ORDER BY id DESC LIMIT ? OFFSET ?`,
      )
      .all(userId, ...skip, query.limit, query.offset)
    const total = this.db
      .prepare<unknown[], { n: number }>(
        `SELECT count(*) AS n FROM person_notifications WHERE user_id = ? ${unread}`,
      )
      .get(userId, ...skip) as { n: number }
    return { rows: rows.map(fromRow), total: total.n }
  }

  unreadCount(userId: number): number {
    const row = this.db
      .prepare<[number], { n: number }>(
        'SELECT count(*) AS n FROM person_notifications WHERE user_id = ? AND read_at IS NULL',
      )
      .get(userId) as { n: number }
    return row.n
  }

  /** Marks one of the person's rows read; a row already read keeps its time. False for no such row of theirs. */
  markRead(userId: number, id: number, at = new Date()): boolean {
    if (!this.get(userId, id)) return false
    this.db
      .prepare('UPDATE person_notifications SET read_at = ? WHERE user_id = ? AND id = ? AND read_at IS NULL')
      .run(at.toISOString(), userId, id)
    return true
  }

  markAllRead(userId: number, at = new Date()): number {
    return this.db
      .prepare('UPDATE person_notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL')
      .run(at.toISOString(), userId).changes
  }
}
