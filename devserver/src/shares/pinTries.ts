import { HttpError } from '../errors.ts'

/** Wrong PINs a link takes within the window before it refuses to be tried for a while. */
const PIN_TRIES = 10
const PIN_WINDOW_MS = 15 * 60_000

/** Wrong PIN tries per link, so that a six-digit PIN cannot be found by trying them all. */
export class PinTries {
  private readonly failures = new Map<string, number[]>()

  refuseIfLocked(token: string, now = Date.now()): void {
    const recent = (this.failures.get(token) ?? []).filter((at) => now - at < PIN_WINDOW_MS)
    this.failures.set(token, recent)
    if (recent.length >= PIN_TRIES) {
      throw new HttpError(429, 'too_many_attempts', 'Too many wrong PINs for this link; try again later.', {
        'Retry-After': String(Math.ceil((recent[0] + PIN_WINDOW_MS - now) / 1000)),
      })
    }
  }

  failed(token: string): void {
    this.failures.set(token, [...(this.failures.get(token) ?? []), Date.now()])
  }
}
