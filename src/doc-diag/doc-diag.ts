/*
 * Turns page events and network requests of tracked document windows into log lines. `track`
 * registers a window under its page id, subscribes to its events and starts one sweep shared by
 * all windows; requests of a window that is not tracked are ignored. The request handlers share
 * one table of requests in flight, keyed by request id, and find the window through its page id.
 * Lines about errors and requests pass a budget of their window, and counts held back ride on the
 * next line that gets through. `untrack` writes what is still held, and the last window to go
 * stops the sweep.
 */
import { messageOf } from '@tesvo/shared'
import type { ErrorDetails, FrameInfo, PageEvent, RequestDetails, ResponseDetails } from '../shell/types.ts'
import { FrameWatch, PendingRequests, RateGate, type HeldCounts } from './gates.ts'
import { redactText, redactUrl } from './redact.ts'

// Document windows show pages of the servers that the program does not control. The diagnostics write what
// goes wrong in them to the log, redacted and within a budget per window, so a page in a loop cannot flood it.

export const SLOW_MS = 15_000
/**
 * Sets how late a sweep may notice something: with a threshold of 15 s, a waiting request is
 * written when it is roughly 15 to 20 s old.
 */
export const SWEEP_MS = 5_000
export const CONSOLE_LIMIT = 10
/**
 * Lines per window and gate period. Failed page loads draw on this budget too, not only requests.
 */
export const REQUEST_LIMIT = 20
/**
 * The order matters: a numeric console level is used as an index here, so 3 means `error`.
 */
export const CONSOLE_LEVELS: readonly string[] = ['verbose', 'info', 'warning', 'error']

export type DocKind = 'viewer' | 'editor' | 'store'

export interface DocInfo {
  kind: DocKind
  /** The window's initial title. */
  name: string
  /** The origin of its account's server. */
  home: string
}

/** What the diagnostics need of a document window's page. */
export interface DiagPage {
  /**
   * Must equal the `windowId` in the request details, because requests are matched to their window
   * by it.
   */
  readonly id: number
  onPageEvent(listener: (event: PageEvent) => void): void
  subframes(): Promise<FrameInfo[]>
}

export interface DiagDeps {
  log: (tag: string, step: string, detail?: unknown) => void
  now?: () => number
  slowMs?: number
  /** The process ids alive in the program. */
  liveProcesses?: () => Promise<ReadonlySet<number>> | ReadonlySet<number>
  /** Starts a periodic call and returns its stop function; without it no sweep runs. */
  every?: (run: () => void, periodMs: number) => () => void
  /** Process uptime in seconds. */
  uptime?: () => number
}

interface Watched {
  label: string
  info: DocInfo
  page: DiagPage
  opened: number
  /**
   * The time of the first unresponsive event of the current hang, or null while the page responds.
   */
  hungAt: number | null
  /**
   * The process id of the last finished load; 0 until one is known, and then left out of the
   * lines.
   */
  pid: number
  consoleGate: RateGate
  requestGate: RateGate
  frames: FrameWatch
}

/** The slow-request threshold: `TESVO_DIAG_SLOW_MS` when it is a number of at least 1 s, else 15 s. */
export function diagSlowMs(env: NodeJS.ProcessEnv): number {
  const value = Number(env.TESVO_DIAG_SLOW_MS)
  // A value below 1000 gives the default and is not raised to the minimum: `999` yields 15_000,
  // `2500` yields 2500. Text that is no number becomes NaN and fails the finite check.
  return env.TESVO_DIAG_SLOW_MS !== undefined && Number.isFinite(value) && value >= 1000 ? value : SLOW_MS
}

/** A periodic call that does not keep the program alive; answers its stop function. */
export const unrefInterval = (run: () => void, periodMs: number): (() => void) => {
  const timer = setInterval(run, periodMs)
  timer.unref()
  return () => clearInterval(timer)
}

/**
 * Turns zero counts into undefined so that `write` leaves them out: 2 repeats and 0 drops add only
 * `repeated: 2` to a line.
 */
