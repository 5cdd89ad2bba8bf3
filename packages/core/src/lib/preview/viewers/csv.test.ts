import { describe, expect, it } from 'vitest'
import Papa from 'papaparse'
import {
  csvPage,
  csvPageCount,
  csvTable,
  parseCsvRows,
  sniffDelimiter,
  sortCsvRows,
  type CsvParser,
} from './csv'

const papa = Papa as unknown as CsvParser

describe('the CSV separator', () => {
  it.each([
    ['a;b;c\n1;2;3', 'csv', ';'],
    ['a,b,c\n1,2,3', 'csv', ','],
    ['a\tb\tc\n1\t2\t3', 'csv', '\t'],
    ['a,b;c', 'csv', ','],
    ['a;b;c', 'tsv', '\t'],
    ['a;b\tc,d', 'csv', ','],
    [`x,y\n1,2\n3,4\n5,6\n7,8\n${'a;b;c;d;e;f;g;h;i;j;k\n'.repeat(3)}`, 'csv', ','],
  ])('of %j (%s) is %j', (text, ext, delimiter) => expect(sniffDelimiter(text, ext)).toBe(delimiter))
})

describe('the CSV rows', () => {
  const lines = ['h1,h2', ...Array.from({ length: 2499 }, (_, i) => `${i},"x, ${i}"`)].join('\r\n')

  it('of 2500 lines are 999 data rows in 10 pages, with or without the parser', () => {
    for (const parser of [papa, null]) {
      const { header, data } = csvTable(parseCsvRows(lines, ',', parser))
      expect(header).toEqual(['h1', 'h2'])
      expect(data).toHaveLength(999)
      expect(csvPageCount(data.length)).toBe(10)
      expect(csvPage(data, 10).map((r) => r.n)).toEqual(Array.from({ length: 99 }, (_, i) => 901 + i))
    }
    expect(parseCsvRows(lines, ',', papa)[1]).toEqual(['0', 'x, 0'])
  })

  it('asks the parser for no more rows than it shows, and skips empty lines', () => {
    let asked = 0
    const spy: CsvParser = {
      parse(text, config) {
        asked = config.preview
        return papa.parse(text, config)
      },
    }
    expect(parseCsvRows('a\n\nb\n', ',', spy, 1000)).toEqual([['a'], ['b']])
    expect(asked).toBe(1000)
    expect(parseCsvRows('a\n\nb\r\n', ',', null)).toEqual([['a'], ['b']])
  })

  it('of one page have one page', () => expect(csvPageCount(100)).toBe(1))
})

describe('sorting CSV rows', () => {
  const rows = [
    { n: 1, cells: ['10', 'b'] },
    { n: 2, cells: ['', 'a'] },
    { n: 3, cells: ['9', 'B'] },
    { n: 4, cells: ['x2', ''] },
    { n: 5, cells: ['x10', 'a'] },
  ]
  const order = (key: string, dir: 'asc' | 'desc') => sortCsvRows(rows, { key, dir }).map((r) => r.n)

  it.each([
    ['c0', 'asc', [3, 1, 4, 5, 2]],
    ['c0', 'desc', [5, 4, 1, 3, 2]],
    ['c1', 'asc', [2, 5, 1, 3, 4]],
    ['c1', 'desc', [1, 3, 2, 5, 4]],
    ['#', 'desc', [5, 4, 3, 2, 1]],
  ] as const)('by %s %s', (key, dir, expected) => expect(order(key, dir)).toEqual(expected))

  it('puts 9 before 10 and the empty cell last', () => {
    const three = [
      { n: 1, cells: ['10'] },
      { n: 2, cells: [''] },
      { n: 3, cells: ['9'] },
    ]
    expect(sortCsvRows(three, { key: 'c0', dir: 'asc' }).map((r) => r.cells[0])).toEqual(['9', '10', ''])
  })
})
