import type { TranslateFn } from './types'

export type SymlinkState = 'outside_root' | 'broken' | 'unresolved' | 'unknown'

export interface SymlinkBadge {
  state: SymlinkState
  /** The short text of the badge. */
  badge: string
  /** The explanation in its tooltip. */
  why: string
}

export interface UnavailableBadge {
  badge: '!'
  why: string
  /** The storage's own words, trimmed; empty when it gave none. */
  reason: string
  /** The text shown. */
  full: string
}

const SYMLINK_STATES: ReadonlySet<string> = new Set(['outside_root', 'broken', 'unresolved', 'unknown'])

/** The badge of a link the explorer does not follow, by its state; none for anything else. */
export function symlinkBadge(state: unknown, formatter: { t: TranslateFn }): SymlinkBadge | null {
  if (typeof state !== 'string' || !SYMLINK_STATES.has(state)) return null
  const { t } = formatter
  return {
    state: state as SymlinkState,
    badge: t(`symlink.badge.${state}`),
    why: t(`symlink.why.${state}`),
  }
}

/** The fields of an entry that tell whether its storage could vouch for it. */
export interface UnavailableEntry {
  type?: unknown
  unavailable?: unknown
  unavailable_reason?: unknown
}

/** The badge of an entry its storage could not vouch for; none for every other entry. */
export function unavailableBadge(
  entry: UnavailableEntry | null | undefined,
  formatter: { t: TranslateFn },
): UnavailableBadge | null {
  if (entry?.unavailable !== true) return null
  const { t } = formatter
  const why = t(entry.type === 'dir' ? 'unavailable.why.dir' : 'unavailable.why.file')
  const reason = typeof entry.unavailable_reason === 'string' ? entry.unavailable_reason.trim() : ''
  return { badge: '!', why, reason, full: reason ? t('unavailable.withReason', { why, reason }) : why }
}
