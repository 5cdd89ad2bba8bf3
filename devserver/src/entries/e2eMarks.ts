import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Located } from '../storages.ts'

/** The file at the root of an encrypted folder; the explorer writes it, the server only sees that it is there. */
export const E2E_MARKER = '.tesvo-e2e.json'

// One listing asks the same folders many times over; what it found holds until the event loop moves on.
let seen: Map<string, boolean> | null = null

function holdsMarker(dir: string): boolean {
  if (!seen) {
    seen = new Map()
    setImmediate(() => (seen = null))
  }
  let found = seen.get(dir)
  if (found === undefined) {
    found = existsSync(join(dir, E2E_MARKER))
    seen.set(dir, found)
  }
  return found
}

/**
 * The nearest encrypted folder that holds an entry: a folder above it with the marker, or with `self` the
 * entry itself; its wire path, or "" when there is none.
 */
export function encryptedRootOf(located: Located, self = false): string {
  const { segments, storage } = located
  for (let i = self ? segments.length : segments.length - 1; i >= 0; i--) {
    if (holdsMarker(join(storage.root, ...segments.slice(0, i))))
      return `${storage.name}://${segments.slice(0, i).join('/')}`
  }
  return ''
}

/** Whether a folder entry is itself the root of an encrypted folder. */
export function isEncryptedFolder(located: Located): boolean {
  return holdsMarker(join(located.storage.root, ...located.segments))
}
