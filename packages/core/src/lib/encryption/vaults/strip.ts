/**
 * The strip above a vault's listing, as a record the engine keeps and a pure reading of it: which sentence it
 * shows (the first that applies), what stands beside it, its buttons and its tone.
 */

export type VaultLostReason = 'taken' | 'broken' | 'idle' | 'connection' | 'expired' | 'released' | string

export interface VaultStripState {
  root: string
  unreadable?: boolean
  damaged?: boolean
  /** When the shown (older) state was written, in milliseconds. */
  damagedWhen?: number
  rollback?: boolean
  newer?: boolean
  busy?: boolean
  /**
   * Bytes written so far out of the total. It is null when a change gives no total or a total of
   * 0, and the strip then shows the plain saving sentence.
   */
  progress?: { done: number; total: number } | null
  /** This tab holds the write lock. */
  writing?: boolean
  /** When the server ends this tab's write lock for idleness. */
  writeDeadline?: number
  lost?: { reason: VaultLostReason; who?: string } | null
  /**
   * Filled in when taking the write lock fails because another has it, and cleared once this tab
   * gets the lock.
   */
  holder?: { name?: string; label?: string; since?: number } | null
  /** When the vault locks itself for idleness. */
  lockDeadline?: number
  unsaved?: string[]
  error?: string | null
  limit?: 'ok' | 'warn' | 'full'
  /**
   * The size of the vault's tree, refreshed together with `limit` after each successful change.
   */
  held?: number
  /** The write lock's idle time, in minutes. */
  idleMinutes?: number
}

/**
 * While one of these four flags is set, `changeWhy` refuses to write. `continueFromShown` does not
 * ask this, so a damaged vault can still get its next generation.
 */
export const isReadOnly = (s: VaultStripState) => !!(s.unreadable || s.damaged || s.rollback || s.newer)

export type Words = (key: string, values?: Record<string, string | number>) => string

export interface StripFormat {
  size(bytes: number): string
  dateTime(ms: number): string
  count(n: number): string
}

/** Minutes and seconds, the seconds in two digits, never below zero. */
export function countdown(ms: number): string {
  // Rounding up keeps 0:00 for when the time has run out: 61,200 ms becomes 62 seconds, shown as
  // 1:02, and 1 ms still shows 0:01.
  const total = Math.max(0, Math.ceil(ms / 1000))
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`
}

/**
 * The order of the checks is the priority: read-only states hide saving, saving hides the held
 * lock, and the plain read-only sentence is left for when nothing else applies.
 */
export function stripSentence(s: VaultStripState, now: number, t: Words, f: StripFormat): string {
  if (s.unreadable) return t('e2e.vault.unreadable')
  if (s.damaged)
    return s.damagedWhen
      ? t('e2e.vault.ro_damaged', { when: f.dateTime(s.damagedWhen) })
      : t('e2e.vault.ro_damaged_short')
  if (s.rollback) return t('e2e.vault.ro_rollback')
  if (s.newer) return t('e2e.vault.ro_newer')
  if (s.busy && s.progress)
    return t('e2e.vault.saving_progress', { done: f.size(s.progress.done), total: f.size(s.progress.total) })
  if (s.busy) return t('e2e.vault.saving')
  if (s.writing) return t('e2e.vault.writing', { time: countdown((s.writeDeadline ?? now) - now) })
  const lost = s.lost
  // A loss that names who caused it comes before the holder; without a name it is told only when
  // no holder is known.
  if (lost?.who && lost.reason === 'taken') return t('e2e.vault.lost_taken_by', { who: lost.who })
  if (lost?.who && lost.reason === 'broken') return t('e2e.vault.lost_broken_by', { who: lost.who })
  if (s.holder) {
    const who = s.holder.name || t('e2e.vault.someone')
    const name = s.holder.label ? `${who} (${s.holder.label})` : who
    return t('e2e.vault.held_by', { name, since: s.holder.since ? f.dateTime(s.holder.since) : '' })
  }
  if (lost?.reason === 'idle') {
    // Never below 1, so a missing or zero idle time reads as one minute and takes the singular
    // text.
    const n = Math.max(1, s.idleMinutes ?? 1)
    return t(n === 1 ? 'e2e.vault.lost_idle_one' : 'e2e.vault.lost_idle', { n })
  }
  if (lost?.reason === 'taken') return t('e2e.vault.lost_taken')
  if (lost?.reason === 'connection') return t('e2e.vault.lost_connection')
  // Takes the remaining reasons, among them "expired", "released", "broken" without a name, and
  // strings the type does not list.
  if (lost) return t('e2e.vault.lost_expired')
  return t('e2e.vault.read_only')
}

export type StripButton = 'take-over' | 'continue' | 'dismiss' | 'settings' | 'lock'

export interface StripView {
  sentence: string
  extras: string[]
  buttons: Array<{ key: StripButton; label: string; disabled: boolean }>
  tone: 'warn' | 'error' | 'write' | 'read'
}

export function stripView(
  s: VaultStripState,
  now: number,
  t: Words,
  f: StripFormat,
  settings = true,
): StripView {
  const extras: string[] = []
  // A deadline of 0 means none: `ensureLock` sets it so when it pauses the idle timer.
  if (s.lockDeadline && !s.writing && !s.busy)
    extras.push(t('e2e.vault.lock_countdown', { time: countdown(s.lockDeadline - now) }))
  if (s.unsaved && s.unsaved.length > 0) extras.push(t('e2e.vault.unsaved', { names: s.unsaved.join(', ') }))
  if (s.limit === 'warn')
    extras.push(t('e2e.vault.limit_warn', { held: f.count(s.held ?? 0), max: f.count(250_000) }))
  const readOnly = isReadOnly(s)
  const buttons: StripView['buttons'] = []
  const add = (key: StripButton, label: string, disabled = false) => buttons.push({ key, label, disabled })
  if (s.holder && !readOnly) add('take-over', t('e2e.vault.take_over'))
  if (s.damaged) add('continue', t('e2e.vault.continue'))
  if (s.lost || (s.unsaved && s.unsaved.length > 0) || s.error) add('dismiss', t('e2e.vault.dismiss'))
  if (settings) add('settings', t('e2e.settings.open'), !!s.busy)
  add('lock', t('e2e.strip.lock'), !!s.busy)
  // The first match wins, so a failed change shows as an error even while this tab still holds the
  // write lock.
  const tone = readOnly
    ? 'warn'
    : s.error || (s.unsaved && s.unsaved.length > 0)
      ? 'error'
      : s.writing || s.busy
        ? 'write'
        : 'read'
  return { sentence: stripSentence(s, now, t, f), extras, buttons, tone }
}
