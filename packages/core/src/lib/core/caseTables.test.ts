/*
 * Checks that `checkTable` carries on after a mismatch or a throw and records both as failures,
 * and that `mergeReports` sums the rows run.
 */
import { describe, expect, it } from 'vitest'
import { checkTable, mergeReports } from './caseTables'

describe('tables of cases', () => {
  it('reports each row whose result differs, and a row that throws', () => {
    const report = checkTable(
      'halves',
      [
        { n: 4, expected: 2 },
        { n: 3, expected: 2 },
        { n: -1, expected: { ok: true } },
      ],
      (row) => {
        if (row.n < 0) throw new Error('negative')
        return row.n / 2
      },
    )
    expect(report).toEqual({
      ran: 3,
      failures: [
        { table: 'halves', input: '{"n":3}', expected: 2, actual: 1.5 },
        { table: 'halves', input: '{"n":-1}', expected: { ok: true }, actual: 'threw: negative' },
      ],
    })
  })

  it('compares records by content and adds reports up', () => {
    // `same` compares objects by their JSON, which drops `zone: undefined`, so the two records
    // match; the NaN below matches through `Object.is`, as `===` would not.
    const a = checkTable('a', [{ expected: { tier: 'device' } }], () => ({ tier: 'device', zone: undefined }))
    const b = checkTable('b', [{ expected: Number.NaN }], () => Number.NaN)
    expect(mergeReports(a, b)).toEqual({ ran: 2, failures: [] })
  })
})
