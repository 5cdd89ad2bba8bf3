import { watch, type FSWatcher } from 'node:fs'
import { stat } from 'node:fs/promises'
import { basename, dirname } from 'node:path'
import { localDrift, type Drift, type LocalVersion } from './workingCopy.ts'

export interface LocalDocMonitorOptions {
  path: string
  /** Decides whether names are compared without letter case (Windows and macOS). */
  platform?: NodeJS.Platform
  /** The quiet time after the last folder event before a look; 400 ms by default. */
  debounceMs?: number
  /** A new outside version of the document, reported once. */
  onChange: (version: LocalVersion) => void
  onError?: (error: unknown) => void
  /** The version tesvo last read or wrote. */
  baseline: LocalVersion
}

/**
 * Watches one open document and reports each outside version of it once. It carries the version tesvo last
 * read or wrote (the baseline, what a write-back may replace), and tesvo's own writes run through it so that
 * their renames are never taken for an outside change. Looks come from folder events (folded into one after a
 * quiet time) and from the session's polls; at most one runs at a time.
 */
export class LocalDocMonitor {
  readonly path: string
  private readonly fold: boolean
  private readonly nameKey: string
  private readonly debounceMs: number
  private base: LocalVersion
  private watcher: FSWatcher | null = null
  private timer: NodeJS.Timeout | null = null
  private writing = 0
  private heardWhileWriting = false
  private inFlight: Promise<Drift> | null = null
  private again = false
  private reported = ''
  private stopped = false

  constructor(private readonly options: LocalDocMonitorOptions) {
    this.path = options.path
    const platform = options.platform ?? process.platform
    this.fold = platform === 'win32' || platform === 'darwin'
    this.nameKey = this.key(basename(options.path))
    this.debounceMs = Math.max(0, options.debounceMs ?? 400)
    this.base = options.baseline
  }

  get baseline(): LocalVersion {
    return this.base
  }

  start(): void {
    if (this.watcher || this.stopped) return
    try {
      // the folder, not the file: editors save by writing another file and renaming it over this one
      const watcher = watch(dirname(this.path), { persistent: false }, (_event, name) => {
        if (name !== null && name !== undefined && this.key(String(name)) !== this.nameKey) return
        this.schedule()
      })
      watcher.on('error', (error) => {
        this.report(error)
        this.closeWatch()
      })
      this.watcher = watcher
    } catch (error) {
      this.report(error)
    }
  }

  stop(): void {
    this.stopped = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.closeWatch()
  }

  /** tesvo stands on this version now: it becomes the baseline and is never reported. */
  adopt(version: LocalVersion): void {
    this.base = version
    this.reported = ''
  }

  /** This outside version is being dealt with already: it is not reported; the baseline stays. */
  markSeen(version: LocalVersion | null): void {
    if (version) this.reported = version.sha256
  }

  /** Runs tesvo's own write of the document and adopts the version it gives. */
  async ownWrite(write: () => Promise<LocalVersion>): Promise<LocalVersion> {
    this.writing++
    try {
      const version = await write()
      this.adopt(version)
      return version
    } finally {
      this.writing--
      if (this.writing === 0 && this.heardWhileWriting) {
        this.heardWhileWriting = false
        this.schedule()
      }
    }
  }

  /** Looks now; gives what it saw and reports an outside version through `onChange`. */
  check(): Promise<Drift> {
    if (this.stopped) return Promise.resolve({ kind: 'same', version: this.base })
    if (this.writing > 0) {
      this.heardWhileWriting = true
      return Promise.resolve({ kind: 'same', version: this.base })
    }
    if (this.inFlight) {
      this.again = true
      return this.inFlight
    }
    const look = this.look().finally(() => {
      this.inFlight = null
      if (this.again) {
        this.again = false
        this.schedule()
      }
    })
    this.inFlight = look
    return look
  }

  private async look(): Promise<Drift> {
    const base = this.base
    let drift: Drift
    try {
      drift = await localDrift(this.path, base)
    } catch (error) {
      this.report(error)
      return { kind: 'same', version: base }
    }
    if (this.base !== base || this.writing > 0) {
      this.schedule()
      return drift
    }
    if (drift.kind === 'same') {
      this.base = drift.version
      return drift
    }
    if (drift.kind === 'gone') return drift
    const found = drift.version
    const settled = await stat(this.path).then(
      (info) => info.isFile() && info.size === found.size && info.mtimeMs === found.mtimeMs,
      () => false,
    )
    if (!settled) {
      // still being written: judge it once it has stopped moving
      this.schedule()
      return drift
    }
    if (found.sha256 === this.reported) return drift
    this.reported = found.sha256
    try {
      this.options.onChange(found)
    } catch (error) {
      this.report(error)
    }
    return drift
  }

  private schedule(): void {
    if (this.stopped) return
    if (this.timer) clearTimeout(this.timer)
    this.timer = setTimeout(() => {
      this.timer = null
      void this.check()
    }, this.debounceMs)
    this.timer.unref?.()
  }

  private key(name: string): string {
    return this.fold ? name.toLowerCase() : name
  }

  private report(error: unknown): void {
    try {
      this.options.onError?.(error)
    } catch {
      // a failing error handler must not break the monitor
    }
  }

  private closeWatch(): void {
    const watcher = this.watcher
    this.watcher = null
    try {
      watcher?.close()
    } catch {
      // already closed
    }
  }
}
