import { AsyncLocalStorage } from 'node:async_hooks'
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db.ts'

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/**
 * Bearer tokens issued to people by the desktop sign-in, in the server's database so that a restart keeps
 * them. Only their SHA-256 digests are kept, so the store holds nothing that could be sent; a revoked token
 * is gone.
 */
export class PersonTokens {
  constructor(private readonly db: Db) {}

  issue(personId: number, at = new Date()): string {
    const token = randomBytes(32).toString('base64url')
    this.db
      .prepare('INSERT INTO person_tokens (digest, user_id, issued_at) VALUES (?, ?, ?)')
      .run(sha256(token), personId, at.toISOString())
    return token
  }

  /** The person a token acts as, or null for a token this store did not issue (or revoked). */
  personOf(token: string): number | null {
    const row = this.db
      .prepare<[string], { user_id: number }>('SELECT user_id FROM person_tokens WHERE digest = ?')
      .get(sha256(token))
    return row?.user_id ?? null
  }

  /** Revokes every token of a person; answers how many there were. */
  revokePerson(personId: number): number {
    return this.db.prepare('DELETE FROM person_tokens WHERE user_id = ?').run(personId).changes
  }
}

/** The person the request in progress acts as, when its token is a person's own. */
const requestPerson = new AsyncLocalStorage<number>()

export function runAsPerson(personId: number, next: () => void): void {
  requestPerson.run(personId, next)
}

export function currentRequestPerson(): number | undefined {
  return requestPerson.getStore()
}
