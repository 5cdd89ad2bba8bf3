/** The index focus moves to for a key, or none for a key that moves nothing; `cols` cards per line. */
export function moveFocus(
  key: string,
  at: number,
  count: number,
  options: { cols?: number; page?: number; dir?: 'ltr' | 'rtl' } = {},
): number | null {
  if (count === 0) return null
  // A missing or zero column count becomes one, so the arrows always step.
  const cols = Math.max(1, options.cols ?? 1)
  const page = Math.max(1, options.page ?? 10) * cols
  // A negative index means nothing has focus yet; ArrowDown then lands on 0 rather than one line
  // below it.
  const from = at < 0 ? 0 : at
  const sideways = options.dir === 'rtl' ? -1 : 1
  let to: number
  switch (key) {
    case 'ArrowDown':
      to = at < 0 ? 0 : from + cols
      break
    case 'ArrowUp':
      to = from - cols
      break
    case 'ArrowRight':
      if (cols === 1) return null
      to = from + sideways
      break
    case 'ArrowLeft':
      if (cols === 1) return null
      to = from - sideways
      break
    case 'Home':
      to = 0
      break
    case 'End':
      to = count - 1
      break
    case 'PageDown':
      to = from + page
      break
    case 'PageUp':
      to = from - page
      break
    default:
      return null
  }
  // Moves past either end stop there: from 8 of 10 cards in lines of 4, ArrowDown gives 12, cut to
  // 9.
  return Math.max(0, Math.min(count - 1, to))
}
