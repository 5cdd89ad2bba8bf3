/*
 * Keeps the order, widths and visibility of one table's columns and works out their pixel sizes
 * for a given container width. Reads go through a computed state that parses whatever the store
 * returns against the current specs. Edits check the column first, merge one changed part into
 * that state and hand the whole result back to the store. The layout step only reads: shrunken
 * widths go into its result and are not stored.
 */
import { computed } from 'vue'
import { clampWidth, columnsCustomised, columnsState, hideableSpan, moveListItem } from './columnState'
import type { ColumnSpec, ColumnState } from './columnState'
import { DEFAULT_LAYOUT_METRICS, STACK_COLUMNS, type LayoutMetrics } from './listColumns'

/** Where a table's column state lives: a folder's view memory, a table slot, or memory. */
export interface ColumnStore {
  /**
   * The raw stored value; the controller parses it with `columnsState`, so it may be stale or
   * malformed.
   */
  get(): unknown
  set(state: ColumnState): void
  customised?(): boolean
}

export interface ColumnLayout {
  /** Visible non-lead columns, in display order. */
  visible: string[]
  /** Width of each visible column and of the lead. */
  widths: Record<string, number>
  /**
   * Fixed tracks, padding and gaps included, so it can exceed the container once the columns reach
   * their minimums.
   */
  total: number
  /** Whether widths were fitted to the container. */
  auto: boolean
  /** Below this container width the table stacks. */
  stackBelow: number
}

export interface ColumnController {
  readonly lead: string
  readonly specs: () => readonly ColumnSpec[]
  spec(id: string): ColumnSpec | undefined
  order(): string[]
  width(id: string): number
  setWidth(id: string, px: number): void
  hidden(id: string): boolean
  setHidden(id: string, hide: boolean): void
  /**
   * `target` is an index in the full `order()`, which counts the lead and hidden columns too.
   */
  move(id: string, target: number): void
  widthsAreAuto(): boolean
  freeze(widths: Readonly<Record<string, number>>): void
  reset(): void
  customised(): boolean
  state(): ColumnState
  layout(container: number, candidates: readonly string[], metrics?: Partial<LayoutMetrics>): ColumnLayout
}

function sum(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0)
}

