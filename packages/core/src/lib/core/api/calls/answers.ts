import { isRecord } from '@tesvo/shared'

/** An answer that lacks what the call must hand back; `detail` names what was missing. */
export class UnexpectedAnswerError extends Error {
  override name = 'UnexpectedAnswerError'
  readonly code = 'unexpected_answer'
  readonly status = 0
  constructor(readonly detail: string) {
    super(`unexpected answer: ${detail}`)
  }
}

export const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {})

export function listOf<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '')

export const numberOf = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0
