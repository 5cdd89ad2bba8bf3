/*
 * Checks over HTTP, WebDAV and WebSocket what people of different roles and grants can see and
 * change. One server is started for all the tests, so grants and entries outlive the test that
 * made them; each test therefore works in a fresh folder from caseFolder. The administrator hands
 * out the grants, then the person under test tries requests through as, post or dav. The first
 * group compares a whole row of answers per person, and the later ones follow ownership, gathered
 * lists, the trash and live change notices through a fixed sequence of steps.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { startTestServer, type TestServer } from '../testing.ts'

// The seed's people: demo the administrator, Ada, Baran and Deniz with plain accounts, Cem with the viewer
// role. Design is Ada's and Baran's group.
const IDS: Record<string, number> = { demo: 1, ada: 2, baran: 3, cem: 4, deniz: 5 }
/**
 * The group's id, sent as group_id by the table rows whose grant starts with "group ".
 */
const DESIGN = 1

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
// The optional call matters when startTestServer fails: server is then still unset, and a second
// error here would only cloud the first.
afterAll(() => server?.cleanup())

/**
 * The administrator's token sits apart from the others on the test server, hence the special case
 * for demo.
 */
const tokenOf = (person: string) => (person === 'demo' ? server.token : server.personTokens[person])
/**
 * The headers are merged after init is spread, because a headers field in init would otherwise
 * replace the whole object and drop the authorization. They must be a plain object, since a
 * Headers instance spreads to nothing.
 */
const as = (person: string, path: string, init: RequestInit = {}) =>
  fetch(server.url + path, {
    ...init,
    headers: {
      Authorization: `Bearer ${tokenOf(person)}`,
      'Content-Type': 'application/json',
      ...(init.headers as Record<string, string>),
    },
  })
const post = (person: string, path: string, body: unknown) =>
  as(person, path, { method: 'POST', body: JSON.stringify(body) })
const enc = encodeURIComponent

/**
 * The body is read as text before the status is checked, so that a failed expectation shows what
 * the server answered. Only for requests that must succeed with JSON; expected refusals are read
 * through as or post directly.
 */
async function ok<T>(response: Promise<Response>): Promise<T> {
  const res = await response
  const text = await res.text()
  expect(res.status, text).toBeLessThan(300)
  return JSON.parse(text) as T
}

let cases = 0
/** A folder made behind the server's back (so the administrator's, as the seed is) with a few files. */
function caseFolder(): { name: string; word: string } {
  // The counter keeps folders and search words apart between tests. The closing x matters too:
  // zebra1x is no part of zebra12x, whereas zebra1 would be part of zebra12.
  cases += 1
  const name = `Case${cases}`
  const word = `zebra${cases}x`
  const dir = join(server.dataDir, 'storages', 'local', name)
  // Not recursive, so a name already taken throws instead of quietly reusing another test's files.
  mkdirSync(dir)
  for (const file of [`${word}.txt`, 'rename-me.txt', 'delete-me.txt']) writeFileSync(join(dir, file), file)
  return { name, word }
}

/**
 * WebDAV requests sign in with Basic credentials: the person's address as the user name and the
 * same token that as sends as the password.
 */
const dav = (person: string, path: string, init: RequestInit = {}) =>
  fetch(server.url + path, {
    ...init,
    headers: {
      Authorization: `Basic ${Buffer.from(`${person}@example.com:${tokenOf(person)}`).toString('base64')}`,
      ...(init.headers as Record<string, string>),
    },
  })

