import { describe, expect, it } from 'vitest'
import { shallowRef } from 'vue'
import { useWindowedLines, type LineRun } from './useWindowedLines'

// Two groups, each a heading line and its rows, then a group without a heading.
const RUNS: LineRun[] = [
  { kind: 'group', count: 1 },
  { kind: 'row', count: 2 },
  { kind: 'group', count: 1 },
  { kind: 'row', count: 3 },
  { kind: 'row', count: 2 },
]
const kindAt = RUNS.flatMap((run) => Array.from({ length: run.count }, () => run.kind))
const estimate = (kind: string) => (kind === 'row' ? 40 : 30)

describe('windowed line offsets', () => {
  it('are the same from runs of lines as from asking line by line', () => {
    const common = { host: shallowRef(null), count: () => kindAt.length, estimate, window: undefined }
    const byLine = useWindowedLines({ ...common, kindOf: (i) => kindAt[i] })
    const byRuns = useWindowedLines({ ...common, kindOf: (i) => kindAt[i], runs: () => RUNS })
    const offsets = kindAt.map((_, i) => byLine.offsetOf(i))
    expect(offsets).toEqual([0, 30, 70, 110, 140, 180, 220, 260, 300])
    expect(kindAt.map((_, i) => byRuns.offsetOf(i))).toEqual(offsets)
    expect(byRuns.offsetOf(kindAt.length)).toBe(340)
  })

  it('lay out lines the runs leave out one by one', () => {
    const short = RUNS.slice(0, 3)
    const w = useWindowedLines({
      host: shallowRef(null),
      count: () => kindAt.length,
      kindOf: (i) => kindAt[i],
      runs: () => short,
      estimate,
    })
    expect(w.offsetOf(kindAt.length)).toBe(340)
  })
})
