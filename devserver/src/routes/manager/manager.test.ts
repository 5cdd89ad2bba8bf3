/*
 * Checks over HTTP how the manager route picks an action, and how `download` and `preview` send a
 * file: headers, conditional requests and byte ranges. One server answers all the tests, so they
 * write only files of their own and leave the demo entries alone. That keeps `welcome`, the bytes
 * of one demo file read at the start, valid as the expected body throughout.
 */
import { readFileSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ifRangeHolds } from '../../send-file.ts'
import { startTestServer, type TestServer } from '../../testing.ts'

let server: TestServer
let welcome: Buffer
// The server has to be up first, since the file is read from the data folder it reports.
beforeAll(async () => {
  server = await startTestServer()
  welcome = readFileSync(join(server.dataDir, 'storages', 'local', 'Welcome.md'))
})
afterAll(() => server.cleanup())

/**
 * The query goes into the URL as it stands, so a caller with special characters in a path must
 * encode them itself.
 */
const manager = (query: string, init?: RequestInit) => server.api(`/api/files/manager?${query}`, init)

/**
 * `toEqual` allows no fields beside `error` and `message`. It uses up the body, so a test cannot
 * read it again afterwards.
 */
async function expectError(response: Response, status: number, error: string) {
  expect(response.status).toBe(status)
  expect(await response.json()).toEqual({ error, message: expect.any(String) })
}

describe('naming the action', () => {
  // Different spellings of one request, each of which must end at the same file and the same
  // bytes.
  it.each([
    ['q alone', 'q=preview&path=local://Welcome.md'],
    ['action alone', 'action=preview&path=local://Welcome.md'],
    ['both, agreeing', 'q=preview&action=preview&path=local://Welcome.md'],
    ['a path with the adapter beside it', 'q=preview&adapter=local&path=/Welcome.md'],
    ['a path without any storage', 'q=preview&path=Welcome.md'],
  ])('accepts %s', async (_what, query) => {
    const response = await manager(query)
    expect(response.status).toBe(200)
    expect(Buffer.from(await response.arrayBuffer())).toEqual(welcome)
  })

  // Naming the action twice makes `q` an array, refused before any comparison. `constructor`
  // exists on every plain object by inheritance, so the action table must be asked for its own
  // keys only; otherwise this would find a function instead of answering 404.
  it.each([
    ['no action', 'path=local://Welcome.md', 400, 'missing_action'],
    ['disagreeing keys', 'q=download&action=preview&path=local://Welcome.md', 400, 'action_mismatch'],
    ['the action twice', 'q=download&q=preview&path=local://Welcome.md', 400, 'invalid_action'],
    ['an unknown action', 'q=explode&path=local://Welcome.md', 404, 'unknown_action'],
    ['an inherited name', 'q=constructor&path=local://Welcome.md', 404, 'unknown_action'],
    [
      'an adapter that disagrees with the path',
      'q=download&adapter=other&path=local://Welcome.md',
      400,
      'storage_mismatch',
    ],
  ])('refuses %s', async (_what, query, status, error) => {
    await expectError(await manager(query), status, error)
  })

  // The method is checked against the action's own list before the action runs, and `Allow` is
  // built from that same list.
  it('answers a method the action does not take with 405', async () => {
    const response = await manager('q=download&path=local://Welcome.md', { method: 'POST' })
    expect(response.headers.get('allow')).toBe('GET')
    await expectError(response, 405, 'method_not_allowed')
  })
})

describe('download', () => {
  it('sends the file as an attachment under its exact name', async () => {
    const response = await manager(`q=download&path=${encodeURIComponent('local://Documents/Résumé.txt')}`)
    expect(response.status).toBe(200)
    // The plain `filename` is ASCII, with each é replaced by an underscore; `filename*` carries
    // the exact name, é being the two UTF-8 bytes C3 A9.
    expect(response.headers.get('content-disposition')).toBe(
      `attachment; filename="R_sum_.txt"; filename*=UTF-8''R%C3%A9sum%C3%A9.txt`,
    )
    expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8')
    expect(await response.text()).toContain('Mira Demir')
  })

  // The storage root is refused because its path has no segments; `Documents` passes that check
  // and must still end in the same error. A path that leads through a file counts as not found,
  // like a missing one.
  it.each([
    ['a missing file', 'local://Documents/Nothing.txt', 404, 'not_found'],
    ['a file below a file', 'local://Welcome.md/inner.txt', 404, 'not_found'],
    ['a folder', 'local://Documents', 400, 'not_a_file'],
    ['the storage root', 'local://', 400, 'not_a_file'],
    ['an unknown storage', 'nowhere://Welcome.md', 404, 'storage_not_found'],
  ])('refuses %s', async (_what, path, status, error) => {
    await expectError(await manager(`q=download&path=${encodeURIComponent(path)}`), status, error)
  })
})

