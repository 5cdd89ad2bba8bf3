import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db.ts'

/** The log a session keeps holds at most this many entries; past it every append is refused. */
export const COEDIT_LOG_MAX = 100_000
/** One sealed entry (its `ct`) holds at most this many characters. */
export const COEDIT_ENTRY_MAX = 1024 * 1024
/** One sealed blob holds at most this many bytes. */
export const COEDIT_BLOB_MAX = 16 * 1024 * 1024
/** A session nobody is in any more ends after this long; a member coming back within it finds its log. */
export const COEDIT_IDLE_MS = 10 * 60 * 1000
/** How long the starter of a "folder" session has to post its sealed key before the session is given up. */
export const COEDIT_KEY_WAIT_MS = 60_000

const MEMBER_KINDS = new Set(['changes', 'lock', 'release'])
const BLOB_NAME = /^[A-Za-z0-9._-]{1,128}$/

/** A refusal of the relay: status, code, and for a conflict the head the member must catch up to. */
export class CoEditRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message)
  }
}

const gone = () => new CoEditRefusal(410, 'coedit_gone', 'This co-editing membership is over.')
const invalid = (message: string) => new CoEditRefusal(400, 'coedit_invalid', message)

export const digestOf = (secret: string) => createHash('sha256').update(secret).digest('hex')

export interface SessionRow {
  id: string
  plugin: string
  view: string
  path: string
  doc: string
  owner: string
  key_mode: 'server' | 'folder'
  server_key: Buffer | null
  sealed_key: string | null
  starter: string
  head: number
  changes_head: number
  saved_through: number
  created_at: number
  ended: number
}

export interface MemberRow {
  session: string
  client: string
  token_hash: string
  user_id: number
  name: string
  can_edit: number
  index_user: number
  left_at: number | null
}

export interface LogEntry {
  seq: number
  kind: string
  client: string
  ctr?: number
  ct?: string
  at: number
  member?: Record<string, unknown>
  through?: number
}

/** What the relay tells the sockets of a session. */
export interface CoEditSink {
  entry(sid: string, entry: LogEntry): void
  cursor(sid: string, from: string, frame: { ctr: number; ct: string }): void
  ended(sid: string, client: string | null, reason: string): void
}

const wireMember = (m: MemberRow) => ({
  client: m.client,
  user: `u${m.user_id}`,
  name: m.name,
  index_user: m.index_user,
  can_edit: m.can_edit === 1,
})

/**
 * The co-edit relay's records: sessions, members (only digests of their tokens), the sealed log and the
 * sealed blobs, all in the database so that a restart loses nothing. It numbers what members send, places an
 * entry only on the head it was sealed for, and never sees a plaintext: in "folder" mode not even the key.
 */
export class CoEditRelay {
  /** The one member per session that may write changes right now. */
  private readonly leases = new Map<string, string>()
  private readonly idle = new Map<string, NodeJS.Timeout>()

  constructor(
    private readonly db: Db,
    private readonly sink: CoEditSink,
    private readonly now: () => number = () => Date.now(),
  ) {}

  close(): void {
    for (const timer of this.idle.values()) clearTimeout(timer)
    this.idle.clear()
  }

  private session(sid: string): SessionRow | undefined {
    return this.db.prepare('SELECT * FROM coedit_sessions WHERE id = ?').get(sid) as SessionRow | undefined
  }

  /** The live session and member a call names with its client and token; `coedit_gone` for anything else. */
  member(sid: string, client: unknown, token: unknown): { session: SessionRow; member: MemberRow } {
    const session = this.session(sid)
    if (!session || session.ended) throw gone()
    if (typeof client !== 'string' || typeof token !== 'string') throw gone()
    const member = this.db
      .prepare('SELECT * FROM coedit_members WHERE session = ? AND client = ?')
      .get(sid, client) as MemberRow | undefined
    if (!member || member.left_at !== null || member.token_hash !== digestOf(token)) throw gone()
    return { session, member }
  }

  private liveMembers(sid: string): MemberRow[] {
    return this.db
      .prepare('SELECT * FROM coedit_members WHERE session = ? AND left_at IS NULL')
      .all(sid) as MemberRow[]
  }