const held = (counts: HeldCounts | null) => ({
  repeated: counts?.repeated || undefined,
  dropped: counts?.dropped || undefined,
})

export class DocDiagnostics {
  private seq = 0
  private readonly windows = new Map<number, Watched>()
  /**
   * Shared by all windows, so the limit on requests in flight is a common one and a busy window
   * can push out entries of another.
   */
  private readonly pending = new PendingRequests()
  private stopSweep: (() => void) | null = null
  private complained = false
  private readonly now: () => number
  readonly slowMs: number

  constructor(private readonly deps: DiagDeps) {
    // The request handlers are field initialisers and exist before this body runs. They read the
    // clock and threshold only when called, so setting both here is early enough.
    this.now = deps.now ?? Date.now
    this.slowMs = deps.slowMs ?? SLOW_MS
  }

  get watching(): number {
    return this.windows.size
  }
  get inFlight(): number {
    return this.pending.size
  }

  /** One log line; fields without a value are left out. */
  write(tag: string, step: string, detail: Record<string, unknown> = {}): void {
    const clean: Record<string, unknown> = {}
    for (const [key, value] of Object.entries(detail))
      if (value !== undefined && value !== null) clean[key] = value
    this.deps.log(tag, step, clean)
  }

  /** A handler that never throws; the first failure of the run is written once. */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    // Catches only what is thrown synchronously. An async function would reject past it, which is
    // why `sweep` has its own try block.
    return (...args: A) => {
      try {
        fn(...args)
      } catch (err) {
        this.complain(err)
      }
    }
  }

  private complain(err: unknown): void {
    if (this.complained) return
    // Set before writing, so a log function that throws cannot bring on another attempt with the
    // next failure.
    this.complained = true
    try {
      this.write('docwin', 'diagnostics error (written once)', { error: redactText(messageOf(err)) })
    } catch {
      // nothing more can be done from here
    }
  }

  track(page: DiagPage, info: DocInfo): string {
    // Numbers go up for the whole run and are not reused after a window closes, so a label names
    // one window in the log.
    const label = `doc#${++this.seq}`
    const win: Watched = {
      label,
      info,
      page,
      opened: this.now(),
      hungAt: null,
      pid: 0,
      consoleGate: new RateGate(CONSOLE_LIMIT),
      requestGate: new RateGate(REQUEST_LIMIT),
      frames: new FrameWatch(),
    }
    // Must come before the subscription: `onPage` drops events whose window is not the one
    // registered under this id.
    this.windows.set(page.id, win)
    this.write('docwin', 'opened', {
      win: label,
      kind: info.kind,
      name: info.name,
      uptimeMin: Math.round((this.deps.uptime ?? process.uptime)() / 60),
    })
    page.onPageEvent(this.guard((event: PageEvent) => this.onPage(win, event)))
    // The first window starts the sweep and later ones find it running.
    if (!this.stopSweep && this.deps.every)
      this.stopSweep = this.deps.every(() => void this.sweep(), SWEEP_MS)
    return label
  }

  private onPage(win: Watched, event: PageEvent): void {
    // The listener cannot be removed, so events may still arrive after `untrack` or after another
    // window took the same id. Comparing the object, not just the id, rejects both.
    if (this.windows.get(win.page.id) !== win) return
    const home = win.info.home
    switch (event.type) {
      case 'finish-load':
        if (event.pid) win.pid = event.pid
        return
      case 'unresponsive':
        // A repeated event keeps the first time, so the length written on recovery covers the
        // whole hang.
        if (win.hungAt !== null) return
        win.hungAt = this.now()
        this.write('docwin', 'unresponsive', { win: win.label, pid: win.pid || undefined })
        return
      case 'responsive':
        if (win.hungAt === null) return
        this.write('docwin', 'responsive', { win: win.label, ms: this.now() - win.hungAt })
        win.hungAt = null
        return
      case 'gone':
        this.write('docwin', 'renderer gone', {
          win: win.label,
          reason: event.reason,
          exitCode: event.exitCode,
          pid: win.pid || undefined,
        })
        return
      case 'load-failed': {
        // -3 is Chromium's code for an aborted load, which also happens when a navigation is
        // replaced or cancelled.
        if (event.code === -3) return
        const url = redactUrl(event.url, home)
        // The key holds the redacted URL, so addresses that differ only in masked values count as
        // repeats.
        const counts = win.requestGate.pass(`load ${url} ${event.code}`, this.now())
        if (!counts) return
        this.write('docwin', 'load failed', {
          win: win.label,
          code: event.code,
          error: event.error,
          url,
          main: event.main,
          ...held(counts),
        })
        return
      }
      case 'console': {
        // A number outside the list gives undefined and is skipped like any other level that is
        // not an error.
        const level = typeof event.level === 'number' ? CONSOLE_LEVELS[event.level] : event.level
        if (level !== 'error') return
        const msg = redactText(event.message, home)
        const counts = win.consoleGate.pass(msg, this.now())
        if (!counts) return
        // The source line falls back to 0 when unknown, and a frame URL is added only for messages
        // from a sub-frame.
        this.write('docwin', 'console error', {
          win: win.label,
          msg,
          src: event.source ? `${redactUrl(event.source, home)}:${event.line ?? 0}` : undefined,
          frame: event.frameUrl && !event.mainFrame ? redactUrl(event.frameUrl, home) : undefined,
          ...held(counts),
        })
        return
      }
      case 'destroyed':
        this.untrack(win.page.id)
        return
    }
  }

  untrack(pageId: number): void {
    const win = this.windows.get(pageId)
    if (!win) return
    this.windows.delete(pageId)
    // Requests of a closed window would otherwise hold places in the shared table until they end
    // or are pushed out.
    this.pending.dropWindow(pageId)
    // No later line of this window can carry these counts, so they are taken out now and written
    // on their own.
    const consoleHeld = win.consoleGate.drain()
    const requestHeld = win.requestGate.drain()
    if (consoleHeld || requestHeld)
      this.write('docwin', 'held back', {
        win: win.label,
        console: consoleHeld ?? undefined,
        requests: requestHeld ?? undefined,
      })
    this.write('docwin', 'closed', {
      win: win.label,
      ms: this.now() - win.opened,
      unresponsiveMs: win.hungAt !== null ? this.now() - win.hungAt : undefined,
    })
    if (this.windows.size === 0 && this.stopSweep) {
      this.stopSweep()
      // Null marks that no sweep runs, which lets the next tracked window start a new one.
      this.stopSweep = null
    }
  }

  private requestLine(win: Watched, step: string, detail: Record<string, unknown>, last: unknown): void {
    // The duration stays out of the key, since it varies and would make each repeat look new. A
    // failed POST gives `request http POST`, then its path and `500`.
    const key = [step, detail.method, detail.path, last].filter((p) => p !== undefined && p !== '').join(' ')
    const counts = win.requestGate.pass(key, this.now())
    if (counts) this.write('docreq', step, { win: win.label, ...detail, ...held(counts) })
  }

  readonly requestStart = this.guard((details: RequestDetails) => {
    const win = details.windowId === null ? undefined : this.windows.get(details.windowId)
    // Sockets are recognised by resource type or by scheme, whichever the details show.
    if (!win || details.resourceType === 'websocket' || /^wss?:/i.test(details.url)) return
    // The URL is redacted before it is stored, so the table and later lines built from it hold
    // only the masked form.
    this.pending.start({
      id: details.id,
      pageId: details.windowId!,
      method: details.method,
      path: redactUrl(details.url, win.info.home),
      type: details.resourceType || '',
      start: this.now(),
    })
  })

  readonly requestResponse = this.guard((details: ResponseDetails) => {
    const entry = this.pending.get(details.id)
    if (!entry || entry.responded) return
    // From here on the sweep no longer reports the request as waiting, and a later abort stays
    // quiet. The entry remains until the request ends.
    entry.responded = true
    const ms = this.now() - entry.start
    const win = this.windows.get(entry.pageId)
    if (ms >= this.slowMs && win)
      this.requestLine(
        win,
        'request slow',
        {
          method: entry.method,
          path: entry.path,
          type: entry.type || undefined,
          status: details.statusCode,
          ms,
        },
        details.statusCode,
      )
  })

  readonly requestDone = this.guard((details: ResponseDetails) => {
    // Ending comes before the checks below, so successful requests and 404s leave the table too.
    const entry = this.pending.end(details.id)
    const win =
      this.windows.get(details.windowId ?? entry?.pageId ?? -1) ?? (entry && this.windows.get(entry.pageId))
    if (!win || details.statusCode < 400 || details.statusCode === 404) return
    // A request pushed out of the table has no entry; its line then uses the event's own details
    // and goes without a duration.
    this.requestLine(
      win,
      'request http',
      {
        method: entry?.method ?? details.method,
        path: entry?.path ?? redactUrl(details.url, win.info.home),
        type: (entry?.type ?? details.resourceType) || undefined,
        status: details.statusCode,
        ms: entry ? this.now() - entry.start : undefined,
      },
      details.statusCode,
    )
  })

  readonly requestError = this.guard((details: ErrorDetails) => {
    const entry = this.pending.end(details.id)
    const win =
      this.windows.get(details.windowId ?? entry?.pageId ?? -1) ?? (entry && this.windows.get(entry.pageId))
    if (!win) return
    const error = details.error || 'unknown'
    const ms = entry ? this.now() - entry.start : undefined
    // An abort is written only for a recorded request that got no response for at least the
    // threshold: with 15_000, one aborted after 20_000 ms is written, one aborted at once is not.
    if (error === 'net::ERR_ABORTED' && !(entry && !entry.responded && (ms ?? 0) >= this.slowMs)) return
    this.requestLine(
      win,
      'request failed',
      {
        method: entry?.method ?? details.method,
        path: entry?.path ?? redactUrl(details.url, win.info.home),
        type: (entry?.type ?? details.resourceType) || undefined,
        error,
        ms,
      },
      error,
    )
  })

  /** The periodic look: requests waiting, requests forgotten, sub-frames whose process went. */
  async sweep(): Promise<void> {
    try {
      const now = this.now()
      // Entries are flagged as they are handed out, so each is offered once even if the budget
      // then holds its line back.
      for (const entry of this.pending.overdue(now, this.slowMs)) {
        const win = this.windows.get(entry.pageId)
        if (win)
          this.requestLine(
            win,
            'request waiting',
            { method: entry.method, path: entry.path, type: entry.type || undefined, ms: now - entry.start },
            undefined,
          )
      }
      if (this.pending.evicted > 0) {
        this.write('docreq', 'too many in flight, oldest forgotten', {
          count: this.pending.evicted,
          max: this.pending.max,
        })
        // Reset after the line, so the next sweep reports only newly forgotten requests.
        this.pending.evicted = 0
      }
      // Fetched at most once per sweep, and only when some window has sub-frames.
      let live: ReadonlySet<number> | null = null
      // Works on a copy because the loop awaits, and windows can open or close in the meantime.
      for (const win of [...this.windows.values()]) {
        // A page that cannot list its frames counts as having none, so one failing window does not
        // end the sweep for the rest.
        const frames = await win.page.subframes().catch(() => [])
        if (frames.length > 0 && live === null)
          live = await (this.deps.liveProcesses?.() ?? new Set<number>())
        // Runs with an empty list as well, which makes the watch forget frames that are no longer
        // there. Without `liveProcesses` the set is empty, no frame is ever recorded as alive, and
        // so none is reported lost.
        for (const lost of win.frames.check(frames, frames.length > 0 ? (live ?? new Set()) : new Set()))
          this.write('docwin', 'frame gone', {
            win: win.label,
            frame: redactUrl(lost.url, win.info.home),
            pid: lost.lastPid,
          })
      }
    } catch (err) {
      this.complain(err)
    }
  }
}
