/** One line of a windowed grid: a heading, or a run of cards side by side. */
export type GridLine =
  | { kind: 'heading'; label: string; key: string }
  | { kind: 'dirs' | 'files' | 'mixed'; from: number; to: number; key: string }

/**
 * Cuts cards in display order into lines of `cols` cards, a heading standing on a line of its own before the
 * card that opens its run, so that a run always starts on a new line.
 */
export function gridLines<T>(
  items: readonly T[],
  cols: number,
  headingBefore: (item: T, index: number) => string | undefined,
  isDir: (item: T) => boolean,
): GridLine[] {
  const lines: GridLine[] = []
  const per = Math.max(1, Math.floor(cols))
  let from = 0
  const close = (to: number) => {
    if (to <= from) return
    let dirs = 0
    for (let i = from; i < to; i++) if (isDir(items[i])) dirs++
    const kind = dirs === to - from ? 'dirs' : dirs === 0 ? 'files' : 'mixed'
    lines.push({ kind, from, to, key: `c${from}` })
    from = to
  }
  for (let i = 0; i < items.length; i++) {
    const label = headingBefore(items[i], i)
    if (label !== undefined) {
      close(i)
      lines.push({ kind: 'heading', label, key: `h${i}` })
    }
    if (i - from >= per) close(i)
  }
  close(items.length)
  return lines
}

/** How many cards of at least `min` px fit across `width` px with `gap` px between them. */
export function columnsFor(width: number, min: number, gap: number): number {
  if (!(width > 0)) return 1
  return Math.max(1, Math.floor((width + gap) / (min + gap)))
}
