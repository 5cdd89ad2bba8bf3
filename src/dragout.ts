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

export interface DragChannelDeps {
  knownAccount: (id: unknown) => boolean
  cache: () => DragOutCache | null
  log: (words: string, details?: Record<string, unknown>) => void
}

/**
 * Dragging files out of the window. Staging copies and the placeholder drag come with the drag-out support;
 * until then nothing is staged and no drag starts, and each channel answers so.
 */
export function dragChannels(deps: DragChannelDeps) {
  const known = (id: unknown) => {
    if (!deps.knownAccount(id)) throw new Error('unknown account')
  }
  return {
    'drag:prepare': (_sender: unknown, accountId: unknown, items: unknown) => {
      known(accountId)
      if (!deps.cache() || !Array.isArray(items) || items.length === 0)
        return { ready: false, error: null, paths: [] }
      return { ready: false, error: 'dragging files out is not available in this build', paths: [] }
    },
    'drag:start': (_sender: unknown, accountId: unknown) => {
      known(accountId)
      return false
    },
    'drag:cancel': () => true,
    'drag:stop': () => {
      deps.log('stop pressed', { fill: 'no drop is being filled in' })
      return false
    },
  }
}