  private place(session: SessionRow, entry: Omit<LogEntry, 'seq' | 'at'>): LogEntry {
    const seq = session.head + 1
    const placed: LogEntry = { ...entry, seq, at: this.now() }
    this.db
      .prepare(
        `INSERT INTO coedit_log (session, seq, kind, client, ctr, ct, at, member, through)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        session.id,
        seq,
        placed.kind,
        placed.client,
        placed.ctr ?? null,
        placed.ct ?? null,
        placed.at,
        placed.member ? JSON.stringify(placed.member) : null,
        placed.through ?? null,
      )
    const changes = placed.kind === 'changes'
    this.db
      .prepare(
        `UPDATE coedit_sessions SET head = ?, changes_head = CASE WHEN ? THEN ? ELSE changes_head END WHERE id = ?`,
      )
      .run(seq, changes ? 1 : 0, seq, session.id)
    session.head = seq
    if (changes) session.changes_head = seq
    this.sink.entry(session.id, placed)
    return placed
  }

  /**
   * Joins the open session of a file, or starts one. `e2e` asks for "folder" mode, where the starter seals
   * the secret; until it has posted it, everyone else is told `coedit_not_ready`.
   */
  join(input: {
    plugin: string
    view: string
    path: string
    doc: string
    owner: string
    e2e: boolean
    userId: number
    name: string
    canEdit: boolean
  }): { session: SessionRow; member: MemberRow; token: string; created: boolean } {
    const open = this.db
      .prepare('SELECT * FROM coedit_sessions WHERE plugin = ? AND view = ? AND path = ? AND ended = 0')
      .get(input.plugin, input.view, input.path) as SessionRow | undefined
    let session = open
    const mode = input.e2e ? 'folder' : 'server'
    if (session && session.key_mode !== mode) {
      throw new CoEditRefusal(409, 'encrypted', 'This file is edited together in another key mode.')
    }
    const client = randomBytes(8).toString('hex')
    if (session && session.key_mode === 'folder' && !session.sealed_key) {
      // A starter that never posted its key leaves a session nobody can open: after a while it is ended.
      if (this.now() - session.created_at > COEDIT_KEY_WAIT_MS) {
        this.end(session.id, 'ended')
        session = undefined
      } else
        throw new CoEditRefusal(
          409,
          'coedit_not_ready',
          'The session is still being set up; ask again shortly.',
        )
    }
    const created = !session
    if (!session) {
      const id = randomBytes(16).toString('hex')
      this.db
        .prepare(
          `INSERT INTO coedit_sessions (id, plugin, view, path, doc, owner, key_mode, server_key, starter, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          input.plugin,
          input.view,
          input.path,
          input.doc,
          input.owner,
          mode,
          mode === 'server' ? randomBytes(32) : null,
          client,
          this.now(),
        )
      session = this.session(id) as SessionRow
    }
    const token = randomBytes(24).toString('base64url')
    const indexUser =
      (
        this.db
          .prepare(
            'SELECT COUNT(DISTINCT user_id) AS n FROM coedit_members WHERE session = ? AND user_id < ?',
          )
          .get(session.id, input.userId) as { n: number }
      ).n + 1
    this.db
      .prepare(
        `INSERT INTO coedit_members (session, client, token_hash, user_id, name, can_edit, index_user, joined_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        session.id,
        client,
        digestOf(token),
        input.userId,
        input.name,
        input.canEdit ? 1 : 0,
        indexUser,
        this.now(),
      )
    const member = this.db
      .prepare('SELECT * FROM coedit_members WHERE session = ? AND client = ?')
      .get(session.id, client) as MemberRow
    this.keepAlive(session.id)
    this.place(session, { kind: 'join', client, member: wireMember(member) })
    return { session, member, token, created }
  }

  memberRecord(member: MemberRow) {
    return wireMember(member)
  }

  /** The starter of a "folder" session posts the secret it sealed under the folder key, once. */
  postKey(sid: string, client: unknown, token: unknown, sealed: unknown): void {
    const { session, member } = this.member(sid, client, token)
    if (session.key_mode !== 'folder' || member.client !== session.starter) {
      throw new CoEditRefusal(403, 'not_granted', 'Only the member that started this session posts its key.')
    }
    if (session.sealed_key)
      throw new CoEditRefusal(409, 'coedit_invalid', 'This session has its key already.')
    if (typeof sealed !== 'string' || sealed.length === 0 || sealed.length > 1024)
      throw invalid('A sealed key.')
    this.db.prepare('UPDATE coedit_sessions SET sealed_key = ? WHERE id = ?').run(sealed, sid)
  }

  append(sid: string, body: Record<string, unknown>): { seq: number } {
    const { session, member } = this.member(sid, body.client, body.token)
    const { kind, base, ctr, ct } = body
    if (typeof kind !== 'string' || !MEMBER_KINDS.has(kind))
      throw invalid('kind is changes, lock or release.')
    if (
      !Number.isSafeInteger(base) ||
      !Number.isSafeInteger(ctr) ||
      (ctr as number) < 1 ||
      typeof ct !== 'string'
    )
      throw invalid('An entry is {kind, base, ctr, ct}.')
    if (kind === 'changes' && member.can_edit !== 1)
      throw new CoEditRefusal(403, 'coedit_read_only', 'You may only look at this file.')
    if (ct.length > COEDIT_ENTRY_MAX)
      throw new CoEditRefusal(413, 'coedit_too_large', 'The entry is too large.')
    if (session.head >= COEDIT_LOG_MAX)
      throw new CoEditRefusal(409, 'coedit_log_full', 'The session log is full.')
    if (base !== session.head) {
      throw new CoEditRefusal(409, 'coedit_conflict', 'Another entry took this place.', {
        head: session.head,
      })
    }
    const placed = this.place(session, { kind, client: member.client, ctr: ctr as number, ct })
    return { seq: placed.seq }
  }

  lease(sid: string, body: Record<string, unknown>): { granted: boolean } {
    const { session, member } = this.member(sid, body.client, body.token)
    const holder = this.leases.get(sid)
    if (body.op === 'release') {
      if (holder === member.client) this.leases.delete(sid)
      return { granted: true }
    }
    if (body.op !== 'acquire') throw invalid('op is acquire or release.')
    if (member.can_edit !== 1) return { granted: false }
    // Only a member that has read every change may write the next one, and only one at a time.
    if (body.changes_seen !== session.changes_head) return { granted: false }
    if (holder !== undefined && holder !== member.client) return { granted: false }
    this.leases.set(sid, member.client)
    return { granted: true }
  }

  leave(sid: string, client: unknown, token: unknown): void {
    const { session, member } = this.member(sid, client, token)
    this.db
      .prepare('UPDATE coedit_members SET left_at = ? WHERE session = ? AND client = ?')
      .run(this.now(), sid, member.client)
    if (this.leases.get(sid) === member.client) this.leases.delete(sid)
    this.place(session, { kind: 'leave', client: member.client })
    this.sink.ended(sid, member.client, 'left')
    this.keepAlive(sid)
  }

  /** A member's socket went: it is no member any more once it has been away for the idle time. */
  keepAlive(sid: string): void {
    clearTimeout(this.idle.get(sid))
    const timer = setTimeout(() => this.endIfEmpty(sid), COEDIT_IDLE_MS)
    timer.unref()
    this.idle.set(sid, timer)
  }

  private endIfEmpty(sid: string): void {
    this.idle.delete(sid)
    if (this.liveMembers(sid).length > 0) return
    this.end(sid, 'ended')
  }

  end(sid: string, reason: string): void {
    this.db.prepare('UPDATE coedit_sessions SET ended = 1 WHERE id = ?').run(sid)
    this.leases.delete(sid)
    this.sink.ended(sid, null, reason)
  }

  /** Entries after `from`, in order. */
  entriesAfter(sid: string, from: number): LogEntry[] {
    const rows = this.db
      .prepare('SELECT * FROM coedit_log WHERE session = ? AND seq > ? ORDER BY seq')
      .all(sid, from) as Array<Record<string, unknown>>
    return rows.map((r) => {
      const entry: LogEntry = {
        seq: r.seq as number,
        kind: r.kind as string,
        client: r.client as string,
        at: r.at as number,
      }
      if (r.ctr !== null) entry.ctr = r.ctr as number
      if (r.ct !== null) entry.ct = r.ct as string
      if (r.member !== null) entry.member = JSON.parse(r.member as string) as Record<string, unknown>
      if (r.through !== null) entry.through = r.through as number
      return entry
    })
  }

  putBlob(sid: string, client: unknown, token: unknown, name: string, bytes: Buffer): void {
    const { member } = this.member(sid, client, token)
    if (!BLOB_NAME.test(name)) throw invalid('A blob name.')
    if (member.can_edit !== 1)
      throw new CoEditRefusal(403, 'coedit_read_only', 'You may only look at this file.')
    if (bytes.length > COEDIT_BLOB_MAX)
      throw new CoEditRefusal(413, 'coedit_too_large', 'The blob is too large.')
    const taken = this.db.prepare('SELECT 1 FROM coedit_blobs WHERE session = ? AND name = ?').get(sid, name)
    if (taken) throw new CoEditRefusal(409, 'coedit_blob_exists', 'A blob of this name is stored already.')
    this.db.prepare('INSERT INTO coedit_blobs (session, name, bytes) VALUES (?, ?, ?)').run(sid, name, bytes)
  }

  getBlob(sid: string, client: unknown, token: unknown, name: string): Buffer {
    this.member(sid, client, token)
    const row = this.db
      .prepare('SELECT bytes FROM coedit_blobs WHERE session = ? AND name = ?')
      .get(sid, name) as { bytes: Buffer } | undefined
    if (!row) throw new CoEditRefusal(404, 'coedit_no_blob', 'There is no blob of this name.')
    return row.bytes
  }

  /** Checks a save made in a session (through a point of its log) before the file is written. */
  checkSave(query: Record<string, string | undefined>): { sid: string; client: string; through: number } {
    const sid = query.coedit ?? ''
    const { session, member } = this.member(sid, query.client, query.token)
    const through = Number(query.through)
    if (!/^\d{1,15}$/.test(query.through ?? '') || through > session.head)
      throw invalid('through is a seq of the log.')
    if (through < session.saved_through)
      throw new CoEditRefusal(409, 'coedit_save_order', 'A later point of the log is saved already.')
    return { sid, client: member.client, through }
  }

  /** After the save: the point it holds, told to every member as a server entry. */
  saved(save: { sid: string; client: string; through: number }): void {
    const session = this.session(save.sid)
    if (!session || session.ended) return
    this.db.prepare('UPDATE coedit_sessions SET saved_through = ? WHERE id = ?').run(save.through, save.sid)
    session.saved_through = save.through
    this.place(session, { kind: 'saved', client: save.client, through: save.through })
  }
}
