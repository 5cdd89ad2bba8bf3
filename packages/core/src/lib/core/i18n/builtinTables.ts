export type StringMap = Readonly<Record<string, string>>

/** What a table's module gives: the JSON of a string table as its default export, or the table itself. */
export type TableModule = { default?: { strings?: unknown }; strings?: unknown }

export interface BuiltinTableOptions {
  /** Tables that are in the first load of the page. */
  eager: Readonly<Record<string, StringMap>>
  /** Tables that load when a language first asks for them. */
  lazy: Readonly<Record<string, () => Promise<TableModule>>>
  /** Told when a table arrives, so that whatever shows texts draws them again. */
  onArrive: () => void
  /** Pauses before a failed table is asked for again by itself; after the last, only a demand retries. */
  retryDelaysMs?: readonly number[]
  setTimer?: (run: () => void, ms: number) => unknown
}

export interface BuiltinTables {
  /** The codes with a built-in table, loaded or not. */
  readonly codes: ReadonlySet<string>
  /** The table when it is in; otherwise nothing, and the table is sent for unless it is on its way. */
  peek(code: string): StringMap | undefined
  /** Whether the code's table is in (a code with no built-in table needs nothing and is ready). */
  ready(code: string): boolean
  /** Resolves once the table is in (true) or its load failed (false); a failed table is asked for again. */
  ensure(code: string): Promise<boolean>
}

const DEFAULT_RETRY_DELAYS = [2_000, 10_000, 30_000]

function stringsOf(loaded: TableModule): StringMap {
  const strings = loaded.default?.strings ?? loaded.strings
  if (!strings || typeof strings !== 'object') throw new TypeError('the string table has no strings')
  return Object.freeze({ ...(strings as Record<string, string>) })
}

/**
 * The built-in string tables: some in the first load, the others fetched the first time their language is
 * wanted. A table that fails to arrive leaves its language reading the English fallback; it is asked for again
 * after a pause, a few times, and whenever a language switch or the translator needs it.
 */
export function createBuiltinTables(options: BuiltinTableOptions): BuiltinTables {
  const tables = new Map<string, StringMap>(Object.entries(options.eager))
  const codes = new Set([...Object.keys(options.eager), ...Object.keys(options.lazy)])
  const loads = new Map<string, Promise<boolean>>()
  const failures = new Map<string, number>()
  const delays = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms))

  const isLazy = (code: string) => Object.hasOwn(options.lazy, code)

  function load(code: string): Promise<boolean> {
    const found = loads.get(code)
    if (found) return found
    const loader = options.lazy[code]
    const attempt: Promise<boolean> = Promise.resolve()
      .then(loader)
      .then(stringsOf)
      .then(
        (table) => {
          tables.set(code, table)
          failures.delete(code)
          loads.delete(code)
          options.onArrive()
          return true
        },
        () => {
          loads.delete(code)
          const failed = (failures.get(code) ?? 0) + 1
          failures.set(code, failed)
          const pause = delays[failed - 1]
          if (pause !== undefined)
            setTimer(() => {
              if (!tables.has(code)) void load(code)
            }, pause)
          return false
        },
      )
    loads.set(code, attempt)
    return attempt
  }

  return {
    codes,
    peek(code) {
      const table = tables.get(code)
      // A passive read sends for a table only the first time; after a failure the timed retries go on.
      if (!table && isLazy(code) && !failures.has(code)) void load(code)
      return table
    },
    ready: (code) => tables.has(code) || !isLazy(code),
    ensure(code) {
      if (tables.has(code) || !isLazy(code)) return Promise.resolve(true)
      return load(code)
    },
  }
}
