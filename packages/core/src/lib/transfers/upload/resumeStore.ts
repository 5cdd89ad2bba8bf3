/** Where resume records live: one JSON object under this key of local storage, shared by every explorer. */
export const RESUME_STORE_KEY = 'tesvo:uploads:v1'

/** What of local storage the store uses; tests hand in their own. */
export interface KeyValueStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
}

/**
 * Whose records a store sees. One origin may host explorers of several servers and accounts; a record
 * belongs to the server and account that began its staged upload, and no other ever tries or removes it.
 */
export interface ResumeScope {
  server: string
  account: string
}

export interface UploadResumeRecord {
  uploadId: string
  path: string
  name: string
  size: number
  lastModified: number
  chunkSize: number
  offset: number
  expiresAt?: number
  updatedAt: number
  server: string
  account: string
}

/** What identifies one file sent to one folder; `lastModified` reads 0 when absent. */
export interface ResumeFileRef {
  name: string
  size: number
  lastModified?: number
}

export function resumeKey(scope: ResumeScope, path: string, file: ResumeFileRef): string {
  const stamp = typeof file.lastModified === 'number' ? file.lastModified : 0
  return [scope.server, scope.account, path, file.name, String(file.size), String(stamp)].join('\u0000')
}

/** A server expiry text as epoch milliseconds; empty or unparsable texts count as none. */
export { parseExpiry } from '../../core/api'

function isLive(record: unknown, now: number): record is UploadResumeRecord {
  if (typeof record !== 'object' || record === null) return false
  const r = record as Partial<UploadResumeRecord>
  return (
    typeof r.uploadId === 'string' &&
    r.uploadId !== '' &&
    typeof r.expiresAt === 'number' &&
    Number.isFinite(r.expiresAt) &&
    now < r.expiresAt
  )
}

function inScope(record: UploadResumeRecord, scope: ResumeScope): boolean {
  return record.server === scope.server && record.account === scope.account
}

export interface UploadResumeStore {
  read(key: string): UploadResumeRecord | null
  list(): UploadResumeRecord[]
  write(key: string, record: Omit<UploadResumeRecord, 'updatedAt' | 'server' | 'account'>): void
  remove(key: string): void
}

type RecordMap = Record<string, unknown>

/**
 * The store over local storage, or null when there is none or it cannot be read: then no upload resumes,
 * and uploads work all the same. Every change reads the whole map and writes it back (the last writer wins).
 */
export function createResumeStore(
  storage: KeyValueStore | null | undefined,
  scope: ResumeScope,
  now: () => number = Date.now,
): UploadResumeStore | null {
  if (!storage) return null
  try {
    storage.getItem(RESUME_STORE_KEY)
  } catch {
    return null
  }

  function readMap(): RecordMap {
    try {
      const text = storage!.getItem(RESUME_STORE_KEY)
      if (!text) return {}
      const value: unknown = JSON.parse(text)
      return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as RecordMap) : {}
    } catch {
      return {}
    }
  }

  function writeMap(map: RecordMap): void {
    try {
      storage!.setItem(RESUME_STORE_KEY, JSON.stringify(map))
    } catch {
      // A full or refused store only costs the resume.
    }
  }

  function pruned(): RecordMap {
    const map = readMap()
    const at = now()
    let changed = false
    for (const key of Object.keys(map)) {
      if (!isLive(map[key], at)) {
        delete map[key]
        changed = true
      }
    }
    if (changed) writeMap(map)
    return map
  }

  return {
    read(key) {
      const record = pruned()[key]
      return isLive(record, now()) && inScope(record, scope) ? record : null
    },
    list() {
      const map = pruned()
      const at = now()
      return Object.values(map)
        .filter((r): r is UploadResumeRecord => isLive(r, at) && inScope(r, scope))
        .sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0))
    },
    write(key, record) {
      const map = readMap()
      map[key] = { ...record, server: scope.server, account: scope.account, updatedAt: now() }
      writeMap(map)
    },
    remove(key) {
      const map = readMap()
      if (!Object.hasOwn(map, key)) return
      delete map[key]
      writeMap(map)
    },
  }
}
