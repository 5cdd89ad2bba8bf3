/*
 * Starts one dev server with faults switched on and drives the app file routes over HTTP,
 * comparing each answer with the bytes on disk under `Documents`. The tests share that server, its
 * folder and its acting person, so each works on file names of its own, and a change of person has
 * to be undone. The later group covers a plugin's module calls, its queued jobs and the print
 * page.
 */
import { readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postJson, startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
let docs: string

beforeAll(async () => {
  server = await startTestServer({ faults: true })
  docs = join(server.dataDir, 'storages', 'local', 'Documents')
})
// If `beforeAll` fails, `server` is still unset; the `?.` keeps that first error from being joined
// by a second one here.
afterAll(() => server?.cleanup())

const base = '/api/files/plugins/ui/notes/editor'
const q = (params: Record<string, string>) => new URLSearchParams(params).toString()
const read = (path: string, view = 'editor') =>
  server.api(`/api/files/plugins/ui/notes/${view}/read?${q({ path })}`)
const save = (params: Record<string, string>, body: string | Buffer, view = 'editor') =>
  server.api(`/api/files/plugins/ui/notes/${view}/save?${q(params)}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/octet-stream' },
    body,
  })
const actAs = (id: number) => postJson(server, '/api/_test/person', { id })
type Answer = Record<string, string | number | boolean | undefined>
/**
 * The status is not checked, so a refused save shows up as missing fields in the expectations that
 * follow.
 */
const json = async (res: Promise<Response>) => (await (await res).json()) as Answer

describe("an app's reads and saves", () => {
  it('reads a handed file with its version stamp, and refuses a view without the grant', async () => {
    writeFileSync(join(docs, 'stamp.txt'), 'hello')
    // `utimesSync` takes seconds while the stamp holds milliseconds: five bytes at 1700000000 s
    // give `5:1700000000000`.
    utimesSync(join(docs, 'stamp.txt'), 1700000000, 1700000000)
    const res = await read('local://Documents/stamp.txt')
    expect(res.status).toBe(200)
    expect(res.headers.get('x-tesvo-version')).toBe('5:1700000000000')
    expect(res.headers.get('cache-control')).toBe('no-store')
    expect(await res.text()).toBe('hello')
    // The home view holds no files:read.
    const refused = await read('local://Documents/stamp.txt', 'home')
    expect(refused.status).toBe(403)
    expect(await refused.json()).toMatchObject({ error: 'not_granted' })
    // The editor view has just read a file with its grant, so this 403 comes from the path.
    expect((await read('local://.tesvo-trash/x')).status).toBe(403)
    // An empty file has its own branch in the route, since a stream range ending at size - 1 would
    // end at -1.
    writeFileSync(join(docs, 'empty.txt'), '')
    const empty = await read('local://Documents/empty.txt')
    expect([
      empty.status,
      await empty.text(),
      empty.headers.get('x-tesvo-version')?.startsWith('0:'),
    ]).toEqual([200, '', true])
  })

  it('names the dialect of a CSV file', async () => {
    writeFileSync(join(docs, 'sheet.csv'), Buffer.from('\uFEFFa;b;c\r\n1;2;3\r\n'))
    const res = await read('local://Documents/sheet.csv')
    expect(JSON.parse(res.headers.get('x-tesvo-text-dialect') ?? '')).toEqual({
      delimiter: ';',
      bom: true,
      crlf: true,
      encoding: 'utf-8',
    })
  })

  it('saves over a file, writes beside it, and keeps a conflict copy when the file changed since', async () => {
    writeFileSync(join(docs, 'draft.txt'), 'one')
    const first = await json(save({ path: 'local://Documents/draft.txt' }, 'two'))
    expect(first).toMatchObject({ path: 'local://Documents/draft.txt', name: 'draft.txt', size: 3 })
    expect(readFileSync(join(docs, 'draft.txt'), 'utf8')).toBe('two')
    // The save's answer carries the size and the floored modification time, the two halves of the
    // version stamp, so a client can save again without reading first.
    const stamp = `${first.size}:${first.modified}`

    // `beside` swaps the extension, `draft.txt` to `draft.md`, and leaves the named file alone.
    const beside = await json(save({ path: 'local://Documents/draft.txt', beside: 'md' }, '# two'))
    expect(beside).toMatchObject({ path: 'local://Documents/draft.md', beside: true })
    expect(readFileSync(join(docs, 'draft.txt'), 'utf8')).toBe('two')

    // Saved with the stamp it read: no conflict.
    const same = await json(
      save({ path: 'local://Documents/draft.txt', conflict: 'copy', expect: stamp }, 'six'),
    )
    // `conflict` is in the answer only when a copy was made.
    expect(same.conflict).toBeUndefined()
    // Someone else wrote the file meanwhile: the app's text goes to a copy, theirs stays.
    writeFileSync(join(docs, 'draft.txt'), 'theirs!')
    // The stamp sent starts with 3, the size of "six", while "theirs!" has 7 bytes, so the two
    // differ even if both writes fall in the same millisecond.
    const copy = await json(
      save(
        { path: 'local://Documents/draft.txt', conflict: 'copy', expect: `${same.size}:${same.modified}` },
        'mine',
      ),
    )
    expect(copy).toMatchObject({ conflict: 'copy', name: 'draft (conflict copy).txt' })
    expect(readFileSync(join(docs, 'draft.txt'), 'utf8')).toBe('theirs!')
    expect(readFileSync(join(docs, 'draft (conflict copy).txt'), 'utf8')).toBe('mine')
  })

  it('saves in chunks, refusing a chunk that does not follow, and a new file into a folder by name', async () => {
    const path = { dir: 'local://Documents', name: 'chunked.bin' }
    const start = await json(save({ ...path, chunk: 'start' }, Buffer.alloc(10, 1)))
    expect(start).toMatchObject({ received: 10 })
    // Ten bytes are in, so offset 4 does not follow. The offset is checked before the body is
    // read, which keeps the session usable and its count at 10.
    const wrong = await save({ ...path, session: String(start.session), offset: '4' }, Buffer.alloc(5, 2))
    expect(wrong.status).toBe(409)
    expect(await wrong.json()).toMatchObject({ error: 'offset_mismatch', received: 10 })
    // Offset 10 matches the count, and `final` puts the 10 + 5 bytes in place as one file.
    const done = await json(
      save({ ...path, session: String(start.session), offset: '10', final: '1' }, Buffer.alloc(5, 2)),
    )
    expect(done).toMatchObject({ path: 'local://Documents/chunked.bin', size: 15 })
    expect([...readFileSync(join(docs, 'chunked.bin'))]).toEqual([...Array(10).fill(1), ...Array(5).fill(2)])
    // The same name again is kept beside, never written over.
    const again = await json(save(path, 'x'))
    expect(again.name).toBe('chunked (1).bin')
  })

  it('writes CSV in the asked dialect', async () => {
    // A save by `path` answers 404 when the file is missing, so it has to exist first.
    writeFileSync(join(docs, 'out.csv'), '')
    await save(
      { path: 'local://Documents/out.csv', csv_delimiter: ';', csv_eol: 'crlf', csv_bom: '1' },
      'a,"b,c"\nd,e\n',
    )
    // The two separating commas become semicolons, while the one inside the quoted field stays.
    expect(readFileSync(join(docs, 'out.csv'), 'utf8')).toBe('\uFEFFa;"b,c"\r\nd;e\r\n')
    expect((await save({ path: 'local://Documents/out.csv', csv_eol: 'cr' }, 'x')).status).toBe(400)
  })

  it('refuses a person who may only look with read_only, and a PUT over the limit with 413, leaving nothing', async () => {
    writeFileSync(join(docs, 'guarded.txt'), 'kept')
    // The acting person belongs to the server, not to a request, so the `finally` must switch back
    // or later tests would run as person 4.
    await actAs(4)
    try {
      const refused = await save({ path: 'local://Documents/guarded.txt' }, 'changed')
      expect(refused.status).toBe(409)
      expect(await refused.json()).toMatchObject({ error: 'read_only' })
    } finally {
      await actAs(1)
    }
    expect(readFileSync(join(docs, 'guarded.txt'), 'utf8')).toBe('kept')
    // One byte over the 16 MiB a single PUT may carry. The body is counted as it arrives in the
    // staging folder, so the target is never touched.
    const big = await save({ path: 'local://Documents/guarded.txt' }, Buffer.alloc(16 * 1024 * 1024 + 1))
    expect(big.status).toBe(413)
    expect(readFileSync(join(docs, 'guarded.txt'), 'utf8')).toBe('kept')
    // This looks at the whole staging folder, so a part file left by an earlier save would fail
    // here too.
    expect(readdirSync(join(server.dataDir, 'app-saves'))).toEqual([])
  })
})

describe("an app's module and jobs", () => {
  it('answers a module call and queues a job as a plugin operation', async () => {
    writeFileSync(join(docs, 'count.txt'), 'one two\nthree')
    // "one two", the newline and "three" make 7 + 1 + 5 = 13 characters, on 2 lines with 3 words.
    const call = await postJson(server, `${base}/call`, {
      method: 'stats',
      params: {},
      paths: ['local://Documents/count.txt'],
    })
    expect(await call.json()).toEqual({
      result: [{ path: 'local://Documents/count.txt', lines: 2, words: 3, chars: 13 }],
    })
    // An unknown method of a known app is a 400, whereas an unknown action below is a 404.
    expect((await postJson(server, `${base}/call`, { method: 'nope' })).status).toBe(400)
    const run = await postJson(server, '/api/files/plugins/actions/notes/wordcount/run', {
      paths: ['local://Documents/count.txt'],
      params: {},
    })
    const { op } = (await run.json()) as { op: { id: number; op_type: string } }
    expect(op.op_type).toBe('plugin')
    const ops = (await (await server.api('/api/files/ops')).json()) as { ops?: Array<{ id: number }> }
    expect(JSON.stringify(ops)).toContain(`"id":${op.id}`)
    expect((await postJson(server, '/api/files/plugins/actions/notes/nope/run', { paths: [] })).status).toBe(
      404,
    )
  })

  it('serves the print page with its own script only', async () => {
    const page = await fetch(`${server.url}/_print/`)
    expect(page.status).toBe(200)
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'")
    expect(await page.text()).toContain('print.js')
    // URL parsing folds the `..` before sending, so the server is asked for `/registry.json`.
    expect((await fetch(`${server.url}/_print/../registry.json`)).status).toBe(404)
  })
})
