export type StringMap = Readonly<Record<string, string>>

/** What a table's module gives: the JSON of a string table as its default export, or the table itself. */
export type TableModule = { default?: { strings?: unknown }; strings?: unknown }

export interface BuiltinTableOptions {
  /** Tables that are in the first load of the page. */
  eager: Readonly<Record<string, StringMap>>
  /** Tables that load when a language first asks for them. */
  lazy: Readonly<Record<string, () => Promise<TableModule>>>
  /**
   * The rest of each table: the texts only surfaces show. They load once `ensureLater` is first asked, for
   * every table that is in then or arrives later.
   */
  later?: Readonly<Record<string, () => Promise<TableModule>>>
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
  /** Brings in the rest of every table that is in, and of each that arrives from now on; false on a failure. */
  ensureLater(): Promise<boolean>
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
  const rests = new Map<string, StringMap>()
  const wholes = new Map<string, StringMap>()
  const codes = new Set([...Object.keys(options.eager), ...Object.keys(options.lazy)])
  const loads = new Map<string, Promise<boolean>>()
  const failures = new Map<string, number>()
  const delays = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms))
  const later = options.later ?? {}
  let laterWanted = false

  const isLazy = (code: string) => Object.hasOwn(options.lazy, code)
  const hasRest = (code: string) => Object.hasOwn(later, code)

  /** One part of a table: its first part under the code itself, its rest under the code and "#later". */
  interface Part {
    id: string
    loader: () => Promise<TableModule>
    has: () => boolean
    put: (table: StringMap) => void
  }
  const firstPart = (code: string): Part => ({
    id: code,
    loader: options.lazy[code],
    has: () => tables.has(code),
    put: (table) => {
      tables.set(code, table)
      if (laterWanted && hasRest(code)) void load(restPart(code))
    },
  })
  const restPart = (code: string): Part => ({
    id: `${code}#later`,
    loader: later[code],
    has: () => rests.has(code),
    put: (table) => rests.set(code, table),
  })

  function load(part: Part): Promise<boolean> {
    const found = loads.get(part.id)
    if (found) return found
    const attempt: Promise<boolean> = Promise.resolve()
      .then(part.loader)
      .then(stringsOf)
      .then(
        (table) => {
          wholes.delete(part.id.split('#')[0])
          part.put(table)
          failures.delete(part.id)
          loads.delete(part.id)
          options.onArrive()
          return true
        },
        () => {
          loads.delete(part.id)
          const failed = (failures.get(part.id) ?? 0) + 1
          failures.set(part.id, failed)
          const pause = delays[failed - 1]
          if (pause !== undefined)
            setTimer(() => {
              if (!part.has()) void load(part)
            }, pause)
          return false
        },
      )
    loads.set(part.id, attempt)
    return attempt
  }

  // The table as far as it is in: its first part alone until its rest arrives, then both in one.
  function tableOf(code: string): StringMap | undefined {
    const first = tables.get(code)
    const rest = rests.get(code)
    if (!first || !rest) return first
    let whole = wholes.get(code)
    if (!whole) {
      whole = Object.freeze({ ...first, ...rest })
      wholes.set(code, whole)
    }
    return whole
  }

  return {
    codes,
    peek(code) {
      const table = tableOf(code)
      // A passive read sends for a table only the first time; after a failure the timed retries go on.
      if (!table && isLazy(code) && !failures.has(code)) void load(firstPart(code))
      return table
    },
    ready: (code) => tables.has(code) || !isLazy(code),
    ensure(code) {
      if (tables.has(code) || !isLazy(code)) return Promise.resolve(true)
      return load(firstPart(code))
    },
    ensureLater() {
      laterWanted = true
      const waits = [...tables.keys()]
        .filter((code) => hasRest(code) && !rests.has(code))
        .map((code) => load(restPart(code)))
      return Promise.all(waits).then((done) => done.every(Boolean))
    },
  }
}
