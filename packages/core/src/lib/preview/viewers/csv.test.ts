/*
 * Checks the path of a CSV text through the viewer: guessing the separator, reading in slices,
 * splitting off the header, paging and sorting. Most reads go through the real Papa Parse, and a
 * few are repeated with null to hold the plain line splitter to the same counts. Small slice sizes
 * and a replaced pause let the tests count slices and stop a read midway.
 */
import { describe, expect, it } from 'vitest'
import Papa from 'papaparse'
import { csvPage, csvPageCount, csvTable, readCsv, sniffDelimiter, sortCsvRows, type CsvParser } from './csv'

/**
 * The cast skips the type check between Papa's own typings and the narrow interface, so a mismatch
 * would show only when a test runs.
 */
const papa = Papa as unknown as CsvParser

describe('the CSV separator', () => {
  // Ties go to the comma, as with one of each in "a,b;c". In the last case only the first five
  // lines are sampled, holding five commas, so the semicolons from the sixth line on are not
  // counted.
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
  // Resolves without a timer, so reads that don't count slices skip the default setTimeout between
  // them.
  const breathless = { pause: () => Promise.resolve() }

  it('of 2500 lines are 999 data rows in 10 pages of 2500, with or without the parser', async () => {
    for (const parser of [papa, null]) {
      const read = await readCsv(lines, ',', parser, breathless)
      if (read?.kind !== 'rows') throw new Error(`read ${read?.kind}`)
      expect(read.total).toBe(2500)
      const { header, data } = csvTable(read.rows)
      expect(header).toEqual(['h1', 'h2'])
      expect(data).toHaveLength(999)
      expect(csvPageCount(data.length)).toBe(10)
      // The 1000 kept rows less the header leave 999, so page 10 starts at index 900 and holds
      // rows 901 to 999.
      expect(csvPage(data, 10).map((r) => r.n)).toEqual(Array.from({ length: 99 }, (_, i) => 901 + i))
    }
    // Only the real parser is asked for cell contents: the fallback ignores quotes and would cut
    // "x, 0" at its comma.
    const read = await readCsv(lines, ',', papa, breathless)
    expect(read?.kind === 'rows' && read.rows[1]).toEqual(['0', 'x, 0'])
  })

  it('skip empty lines, in the rows and in the count', async () => {
    for (const parser of [papa, null])
      expect(await readCsv('a\r\n\r\nb\r\n\r\n', ',', parser, breathless)).toEqual({
        kind: 'rows',
        rows: [['a'], ['b']],
        total: 2,
      })
  })

  it.each([
    ['no bytes', '', { kind: 'empty' }],
    ['only blank lines', '\n\r\n  \n\t\n', { kind: 'empty' }],
    ['a quote opened in the first data row', 'a,b\n"x,1\n1,2\n', { kind: 'open-quote', row: 2, line: 2 }],
    ['a quote opened in the header', '"a,b\n1,2', { kind: 'open-quote', row: 1, line: 1 }],
    [
      'a quote opened after a cell of two lines',
      'h\n"one\ntwo"\n"open\nx',
      { kind: 'open-quote', row: 3, line: 4 },
    ],
    ['a quote opened after CRLF lines', 'h\r\nx\r\n"open', { kind: 'open-quote', row: 3, line: 3 }],
    [
      'a quote closed',
      'a,"b\nc"\n1,2',
      {
        kind: 'rows',
        rows: [
          ['a', 'b\nc'],
          ['1', '2'],
        ],
        total: 2,
      },
    ],
  ])('of %s: %j', async (_what, text, expected) => {
    expect(await readCsv(text, ',', papa, breathless)).toEqual(expected)
  })

  it('count every row of a long file in slices, breathing between them, and find a quote far past the window', async () => {
    const rows = ['n,text', ...Array.from({ length: 2999 }, (_, i) => `${i},"cell ${i}, with a comma"`)]
    let breaths = 0
    const counted = await readCsv(rows.join('\n'), ',', papa, {
      sliceChars: 4096,
      pause: () => (breaths++, Promise.resolve()),
    })
    // Some 90,000 characters in slices of 4096 make about 22 slices; the total covers them all
    // while the kept rows stop at 1000.
    expect(counted?.kind === 'rows' && [counted.total, counted.rows.length]).toEqual([3000, 1000])
    expect(breaths).toBeGreaterThan(10)

    // a quote that a later one closes is the parser's to mend; one that nothing closes swallows the rest
    const plain = rows.map((row) => row.replaceAll('"', ''))
    // Index 2500 is row 2501 because the header is row 1, and with no cell spanning lines the line
    // number is the same.
    plain[2500] = '2499,"never closed'
    expect(await readCsv(plain.join('\n'), ',', papa, { ...breathless, sliceChars: 4096 })).toEqual({
      kind: 'open-quote',
      row: 2501,
      line: 2501,
    })
  })

  it('tell the first rows of a long file before the rest is counted, and none of a short one', async () => {
    const rows = ['n,text', ...Array.from({ length: 2999 }, (_, i) => `${i},cell ${i}`)]
    const told: number[] = []
    let slicesAfter = 0
    const read = await readCsv(rows.join('\n'), ',', papa, {
      sliceChars: 4096,
      // Counts only pauses made once the first rows were told. The thousandth row lies about
      // 12,800 characters in, within the fourth slice, which leaves several more to count.
      pause: async () => void (told.length > 0 && slicesAfter++),
      onFirstRows: (first) => told.push(first.length),
    })
    expect(told).toEqual([1000])
    // the count went on for several slices after the first page was told
    expect(slicesAfter).toBeGreaterThan(3)
    expect(read?.kind === 'rows' && read.total).toBe(3000)
    const short: number[] = []
    await readCsv('a,b\n1,2\n', ',', papa, {
      ...breathless,
      onFirstRows: (first) => short.push(first.length),
    })
    expect(short).toEqual([])
  })

  it('stop reading when the viewer no longer wants the rows', async () => {
    let slices = 0
    const read = await readCsv(lines, ',', papa, {
      sliceChars: 1024,
      // After the second pause stopped() turns true, so the third slice aborts before it pauses
      // and the count stays at 2. The null itself comes from complete, the one place where a
      // parsed read resolves.
      pause: () => (slices++, Promise.resolve()),
      stopped: () => slices >= 2,
    })
    expect(read).toBeNull()
    expect(slices).toBe(2)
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

  // Descending order is not ascending reversed: the empty cell stays last both ways, and equal
  // cells keep the file's order, so "b" and "B" give 1, 3 in either direction.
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