describe('download with If-None-Match', () => {
  // A function because `server` is not set yet when the body of `describe` runs; it is only filled
  // in by `beforeAll`.
  const file = () => join(server.dataDir, 'storages', 'local', 'tagged.txt')
  const listed = async () => {
    const response = await manager('q=index&path=local://')
    const rows = ((await response.json()) as { files: { basename: string; etag: string }[] }).files
    return rows.find((row) => row.basename === 'tagged.txt')?.etag
  }
  const fetchWith = (tag?: string) =>
    manager('q=download&path=local://tagged.txt', tag ? { headers: { 'If-None-Match': tag } } : undefined)

  it('sends the listing’s tag, answers it 304 without bytes, and a same-size change 200 with the new ones', async () => {
    // Both contents are five bytes long, so only the modification time can change the tag. Setting
    // it a minute back keeps the two writes apart; made in quick succession, they might otherwise
    // carry the same time.
    writeFileSync(file(), 'first')
    utimesSync(file(), new Date(Date.now() - 60_000), new Date(Date.now() - 60_000))
    const tag = await listed()
    const plain = await fetchWith()
    expect(plain.headers.get('etag')).toBe(tag)
    // Reads the body to its end so that this response is not left open while the next requests are
    // made.
    await plain.arrayBuffer()
    const same = await fetchWith(tag)
    expect(same.status).toBe(304)
    expect(await same.text()).toBe('')
    // Writing sets the time to now, so the tag taken earlier no longer matches and the bytes must
    // be sent.
    writeFileSync(file(), 'other')
    const changed = await fetchWith(tag)
    expect(changed.status).toBe(200)
    expect(changed.headers.get('etag')).not.toBe(tag)
    expect(await changed.text()).toBe('other')
  })
})

describe('download with If-Range', () => {
  const bytes = Buffer.from('0123456789'.repeat(100))
  const file = () => join(server.dataDir, 'storages', 'local', 'ranged.bin')
  const ranged = (ifRange: string) =>
    manager('q=download&path=local://ranged.bin', { headers: { Range: 'bytes=10-19', 'If-Range': ifRange } })

  // HTTP dates carry whole seconds, so a file changed in the current second could change again
  // under the same date; such a date is not accepted and the whole file is sent. The same goes for
  // an older date and for a tag the server did not give.
  it.each([
    ['the file’s own date, a minute old', -60_000, (date: Date) => date.toUTCString(), 206],
    ['an older date', -60_000, (date: Date) => new Date(date.getTime() - 5000).toUTCString(), 200],
    ['the date of a file changed this very second', 0, (date: Date) => date.toUTCString(), 200],
    ['an entity tag', -60_000, () => '"v1"', 200],
  ])('answers %s with %i', async (_what, age, validator, status) => {
    writeFileSync(file(), bytes)
    const mtime = new Date(Date.now() + age)
    // Sets the time explicitly, so that the date sent in `If-Range` is derived from the very value
    // the file carries.
    utimesSync(file(), mtime, mtime)
    const response = await ranged(validator(mtime))
    expect(response.status).toBe(status)
    const body = Buffer.from(await response.arrayBuffer())
    // The ends of a `Range` are inclusive while `subarray` leaves its end out: bytes 10-19 are
    // `subarray(10, 20)`.
    expect(body).toEqual(status === 206 ? bytes.subarray(10, 20) : bytes)
    if (status === 206) expect(response.headers.get('last-modified')).toBe(mtime.toUTCString())
  })

  // Passes the current time as an argument, so the edge is tested without waiting. The change at
  // 12:00:00.500 becomes the date 12:00:00; it is still refused at 12:00:01.999 and first holds at
  // 12:00:02.000.
  it.each([
    ['the same second', '12:00:00.900', false],
    ['the next second, less than a second after the change', '12:00:01.999', false],
    ['a whole second after the change', '12:00:02.000', true],
  ])('holds a date answered in %s: %s', (_when, now, holds) => {
    const mtime = new Date('2026-01-01T12:00:00.500Z')
    expect(ifRangeHolds(mtime.toUTCString(), mtime, Date.parse(`2026-01-01T${now}Z`))).toBe(holds)
    // Without an `If-Range` there is no condition to fail, so the range is honoured at any time.
    expect(ifRangeHolds(undefined, mtime, Date.parse(`2026-01-01T${now}Z`))).toBe(true)
  })
})

