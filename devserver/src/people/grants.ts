import type { Db } from '../db.ts'

export const LEVELS = ['viewer', 'editor', 'owner'] as const
export type Level = (typeof LEVELS)[number]

/** One grant as the access dialog reads it, for a person (`kind` user) or a group. */
export interface Grant {
  id: number
  kind: 'user' | 'group'
  level: Level
  storage: string
  /** Slash path inside the storage where the grant is made; empty for the whole storage. */
  path_prefix: string
  user_id: number | null
  user_name: string | null
  user_display_name: string | null
  user_email: string | null
  user_role: string | null
  group_id: number | null
  group_name: string | null
  created_at: string
}

interface Row {
  id: number
  storage: string
  path: string
  level: Level
  user_id: number | null
  group_id: number | null
  created_at: string
  display_name: string | null
  email: string | null
  role: string | null
  group_name: string | null
}

const SELECT = `SELECT a.id, a.storage, a.path, a.level, a.user_id, a.group_id, a.created_at,
    u.display_name, u.email, u.role, g.name AS group_name
  FROM access_grants a
  LEFT JOIN users u ON u.id = a.user_id
  LEFT JOIN user_groups g ON g.id = a.group_id`

function toGrant(row: Row): Grant {
  const user = row.user_id !== null
  return {
    id: row.id,
    kind: user ? 'user' : 'group',
    level: row.level,
    storage: row.storage,
    path_prefix: row.path,
    user_id: row.user_id,
    user_name: user ? row.display_name : null,
    user_display_name: user ? row.display_name : null,
    user_email: user ? row.email : null,
    user_role: user ? row.role : null,
    group_id: row.group_id,
    group_name: row.group_name,
    created_at: row.created_at,
  }
}

export type Grantee = { user_id: number } | { group_id: number }

/** Grants of people and groups on paths of the storages; a grant on a folder reaches everything below it. */
export class GrantStore {
  constructor(private readonly db: Db) {}

  /** The grants made on the entry itself, and those made on the folders above it (nearest first). */
  forPath(storage: string, rel: string): { direct: Grant[]; inherited: Grant[] } {
    const direct = this.db
      .prepare<[string, string], Row>(`${SELECT} WHERE a.storage = ? AND a.path = ? ORDER BY a.id`)
      .all(storage, rel)
      .map(toGrant)
    const inherited =
      rel === ''
        ? []
        : this.db
            .prepare<[string, string], Row>(
              `${SELECT} WHERE a.storage = ?
                 AND (a.path = '' OR substr(?, 1, length(a.path) + 1) = a.path || '/')
               ORDER BY length(a.path) DESC, a.id`,
            )
            .all(storage, rel)
            .map(toGrant)
    return { direct, inherited }
  }

  get(id: number): Grant | undefined {
    const row = this.db.prepare<[number], Row>(`${SELECT} WHERE a.id = ?`).get(id)
    return row ? toGrant(row) : undefined
  }

  /** Grants the level; a grantee that already holds a grant on the path has its level changed instead. */
  grant(storage: string, rel: string, who: Grantee, level: Level): { grant: Grant; created: boolean } {
    const [column, value] =
      'user_id' in who ? (['user_id', who.user_id] as const) : (['group_id', who.group_id] as const)
    return this.db.transaction(() => {
      // The column name comes from the fixed pair above; only values are bound.
      const existing = this.db
        .prepare<[string, string, number], { id: number }>(
          `SELECT id FROM access_grants WHERE storage = ? AND path = ? AND ${column} = ?`,
        )
        .get(storage, rel, value)
      if (existing) {
        this.setLevel(existing.id, level)
        return { grant: this.get(existing.id) as Grant, created: false }
      }
      const id = Number(
        this.db
          .prepare<[string, string, number, string, string]>(
            `INSERT INTO access_grants (storage, path, ${column}, level, created_at) VALUES (?, ?, ?, ?, ?)`,
          )
          .run(storage, rel, value, level, new Date().toISOString()).lastInsertRowid,
      )
      return { grant: this.get(id) as Grant, created: true }
    })()
  }

  setLevel(id: number, level: Level): void {
    this.db.prepare<[string, number]>('UPDATE access_grants SET level = ? WHERE id = ?').run(level, id)
  }

  remove(id: number): void {
    this.db.prepare<[number]>('DELETE FROM access_grants WHERE id = ?').run(id)
  }
}
