import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db.ts'
import { forbidden } from '../errors.ts'

/** How long a link to one file works: the explorer asks again while a pointer rests on the row. */
export const FILE_LINK_SECONDS = 60
/** How long a link to a packed download works: the browser fetches it at once. */
export const ARCHIVE_LINK_SECONDS = 300

const SECRET_NAME = 'download-links'
const TICKET_ID = /^[0-9a-f]{32}$/

type LinkKind = 'file' | 'zip'

/** What a packed download holds, as recorded when its link was handed out. */
export interface ArchiveTicket {
  paths: string[]
  name: string
}

const seconds = () => Math.floor(Date.now() / 1000)

/**
 * Short-lived download links that need no bearer header, for the browser's own downloads (a hidden frame,
 * a file dragged out of the page). A link names what it gives and until when, signed with HMAC-SHA-256 by
 * a key that this server made once and keeps in its database; the key itself never leaves it.
 */
export class DownloadLinks {
  private readonly key: Buffer

  constructor(private readonly db: Db) {
    db.prepare('INSERT OR IGNORE INTO server_secrets (name, secret, created_at) VALUES (?, ?, ?)').run(
      SECRET_NAME,
      randomBytes(32),
      new Date().toISOString(),
    )
    const row = db.prepare('SELECT secret FROM server_secrets WHERE name = ?').get(SECRET_NAME) as {
      secret: Buffer
    }
    this.key = row.secret
  }

  private signature(kind: LinkKind, subject: string, expires: number): Buffer {
    // The parts are joined by NUL, which neither a path nor a ticket id can hold.
    return createHmac('sha256', this.key).update(`${kind}\u0000${subject}\u0000${expires}`).digest()
  }

  private query(kind: LinkKind, subject: string, ttl: number): { expires: number; query: string } {
    const expires = seconds() + ttl
    const sig = this.signature(kind, subject, expires).toString('base64url')
    return { expires, query: `expires=${expires}&sig=${sig}` }
  }

  /** A link to one file by its wire path. */
  fileLink(wire: string): { url: string; expires: number } {
    const { expires, query } = this.query('file', wire, FILE_LINK_SECONDS)
    return {
      url: `/api/files/archive/download/file?path=${encodeURIComponent(wire)}&${query}`,
      expires,
    }
  }

  /** A link to a ZIP of several paths, recorded under a fresh id so that the link stays short. */
  archiveLink(userId: number, ticket: ArchiveTicket): { url: string; expires: number } {
    const id = randomBytes(16).toString('hex')
    const { expires, query } = this.query('zip', id, ARCHIVE_LINK_SECONDS)
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM archive_downloads WHERE expires_at < ?').run(seconds())
      this.db
        .prepare(
          'INSERT INTO archive_downloads (id, user_id, paths, name, expires_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(id, userId, JSON.stringify(ticket.paths), ticket.name, expires)
    })()
    return { url: `/api/files/archive/download/zip/${id}?${query}`, expires }
  }

  /**
   * Refuses (403) a link whose signature does not match what it names and until when, and one whose time
   * is up. Every malformed part counts as a wrong signature.
   */
  check(kind: LinkKind, subject: unknown, expires: unknown, sig: unknown): void {
    const until = typeof expires === 'string' && /^\d{1,12}$/.test(expires) ? Number(expires) : NaN
    const given =
      typeof sig === 'string' && /^[A-Za-z0-9_-]{43}$/.test(sig) ? Buffer.from(sig, 'base64url') : null
    if (typeof subject !== 'string' || !Number.isFinite(until) || given === null || given.length !== 32) {
      throw forbidden('link_invalid', 'This download link is not valid.')
    }
    if (!timingSafeEqual(given, this.signature(kind, subject, until))) {
      throw forbidden('link_invalid', 'This download link is not valid.')
    }
    if (until < seconds()) throw forbidden('link_expired', 'This download link has expired.')
  }

  /** The recorded contents of a packed download whose link was checked. */
  ticket(id: string): ArchiveTicket {
    const row = TICKET_ID.test(id)
      ? (this.db.prepare('SELECT paths, name FROM archive_downloads WHERE id = ?').get(id) as
          { paths: string; name: string } | undefined)
      : undefined
    if (!row) throw forbidden('link_invalid', 'This download link is not valid.')
    return { paths: JSON.parse(row.paths) as string[], name: row.name }
  }
}
