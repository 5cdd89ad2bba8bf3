import { getCurrentScope, onScopeDispose, shallowRef, watch, type Ref } from 'vue'
import { nextTask } from '../../core/nextTask'
import { TextSet } from '../../core/textSet'
import { hasClientOnlyName } from '../../model/kinds/entryMarks'
import { nameContains } from '../../model/filters/listingFilter'
import { sourceListing } from '../folder/rowsListing'

/** Asks the server which of the names match the query; answers indexes into the list. */
export type NameMatcher = (query: string, names: readonly string[], signal: AbortSignal) => Promise<unknown>

export interface NameFilterOptions<E> {
  query: () => string
  candidates: () => readonly E[]
  nameOf: (entry: E) => string | null | undefined
  matcher: () => NameMatcher | null | undefined
  /** How long the question waits for the next change. */
  delayMs?: number
  /** The longest the names of a long list are gathered for before the page gets its thread back. */
  sliceMs?: number
  yieldTask?: () => Promise<void>
  now?: () => number
}

export interface NameFilter<E> {
  apply<R extends E>(rows: readonly R[]): readonly R[]
  /** Whether matching happens on the client now; for diagnosis and tests. */
  clientMatching: Readonly<Ref<boolean>>
}

interface Answer {
  query: string
  names: ReadonlySet<string>
}

export const NAME_FILTER_DELAY_MS = 200
const SLICE_MS = 10
// How many names pass between two looks at the clock.
const LOOK = 1024
/** A listing of up to this many rows is looked through for names only the client knows at once. */
const CHECK_AT_ONCE = 50_000

type ClientMarks = Parameters<typeof hasClientOnlyName>[0]

/** Names sorted natively at once; longer lists are sorted in runs of this many, then merged. */
const SORT_RUN = 8192

/**
 * The texts sorted by UTF-16 code units, stopping every so often: runs sorted by the built-in sort (which
 * compares so without calling back into a comparator), then merged two by two. A million names sorted at once
 * would hold the page for a good part of a second.
 */
function* codeUnitOrder(texts: string[]): Generator<void, string[], void> {
  if (texts.length <= SORT_RUN) return texts.sort()
  let runs: string[][] = []
  for (let i = 0; i < texts.length; i += SORT_RUN) {
    runs.push(texts.slice(i, i + SORT_RUN).sort())
    yield
  }
  let moved = 0
  while (runs.length > 1) {
    const merged: string[][] = []
    for (let r = 0; r < runs.length; r += 2) {
      const a = runs[r]
      const b = runs[r + 1]
      if (!b) {
        merged.push(a)
        continue
      }
      const out = new Array<string>(a.length + b.length)
      let i = 0
      let j = 0
      let o = 0
      while (i < a.length && j < b.length) {
        out[o++] = b[j] < a[i] ? b[j++] : a[i++]
        if ((++moved & (LOOK - 1)) === 0) yield
      }
      while (i < a.length) out[o++] = a[i++]
      while (j < b.length) out[o++] = b[j++]
      merged.push(out)
    }
    runs = merged
  }
  return runs[0]
}

/**
 * The name filter of a list: the server says which loaded names match, and the client matches when the
 * server cannot (no matcher, a failure) and for names only the client knows. Rows stay visible while an
 * answer is awaited, so a list never empties while it waits.
 */
