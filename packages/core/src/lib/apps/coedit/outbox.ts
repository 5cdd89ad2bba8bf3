import { base64Decode, base64Encode, utf8, utf8Strict, zero } from '../../encryption'
import { KEPT_CHANGE_LABEL } from './labels'
import { coeditAssociatedData, openCoeditRecord, sealCoeditRecord } from './records'

/** A change kept until the relay has taken it, so that a page that went away can have it sent later. */
export interface CoEditOutboxRecord {
  id?: number
  doc: string
  owner: string
  sid: string
  client: string
  path: string
  changesBase: number
  at: number
  /** The change body as JSON text, or, when `sealed`, the kept-change record in base64. */
  body: string
  sealed: boolean
}

export interface CoEditOutbox {
  add(record: CoEditOutboxRecord): Promise<number>
  remove(id: number): Promise<void>
  listPath(path: string): Promise<CoEditOutboxRecord[]>
  /** Marks the client as living in this page; the release function works once. */
  hold(client: string): () => void
  /** Whether any page still holds the client. */
  live(client: string): Promise<boolean>
}

export const COEDIT_DB_NAME = 'tesvo-coedit'
export const COEDIT_STORE = 'outbox'
export const COEDIT_PATH_INDEX = 'by_path'
export const MEMBER_LOCK_PREFIX = 'tesvo-coedit-member:'

interface RecordStore {
  add(record: CoEditOutboxRecord): Promise<number>
  remove(id: number): Promise<void>
  listPath(path: string): Promise<CoEditOutboxRecord[]>
}

function memoryStore(): RecordStore {
  const records = new Map<number, CoEditOutboxRecord>()
  let next = 1
  return {
    async add(record) {
      const id = next++
      records.set(id, { ...record, id })
      return id
    },
    async remove(id) {
      records.delete(id)
    },
    async listPath(path) {
      return [...records.values()]
        .filter((r) => r.path === path)
        .sort((a, b) => (a.id ?? 0) - (b.id ?? 0))
        .map((r) => ({ ...r }))
    },
  }
}

/** Holds counted in this page; the first hold of a client may also take its named lock. */
function holdCounter(onFirst?: (client: string) => () => void) {
  const counts = new Map<string, { n: number; let?: () => void }>()
  return {
    held: (client: string) => (counts.get(client)?.n ?? 0) > 0,
    hold(client: string): () => void {
      const slot = counts.get(client) ?? { n: 0 }
      counts.set(client, slot)
      slot.n++
      if (slot.n === 1 && onFirst) slot.let = onFirst(client)
      let done = false
      return () => {
        if (done) return
        done = true
        slot.n--
        if (slot.n === 0) {
          counts.delete(client)
          slot.let?.()
        }
      }
    },
  }
}

export function memoryOutbox(): CoEditOutbox {
  const store = memoryStore()
  const holds = holdCounter()
  return {
    ...store,
    hold: (client) => holds.hold(client),
    live: async (client) => client !== '' && holds.held(client),
  }
}

/** The origin's named locks as editing together asks for them: always with options. */
export interface OriginLocks {
  request<T>(name: string, options: LockOptions, callback: (lock: Lock | null) => T): Promise<Awaited<T>>
}

export interface BrowserOutboxOptions {
  indexedDB?: IDBFactory | null
  locks?: OriginLocks | null
}

const request = <T>(req: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('coedit: the outbox store failed'))
  })

function openDatabase(factory: IDBFactory): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    let req: IDBOpenDBRequest
    try {
      req = factory.open(COEDIT_DB_NAME, 1)
    } catch {
      resolve(null)
      return
    }
    req.onupgradeneeded = () => {
      try {
        const store = req.result.createObjectStore(COEDIT_STORE, { keyPath: 'id', autoIncrement: true })
        store.createIndex(COEDIT_PATH_INDEX, 'path', { unique: false })
      } catch {
        // A failed upgrade fails the opening, which leaves the outbox in memory.
      }
    }
    req.onsuccess = () => {
      const db = req.result
      if (!db.objectStoreNames.contains(COEDIT_STORE)) {
        db.close()
        resolve(null)
      } else resolve(db)
    }
    req.onerror = () => resolve(null)
    req.onblocked = () => resolve(null)
  })
}

