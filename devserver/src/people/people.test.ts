/*
 * Starts a server for each test and talks to it over HTTP as different people, checking that a
 * token decides who acts and that grants decide what that person may do. The running server sits
 * in the shared `server` variable, which the helpers read when called, so a test must assign it
 * before using them. Grants are made as `demo`, then the same request is repeated as other people
 * and the answers compared. Where the API does not show who did something, the test reads the
 * server's database file.
 */
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { postAction, startTestServer, type TestServer } from '../testing.ts'
import { personToken } from './tokens.ts'

let server: TestServer
// The optional call covers a start that failed before `server` was first assigned.
afterEach(() => server?.cleanup())

/** A request as one of the seeded people, with their own token. */
function as(person: string, path: string, init: RequestInit = {}) {
  // `demo` acts with the server token itself; the others have derived tokens, held by user name.
  const token = person === 'demo' ? server.token : server.personTokens[person]
  // `headers` stands after `...init` so that the merged set replaces the one in `init`; a header
  // given by the call still wins over the defaults.
  return fetch(server.url + path, {
    ...init,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...init.headers },
  })
}
const post = (person: string, path: string, body: unknown) =>
  as(person, path, { method: 'POST', body: JSON.stringify(body) })
const action = (person: string, name: string, body: unknown) =>
  post(person, `/api/files/manager?q=${name}&action=${name}`, body)

/**
 * The body is read as text before the status is checked, so a failed request shows the server's
 * own message in the test output. The body must be JSON: an empty one makes `JSON.parse` throw.
 */
async function json<T>(response: Response | Promise<Response>): Promise<T> {
  const res = await response
  const text = await res.text()
  expect(res.status, text).toBeLessThan(300)
  return JSON.parse(text) as T
}

async function idOf(name: string): Promise<number> {
  const { users } = await json<{ users: { id: number; username: string }[] }>(
    server.api(`/api/files/permissions/users?q=${name}`),
  )
  // A search may answer several people, so the exact user name is picked. An unknown name fails
  // here with a TypeError.
  return users.find((u) => u.username === name)!.id
}

/**
 * Passing the answer through `json` makes a refused grant fail the test at once, before later
 * checks can mislead.
 */
async function grant(path: string, person: string, level: string) {
  return json(post('demo', '/api/files/permissions', { path, user_id: await idOf(person), level }))
}