export function useNameFilter<E>(options: NameFilterOptions<E>): NameFilter<E> {
  const delay = options.delayMs ?? NAME_FILTER_DELAY_MS
  const sliceMs = options.sliceMs ?? SLICE_MS
  const yieldTask = options.yieldTask ?? nextTask
  const now = options.now ?? (() => performance.now())
  const answer = shallowRef<Answer | null>(null)
  const clientMatching = shallowRef(false)
  let timer: ReturnType<typeof setTimeout> | null = null
  let inFlight: AbortController | null = null
  // The rows `apply` was last given, and what the newest answer kept of them when it was worked out ahead.
  let lastRows: readonly E[] | null = null
  let filtered: { rows: readonly E[]; answer: Answer; kept: readonly E[] } | null = null

  // The distinct server-known names of one candidate list, sorted; worked out only when a question is asked
  // about them, in slices when the list is long (a folder may hold 100,000 entries).
  let namesFor: readonly E[] | null = null
  let namesCache: readonly string[] = []
  interface Gathering {
    for: readonly E[]
    steps: Generator<void, readonly string[], void>
    names: readonly string[] | null
  }
  let gathering: Gathering | null = null

  function* gatherNames(candidates: readonly E[]): Generator<void, readonly string[], void> {
    // The repeats drop once the names are sorted, where they stand side by side: a set of a million names
    // would be rebuilt at once each time it grows.
    const all: string[] = []
    for (let i = 0; i < candidates.length; i++) {
      const entry = candidates[i]
      if (!hasClientOnlyName(entry as ClientMarks)) all.push(options.nameOf(entry) ?? '')
      if ((i & (LOOK - 1)) === LOOK - 1) yield
    }
    if (candidates.length >= LOOK) yield
    const sorted = yield* codeUnitOrder(all)
    const distinct: string[] = []
    for (let i = 0; i < sorted.length; i++) {
      if (i === 0 || sorted[i] !== sorted[i - 1]) distinct.push(sorted[i])
      if ((i & (LOOK - 1)) === LOOK - 1) yield
    }
    return distinct
  }

  /** The names of the candidates: at once when they fit in a slice, else once they are gathered. */
  function askedNames(candidates: readonly E[]): readonly string[] | Promise<readonly string[]> {
    if (candidates === namesFor) return namesCache
    if (gathering?.for !== candidates)
      gathering = { for: candidates, steps: gatherNames(candidates), names: null }
    const own = gathering
    // two questions about one list may wait for the same gathering
    const run = (): readonly string[] | null => {
      const until = now() + sliceMs
      while (!own.names) {
        const step = own.steps.next()
        if (step.done) {
          own.names = step.value
          if (gathering === own) {
            gathering = null
            namesFor = candidates
            namesCache = step.value
          }
        } else if (now() >= until) return null
      }
      return own.names
    }
    const first = run()
    if (first) return first
    return (async () => {
      for (;;) {
        await yieldTask()
        const done = run()
        if (!done) continue
        // the question itself (the names cut into requests) then starts in a task of its own
        await yieldTask()
        return done
      }
    })()
  }

  // Whether a listing holds names only the client knows, once per listing: its orders and filters hold its
  // rows only, so one that holds none holds none of them. A long listing is looked through in slices, its
  // rows all staying meanwhile; the rows are made anew when it turns out to hold some.
  const clientOnlyIn = new WeakMap<readonly unknown[], boolean>()
  const clientOnlyLearnt = shallowRef(0)
  function anyClientOnly(rows: readonly E[]): boolean {
    // read so that a listing found to hold some later makes the rows anew
    void clientOnlyLearnt.value
    const listing = sourceListing(rows)
    const known = clientOnlyIn.get(listing)
    if (known !== undefined) return known
    if (listing.length <= CHECK_AT_ONCE) {
      const some = listing.some((row) => hasClientOnlyName(row as ClientMarks))
      clientOnlyIn.set(listing, some)
      return some
    }
    clientOnlyIn.set(listing, false)
    void lookForClientOnly(listing)
    return false
  }
  async function lookForClientOnly(listing: readonly E[]): Promise<void> {
    const none = await inSlices(listing.length, (i) => !hasClientOnlyName(listing[i] as ClientMarks))
    if (none) return
    clientOnlyIn.set(listing, true)
    clientOnlyLearnt.value++
  }

  /**
   * Visits the places of a long list from the next task on, a slice at a time, until `visit` answers false or
   * `still` no longer holds. Whether it went through them all.
   */
  async function inSlices(
    length: number,
    visit: (i: number) => boolean,
    still: () => boolean = () => true,
  ): Promise<boolean> {
    let i = 0
    while (i < length) {
      await yieldTask()
      if (!still()) return false
      const until = now() + sliceMs
      do {
        const to = Math.min(length, i + LOOK)
        for (; i < to; i++) if (!visit(i)) return false
      } while (i < length && now() < until)
    }
    return true
  }

  function stop(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
    inFlight?.abort()
    inFlight = null
  }

  async function ask(query: string, names: readonly string[]): Promise<void> {
    const matcher = options.matcher()
    if (!matcher) {
      clientMatching.value = true
      return
    }
    const control = new AbortController()
    inFlight = control
    try {
      const indexes = await matcher(query, names, control.signal)
      if (control.signal.aborted) return
      const found = new TextSet()
      if (Array.isArray(indexes)) {
        for (const i of indexes)
          if (typeof i === 'number' && typeof names[i] === 'string') found.add(names[i])
      }
      const got: Answer = { query, names: found }
      // the rows last filtered are filtered by the answer a piece per task before it is shown: a large
      // folder's rows are then not all gone through in the task that draws the outcome
      const rows = lastRows
      if (rows && rows.length >= LOOK) {
        const kept = await keptInSlices(rows, got, () => !control.signal.aborted)
        if (!kept) return
        filtered = { rows, answer: got, kept }
      }
      answer.value = got
      clientMatching.value = false
    } catch {
      if (!control.signal.aborted) clientMatching.value = true
    } finally {
      if (inFlight === control) inFlight = null
    }
  }

  // The question as one text: the query and which list of candidates (by number) it is asked about.
  let listId = 0
  let idFor: readonly E[] | null = null
  let asked = 0
  const questionOf = () => {
    const query = options.query().trim()
    if (query === '') return ''
    const candidates = options.candidates()
    if (candidates !== idFor) {
      idFor = candidates
      listId++
    }
    return `${listId}\u0000${query}`
  }

  // A new list of candidates (another folder) lets go of what was worked out for the one before: a large
  // folder's rows would otherwise stay in memory until the next question.
  watch(options.candidates, (candidates) => {
    if (namesFor !== candidates) {
      namesFor = null
      namesCache = []
    }
    if (gathering && gathering.for !== candidates) gathering = null
    if (idFor !== candidates) {
      idFor = null
      listId++
    }
  })

  watch(
    questionOf,
    (question) => {
      stop()
      filtered = null
      const own = ++asked
      if (question === '') {
        answer.value = null
        return
      }
      const query = options.query().trim()
      const candidates = options.candidates()
      if (candidates.length === 0) {
        answer.value = { query, names: new TextSet() }
        return
      }
      timer = setTimeout(() => {
        timer = null
        const settle = (names: readonly string[]) => {
          if (own !== asked) return
          if (names.length === 0) answer.value = { query, names: new TextSet() }
          else void ask(query, names)
        }
        const names = askedNames(candidates)
        if (Array.isArray(names)) settle(names)
        else void (names as Promise<readonly string[]>).then(settle)
      }, delay)
    },
    { immediate: true },
  )

  if (getCurrentScope()) onScopeDispose(stop)

  /** Whether a row passes the answer of the server (and the client's matching of names only it knows). */
  const passes = (row: E, got: Answer): boolean => {
    const name = options.nameOf(row) ?? ''
    if (hasClientOnlyName(row as ClientMarks)) return nameContains(name, got.query)
    return got.names.has(name)
  }

  async function keptInSlices<R extends E>(
    rows: readonly R[],
    got: Answer,
    still: () => boolean,
  ): Promise<readonly R[] | null> {
    const kept: R[] = []
    const keep = (i: number) => {
      if (passes(rows[i], got)) kept.push(rows[i])
      return true
    }
    return (await inSlices(rows.length, keep, still)) ? kept : null
  }

  return {
    clientMatching,
    apply(rows) {
      lastRows = rows
      const query = options.query().trim()
      if (query === '') return rows
      const server = options.matcher()
      const got = answer.value
      const client = clientMatching.value || !server
      const waiting = !got || got.query !== query
      // while the answer is awaited every row stays; a large listing is not copied for that
      if (waiting && !client && !anyClientOnly(rows)) return rows
      if (!client && !waiting && filtered?.rows === rows && filtered.answer === got)
        return filtered.kept as readonly (typeof rows)[number][]
      return rows.filter((row) => {
        if (client) return nameContains(options.nameOf(row) ?? '', query)
        if (waiting)
          return hasClientOnlyName(row as ClientMarks) ? nameContains(options.nameOf(row) ?? '', query) : true
        return passes(row, got)
      })
    },
  }
}
