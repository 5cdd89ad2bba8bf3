/**
 * Tables of cases that run unchanged in Node and in a real browser, whose ICU data,
 * zone database and default locale may differ from Node's.
 */
export interface CaseFailure {
  table: string
  input: string
  expected: unknown
  actual: unknown
}

export interface CaseReport {
  ran: number
  failures: CaseFailure[]
}

export interface ExpectedCase {
  readonly expected: unknown
}

function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  return JSON.stringify(a) === JSON.stringify(b)
}

function describe(row: object): string {
  const { expected: _expected, ...input } = row as Record<string, unknown>
  return JSON.stringify(input)
}

/** Evaluates every row; a row whose evaluation throws counts as a failure with the error as its result. */
export function checkTable<C extends ExpectedCase>(
  table: string,
  rows: readonly C[],
  evaluate: (row: C) => unknown,
): CaseReport {
  const failures: CaseFailure[] = []
  for (const row of rows) {
    let actual: unknown
    try {
      actual = evaluate(row)
    } catch (err) {
      actual = `threw: ${err instanceof Error ? err.message : String(err)}`
    }
    if (!same(actual, row.expected))
      failures.push({ table, input: describe(row), expected: row.expected, actual })
  }
  return { ran: rows.length, failures }
}

export function mergeReports(...reports: CaseReport[]): CaseReport {
  return {
    ran: reports.reduce((n, r) => n + r.ran, 0),
    failures: reports.flatMap((r) => r.failures),
  }
}
