/*
 * Drives the manager actions through `useFileApi` with a fake fetch and looks at the recorded
 * requests: action name, order of query parameters, JSON body and batch sizes. The answers are
 * canned, or computed from the request where position matters. The remaining checks cover what the
 * calls make of an answer: listings, progress counts, name checks and permission lists.
 */
import { describe, expect, it } from 'vitest'
import { useFileApi } from '../client'
import { fakeFetch, json, streamOf, type FakeAnswer } from '../testSupport'

function client(answer?: FakeAnswer, endpoint = '/api/files/manager') {
  const fetchImpl = fakeFetch(answer)
  return { api: useFileApi({ endpoint }, { fetchImpl }), seen: fetchImpl.seen }
}

/**
 * Gives the parameters as ordered pairs, so repeated keys and their order stay visible. The base
 * only lets a relative URL be parsed.
 */
const query = (url: string) => [...new URL(url, 'http://h').searchParams]

describe('manager actions', () => {
  it('lists the storage root instead of an internal folder', async () => {
    const { api, seen } = client(
      json({ adapter: 'local', dirname: 'local://', files: [], storages: ['local'] }),
    )
    const listing = await api.index('local://docs/.tesvo-trash/old')
    expect(query(seen[0].url)).toEqual([
      ['q', 'index'],
      ['action', 'index'],
      ['path', 'local://'],
    ])
    expect(listing).toMatchObject({ adapter: 'local', files: [] })
    // `subfolders` makes no such replacement: the internal path goes out as given.
    await api.subfolders('local://docs/.versions')
    expect(query(seen[1].url)).toContainEqual(['path', 'local://docs/.versions'])
  })

  it('tells how many entries of a long listing were read while it arrives', async () => {
    // At over 100 bytes an entry this makes more than 600,000 bytes, which 16,384-byte pieces
    // spread over dozens of reads.
    const files = Array.from({ length: 6000 }, (_, i) => ({
      path: `local://big/file-${i}.txt`,
      basename: `file-${i}.txt`,
      type: 'file',
      id: i + 1,
      size: i,
      mime_type: 'text/plain',
    }))
    const text = JSON.stringify({ adapter: 'local', dirname: 'local://big', files, perm: 'owner' })
    const { api } = client(
      () => new Response(streamOf(new TextEncoder().encode(text), 16_384), { status: 200 }),
    )
    const heard: number[] = []
    const listing = await api.index('local://big', { onEntries: (count) => heard.push(count) })
    expect(listing.files).toHaveLength(6000)
    // counts of whole entries, growing as pieces were parsed, before the last of them came
    expect(heard.length).toBeGreaterThan(1)
    // Together with the next check this means strictly growing: sorted order rules out a step
    // back, the set rules out a repeated count.
    expect(heard).toEqual([...heard].sort((a, b) => a - b))
    expect(new Set(heard).size).toBe(heard.length)
    // The full number is not reported as progress; the caller learns it from the listing itself.
    expect(heard.at(-1)).toBeLessThan(6000)
  })

  it('puts search extras before path and filter', async () => {
    const { api, seen } = client(json({ files: [{ path: 'local://a.txt' }], truncated: true }))
    const listing = await api.search('local://.thumbs', 'rep ort', {
      type: 'pdf',
      path: 'ignored?',
      size_min: 2,
    })
    // The extra named `path` does not replace the searched folder: both are sent, the extra first
    // and the folder's own, reduced to its root, after it.
    expect(query(seen[0].url)).toEqual([
      ['q', 'search'],
      ['action', 'search'],
      ['type', 'pdf'],
      ['path', 'ignored?'],
      ['size_min', '2'],
      ['path', 'local://'],
      ['filter', 'rep ort'],
    ])
    expect(listing.truncated).toBe(true)
  })

  it('joins its parameters to a manager URL that has a query', async () => {
    const { api, seen } = client(json({ op: { id: 4 } }), 'https://h/fm?tenant=a')
    expect(await api.renameQueued('local://d', 'local://d/a', 'b')).toEqual({ op: { id: 4 } })
    // The existing query is kept and the action's parameters follow with `&`. The paths travel in
    // the body, so they do not appear here.
    expect(seen[0].url).toBe('https://h/fm?tenant=a&q=rename&action=rename&queued=1')
  })

  // Each row holds the call, the action expected in the query and the exact body. In the `move`
  // row `path` is the source folder and `item` the target.
  it.each<[string, (api: ReturnType<typeof useFileApi>) => Promise<unknown>, string, unknown]>([
    [
      'newFolder',
      (api) => api.newFolder('local://d', 'New'),
      'newfolder',
      { path: 'local://d', name: 'New' },
    ],
    [
      'newFile',
      (api) => api.newFile('local://d', 'a.md', 'md'),
      'newfile',
      { path: 'local://d', name: 'a.md', type: 'md' },
    ],
    [
      'newFile with the exact name',
      (api) => api.newFile('local://d', 'a.md', 'md', { exactName: true }),
      'newfile',
      { path: 'local://d', name: 'a.md', type: 'md', exact_name: true },
    ],
    [
      'newFileCheck',
      (api) => api.newFileCheck('local://d', 'a.md', 'md'),
      'newfile',
      { path: 'local://d', name: 'a.md', type: 'md', exact_name: true, dry_run: true },
    ],
    [
      'rename',
      (api) => api.rename('local://d', 'local://d/a', 'b'),
      'rename',
      { path: 'local://d', item: 'local://d/a', name: 'b' },
    ],
    [
      'move',
      (api) => api.move('local://d', ['local://d/a', 'local://d/b'], 'local://e'),
      'move',
      { path: 'local://d', item: 'local://e', items: [{ path: 'local://d/a' }, { path: 'local://d/b' }] },
    ],
    [
      'deleteItems',
      (api) => api.deleteItems('local://d', ['local://d/a']),
      'delete',
      { path: 'local://d', items: [{ path: 'local://d/a' }] },
    ],
  ])('%s posts JSON to its action', async (_name, call, action, body) => {
    // One answer serves all rows, since only `newFileCheck` reads these two fields.
    const { api, seen } = client(json({ taken: true, suggested: 'a (1).md' }))
    await call(api)
    expect(seen[0].method).toBe('POST')
    expect(seen[0].headers['Content-Type']).toBe('application/json')
    // The whole query is compared, so a stray parameter such as `queued` on a plain rename would
    // fail.
    expect(query(seen[0].url)).toEqual([
      ['q', action],
      ['action', action],
    ])
    expect(seen[0].body).toEqual(body)
  })

  it('reads a name check', async () => {
    expect(
      await client(json({ taken: true, suggested: 'a (1).md' })).api.newFileCheck('d', 'a.md', 'md'),
    ).toEqual({
      taken: true,
      suggested: 'a (1).md',
    })
    // An answer without the fields reads as a free name with no suggestion.
    expect(await client(json({})).api.newFileCheck('d', 'a.md', 'md')).toEqual({
      taken: false,
      suggested: '',
    })
  })

  it('checks 2500 paths in batches of 1000, 1000 and 500, in order', async () => {
    const paths = Array.from({ length: 2500 }, (_, i) => `local://f${i}`)
    const { api, seen } = client(({ body }) => {
      const items = (body as { items: Array<{ path: string }> }).items
      // The server leaves out the last position of each batch.
      return json({
        allowed: items.slice(0, -1).map((item) => (item.path.endsWith('7') ? ['write'] : ['read'])),
      })
    })
    // The answer depends on the path's last digit, which shows whether results stay with their own
    // paths.
    const held = await api.allowedAt(paths, ['read', 'write'])
    expect(seen.map((r) => (r.body as { items: unknown[] }).items.length)).toEqual([1000, 1000, 500])
    expect(seen.map((r) => (r.body as { items: Array<{ path: string }> }).items[0].path)).toEqual([
      'local://f0',
      'local://f1000',
      'local://f2000',
    ])
    expect((seen[0].body as { permissions: string[] }).permissions).toEqual(['read', 'write'])
    expect(held).toHaveLength(2500)
    // `f7` ends in 7 and gets `write`. Positions 999 and 2499 were left out of their batches and
    // read as empty lists, without shifting `f1000`, the first of the next batch.
    expect([held[0], held[7], held[999], held[1000], held[2499]]).toEqual([
      ['read'],
      ['write'],
      [],
      ['read'],
      [],
    ])
  })

  it('fails the whole check when one batch fails', async () => {
    let n = 0
    const { api, seen } = client(() => (++n === 2 ? json({ error: 'x' }, 500) : json({ allowed: [] })))
    const paths = Array.from({ length: 2500 }, (_, i) => `p${i}`)
    await expect(api.allowedAt(paths, ['read'])).rejects.toMatchObject({ status: 500 })
    // Batches go out one after another, so the third is not sent once the second has failed.
    expect(seen).toHaveLength(2)
  })
})
