/*
 * Merges the operation lists of several independent sources into one reactive list, keyed by
 * source and id, and moves settled entries into a capped history. Each source hands its complete
 * current list to `sync`, which compares it with what is shown, so a missing item counts as gone.
 * Callbacks, dismissal marks and timers live in private collections under the same keys and
 * outlast single syncs. User actions and the auto-dismiss timer both pass through `toHistory`,
 * whose mark stops a source that still reports the item from bringing it back.
 */
import { computed, getCurrentScope, onScopeDispose, ref, shallowRef } from 'vue'

export type CenterKind =
  | 'upload'
  | 'copy'
  | 'move'
  | 'delete'
  | 'rename'
  | 'restore'
  | 'purge'
  | 'plugin'
  | 'archive-create'
  | 'archive-extract'
  | 'trash'
  | 'thumbs'
  /** An operation whose type the server did not name. */
  | 'other'

export type CenterStatus = 'running' | 'done' | 'error' | 'aborted'

/** What a source reports per item. */
export interface EntryInput {
  id: string | number
  kind: CenterKind
  name: string
  percent: number | null
  status: CenterStatus
  error?: string | null
  errorDetail?: string | null
  queued?: boolean
  waitText?: string | null
  cancelling?: boolean
  doneCount?: number | null
  totalCount?: number | null
  itemsDone?: number | null
  itemsTotal?: number | null
  uploadedBytes?: number | null
  totalBytes?: number | null
  cancellable?: boolean
  retryable?: boolean
  /** A retry continues where the item stopped: it waits for the person rather than having failed for good. */
  continues?: boolean
  message?: string | null
  outputs?: string[]
  outputMode?: 'sibling' | 'version' | null
}

export interface EntryActions {
  cancel?: () => void
  dismiss?: () => void
  retry?: () => void
  open?: (path: string) => void
}

/**
 * The callbacks travel with an item but are never copied into its `OperationEntry`, so fresh
 * closures at every sync do not count as a change of the list.
 */
export type EntryItem = EntryInput & { actions?: EntryActions }

export interface OperationEntry {
  key: string
  id: string | number
  kind: CenterKind
  name: string
  percent: number | null
  status: CenterStatus
  error: string | null
  errorDetail: string | null
  queued: boolean
  waitText: string | null
  cancelling: boolean
  doneCount: number | null
  totalCount: number | null
  itemsDone: number | null
  itemsTotal: number | null
  uploadedBytes: number | null
  totalBytes: number | null
  cancellable: boolean
  retryable: boolean
  continues: boolean
  message: string | null
  outputs: string[]
  outputMode: 'sibling' | 'version' | null
  /**
   * The time of the first sync that saw the key, not a start time told by the source.
   */
  startedAt: number
  settledAt: number | null
}

export const AUTO_DISMISS_MS = 4000
export const HISTORY_MAX = 50

export interface OperationsCenterOptions {
  now?: () => number
}

function entryOf(
  key: string,
  input: EntryInput,
  times: Pick<OperationEntry, 'startedAt' | 'settledAt'>,
): OperationEntry {
  // Every optional field gets a value and the fields keep one order, which `sync` relies on when
  // it compares two entries as JSON.
  return {
    key,
    id: input.id,
    kind: input.kind,
    name: input.name,
    percent: input.percent,
    status: input.status,
    error: input.error ?? null,
    errorDetail: input.errorDetail ?? null,
    queued: input.queued ?? false,
    waitText: input.waitText ?? null,
    cancelling: input.cancelling ?? false,
    doneCount: input.doneCount ?? null,
    totalCount: input.totalCount ?? null,
    itemsDone: input.itemsDone ?? null,
    itemsTotal: input.itemsTotal ?? null,
    uploadedBytes: input.uploadedBytes ?? null,
    totalBytes: input.totalBytes ?? null,
    cancellable: input.cancellable ?? false,
    retryable: input.retryable ?? false,
    continues: input.continues ?? false,
    message: input.message ?? null,
    outputs: input.outputs ?? [],
    outputMode: input.outputMode ?? null,
    ...times,
  }
}

/**
 * The state of the operations centre, one per explorer. Sources (uploads, server operations) report their
 * whole list at every `sync`; finished entries move to a short history.
 */
export class OperationsCenterStore {
  /**
   * Shallow refs notify only when the array itself is replaced, so updates here build a new array;
   * changing an entry in place would leave the display stale.
   */
  readonly active = shallowRef<OperationEntry[]>([])
  readonly history = shallowRef<OperationEntry[]>([])
  readonly revealRequests = ref(0)
  readonly runningCount = computed(() => this.active.value.filter((e) => e.status === 'running').length)
  // An entry that can continue waits for the person; it is not counted as a failure.
  readonly errorCount = computed(
    () => this.active.value.filter((e) => e.status === 'error' && !e.continues).length,
  )
  readonly hasError = computed(() => this.errorCount.value > 0)
  /**
   * Null means that no running entry knows its percent, which differs from 0. Each percent is
   * clamped first: 40 and 150 give (40 + 100) / 2 = 70.
   */
  readonly overallPercent = computed(() => {
    const known = this.active.value.filter((e) => e.status === 'running' && e.percent !== null)
    if (known.length === 0) return null
    const sum = known.reduce((acc, e) => acc + Math.min(100, Math.max(0, e.percent as number)), 0)
    return Math.round(sum / known.length)
  })

  private readonly actions = new Map<string, EntryActions>()
  private readonly dismissed = new Set<string>()
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>()
  private readonly now: () => number

