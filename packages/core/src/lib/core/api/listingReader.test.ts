/*
 * Checks that a listing's JSON stream, cut into a head, pieces of entries and a rest, gives the
 * same value as parsing the text at once, and that a reader handing this work to a worker reports
 * and fails as its callers expect. The first suite calls cutEntries directly and puts the cuts
 * together with assemble, which does the page's half of the work. The second goes through
 * readyReader, which runs the worker in the test's own thread over a fetch chosen by the test.
 */
import { describe, expect, it } from 'vitest'
import { cutEntries, joinPieces, type EntryCut } from './entryCuts'
import { createListingReader } from './listingReader'
import { inThreadWorker } from './testSupport'
import { joinEntries } from './streamedJson'
import { bodyOf, cases, entry, listing, many, nameFirst } from './streamedJson.cases'

/** What the page makes of the cuts: each piece parsed, then the rest joined to them. */
function assemble(cuts: EntryCut[]): unknown {
  let head = ''
  const pieces = joinPieces()
  for (const cut of cuts) {
    if (cut.t === 'head') head = cut.text
    else if (cut.t === 'piece') pieces.piece(cut.text)
    else if (cut.t === 'rest') {
      const joined = pieces.end(cut.text)
      return joinEntries(head, joined.rest, joined.entries, 'files')
    } else return cut.text === '' ? undefined : JSON.parse(cut.text)
  }
  // Neither a rest nor a whole text came. This is a plain Error, not a SyntaxError, so the tests
  // of broken texts cannot pass because of it.
  throw new Error('the cuts have no end')
}

/**
 * A piece is entries with commas between them and no brackets around them, so brackets are added
 * before parsing; a piece cut inside an entry still fails.
 */
function parsesAsArray(text: string): boolean {
  try {
    JSON.parse(`[${text}]`)
    return true
  } catch {
    return false
  }
}

async function cutsOf(text: string, size: number, pieceBytes: number): Promise<EntryCut[]> {
  const cuts: EntryCut[] = []
  await cutEntries(bodyOf(text, size), 'files', (cut) => cuts.push(cut), pieceBytes)
  return cuts
}

