import { shallowRef, type Ref } from 'vue'

/**
 * A listing of a million entries tells its count once a piece, a hundred times a second: the pane draws it
 * at most this often.
 */
const DRAW_EVERY_MS = 200
/** A listing that is whole sooner than this shows no count: the line would only flash. */
const SHOW_AFTER_MS = 600

/** How far the listing of the folder being opened has come, for the pane to say while it waits. */
export interface Arrival {
  /** Entries read so far of the listing under way; 0 while none is under way or it has only just begun. */
  count: Readonly<Ref<number>>
  /** A listing begins to arrive. */
  begin(): void
  /** Hears a count of the listing under way. */
  hear(count: number): void
  /** The listing under way ended. */
  end(): void
}

export interface ArrivalOptions {
  everyMs?: number
  showAfterMs?: number
  now?: () => number
}

export function useArrival(options: ArrivalOptions = {}): Arrival {
  const everyMs = options.everyMs ?? DRAW_EVERY_MS
  const showAfterMs = options.showAfterMs ?? SHOW_AFTER_MS
  const now = options.now ?? (() => performance.now())
  const count = shallowRef(0)
  let begunAt = -Infinity
  let drawnAt = -Infinity
  return {
    count,
    begin() {
      begunAt = now()
      drawnAt = -Infinity
      count.value = 0
    },
    hear(next) {
      const at = now()
      // the counts keep coming while the listing does: one skipped is drawn by a later one
      if (at - begunAt < showAfterMs || at - drawnAt < everyMs) return
      drawnAt = at
      count.value = next
    },
    end() {
      count.value = 0
    },
  }
}
