import { newHiddenTveName } from './format'

/** How many hidden names are drawn against a listing before giving up: far more than a folder makes likely. */
export const HIDDEN_NAME_DRAWS = 64
const MAX_COPY = 999

/**
 * `name` when no entry takes it, else the first of "name (2)" … "name (999)", the number before the last dot
 * (at the end when the dot comes first or there is none, so ".env" becomes ".env (2)").
 */
export function freeName(name: string, taken: ReadonlySet<string>): string {
  if (!taken.has(name)) return name
  const dot = name.lastIndexOf('.')
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, '']
  for (let n = 2; n <= MAX_COPY; n++) {
    const candidate = `${stem} (${n})${ext}`
    if (!taken.has(candidate)) return candidate
  }
  throw new Error('e2e: no free name')
}

/**
 * A hidden stored name that no entry of the folder has: drawn again while taken, compared without regard to
 * case as servers may fold it. A folder in which every draw is taken gets no name rather than a used one.
 */
export function freeHiddenName(
  taken: Iterable<string>,
  random?: (n: number) => Uint8Array,
  draws = HIDDEN_NAME_DRAWS,
): string {
  const folded = new Set([...taken].map((n) => n.toLowerCase()))
  for (let i = 0; i < draws; i++) {
    const name = newHiddenTveName(random)
    if (!folded.has(name.toLowerCase())) return name
  }
  throw new Error('e2e: no free name')
}

/** The stored name of a .tve that keeps its original name readable: a free name among the folder's .tve files. */
export function freeTveName(original: string, listed: Iterable<string>): string {
  const stems = new Set<string>()
  for (const name of listed) if (name.toLowerCase().endsWith('.tve')) stems.add(name.slice(0, -4))
  return `${freeName(original, stems)}.tve`
}
