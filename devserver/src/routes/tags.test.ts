/*
 * Tests tags over HTTP against a fresh server for each test, and at the end the administrators'
 * storage list. Ids come from `entryId`, which writes to the server's database file directly;
 * `save` then replaces an entry's tags, and `get` reads them back per entry, as a list of all
 * tags, or as the entries of one tag. The helpers read the shared `server` variable at each call,
 * so a test that restarts has to assign the new server to it.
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
function entryId(s: TestServer, name: string): number {
  const db = new Database(join(s.dataDir, 'devserver.sqlite'))
  try {
    // A row that exists already is kept with its id, so calling this twice for one name gives the
    // same id.
    db.prepare('INSERT OR IGNORE INTO entry_ids (storage, parent, name) VALUES (?, ?, ?)').run(
      'local',
      '',
      name,
    )
    return (
      db
        .prepare<[string], { id: number }>(
          "SELECT id FROM entry_ids WHERE storage = 'local' AND parent = '' AND name = ?",
        )
        .get(name) as { id: number }
    ).id
  } finally {
    db.close()
  }
}

const save = (body: unknown) =>
  server.api('/api/files/manager/tags', {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'Content-Type': 'application/json' },
  })
/**
 * Parses the body as JSON whatever the status, so it suits only routes that answer with JSON.
 */
