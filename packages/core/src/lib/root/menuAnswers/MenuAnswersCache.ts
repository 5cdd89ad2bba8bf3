import { isRecord } from '@tesvo/shared'
import { ref } from 'vue'
import { parentWirePath, storageOfWirePath, trimWirePath } from './paths'
import {
  MENU_ANSWERS_FRESH_MS,
  MENU_ANSWERS_MAX_CHARS,
  MENU_ANSWERS_ROWS,
  MENU_ANSWERS_STORAGES,
  MENU_ANSWERS_TTL_MS,
  MENU_ANSWERS_VERSION,
  MENU_ANSWERS_WRITE_DELAY_MS,
  MENU_ANSWER_KINDS,
  isMenuAnswerValue,
  menuAnswerClass,
  menuAnswerScopeHash,
  menuAnswersPrefix,
  openMenuAnswerStorage,
  prefixedKeys,
  registerMenuAnswers,
  unregisterMenuAnswers,
  type AnswerStorage,
  type MenuAnswer,
  type MenuAnswerKind,
} from './storage'

export interface MenuAnswerSignatures {
  p: string
  e: string
}

interface Row {
  answer: MenuAnswer
  at: number
  /** The epoch the answer was fetched in; "" for answers read from storage, which are never fresh. */
  epoch: string
  persist: boolean
}

interface Store {
  rows: Map<string, Row>
  dirty: boolean
}

export interface MenuAnswersCacheOptions {
  now?: () => number
  /** The storage to use instead of the page's local storage. */
  storage?: () => AnswerStorage | null
}

const kindOfKey = (key: string) => key.slice(0, Math.max(0, key.indexOf('|')))
const pathOfKey = (key: string) => key.slice(key.indexOf('|') + 1)

