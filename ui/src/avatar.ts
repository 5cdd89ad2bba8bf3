const COLORS = [
  '#4f7ce8',
  '#c2643a',
  '#2f9e6e',
  '#8a5cd6',
  '#a5772a',
  '#2f8fa8',
  '#c0466e',
  '#5b6ad0',
  '#6f8f2a',
  '#b0503f',
  '#7a5cc0',
] as const

/**
 * An account's colour, one of 11: FNV-1a over the seed's code units with a final avalanche, every step on
 * unsigned 32-bit values (Math.imul keeps the products modulo 2^32; `>>> 0` keeps them unsigned).
 */
export function avatarColor(seed: string): string {
  let h = 0x811c9dc5
  for (let i = 0; i < seed.length; i++) {
    h ^= seed.charCodeAt(i)
    h = Math.imul(h, 0x01000193) >>> 0
  }
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d) >>> 0
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b) >>> 0
  h = (h ^ (h >>> 16)) >>> 0
  return COLORS[h % COLORS.length]
}

/** The same account on the same server keeps its colour: the seed is its e-mail and then its server. */
export const accountColor = (account: { email?: string; serverUrl?: string }) =>
  avatarColor(`${account.email ?? ''}${account.serverUrl ?? ''}`)
