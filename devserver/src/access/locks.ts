import type { DevContext } from '../context.ts'

/** An entry an app holds: renames, moves and deletes of it (or of what holds it) are refused with 423. */
export interface EntryLock {
  wire: string
  app: string
  reason: string
}

const locks = new WeakMap<DevContext, Map<string, EntryLock>>()

const trimWire = (path: string) => path.replace(/\/+$/, '')

function table(ctx: DevContext): Map<string, EntryLock> {
  let held = locks.get(ctx)
  if (!held) {
    held = new Map()
    locks.set(ctx, held)
  }
  return held
}

export function lockEntry(ctx: DevContext, lock: EntryLock): void {
  table(ctx).set(trimWire(lock.wire), { ...lock, wire: trimWire(lock.wire) })
}

export function unlockEntry(ctx: DevContext, wire: string): void {
  table(ctx).delete(trimWire(wire))
}

/** The lock that a change of the path would break: on the path itself or on an entry inside it. */
export function lockTouching(ctx: DevContext, wire: string): EntryLock | null {
  const path = trimWire(wire)
  for (const lock of table(ctx).values()) {
    if (lock.wire === path || lock.wire.startsWith(path.endsWith('/') ? path : `${path}/`)) return lock
  }
  return null
}
