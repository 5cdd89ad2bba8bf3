/*
 * Drives the star routes over HTTP against a server started afresh for each test. Node ids come
 * from `entryId`, which writes to the server's database file directly; the tests then star through
 * the POST route and read the result back through the list route. All helpers share the `server`
 * variable, so a test that restarts must store the new server there, where the helpers and the
 * clean-up look for it.
 */
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
beforeEach(async () => {
  server = await startTestServer()
})
afterEach(() => server.cleanup())

/** The id the server gives an entry, made as a listing would make it. */
function entryId(s: TestServer, storage: string, parent: string, name: string): number {
  // A second connection to the database file the running server uses, closed in `finally` so that
  // a failed query does not leave it open.
  const db = new Database(join(s.dataDir, 'devserver.sqlite'))
  try {
    // An existing row is left alone and keeps its id, so the SELECT below finds the right id
    // whether or not the server had already made one.
    db.prepare('INSERT OR IGNORE INTO entry_ids (storage, parent, name) VALUES (?, ?, ?)').run(
      storage,
      parent,
      name,
    )
    const row = db
      .prepare<[string, string, string], { id: number }>(
        'SELECT id FROM entry_ids WHERE storage = ? AND parent = ? AND name = ?',
      )
      .get(storage, parent, name)
    return row?.id as number
  } finally {
    db.close()
  }
}

/**
 * The default `s = server` is evaluated at each call, so after a restart the call goes to the new
 * server.
 */
const star = (body: unknown, s = server) =>
  s.api('/api/files/manager/star', {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'Content-Type': 'application/json' },
  })
interface StarList {
  nodes: { id: number; type: string }[]
  total: number
  truncated: boolean
}
const list = async (query = '', s = server) =>
  (await (await s.api(`/api/files/manager/star/list${query}`)).json()) as StarList

describe('stars', () => {
  it('stars and unstars an entry, lists it as a node row and keeps it across a restart', async () => {
    const id = entryId(server, 'local', '', 'Welcome.md')
    expect(await list()).toEqual({ nodes: [], total: 0, truncated: false })

    const res = await star({ node_id: id, starred: true })
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ node_id: id, starred: true })
    // starring twice keeps one star
    await star({ node_id: id, starred: true })

    // Reading from the restarted server shows that the star was stored in the database and not
    // just held in memory.
    server = await server.restart()
    const listed = await list()
    expect(listed).toMatchObject({ total: 1, truncated: false })
    expect(listed.nodes).toEqual([
      {
        id,
        type: 'file',
        path: 'Welcome.md',
        storage: 'local',
        name: 'Welcome.md',
        size: expect.any(Number),
        mime: expect.stringMatching(/^text\//),
        backend_mtime: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        owner_id: 1,
        owner_name: 'Demo User',
        owner_self: true,
        starred: true,
      },
    ])

    expect((await star({ node_id: id, starred: false })).status).toBe(200)
    expect(await list()).toEqual({ nodes: [], total: 0, truncated: false })
  })

  it('does not list a starred entry once it is in the trash', async () => {
    const id = entryId(server, 'local', '', 'Welcome.md')
    await star({ node_id: id, starred: true })
    const deleted = await server.api('/api/files/manager?q=delete&action=delete', {
      method: 'POST',
      body: JSON.stringify({ path: 'local://', items: [{ path: 'local://Welcome.md' }] }),
      headers: { 'Content-Type': 'application/json' },
    })
    expect(deleted.status).toBe(200)
    expect((await list()).nodes).toEqual([])
  })

  it('pages the newest star first', async () => {
    const ids = ['Welcome.md', 'Documents'].map((name) => entryId(server, 'local', '', name))
    // Starred one after another, so Documents is the newer star. Should both fall in the same
    // millisecond, the route orders by the higher node id.
    for (const id of ids) await star({ node_id: id, starred: true })
    const first = await list('?limit=1&offset=0')
    // One row from offset 0 leaves 0 + 1 < 2, so the list is truncated; the page at offset 1
    // reaches 1 + 1 = 2 and is not.
    expect(first).toMatchObject({ total: 2, truncated: true })
    expect(first.nodes.map((n) => n.id)).toEqual([ids[1]])
    const second = await list('?limit=1&offset=1')
    expect(second).toMatchObject({ total: 2, truncated: false })
    expect(second.nodes.map((n) => [n.id, n.type])).toEqual([[ids[0], 'file']])
  })

  // The first three fail on the form of the body, before any lookup. 999_999 is a well-formed id,
  // so it gets as far as the lookup and yields 404.
  it.each([
    ['a node id given as text', { node_id: '1', starred: true }, 400, 'invalid_node_id'],
    ['a negative node id', { node_id: -3, starred: true }, 400, 'invalid_node_id'],
    ['a starred flag that is not a boolean', { node_id: 1, starred: 'yes' }, 400, 'invalid_starred'],
    ['an id no entry has', { node_id: 999_999, starred: true }, 404, 'node_not_found'],
  ])('refuses %s', async (_what, body, status, error) => {
    const res = await star(body)
    expect(res.status).toBe(status)
    expect(await res.json()).toEqual({ error, message: expect.any(String) })
  })

  // The sign and the letter fail the digits-only check, while 501 is one above the largest page of
  // 500.
  it.each([['?limit=-1'], ['?limit=501'], ['?offset=x']])('refuses the page %s', async (query) => {
    const res = await server.api(`/api/files/manager/star/list${query}`)
    expect(res.status).toBe(400)
  })

  it('requires sign-in', async () => {
    // Plain `fetch` instead of `server.api`, so the request carries no credentials.
    const res = await fetch(`${server.url}/api/files/manager/star/list`)
    expect(res.status).toBe(401)
  })
})
