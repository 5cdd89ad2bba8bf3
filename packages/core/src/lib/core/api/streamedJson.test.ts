/*
 * Holds `readJsonStreaming` to the value the platform's own parser gives, then to how it shares
 * the thread, then to how it fails. Bodies arrive in reads of a set size while `pieceBytes`
 * decides when entries are parsed. A counter that goes up at each look stands in for the clock,
 * and a wrapped `JSON.parse` records the length of each text it is given.
 */
import { describe, expect, it } from 'vitest'
import { readJsonStreaming } from './streamedJson'
import { bodyOf, cases, listing, many } from './streamedJson.cases'

describe('readJsonStreaming', () => {
  it.each(cases)('gives what JSON.parse gives for %s', async (_name, text) => {
    // `JSON.parse` rejects a leading byte-order mark, while the reader's decoder drops it.
    const expected = JSON.parse(text.replace(/^\uFEFF/, '')) as unknown
    for (const size of [1, 7, 64, 1000, 1 << 20]) {
      // With a `pieceBytes` of 1 no separator lies early enough, so the cut falls back to the last
      // one in the pending bytes.
      for (const pieceBytes of [1, 300, 5000]) {
        expect(await readJsonStreaming(bodyOf(text, size), 'files', { pieceBytes: pieceBytes })).toEqual(
          expected,
        )
      }
    }
  })

  it.each(cases)(
    'gives the same value for %s when it gives the thread back after every read',
    async (_n, text) => {
      const expected = JSON.parse(text.replace(/^\uFEFF/, '')) as unknown
      for (const size of [7, 1000]) {
        let yields = 0
        let clock = 0
        const value = await readJsonStreaming(bodyOf(text, size), 'files', {
          pieceBytes: 300,
          sliceMs: 1,
          // Each look adds 1, so every `pause` finds its slice of 1 ms used up and yields.
          now: () => clock++,
          yieldTask: async () => void yields++,
        })
        expect(value).toEqual(expected)
        // a read took its whole slice: the thread went back after each one
        expect(yields).toBeGreaterThanOrEqual(Math.floor(new TextEncoder().encode(text).length / size))
      }
    },
  )

  it('holds the thread no longer than its slice while bytes keep coming', async () => {
    const text = listing(many)
    let clock = 0
    let since = 0
    let longest = 0
    await readJsonStreaming(bodyOf(text, 64), 'files', {
      pieceBytes: 1000,
      sliceMs: 10,
      // each look at the clock stands for a millisecond of work
      now: () => {
        longest = Math.max(longest, clock - since)
        return clock++
      },
      yieldTask: async () => void (since = clock),
    })
    // A slice that starts at 11 ends at the look that reads 21: a span of 10, within the bound.
    expect(longest).toBeLessThanOrEqual(11)
  })

  it('parses the entries in pieces while the answer arrives', async () => {
    const text = listing(many)
    const reads: number[] = []
    const original = JSON.parse
    const spy = (source: string, reviver?: Parameters<typeof JSON.parse>[1]) => {
      reads.push(source.length)
      return original(source, reviver) as unknown
    }
    // The reader looks `JSON.parse` up at each call, so the swap reaches it; `finally` must undo
    // it for the tests that follow.
    JSON.parse = spy
    try {
      await readJsonStreaming(bodyOf(text, 2000), 'files', { pieceBytes: 4000 })
    } finally {
      JSON.parse = original
    }
    // many pieces, none of them the whole text
    expect(reads.length).toBeGreaterThan(5)
    expect(Math.max(...reads)).toBeLessThan(text.length / 2)
  })

  it('cuts one large read into pieces, giving the thread back between them', async () => {
    const text = listing(many)
    const reads: number[] = []
    const original = JSON.parse
    JSON.parse = (source: string, reviver?: Parameters<typeof JSON.parse>[1]) => {
      reads.push(source.length)
      return original(source, reviver) as unknown
    }
    let yields = 0
    let clock = 0
    let value: unknown
    try {
      // the whole answer but its last bytes in one read, as a fast link hands it over
      value = await readJsonStreaming(bodyOf(text, text.length - 10), 'files', {
        pieceBytes: 4000,
        sliceMs: 1,
        now: () => clock++,
        yieldTask: async () => void yields++,
      })
    } finally {
      JSON.parse = original
    }
    expect(value).toEqual(JSON.parse(text))
    expect(reads.length).toBeGreaterThan(5)
    // A cut lies at byte 4000 at the latest, and the brackets bring the parsed piece to 4003
    // characters at most.
    expect(Math.max(...reads)).toBeLessThan(4100)
    // The two parses without a yield of their own are the check of the head and the final join.
    expect(yields).toBeGreaterThanOrEqual(reads.length - 2)
  })

  it('reads an empty body as nothing', async () => {
    expect(await readJsonStreaming(bodyOf('', 10), 'files')).toBeUndefined()
  })

  // Failed cuts are swallowed while pieces are taken; the error comes from the last parse, which
  // covers whatever was left unparsed.
  it.each([
    ['cut short', listing(many).slice(0, -40)],
    ['broken inside the entries', listing(many).replace('"file-0150.txt"', '"file-0150.txt" oops')],
    ['HTML', '<!doctype html><title>Not Found</title>'],
  ])('fails a text %s with a SyntaxError', async (_name, text) => {
    for (const pieceBytes of [1, 300]) {
      await expect(readJsonStreaming(bodyOf(text, 100), 'files', { pieceBytes: pieceBytes })).rejects.toThrow(
        SyntaxError,
      )
    }
  })
})