/** Each action a person may try on a folder and its files, answered by the status (or whether they saw it). */
const ACTIONS: Record<string, (who: string, folder: string, word: string, id: number) => Promise<unknown>> = {
  list: (who, f) => as(who, `/api/files/manager?q=index&path=${enc(`local://${f}`)}`).then((r) => r.status),
  download: (who, f, w) =>
    as(who, `/api/files/manager?q=download&path=${enc(`local://${f}/${w}.txt`)}`).then((r) => r.status),
  // A search succeeds whether or not it finds anything, so the status would tell nothing; the
  // answer is whether the folder's unique word turned up.
  search: async (who, _f, w) =>
    (await ok<{ results: unknown[] }>(as(who, `/api/files/search?q=${w}`))).results.length > 0
      ? 'hit'
      : 'none',
  comments: (who, _f, _w, id) => as(who, `/api/files/comments?node_id=${id}`).then((r) => r.status),
  dav: (who, f) =>
    dav(who, `/dav/local/${f}/`, { method: 'PROPFIND', headers: { Depth: '1' } }).then((r) => r.status),
  newfolder: (who, f) =>
    post(who, '/api/files/manager?q=newfolder', { path: `local://${f}`, name: 'New' }).then((r) => r.status),
  // Rename and delete each use up a file of their own, so the word file is still in place for the
  // snapshot and link actions that run later.
  rename: (who, f) =>
    post(who, '/api/files/manager?q=rename', {
      path: `local://${f}`,
      item: `local://${f}/rename-me.txt`,
      name: 'renamed.txt',
    }).then((r) => r.status),
  delete: (who, f) =>
    post(who, '/api/files/delete', { source: [`local://${f}/delete-me.txt`] }).then((r) => r.status),
  snapshot: (who, _f, _w, id) =>
    post(who, '/api/files/versions/snapshot', { node_id: id }).then((r) => r.status),
  davPut: (who, f) => dav(who, `/dav/local/${f}/put.txt`, { method: 'PUT', body: 'x' }).then((r) => r.status),
  link: (who, f, w) => post(who, '/api/files/share', { path: `local://${f}/${w}.txt` }).then((r) => r.status),
  grants: (who, f) => as(who, `/api/files/permissions?path=${enc(`local://${f}`)}`).then((r) => r.status),
}
/**
 * The key order of ACTIONS is both the order in which the actions run and the order of the columns
 * in the four rows below. A new action needs a value at the same position in each row.
 */
const NAMES = Object.keys(ACTIONS)

// What each level opens: 404 where the folder is closed (as if nothing were there), 403 where it is seen but the
// change is not the person's to make.
const CLOSED = [404, 404, 'none', 404, 404, 404, 404, 404, 404, 404, 404, 404]
/**
 * Looking opens the first five actions, with 207 as WebDAV's multi-status answer to PROPFIND. The
 * seven from newfolder on are refused with 403.
 */
const LOOKS = [200, 200, 'hit', 200, 207, 403, 403, 403, 403, 403, 403, 403]
/**
 * An editor gets through everything but the last action, reading the folder's grants. Deleting
 * answers 202 because the work is only accepted at that point, not finished.
 */
const EDITS = [200, 200, 'hit', 200, 207, 201, 200, 202, 201, 201, 201, 403]
/**
 * Differs from EDITS in the last column alone: an owner may also read the grants.
 */
const OWNS = [200, 200, 'hit', 200, 207, 201, 200, 202, 201, 201, 201, 200]

describe('what a person may do in a folder', () => {
  // Two pairs of rows carry the point. The same group grant opens the folder to a member and
  // leaves it closed to a person outside the group, and the viewer role gets the same answers from
  // an owner grant as from a viewer one.
  it.each([
    ['an administrator', 'demo', 'admin', null, OWNS],
    ['a plain account', 'ada', 'user', null, CLOSED],
    ['a plain account', 'ada', 'user', 'viewer', LOOKS],
    ['a plain account', 'ada', 'user', 'editor', EDITS],
    ['a plain account', 'ada', 'user', 'owner', OWNS],
    ['a plain account, through a group,', 'baran', 'user', 'group editor', EDITS],
    ['another plain account', 'deniz', 'user', 'group editor', CLOSED],
    ['the viewer role', 'cem', 'viewer', null, CLOSED],
    ['the viewer role', 'cem', 'viewer', 'viewer', LOOKS],
    ['the viewer role', 'cem', 'viewer', 'owner', LOOKS],
  ])('%s (%s, role %s) with grant %s: %j', async (_label, who, role, grant, expected) => {
    // Confirms the role first, so that a changed seed fails here and not as a puzzling row of
    // statuses.
    const me = await ok<{ user: { role: string } }>(as(who, '/api/auth/me'))
    expect(me.user.role).toBe(role)
    const { name, word } = caseFolder()
    if (grant) {
      // "group editor" loses its first six characters and becomes level "editor" for the group;
      // "editor" alone is granted to the person.
      const [level, byGroup] = grant.startsWith('group ') ? [grant.slice(6), true] : [grant, false]
      await ok(
        post('demo', '/api/files/permissions', {
          path: `local://${name}`,
          ...(byGroup ? { group_id: DESIGN } : { user_id: IDS[who] }),
          level,
        }),
      )
    }
    // The administrator does the listing, since the person under test may get 404 for the folder.
    // It supplies the node id that the comments and snapshot actions need.
    const listing = await ok<{ files: { basename: string; id: number }[] }>(
      as('demo', `/api/files/manager?q=index&path=${enc(`local://${name}`)}`),
    )
    const id = listing.files.find((f) => f.basename === `${word}.txt`)!.id
    const answers: Record<string, unknown> = {}
    // One at a time, because the actions change the same folder. The answers are keyed by action,
    // so a mismatch names the one that went wrong.
    for (const action of NAMES) answers[action] = await ACTIONS[action](who, name, word, id)
    expect(answers).toEqual(Object.fromEntries(NAMES.map((action, i) => [action, expected[i]])))
  })

  it('takes the nearest folder grant, and a grant on the whole storage where it gives more', async () => {
    const { name } = caseFolder()
    const sub = `local://${name}/Sub`
    await ok(post('demo', '/api/files/manager?q=newfolder', { path: `local://${name}`, name: 'Sub' }))
    const grant = (path: string, user_id: number, level: string) =>
      ok<{ grant: { id: number } }>(post('demo', '/api/files/permissions', { path, user_id, level }))
    // For ada the nearer grant wins even though it gives less: editor on the folder, viewer on
    // Sub, so viewer inside Sub.
    await grant(`local://${name}`, IDS.ada, 'editor')
    await grant(sub, IDS.ada, 'viewer')
    // For deniz the wide grant is on the storage itself, and there the higher level wins: editor
    // on the storage and viewer on Sub give editor inside Sub.
    const whole = await grant('local://', IDS.deniz, 'editor')
    await grant(sub, IDS.deniz, 'viewer')
    const perm = async (person: string, path: string) =>
      (await ok<{ perm: string }>(as(person, `/api/files/manager?q=index&path=${enc(path)}`))).perm
    expect(await perm('ada', `local://${name}`)).toBe('editor')
    expect(await perm('ada', sub)).toBe('viewer')
    expect(await perm('deniz', sub)).toBe('editor')
    // The server is shared, so leaving this grant would keep the storage open to deniz in the
    // tests that follow.
    await ok(as('demo', `/api/files/permissions/${whole.grant.id}`, { method: 'DELETE' }))
  })

  it('answers a closed place exactly as a missing one, so nothing tells what is there', async () => {
    const { name, word } = caseFolder()
    const closed = await as('ada', `/api/files/manager?q=download&path=${enc(`local://${name}/${word}.txt`)}`)
    const missing = await as(
      'ada',
      `/api/files/manager?q=download&path=${enc(`local://${name}/nothing.txt`)}`,
    )
    // Bodies are compared as well as statuses, since a different message would give the entry
    // away. The next line pins the status, because two equal answers of another kind would pass
    // this one.
    expect([closed.status, await closed.json()]).toEqual([missing.status, await missing.json()])
    expect(closed.status).toBe(404)
  })
})

describe('whose an entry is', () => {
  it('makes a person the owner of what they make: it stays theirs after their grant above it goes', async () => {
    const { name } = caseFolder()
    // The grant's id is kept so that the same grant can be taken away later in the test.
    const granted = await ok<{ grant: { id: number } }>(
      post('demo', '/api/files/permissions', { path: `local://${name}`, user_id: IDS.ada, level: 'editor' }),
    )
    await ok(post('ada', '/api/files/manager?q=newfolder', { path: `local://${name}`, name: 'Ada’s' }))
    const listed = await ok<{ files: { basename: string; owner_name: string; owner_self: boolean }[] }>(
      as('ada', `/api/files/manager?q=index&path=${enc(`local://${name}`)}`),
    )
    expect(listed.files.find((f) => f.basename === 'Ada’s')).toMatchObject({
      owner_name: 'Ada Yılmaz',
      owner_self: true,
    })
    expect(listed.files.find((f) => f.basename === 'rename-me.txt')).toMatchObject({
      owner_name: 'Demo User',
      owner_self: false,
    })
    await ok(as('demo', `/api/files/permissions/${granted.grant.id}`, { method: 'DELETE' }))
    const own = `local://${name}/Ada’s`
    // The parent is closed again while the folder inside it still opens, so the access below rests
    // on ownership and not on anything inherited.
    expect((await as('ada', `/api/files/manager?q=index&path=${enc(`local://${name}`)}`)).status).toBe(404)
    const inside = await ok<{ perm: string }>(as('ada', `/api/files/manager?q=index&path=${enc(own)}`))
    expect(inside.perm).toBe('owner')
    // an owner decides who else comes in
    await ok(post('ada', '/api/files/permissions', { path: own, user_id: IDS.baran, level: 'viewer' }))
    expect((await as('baran', `/api/files/manager?q=index&path=${enc(own)}`)).status).toBe(200)
    // renamed, it is still hers, and Baran's grant went along
    await ok(
      post('demo', '/api/files/manager?q=rename', { path: `local://${name}`, item: own, name: 'Renamed' }),
    )
    // The grant's path has to follow the rename, as followEntries does it: the old prefix is
    // swapped for the new one, and a grant on the entry itself has no tail left to keep.
    const moved = `local://${name}/Renamed`
    expect(
      (await ok<{ perm: string }>(as('ada', `/api/files/manager?q=index&path=${enc(moved)}`))).perm,
    ).toBe('owner')
    expect((await as('baran', `/api/files/manager?q=index&path=${enc(moved)}`)).status).toBe(200)
    // a new folder under the old name opens to neither
    await ok(post('demo', '/api/files/manager?q=newfolder', { path: `local://${name}`, name: 'Ada’s' }))
    // Both the ownership and the grant went with the renamed folder, so the old path must not lead
    // either person to the new one.
    expect((await as('ada', `/api/files/manager?q=index&path=${enc(own)}`)).status).toBe(404)
    expect((await as('baran', `/api/files/manager?q=index&path=${enc(own)}`)).status).toBe(404)
  })
})

describe('places that gather entries from everywhere', () => {
  it('shows in shared-with-me, recent and starred lists only what the person may look at', async () => {
    const { name, word } = caseFolder()
    const listing = await ok<{ files: { basename: string; id: number }[] }>(
      as('demo', `/api/files/manager?q=index&path=${enc(`local://${name}`)}`),
    )
    const id = listing.files.find((f) => f.basename === `${word}.txt`)!.id
    await ok(post('demo', '/api/files/manager/star', { node_id: id, starred: true }))
    await ok(post('demo', '/api/files/manager/recent', { node_id: id }))
    // Starring needs sight of the entry too, and the refusal is the 404 of a missing one.
    expect((await post('cem', '/api/files/manager/star', { node_id: id, starred: true })).status).toBe(404)
    const seen = async (person: string) => {
      const recent = await ok<{ nodes: { id: number }[] }>(as(person, '/api/files/manager/recent'))
      const starred = await ok<{ nodes: { id: number }[] }>(as(person, '/api/files/manager/star/list'))
      const shared = await ok<{ files: { path: string; perm: string }[] }>(
        as(person, '/api/files/manager/shared-with-me'),
      )
      // Shared folders are narrowed to this test's path, because grants from earlier tests still
      // stand and would show up in the list.
      return {
        recent: recent.nodes.some((n) => n.id === id),
        starred: starred.nodes.some((n) => n.id === id),
        shared: shared.files.filter((f) => f.path === `local://${name}`).map((f) => f.perm),
      }
    }
    expect(await seen('demo')).toEqual({ recent: true, starred: true, shared: [] })
    expect(await seen('cem')).toEqual({ recent: false, starred: false, shared: [] })
    // an owner grant to the viewer role gives looking, and says so
    await ok(
      post('demo', '/api/files/permissions', { path: `local://${name}`, user_id: IDS.cem, level: 'owner' }),
    )
    // The level shown is the one in effect: the viewer role holds the owner grant down to viewer,
    // in line with the table's last row.
    expect((await seen('cem')).shared).toEqual(['viewer'])
  })

  it('keeps in a person’s trash and operations what they may look at, and brings back only what they may change', async () => {
    const { name, word } = caseFolder()
    const listing = await ok<{ files: { basename: string; id: number }[] }>(
      as('demo', `/api/files/manager?q=index&path=${enc(`local://${name}`)}`),
    )
    const id = listing.files.find((f) => f.basename === `${word}.txt`)!.id
    const { op } = await ok<{ op: { id: number } }>(
      post('demo', '/api/files/delete', { source: [`local://${name}/${word}.txt`] }),
    )
    // the operation, which names the path, is the administrator's to follow
    expect((await as('ada', `/api/files/ops/${op.id}`)).status).toBe(404)
    const adaOps = await ok<{ ops: { id: number }[] }>(as('ada', '/api/files/ops'))
    expect(adaOps.ops.map((o) => o.id)).not.toContain(op.id)
    const inTrash = async (person: string) =>
      (await ok<{ entries: { id: number }[] }>(as(person, '/api/files/manager/trash'))).entries.some(
        (entry) => entry.id === id,
      )
    // The deletion runs on after its answer, so the trash is polled until the entry arrives. Only
    // then does its absence from ada's trash on the next line mean anything.
    await expect.poll(() => inTrash('demo')).toBe(true)
    expect(await inTrash('ada')).toBe(false)
    const grant = (level: string) =>
      ok(post('demo', '/api/files/permissions', { path: `local://${name}`, user_id: IDS.ada, level }))
    // Refusals come back inside a successful answer, as a count of restored entries and a list of
    // failures, so ok fits both outcomes.
    const restore = () =>
      ok<{ done: number; failures: { code: string }[] }>(
        post('ada', '/api/files/manager/restore', { node_ids: [id] }),
      )
    await grant('viewer')
    expect(await inTrash('ada')).toBe(true)
    // A viewer sees the entry in the trash, yet restoring it reports not_in_trash. Nothing is
    // moved, which leaves the entry there for the editor's attempt below.
    expect(await restore()).toMatchObject({ done: 0, failures: [{ code: 'not_in_trash' }] })
    await grant('editor')
    expect(await restore()).toMatchObject({ done: 1, failures: [] })
  })

  it('tells a folder’s changes only to sockets of people who may look at it', async () => {
    const { name } = caseFolder()
    const socketOf = async (person: string) => {
      const { ticket, ws_url } = await ok<{ ticket: string; ws_url: string }>(
        post(person, '/api/files/ws-ticket', {}),
      )
      // The socket is opened with the ticket in its address, not with the bearer token, so the
      // ticket is what ties it to the person.
      const socket = new WebSocket(`${ws_url}?ticket=${ticket}`)
      const heard: string[] = []
      socket.on('message', (data) => {
        const notice = JSON.parse(String(data)) as { type: string; name?: string }
        // Other kinds of message are dropped, so heard holds just the names from change notices,
        // in the order they came.
        if (notice.type === 'change') heard.push(notice.name ?? '')
      })
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
      socket.send(JSON.stringify({ type: 'subscribe', path: `local://${name}` }))
      return { socket, heard }
    }
    const demo = await socketOf('demo')
    const ada = await socketOf('ada')
    // No reply to the subscriptions is awaited, so a short pause gives the server time to take
    // them in before the first change.
    await new Promise((resolve) => setTimeout(resolve, 100))
    await ok(post('demo', '/api/files/manager?q=newfolder', { path: `local://${name}`, name: 'First' }))
    // Waiting for the administrator's notice shows that the first change was announced before ada
    // is given access.
    await expect.poll(() => demo.heard).toContain('First')
    await ok(
      post('demo', '/api/files/permissions', { path: `local://${name}`, user_id: IDS.ada, level: 'viewer' }),
    )
    // Subscribes again now that the grant exists; the first attempt was made while the folder was
    // closed to her.
    ada.socket.send(JSON.stringify({ type: 'subscribe', path: `local://${name}` }))
    await new Promise((resolve) => setTimeout(resolve, 100))
    await ok(post('demo', '/api/files/manager?q=newfolder', { path: `local://${name}`, name: 'Second' }))
    // Compares the whole list and not just its contents, so a notice of the first folder having
    // reached ada would fail the test.
    await expect.poll(() => ada.heard).toEqual(['Second'])
    demo.socket.close()
    ada.socket.close()
  })
})
