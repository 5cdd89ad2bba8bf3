import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'

/** How long a sign-in code may be exchanged. */
export const CODE_TTL_MS = 5 * 60 * 1000

/** A state or challenge as the desktop makes them: base64url without padding, 43 characters at most. */
export const DESKTOP_VALUE = /^[A-Za-z0-9_-]{16,128}$/

interface CodeRecord {
  state: string
  challenge: string
  personId: number
  expiresAt: number
}

export type ExchangeOutcome = { ok: true; personId: number } | { ok: false; error: string; message: string }

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** base64url(SHA-256(verifier)), the S256 method. */
export function s256(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url')
}

/** Single-use codes of the desktop sign-in, each bound to the attempt's state, its challenge and a person. */
export class SignInCodes {
  private readonly codes = new Map<string, CodeRecord>()

  constructor(private readonly now: () => number = Date.now) {}

  issue(personId: number, state: string, challenge: string): string {
    const code = randomBytes(24).toString('base64url')
    this.codes.set(code, { state, challenge, personId, expiresAt: this.now() + CODE_TTL_MS })
    return code
  }

  /** Checks a code against its attempt; a code is used up by its first exchange, whatever comes of it. */
  exchange(code: unknown, state: unknown, verifier: unknown): ExchangeOutcome {
    const refuse = (message: string): ExchangeOutcome => ({ ok: false, error: 'invalid_grant', message })
    if (typeof code !== 'string' || typeof state !== 'string' || typeof verifier !== 'string')
      return {
        ok: false,
        error: 'invalid_request',
        message: 'The exchange needs a state, a code and a verifier.',
      }
    for (const [key, record] of this.codes) if (record.expiresAt <= this.now()) this.codes.delete(key)
    const record = this.codes.get(code)
    if (!record) return refuse('That sign-in code is not known, has expired or was used already.')
    this.codes.delete(code)
    if (!sameText(record.state, state)) return refuse('That sign-in code belongs to another sign-in.')
    if (!sameText(record.challenge, s256(verifier))) return refuse('The verifier does not match the sign-in.')
    return { ok: true, personId: record.personId }
  }
}