function databaseStore(db: IDBDatabase): RecordStore {
  const store = (mode: IDBTransactionMode) => db.transaction(COEDIT_STORE, mode).objectStore(COEDIT_STORE)
  return {
    async add(record) {
      const { id: _id, ...rest } = record
      return Number(await request(store('readwrite').add(rest)))
    },
    async remove(id) {
      await request(store('readwrite').delete(id))
    },
    async listPath(path) {
      const rows = await request(store('readonly').index(COEDIT_PATH_INDEX).getAll(path))
      return (rows as CoEditOutboxRecord[]).sort((a, b) => (a.id ?? 0) - (b.id ?? 0))
    },
  }
}

const globalLocks = (): OriginLocks | null =>
  typeof navigator !== 'undefined' && navigator.locks ? navigator.locks : null

/**
 * The outbox kept in the browser's database, shared by the pages of the origin, with member liveness by named
 * locks. The database is opened once, on first use; when it cannot be had, records live in memory.
 */
export function browserOutbox(options: BrowserOutboxOptions = {}): CoEditOutbox {
  const factory = options.indexedDB === undefined ? (globalThis.indexedDB ?? null) : options.indexedDB
  const locks = options.locks === undefined ? globalLocks() : options.locks
  let opening: Promise<RecordStore> | null = null
  const store = () =>
    (opening ??= (factory ? openDatabase(factory) : Promise.resolve(null)).then((db) =>
      db ? databaseStore(db) : memoryStore(),
    ))

  const holds = holdCounter(
    locks
      ? (client) => {
          if (client === '') return () => undefined
          let release: () => void = () => undefined
          const held = new Promise<void>((resolve) => (release = resolve))
          locks.request(MEMBER_LOCK_PREFIX + client, { mode: 'exclusive' }, () => held).catch(() => undefined)
          return release
        }
      : undefined,
  )

  return {
    add: async (record) => (await store()).add(record),
    remove: async (id) => (await store()).remove(id),
    listPath: async (path) => (await store()).listPath(path),
    hold: (client) => holds.hold(client),
    async live(client) {
      if (client === '') return false
      if (holds.held(client)) return true
      if (!locks) return false
      try {
        return await locks.request(
          MEMBER_LOCK_PREFIX + client,
          { mode: 'exclusive', ifAvailable: true },
          (lock) => lock === null,
        )
      } catch {
        return false
      }
    },
  }
}

/** The `body` of a kept change sealed under the folder key: base64 of a fresh IV and the ciphertext. */
export async function sealOutboxBody(fmk: CryptoKey, doc: string, value: unknown): Promise<string> {
  const plain = utf8(JSON.stringify(value ?? null))
  try {
    return base64Encode(await sealCoeditRecord(fmk, plain, coeditAssociatedData(KEPT_CHANGE_LABEL, [doc])))
  } finally {
    zero(plain)
  }
}

/** The kept change, opened with the first of the keys that opens it to JSON; undefined when none does. */
export async function openOutboxBody(
  keys: readonly CryptoKey[],
  doc: string,
  text: unknown,
): Promise<unknown> {
  if (typeof text !== 'string') return undefined
  const framed = base64Decode(text)
  if (!framed) return undefined
  const data = coeditAssociatedData(KEPT_CHANGE_LABEL, [doc])
  for (const key of keys) {
    const plain = await openCoeditRecord(key, framed, data)
    if (!plain) continue
    const json = utf8Strict(plain)
    zero(plain)
    if (json === null) continue
    try {
      return JSON.parse(json) as unknown
    } catch {
      // Not this key's record after all; the next key may open it.
    }
  }
  return undefined
}
