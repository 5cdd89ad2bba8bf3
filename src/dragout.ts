import { readdirSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'

const WEEK_MS = 7 * 24 * 60 * 60 * 1000

/** Copies staged for dragging files out of the window, one folder per account under the root. */
export class DragOutCache {
  constructor(readonly root: string) {}

  /** Deletes entries older than 7 days; every failure is silent. */
  sweep(now = Date.now()): void {
    let accounts: string[]
    try {
      accounts = readdirSync(this.root)
    } catch {
      return
    }
    for (const account of accounts) {
      const folder = join(this.root, account)
      let entries: string[]
      try {
        entries = readdirSync(folder)
      } catch {
        continue
      }
      for (const entry of entries) {
        const path = join(folder, entry)
        try {
          if (now - statSync(path).mtimeMs > WEEK_MS) rmSync(path, { recursive: true, force: true })
        } catch {
          // gone already, or not ours to remove
        }
      }
    }
  }
}
