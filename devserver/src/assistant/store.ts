/*
 * Keeps conversations and preferences in the database, with the nested parts as JSON text. Every
 * query is bound to a user id, so the same conversation id can exist for two people. What `get`
 * returns is a fresh copy: changes to it last only once `save` is called.
 */
import type { Db } from '../db.ts'

export interface Step {
  id: string
  label: string
  status: string
  status_label: string
  target?: string
  to?: string
  error?: string
  class: string
  /**
   * Becomes true once a move succeeds; undo also needs `target` and `to` to work out the way back.
   */
  can_undo: boolean
  question?: string
  note?: string
  /**
   * What a waiting step needs to run after approval, such as the `paths` of a delete.
   */
  args?: Record<string, unknown>
}

export interface Item {
  kind: 'user' | 'assistant' | 'note' | 'step'
  text: string
  paths?: string[]
  step?: Step
}

export interface Conversation {
  id: string
  title: string
  updated_ms: number
  provider: string
  model: string
  items: Item[]
  /**
   * While in memory this may be the same object as the step in `items`, but after a load the two
   * are separate copies, so a decision finds the item's step by id.
   */
  waiting: Step | null
}

interface Row {
  id: string
  title: string
  updated_ms: number
  items: string
  waiting: string | null
}

export const PROVIDER = 'scripted'
export const MODEL = 'tesvo-demo-script'

/**
 * Provider and model are not stored; each load fills in the constants.
 */
const fromRow = (row: Row): Conversation => ({
  id: row.id,
  title: row.title,
  updated_ms: row.updated_ms,
  provider: PROVIDER,
  model: MODEL,
  items: JSON.parse(row.items) as Item[],
  waiting: row.waiting === null ? null : (JSON.parse(row.waiting) as Step),
})

/** Each person's conversations with the assistant, and their assistant preferences. */
export class ConversationStore {
  constructor(private readonly db: Db) {}

  /**
   * Newest first, with the id settling ties so the order is stable.
   */
  list(userId: number): { id: string; title: string; updated_ms: number }[] {
    return this.db
      .prepare<[number], { id: string; title: string; updated_ms: number }>(
        `SELECT id, title, updated_ms FROM assistant_conversations WHERE user_id = ?
           ORDER BY updated_ms DESC, id`,
      )
      .all(userId)
  }

  get(userId: number, id: string): Conversation | null {
    const row = this.db
      .prepare<[number, string], Row>(
        'SELECT id, title, updated_ms, items, waiting FROM assistant_conversations WHERE user_id = ? AND id = ?',
      )
      .get(userId, id)
    return row ? fromRow(row) : null
  }

  /**
   * Inserts or overwrites the whole conversation, so the last save wins. `updated_ms` is written
   * as given; the caller sets it beforehand.
   */
  save(userId: number, conversation: Conversation): void {
    this.db
      .prepare(
        `INSERT INTO assistant_conversations (user_id, id, title, updated_ms, items, waiting)
           VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, id) DO UPDATE SET
           title = excluded.title, updated_ms = excluded.updated_ms, items = excluded.items,
           waiting = excluded.waiting`,
      )
      .run(
        userId,
        conversation.id,
        conversation.title,
        conversation.updated_ms,
        JSON.stringify(conversation.items),
        conversation.waiting === null ? null : JSON.stringify(conversation.waiting),
      )
  }

  /**
   * False when this person has no such conversation, which the route turns into a 404.
   */
  remove(userId: number, id: string): boolean {
    return (
      this.db.prepare('DELETE FROM assistant_conversations WHERE user_id = ? AND id = ?').run(userId, id)
        .changes > 0
    )
  }

  clear(userId: number): void {
    this.db.prepare('DELETE FROM assistant_conversations WHERE user_id = ?').run(userId)
  }

  prefs(userId: number): Record<string, unknown> {
    const row = this.db
      .prepare<[number], { prefs: string }>('SELECT prefs FROM assistant_prefs WHERE user_id = ?')
      .get(userId)
    return row ? (JSON.parse(row.prefs) as Record<string, unknown>) : {}
  }

  /**
   * Replaces the whole object: keys left out of `prefs` are gone, not merged.
   */
  setPrefs(userId: number, prefs: Record<string, unknown>): void {
    this.db
      .prepare(
        `INSERT INTO assistant_prefs (user_id, prefs) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET prefs = excluded.prefs`,
      )
      .run(userId, JSON.stringify(prefs))
  }
}