  constructor(options: OperationsCenterOptions = {}) {
    this.now = options.now ?? Date.now
    // Timers end with the surrounding effect scope if there is one. A store built outside a scope
    // needs an explicit `stopTimers` call.
    if (getCurrentScope()) onScopeDispose(() => this.stopTimers())
  }

  sync(source: string, items: readonly EntryItem[]): void {
    const prefix = `${source}:`
    const reported = new Set<string>()
    let list = this.active.value
    let changed = false
    const at = this.now()

    for (const item of items) {
      const key = prefix + String(item.id)
      reported.add(key)
      // Runs before the dismissal check, so an entry already in the history still gets the newest
      // callbacks while its source reports it.
      this.actions.set(key, item.actions ?? {})
      if (this.dismissed.has(key)) continue
      const index = list.findIndex((e) => e.key === key)
      const existing = index >= 0 ? list[index] : undefined
      // Both times carry over from the shown entry, so later reports do not shift them. An item
      // first seen already settled gets the same instant for both.
      const entry = entryOf(key, item, {
        startedAt: existing?.startedAt ?? at,
        settledAt: existing?.settledAt ?? (item.status !== 'running' ? at : null),
      })
      if (!existing) {
        // Each new entry goes to the front, so items 1 and 2 arriving in one call end up as 2, 1.
        list = [entry, ...list]
        changed = true
      } else if (JSON.stringify(existing) !== JSON.stringify(entry)) {
        // Replacing at the same index keeps the row in its place while its progress changes.
        list = list.map((e, i) => (i === index ? entry : e))
        changed = true
      }
      // The timer is set once per key, so repeated reports of a finished item do not extend the
      // 4000 ms. Failed entries get none and stay until someone acts. The callback is looked up
      // when the timer fires, which uses the latest one reported.
      if ((entry.status === 'done' || entry.status === 'aborted') && !this.timers.has(key)) {
        this.timers.set(
          key,
          setTimeout(() => {
            this.timers.delete(key)
            this.toHistory(key)
            this.actions.get(key)?.dismiss?.()
          }, AUTO_DISMISS_MS),
        )
      }
    }

    // The prefix limits removal to this source's entries. Failures stay even when their source has
    // dropped them.
    const gone = list.filter((e) => e.key.startsWith(prefix) && !reported.has(e.key) && e.status !== 'error')
    if (gone.length > 0) {
      changed = true
      list = list.filter((e) => !gone.includes(e))
      for (const entry of gone) {
        this.stopTimer(entry.key)
        // A running entry that vanishes has no known outcome and leaves no trace in the history; a
        // done or aborted one moves there at once, without waiting for its timer.
        if (entry.status !== 'running') this.pushHistory({ ...entry, settledAt: entry.settledAt ?? at })
      }
    }

    // An id that its source stops reporting and reports again later is a new entry.
    for (const key of [...this.dismissed]) {
      if (key.startsWith(prefix) && !reported.has(key)) this.dismissed.delete(key)
    }
    // Callbacks outlive the report while the entry is still listed, or while its history row has
    // outputs that `open` may need. The local `list` is checked because `active` is not written
    // until the end.
    for (const key of [...this.actions.keys()]) {
      if (!key.startsWith(prefix) || reported.has(key)) continue
      const stays =
        list.some((e) => e.key === key) ||
        this.history.value.some((e) => e.key === key && e.outputs.length > 0)
      if (!stays) this.actions.delete(key)
    }
    // One write at the end, and none if nothing differs, so identical reports do not wake
    // watchers.
    if (changed) this.active.value = list
  }

  cancel(key: string): void {
    this.actions.get(key)?.cancel?.()
  }

  retry(key: string): void {
    // Taken before anything else runs, because a source reacting to `dismiss` may sync again and
    // drop the map entry. The old attempt is dismissed before the new one starts.
    const actions = this.actions.get(key)
    this.toHistory(key)
    actions?.dismiss?.()
    actions?.retry?.()
  }

  dismiss(key: string): void {
    const actions = this.actions.get(key)
    this.toHistory(key)
    actions?.dismiss?.()
  }

  open(key: string, path?: string): void {
    const entry =
      this.active.value.find((e) => e.key === key) ?? this.history.value.find((e) => e.key === key)
    // An explicit path wins over the first output; with neither, nothing happens.
    const target = path ?? entry?.outputs[0]
    if (target) this.actions.get(key)?.open?.(target)
  }

  clearHistory(): void {
    this.history.value = []
  }

  reveal(): void {
    // A counter changes at every request, so watchers also notice a repeated one.
    this.revealRequests.value++
  }

  /** Stops every auto-dismiss timer; the root calls it when the explorer goes. */
  stopTimers(): void {
    for (const timer of this.timers.values()) clearTimeout(timer)
    this.timers.clear()
  }

  private stopTimer(key: string): void {
    const timer = this.timers.get(key)
    if (timer !== undefined) clearTimeout(timer)
    this.timers.delete(key)
  }

  private pushHistory(entry: OperationEntry): void {
    // An older row with the same key is removed first, so a key occurs once; the slice then drops
    // the oldest rows beyond 50.
    this.history.value = [entry, ...this.history.value.filter((e) => e.key !== entry.key)].slice(
      0,
      HISTORY_MAX,
    )
  }

  private toHistory(key: string): void {
    this.stopTimer(key)
    const entry = this.active.value.find((e) => e.key === key)
    // Marked even when no active entry exists; the next sync of its source that leaves the key out
    // lifts the mark.
    this.dismissed.add(key)
    if (!entry) return
    this.active.value = this.active.value.filter((e) => e.key !== key)
    this.pushHistory({ ...entry, settledAt: entry.settledAt ?? this.now() })
  }
}
