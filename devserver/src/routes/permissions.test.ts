/*
 * Exercises the permission routes over HTTP, from finding a grantee through granting, changing and
 * revoking to inviting. Each test starts its own server in the shared `server` variable and acts
 * as the default caller. `get` insists on a 200 answer, while `send` hands back status and body so
 * that refusals can be examined. Two tests look past the answers: one listens on a WebSocket for
 * access notices, the other reads the database files on disk.
 */
import Database from 'better-sqlite3'
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { postJson, startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
afterEach(() => server?.cleanup())

const P = '/api/files/permissions'

interface Grant {
  id: number
  kind: 'user' | 'group'
  level: string
  path_prefix: string
  user_id: number | null
  user_name: string | null
  group_id: number | null
  group_name: string | null
}

/**
 * The path is passed as the assertion message, so a failure names the request. `T` is only a cast;
 * the shape of the answer is not checked at run time.
 */
async function get<T>(path: string): Promise<T> {
  const response = await server.api(path)
  expect(response.status, path).toBe(200)
  return (await response.json()) as T
}

/**
 * `direct` holds grants made on this very path and `inherited` those made on folders above it, so
 * the same grant changes lists with the path asked for.
 */
const grantsAt = (path: string) =>
  get<{ direct: Grant[]; inherited: Grant[]; storage_rbac: boolean }>(`${P}?path=${encodeURIComponent(path)}`)

/**
 * The status is left to the caller, and every answer, refusals included, must be JSON. A body is
 * always sent: with this content type Fastify by default refuses an empty one, which is why the
 * DELETE calls pass an empty object.
 */
async function send(method: string, path: string, body: unknown) {
  const response = await server.api(path, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  return { status: response.status, body: (await response.json()) as Record<string, unknown> }
}

/**
 * The query must match exactly one person. A looser one fails here instead of granting to whoever
 * happens to come first.
 */
async function personId(query: string): Promise<number> {
  const { users } = await get<{ users: { id: number }[] }>(`${P}/users?q=${encodeURIComponent(query)}`)
  expect(users).toHaveLength(1)
  return users[0].id
}

describe('permissions', () => {
  it('finds the demo people and groups', async () => {
    server = await startTestServer()
    const { users } = await get<{ users: { name: string; email: string; role: string }[] }>(
      `${P}/users?q=Ada%20Y`,
    )
    expect(users).toEqual([
      expect.objectContaining({ name: 'Ada Yılmaz', email: 'ada@example.com', role: 'user' }),
    ])
    // The caller is never offered to themselves.
    expect((await get<{ users: unknown[] }>(`${P}/users?q=demo`)).users).toEqual([])
    // An empty search lists the groups, whereas the users route answers blank text with an empty
    // list.
    const { groups } = await get<{ groups: { name: string; member_count: number }[] }>(`${P}/groups?q=`)
    expect(groups.map((group) => [group.name, group.member_count])).toEqual([
      ['Design', 2],
      ['Everyone', 5],
      ['Finance', 1],
    ])
    // Spaces around the address and capitals in it must not keep the account from being found.
    expect(await get(`${P}/resolve?email=${encodeURIComponent(' BARAN@example.com ')}`)).toMatchObject({
      found: true,
      user: { email: 'baran@example.com' },
    })
    // An unknown address is an ordinary answer, not a 404; `get` would fail on any status but 200.
    expect(await get(`${P}/resolve?email=nobody%40example.com`)).toEqual({ found: false })
  })

  it('grants, changes and revokes, listing grants of folders above as inherited', async () => {
    server = await startTestServer()
    const ada = await personId('ada@')
    const cem = await personId('cem@')
    const design = (await get<{ groups: { id: number }[] }>(`${P}/groups?q=Design`)).groups[0].id

    const toAda = await send('POST', P, { path: 'local://Documents', user_id: ada, level: 'editor' })
    expect(toAda).toMatchObject({ status: 201, body: { grant: { kind: 'user', level: 'editor' } } })
    // A grant on the top of the storage has an empty `path_prefix` and reaches everything below
    // it.
    const toDesign = await send('POST', P, { path: 'local://', group_id: design, level: 'viewer' })
    expect(toDesign.status).toBe(201)
    // A viewer account is granted viewing, whatever level is asked.
    expect(await send('POST', P, { path: 'local://Documents', user_id: cem, level: 'owner' })).toMatchObject({
      body: { grant: { level: 'viewer' } },
    })

    // Nothing was granted on the file itself, so all three grants arrive from above, with those on
    // Documents listed before the one on the storage's top.
    const onFile = await grantsAt('local://Documents/Notes.txt')
    expect(onFile.storage_rbac).toBe(true)
    expect(onFile.direct).toEqual([])
    expect(
      onFile.inherited.map((g) => [g.kind, g.user_name ?? g.group_name, g.level, g.path_prefix]),
    ).toEqual([
      ['user', 'Ada Yılmaz', 'editor', 'Documents'],
      ['user', 'Cem Arslan', 'viewer', 'Documents'],
      ['group', 'Design', 'viewer', ''],
    ])
    // Asked about the folder itself, its two grants become direct and only the group's grant from
    // the top remains inherited.
    const onFolder = await grantsAt('local://Documents')
    expect(onFolder.direct.map((g) => g.user_id)).toEqual([ada, cem])
    expect(onFolder.inherited.map((g) => g.group_id)).toEqual([design])

    // Taking the first entries relies on the order and contents asserted just above.
    const adaGrant = onFolder.direct[0].id
    const groupGrant = onFolder.inherited[0].id
    // The level sticks because this account's role is not viewer; a change is capped by role in
    // the same way as a new grant.
    expect(await send('PATCH', `${P}/${adaGrant}`, { level: 'owner' })).toMatchObject({
      status: 200,
      body: { grant: { level: 'owner' } },
    })
    // A group grant is not reached through the people's route, nor the other way round.
    expect((await send('DELETE', `${P}/${groupGrant}`, {})).status).toBe(404)
    expect((await send('PATCH', `${P}/groups/${adaGrant}`, { level: 'viewer' })).status).toBe(404)
    // These calls use the matching routes and succeed, which also shows that the mismatched ones
    // before them left both grants in place.
    expect((await send('PATCH', `${P}/groups/${groupGrant}`, { level: 'editor' })).status).toBe(200)
    expect((await send('DELETE', `${P}/groups/${groupGrant}`, {})).status).toBe(200)
    expect((await send('DELETE', `${P}/${adaGrant}`, {})).status).toBe(200)
    const after = await grantsAt('local://Documents')
    expect(after.direct.map((g) => g.user_id)).toEqual([cem])
    expect(after.inherited).toEqual([])
  })

  it('tells the people a grant reaches that their access changed', async () => {
    server = await startTestServer()
    const { ticket, ws_url } = (await (await postJson(server, '/api/files/ws-ticket', {})).json()) as {
      ticket: string
      ws_url: string
    }
    const socket = new WebSocket(`${ws_url}?ticket=${ticket}`)
    const notices: unknown[] = []
    // The listener is attached before the connection opens, so no early message is lost. Messages
    // of other types are skipped to keep them out of the exact comparison below.
    socket.on('message', (data) => {
      const notice = JSON.parse(String(data)) as { type: string }
      if (notice.type === 'access.changed') notices.push(notice)
    })
    // Grants wait for the open connection, since a notice sent earlier would have no socket to
    // reach. `once` returns the socket, so the calls chain, and a failed connection rejects
    // instead of hanging.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
    const everyone = (await get<{ groups: { id: number }[] }>(`${P}/groups?q=Everyone`)).groups[0].id
    // The notice for user 1 is expected on this socket, so the ticket has to belong to that
    // person.
    await send('POST', P, { path: 'local://Music', user_id: 1, level: 'viewer' })
    await send('POST', P, { path: 'local://Music', group_id: everyone, level: 'viewer' })
    // Notices arrive apart from the HTTP answers, hence the polling. A grant to one person is
    // announced to that person, while a group grant is announced to everyone.
    await expect
      .poll(() => notices)
      .toEqual([
        { type: 'access.changed', scope: 'user' },
        { type: 'access.changed', scope: 'all' },
      ])
    socket.close()
  })

  it('invites a new person with a one-time password that the database never holds in clear', async () => {
    server = await startTestServer()
    // The capitals and the trailing space are deliberate: the account must come back under the
    // trimmed, lower-case address.
    const invite = {
      path: 'local://Projects',
      email: 'New.Person@Example.com ',
      level: 'editor',
      create_user: true,
      role: 'user',
    }
    const first = await send('POST', `${P}/invite`, invite)
    expect(first.status).toBe(201)
    const password = first.body.temp_password as string
    // Sixteen letters or digits, where 0 and 1 do not occur.
    expect(password).toMatch(/^[A-Za-z2-9]{16}$/)
    expect(first.body).toMatchObject({
      emailed: false,
      user: { email: 'new.person@example.com' },
      grant: { level: 'editor' },
    })

    // Asked again, the address has an account: no second account, no second password.
    const second = await send('POST', `${P}/invite`, invite)
    expect(second.status).toBe(409)
    expect(second.body).not.toHaveProperty('temp_password')
    expect(await get(`${P}/resolve?email=new.person%40example.com`)).toMatchObject({ found: true })

    // The server is still running, so the database is opened read-only beside it. `fileMustExist`
    // turns a wrong file name into an error.
    const db = new Database(join(server.dataDir, 'devserver.sqlite'), { readonly: true, fileMustExist: true })
    const row = db.prepare('SELECT password_hash FROM user_credentials').get() as { password_hash: string }
    db.close()
    expect(row.password_hash).toMatch(/^scrypt\$/)
    // The database and its write-ahead journal, byte for byte.
    for (const name of readdirSync(server.dataDir).filter((n) => n.startsWith('devserver.sqlite'))) {
      // Read without an encoding, the file is a Buffer, and `includes` searches it for the
      // password's UTF-8 bytes. The file name is the message, so a failure tells which file held
      // it.
      expect(readFileSync(join(server.dataDir, name)).includes(password), name).toBe(false)
    }
  })

  it.each([
    ['a search over 200 characters', `${P}/users?q=${'a'.repeat(201)}`, undefined],
    ['an address over 254 characters', `${P}/resolve?email=${'a'.repeat(250)}%40example.com`, undefined],
    ['a level that does not exist', P, { path: 'local://Documents', user_id: 2, level: 'boss' }],
    ['a grant to nobody', P, { path: 'local://Documents', level: 'viewer' }],
    ['a path over the limit', P, { path: `local://${'a/'.repeat(2100)}`, user_id: 2, level: 'viewer' }],
    [
      'an invite in an unknown language',
      `${P}/invite`,
      { path: 'local://', email: 'x@example.com', level: 'viewer', create_user: true, locale: 'not a tag' },
    ],
  ])('refuses %s with 400', async (_label, path, body) => {
    server = await startTestServer()
    // A row without a body is sent as a plain request with its input in the query; the others are
    // posted as JSON.
    const response = body === undefined ? await server.api(path) : await postJson(server, path, body)
    expect(response.status).toBe(400)
  })
})
