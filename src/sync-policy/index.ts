/** Speed limits the settings offer, KiB/s: none, 10 MiB/s, 5 MiB/s, 1 MiB/s. */
export const LIMIT_PRESETS_KIB = [0, 10 * 1024, 5 * 1024, 1024] as const
/** Time windows the settings offer; the empty text is any time. */
export const WINDOW_PRESETS = ['', '19:00-08:00', '22:00-07:00'] as const
/** A run longer than this before an unexpected exit counts as the first crash again. */
export const HEALTHY_RUN_MS = 120_000
const RESTART_DELAYS_MS = [5_000, 15_000, 60_000, 300_000]

/** A limit for the command line: not a finite number of 0 or more gives 0 (no limit), else its whole part. */
export function normLimit(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0
}

export function storedWindow(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

const LANG_TAG = /^[A-Za-z]{2,8}(?:[-_][A-Za-z0-9]{1,8})*$/

/** A language tag the engine may be given, or null. */
export function engineLangTag(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const tag = value.trim()
  return LANG_TAG.test(tag) ? tag : null
}

export interface WatchPrefs {
  limitDownKiB: number
  limitUpKiB: number
  syncWindow: string
  /** The UI language, en or tr. */
  lang: string
}

/** The key whose change restarts the watchers. */
export function watchPrefsKey(prefs: Partial<WatchPrefs>): string {
  return [
    normLimit(prefs.limitDownKiB),
    normLimit(prefs.limitUpKiB),
    storedWindow(prefs.syncWindow),
    engineLangTag(prefs.lang) ?? '',
  ].join('/')
}

/** The wait before the n-th restart in a row: 5 s, 15 s, 60 s, then 300 s. */
export function restartDelay(crashes: number): number {
  const n = Math.max(1, Math.floor(crashes) || 1)
  return RESTART_DELAYS_MS[Math.min(n, RESTART_DELAYS_MS.length) - 1]
}

/** Crashes in a row after an unexpected exit of a run that lasted `ranMs`. */
export function crashesAfter(previous: number, ranMs: number): number {
  return ranMs > HEALTHY_RUN_MS ? 1 : previous + 1
}

export interface QuietFacts {
  applying: boolean
  updateReady: boolean
  anyWindowVisible: boolean
  idleSeconds: number
  syncBusy: boolean
  thresholdSeconds?: number
}

/** Whether an update may install itself now: ready, no window shown, the system idle and sync not busy. */
export function quietMomentForUpdate(facts: QuietFacts): boolean {
  if (facts.applying || !facts.updateReady) return false
  if (facts.anyWindowVisible) return false
  if (facts.idleSeconds < (facts.thresholdSeconds ?? 600)) return false
  return !facts.syncBusy
}
