/*
 * Checks how a listing of cards is cut into lines of headings and cards, and how that cut answers
 * questions about itself: its runs of one kind, the kind of a line and the line of a card.
 * Headings are given either as a function of the item or as a map from a card's place. A cut can
 * also be handed the one before it, and then equal lines must be the very same objects, not just
 * equal ones.
 */
import { describe, expect, it } from 'vitest'
import { columnsFor, gridLines, lineRuns, type GridLines } from './gridLines'

/** Every line of a cut, made. */
const all = (lines: GridLines) => Array.from({ length: lines.length }, (_, i) => lines.at(i))

describe('gridLines', () => {
  it('starts every run on a line of its own after its heading', () => {
    const items = ['d1', 'd2', 'd3', 'f1', 'f2', 'f3', 'f4', 'f5']
    const headings: Record<string, string> = { d1: 'Folders', f1: 'Today', f4: 'Yesterday' }
    // With two columns d3 and f3 each end up alone on a line, because the heading before the next
    // card closes the line early.
    const lines = gridLines(
      items,
      2,
      (item) => headings[item],
      (item) => item.startsWith('d'),
    )
    expect(
      all(lines).map((l) => (l.kind === 'heading' ? l.label : `${l.kind}:${items.slice(l.from, l.to)}`)),
    ).toEqual([
      'Folders',
      'dirs:d1,d2',
      'dirs:d3',
      'Today',
      'files:f1,f2',
      'files:f3',
      'Yesterday',
      'files:f4,f5',
    ])
  })

  it('marks a line that holds both kinds', () => {
    const lines = gridLines(
      ['d', 'f'],
      4,
      () => undefined,
      (x) => x === 'd',
    )
    expect(all(lines)).toEqual([{ kind: 'mixed', from: 0, to: 2, key: 'c0' }])
  })

  it('fits columns into a width', () => {
    // The gap counts only between cards, so two columns need 2 × 186 + 12 = 384, and 383 falls
    // back to one. A width of 0 still gives one column.
    expect(columnsFor(0, 186, 12)).toBe(1)
    expect(columnsFor(186, 186, 12)).toBe(1)
    expect(columnsFor(384, 186, 12)).toBe(2)
    expect(columnsFor(383, 186, 12)).toBe(1)
  })
})

describe('gridLines over an earlier cut', () => {
  type Card = { dir: boolean }
  const cards = (dirs: number, files: number): Card[] => [
    ...Array.from({ length: dirs }, () => ({ dir: true })),
    ...Array.from({ length: files }, () => ({ dir: false })),
  ]
  const isDir = (c: Card) => c.dir
  // Without folders the second heading is left out: it would also stand at place 0 and replace the
  // first in the map.
  const marks = (dirs: number) => new Map([[0, 'Folders'], ...(dirs > 0 ? [[dirs, 'Files'] as const] : [])])

  // Each triple holds the folders, the files and the columns.
  it.each([
    { name: 'the same cards again', before: [3, 10, 4], after: [3, 10, 4] },
    { name: 'fewer folders', before: [5, 10, 4], after: [2, 13, 4] },
    { name: 'more cards', before: [3, 10, 4], after: [3, 30, 4] },
    { name: 'other columns', before: [3, 10, 4], after: [3, 10, 3] },
    { name: 'from nothing', before: [0, 0, 4], after: [2, 9, 4] },
  ])('$name: cuts what a fresh cut cuts, keeping the lines that came out the same', ({ before, after }) => {
    const [d0, f0, c0] = before
    const [d1, f1, c1] = after
    const first = gridLines(cards(d0, f0), c0, marks(d0), isDir)
    // The first cut's lines are read before the second cut is made, so there are objects to
    // compare by identity below.
    const made = all(first)
    const next = cards(d1, f1)
    const again = gridLines(next, c1, marks(d1), isDir, first)
    expect(all(again)).toEqual(all(gridLines(next, c1, marks(d1), isDir)))
    all(again).forEach((line, i) => {
      const was = made[i]
      if (was !== undefined && JSON.stringify(was) === JSON.stringify(line)) expect(line).toBe(was)
    })
  })

  it('makes no new line when a long listing is cut again in the same shape', () => {
    const items = cards(300, 100_000)
    const first = gridLines(items, 5, marks(300), isDir)
    const made = all(first)
    // The array is a copy holding the same cards, so the reuse must not depend on getting the same
    // array.
    const again = gridLines([...items], 5, marks(300), isDir, first)
    expect(all(again).every((line, i) => line === made[i])).toBe(true)
    expect(again).toHaveLength(first.length)
  })
})

describe('lineRuns', () => {
  // In the first case no heading parts the folders from the files, so the fifth folder shares a
  // line with the first file. In the second the heading at place 2 cuts the folders' line short.
  it.each([
    { cards: 'ddddd fff', cols: 2, runs: 'heading:1 dirs:2 mixed:1 files:1' },
    { cards: 'dd ffffff', cols: 3, runs: 'heading:1 dirs:1 heading:1 files:2' },
    { cards: '', cols: 3, runs: '' },
  ])('$cards in $cols columns', ({ cards, cols, runs }) => {
    const items = [...cards.replace(' ', '')].map((c) => ({ dir: c === 'd' }))
    const heads = new Map<number, string>()
    if (items.length > 0) heads.set(0, 'Folders')
    // The space is dropped from the items, so its index in the text is the place of the first
    // file.
    const firstFile = cards.indexOf(' ')
    if (cards === 'dd ffffff') heads.set(firstFile, 'Files')
    const lines = gridLines(items, cols, heads, (c) => c.dir)
    const got = lineRuns(lines)
    expect(got.map((r) => `${r.kind}:${r.count}`).join(' ')).toBe(runs)
    // the runs agree with the lines, line by line
    expect(got.flatMap((r) => Array.from({ length: r.count }, () => r.kind))).toEqual(
      all(lines).map((l) => l.kind),
    )
    expect(all(lines).map((_, i) => lines.kindAt(i))).toEqual(all(lines).map((l) => l.kind))
  })
})

describe('the line of a card', () => {
  it('is found among headings and short lines', () => {
    const items = ['d1', 'd2', 'd3', 'f1', 'f2', 'f3', 'f4', 'f5']
    const lines = gridLines(
      items,
      2,
      new Map([
        [0, 'Folders'],
        [3, 'Today'],
        [6, 'Yesterday'],
      ]),
      (item) => item.startsWith('d'),
    )
    for (let item = 0; item < items.length; item++) {
      const line = lines.at(lines.lineOf(item))
      expect(line.kind !== 'heading' && line.from <= item && item < line.to).toBe(true)
    }
    // One past the last card belongs to no line.
    expect(lines.lineOf(items.length)).toBe(-1)
  })

  it('costs nothing per line: a million cards are cut without a call per card', () => {
    let asked = 0
    const items = Array.from({ length: 1_000_000 }, (_, i) => i)
    const lines = gridLines(
      items,
      7,
      new Map([
        [0, 'Folders'],
        [20_000, 'Files'],
      ]),
      (i) => (asked++, i < 20_000),
    )
    // Two headings, 2,858 lines of folders (the last one short) and 140,000 full lines of files.
    expect(lines.length).toBe(2 + Math.ceil(20_000 / 7) + Math.ceil(980_000 / 7))
    // The bound leaves room for about one question per folder but not for one per file, so the
    // 980,000 files must be settled without asking about each.
    expect(asked).toBeLessThanOrEqual(20_002)
    expect(lines.at(lines.lineOf(999_999))).toMatchObject({ kind: 'files', to: 1_000_000 })
  })
})
