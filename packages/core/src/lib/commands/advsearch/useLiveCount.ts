/*
 * Turns a changing search query into a delayed count that the caller reads through three refs. A
 * watcher serialises the query to a string key, so a rebuilt query with equal contents starts
 * nothing; a new key restarts the timer, and when it fires the count function is asked for the
 * query as it stands then. The timer handle and the token are shared by these steps: the first
 * holds back a pending count, the second tells overlapping counts apart.
 */
import { onScopeDispose, ref, watch, type Ref } from 'vue'
import { isEmptyQuery, type SearchQuery } from './query'

export interface CountAnswer {
  count: number
  capped: boolean
  /** Further owner choices read off the rows that came back. */
  people?: { value: string; name?: string }[]
}

export type CountFn = (query: SearchQuery) => Promise<CountAnswer>

export const COUNT_DELAY_MS = 450

export interface LiveCountOptions {
  delay?: number
  setTimeout?: (fn: () => void, ms: number) => unknown
  clearTimeout?: (handle: unknown) => void
}

/**
 * Counts the query 450 ms after its last change while the dialog is open; only the newest count may land, so a
 * slow answer for an older form is dropped.
 */
export function useLiveCount(
  query: () => SearchQuery,
  open: () => boolean,
  count: () => CountFn | undefined,
  options: LiveCountOptions = {},
) {
  const {
    delay = COUNT_DELAY_MS,
    setTimeout: setTimer = (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: clearTimer = (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  } = options
  const answer: Ref<CountAnswer | null> = ref(null)
  const counting = ref(false)
  const failed = ref(false)
  let timer: unknown = null
  let token = 0

  const cancel = () => {
    if (timer !== null) clearTimer(timer)
    timer = null
  }

  // The key is null while closed, so closing cancels the pending timer, and opening again
  // schedules a count even for an unchanged query.
  function serialised(): string | null {
    if (!open()) return null
    try {
      return JSON.stringify(query())
    } catch {
      return '\u0000unserialisable'
    }
  }

  function schedule(key: string | null): void {
    if (key === null) {
      cancel()
      counting.value = false
      return
    }
    if (key === '\u0000unserialisable') {
      cancel()
      // Raising the token makes a count already under way drop its result, which would otherwise
      // overwrite the failure set here.
      token++
      answer.value = null
      counting.value = false
      failed.value = true
      return
    }
    cancel()
    failed.value = false
    const current = query()
    if (isEmptyQuery(current)) {
      answer.value = null
      counting.value = false
      return
    }
    counting.value = true
    timer = setTimer(() => {
      timer = null
      void run(++token)
    }, delay)
  }

  async function run(mine: number): Promise<void> {
    // Read when the timer fires; a missing function throws inside the try and so ends like a
    // rejected count.
    const fn = count()
    try {
      if (!fn) throw new Error('no count')
      const result = await fn(query())
      if (mine !== token) return
      answer.value = result
    } catch {
      if (mine !== token) return
      answer.value = null
      failed.value = true
    }
    counting.value = false
  }

  /** Forgets the last answer and failure, as at each opening. */
  function reset(): void {
    answer.value = null
    failed.value = false
  }

  watch(serialised, schedule, { immediate: true })
  onScopeDispose(cancel)
  return { answer, counting, failed, reset }
}
