import { getCurrentScope, onScopeDispose, shallowRef, watch, type Ref } from 'vue'
import { hasClientOnlyName } from '../../model/kinds/entryMarks'
import { nameContains } from '../../model/filters/listingFilter'

/** Asks the server which of the names match the query; answers indexes into the list. */
export type NameMatcher = (query: string, names: readonly string[], signal: AbortSignal) => Promise<unknown>

export interface NameFilterOptions<E> {
  query: () => string
  candidates: () => readonly E[]
  nameOf: (entry: E) => string | null | undefined
  matcher: () => NameMatcher | null | undefined
  /** How long the question waits for the next change. */
  delayMs?: number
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

type ClientMarks = Parameters<typeof hasClientOnlyName>[0]

/**
 * The name filter of a list: the server says which loaded names match, and the client matches when the
 * server cannot (no matcher, a failure) and for names only the client knows. Rows stay visible while an
 * answer is awaited, so a list never empties while it waits.
 */
export function useNameFilter<E>(options: NameFilterOptions<E>): NameFilter<E> {
  const delay = options.delayMs ?? NAME_FILTER_DELAY_MS
  const answer = shallowRef<Answer | null>(null)
  const clientMatching = shallowRef(false)
  let timer: ReturnType<typeof setTimeout> | null = null
  let inFlight: AbortController | null = null

  // The distinct server-known names of one candidate list, sorted; worked out only when a query needs them.
  let namesFor: readonly E[] | null = null
  let namesCache: readonly string[] = []
  let anyClientOnly = false
  function askedNames(candidates: readonly E[]): readonly string[] {
    if (candidates === namesFor) return namesCache
    const names: string[] = []
    anyClientOnly = false
    for (let i = 0; i < candidates.length; i++) {
      const entry = candidates[i]
      if (!hasClientOnlyName(entry as ClientMarks)) names.push(options.nameOf(entry) ?? '')
      else anyClientOnly = true
    }
    // By UTF-16 code units, which the built-in sort does without calling back into a comparator; a listing in
    // name order mostly stands so already, which the sort passes over in one sweep. Equal names then lie side
    // by side, so no set of 100,000 names (each hashed for the first time) is needed to drop the repeats.
    names.sort()
    let kept = 0
    for (let i = 0; i < names.length; i++)
      if (kept === 0 || names[i] !== names[kept - 1]) names[kept++] = names[i]
    names.length = kept
    namesCache = names
    namesFor = candidates
    return namesCache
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
      const found = new Set<string>()
      if (Array.isArray(indexes)) {
        for (const i of indexes)
          if (typeof i === 'number' && typeof names[i] === 'string') found.add(names[i])
      }
      answer.value = { query, names: found }
      clientMatching.value = false
    } catch {
      if (!control.signal.aborted) clientMatching.value = true
    } finally {
      if (inFlight === control) inFlight = null
    }
  }

  // The question as one text: the query and which list of names (by number) it is asked about.
  let namesId = 0
  let idFor: readonly string[] | null = null
  const questionOf = () => {
    const query = options.query().trim()
    if (query === '') return ''
    const names = askedNames(options.candidates())
    if (names !== idFor) {
      idFor = names
      namesId++
    }
    return `${namesId}\u0000${query}`
  }

  watch(
    questionOf,
    (question) => {
      stop()
      if (question === '') {
        answer.value = null
        return
      }
      const query = options.query().trim()
      const names = namesCache
      if (names.length === 0) {
        answer.value = { query, names: new Set() }
        return
      }
      timer = setTimeout(() => {
        timer = null
        void ask(query, names)
      }, delay)
    },
    { immediate: true },
  )

  if (getCurrentScope()) onScopeDispose(stop)

  return {
    clientMatching,
    apply(rows) {
      const query = options.query().trim()
      if (query === '') return rows
      const server = options.matcher()
      const got = answer.value
      const client = clientMatching.value || !server
      const waiting = !got || got.query !== query
      // while the answer is awaited every row stays; a large listing is not copied for that
      if (waiting && !client && !anyClientOnly && rows === namesFor) return rows
      return rows.filter((row) => {
        const name = options.nameOf(row) ?? ''
        if (client || hasClientOnlyName(row as ClientMarks)) return nameContains(name, query)
        if (waiting) return true
        return got.names.has(name)
      })
    },
  }
}
