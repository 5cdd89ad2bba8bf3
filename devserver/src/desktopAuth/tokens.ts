import { AsyncLocalStorage } from 'node:async_hooks'
import { createHash, randomBytes } from 'node:crypto'

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

interface TokenRecord {
  personId: number
  issuedAt: number
}

/**
 * Bearer tokens issued to people by the desktop sign-in. Only their SHA-256 digests are kept, so the store
 * holds nothing that could be sent; a revoked token is gone.
 */
export class PersonTokens {
  private readonly byDigest = new Map<string, TokenRecord>()

  issue(personId: number): string {
    const token = randomBytes(32).toString('base64url')
    this.byDigest.set(sha256(token), { personId, issuedAt: Date.now() })
    return token
  }

  /** The person a token acts as, or null for a token this store did not issue (or revoked). */
  personOf(token: string): number | null {
    return this.byDigest.get(sha256(token))?.personId ?? null
  }

  /** Revokes every token of a person; answers how many there were. */
  revokePerson(personId: number): number {
    let count = 0
    for (const [digest, record] of this.byDigest) {
      if (record.personId !== personId) continue
      this.byDigest.delete(digest)
      count += 1
    }
    return count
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
