import { createHash, randomBytes } from 'node:crypto'

/** Who a ticket lets in: the person the bearer token belonged to when the ticket was asked for. */
export interface TicketHolder {
  id: number
  name: string
}

/** How long a ticket may wait for its socket. */
export const TICKET_TTL_MS = 30_000
// Tickets nobody used pile up only as fast as a client asks; past this many the oldest go first.
const MAX_OUTSTANDING = 1000

function digest(ticket: string): string {
  return createHash('sha256').update(ticket).digest('hex')
}

/**
 * One-time credentials for the realtime socket, which a browser opens without its Authorization header.
 * A ticket is random, is good for one socket only and only for a short while. Only digests are kept, so
 * the lookup compares nothing derived directly from the secret.
 */
export class TicketStore {
  private readonly tickets = new Map<string, { holder: TicketHolder; expires: number }>()

  constructor(
    private readonly ttlMs = TICKET_TTL_MS,
    private readonly now: () => number = () => Date.now(),
  ) {}

  issue(holder: TicketHolder): string {
    this.sweep()
    while (this.tickets.size >= MAX_OUTSTANDING) {
      const oldest = this.tickets.keys().next().value as string
      this.tickets.delete(oldest)
    }
    const ticket = randomBytes(32).toString('base64url')
    this.tickets.set(digest(ticket), { holder, expires: this.now() + this.ttlMs })
    return ticket
  }

  /** The holder of a valid ticket, which is used up by this call; null for anything else. */
  consume(ticket: string | null | undefined): TicketHolder | null {
    if (!ticket) return null
    const key = digest(ticket)
    const entry = this.tickets.get(key)
    if (!entry) return null
    this.tickets.delete(key)
    return entry.expires > this.now() ? entry.holder : null
  }

  private sweep(): void {
    const now = this.now()
    for (const [key, entry] of this.tickets) if (entry.expires <= now) this.tickets.delete(key)
  }
}
