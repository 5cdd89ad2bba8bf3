/*
 * Runs a real test server over folders written straight to its disk and checks two things through
 * the HTTP API: which listings and rows carry the encryption marks, and how armed read faults
 * behave. Each test starts its own server with faults enabled and stores it in the shared
 * `server`, which the helpers read and `afterEach` cleans up.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { postJson, startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
// The optional call covers a first test whose server never started.
afterEach(() => server?.cleanup())

const list = async (path: string) =>
  (await (await server.api(`/api/files/manager?action=index&path=${encodeURIComponent(path)}`)).json()) as {
    e2e_root: string
    files: { basename: string; e2e_root?: string; e2e?: boolean; encrypted?: string }[]
  }

describe('encrypted folder marks', () => {
  it('marks an encrypted folder’s row and every listing and entry below it with its root', async () => {
    server = await startTestServer({ faults: true })
    const local = join(server.dataDir, 'storages', 'local')
    mkdirSync(join(local, 'Plain', 'Secret', 'deep', 'inner'), { recursive: true })
    // The content does not matter: the marker counts by its presence alone.
    writeFileSync(join(local, 'Plain', 'Secret', '.tesvo-e2e.json'), '{}')
    writeFileSync(join(local, 'Plain', 'Secret', 'deep', 'a.txt'), 'a')
    writeFileSync(join(local, 'Plain', 'b.txt'), 'b')

    const plain = await list('local://Plain')
    expect(plain.e2e_root).toBe('')
    const row = (name: string, files: typeof plain.files) => files.find((f) => f.basename === name)
    expect(row('Secret', plain.files)).toMatchObject({ e2e: true, encrypted: 'folder' })
    // A marked folder's row in its parent's listing has no root, because the search for a row
    // starts at the folder above, here `Plain`. Listing `Secret` itself, further down, does name
    // it as the root.
    expect(row('Secret', plain.files)?.e2e_root).toBeUndefined()
    expect(row('b.txt', plain.files)).not.toHaveProperty('e2e')
    expect(row('b.txt', plain.files)).not.toHaveProperty('e2e_root')

    const top = await list('local://Plain/Secret')
    expect(top.e2e_root).toBe('local://Plain/Secret')
    expect(row('deep', top.files)).toMatchObject({ e2e_root: 'local://Plain/Secret' })
    expect(row('deep', top.files)).not.toHaveProperty('e2e')
    const deep = await list('local://Plain/Secret/deep')
    // Three values: the listing's own root plus the rows of `inner` and `a.txt`.
    expect([deep.e2e_root, ...deep.files.map((f) => f.e2e_root)]).toEqual(
      Array(3).fill('local://Plain/Secret'),
    )

    // a starred entry below it carries the root too
    const a = deep.files.find((f) => f.basename === 'a.txt') as unknown as { id: number }
    const starred = await postJson(server, '/api/files/manager/star', { node_id: a.id, starred: true })
    expect(starred.status).toBe(200)
    const stars = (await (await server.api('/api/files/manager/star/list')).json()) as {
      nodes?: unknown[]
      files?: unknown[]
    }
    // Searched as text, so the check holds whichever list of the answer carries the entry.
    expect(JSON.stringify(stars)).toContain('"e2e_root":"local://Plain/Secret"')
  })

  // With 503 the read answers that status; with `cut` no response arrives, the fetch rejects and
  // `read` turns that into null.
  it.each([
    [503, 503],
    ['cut', null],
  ])('fails every read of one file with %s until disarmed', async (mode, status) => {
    server = await startTestServer({ faults: true })
    writeFileSync(join(server.dataDir, 'storages', 'local', 'm.json'), '{"a":1}')
    writeFileSync(join(server.dataDir, 'storages', 'local', 'other.json'), '{}')
    const read = (name: string) =>
      server.api(`/api/files/manager?action=preview&path=${encodeURIComponent(`local://${name}`)}`).then(
        (r) => r.status,
        () => null,
      )
    expect(
      await (
        await postJson(server, '/api/_test/faults', { fail_read: 'local://m.json', fail_mode: mode })
      ).json(),
    ).toMatchObject({
      fail_read: 'local://m.json',
      fail_mode: mode,
    })
    // Reading `m.json` twice shows the fault is not used up by the first read; `other.json` shows
    // it stays with the one path.
    expect([await read('m.json'), await read('m.json'), await read('other.json')]).toEqual([
      status,
      status,
      200,
    ])
    await postJson(server, '/api/_test/faults', { fail_read: null })
    expect(await read('m.json')).toBe(200)
    // A path without its storage prefix is refused.
    expect((await postJson(server, '/api/_test/faults', { fail_read: 'm.json' })).status).toBe(400)
  })
})