describe('cutEntries', () => {
  it.each(cases)('cuts %s into parts that give what JSON.parse gives', async (_name, text) => {
    // JSON.parse refuses a leading byte order mark, so only the expected side drops it; the cutter
    // gets the text with it.
    const expected = JSON.parse(text.replace(/^\uFEFF/, '')) as unknown
    for (const size of [1, 7, 64, 1000, 1 << 20]) {
      for (const pieceBytes of [1, 300, 5000]) {
        expect(assemble(await cutsOf(text, size, pieceBytes))).toEqual(expected)
      }
    }
  })

  it.each([
    ['that begin with "path"', many],
    ['that begin with another key', nameFirst],
  ])('hands over whole entries %s as they arrive', async (_name, entries) => {
    const cuts = await cutsOf(listing(entries), 64, 1000)
    const pieces = cuts.filter((c) => c.t === 'piece')
    // Without this the checks below could pass on nothing: no pieces would give an empty list,
    // which equals a slice of length 0.
    expect(pieces.length).toBeGreaterThan(5)
    // the pieces together are the entries in their order, save those left in the rest
    const parsed = pieces.flatMap((c) => JSON.parse(`[${c.text}]`) as unknown[])
    expect(parsed).toEqual(entries.slice(0, parsed.length))
    expect(cuts[0].t).toBe('head')
    expect(cuts.at(-1)?.t).toBe('rest')
  })

  it('cuts a chunk that holds many pieces into pieces within the size, the entries kept whole', async () => {
    const entries = Array.from({ length: 3000 }, (_, i) => entry(i))
    // the whole answer comes in one read, as on a fast link
    const cuts = await cutsOf(listing(entries), 1 << 22, 5000)
    const pieces = cuts.filter((c) => c.t === 'piece')
    const bytes = pieces.map((c) => new TextEncoder().encode(c.text).length)
    expect(pieces.length).toBeGreaterThan(20)
    expect(Math.max(...bytes)).toBeLessThanOrEqual(5000)
    // Cutting after each entry would keep the limit as well, so pieces must also come near it. The
    // last one takes what is left over and may be short.
    expect(Math.min(...bytes.slice(0, -1))).toBeGreaterThan(4000)
    const parsed = pieces.flatMap((c) => JSON.parse(`[${c.text}]`) as unknown[])
    expect(parsed).toEqual(entries.slice(0, parsed.length))
  })

  it('joins a piece cut between two objects nested in an entry to the next one', async () => {
    // Inside the first entry the text {"path":"a0"},{"path":"b0"} looks just like the border
    // between two entries, and the small piece size below makes cuts fall there.
    const nested = many.map((e, i) => ({ path: e.path, inner: [{ path: `a${i}` }, { path: `b${i}` }] }))
    const cuts = await cutsOf(listing(nested), 4096, 40)
    const pieces = cuts.filter((c) => c.t === 'piece')
    // some cuts fell inside an entry: their piece does not parse alone
    expect(pieces.some((c) => !parsesAsArray(c.text))).toBe(true)
    expect(assemble(cuts)).toEqual(JSON.parse(listing(nested)))
  })

  it.each([
    ['cut short', listing(many).slice(0, -40)],
    ['broken inside the entries', listing(many).replace('"file-0150.txt"', '"file-0150.txt" oops')],
    ['HTML', '<!doctype html><title>Not Found</title>'],
  ])('leaves a text %s failing with a SyntaxError', async (_name, text) => {
    for (const pieceBytes of [1, 300]) {
      // The cutting itself must not reject: it is awaited outside the expect, and only the parsing
      // in assemble may throw.
      const cuts = await cutsOf(text, 100, pieceBytes)
      expect(() => assemble(cuts)).toThrow(SyntaxError)
    }
  })
})

/**
 * The second argument runs the start at once instead of waiting for an idle page. The reader turns
 * ready only when the worker's own ready message has come, which the short wait allows for; a read
 * asked earlier would reject.
 */
async function readyReader(fetchImpl: typeof fetch) {
  const worker = inThreadWorker(fetchImpl)
  const reader = createListingReader(
    async () => worker,
    (task) => task(),
  )
  expect(reader.ready()).toBe(false)
  reader.warm()
  await new Promise((resolve) => setTimeout(resolve, 5))
  expect(reader.ready()).toBe(true)
  return { reader, worker }
}

const answering = (text: string, status = 200, size = 500) =>
  (async () => new Response(bodyOf(text, size), { status })) as unknown as typeof fetch

