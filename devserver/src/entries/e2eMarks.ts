import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Located } from '../storages.ts'

/** The file at the root of an encrypted folder; the explorer writes it, the server only sees that it is there. */
export const E2E_MARKER = '.tesvo-e2e.json'

// One listing asks the same folders many times over; what it found holds until the event loop moves on.
let seen: { markers: Map<string, boolean>; roots: Map<string, string> } | null = null

function tick() {
  if (!seen) {
    seen = { markers: new Map(), roots: new Map() }
    setImmediate(() => (seen = null))
  }
  return seen
}

function holdsMarker(dir: string): boolean {
  const { markers } = tick()
  let found = markers.get(dir)
  if (found === undefined) {
    found = existsSync(join(dir, E2E_MARKER))
    markers.set(dir, found)
  }
  return found
}

/** The nearest folder at or above the first `depth` segments that holds the marker: its wire path, or "". */
function rootAt(located: Located, depth: number): string {
  const { segments, storage } = located
  const key = `${storage.name}\0${segments.slice(0, depth).join('/')}`
  const { roots } = tick()
  let root = roots.get(key)
  if (root === undefined) {
    root = ''
    for (let i = depth; i >= 0; i--) {
      if (holdsMarker(join(storage.root, ...segments.slice(0, i)))) {
        root = `${storage.name}://${segments.slice(0, i).join('/')}`
        break
      }
    }
    roots.set(key, root)
  }
  return root
}

/**
 * The nearest encrypted folder that holds an entry: a folder above it with the marker, or with `self` the
 * entry itself; its wire path, or "" when there is none.
 */
export function encryptedRootOf(located: Located, self = false): string {
  const depth = self ? located.segments.length : located.segments.length - 1
  return depth < 0 ? '' : rootAt(located, depth)
}

/** Whether a folder entry is itself the root of an encrypted folder. */
export function isEncryptedFolder(located: Located): boolean {
  return holdsMarker(join(located.storage.root, ...located.segments))
}
