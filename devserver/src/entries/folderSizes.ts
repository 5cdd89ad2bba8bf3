import { lstatSync, type Dirent } from 'node:fs'
import { readdir } from 'node:fs/promises'
import { join, sep } from 'node:path'
import type { Change, ChangeFeed } from '../changes.ts'
import type { StorageSet } from '../storages.ts'
import { isHiddenEntry } from './names.ts'

/** How many entries one answer may read to add up the sizes of folders not catalogued yet. */
const LISTING_BUDGET = 5000
/** A catalogue walk lets the event loop through after this many entries. */
const YIELD_EVERY = 1000

/** A share of work for adding up folder sizes; one is used across all entries of one answer. */
export interface SizeBudget {
  left: number
}

export function sizeBudget(): SizeBudget {
  return { left: LISTING_BUDGET }
}

interface Known {
  bytes: number
  /** The folder's time of change when it was counted: a change beside the server to what it holds moves it. */
  mtimeMs: number
}

/** What a walk that stopped short had counted. */
class OutOfBudget extends Error {}

const yieldToLoop = () => new Promise((resolve) => setImmediate(resolve))

/**
 * The catalogue of folder sizes: the bytes below each folder, counted once and then kept, so a listing reads
 * the sizes of its folders from here instead of walking what they hold on every listing of their parent. A
 * change the server makes drops the sizes of the changed folder and of every folder above it; a folder whose
 * own time of change moved (something was added or removed beside the server) is counted again. A folder too
 * large to count within one answer's budget is counted in the background and shows as not catalogued until
 * then.
 */
export class FolderSizes {
  private readonly known = new Map<string, Known>()
  private readonly counting = new Map<string, Promise<void>>()
  private closed = false

  constructor(
    private readonly storages: StorageSet,
    changes: ChangeFeed,
  ) {
    changes.subscribe((change) => this.forgetChange(change))
  }

  /** The bytes below a folder (by its real path), from the catalogue, or partial while it is not catalogued. */
  async sizeOf(real: string, budget: SizeBudget): Promise<{ size: number; partial: boolean }> {
    if (this.counting.has(real)) return { size: 0, partial: true }
    try {
      return { size: await this.count(real, budget, false), partial: false }
    } catch (err) {
      if (!(err instanceof OutOfBudget)) return { size: 0, partial: true }
      this.countInBackground(real)
      return { size: 0, partial: true }
    }
  }

  /** Whether the catalogue holds a size for the folder; for tests. */
  has(real: string): boolean {
    return this.known.has(real)
  }

  /** Resolves once every background count under way has ended; for tests. */
  async settled(): Promise<void> {
    while (this.counting.size > 0) await Promise.all([...this.counting.values()])
  }

  close(): void {
    this.closed = true
  }

  private countInBackground(real: string): void {
    if (this.counting.has(real)) return
    const run = this.count(real, { left: Infinity }, true)
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => this.counting.delete(real))
    this.counting.set(real, run)
  }

  private async count(dir: string, budget: SizeBudget, background: boolean): Promise<number> {
    if (this.closed) throw new OutOfBudget()
    const own = lstatSync(dir, { throwIfNoEntry: false })
    if (!own?.isDirectory()) return 0
    const cached = this.known.get(dir)
    if (cached && cached.mtimeMs === own.mtimeMs) return cached.bytes
    let entries: Dirent[]
    try {
      entries = await readdir(dir, { withFileTypes: true })
    } catch {
      return 0
    }
    budget.left -= 1 + entries.length
    if (budget.left < 0) throw new OutOfBudget()
    let bytes = 0
    let sinceYield = 0
    for (const entry of entries) {
      if (isHiddenEntry(entry.name)) continue
      const path = join(dir, entry.name)
      if (entry.isDirectory()) bytes += await this.count(path, budget, background)
      else if (entry.isFile()) bytes += lstatSync(path, { throwIfNoEntry: false })?.size ?? 0
      // Synchronous looks are much faster; a background count lets the event loop through between slices.
      if (background && ++sinceYield % YIELD_EVERY === 0) await yieldToLoop()
    }
    // A change announced while this count ran has already dropped what it touched; keep the count only when the
    // folder still stands as it was.
    if (lstatSync(dir, { throwIfNoEntry: false })?.mtimeMs === own.mtimeMs) {
      this.known.set(dir, { bytes, mtimeMs: own.mtimeMs })
    }
    return bytes
  }

  private forgetChange(change: Change): void {
    this.forgetPath(change.storage, change.path)
    if (change.from !== undefined) this.forgetPath(change.fromStorage ?? change.storage, change.from)
  }

  /** Drops the sizes of the entry at `rel`, of everything below it and of every folder above it. */
  private forgetPath(storageName: string, rel: string): void {
    const storage = this.storages.list().find((s) => s.name === storageName)
    if (!storage) return
    const segments = rel.split('/').filter((s) => s !== '')
    const real = join(storage.root, ...segments)
    const below = real + sep
    for (const key of this.known.keys()) if (key === real || key.startsWith(below)) this.known.delete(key)
    for (let n = segments.length - 1; n >= 0; n--)
      this.known.delete(join(storage.root, ...segments.slice(0, n)))
  }
}
