/*
 * Keeps the vault records in the database, through statements prepared once when the store is
 * built. A write lock is a single row per vault path until endLock deletes it and files its reason
 * under the same token, so an old token can still be answered afterwards. Nothing here judges
 * whether a lock is due or a person may hold it: callers check that first and pass in the time.
 */
import { randomBytes } from 'node:crypto'
import type { Db } from '../db.ts'

/** The vaults' records: who made each, the write locks and how they ended, and each person's idle time. */

export interface LockRow {
  path: string
  token: string
  user_id: number
  client: string
  label: string
  since: number
  renewed_at: number
  /**
   * Moves only when a renewal reports activity, while renewed_at moves on each one. A holder that
   * still renews but does nothing therefore runs out on this field.
   */
  active_at: number
  /**
   * Copied from the person's preference when the lock is taken, so changing the preference leaves
   * a running lock as it was.
   */
  idle_seconds: number
}

export interface LockEnd {
  reason: string
  /**
   * Names the person who broke or took back the lock, not the one who lost it; null when it was
   * released or ran out.
   */
  holder: { name?: string; client?: string; label?: string } | null
}

export const DEFAULT_IDLE_MINUTES = 5

export class VaultStore {
  private readonly q
  constructor(private readonly db: Db) {
    this.q = {
      owner: db.prepare<[string], { owner_id: number }>(`SELECT owner_id FROM vaults WHERE path = ?`),
      addVault: db.prepare<[string, number, string]>(
        `INSERT OR REPLACE INTO vaults (path, owner_id, created_at) VALUES (?, ?, ?)`,
      ),
      lock: db.prepare<[string], LockRow>(`SELECT * FROM vault_locks WHERE path = ?`),
      locks: db.prepare<[], LockRow>(`SELECT * FROM vault_locks`),
      putLock: db.prepare<[string, string, number, string, string, number, number, number, number]>(
        `INSERT OR REPLACE INTO vault_locks
           (path, token, user_id, client, label, since, renewed_at, active_at, idle_seconds)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      renew: db.prepare<[number, number, string]>(
        `UPDATE vault_locks SET renewed_at = ?, active_at = ? WHERE token = ?`,
      ),
      dropLock: db.prepare<[string]>(`DELETE FROM vault_locks WHERE token = ?`),
      end: db.prepare<[string, string, string, string, number]>(
        `INSERT OR REPLACE INTO vault_lock_ends (token, path, reason, holder, ended_at) VALUES (?, ?, ?, ?, ?)`,
      ),
      ended: db.prepare<[string], { reason: string; holder: string }>(
        `SELECT reason, holder FROM vault_lock_ends WHERE token = ?`,
      ),
      prefs: db.prepare<[number], { idle_minutes: number }>(
        `SELECT idle_minutes FROM vault_prefs WHERE user_id = ?`,
      ),
      putPrefs: db.prepare<[number, number]>(
        `INSERT OR REPLACE INTO vault_prefs (user_id, idle_minutes) VALUES (?, ?)`,
      ),
    }
  }

  ownerOf(path: string): number | null {
    return this.q.owner.get(path)?.owner_id ?? null
  }

  addVault(path: string, owner: number) {
    this.q.addVault.run(path, owner, new Date().toISOString())
  }

  lockOf(path: string): LockRow | null {
    return this.q.lock.get(path) ?? null
  }

  allLocks(): LockRow[] {
    return this.q.locks.all()
  }

  /**
   * Replaces the path's row without recording an end for it, so callers must first see that no
   * live lock is there. The fresh token is 24 random bytes, written as 32 base64url characters.
   */
  takeLock(
    path: string,
    user: number,
    client: string,
    label: string,
    idleSeconds: number,
    now: number,
  ): LockRow {
    const row: LockRow = {
      path,
      token: randomBytes(24).toString('base64url'),
      user_id: user,
      client,
      label,
      since: now,
      renewed_at: now,
      active_at: now,
      idle_seconds: idleSeconds,
    }
    this.q.putLock.run(path, row.token, user, client, label, now, now, now, idleSeconds)
    return row
  }

  renew(row: LockRow, now: number, active: boolean) {
    // Without activity the old active_at is written back, so the idle time keeps running. Matching
    // by token means a lock that has since ended or been replaced is not touched.
    this.q.renew.run(now, active ? now : row.active_at, row.token)
  }

  /** Ends a lock, keeping why, so that its holder's next request is told. */
  endLock(row: LockRow, reason: string, holder: LockEnd['holder'], now: number) {
    // Both statements take effect or neither does; otherwise a lock could vanish with no reason
    // left for its holder. A null holder is stored as the JSON text "null", which satisfies the
    // NOT NULL column.
    this.db.transaction(() => {
      this.q.dropLock.run(row.token)
      this.q.end.run(row.token, row.path, reason, JSON.stringify(holder), now)
    })()
  }

  endOf(token: string): LockEnd | null {
    const row = this.q.ended.get(token)
    if (!row) return null
    try {
      return { reason: row.reason, holder: JSON.parse(row.holder) as LockEnd['holder'] }
    } catch {
      // A holder text that does not parse still leaves the reason to report.
      return { reason: row.reason, holder: null }
    }
  }

  idleMinutes(user: number): number {
    return this.q.prefs.get(user)?.idle_minutes ?? DEFAULT_IDLE_MINUTES
  }

  setIdleMinutes(user: number, minutes: number) {
    this.q.putPrefs.run(user, minutes)
  }
}

/** The tables of the vault records, as one step of the database's migrations. */
export const VAULT_TABLES = `CREATE TABLE vaults (
     path TEXT PRIMARY KEY,
     owner_id INTEGER NOT NULL,
     created_at TEXT NOT NULL
   );
   CREATE TABLE vault_locks (
     path TEXT PRIMARY KEY,
     token TEXT NOT NULL UNIQUE,
     user_id INTEGER NOT NULL,
     client TEXT NOT NULL,
     label TEXT NOT NULL,
     since INTEGER NOT NULL,
     renewed_at INTEGER NOT NULL,
     active_at INTEGER NOT NULL,
     idle_seconds INTEGER NOT NULL
   );
   CREATE TABLE vault_lock_ends (
     token TEXT PRIMARY KEY,
     path TEXT NOT NULL,
     reason TEXT NOT NULL,
     holder TEXT NOT NULL,
     ended_at INTEGER NOT NULL
   );
   CREATE TABLE vault_prefs (
     user_id INTEGER PRIMARY KEY,
     idle_minutes INTEGER NOT NULL
   );`
