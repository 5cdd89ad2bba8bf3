import { isRecord } from '@tesvo/shared'

/** One column as the layout and the column controller see it. */
export interface ColumnSpec {
  id: string
  /** Default width in pixels. */
  width: number
  min: number
  max: number
  hideable: boolean
  resizable: boolean
}

/** What a person changed about a table's columns: widths, hidden columns and their own order. */
export interface ColumnState {
  w: Record<string, number>
  hidden: string[]
  o?: string[]
}

export function emptyColumnState(): ColumnState {
  return { w: {}, hidden: [] }
}

/** Whether a state (raw or parsed) holds anything a person chose. */
export function columnsCustomised(state: unknown): boolean {
  if (!isRecord(state)) return false
  const w = state.w
  if (isRecord(w) && Object.keys(w).length > 0) return true
  if (Array.isArray(state.hidden) && state.hidden.length > 0) return true
  return Array.isArray(state.o) && state.o.length > 0
}

export function clampWidth(spec: ColumnSpec, px: number): number {
  return Math.min(spec.max, Math.max(spec.min, Math.round(px)))
}

function uniqueIds(list: unknown, keep: (id: string) => boolean): string[] {
  if (!Array.isArray(list)) return []
  const seen = new Set<string>()
  for (const id of list) if (typeof id === 'string' && keep(id)) seen.add(id)
  return [...seen]
}

/**
 * A stored value read against the columns that exist now: unknown ids go, widths are rounded into the
 * column's range, and only hideable columns can be hidden. Anything that is not a record reads as empty.
 */
export function columnsState(raw: unknown, specs: readonly ColumnSpec[]): ColumnState {
  if (!isRecord(raw)) return emptyColumnState()
  const byId = new Map(specs.map((s) => [s.id, s]))
  const widths: [string, number][] = []
  if (isRecord(raw.w)) {
    for (const [id, value] of Object.entries(raw.w)) {
      const spec = byId.get(id)
      if (spec && typeof value === 'number' && Number.isFinite(value))
        widths.push([id, clampWidth(spec, value)])
    }
  }
  const state: ColumnState = {
    w: Object.fromEntries(widths),
    hidden: uniqueIds(raw.hidden, (id) => byId.get(id)?.hideable === true),
  }
  const order = uniqueIds(raw.o, (id) => byId.has(id))
  if (order.length > 0) state.o = order
  return state
}

/** From the first to the last index whose column is hideable; the end is never before the start. */
export function hideableSpan(
  order: readonly string[],
  specOf: (id: string) => ColumnSpec | undefined,
): { start: number; end: number } {
  let start = -1
  let end = -1
  order.forEach((id, i) => {
    if (!specOf(id)?.hideable) return
    if (start < 0) start = i
    end = i
  })
  if (start < 0) return { start: 0, end: 0 }
  return { start, end: Math.max(start, end) }
}

/** The list with one item moved to another index; out-of-range or unchanged moves give the list itself. */
export function moveListItem<T>(list: readonly T[], from: number, to: number): readonly T[] {
  if (from < 0 || from >= list.length || to < 0 || to >= list.length || from === to) return list
  const next = list.slice()
  const [item] = next.splice(from, 1)
  next.splice(to, 0, item)
  return next
}
