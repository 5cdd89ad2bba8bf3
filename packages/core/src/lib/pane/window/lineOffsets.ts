/** Lines of one kind in a row, as the owner of a window knows them. */
export interface LineRun {
  kind: string
  count: number
}

/** Where the lines stand: the offset of line `i` from the top (`at(n)` is the height of all). */
export interface Offsets {
  n: number
  at(i: number): number
  /** The first line whose bottom lies below `y`. */
  lineAt(y: number): number
}

/** The first `i` in [lo, hi) at which `below(i)` holds, given it holds from some `i` on; `hi` when none. */
function firstWhere(lo: number, hi: number, below: (i: number) => boolean): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (below(mid)) hi = mid
    else lo = mid + 1
  }
  return lo
}

export function arrayOffsets(o: Float64Array): Offsets {
  const n = o.length - 1
  return {
    n,
    at: (i) => o[i],
    lineAt: (y) => firstWhere(0, n, (i) => o[i + 1] > y),
  }
}

/**
 * Offsets from runs of lines of one height each and the few lines of a height of their own: a line's place
 * is worked out when asked, so that laying out a million lines costs no array of a million offsets. Null
 * when the runs do not cover all lines.
 */
export function runOffsets(
  n: number,
  runs: readonly LineRun[],
  heightOfKind: (kind: string) => number,
  own: ReadonlyMap<number, number>,
): Offsets | null {
  const starts: number[] = []
  const tops: number[] = []
  const heights: number[] = []
  let index = 0
  let top = 0
  for (const run of runs) {
    if (index >= n) break
    const count = Math.min(run.count, n - index)
    if (count <= 0) continue
    const h = heightOfKind(run.kind)
    starts.push(index)
    tops.push(top)
    heights.push(h)
    index += count
    top += count * h
  }
  if (index < n) return null
  const runOf = (i: number) => Math.max(0, firstWhere(0, starts.length, (r) => starts[r] > i) - 1)
  const plain = (i: number) => {
    const r = runOf(i)
    return tops[r] + (i - starts[r]) * heights[r]
  }
  // the lines of their own height, in order, and the sum of their differences up to each
  const ownAt = [...own.keys()].filter((i) => i >= 0 && i < n).sort((a, b) => a - b)
  const shifts = new Float64Array(ownAt.length + 1)
  for (let k = 0; k < ownAt.length; k++) {
    const i = ownAt[k]
    shifts[k + 1] = shifts[k] + ((own.get(i) as number) - heights[runOf(i)])
  }
  const at = (i: number) => {
    if (i >= n) return top + shifts[ownAt.length]
    return plain(i) + shifts[firstWhere(0, ownAt.length, (k) => ownAt[k] >= i)]
  }
  return {
    n,
    at,
    lineAt: (y) => firstWhere(0, n, (i) => at(i + 1) > y),
  }
}
