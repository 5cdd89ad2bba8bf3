import { isRecord } from '@tesvo/shared'
import { LIMITS } from '../bridge/protocol'

/** The three names an object already answers to, which a stored map must never be keyed by. */
const reservedKeys: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype'])

export const APP_STATE_PREF = 'appState'

/** A key, a value or an app's whole state breaks the store's limits; nothing was stored. */
export class AppStateLimitError extends Error {
  override name = 'AppStateLimitError'
}

/** Sealed state was asked for, and the page cannot tell which account it is signed in as. */
export class LedgerNeedsAccount extends Error {
  override name = 'LedgerNeedsAccount'
  constructor() {
    super('the sealed app store needs the account this page is signed in as')
  }
}

const encoder = new TextEncoder()
const utf8Length = (text: string) => encoder.encode(text).length

/** The value's JSON text, or nothing for a removal; raises on a bad key or a value too large. */
export function checkAppStateEntry(key: unknown, value: unknown): string | undefined {
  if (typeof key !== 'string' || key.length < 1 || key.length > 128 || reservedKeys.has(key)) {
    throw new AppStateLimitError('a state key is 1-128 characters')
  }
  if (value === undefined) return undefined
  const json = JSON.stringify(value)
  // A value JSON cannot write (a function, a symbol) is taken as no value: a removal.
  if (json === undefined) return undefined
  if (utf8Length(json) > LIMITS.maxStateBytes) {
    throw new AppStateLimitError(`a state value is at most ${LIMITS.maxStateBytes} bytes as JSON`)
  }
  return json
}

export type AppStateMap = Record<string, Record<string, unknown>>

/** The preferences the plain store lives in: read whole, written whole. */
export interface AppStatePrefs {
  readJsonPref(key: string): Record<string, unknown>
  setAccountPref(key: string, value: string): void
  /** The server's limit on one app's stored JSON, in bytes, when it sets one. */
  limit(): number | undefined
}

/** A copy of the app's own map; anything that is not an object reads as empty. */
function appMapOf(all: Record<string, unknown>, app: string): Record<string, unknown> {
  const own = Object.hasOwn(all, app) ? all[app] : undefined
  return isRecord(own) && !Array.isArray(own) ? { ...own } : {}
}

/** The plain store of each app's small state, in the account pref `appState`. */
export function createAppStateStore(prefs: AppStatePrefs) {
  return {
    /** The value stored under the app's own key, or nothing. */
    get(app: string, key: string): unknown {
      const map = appMapOf(prefs.readJsonPref(APP_STATE_PREF), app)
      return Object.hasOwn(map, key) ? map[key] : undefined
    },

    /** Sets or removes one key; raises `AppStateLimitError` and then stores nothing. */
    set(app: string, key: string, value: unknown): void {
      const json = checkAppStateEntry(key, value)
      const all = prefs.readJsonPref(APP_STATE_PREF)
      const map = appMapOf(all, app)
      if (json === undefined) delete map[key]
      else map[key] = JSON.parse(json) as unknown
      const limit = prefs.limit()
      if (limit !== undefined && limit > 0 && utf8Length(JSON.stringify(map)) > limit) {
        throw new AppStateLimitError(`an app keeps at most ${limit} bytes`)
      }
      const next: Record<string, unknown> = { ...all }
      if (Object.keys(map).length === 0) delete next[app]
      else next[app] = map
      prefs.setAccountPref(APP_STATE_PREF, JSON.stringify(next))
    },
  }
}

export type AppStateStore = ReturnType<typeof createAppStateStore>

const accountText = /^[A-Za-z0-9_-]{1,64}$/

/** The account id sealed state is kept under, from the signed-in person's record; none when it names none. */
export function accountIdOf(answer: unknown): string | null {
  const user = isRecord(answer) ? answer.user : undefined
  const id = isRecord(user) ? user.id : undefined
  if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) return `u${id}`
  if (typeof id === 'string' && accountText.test(id)) return `u${id}`
  return null
}

export interface AccountQuestion {
  /** Whether the account preferences are in use on this page. */
  configured(): boolean
  /** The signed-in person's record as the server gives it (the client's `authMe`). */
  me(): Promise<unknown>
}

/** "local" without account preferences, else the signed-in account's id; none when it cannot be told. */
export async function accountIdForLedger(question: AccountQuestion): Promise<string | null> {
  if (!question.configured()) return 'local'
  try {
    return accountIdOf(await question.me())
  } catch {
    return null
  }
}
