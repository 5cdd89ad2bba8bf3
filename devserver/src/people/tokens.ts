import { createHash, createHmac } from 'node:crypto'
import type { Db } from '../db.ts'
import { DEMO_USER_ID } from '../users.ts'

/**
 * The token of a seeded person: derived from the server's own token and the person's user name, so a test
 * (or a developer who knows the server token) can act as each person, while nobody without the server token
 * can work one out. The first person acts with the server token itself.
 */
export function personToken(serverToken: string, username: string): string {
  return createHmac('sha256', serverToken).update(`person:${username}`).digest('base64url')
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/**
 * The tokens of the seeded people (all but the first, who acts with the server token): only their digests
 * are kept for the check. Invited people sign in with their one-time password, never with a token made here.
 */
export class SeededPeople {
  private readonly byDigest = new Map<string, number>()
  /** Each person's token by user name, for the tests and the developer who starts the server. */
  readonly tokens: Record<string, string> = {}

  constructor(db: Db, serverToken: string) {
    const people = db
      .prepare<[number], { id: number; username: string }>(
        `SELECT id, username FROM users
           WHERE id <> ? AND id NOT IN (SELECT user_id FROM user_credentials) ORDER BY id`,
      )
      .all(DEMO_USER_ID)
    for (const person of people) {
      const token = personToken(serverToken, person.username)
      this.byDigest.set(sha256(token), person.id)
      this.tokens[person.username] = token
    }
  }

  personOf(token: string): number | null {
    return this.byDigest.get(sha256(token)) ?? null
  }
}
