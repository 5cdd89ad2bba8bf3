/** One line of a windowed grid: a heading, or a run of cards side by side. */
export type GridLine =
  | { kind: 'heading'; label: string; key: string }
  | { kind: 'dirs' | 'files' | 'mixed'; from: number; to: number; key: string }

export type GridLineKind = GridLine['kind']

/**
 * The lines of a grid, worked out when asked: a listing of a million cards is cut into lines by arithmetic
 * over its runs (the cards between two headings), without an object per line; a line is made when it is
 * drawn.
 */
export interface GridLines {
  readonly length: number
  /** The line at a place (made on first demand, then the same one). */
  at(index: number): GridLine
  /** The kind of the line at a place, without making it. */
  kindAt(index: number): GridLineKind
  /** The lines as runs of one kind, in order. */
  readonly runs: readonly { kind: string; count: number }[]
  /** The line that holds the card at a place among the cards; -1 for none. */
  lineOf(item: number): number
}

/** The lines each cut made so far, by place: what a later cut of the same shape takes over. */
const madeBy = new WeakMap<GridLines, ReadonlyMap<number, GridLine>>()

/** The cards from `from` to `to` after a heading (or none), and where their lines begin. */
interface Stretch {
  /** The place of its first line (its heading's, when it has one). */
  line: number
  label: string | undefined
  from: number
  to: number
  /** The end of the folders it begins with. */
  dirsTo: number
}

/**
 * Cuts cards in display order into lines of `cols` cards, a heading standing on a line of its own before the
 * card that opens its run, so that a run always starts on a new line. The headings are asked per card, or
 * given as the labels by the place of the card they stand before: then a long listing is cut without a call
 * per card. A line is told a line of folders, of files or of both by the folders a run begins with (the
 * views put folders first); folders further on in a run count as files there. Given the lines of an earlier
 * cut, a line that comes out the same is taken from those already made rather than made anew: a long listing
 * sorted again or drawn again keeps its lines and churns no memory.
 */
export function gridLines<T>(
  items: readonly T[],
  cols: number,
  headings: ((item: T, index: number) => string | undefined) | ReadonlyMap<number, string>,
  isDir: (item: T) => boolean,
  earlier?: GridLines,
): GridLines {
  let marks: ReadonlyMap<number, string>
  if (typeof headings === 'function') {
    const found = new Map<number, string>()
    for (let i = 0; i < items.length; i++) {
      const label = headings(items[i], i)
      if (label !== undefined) found.set(i, label)
    }
    marks = found
  } else marks = headings
  const at = [...marks.keys()].filter((i) => i >= 0 && i < items.length).sort((a, b) => a - b)
  const per = Math.max(1, Math.floor(cols))
  const stretches: Stretch[] = []
  const runs: { kind: string; count: number }[] = []
  const addRun = (kind: string, count: number) => {
    if (count <= 0) return
    const last = runs[runs.length - 1]
    if (last?.kind === kind) last.count += count
    else runs.push({ kind, count })
  }
  let lines = 0
  const stretch = (label: string | undefined, from: number, to: number) => {
    if (label === undefined && to <= from) return
    let dirsTo = from
    while (dirsTo < to && isDir(items[dirsTo])) dirsTo++
    stretches.push({ line: lines, label, from, to, dirsTo })
    if (label !== undefined) {
      addRun('heading', 1)
      lines++
    }
    const count = Math.ceil((to - from) / per)
    const dirs = Math.floor((dirsTo - from) / per)
    const mixed = dirsTo < to && (dirsTo - from) % per !== 0 ? 1 : 0
    // a last short line of folders only
    const lastDirs = dirsTo === to && (to - from) % per !== 0 ? 1 : 0
    addRun('dirs', dirs + lastDirs)
    addRun('mixed', mixed)
    addRun('files', count - dirs - lastDirs - mixed)
    lines += count
  }
  let from = 0
  let label: string | undefined
  for (const i of at) {
    stretch(label, from, i)
    label = marks.get(i) as string
    from = i
  }
  stretch(label, from, items.length)

  /** The stretch that holds a line. */
  const stretchOf = (index: number): Stretch => {
    let lo = 0
    let hi = stretches.length - 1
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1
      if (stretches[mid].line <= index) lo = mid
      else hi = mid - 1
    }
    return stretches[lo]
  }
  const span = (s: Stretch, index: number) => {
    const k = index - s.line - (s.label !== undefined ? 1 : 0)
    const start = s.from + k * per
    return [start, Math.min(s.to, start + per)] as const
  }
  const kindAt = (index: number): GridLineKind => {
    const s = stretchOf(index)
    if (s.label !== undefined && index === s.line) return 'heading'
    const [start, end] = span(s, index)
    return end <= s.dirsTo ? 'dirs' : start >= s.dirsTo ? 'files' : 'mixed'
  }
  const made = new Map<number, GridLine>()
  const before = earlier ? madeBy.get(earlier) : undefined
  const make = (index: number): GridLine => {
    const s = stretchOf(index)
    if (s.label !== undefined && index === s.line) {
      const key = `h${s.from}`
      const was = before?.get(index)
      return was?.kind === 'heading' && was.label === s.label && was.key === key
        ? was
        : { kind: 'heading', label: s.label, key }
    }
    const [start, end] = span(s, index)
    const kind = kindAt(index) as Exclude<GridLineKind, 'heading'>
    const was = before?.get(index)
    return was !== undefined && was.kind === kind && was.from === start && was.to === end
      ? was
      : { kind, from: start, to: end, key: `c${start}` }
  }
  const result: GridLines = {
    length: lines,
    at(index) {
      let line = made.get(index)
      if (!line) made.set(index, (line = make(index)))
      return line
    },
    kindAt,
    runs,
    lineOf(item) {
      if (item < 0 || item >= items.length || stretches.length === 0) return -1
      // the last stretch that begins at or before the card
      let lo = 0
      let hi = stretches.length - 1
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1
        if (stretches[mid].from <= item) lo = mid
        else hi = mid - 1
      }
      const s = stretches[lo]
      return s.line + (s.label !== undefined ? 1 : 0) + Math.floor((item - s.from) / per)
    },
  }
  madeBy.set(result, made)
  return result
}

/** No lines at all. */
export const NO_GRID_LINES: GridLines = gridLines([], 1, new Map(), () => false)

/** How many cards of at least `min` px fit across `width` px with `gap` px between them. */
export function columnsFor(width: number, min: number, gap: number): number {
  if (!(width > 0)) return 1
  return Math.max(1, Math.floor((width + gap) / (min + gap)))
}

/** The lines as runs of one kind, in order: a long grid is laid out run by run, not asked line by line. */
export function lineRuns(lines: GridLines): { kind: string; count: number }[] {
  return lines.runs.map((run) => ({ ...run }))
}
