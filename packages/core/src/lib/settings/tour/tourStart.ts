import type { AccountPrefsStore } from '../../core/prefs'

export const TOUR_DONE_KEY = 'tesvo.tourDone'

/** What the tour needs of an account's preferences store. */
export type TourPrefs = Pick<
  AccountPrefsStore,
  | 'accountPrefsConfigured'
  | 'accountPrefsLoaded'
  | 'accountPrefsFromServer'
  | 'accountPrefsSnapshot'
  | 'whenAccountPrefsLoaded'
  | 'onAccountPrefs'
  | 'setAccountPref'
>

export interface TourStorageOption {
  /** The page's local storage; a getter, since merely reaching it may throw. */
  storage?: () => Pick<Storage, 'getItem' | 'setItem'> | null | undefined
}

const pageStorage = () => (typeof window === 'undefined' ? null : window.localStorage)

/** Seen when this browser says so, when its storage cannot be read, or when the account says so. */
export function tourDone(prefs: TourPrefs, options: TourStorageOption = {}): boolean {
  try {
    if ((options.storage ?? pageStorage)()?.getItem(TOUR_DONE_KEY)) return true
  } catch {
    // a storage that cannot be read would start the tour on every visit
    return true
  }
  return !!prefs.accountPrefsSnapshot().tour
}

// One pending wait per store for the account's own value, so that several marks write it once.
const waiting = new WeakSet<TourPrefs>()

/** Records in this browser that the tour was seen, and in the account once its own value is known. */
export function markTourDone(prefs: TourPrefs, options: TourStorageOption = {}): void {
  try {
    ;(options.storage ?? pageStorage)()?.setItem(TOUR_DONE_KEY, '1')
  } catch {
    // the account still keeps it where there is one
  }
  if (!prefs.accountPrefsConfigured()) return
  if (prefs.accountPrefsFromServer()) {
    if (!prefs.accountPrefsSnapshot().tour) prefs.setAccountPref('tour', 'done')
    return
  }
  if (waiting.has(prefs)) return
  waiting.add(prefs)
  const stop = prefs.onAccountPrefs((next) => {
    stop()
    waiting.delete(prefs)
    if (!next.tour) prefs.setAccountPref('tour', 'done')
  })
}

export interface TourStartOptions extends TourStorageOption {
  delayMs?: number
  accountWaitMs?: number
}

export const TOUR_DELAY_MS = 900
export const TOUR_ACCOUNT_WAIT_MS = 5000

/**
 * Starts the tour once, a moment after the explorer is shown, unless it was seen here or on the account; where
 * the account's preferences are still on their way it waits for them, at most `accountWaitMs`. Returns the
 * cancel function.
 */
export function scheduleTourStart(
  start: () => void,
  prefs: TourPrefs,
  options: TourStartOptions = {},
): () => void {
  if (tourDone(prefs, options)) return () => undefined
  let cancelled = false
  let delay: ReturnType<typeof setTimeout> | null = null
  let wait: ReturnType<typeof setTimeout> | null = null
  let unsubscribe: (() => void) | null = null

  const clearWait = () => {
    if (wait !== null) clearTimeout(wait)
    wait = null
    unsubscribe?.()
    unsubscribe = null
  }
  const fire = () => {
    clearWait()
    if (cancelled || tourDone(prefs, options)) return
    markTourDone(prefs, options)
    start()
  }

  delay = setTimeout(() => {
    delay = null
    if (cancelled || tourDone(prefs, options)) return
    if (!prefs.accountPrefsConfigured() || prefs.accountPrefsLoaded()) return fire()
    wait = setTimeout(fire, options.accountWaitMs ?? TOUR_ACCOUNT_WAIT_MS)
    unsubscribe = prefs.whenAccountPrefsLoaded(fire)
  }, options.delayMs ?? TOUR_DELAY_MS)

  return () => {
    cancelled = true
    if (delay !== null) clearTimeout(delay)
    delay = null
    clearWait()
  }
}
