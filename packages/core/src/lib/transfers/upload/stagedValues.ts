export function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined
}

export function wholeOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0
}

export function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {}
}

export function chunkSizeOf(answer: Record<string, unknown>): number | undefined {
  return positive(answer.chunk_size) ?? positive(answer.chunkSize)
}

/** Where a staged upload stands: its id once begun or resumed, its expiry, its chunk size and the bytes stored. */
export interface StagedPlace {
  uploadId: string | undefined
  expiresAt: number | undefined
  chunkSize: number
  offset: number
}