const get = async (path: string) => {
  const res = await server.api(path)
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

describe('tags', () => {
  it('replaces an entry’s tags, lists every tag with its count, and the entries of one tag', async () => {
    const welcome = entryId(server, 'Welcome.md')
    // An entry without tags answers with an empty list, not with an error.
    expect((await get(`/api/files/manager/tags?node_id=${welcome}`)).body).toEqual({
      node_id: welcome,
      items: [],
      can_edit_team: true,
    })
    // Names are trimmed before they are compared, so " work " and "work" of the same kind merge
    // into one: three items go in and two come out, in the order of their first appearance.
    const res = await save({
      node_id: welcome,
      items: [
        { name: ' work ', kind: 'team' },
        { name: 'mine', kind: 'personal' },
        { name: 'work', kind: 'team' },
      ],
    })
    expect(res.status).toBe(200)
    expect(((await res.json()) as { items: unknown[] }).items).toEqual([
      { name: 'work', kind: 'team', key: 'team:work' },
      { name: 'mine', kind: 'personal', key: 'personal:mine' },
    ])
    // the older form names team tags only
    const other = entryId(server, 'Documents')
    // Saved as a plain list of names, without a kind. The count of 2 for "team:work" below shows
    // that it joined the same tag.
    expect((await save({ node_id: other, tags: ['work'] })).status).toBe(200)

    // "mine" is expected first although "work" was saved earlier and has the higher count.
    expect((await get('/api/files/manager/tags/all')).body.items).toEqual([
      { name: 'mine', kind: 'personal', key: 'personal:mine', count: 1 },
      { name: 'work', kind: 'team', key: 'team:work', count: 2 },
    ])
    // By name, Documents comes before Welcome.md, so a page of one holds Documents and leaves one
    // of the two entries over.
    const tagged = await get('/api/files/manager/tagged?tag=work&kind=team&sort=name&limit=1')
    expect(tagged.body).toMatchObject({ total: 2, truncated: true })
    expect(tagged.body.nodes).toEqual([
      expect.objectContaining({ id: other, name: 'Documents', type: 'dir' }),
    ])
    // Here the kind is left out and the same two entries are still found; offset 1 skips Documents
    // and reaches the end of the list.
    const rest = await get('/api/files/manager/tagged?tag=work&sort=name&offset=1')
    expect(rest.body).toMatchObject({
      total: 2,
      truncated: false,
      nodes: [expect.objectContaining({ id: welcome })],
    })

    server = await server.restart()
    // Two, because the merged duplicate was never a tag of its own.
    expect((await get(`/api/files/manager/tags?node_id=${welcome}`)).body.items).toHaveLength(2)
  })

  it('neither lists nor counts a tagged entry while it is in the trash, and has it back once restored', async () => {
    const welcome = entryId(server, 'Welcome.md')
    expect((await save({ node_id: welcome, items: [{ name: 'work', kind: 'team' }] })).status).toBe(200)
    const post = (path: string, body: unknown) =>
      server.api(path, {
        method: 'POST',
        body: JSON.stringify(body),
        headers: { 'Content-Type': 'application/json' },
      })
    const deleted = await post('/api/files/manager?q=delete&action=delete', {
      path: 'local://',
      items: [{ path: 'local://Welcome.md' }],
    })
    expect(deleted.status).toBe(200)
    // The total has to drop to 0 as well as the rows, otherwise a client would page for an entry
    // it never receives.
    expect((await get('/api/files/manager/tagged?tag=work')).body).toEqual({
      nodes: [],
      total: 0,
      truncated: false,
    })
    // A tag whose only entry is in the trash disappears from the list and is not shown with a
    // count of 0.
    expect((await get('/api/files/manager/tags/all')).body.items).toEqual([])

    // Restoring goes by node id. The tags are not saved again, so finding them below shows that
    // they stayed with the entry while it was in the trash.
    expect((await post('/api/files/manager/restore?lang=en', { node_ids: [welcome] })).status).toBe(200)
    expect((await get('/api/files/manager/tagged?tag=work')).body.nodes).toEqual([
      expect.objectContaining({ id: welcome, path: 'Welcome.md' }),
    ])
    expect((await get('/api/files/manager/tags/all')).body.items).toEqual([
      { name: 'work', kind: 'team', key: 'team:work', count: 1 },
    ])
  })

  // Each row is merged into a body with a valid node id, so the tag part alone causes the refusal.
  // 65 characters is one over the limit, and the last row sends neither `items` nor `tags`.
  it.each([
    ['a name over the limit', { items: [{ name: 'x'.repeat(65), kind: 'team' }] }, 400, 'tag_too_long'],
    ['a blank name', { items: [{ name: '  ', kind: 'team' }] }, 400, 'invalid_tag'],
    ['an unknown kind', { items: [{ name: 'a', kind: 'group' }] }, 400, 'invalid_tag_kind'],
    ['no list', {}, 400, 'invalid_body'],
  ])('refuses %s', async (_what, extra, status, code) => {
    const res = await save({ node_id: entryId(server, 'Welcome.md'), ...extra })
    expect(res.status).toBe(status)
    expect(((await res.json()) as { error: string }).error).toBe(code)
  })

  it('accepts a name of exactly the limit in characters, counting one per emoji', async () => {
    // This emoji takes two UTF-16 units, so the name has a `length` of 128. It is accepted only if
    // characters are counted by code point, which gives 64.
    const res = await save({
      node_id: entryId(server, 'Welcome.md'),
      items: [{ name: '😀'.repeat(64), kind: 'personal' }],
    })
    expect(res.status).toBe(200)
  })

  // A well-formed id that no entry has gives 404. A malformed id, a missing tag and an unknown
  // sort key are faults of the request and give 400.
  it.each([
    ['/api/files/manager/tags?node_id=999999', 404],
    ['/api/files/manager/tags?node_id=abc', 400],
    ['/api/files/manager/tagged', 400],
    ['/api/files/manager/tagged?tag=a&sort=drop', 400],
  ])('answers %s with %i', async (path, status) => {
    expect((await server.api(path)).status).toBe(status)
  })

  it('asks for the token', async () => {
    // The empty header takes the place of the token for this one request.
    const res = await server.api('/api/files/manager/tags/all', { headers: { Authorization: '' } })
    expect(res.status).toBe(401)
  })
})

describe('the administrators’ storage list', () => {
  it('lists the storages with their scan state', async () => {
    const { status, body } = await get('/api/admin/storages')
    expect(status).toBe(200)
    // No scan has run yet: the state is "ok" all the same, and the null ids and time tell this
    // from a scan that ended well.
    expect(body).toEqual([
      {
        id: 'local',
        name: 'local',
        driver: 'local',
        read_only: false,
        enabled: true,
        running: false,
        last_sync_state: 'ok',
        last_sync_error: '',
        last_sync_at: null,
        last_sync_id: null,
        sync_id: null,
      },
    ])
  })

  it('is for administrators only', async () => {
    const db = new Database(join(server.dataDir, 'devserver.sqlite'))
    // Takes the role from user 1 directly in the database. The request that follows must be
    // refused without a restart, so the server may not rely on a role it read at its start.
    db.prepare("UPDATE users SET role = 'user' WHERE id = 1").run()
    db.close()
    expect((await server.api('/api/admin/storages')).status).toBe(403)
  })
})
