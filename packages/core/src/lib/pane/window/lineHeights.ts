import { arrayOffsets, runOffsets, type LineRun, type Offsets } from './lineOffsets'

// Measured heights of each kind of line, by window name: a window that opens later starts from them rather
// than from the estimate, so that its first drawing is already the right one.
const remembered = new Map<string, Map<string, number>>()

/** What the heights of a window's lines are worked out from (the window's own options of those names). */
export interface LineHeightsNeeds {
  /** How many lines there are; a change re-lays the window. */
  count: () => number
  /** The kind of a line; lines of one kind share a measured height. */
  kindOf: (index: number) => string
  /**
   * The lines as runs of one kind, in order, when the owner knows them so: laying out 100,000 lines then
   * costs no call per line. Must agree with `kindOf`.
   */
  runs?: () => readonly LineRun[]
  /** Heights measured under this name are remembered for the next window of that name (a new folder). */
  memoryKey?: string
  /** The estimated height of a kind, until one has been measured. */
  estimate: (kind: string) => number
  /** Anything else that invalidates measured heights (a new column count, a density change). */
  layoutKey?: () => unknown
}

/** The heights of a window's lines and where the lines stand, from estimates and measured heights. */
export interface LineHeights {
  heightOf(i: number): number
  /** Where the lines stand; worked out anew after a change. */
  layout(): Offsets
  /** The height of all lines. */
  totalHeight(): number
  /** The first line whose bottom lies below `y`. */
  lineAt(y: number): number
  /** Takes the height measured for line `index`; true when it changes where lines stand. */
  take(index: number, height: number): boolean
  /** Measured heights changed: the next layout works the offsets out anew. */
  changed(): void
  /** New lines: measured heights of single lines no longer belong to them, the kinds' heights still hold. */
  newLines(): void
  /** A new layout: no measured height holds, the remembered ones of that layout are the start. */
  newLayout(): void
}

export function createLineHeights(needs: LineHeightsNeeds): LineHeights {
  // remembered heights hold for one layout of one kind of window
  const memoryName = () =>
    needs.memoryKey === undefined ? null : `${needs.memoryKey}|${String(needs.layoutKey?.() ?? '')}`
  const recalled = () => {
    const name = memoryName()
    return new Map<string, number>(name === null ? undefined : remembered.get(name))
  }
  let kindHeights = recalled()
  let measuredKinds = new Set<string>()
  let own = new Map<number, number>()
  let offsets: Offsets = arrayOffsets(new Float64Array(1))
  let dirty = true

  function heightOf(i: number): number {
    const measured = own.get(i)
    if (measured !== undefined) return measured
    const kind = needs.kindOf(i)
    return kindHeights.get(kind) ?? needs.estimate(kind)
  }

  function layout(): Offsets {
    if (!dirty) return offsets
    const n = needs.count()
    const runs = n > 0 ? needs.runs?.() : undefined
    offsets =
      (runs && runOffsets(n, runs, (kind) => kindHeights.get(kind) ?? needs.estimate(kind), own)) ??
      lineOffsets(n)
    dirty = false
    return offsets
  }

  /** The offset of every line, from the height of each. */
  function lineOffsets(n: number): Offsets {
    const next = new Float64Array(n + 1)
    for (let i = 0; i < n; i++) next[i + 1] = next[i] + heightOf(i)
    return arrayOffsets(next)
  }

  /** The height of all lines; from the runs, while nothing is measured, without an offset per line. */
  function totalHeight(): number {
    const n = needs.count()
    const runs = dirty && own.size === 0 && n > 0 ? needs.runs?.() : undefined
    if (!runs) return layout().at(n)
    let total = 0
    let left = n
    for (const run of runs) {
      const k = Math.min(left, run.count)
      total += k * (kindHeights.get(run.kind) ?? needs.estimate(run.kind))
      left -= k
    }
    return left > 0 ? layout().at(n) : total
  }

  const lineAt = (y: number): number => layout().lineAt(y)

  function take(index: number, height: number): boolean {
    const kind = needs.kindOf(index)
    let changed = false
    let usual = measuredKinds.has(kind) ? kindHeights.get(kind) : undefined
    if (usual === undefined) {
      // the first line of a kind drawn here sets its height (a remembered one was only a start)
      measuredKinds.add(kind)
      const before = kindHeights.get(kind)
      changed = before === undefined || Math.abs(before - height) > 0.5
      kindHeights.set(kind, (usual = height))
      const name = memoryName()
      if (name !== null) {
        const known = remembered.get(name) ?? new Map<string, number>()
        known.set(kind, height)
        remembered.set(name, known)
      }
    }
    const prior = own.get(index)
    if (Math.abs(usual - height) > 0.5) {
      if (prior === undefined || Math.abs(prior - height) > 0.5) {
        own.set(index, height)
        changed = true
      }
    } else if (prior !== undefined) {
      own.delete(index)
      changed = true
    }
    return changed
  }

  return {
    heightOf,
    layout,
    totalHeight,
    lineAt,
    take,
    changed: () => {
      dirty = true
    },
    newLines: () => {
      own = new Map()
      dirty = true
    },
    newLayout: () => {
      kindHeights = recalled()
      measuredKinds = new Set()
      own = new Map()
      dirty = true
    },
  }
}
