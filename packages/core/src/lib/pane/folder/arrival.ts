import { shallowRef, type Ref } from 'vue'

/**
 * A listing of a million entries tells its count once a piece, a hundred times a second: the pane draws it
 * at most this often.
 */
const DRAW_EVERY_MS = 200

/** How far the listing of the folder being opened has come, for the pane to say while it waits. */
export interface Arrival {
  /** Entries read so far of the listing under way; 0 while none is under way or none was read yet. */
  count: Readonly<Ref<number>>
  /** Hears a count of the listing under way. */
  hear(count: number): void
  /** The listing under way ended, or another began. */
  clear(): void
}

export interface ArrivalOptions {
  everyMs?: number
  now?: () => number
}

export function useArrival(options: ArrivalOptions = {}): Arrival {
  const everyMs = options.everyMs ?? DRAW_EVERY_MS
  const now = options.now ?? (() => performance.now())
  const count = shallowRef(0)
  let drawnAt = -Infinity
  return {
    count,
    hear(next) {
      const at = now()
      // the counts keep coming while the listing does: one skipped is drawn by a later one
      if (at - drawnAt < everyMs) return
      drawnAt = at
      count.value = next
    },
    clear() {
      drawnAt = -Infinity
      count.value = 0
    },
  }
}
