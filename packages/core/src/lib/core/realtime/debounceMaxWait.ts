export interface DebounceMaxWaitOptions {
  /** Quiet time after the last call before the action runs. */
  wait: number
  /** Longest time from the first call of a burst to the action. */
  maxWait: number
  /** The clock in milliseconds; the system clock when absent. */
  now?: () => number
}

export interface DebouncedAction {
  (...ignored: unknown[]): void
  /** Drops whatever is scheduled. */
  cancel(): void
}

/**
 * A trailing debounce with an upper bound: a burst of calls closer together than `wait` runs the action
 * every `maxWait` for as long as it lasts, and once more `wait` after the last call.
 */
export function debounceMaxWait(action: () => void, options: DebounceMaxWaitOptions): DebouncedAction {
  const now = options.now ?? Date.now
  let first: number | null = null
  let timer: ReturnType<typeof setTimeout> | null = null

  const cancel = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
    first = null
  }

  const call = () => {
    const at = now()
    if (first === null) first = at
    const delay = Math.max(0, Math.min(options.wait, first + options.maxWait - at))
    if (timer !== null) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = null
      first = null
      action()
    }, delay)
  }

  return Object.assign(call, { cancel })
}
