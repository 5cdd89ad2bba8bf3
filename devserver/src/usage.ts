import { lstatSync, type Dirent } from 'node:fs'
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { ChangeFeed } from './changes.ts'
import type { Storage } from './storages.ts'

/** How long a count stands before the storage is walked again, for changes made beside the server. */
const FRESH_MS = 30_000

async function walk(root: string): Promise<number> {
  let bytes = 0
  let sinceYield = 0
  const pending = [root]
  while (pending.length > 0) {
    const dir = pending.pop() as string
    let entries: Dirent[]
    try {
      entries = await readdir(dir, { withFileTypes: true })
    } catch {
      continue
    }
    for (const entry of entries) {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) pending.push(path)
      else if (entry.isFile()) bytes += lstatSync(path, { throwIfNoEntry: false })?.size ?? 0
      // Synchronous looks are much faster here; the event loop is let through every thousand of them.
      if (++sinceYield % 1000 === 0) await new Promise((resolve) => setImmediate(resolve))
    }
  }
  return bytes
}

/** Bytes used per storage (everything in its folder, the server's own folders included). */
export class UsageCache {
  private readonly counts = new Map<string, { at: number; bytes: Promise<number> }>()

  constructor(changes: ChangeFeed) {
    changes.subscribe((change) => {
      this.counts.delete(change.storage)
      if (change.fromStorage) this.counts.delete(change.fromStorage)
    })
  }

  usedBytes(storage: Storage): Promise<number> {
    const known = this.counts.get(storage.name)
    if (known && Date.now() - known.at < FRESH_MS) return known.bytes
    const bytes = walk(storage.root)
    this.counts.set(storage.name, { at: Date.now(), bytes })
    return bytes
  }
}