/** Edits one table's column state through its store and lays the columns out for a width. */
export function columnController(
  specs: () => readonly ColumnSpec[],
  store: ColumnStore,
  leadId?: string,
): ColumnController {
  const lead = leadId ?? specs()[0]?.id ?? ''
  const byId = computed(() => new Map(specs().map((s) => [s.id, s])))
  // Re-evaluated only when something reactive read by `store.get()` or `specs()` changes, so a
  // store must read its value from reactive state.
  const state = computed(() => columnsState(store.get(), specs()))
  const spec = (id: string) => byId.value.get(id)
  const write = (next: Partial<ColumnState>) => {
    const current = state.value
    const merged: ColumnState = { w: next.w ?? current.w, hidden: next.hidden ?? current.hidden }
    // Testing for the key lets a caller pass `o` explicitly; an empty order is left out, which
    // means the default order.
    const order = 'o' in next ? next.o : current.o
    if (order && order.length > 0) merged.o = order
    store.set(merged)
  }

  // The lead comes first whatever was stored, and columns missing from the stored order follow at
  // the end. With specs name, type, size, owner and a stored order of size, type, the result is
  // name, size, type, owner.
  const order = (): string[] => {
    const all = specs().map((s) => s.id)
    const stored = state.value.o
    if (!stored) return [lead, ...all.filter((id) => id !== lead)]
    const kept = stored.filter((id) => id !== lead && byId.value.has(id))
    const listed = new Set([lead, ...kept])
    return [lead, ...kept, ...all.filter((id) => !listed.has(id))]
  }

  const width = (id: string): number => {
    const stored = state.value.w[id]
    if (stored !== undefined) return stored
    return spec(id)?.width ?? 0
  }

  // Only the lead's stored width decides this, so resizing another column leaves automatic fitting
  // on.
  const widthsAreAuto = () => state.value.w[lead] === undefined

  const layout = (
    container: number,
    candidates: readonly string[],
    given: Partial<LayoutMetrics> = {},
  ): ColumnLayout => {
    const m = { ...DEFAULT_LAYOUT_METRICS, ...given }
    const allowed = new Set(candidates)
    const visible = order().filter((id) => id !== lead && allowed.has(id) && !state.value.hidden.includes(id))
    // Everything but the column widths. Three columns with a 28 check, 28 menu, 24 padding and 8
    // gap make six tracks and five gaps: 28 + 28 + 24 + 40 = 120.
    const chrome = (n: number) => {
      const tracks = (m.check > 0 ? 1 : 0) + 1 + n + 1
      return m.check + m.menu + m.padding + m.gap * (tracks - 1)
    }
    const leadSpec = spec(lead)
    const leadAuto = m.leadAuto ?? leadSpec?.width ?? 0
    const leadMin = Math.min(leadAuto, leadSpec?.min ?? leadAuto)
    const firstFew = visible.slice(0, STACK_COLUMNS)
    const stackBelow = chrome(firstFew.length) + leadMin + sum(firstFew.map((id) => spec(id)?.min ?? 0))

    const widths: Record<string, number> = {}
    for (const id of visible) widths[id] = width(id)
    let leadWidth = width(lead)
    const auto = widthsAreAuto()
    if (auto && container > 0 && leadSpec) {
      const room = container - chrome(visible.length)
      let total = sum(visible.map((id) => widths[id]))
      // What the other columns may use if the lead is to get its target width.
      const budget = room - leadAuto
      if (total > budget) {
        const slack = sum(visible.map((id) => widths[id] - (spec(id)?.min ?? widths[id])))
        if (slack > 0) {
          // Each column gives up the same fraction of its room above its minimum. With room 388, a
          // lead target of 220 and widths 88 (min 64) and 160 (min 80), the budget is 168, the
          // excess 80 and the slack 104, giving widths 69 and 98.
          const share = Math.min(1, (total - budget) / slack)
          for (const id of visible) {
            const min = spec(id)?.min ?? widths[id]
            // Rounding the cut up keeps the sum from ending above the budget through fractions.
            widths[id] = Math.max(min, widths[id] - Math.ceil((widths[id] - min) * share))
          }
          total = sum(visible.map((id) => widths[id]))
        }
      }
      // The lead takes what is left, 388 - 167 = 221 in that case, within its own limits.
      leadWidth = Math.round(Math.max(leadMin, Math.min(leadSpec.max, room - total)))
    }
    widths[lead] = leadWidth
    return {
      visible,
      widths,
      total: chrome(visible.length) + leadWidth + sum(visible.map((id) => widths[id])),
      auto,
      stackBelow,
    }
  }

  return {
    lead,
    specs,
    spec,
    order,
    width,
    setWidth(id, px) {
      const s = spec(id)
      if (!s?.resizable || !Number.isFinite(px)) return
      const next = clampWidth(s, px)
      // Compared after clamping, so dragging past a limit does not write the same width again.
      if (state.value.w[id] === next) return
      write({ w: { ...state.value.w, [id]: next } })
    },
    hidden: (id) => state.value.hidden.includes(id),
    setHidden(id, hide) {
      const s = spec(id)
      if (!s?.hideable || id === lead) return
      const hidden = state.value.hidden
      if (hide === hidden.includes(id)) return
      write({ hidden: hide ? [...hidden, id] : hidden.filter((h) => h !== id) })
    },
    move(id, target) {
      const s = spec(id)
      if (!s?.hideable || id === lead) return
      const current = order()
      const span = hideableSpan(current, spec)
      // Columns stay between the first and last hideable ones. In the folder list that is 1 to 6,
      // so a target of 0 becomes 1 and 9 becomes 6.
      const to = Math.min(span.end, Math.max(span.start, Math.trunc(target)))
      const next = moveListItem(current, current.indexOf(id), to)
      // `moveListItem` returns the same array when nothing moves, so identity is enough here.
      if (next === current) return
      write({ o: [...next] })
    },
    widthsAreAuto,
    // Fills in widths only for resizable columns that have none stored. Once the lead gets one,
    // automatic fitting stops.
    freeze(given) {
      const w = { ...state.value.w }
      let changed = false
      for (const s of specs()) {
        const px = given[s.id]
        if (!s.resizable || w[s.id] !== undefined || typeof px !== 'number' || !Number.isFinite(px)) continue
        w[s.id] = clampWidth(s, px)
        changed = true
      }
      if (changed) write({ w })
    },
    reset: () => store.set({ w: {}, hidden: [] }),
    // The store answers first because its value may be an inherited default that nobody chose for
    // this table.
    customised: () => (store.customised ? store.customised() : columnsCustomised(state.value)),
    state: () => state.value,
    layout,
  }
}
