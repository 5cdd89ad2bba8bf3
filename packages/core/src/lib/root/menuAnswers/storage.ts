import { registerPrefsClearHook } from '../../core/prefs'

/** Every local-storage key of the stored menu answers begins with this. */
export const menuAnswersPrefix = 'tesvo.menuAnswers.v1|'
export const MENU_ANSWERS_VERSION = 1
export const MENU_ANSWERS_ROWS = 1500
export const MENU_ANSWERS_STORAGES = 6
export const MENU_ANSWERS_MAX_CHARS = 196_608
export const MENU_ANSWERS_TTL_MS = 604_800_000
export const MENU_ANSWERS_FRESH_MS = 30_000
export const MENU_ANSWERS_WRITE_DELAY_MS = 400

export type MenuAnswerKind = 'p' | 'e:file' | 'e:folder' | 'e:new_folder'
export const MENU_ANSWER_KINDS: readonly MenuAnswerKind[] = ['p', 'e:file', 'e:folder', 'e:new_folder']
export type EncryptOffer = 'allowed' | 'request' | 'denied'
export type MenuAnswer = readonly string[] | EncryptOffer

/** The signature group of a kind: permissions apart from every encryption kind. */
export function menuAnswerClass(kind: string): 'p' | 'e' {
  return kind === 'p' ? 'p' : 'e'
}

export function isMenuAnswerValue(kind: string, value: unknown): value is MenuAnswer {
  if (kind === 'p') return Array.isArray(value) && value.every((v) => typeof v === 'string')
  return value === 'allowed' || value === 'request' || value === 'denied'
}

const hex8 = (n: number) => (n >>> 0).toString(16).padStart(8, '0')

/** Two 32-bit multiplicative hashes over the UTF-16 units; only this ever names an account in storage. */
export function menuAnswerScopeHash(text: string): string {
  let first = 0x811c9dc5
  let second = 0x5ad1e806
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i)
    first = Math.imul(first ^ unit, 0x01000193) >>> 0
    second = Math.imul(second ^ unit, 0x5bd1e995) >>> 0
  }
  return hex8(first) + hex8(second)
}

export type AnswerStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>

/** The page's local storage when it takes a write and a removal, else none (answers then stay in memory). */
export function openMenuAnswerStorage(): AnswerStorage | null {
  try {
    const store = globalThis.localStorage
    if (!store) return null
    store.setItem(`${menuAnswersPrefix}probe`, '1')
    store.removeItem(`${menuAnswersPrefix}probe`)
    return store
  } catch {
    return null
  }
}

/** Every key of the store that begins with the prefix, collected before anything is removed. */
export function prefixedKeys(store: AnswerStorage): string[] {
  const keys: string[] = []
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i)
    if (key !== null && key.startsWith(menuAnswersPrefix)) keys.push(key)
  }
  return keys
}

/** What the registry needs of a live cache. */
export interface LiveMenuAnswers {
  forget(): void
  flush(): void
}

const live = new Set<LiveMenuAnswers>()

export function registerMenuAnswers(cache: LiveMenuAnswers): void {
  live.add(cache)
}

export function unregisterMenuAnswers(cache: LiveMenuAnswers): void {
  live.delete(cache)
}

/**
 * Forgets what the menus learnt of the person's rights, for a host that signs the person out: every live
 * cache drops its answers and its binding, then every stored record of every account goes.
 */
export function clearMenuAnswers(): void {
  for (const cache of [...live]) cache.forget()
  try {
    const store = globalThis.localStorage
    if (!store) return
    for (const key of prefixedKeys(store)) store.removeItem(key)
  } catch {
    // storage refused: nothing was stored either
  }
}

// The account preferences store forgets with the person too.
registerPrefsClearHook(clearMenuAnswers)

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('pagehide', () => {
    for (const cache of [...live]) cache.flush()
  })
}