describe('preview', () => {
  it('sends the file inline with its type, privately cacheable for a minute', async () => {
    const response = await manager('q=preview&path=local://Photos/Sunset.png')
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('image/png')
    expect(response.headers.get('cache-control')).toBe('private, max-age=60')
    expect(response.headers.get('content-disposition')).toMatch(/^inline;/)
    expect(response.headers.get('accept-ranges')).toBe('bytes')
  })

  // The policy depends on the file's extension: `.svg` and `.html` get it, `.pdf` does not, and
  // the header is then absent, which `get` reports as null.
  it('sandboxes only the kinds of file that can run scripts when opened on their own', async () => {
    const svg = await manager('q=preview&path=local://Photos/Icons/Logo.svg')
    expect(svg.headers.get('content-type')).toBe('image/svg+xml; charset=utf-8')
    expect(svg.headers.get('content-security-policy')).toMatch(/^sandbox;/)
    const html = await manager('q=preview&path=local://Projects/Website/index.html')
    expect(html.headers.get('content-security-policy')).toMatch(/^sandbox;/)
    const pdf = await manager('q=preview&path=local://Documents/Report.pdf')
    expect(pdf.headers.get('content-type')).toBe('application/pdf')
    expect(pdf.headers.get('content-security-policy')).toBeNull()
  })

  // Three outcomes: a range that can be met gives 206, a well-formed one that covers no byte gives
  // 416, and one that is inverted, multiple or in another unit is ignored and the whole file is
  // sent. The edges are words where they depend on the file's length, which is unknown while this
  // table is built. The row from 480 needs a file longer than 480 bytes.
  it.each([
    ['a closed range', 'bytes=0-9', 206, 0, 9],
    ['a range inside the file', 'bytes=2-5', 206, 2, 5],
    ['an open range', 'bytes=480-', 206, 480, 'last'],
    ['a suffix', 'bytes=-4', 206, 'last-3', 'last'],
    ['an end past the file', 'bytes=10-999999', 206, 10, 'last'],
    ['a start past the file', 'bytes=999999-', 416],
    ['an empty suffix', 'bytes=-0', 416],
    ['several ranges', 'bytes=0-1,4-5', 200],
    ['another unit', 'items=0-1', 200],
    ['an inverted range', 'bytes=9-2', 200],
  ] as const)('answers %s', async (_what, range, status, from?: number | string, to?: number | string) => {
    const response = await manager('q=preview&path=local://Welcome.md', { headers: { Range: range } })
    expect(response.status).toBe(status)
    const size = welcome.length
    // Turns the words into offsets: for a file of 500 bytes `last` is 499 and `last-3` is 496, so
    // the suffix `-4` covers 496 to 499.
    const at = (edge: number | string | undefined) =>
      edge === 'last' ? size - 1 : edge === 'last-3' ? size - 4 : (edge as number)
    if (status === 206) {
      const start = at(from)
      const end = at(to)
      // An end past the file is cut to the last byte, and the header must name the range really
      // sent, not the one asked for.
      expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`)
      expect(Buffer.from(await response.arrayBuffer())).toEqual(welcome.subarray(start, end + 1))
    } else if (status === 416) {
      // With no range to name, the header gives an asterisk and the size, from which a client can
      // ask again; the body is an error record and holds none of the file.
      expect(response.headers.get('content-range')).toBe(`bytes */${size}`)
      expect(await response.json()).toEqual({ error: 'range_not_satisfiable', message: expect.any(String) })
    } else {
      expect(Buffer.from(await response.arrayBuffer())).toEqual(welcome)
    }
  })
})
