import type { Db } from '../db.ts'
import { conflict } from '../errors.ts'

/** A person as the access dialog lists and finds them. */
export interface Person {
  id: number
  name: string
  display_name: string
  username: string
  email: string
  role: string
}

export interface Group {
  id: number
  name: string
  description: string
  member_count: number
}

/** How many people or groups one search answers at most. */
const SEARCH_LIMIT = 20

/** A LIKE pattern that matches the text anywhere, its own % and _ taken literally. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

const PERSON = `SELECT id, display_name AS name, display_name, username, email, role FROM users`

export class PeopleStore {
  constructor(private readonly db: Db) {}

  /** People whose name, user name or e-mail holds the query (case-insensitive for ASCII); not the caller. */
  searchUsers(query: string, callerId: number): Person[] {
    const pattern = containing(query.trim())
    return this.db
      .prepare<[number, string, string, string, number], Person>(
        `${PERSON} WHERE id <> ?
           AND (display_name LIKE ? ESCAPE '\\' OR username LIKE ? ESCAPE '\\' OR email LIKE ? ESCAPE '\\')
         ORDER BY display_name, id LIMIT ?`,
      )
      .all(callerId, pattern, pattern, pattern, SEARCH_LIMIT)
  }

  byEmail(email: string): Person | undefined {
    return this.db
      .prepare<[string], Person>(`${PERSON} WHERE lower(email) = ? ORDER BY id LIMIT 1`)
      .get(email.toLowerCase())
  }

  byId(id: number): Person | undefined {
    return this.db.prepare<[number], Person>(`${PERSON} WHERE id = ?`).get(id)
  }

  searchGroups(query: string): Group[] {
    return this.db
      .prepare<[string, string, number], Group>(
        `SELECT g.id, g.name, g.description,
           (SELECT count(*) FROM user_group_members m WHERE m.group_id = g.id) AS member_count
         FROM user_groups g
         WHERE g.name LIKE ? ESCAPE '\\' OR g.description LIKE ? ESCAPE '\\'
         ORDER BY g.name, g.id LIMIT ?`,
      )
      .all(containing(query.trim()), containing(query.trim()), SEARCH_LIMIT)
  }

  groupById(id: number): Group | undefined {
    return this.db
      .prepare<[number], Group>(
        `SELECT g.id, g.name, g.description,
           (SELECT count(*) FROM user_group_members m WHERE m.group_id = g.id) AS member_count
         FROM user_groups g WHERE g.id = ?`,
      )
      .get(id)
  }

  /** Ids of the members of a group. */
  membersOf(groupId: number): number[] {
    return this.db
      .prepare<[number], { user_id: number }>('SELECT user_id FROM user_group_members WHERE group_id = ?')
      .all(groupId)
      .map((row) => row.user_id)
  }

  /** A user name made from the address: its local part in the letters user names allow, made unique. */
  private freeUsername(email: string): string {
    const base =
      email
        .split('@')[0]
        .toLowerCase()
        .replace(/[^a-z0-9._-]+/g, '')
        .slice(0, 32) || 'user'
    const taken = this.db.prepare<[string], { id: number }>('SELECT id FROM users WHERE username = ?')
    if (!taken.get(base)) return base
    for (let n = 2; ; n++) if (!taken.get(`${base}${n}`)) return `${base}${n}`
  }

  /**
   * A new account for an invited address, with the digest of its one-time password. Runs inside the
   * caller's transaction when there is one, so the account, its credential and its grant come together.
   */
  createInvited(fields: { email: string; role: string; locale: string; passwordHash: string }): Person {
    if (this.byEmail(fields.email)) {
      throw conflict('user_exists', 'Someone with this e-mail address already has an account.')
    }
    const username = this.freeUsername(fields.email)
    const id = Number(
      this.db
        .prepare<[string, string, string, string, string]>(
          'INSERT INTO users (username, display_name, email, locale, role) VALUES (?, ?, ?, ?, ?)',
        )
        .run(username, username, fields.email, fields.locale, fields.role).lastInsertRowid,
    )
    this.db
      .prepare<[number, string, string]>(
        'INSERT INTO user_credentials (user_id, password_hash, temporary, created_at) VALUES (?, ?, 1, ?)',
      )
      .run(id, fields.passwordHash, new Date().toISOString())
    return this.byId(id) as Person
  }
}
