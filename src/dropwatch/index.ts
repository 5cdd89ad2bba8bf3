import { existsSync, readFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { Worker } from 'node:worker_threads'
import { WORKER_SOURCE } from './worker-source.ts'

/** The watch gives up after this long when no time-out is given. */
export const DEFAULT_WATCH_MS = 30000
/** A placeholder made this long before the watch began still counts. */
export const CREATED_SLACK_MS = 1000
/** How long a candidate must stay empty: a file being written is empty for a moment after it is made. */
export const SETTLE_MS = 250
/** Watches left to other programs below the inotify limit. */
const INOTIFY_MARGIN = 1024
const INOTIFY_CAP = 65536

export interface DropLocation {
  dir: string
  droppedPath: string
  name: string
  ms: number
}

export interface DropWatch {
  promise: Promise<DropLocation | null>
  ready: Promise<number>
  cancel(): void
  /** When the watch began, for telling the placeholders of this drag from older files. */
  start: number
}

export interface WatchOptions {
  names: readonly string[]
  ignoreDirs: readonly string[]
  roots: readonly string[]
  timeoutMs?: number
  platform?: NodeJS.Platform
}

/**
 * Where a drop may land: every existing drive on Windows, "/" on macOS; on Linux, which has no recursive
 * watch, the home folder first and then the removable-media and mount folders.
 */
export function localDriveRoots(platform: NodeJS.Platform = process.platform, home = homedir()): string[] {
  if (platform === 'win32') {
    return Array.from({ length: 26 }, (_, i) => `${String.fromCharCode(65 + i)}:\\`).filter((root) =>
      existsSync(root),
    )
  }
  if (platform === 'linux') return [home, '/media', '/run/media', '/mnt'].filter((root) => existsSync(root))
  return ['/']
}

/** How many folders one Linux watch may arm: the system's limit less a margin. */
export function watchBudget(limitText: string | null): number {
  const limit = Number.parseInt(limitText ?? '', 10)
  if (!Number.isFinite(limit) || limit <= 0) return 8192
  return Math.max(1, Math.min(INOTIFY_CAP, limit - INOTIFY_MARGIN))
}

function inotifyLimit(): string | null {
  try {
    return readFileSync('/proc/sys/fs/inotify/max_user_watches', 'utf8')
  } catch {
    return null
  }
}

/** Watches for one of the names to appear as an empty file or folder; the folder it appears in is the drop. */
export function watchForDrop(options: WatchOptions): DropWatch {
  const start = Date.now()
  const platform = options.platform ?? process.platform
  let settle: (answer: DropLocation | null) => void = () => undefined
  let markReady: (watches: number) => void = () => undefined
  const promise = new Promise<DropLocation | null>((resolve) => (settle = resolve))
  const ready = new Promise<number>((resolve) => (markReady = resolve))
  let worker: Worker | null = null
  let done = false
  let timer: ReturnType<typeof setTimeout> | null = null
  const answer = (location: DropLocation | null) => {
    if (done) return
    done = true
    if (timer) clearTimeout(timer)
    markReady(0)
    settle(location)
    void worker?.terminate()
  }
  try {
    worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        names: [...options.names],
        ignoreDirs: [...options.ignoreDirs],
        roots: [...options.roots],
        start,
        recursive: platform !== 'linux',
        budget: platform === 'linux' ? watchBudget(inotifyLimit()) : 0,
        slackMs: CREATED_SLACK_MS,
        settleMs: SETTLE_MS,
      },
    })
    worker.unref()
    worker.on('message', (message: { kind: string; watches?: number; answer?: DropLocation | null }) => {
      if (message.kind === 'ready') markReady(message.watches ?? 0)
      else answer(message.answer ?? null)
    })
    worker.on('error', () => answer(null))
    worker.on('exit', () => answer(null))
  } catch {
    answer(null)
  }
  timer = setTimeout(() => answer(null), options.timeoutMs ?? DEFAULT_WATCH_MS)
  timer.unref()
  return {
    promise,
    ready,
    start,
    cancel: () => {
      try {
        worker?.postMessage('cancel')
      } catch {
        // the worker is gone already
      }
      answer(null)
    },
  }
}
