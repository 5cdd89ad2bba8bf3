/*
 * Passes on the progress of drops being filled in at a bounded rate, and lets one of them be
 * stopped. Each fill has its own throttle and abort controller; a report is kept as the fill's
 * latest, then goes through the throttle, and only a report actually sent moves the fill to the
 * end of the shown list. Stop takes the fill at that end, aborts its signal and sends a final
 * report through the same throttle, which ignores whatever the fill reports afterwards. A fill's
 * entry stays in the map until its end is called.
 */
import { CANCELLED } from '../download-guard/index.ts'
import type { DragProgress } from '../dragout/cache.ts'

/** How often a fill's progress reaches the window. */
export const REPORT_INTERVAL_MS = 250

export interface Timers {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export const realTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

export interface ReportThrottle {
  push(report: DragProgress, last?: boolean): void
  close(): void
  readonly finished: boolean
}

/**
 * At most one report per interval: the first at once, a burst collapsed into its latest at the end of the
 * interval, a last one at once; nothing after the end.
 */
export function throttleReports(
  send: (report: DragProgress) => void,
  intervalMs = REPORT_INTERVAL_MS,
  timers: Timers = realTimers,
): ReportThrottle {
  // Makes the first push count as overdue, so it goes out at once.
  let lastSent = -Infinity
  let held: DragProgress | null = null
  let timer: unknown = null
  let ended = false
  const stopTimer = () => {
    if (timer !== null) timers.clearTimeout(timer)
    timer = null
  }
  return {
    push(report, last = false) {
      if (ended) return
      if (last) {
        stopTimer()
        held = null
        // Set before sending, so a push made from inside send is ignored.
        ended = true
        lastSent = timers.now()
        send(report)
        return
      }
      const since = timers.now() - lastSent
      // A timer running late still holds an older report; sending directly then would let the
      // older one follow the newer.
      if (since >= intervalMs && timer === null) {
        lastSent = timers.now()
        send(report)
        return
      }
      held = report
      if (timer === null) {
        // Waits only for the rest of the interval: 50 ms after a send, that is 250 - 50 = 200 ms.
        // Later pushes replace the held report without moving the timer.
        timer = timers.setTimeout(() => {
          timer = null
          const next = held
          held = null
          if (next && !ended) {
            lastSent = timers.now()
            send(next)
          }
        }, intervalMs - since)
      }
    },
    close() {
      stopTimer()
      held = null
      ended = true
    },
    get finished() {
      return ended
    },
  }
}

export interface Fill {
  id: number
  signal: AbortSignal
  report(p: DragProgress): void
  end(): void
}

interface FillEntry {
  controller: AbortController
  latest: DragProgress | null
  throttle: ReportThrottle
}

/** The drops being filled in; Stop acts on the one the window heard from last. */
export class DragFills {
  private seq = 0
  private readonly shown: number[] = []
  private readonly fills = new Map<number, FillEntry>()

  constructor(
    private readonly send: (report: DragProgress) => void,
    private readonly timers: Timers = realTimers,
  ) {}

  begin(): Fill {
    const id = ++this.seq
    const controller = new AbortController()
    const unshow = () => {
      const at = this.shown.indexOf(id)
      if (at >= 0) this.shown.splice(at, 1)
    }
    const throttle = throttleReports(
      (report) => {
        // Taking the id out before adding it again moves it to the end: with [1, 2] shown, a
        // report of fill 1 gives [2, 1]. A finished report only takes it out.
        unshow()
        if (!report.finished) this.shown.push(id)
        this.send(report)
      },
      REPORT_INTERVAL_MS,
      this.timers,
    )
    const entry: FillEntry = { controller, latest: null, throttle }
    this.fills.set(id, entry)
    return {
      id,
      signal: controller.signal,
      report: (p) => {
        if (throttle.finished) return
        entry.latest = p
        throttle.push(p, p.finished === true)
      },
      end: () => {
        throttle.close()
        unshow()
        this.fills.delete(id)
      },
    }
  }

  /** Stops the fill heard from last: one last report, "cancelled", with its latest counts. */
  stop(): { id: number; dropped: string; files: number } | null {
    const id = this.shown.at(-1)
    const entry = id === undefined ? undefined : this.fills.get(id)
    if (id === undefined || !entry) return null
    entry.controller.abort()
    const latest = entry.latest ?? { done: 0, total: 0, dropped: '' }
    entry.throttle.push({ ...latest, finished: true, error: CANCELLED }, true)
    return { id, dropped: latest.dropped ?? '', files: latest.files ?? 0 }
  }
}
