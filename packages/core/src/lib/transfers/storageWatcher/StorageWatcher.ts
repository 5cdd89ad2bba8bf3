import { ref } from 'vue'

export const STORAGE_POLL_MS = 3000
export const STORAGE_GIVE_UP_AFTER = 20

/** A row of the administrators' storage list (the fields read here). */
export interface StorageRow {
  id: unknown
  running?: unknown
  last_sync_state?: unknown
  last_sync_error?: unknown
  /** Names the latest finished scan run (an id, or the time it ended); it changes with every run. */
  last_sync_id?: unknown
  last_sync_at?: unknown
}

export type ScanStatus = 'ok' | 'failed' | 'aborted' | 'unknown' | 'gone'

export interface ScanOutcome {
  status: ScanStatus
  error?: string
}

/** The outcome of a finished scan, as its storage's row tells it. */
export function storageScanStatus(row: StorageRow): ScanOutcome {
  switch (row.last_sync_state) {
    case 'ok':
      return { status: 'ok' }
    case 'failed':
    case 'error':
      return typeof row.last_sync_error === 'string' && row.last_sync_error !== ''
        ? { status: 'failed', error: row.last_sync_error }
        : { status: 'failed' }
    case 'aborted':
      return { status: 'aborted' }
    default:
      return { status: 'unknown' }
  }
}

function runMarker(row: StorageRow | null | undefined): string | undefined {
  if (!row || (row.last_sync_id === undefined && row.last_sync_at === undefined)) return undefined
  return JSON.stringify([row.last_sync_id ?? null, row.last_sync_at ?? null])
}

export interface StorageWatcherOptions {
  list: () => Promise<StorageRow[]>
  pollMs?: number
  giveUpAfter?: number
}

export interface ScanWaitOptions {
  /**
   * The storage's row as it was before the scan was asked for. A row that is not running tells this scan's
   * outcome only once it can be told from the previous scan's: it was seen running since the wait began, or
   * its run marker differs from this row's.
   */
  before?: StorageRow | null
}

type Settle = (row: StorageRow | undefined, gaveUp: boolean) => boolean

interface Watch {
  id: unknown
  kind: 'scan' | 'deletion'
  settles: Settle[]
}

/** Follows scans and deletions of storages; many waits share one poll of the storage list. */
export function StorageWatcher(options: StorageWatcherOptions) {
  const pollMs = options.pollMs ?? STORAGE_POLL_MS
  const giveUpAfter = options.giveUpAfter ?? STORAGE_GIVE_UP_AFTER
  const watches = new Map<string, Watch>()
  const pending = new Set<(value: null) => void>()
  const version = ref(0)
  let timer: ReturnType<typeof setTimeout> | undefined
  let inFlight = false
  let stopped = false
  let failures = 0

  const keyOf = (kind: Watch['kind'], id: unknown) => `${kind}:${String(id)}`

  function schedule(): void {
    if (stopped || timer !== undefined || inFlight || watches.size === 0) return
    timer = setTimeout(() => {
      timer = undefined
      void poll()
    }, pollMs)
  }

  async function poll(): Promise<void> {
    if (stopped || watches.size === 0) return
    inFlight = true
    let rows: StorageRow[] | null = null
    try {
      rows = await options.list()
      failures = 0
    } catch {
      failures++
    }
    inFlight = false
    if (stopped) return
    const gaveUp = rows === null && failures >= giveUpAfter
    if (rows !== null || gaveUp) {
      for (const [key, watch] of watches) {
        const row = rows?.find((r) => r.id === watch.id)
        watch.settles = watch.settles.filter((settle) => !settle(row, gaveUp))
        if (watch.settles.length === 0) watches.delete(key)
      }
      version.value++
    }
    schedule()
  }

  function wait<T>(
    kind: Watch['kind'],
    id: unknown,
    rule: (row: StorageRow | undefined, gaveUp: boolean) => T | undefined,
  ) {
    if (stopped) return Promise.resolve(null)
    return new Promise<T | null>((resolve) => {
      pending.add(resolve as (value: null) => void)
      const settle: Settle = (row, gaveUp) => {
        const answer = rule(row, gaveUp)
        if (answer === undefined) return false
        pending.delete(resolve as (value: null) => void)
        resolve(answer)
        return true
      }
      const key = keyOf(kind, id)
      const watch = watches.get(key) ?? { id, kind, settles: [] }
      watch.settles.push(settle)
      watches.set(key, watch)
      version.value++
      schedule()
    })
  }

  function scan(id: unknown, waitOptions: ScanWaitOptions = {}): Promise<ScanOutcome | null> {
    const before = waitOptions.before
    const baseline = runMarker(before)
    // A scan already running when it was asked for (a joined run) is this scan.
    let seenRunning = before?.running === true
    let quiet = 0
    return wait<ScanOutcome>('scan', id, (row, gaveUp) => {
      if (gaveUp) return { status: 'unknown' }
      if (!row) return { status: 'gone' }
      if (row.running === true) {
        seenRunning = true
        return undefined
      }
      const marker = runMarker(row)
      if (seenRunning || (marker !== undefined && marker !== baseline && before !== undefined)) {
        return storageScanStatus(row)
      }
      // The server never showed this scan running nor a new run: its outcome cannot be told from the last one.
      quiet++
      return quiet >= giveUpAfter ? { status: 'unknown' } : undefined
    })
  }

  function deletion(id: unknown): Promise<boolean | null> {
    return wait<boolean>('deletion', id, (row, gaveUp) => (gaveUp ? false : row ? undefined : true))
  }

  function watching(id: unknown): 'scan' | 'deletion' | null {
    void version.value
    if (watches.has(keyOf('deletion', id))) return 'deletion'
    if (watches.has(keyOf('scan', id))) return 'scan'
    return null
  }

  function stop(): void {
    stopped = true
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    watches.clear()
    version.value++
    for (const resolve of pending) resolve(null)
    pending.clear()
  }

  return { scan, deletion, watching, stop, version }
}

export type StorageWatcherApi = ReturnType<typeof StorageWatcher>
