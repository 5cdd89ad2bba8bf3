import type { ShallowRef } from 'vue'
import type { Span } from './lineView'

/** What the range of lines to draw is worked out from. */
export interface LineRangeNeeds {
  /** The lines drawn now, from `start` to one before `end`. */
  start: Readonly<ShallowRef<number>>
  end: Readonly<ShallowRef<number>>
  /** The first line whose bottom lies below `y`. */
  lineAt: (y: number) => number
  /** Asks for another frame, in which the window grows on. */
  more: () => void
}

/** Which lines a window draws for a span in view. */
export interface LineRange {
  /** The lines of `span`, with `extra` px of margin above and below. */
  rangeFor(span: Span, n: number, extra: number): [number, number]
  /**
   * The window `from`–`to` cut to what may come in this frame: from the lines drawn now (or, after a jump,
   * from the top of the view) it grows by at most `most` lines, towards the lines in view first; the next
   * frame takes the next ones.
   */
  bounded(span: Span, n: number, from: number, to: number, most: number): [number, number]
}

export function createLineRange(needs: LineRangeNeeds): LineRange {
  const { start, end, lineAt } = needs

  function rangeFor(span: Span, n: number, extra: number): [number, number] {
    const from = n === 0 ? 0 : Math.min(lineAt(Math.max(0, span.top - extra)), n - 1)
    const to = n === 0 ? 0 : Math.min(n, Math.max(from + 1, lineAt(Math.max(0, span.bottom + extra)) + 1))
    return [from, to]
  }

  function bounded(span: Span, n: number, from: number, to: number, most: number): [number, number] {
    if (from >= to) return [from, to]
    const [seenFrom, seenTo] = rangeFor(span, n, 0)
    let a = Math.max(from, start.value)
    let b = Math.min(to, end.value)
    let budget = Math.max(1, Math.floor(most))
    if (a >= b) {
      // nothing drawn stays: start at the top of the view
      a = Math.max(from, Math.min(seenFrom, to - 1))
      b = a + 1
      budget--
    }
    while (budget > 0 && (a > from || b < to)) {
      if (b < to && b < seenTo) b++
      else if (a > from && a > seenFrom) a--
      else if (b < to) b++
      else a--
      budget--
    }
    if (a > from || b < to) needs.more()
    return [a, b]
  }

  return { rangeFor, bounded }
}
