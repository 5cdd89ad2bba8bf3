// The bounds of the diagnostics: a line budget per window and period, the requests in flight across all
// windows, and the sub-frames whose process may have gone.

export const GATE_PERIOD_MS = 60_000
export const MAX_PENDING = 512

export interface HeldCounts {
  repeated: number
  dropped: number
}

/** A budget of log lines per period; repeats of the last line written are counted, not written. */
export class RateGate {
  private periodStart = -Infinity
  private used = 0
  private last: string | null = null
  private lastAt = -Infinity
  private repeated = 0
  private dropped = 0

  constructor(
    readonly limit: number,
    readonly periodMs = GATE_PERIOD_MS,
  ) {}

  /** Null holds the line back (counted); else the counts held since the last written line. */
  pass(key: string, now: number): HeldCounts | null {
    if (now - this.periodStart >= this.periodMs) {
      this.periodStart = now
      this.used = 0
    }
    if (key === this.last && now - this.lastAt < this.periodMs) {
      this.repeated++
      return null
    }
    if (this.used >= this.limit) {
      this.dropped++
      return null
    }
    this.used++
    const held = { repeated: this.repeated, dropped: this.dropped }
    this.repeated = 0
    this.dropped = 0
    this.last = key
    this.lastAt = now
    return held
  }

  drain(): HeldCounts | null {
    if (this.repeated === 0 && this.dropped === 0) return null
    const held = { repeated: this.repeated, dropped: this.dropped }
    this.repeated = 0
    this.dropped = 0
    return held
  }
}

export interface PendingEntry {
  id: number
  pageId: number
  method: string
  /** The redacted URL. */
  path: string
  type: string
  start: number
  responded: boolean
  flagged: boolean
}

/** Requests in flight, oldest first, at most `max`. */
export class PendingRequests {
  private readonly entries = new Map<number, PendingEntry>()
  evicted = 0

  constructor(readonly max = MAX_PENDING) {}

  get size(): number {
    return this.entries.size
  }

  start(entry: Omit<PendingEntry, 'responded' | 'flagged'>): void {
    // A redirect is the same request, and keeps its first start.
    if (this.entries.has(entry.id)) return
    if (this.entries.size >= this.max) {
      const oldest = this.entries.keys().next().value
      if (oldest !== undefined) this.entries.delete(oldest)
      this.evicted++
    }
    this.entries.set(entry.id, { ...entry, responded: false, flagged: false })
  }

  get(id: number): PendingEntry | undefined {
    return this.entries.get(id)
  }

  end(id: number): PendingEntry | undefined {
    const entry = this.entries.get(id)
    this.entries.delete(id)
    return entry
  }

  /** Entries with no response for at least the threshold, each given once. */
  overdue(now: number, thresholdMs: number): PendingEntry[] {
    const out: PendingEntry[] = []
    for (const entry of this.entries.values())
      if (!entry.responded && !entry.flagged && now - entry.start >= thresholdMs) {
        entry.flagged = true
        out.push(entry)
      }
    return out
  }

  dropWindow(pageId: number): void {
    for (const [id, entry] of this.entries) if (entry.pageId === pageId) this.entries.delete(id)
  }
}

/** A sub-frame of a window: its tree key, its process id (0 unknown), its URL, and whether it is gone. */
export interface FrameEntry {
  key: string
  pid: number
  url: string
  dead: boolean
}

export interface LostFrame {
  key: string
  pid: number
  url: string
  lastPid: number
}

/** Sub-frames per window: a process must look gone in two checks in a row, and each loss is told once. */
export class FrameWatch {
  private readonly alive = new Map<string, { pid: number; url: string }>()
  private readonly told = new Map<string, number>()
  private readonly suspect = new Map<string, number>()

  check(frames: readonly FrameEntry[], live: ReadonlySet<number>): LostFrame[] {
    const present = new Set<string>()
    const lost: LostFrame[] = []
    for (const frame of frames) {
      present.add(frame.key)
      const looksLive = !frame.dead && frame.pid > 0
      if (looksLive && live.has(frame.pid)) {
        this.alive.set(frame.key, { pid: frame.pid, url: frame.url })
        this.suspect.delete(frame.key)
        continue
      }
      const known = this.alive.get(frame.key)
      if (!known) continue
      if ((looksLive && frame.pid !== known.pid) || live.has(known.pid)) {
        this.suspect.delete(frame.key)
        continue
      }
      const times = (this.suspect.get(frame.key) ?? 0) + 1
      this.suspect.set(frame.key, times)
      if (times < 2 || this.told.get(frame.key) === known.pid) continue
      this.told.set(frame.key, known.pid)
      lost.push({ key: frame.key, pid: frame.pid, url: known.url, lastPid: known.pid })
    }
    for (const map of [this.alive, this.told, this.suspect])
      for (const key of [...map.keys()]) if (!present.has(key)) map.delete(key)
    return lost
  }
}
