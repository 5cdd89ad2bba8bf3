/*
 * Drives pluginUISave and pluginUIRead against a fake fetch and checks the requests that go out:
 * how data is cut into PUTs, which session and offset they carry, in what order the query
 * parameters stand, and how a refusal reaches the caller. Most save tests get their API from one
 * helper that plays a byte-counting server, then compare the URLs and bodies it recorded. The
 * chunk size comes from the shared serverLimits value, which a test must set before it saves and
 * which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { serverLimits } from '../capabilities'
import { useFileApi } from '../client'
import { fakeFetch, json, streamOf, type SeenRequest } from '../testSupport'

/**
 * The save route for plugin p and view v. The query helper cuts URLs by its length, so a test that
 * uses that helper must save with these two names.
 */
const route = '/api/files/plugins/ui/p/v/save'
const MiB = 1024 * 1024

// The limits are module state: without this reset the 4-byte chunk size would leak into the
// default-size tests, where 20 MiB would then take over five million PUTs.
afterEach(() => {
  serverLimits.value = {}
})

/**
 * Blob saves send a Blob or its slices and stream saves send byte arrays, and the two give their
 * length under different names.
 */
async function sizeOf(body: unknown): Promise<number> {
  if (body instanceof Blob) return body.size
  return (body as Uint8Array).length
}

/**
 * Turns both kinds of body into plain number arrays, so that the bodies of several PUTs can be
 * joined and compared with the source.
 */
async function bytesOf(body: unknown): Promise<number[]> {
  if (body instanceof Blob) return [...new Uint8Array(await body.arrayBuffer())]
  return [...(body as Uint8Array)]
}

/** A server that names session S1 and tells how much it has received so far. */
function saver(answers?: Array<Record<string, unknown>>) {
  // Running total over the PUTs of one saver; chunkedSave takes its next offset from it.
  let received = 0
  let n = 0
  const fetchImpl = fakeFetch(async (request: SeenRequest) => {
    received += await sizeOf(request.body)
    // Scripted answers are used up one per PUT. Once they run out, or when none were given, the
    // default answer with the running total serves.
    const given = answers?.[n++]
    return json(given ?? { session: 'S1', received, path: 'local://x' })
  })
  return { api: useFileApi({ apiBase: '' }, { fetchImpl }), seen: fetchImpl.seen }
}

const query = (url: string) => url.slice(route.length + '?path=local%3A%2F%2Fx'.length)
/**
 * Below 252 bytes no value repeats, so a chunk lost, doubled or out of order shows in the joined
 * bytes.
 */
const counting = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251)

describe('pluginUISave in chunks of the server size (4 bytes here)', () => {
  // size of the data → per PUT: the parameters after the target, the body's length, its type
  const blobCases: Array<[number, Array<[string, number, string]>]> = [
    [0, [['', 0, 'text/csv']]],
    [3, [['', 3, 'text/csv']]],
    [4, [['', 4, 'text/csv']]],
    [
      5,
      [
        ['&chunk=start', 4, 'application/octet-stream'],
        ['&session=S1&offset=4&final=1', 1, 'application/octet-stream'],
      ],
    ],
    [
      8,
      [
        ['&chunk=start', 4, 'application/octet-stream'],
        ['&session=S1&offset=4&final=1', 4, 'application/octet-stream'],
      ],
    ],
  ]
  // A stream cannot tell that a full chunk was its last, so the end may come as an empty chunk.
  const streamCases: Array<[number, Array<[string, number, string]>]> = [
    [0, [['', 0, 'application/octet-stream']]],
    [3, [['', 3, 'application/octet-stream']]],
    [
      4,
      [
        ['&chunk=start', 4, 'application/octet-stream'],
        ['&session=S1&offset=4&final=1', 0, 'application/octet-stream'],
      ],
    ],
    [
      5,
      [
        ['&chunk=start', 4, 'application/octet-stream'],
        ['&session=S1&offset=4&final=1', 1, 'application/octet-stream'],
      ],
    ],
    [
      8,
      [
        ['&chunk=start', 4, 'application/octet-stream'],
        ['&session=S1&offset=4', 4, 'application/octet-stream'],
        ['&session=S1&offset=8&final=1', 0, 'application/octet-stream'],
      ],
    ],
  ]

  // Both tables run through one test body. At 8 bytes they differ: the blob's second slice ends at
  // 8, its known size, and is marked final, while the stream sends both full chunks as not final
  // and closes with an empty one at offset 8.
  it.each([
    ...blobCases.map(([size, puts]) => ['blob', size, puts] as const),
    ...streamCases.map(([size, puts]) => ['stream', size, puts] as const),
  ])('a %s of %i bytes', async (kind, size, puts) => {
    serverLimits.value = { app_ui_save_chunk_bytes: 4 }
    const { api, seen } = saver()
    const data = counting(size)
    const body = kind === 'blob' ? new Blob([data], { type: 'text/csv' }) : streamOf(data, 3)
    const answer = await api.pluginUISave('p', 'v', { path: 'local://x' }, body)
    // With several chunks this is the answer to the last PUT, the one marked final.
    expect(answer).toMatchObject({ path: 'local://x' })
    // Measuring a body is asynchronous; Promise.all keeps the rows in the order of the requests,
    // which the comparison needs.
    const sent = await Promise.all(
      seen.map(async (r) => [query(r.url), await sizeOf(r.body), r.headers['Content-Type']]),
    )
    expect(sent).toEqual(puts)
    expect(seen.every((r) => r.method === 'PUT')).toBe(true)
    expect((await Promise.all(seen.map((r) => bytesOf(r.body)))).flat()).toEqual([...data])
  })

  it("takes the offset from the server's count and keeps the session it named", async () => {
    serverLimits.value = { app_ui_save_chunk_bytes: 4 }
    // The first answer claims 2 bytes although 4 were sent, so the next offset is 2. The second
    // answer names neither session nor count: session A stays, and the offset grows by the chunk's
    // own 4 bytes to 6.
    const { api, seen } = saver([{ session: 'A', received: 2 }, {}, { path: 'local://x' }])
    await api.pluginUISave('p', 'v', { path: 'local://x' }, new Blob([counting(12)]))
    expect(seen.map((r) => query(r.url))).toEqual([
      '&chunk=start',
      '&session=A&offset=2',
      '&session=A&offset=6&final=1',
    ])
  })
})