function parse(text: string | null): unknown {
  if (text === null) return null
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

/**
 * What the server answered about rights and encryption per path, kept per storage in memory and mirrored
 * into local storage per account, so that a reload or a second explorer shows the right menu at once.
 */
export class MenuAnswersCache {
  /** Raised on every change that can alter a `peek`. */
  readonly rev = ref(0)
  private readonly now: () => number
  private readonly givenStorage: (() => AnswerStorage | null) | undefined
  private readonly tag = Math.random().toString(36).slice(2, 8).padEnd(6, '0')
  private epochs = 0
  private stores = new Map<string, Store>()
  private hash: string | null = null
  private storage: AnswerStorage | null = null
  private sigs: MenuAnswerSignatures = { p: '', e: '' }
  private signed = false
  private timer: ReturnType<typeof setTimeout> | null = null
  private disposed = false

  constructor(options: MenuAnswersCacheOptions = {}) {
    this.now = options.now ?? Date.now
    this.givenStorage = options.storage
    registerMenuAnswers(this)
  }

  private get epoch(): string {
    return `${this.tag}.${this.epochs}`
  }

  private bump(): void {
    this.rev.value++
  }

  private recordKey(name: string): string {
    return `${menuAnswersPrefix}${this.hash}|${encodeURIComponent(name)}`
  }

  private storeFor(name: string): Store {
    let store = this.stores.get(name)
    if (!store) {
      store = { rows: new Map(), dirty: false }
      this.stores.set(name, store)
      this.merge(name, store)
    }
    return store
  }

  /** Puts the valid stored rows of a storage before the rows memory already holds. */
  private merge(name: string, store: Store): void {
    if (!this.storage || this.hash === null || name === '') return
    let text: string | null
    try {
      text = this.storage.getItem(this.recordKey(name))
    } catch {
      return
    }
    const record = parse(text)
    if (!isRecord(record) || record.v !== MENU_ANSWERS_VERSION || !Array.isArray(record.r)) return
    const sig = isRecord(record.sig) ? record.sig : {}
    const now = this.now()
    const accepted = new Map<string, Row>()
    for (const item of record.r as unknown[]) {
      if (!Array.isArray(item)) continue
      const [key, answer, at] = item as unknown[]
      if (typeof key !== 'string' || typeof at !== 'number' || now - at > MENU_ANSWERS_TTL_MS) continue
      const kind = kindOfKey(key)
      if (!(MENU_ANSWER_KINDS as readonly string[]).includes(kind)) continue
      if (sig[menuAnswerClass(kind)] !== this.sigs[menuAnswerClass(kind)]) continue
      if (!isMenuAnswerValue(kind, answer) || store.rows.has(key)) continue
      accepted.set(key, { answer, at, epoch: '', persist: true })
    }
    if (accepted.size === 0) return
    store.rows = new Map([...accepted, ...store.rows])
  }

  private schedule(): void {
    if (!this.storage || this.hash === null || this.timer !== null || this.disposed) return
    this.timer = setTimeout(() => {
      this.timer = null
      this.flush()
    }, MENU_ANSWERS_WRITE_DELAY_MS)
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
  }

  /** Binds the cache to a person (no identity: memory only) under the given signatures. */
  attach(identity: string | null, signatures: MenuAnswerSignatures): void {
    if (this.disposed) return
    this.flush()
    const next = identity ? menuAnswerScopeHash(identity) : null
    if (this.hash !== null && next !== this.hash) this.stores.clear()
    this.hash = next
    this.storage = next === null ? null : this.givenStorage ? this.givenStorage() : openMenuAnswerStorage()
    if (this.signed) {
      for (const group of ['p', 'e'] as const) {
        if (signatures[group] !== this.sigs[group]) this.sign(group, signatures[group])
      }
    }
    this.sigs = { ...signatures }
    this.signed = true
    if (this.storage) {
      this.sweep()
      for (const [name, store] of this.stores) {
        this.merge(name, store)
        store.dirty = true
      }
      this.schedule()
    }
    this.bump()
  }

  /** Removes stored records of any account that are older than the age limit or carry no time. */
  private sweep(): void {
    const store = this.storage
    if (!store) return
    const now = this.now()
    try {
      for (const key of prefixedKeys(store)) {
        const record = parse(store.getItem(key))
        const at = isRecord(record) ? Number(record.at) : NaN
        if (!at || now - at > MENU_ANSWERS_TTL_MS) {
          try {
            store.removeItem(key)
          } catch {
            // a record that cannot go is read as stale next time
          }
        }
      }
    } catch {
      // an unreadable storage sweeps nothing
    }
  }

  /** A new signature for a group: its answers were got under the old one and go. */
  sign(group: 'p' | 'e', value: string): void {
    if (this.disposed || value === this.sigs[group]) return
    for (const store of this.stores.values()) {
      for (const key of [...store.rows.keys()]) {
        if (menuAnswerClass(kindOfKey(key)) === group) store.rows.delete(key)
      }
      store.dirty = true
    }
    this.sigs = { ...this.sigs, [group]: value }
    this.schedule()
    this.bump()
  }

  peek(kind: MenuAnswerKind, path: string): MenuAnswer | undefined {
    void this.rev.value
    return this.storeFor(storageOfWirePath(path)).rows.get(`${kind}|${path}`)?.answer
  }

  /** Whether the answer was fetched in this epoch less than 30 s ago, so it needs no asking again. */
  fresh(kind: MenuAnswerKind, path: string): boolean {
    const row = this.storeFor(storageOfWirePath(path)).rows.get(`${kind}|${path}`)
    return !!row && row.epoch === this.epoch && this.now() - row.at < MENU_ANSWERS_FRESH_MS
  }

  put(kind: MenuAnswerKind, path: string, answer: MenuAnswer, persist = true): void {
    if (this.disposed) return
    const store = this.storeFor(storageOfWirePath(path))
    const key = `${kind}|${path}`
    store.rows.delete(key)
    store.rows.set(key, { answer, at: this.now(), epoch: this.epoch, persist })
    while (store.rows.size > MENU_ANSWERS_ROWS) store.rows.delete(store.rows.keys().next().value as string)
    if (persist) {
      store.dirty = true
      this.schedule()
    }
    this.bump()
  }

  /** No answer is fresh any more; all stay readable until asked again. */
  stale(): void {
    this.epochs++
    this.bump()
  }

  /** The questions held for paths near a folder: its storage root, itself, its parent, their children. */
  around(path: string): { q: MenuAnswerKind; path: string }[] {
    const folder = trimWirePath(path)
    const name = storageOfWirePath(folder)
    const root = `${name}://`
    const near = new Set([root, folder])
    const parent = parentWirePath(folder)
    if (parent !== null) near.add(parent)
    const found: { q: MenuAnswerKind; path: string }[] = []
    const store = this.stores.get(name)
    if (!store) return found
    for (const key of store.rows.keys()) {
      const given = pathOfKey(key)
      const at = trimWirePath(given)
      const up = parentWirePath(at)
      const upper = up === null ? null : parentWirePath(up)
      if (near.has(at) || (up !== null && near.has(up)) || upper === folder) {
        found.push({ q: kindOfKey(key) as MenuAnswerKind, path: given })
      }
    }
    return found
  }

  /** Writes what changed now: the records of changed storages, then the index of the newest six. */
  flush(): void {
    this.cancel()
    const store = this.storage
    if (!store || this.hash === null) return
    const now = this.now()
    const indexKey = `${menuAnswersPrefix}${this.hash}`
    let index: [string, number][] = []
    try {
      const read = parse(store.getItem(indexKey))
      if (isRecord(read) && read.v === MENU_ANSWERS_VERSION && isRecord(read.s)) {
        index = Object.entries(read.s).filter((e): e is [string, number] => typeof e[1] === 'number')
      }
    } catch {
      index = []
    }
    for (const [name, answers] of this.stores) {
      if (!answers.dirty) continue
      answers.dirty = false
      if (name === '') continue
      const at = index.findIndex(([n]) => n === name)
      if (at >= 0) index[at] = [name, now]
      else index.push([name, now])
      this.writeRecord(store, name, answers, now)
    }
    const kept = index
      .map((entry, order) => ({ entry, order }))
      .sort((a, b) => b.entry[1] - a.entry[1] || a.order - b.order)
    for (const { entry } of kept.slice(MENU_ANSWERS_STORAGES)) {
      try {
        store.removeItem(this.recordKey(entry[0]))
      } catch {
        // it ages out through the sweep
      }
    }
    const s: Record<string, number> = {}
    for (const { entry } of kept.slice(0, MENU_ANSWERS_STORAGES).sort((a, b) => a.order - b.order)) {
      s[entry[0]] = entry[1]
    }
    try {
      store.setItem(indexKey, JSON.stringify({ v: MENU_ANSWERS_VERSION, at: now, s }))
    } catch {
      // the records stand without an index until the next write
    }
  }

  private writeRecord(store: AnswerStorage, name: string, answers: Store, now: number): void {
    let rows = [...answers.rows]
      .filter(([, row]) => row.persist)
      .map(([key, row]) => [key, row.answer, row.at])
    const key = this.recordKey(name)
    while (rows.length > 0) {
      const text = JSON.stringify({ v: MENU_ANSWERS_VERSION, at: now, sig: { ...this.sigs }, r: rows })
      if (text.length <= MENU_ANSWERS_MAX_CHARS) {
        try {
          store.setItem(key, text)
          return
        } catch {
          // over the quota: fewer rows below
        }
      }
      rows = rows.slice(Math.ceil(rows.length / 2))
    }
    try {
      store.removeItem(key)
    } catch {
      // nothing to keep either way
    }
  }

  /** Drops the pending write, every answer, the account and the storage. */
  forget(): void {
    this.cancel()
    this.stores.clear()
    this.hash = null
    this.storage = null
    this.bump()
  }

  dispose(): void {
    if (this.disposed) return
    this.flush()
    this.disposed = true
    unregisterMenuAnswers(this)
  }
}
