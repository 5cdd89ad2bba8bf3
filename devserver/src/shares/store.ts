import { randomBytes, randomUUID } from 'node:crypto'
import type { Db } from '../db.ts'

export type ShareKind = 'download' | 'drop'

/** What an upload-request link lets its visitors send. */
export interface DropSettings {
  ask_name: boolean
  max_files: number | null
  max_file_size_mb: number | null
  allowed_ext: string[]
}

/** A share link as stored: the PIN only as its digest. */
export interface ShareRow {
  uuid: string
  token: string
  user_id: number
  kind: ShareKind
  storage: string
  path: string
  pin_hash: string | null
  expires_at: string | null
  max_downloads: number | null
  downloads: number
  drop_settings: string | null
  created_at: string
}

export interface NewShare {
  userId: number
  kind: ShareKind
  storage: string
  path: string
  pinHash: string | null
  expiresAt: string | null
  maxDownloads: number | null
  drop: DropSettings | null
}

/** A link token: 128 random bits, in the letters a URL carries as they are. */
const newToken = () => randomBytes(16).toString('base64url')

const SHORT_ALPHABET = 'abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A short-link code of 10 characters from a 56-letter alphabet (about 58 bits). */
function newShortCode(): string {
  let code = ''
  while (code.length < 10) {
    for (const byte of randomBytes(16)) {
      if (byte < 256 - (256 % SHORT_ALPHABET.length) && code.length < 10) {
        code += SHORT_ALPHABET[byte % SHORT_ALPHABET.length]
      }
    }
  }
  return code
}

/** Whether a link may still be used at a moment. */
export function isLive(row: ShareRow, now = Date.now()): boolean {
  if (row.expires_at !== null && Date.parse(row.expires_at) <= now) return false
  return row.max_downloads === null || row.downloads < row.max_downloads
}

export class ShareStore {
  constructor(private readonly db: Db) {}

  create(share: NewShare): ShareRow {
    const uuid = randomUUID()
    this.db
      .prepare(
        `INSERT INTO shares (uuid, token, user_id, kind, storage, path, pin_hash, expires_at, max_downloads,
           drop_settings, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        uuid,
        newToken(),
        share.userId,
        share.kind,
        share.storage,
        share.path,
        share.pinHash,
        share.expiresAt,
        share.maxDownloads,
        share.drop ? JSON.stringify(share.drop) : null,
        new Date().toISOString(),
      )
    return this.byUuid(uuid) as ShareRow
  }

  byUuid(uuid: string): ShareRow | undefined {
    return this.db.prepare<[string], ShareRow>('SELECT * FROM shares WHERE uuid = ?').get(uuid)
  }

  byToken(token: string): ShareRow | undefined {
    return this.db.prepare<[string], ShareRow>('SELECT * FROM shares WHERE token = ?').get(token)
  }

  /** The person's links, of one entry when a path is given; newest first. */
  list(userId: number, at?: { storage: string; path: string }): ShareRow[] {
    if (!at) {
      return this.db
        .prepare<[number], ShareRow>(
          'SELECT * FROM shares WHERE user_id = ? ORDER BY created_at DESC, rowid DESC',
        )
        .all(userId)
    }
    return this.db
      .prepare<[number, string, string], ShareRow>(
        'SELECT * FROM shares WHERE user_id = ? AND storage = ? AND path = ? ORDER BY created_at DESC, rowid DESC',
      )
      .all(userId, at.storage, at.path)
  }

  update(uuid: string, fields: { expiresAt?: string | null; maxDownloads?: number | null }): void {
    if (fields.expiresAt !== undefined) {
      this.db.prepare('UPDATE shares SET expires_at = ? WHERE uuid = ?').run(fields.expiresAt, uuid)
    }
    if (fields.maxDownloads !== undefined) {
      this.db.prepare('UPDATE shares SET max_downloads = ? WHERE uuid = ?').run(fields.maxDownloads, uuid)
    }
  }

  /** Counts one download, unless the link's limit is reached: false then. One statement, so two visitors
   * racing for the last download cannot both have it. */
  countDownload(uuid: string): boolean {
    const result = this.db
      .prepare(
        `UPDATE shares SET downloads = downloads + 1
           WHERE uuid = ? AND (max_downloads IS NULL OR downloads < max_downloads)`,
      )
      .run(uuid)
    return result.changes === 1
  }

  remove(uuid: string): void {
    this.db.prepare('DELETE FROM shares WHERE uuid = ?').run(uuid)
  }

  /** The short-link code of a link, made when it has none. */
  shortCode(uuid: string, make: boolean): string | null {
    const row = this.db
      .prepare<[string], { code: string }>('SELECT code FROM short_links WHERE share_uuid = ?')
      .get(uuid)
    if (row || !make) return row?.code ?? null
    const code = newShortCode()
    this.db
      .prepare('INSERT INTO short_links (code, share_uuid, created_at) VALUES (?, ?, ?)')
      .run(code, uuid, new Date().toISOString())
    return code
  }

  byShortCode(code: string): ShareRow | undefined {
    return this.db
      .prepare<[string], ShareRow>(
        'SELECT s.* FROM short_links l JOIN shares s ON s.uuid = l.share_uuid WHERE l.code = ?',
      )
      .get(code)
  }
}
