/** The bytes reached the server, but its operation that stores them ended in failure. */
export class TransferFailedError extends Error {
  override name = 'TransferFailedError'
  readonly code = 'transfer_failed'
  readonly status = 0
  constructor(
    message: string,
    readonly detail = '',
  ) {
    super(message || 'transfer failed')
  }
}

/** A cancelled upload; the name is what every caller checks. */
export { UploadAbortError } from '../../core/api'

type Flagged = { stagedUnsupported?: boolean }

/** Marks an error as "this server takes no staged uploads", so that the caller sends the file another way. */
export function markStagedUnsupported<T extends object>(error: T): T & { stagedUnsupported: true } {
  ;(error as Flagged).stagedUnsupported = true
  return error as T & { stagedUnsupported: true }
}

export function isStagedUnsupported(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as Flagged).stagedUnsupported === true
}

export function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError'
}

/** The HTTP status an error carries, when it came from an answer. */
export function statusOf(error: unknown): number | null {
  const status = typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : null
  return typeof status === 'number' && status > 0 ? status : null
}

export { messageOf } from '@tesvo/shared'

// Answers after which the same request may well succeed: signed in again, unlocked, or the server has
// recovered. Any other refusal (a bad or reserved name, no right, too large) would be refused again.
const PASSING_STATUSES = new Set([401, 408, 423, 425, 429])

/** Whether sending the same upload again can succeed: no answer came, or the refusal may pass. */
export function retryCanSucceed(error: unknown): boolean {
  if (isAbortError(error)) return true
  const status = statusOf(error)
  return status === null || status >= 500 || PASSING_STATUSES.has(status)
}