describe('createListingReader', () => {
  it('gives the answer’s value, read in pieces in the worker', async () => {
    const text = listing(many)
    const { reader, worker } = await readyReader(answering(text))
    const statuses: number[] = []
    const got = await reader.read('https://x.test/api?action=index', { method: 'GET' }, 'files', {
      onStatus: (s) => statuses.push(s),
    })
    expect(got).toEqual({ kind: 'answer', status: 200, value: JSON.parse(text) })
    expect(statuses).toEqual([200])
    // Ids start at 1 in each reader. The message also holds an idleMs of undefined, which toEqual
    // takes as absent.
    expect(worker.asked).toEqual([
      { id: 1, url: 'https://x.test/api?action=index', init: { method: 'GET' }, field: 'files' },
    ])
  })

  it('tells how many entries were parsed as each piece comes, before the answer is whole', async () => {
    // pieces are tens of kilobytes: a listing of a few megabytes makes many
    const entries = Array.from({ length: 10_000 }, (_, i) => entry(i))
    const text = listing(entries)
    const { reader } = await readyReader(answering(text, 200, 16_384))
    const heard: number[] = []
    let whole = false
    const read = reader.read('https://x.test/a', {}, 'files', {
      onEntries: (count) => {
        expect(whole).toBe(false)
        heard.push(count)
      },
    })
    const got = await read
    whole = true
    expect(got).toEqual({ kind: 'answer', status: 200, value: JSON.parse(text) })
    expect(heard.length).toBeGreaterThan(1)
    // A piece that completes no entry is not told, so the same count never comes twice in a row.
    for (let i = 1; i < heard.length; i++) expect(heard[i]).toBeGreaterThan(heard[i - 1])
    // The entries in the rest are parsed at the end and not told, so the last count stays below
    // 10,000.
    expect(heard.at(-1)).toBeLessThan(entries.length)
  })

  it('gives the body’s text of an answer that is not a success, and says when nothing came', async () => {
    const { reader } = await readyReader(answering('{"message":"no such folder"}', 404))
    expect(await reader.read('https://x.test/a', {}, 'files')).toEqual({
      kind: 'answer',
      status: 404,
      text: '{"message":"no such folder"}',
    })
    // This fetch fails before any status, so the read resolves as unsent instead of rejecting, and
    // the caller can tell it from an answer that failed.
    const failing = await readyReader((async () => {
      throw new TypeError('Failed to fetch')
    }) as unknown as typeof fetch)
    const unsent = await failing.reader.read('https://x.test/a', {}, 'files')
    expect(unsent.kind).toBe('unsent')
  })

  it('rejects a text that is not JSON with a SyntaxError, and a broken-off body as a fetch would', async () => {
    const broken = listing(many).replace('"file-0150.txt"', '"file-0150.txt" oops')
    const { reader } = await readyReader(answering(broken, 200, 100))
    await expect(reader.read('https://x.test/a', {}, 'files')).rejects.toThrow(SyntaxError)

    const cut = await readyReader(
      (async () =>
        new Response(
          new ReadableStream({
            start(controller) {
              controller.enqueue(new TextEncoder().encode(listing(many).slice(0, 3000)))
              controller.error(new TypeError('network error'))
            },
          }),
        )) as unknown as typeof fetch,
    )
    // Here the status had come before the body failed, so the error rejects the read instead of
    // giving unsent.
    await expect(cut.reader.read('https://x.test/a', {}, 'files')).rejects.toThrow(TypeError)
  })

  it('calls a read off in the worker when its signal aborts', async () => {
    let seen: AbortSignal | undefined
    const { reader, worker } = await readyReader((async (_url: string, init: RequestInit) => {
      seen = init.signal ?? undefined
      return new Promise<Response>(() => {})
    }) as unknown as typeof fetch)
    const controller = new AbortController()
    const read = reader.read('https://x.test/a', {}, 'files', { signal: controller.signal })
    // The ask must have reached the worker's fetch first, or there is no signal in seen to check.
    await new Promise((resolve) => setTimeout(resolve, 5))
    controller.abort()
    await expect(read).rejects.toMatchObject({ name: 'AbortError' })
    await new Promise((resolve) => setTimeout(resolve, 5))
    expect(worker.asked.at(-1)).toEqual({ id: 1, abort: true })
    expect(seen?.aborted).toBe(true)
  })

  it('keeps reads on the page’s thread when the worker cannot start or stops', async () => {
    const never = createListingReader(
      () => Promise.reject(new Error('refused by the page’s policy')),
      (task) => task(),
    )
    never.warm()
    await new Promise((resolve) => setTimeout(resolve, 5))
    expect(never.ready()).toBe(false)

    const { reader, worker } = await readyReader(
      (async () => new Promise<Response>(() => {})) as unknown as typeof fetch,
    )
    const read = reader.read('https://x.test/a', {}, 'files')
    // The read is already among the pending ones, as it is entered there when called. The error
    // fails them all and leaves the reader off, so a later warm starts no worker.
    worker.onerror?.(new Event('error'))
    await expect(read).rejects.toThrow(TypeError)
    expect(reader.ready()).toBe(false)
  })
})
