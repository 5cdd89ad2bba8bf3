/** One line of a windowed grid: a heading, or a run of cards side by side. */
export type GridLine =
  | { kind: 'heading'; label: string; key: string }
  | { kind: 'dirs' | 'files' | 'mixed'; from: number; to: number; key: string }

/**
 * Cuts cards in display order into lines of `cols` cards, a heading standing on a line of its own before the
 * card that opens its run, so that a run always starts on a new line. The headings are asked per card, or
 * given as the labels by the place of the card they stand before: then a long listing is cut without a call
 * per card. Given the lines of an earlier cut, a line that came out the same is taken from them rather than
 * made anew: a long listing sorted again or drawn again keeps its lines and churns no memory.
 */
export function gridLines<T>(
  items: readonly T[],
  cols: number,
  headings: ((item: T, index: number) => string | undefined) | ReadonlyMap<number, string>,
  isDir: (item: T) => boolean,
  earlier: readonly GridLine[] = [],
): GridLine[] {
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
  const lines: GridLine[] = []
  const per = Math.max(1, Math.floor(cols))
  const cut = (from: number, to: number) => {
    for (let start = from; start < to; start += per) {
      const end = Math.min(to, start + per)
      let dirs = 0
      for (let i = start; i < end; i++) if (isDir(items[i])) dirs++
      const kind = dirs === end - start ? 'dirs' : dirs === 0 ? 'files' : 'mixed'
      const was = earlier[lines.length]
      lines.push(
        was !== undefined && was.kind === kind && was.from === start && was.to === end
          ? was
          : { kind, from: start, to: end, key: `c${start}` },
      )
    }
  }
  let from = 0
  for (const i of at) {
    cut(from, i)
    const label = marks.get(i) as string
    const was = earlier[lines.length]
    lines.push(
      was !== undefined && was.kind === 'heading' && was.label === label && was.key === `h${i}`
        ? was
        : { kind: 'heading', label, key: `h${i}` },
    )
    from = i
  }
  cut(from, items.length)
  return lines
}

/** How many cards of at least `min` px fit across `width` px with `gap` px between them. */
export function columnsFor(width: number, min: number, gap: number): number {
  if (!(width > 0)) return 1
  return Math.max(1, Math.floor((width + gap) / (min + gap)))
}

/** The lines as runs of one kind, in order: a long grid is laid out run by run, not asked line by line. */
export function lineRuns(lines: readonly GridLine[]): { kind: string; count: number }[] {
  const runs: { kind: string; count: number }[] = []
  let last: { kind: string; count: number } | undefined
  for (let i = 0; i < lines.length; i++) {
    const kind = lines[i].kind
    if (last !== undefined && last.kind === kind) last.count++
    else runs.push((last = { kind, count: 1 }))
  }
  return runs
}
