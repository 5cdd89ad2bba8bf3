/** One member of an archive as the server lists it; fields beyond these are passed through. */
export interface ArchiveEntry {
  name: string
  size?: number
  is_dir?: boolean
  [field: string]: unknown
}

/** A row of the archive table: an entry, or a folder implied by the names below it. */
export interface ArchiveRow extends ArchiveEntry {
  fullPath: string
  displayName: string
}

export const ARCHIVE_LISTING_TTL_MS = 120_000

export interface ArchiveListingCacheOptions {
  ttlMs?: number
  now?: () => number
  setTimer?: (run: () => void, ms: number) => unknown
  clearTimer?: (timer: unknown) => void
}

interface CachedListing {
  entries: ArchiveEntry[]
  expiresAt: number
  timer: unknown
}

const copyEntries = (entries: readonly ArchiveEntry[]) => entries.map((entry) => ({ ...entry }))

/**
 * The listings of protected archives, kept for a short while so that a person who opens one again is not
 * asked for its password again. Each listing leaves by itself when its time is up.
 */
export class ArchiveListingCache {
  private readonly records = new Map<string, CachedListing>()
  private readonly ttlMs: number
  private readonly now: () => number
  private readonly setTimer: (run: () => void, ms: number) => unknown
  private readonly clearTimer: (timer: unknown) => void

  constructor(options: ArchiveListingCacheOptions = {}) {
    this.ttlMs = options.ttlMs ?? ARCHIVE_LISTING_TTL_MS
    this.now = options.now ?? (() => Date.now())
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms))
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>))
  }

  /** A copy of the listing kept for the path, or nothing when none is kept or its time is up. */
  recall(path: string): ArchiveEntry[] | undefined {
    const record = this.records.get(path)
    if (!record) return undefined
    if (!(record.expiresAt > this.now())) {
      this.forget(path)
      return undefined
    }
    return copyEntries(record.entries)
  }

  remember(path: string, entries: readonly ArchiveEntry[]): void {
    this.forget(path)
    const record: CachedListing = {
      entries: copyEntries(entries),
      expiresAt: this.now() + this.ttlMs,
      timer: undefined,
    }
    record.timer = this.setTimer(() => {
      if (this.records.get(path) === record) this.records.delete(path)
    }, this.ttlMs)
    this.records.set(path, record)
  }

  forget(path: string): void {
    const record = this.records.get(path)
    if (!record) return
    this.clearTimer(record.timer)
    this.records.delete(path)
  }

  clear(): void {
    for (const record of this.records.values()) this.clearTimer(record.timer)
    this.records.clear()
  }

  get size(): number {
    return this.records.size
  }
}

/** A stored name as a path: backslashes read as slashes, no slash at either end. */
export function normaliseArchiveName(name: string): string {
  return name.replace(/\\/g, '/').replace(/^\/+/, '').replace(/\/+$/, '')
}

/**
 * The rows of one folder of the archive: its entries and the folders implied by deeper names, folders first,
 * then by name as the language sorts it, numbers by value.
 */
export function archiveFolderRows(
  entries: readonly ArchiveEntry[],
  prefix: string,
  locale = 'en',
): ArchiveRow[] {
  const rows = new Map<string, ArchiveRow>()
  for (const entry of entries) {
    const name = normaliseArchiveName(typeof entry.name === 'string' ? entry.name : '')
    if (name === '' || (prefix !== '' && !name.startsWith(prefix))) continue
    const rest = name.slice(prefix.length)
    if (rest === '') continue
    const slash = rest.indexOf('/')
    if (slash >= 0) {
      const segment = rest.slice(0, slash)
      const key = prefix + segment
      if (!rows.has(key)) {
        rows.set(key, { name: key, fullPath: key, displayName: segment, size: 0, is_dir: true })
      }
    } else {
      rows.set(name, { ...entry, name, fullPath: name, displayName: rest })
    }
  }
  const collator = new Intl.Collator(locale, { numeric: true, sensitivity: 'base' })
  return [...rows.values()].sort(
    (a, b) => Number(!!b.is_dir) - Number(!!a.is_dir) || collator.compare(a.displayName, b.displayName),
  )
}

/** The crumbs of a folder inside the archive: each segment with the prefix that opens it. */
export function archiveCrumbs(prefix: string): { label: string; prefix: string }[] {
  const segments = prefix.split('/').filter((segment) => segment !== '')
  return segments.map((label, at) => ({ label, prefix: `${segments.slice(0, at + 1).join('/')}/` }))
}

/** How many files the archive holds and how many bytes they come to. */
export function archiveSummary(entries: readonly ArchiveEntry[]): { files: number; bytes: number } {
  let files = 0
  let bytes = 0
  for (const entry of entries) {
    if (!entry.is_dir) files++
    if (typeof entry.size === 'number' && Number.isFinite(entry.size)) bytes += entry.size
  }
  return { files, bytes }
}

/** The key of the words for a refused listing, from its status and the server's code or error text. */
export function archiveErrorKey(status: number, text: string): string {
  if (/not a zip|unsupported|not supported|format/i.test(text)) return 'viewer.archive.unsupported'
  if (status === 413 || /too large|too big/i.test(text)) return 'viewer.archive.too_large'
  return 'viewer.archive.error'
}

/** The extension of a name, for its icon: after the last dot, unless that dot begins the name. */
export function archiveNameExtension(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1)
  const dot = base.lastIndexOf('.')
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : ''
}