describe('pluginUISave with the default chunk size', () => {
  // The data comes from functions because a stream can be read only once, and so that the large
  // buffers are built only when their case runs. With 8 MiB, or 8388608 bytes, per chunk, the 20
  // MiB blob goes out as 8, 8 and 4 MiB.
  it.each<[string, () => Blob | ReadableStream<Uint8Array>, string[]]>([
    [
      'a 20 MiB blob',
      () => new Blob([new Uint8Array(20 * MiB)]),
      ['&chunk=start', '&session=S1&offset=8388608', '&session=S1&offset=16777216&final=1'],
    ],
    ['a blob of exactly 8 MiB', () => new Blob([new Uint8Array(8 * MiB)]), ['']],
    [
      'a stream of exactly 8 MiB',
      () => streamOf(new Uint8Array(8 * MiB), MiB),
      ['&chunk=start', '&session=S1&offset=8388608&final=1'],
    ],
    ['a 3-byte stream', () => streamOf(new Uint8Array(3), 1), ['']],
  ])('%s', async (_name, data, queries) => {
    const { api, seen } = saver()
    await api.pluginUISave('p', 'v', { path: 'local://x' }, data())
    expect(seen.map((r) => query(r.url))).toEqual(queries)
  })
})

describe('pluginUISave parameters', () => {
  it('puts the target, the extras with CSV entries winning, then e2e and expect', async () => {
    const { api, seen } = saver()
    // The CSV entries are spread over the extras, so csv_bom takes the CSV value 1 but keeps its
    // earlier place, ahead of csv_eol. The undefined entry must not appear in the URL at all.
    await api.pluginUISave('p q', 'v', { dir: 'local://d', name: 'a b.csv' }, new Blob(['x']), {
      extra: { a: '1 2', csv_bom: 'x', skip: undefined },
      csv: { bom: true, eol: 'lf' },
      e2e: true,
      expect: 'v 1',
    })
    expect(seen[0].url).toBe(
      '/api/files/plugins/ui/p%20q/v/save?dir=local%3A%2F%2Fd&name=a%20b.csv&a=1%202&csv_bom=1' +
        '&csv_eol=lf&e2e=1&expect=v%201',
    )
  })

  it('refuses CSV options the server would misread, before sending anything', async () => {
    const { api, seen } = saver()
    // The query is built before the data is touched, so invalid CSV options throw while no PUT has
    // gone out yet; the empty request list below proves it.
    await expect(
      api.pluginUISave('p', 'v', { path: 'local://x' }, new Blob(['x']), { csv: { eol: 'cr' } }),
    ).rejects.toMatchObject({ name: 'InvalidSaveOptionsError' })
    expect(seen).toEqual([])
  })

  it('stops reading a stream whose chunk the server refused', async () => {
    serverLimits.value = { app_ui_save_chunk_bytes: 4 }
    let cancelled = false
    const stream = new ReadableStream<Uint8Array>({
      // This stream never ends by itself, so the save can finish only through the refusal of its
      // first full chunk.
      pull: (c) => c.enqueue(new Uint8Array(4)),
      cancel: () => {
        cancelled = true
      },
    })
    const api = useFileApi({ apiBase: '' }, { fetchImpl: fakeFetch(json({ error: 'x' }, 413)) })
    await expect(api.pluginUISave('p', 'v', { path: 'local://x' }, stream)).rejects.toMatchObject({
      status: 413,
    })
    // The refusal leaves the read loop through its catch, which cancels the reader before it
    // throws the error on; otherwise the source would stay open and locked.
    expect(cancelled).toBe(true)
  })
})

describe('pluginUIRead', () => {
  it('reads as a direct read: credentials, no language, never cached', async () => {
    const fetchImpl = fakeFetch(() => new Response('sealed'))
    // A locale is set on purpose: the exact URL and header checks below would fail if the read
    // passed a language on.
    const api = useFileApi({ apiBase: '', auth: { kind: 'bearer', token: 't' }, locale: 'tr' }, { fetchImpl })
    const res = await api.pluginUIRead('p', 'v', 'local://a b', { e2e: true })
    expect(await res.text()).toBe('sealed')
    const [request] = fetchImpl.seen
    expect(request.url).toBe('/api/files/plugins/ui/p/v/read?path=local%3A%2F%2Fa%20b&e2e=1')
    expect(request.headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer t' })
    expect([request.init.cache, request.init.credentials]).toEqual(['no-store', 'same-origin'])
  })

  it('rejects a refused read with the server error', async () => {
    const fetchImpl = fakeFetch(json({ error: 'forbidden', message: 'Not for this app' }, 403))
    const api = useFileApi({ apiBase: '' }, { fetchImpl })
    // The message comes out of the JSON body of the refusal, so the caller sees the server's own
    // words beside the status.
    await expect(api.pluginUIRead('p', 'v', 'local://a')).rejects.toMatchObject({
      status: 403,
      message: 'Not for this app',
    })
  })
})
