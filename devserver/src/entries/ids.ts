import type { Db } from '../db.ts'

function split(rel: string): [parent: string, name: string] {
  const at = rel.lastIndexOf('/')
  return at < 0 ? ['', rel] : [rel.slice(0, at), rel.slice(at + 1)]
}

/** Half of a pair of UTF-16 units without its other half. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

// Rows of entries below the folder bound three times. Lengths are counted by SQLite itself, in characters,
// not in the UTF-16 units that JavaScript counts.
const BELOW = "(parent = ? OR substr(parent, 1, length(?) + 1) = ? || '/')"

/**
 * Stable node ids: one row per entry that was ever described, keyed by storage and slash path. An id is
 * made the first time an entry is seen and follows the entry through renames and moves made through the
 * server; ids of removed entries are never handed out again.
 */
export class EntryIds {
  constructor(private readonly db: Db) {}

  /** The ids of `names` inside the folder `parent`, made for those that have none yet. */
  childIds(storage: string, parent: string, names: readonly string[]): Map<string, number> {
    const known = new Map<string, number>()
    if (names.length === 0) return known
    // Only the names asked are looked up: a folder of a million entries is asked a page at a time, and one
    // entry's id must not read the rows of all its siblings.
    const rows = this.db
      .prepare<[string, string, string], { name: string; id: number }>(
        `SELECT name, id FROM entry_ids
           WHERE storage = ? AND parent = ? AND name IN (SELECT value FROM json_each(?))`,
      )
      .all(storage, parent, JSON.stringify(names))
    for (const row of rows) known.set(row.name, row.id)
    const missing = names.filter((name) => !known.has(name))
    if (missing.length > 0) {
      // A name that is no well-formed text may not come through the JSON form as it is: it is looked up on
      // its own before it is given a new id.
      const one = this.db.prepare<[string, string, string], { id: number }>(
        'SELECT id FROM entry_ids WHERE storage = ? AND parent = ? AND name = ?',
      )
      const insert = this.db.prepare<[string, string, string]>(
        'INSERT INTO entry_ids (storage, parent, name) VALUES (?, ?, ?)',
      )
      this.db.transaction(() => {
        for (const name of missing) {
          const found = LONE_SURROGATE.test(name) ? one.get(storage, parent, name)?.id : undefined
          known.set(name, found ?? Number(insert.run(storage, parent, name).lastInsertRowid))
        }
      })()
    }
    return known
  }

  idOf(storage: string, rel: string): number {
    const [parent, name] = split(rel)
    return this.childIds(storage, parent, [name]).get(name) as number
  }

  /** Drops the rows of an entry and everything below it. */
  removed(storage: string, rel: string): void {
    const [parent, name] = split(rel)
    this.db.transaction(() => {
      this.db
        .prepare('DELETE FROM entry_ids WHERE storage = ? AND parent = ? AND name = ?')
        .run(storage, parent, name)
      this.db.prepare(`DELETE FROM entry_ids WHERE storage = ? AND ${BELOW}`).run(storage, rel, rel, rel)
    })()
  }

  /** Carries the ids of an entry and of everything below it over to its new place. */
  moved(fromStorage: string, fromRel: string, toStorage: string, toRel: string): void {
    const [fromParent, fromName] = split(fromRel)
    const [toParent, toName] = split(toRel)
    this.db.transaction(() => {
      // Rows left at the target by entries that vanished from the disk behind the server's back.
      this.removed(toStorage, toRel)
      this.db
        .prepare(
          'UPDATE entry_ids SET storage = ?, parent = ?, name = ? WHERE storage = ? AND parent = ? AND name = ?',
        )
        .run(toStorage, toParent, toName, fromStorage, fromParent, fromName)
      this.db
        .prepare(
          `UPDATE entry_ids SET storage = ?, parent = ? || substr(parent, length(?) + 1)
             WHERE storage = ? AND ${BELOW}`,
        )
        .run(toStorage, toRel, fromRel, fromStorage, fromRel, fromRel, fromRel)
    })()
  }
}
