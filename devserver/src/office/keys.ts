import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Stats } from 'node:fs'

/** How long the document server's link to a file works. */
export const FILE_LINK_SECONDS = 300

/** Why the document server's fetch of a file was refused, by the codes the explorer knows. */
export type FetchRefusal = 'bad_link' | 'signature_expired' | 'signature_bad' | 'not_found' | 'read_failed'

const seconds = () => Math.floor(Date.now() / 1000)

/** The key of a document version: the same bytes in the same place give the same key, a write a new one. */
export function documentKey(wire: string, stat: Pick<Stats, 'mtimeMs' | 'size' | 'ino'>): string {
  return createHash('sha256')
    .update(`${wire}\u0000${stat.ino}\u0000${Math.floor(stat.mtimeMs)}\u0000${stat.size}`)
    .digest('base64url')
    .slice(0, 20)
}

/**
 * The secrets of the office stand-in, made anew at each start: the signature of the document server's links
 * to files and of the editor configurations it is given.
 */
export class OfficeSigner {
  private readonly linkKey = randomBytes(32)
  private readonly tokenKey = randomBytes(32)

  private linkSignature(wire: string, expires: number): Buffer {
    return createHmac('sha256', this.linkKey).update(`office-file\u0000${wire}\u0000${expires}`).digest()
  }

  /** The query of a link to one file by its wire path. */
  fileQuery(wire: string, ttl = FILE_LINK_SECONDS): string {
    const expires = seconds() + ttl
    const sig = this.linkSignature(wire, expires).toString('base64url')
    return `path=${encodeURIComponent(wire)}&expires=${expires}&sig=${sig}`
  }

  /** Why a link is refused, or null when it holds. */
  checkLink(path: unknown, expires: unknown, sig: unknown): FetchRefusal | null {
    const until = typeof expires === 'string' && /^\d{1,12}$/.test(expires) ? Number(expires) : NaN
    const given =
      typeof sig === 'string' && /^[A-Za-z0-9_-]{43}$/.test(sig) ? Buffer.from(sig, 'base64url') : null
    if (typeof path !== 'string' || path === '' || !Number.isFinite(until) || given === null)
      return 'bad_link'
    if (given.length !== 32 || !timingSafeEqual(given, this.linkSignature(path, until)))
      return 'signature_bad'
    if (until < seconds()) return 'signature_expired'
    return null
  }

  /** A signed token (HS256) over a record, as a document server expects beside its configuration. */
  token(payload: Record<string, unknown>): string {
    const head = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url')
    const body = Buffer.from(JSON.stringify({ ...payload, iat: seconds() })).toString('base64url')
    const sig = createHmac('sha256', this.tokenKey).update(`${head}.${body}`).digest('base64url')
    return `${head}.${body}.${sig}`
  }

  /** The record a token of this server carries, or null for any other text. */
  readToken(token: unknown): Record<string, unknown> | null {
    if (typeof token !== 'string') return null
    const parts = token.split('.')
    if (parts.length !== 3) return null
    const expected = createHmac('sha256', this.tokenKey).update(`${parts[0]}.${parts[1]}`).digest()
    const given = Buffer.from(parts[2], 'base64url')
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
    try {
      const value: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'))
      return typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : null
    } catch {
      return null
    }
  }
}
