import { describe, expect, it } from 'vitest'
import { columnsFor, gridLines } from './gridLines'

describe('gridLines', () => {
  it('starts every run on a line of its own after its heading', () => {
    const items = ['d1', 'd2', 'd3', 'f1', 'f2', 'f3', 'f4', 'f5']
    const headings: Record<string, string> = { d1: 'Folders', f1: 'Today', f4: 'Yesterday' }
    const lines = gridLines(
      items,
      2,
      (item) => headings[item],
      (item) => item.startsWith('d'),
    )
    expect(
      lines.map((l) => (l.kind === 'heading' ? l.label : `${l.kind}:${items.slice(l.from, l.to)}`)),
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
    expect(lines).toEqual([{ kind: 'mixed', from: 0, to: 2, key: 'c0' }])
  })

  it('fits columns into a width', () => {
    expect(columnsFor(0, 186, 12)).toBe(1)
    expect(columnsFor(186, 186, 12)).toBe(1)
    expect(columnsFor(384, 186, 12)).toBe(2)
    expect(columnsFor(383, 186, 12)).toBe(1)
  })
})
