import { watch, type FSWatcher } from 'node:fs'
import { isHiddenEntry } from '../entries/names.ts'

/** Names that changed in a folder during one batch; null when the system did not say which. */
export type FolderChanges = (key: string, names: Set<string> | null) => void

interface Watched {
  users: number
  watcher: FSWatcher | null
  pending: Set<string> | null
  dirty: boolean
  timer: ReturnType<typeof setTimeout> | null
}

/** How long events of one folder are gathered before they are passed on as one batch. */
export const WATCH_BATCH_MS = 150

/**
 * Watches the folders that someone has open, for changes made beside the server (another program, a
 * shell). Only those folders are watched, one non-recursive watch each, so a large storage costs nothing
 * until it is looked at, and a change deeper down does not wake anyone whose listing it does not touch.
 * Events of a folder are gathered for a short while, since one write on disk often fires several.
 */
export class FolderWatchers {
  private readonly watched = new Map<string, Watched>()

  constructor(
    private readonly onChanges: FolderChanges,
    private readonly batchMs = WATCH_BATCH_MS,
  ) {}

  /** One more user of the folder under `key`; its real path is looked up only for the first one. */
  acquire(key: string, dir: () => Promise<string>): void {
    const known = this.watched.get(key)
    if (known) {
      known.users++
      return
    }
    const entry: Watched = { users: 1, watcher: null, pending: new Set(), dirty: false, timer: null }
    this.watched.set(key, entry)
    dir().then(
      (real) => {
        // Everyone may have left while the path was looked up.
        if (this.watched.get(key) !== entry) return
        entry.watcher = this.open(key, entry, real)
      },
      () => {
        // A room whose folder does not exist has nothing to watch.
      },
    )
  }

  release(key: string): void {
    const entry = this.watched.get(key)
    if (!entry || --entry.users > 0) return
    this.watched.delete(key)
    entry.watcher?.close()
    if (entry.timer) clearTimeout(entry.timer)
  }

  close(): void {
    for (const key of [...this.watched.keys()]) {
      const entry = this.watched.get(key)
      if (entry) entry.users = 1
      this.release(key)
    }
  }

  private open(key: string, entry: Watched, real: string): FSWatcher | null {
    let watcher: FSWatcher
    try {
      watcher = watch(real, { persistent: false, encoding: 'utf8' })
    } catch {
      return null
    }
    watcher.on('change', (_event, name) => this.record(key, entry, typeof name === 'string' ? name : null))
    // The folder went away or cannot be watched any more; whoever is in the room will find out on reload.
    watcher.on('error', () => {
      watcher.close()
      if (entry.watcher === watcher) entry.watcher = null
    })
    return watcher
  }

  private record(key: string, entry: Watched, name: string | null): void {
    // The server's own entries (scratch files of uploads and copies, internal folders) are nobody's news;
    // the server announces the final entry itself.
    if (name !== null && isHiddenEntry(name)) return
    entry.dirty = true
    if (name === null) entry.pending = null
    else entry.pending?.add(name)
    if (entry.timer) return
    entry.timer = setTimeout(() => {
      entry.timer = null
      if (!entry.dirty || this.watched.get(key) !== entry) return
      const names = entry.pending
      entry.pending = new Set()
      entry.dirty = false
      this.onChanges(key, names)
    }, this.batchMs)
  }
}