describe('seeded people', () => {
  it('each acts with a token of their own, derived from the server token; others are refused', async () => {
    server = await startTestServer()
    expect(server.personTokens.ada).toBe(personToken(server.token, 'ada'))
    for (const [person, email] of [
      ['demo', 'demo@example.com'],
      ['ada', 'ada@example.com'],
      ['cem', 'cem@example.com'],
    ]) {
      const me = await json<{ user: { email: string } }>(as(person, '/api/auth/me'))
      expect(me.user.email).toBe(email)
    }
    // The name is right but the key is not the server's, so the digest matches no seeded person.
    const forged = await fetch(`${server.url}/api/auth/me`, {
      headers: { Authorization: `Bearer ${personToken('another-server', 'ada')}` },
    })
    expect(forged.status).toBe(401)
  })

  it('records what each person does as theirs: links, trash, operations and profile', async () => {
    server = await startTestServer()
    // Ada may change the storage, Baran look at it
    await grant('local://', 'ada', 'editor')
    await grant('local://', 'baran', 'viewer')
    await json(post('ada', '/api/files/share', { path: 'local://Welcome.md' }))
    await json(post('demo', '/api/files/share', { path: 'local://Welcome.md' }))
    // Both links are on the same file, so a list of one for each maker shows that links are listed
    // by maker and not by file.
    const mine = async (person: string) =>
      (await json<{ shares: unknown[] }>(as(person, '/api/files/share?path=local%3A%2F%2FWelcome.md'))).shares
    expect(await mine('ada')).toHaveLength(1)
    expect(await mine('demo')).toHaveLength(1)
    expect(await mine('baran')).toHaveLength(0)

    const { op } = await json<{ op: { id: number } }>(
      post('ada', '/api/files/delete', { source: ['local://Welcome.md'] }),
    )
    // Read-only and `fileMustExist` make a wrong path fail instead of creating an empty database.
    // It is closed before the assertion, so a failing check leaves no open handle.
    const db = new Database(join(server.dataDir, 'devserver.sqlite'), { readonly: true, fileMustExist: true })
    const row = db.prepare('SELECT user_id FROM operations WHERE id = ?').get(op.id) as { user_id: number }
    db.close()
    expect(row.user_id).toBe(await idOf('ada'))
    // The delete runs as an operation after the request is answered. The loop polls up to 100
    // times, 20 ms apart, so about two seconds plus the requests; if that runs out, the trash
    // checks below are what fails.
    for (let i = 0; i < 100; i++) {
      const state = await json<{ status: string }>(as('ada', `/api/files/ops/${op.id}`))
      if (state.status !== 'pending' && state.status !== 'running') break
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    const trash = await json<{
      entries: { name: string; deleted_by_name: string; deleted_by_self: boolean }[]
    }>(as('ada', '/api/files/manager/trash'))
    const entry = trash.entries.find((item) => item.name === 'Welcome.md')
    expect(entry).toMatchObject({ deleted_by_name: 'Ada Yılmaz', deleted_by_self: true })
    const seenByDemo = await json<{ entries: { name: string; deleted_by_self: boolean }[] }>(
      as('demo', '/api/files/manager/trash'),
    )
    // The same trash entry must read differently for another caller. A missing entry gives
    // undefined, which also fails `toBe(false)`.
    expect(seenByDemo.entries.find((item) => item.name === 'Welcome.md')?.deleted_by_self).toBe(false)

    const profile = await json<{ user: { id: number; display_name: string } }>(
      as('ada', '/api/auth/profile', { method: 'PATCH', body: JSON.stringify({ display_name: 'Ada Y.' }) }),
    )
    expect(profile.user.display_name).toBe('Ada Y.')
    // Checks that the change of name stayed with Ada and did not reach the first person.
    const demo = await json<{ user: { display_name: string } }>(as('demo', '/api/auth/me'))
    expect(demo.user.display_name).toBe('Demo User')
  })
})

describe('grants decide', () => {
  it('an editor writes below the folder, a viewer is refused there, and the listing says which', async () => {
    server = await startTestServer()
    await grant('local://Documents', 'ada', 'editor')
    await grant('local://Documents', 'baran', 'viewer')
    const made = await action('ada', 'newfolder', { path: 'local://Documents', name: 'By Ada' })
    expect(made.status).toBeLessThan(300)
    const refused = await action('baran', 'newfolder', { path: 'local://Documents', name: 'By Baran' })
    expect(refused.status).toBe(403)
    const listing = (person: string) =>
      json<{ perm: string; files: { basename: string; perm: string }[] }>(
        as(person, '/api/files/manager?q=index&action=index&path=local%3A%2F%2FDocuments'),
      )
    expect((await listing('ada')).perm).toBe('editor')
    const baran = await listing('baran')
    expect(baran.perm).toBe('viewer')
    // Comparing sets checks every file at once, and an empty listing fails too, because an empty
    // set is not equal to `viewer`.
    expect(new Set(baran.files.map((f) => f.perm))).toEqual(new Set(['viewer']))
    expect((await listing('demo')).perm).toBe('owner')

    // sharing follows the grant: links where the person may change, people where they own
    const linkAt = (person: string) =>
      post(person, '/api/files/share', { path: 'local://Documents/Notes.txt' })
    expect((await linkAt('baran')).status).toBe(403)
    expect((await linkAt('ada')).status).toBe(201)
    // `allowed` holds one list per item asked about, with just the permissions held there. One
    // folder gives one inner list, and `share.users` is missing from it because Ada is an editor,
    // not an owner.
    const held = await json<{ allowed: string[][] }>(
      action('ada', 'allowed', { permissions: ['share.links', 'share.users'], items: ['local://Documents'] }),
    )
    expect(held.allowed).toEqual([['share.links']])
  })

  it('only an owner of a place sees or changes its grants', async () => {
    server = await startTestServer()
    await grant('local://Documents', 'ada', 'editor')
    const list = (person: string) => as(person, '/api/files/permissions?path=local%3A%2F%2FDocuments')
    expect((await list('ada')).status).toBe(403)
    // An editor may not hand out a level on the folder either, not just read the list.
    expect(
      (await post('ada', '/api/files/permissions', { path: 'local://Documents', user_id: 1, level: 'owner' }))
        .status,
    ).toBe(403)
    // A second grant for the same person and path changes the level of the first, so Ada goes from
    // editor to owner and the list that was refused now opens.
    await grant('local://Documents', 'ada', 'owner')
    expect((await list('ada')).status).toBe(200)
  })

  it('refuses tags where the person only looks', async () => {
    server = await startTestServer()
    await grant('local://Documents', 'baran', 'viewer')
    // `demo` reads the listing just to get a file's id, which the tags request needs in place of a
    // path.
    const listing = await json<{ files: { basename: string; id: number }[] }>(
      as('demo', '/api/files/manager?q=index&action=index&path=local%3A%2F%2FDocuments'),
    )
    const id = listing.files[0].id
    const refused = await post('baran', '/api/files/manager/tags', { node_id: id, tags: ['x'] })
    expect(refused.status).toBe(403)
    // The message is compared as well, so a 403 given for some other reason does not pass.
    expect(((await refused.json()) as { message: string }).message).toBe('Tags on this file are locked.')
  })

  it('lists in "Shared with me" what was granted to the caller, in person or through a group', async () => {
    server = await startTestServer()
    await grant('local://Documents', 'ada', 'editor')
    const groups = await json<{ groups: { id: number; name: string }[] }>(
      server.api('/api/files/permissions/groups?q=Design'),
    )
    await json(
      post('demo', '/api/files/permissions', {
        path: 'local://Music',
        group_id: groups.groups[0].id,
        level: 'viewer',
      }),
    )
    const shared = (person: string) =>
      json<{ files: { path: string; perm: string }[]; total: number }>(
        as(person, '/api/files/manager/shared-with-me'),
      )
    const ada = await shared('ada')
    // Sorting compares each pair as joined text, which puts Documents before Music whatever order
    // the server answers in. Documents comes from Ada's own grant, Music through the group.
    expect(ada.files.map((f) => [f.path, f.perm]).sort()).toEqual([
      ['local://Documents', 'editor'],
      ['local://Music', 'viewer'],
    ])
    // Deniz was given nothing in person, and the group's grant must not show up for someone
    // outside it.
    expect((await shared('deniz')).total).toBe(0)
  })
})

it('postAction still acts as the first person', async () => {
  server = await startTestServer()
  const res = await postAction(server, 'newfolder', { path: 'local://', name: 'Mine' })
  expect(res.status).toBeLessThan(300)
})
