/*
 * Exercises the access rules over HTTP against one running test server: which person sees or
 * changes which folder, what an app's hold blocks, and what the encryption policy answers. The
 * setup hands out grants, then tests switch the acting person through a test route and judge by
 * status codes and error bodies. Person, holds, policy and files live in that shared server, so a
 * test that changes the person, hold or policy sets it back for those after it. The restart cases
 * swap in a new server, which the helpers pick up because they read the shared variable on every
 * call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.ts'

// Demo people of the seed: 1 the administrator, 2 Ada and 3 Baran (plain accounts), 4 Cem (only looks).
const ADMIN = 1
const ADA = 2
const BARAN = 3
const CEM = 4

let server: TestServer

const post = (path: string, body: unknown) =>
  server.api(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
/**
 * The acting person is state of the whole server, not of one request, so it stays in force for
 * every later call until switched again.
 */
const actAs = (id: number) => post('/api/_test/person', { id })
const manager = (action: string, body: unknown) => post(`/api/files/manager?q=${action}`, body)

beforeAll(async () => {
  // The faults option is what registers the test routes for person, policy and holds; without it
  // the route setup returns before reaching them.
  server = await startTestServer({ faults: true })
  // Ada edits the whole storage and only views Documents (the higher of the two counts there); Baran only
  // views Documents; Cem has no grant at all.
  const grants: [string, number, string][] = [
    ['local://', ADA, 'editor'],
    ['local://Documents', ADA, 'viewer'],
    ['local://Documents', BARAN, 'viewer'],
  ]
  for (const [path, user_id, level] of grants) {
    const granted = await post('/api/files/permissions', { path, user_id, level })
    // A grant that failed would otherwise surface only later, as a puzzling mismatch in one of the
    // tables.
    expect(granted.status).toBeLessThan(300)
  }
})
// The variable is still unset when the start itself failed, and the optional call keeps that first
// error from being followed by a second.
afterAll(() => server?.cleanup())

describe('who may do what where', () => {
  // The folder list names permissions that must be asked for place by place, not ones that are
  // held: Baran has all five in it, yet his answers at the top and in Documents are empty.
  it.each([
    [ADMIN, true, [], ['files.create', 'files.move'], ['files.create', 'files.move']],
    [
      ADA,
      false,
      ['files.create', 'files.rename', 'files.move', 'files.delete', 'files.tag'],
      ['files.create', 'files.move'],
      ['files.create', 'files.move'],
    ],
    [BARAN, false, ['files.create', 'files.rename', 'files.move', 'files.delete', 'files.tag'], [], []],
    [CEM, false, [], [], []],
  ])(
    'person %i: admin %s, by folder %j; at the top %j, in Documents %j',
    async (id, admin, byFolder, top, docs) => {
      await actAs(id)
      const me = (await (await server.api('/api/auth/me')).json()) as Record<string, unknown>
      expect((me.user as { id: number; role: string }).id).toBe(id)
      expect((me.user as { role: string }).role === 'admin').toBe(admin)
      expect(me.permissions_by_folder).toEqual(byFolder)
      const answer = await manager('allowed', {
        permissions: ['files.create', 'files.move'],
        items: ['local://Welcome.md', 'local://Documents/Notes.txt', 'local://../etc'],
      })
      // Answers come back one list per item, in the order asked. The third item climbs out of the
      // storage, so it gets an empty list even for the administrator.
      expect(await answer.json()).toEqual({ allowed: [top, docs, []] })
      await actAs(ADMIN)
    },
  )

  // Sight is checked before permission, which decides between 404 and 403. Baran views Documents,
  // so creating there is a plain 403; he has no grant at the top, so the same action there answers
  // 404, as if nothing existed.
  it.each([
    [CEM, 'newfolder', { path: 'local://', name: 'Mine' }, 404],
    [BARAN, 'newfolder', { path: 'local://Documents', name: 'Mine' }, 403],
    [BARAN, 'newfolder', { path: 'local://', name: 'Baran' }, 404],
    [ADA, 'newfolder', { path: 'local://', name: 'Ada' }, 201],
    [CEM, 'delete', { path: 'local://', items: ['local://Welcome.md'] }, 404],
  ])('person %i: %s %j answers %i', async (id, action, body, status) => {
    await actAs(id)
    const answer = await manager(action, body)
    // Switching back before the assertions means a failed one cannot leave a restricted person
    // acting in the next case.
    await actAs(ADMIN)
    expect(answer.status).toBe(status)
    // A status outside this map, such as 201, gives undefined, so the error body is looked at only
    // for refusals.
    const refusal = { 403: 'permission_denied', 404: 'not_found' }[status]
    if (refusal) expect(((await answer.json()) as { error: string }).error).toBe(refusal)
  })

  // These routes carry their paths in source and target instead of the manager's action query, so
  // the guard has to read them separately.
  it('refuses the queued move and delete routes too', async () => {
    await actAs(BARAN)
    const moved = await post('/api/files/move', {
      source: ['local://Documents/Notes.txt'],
      target: 'local://Documents/Letters',
      sourceDir: 'local://Documents',
    })
    const removed = await post('/api/files/delete', {
      source: ['local://Documents/Notes.txt'],
      sourceDir: 'local://Documents',
    })
    await actAs(ADMIN)
    expect([moved.status, removed.status]).toEqual([403, 403])
  })

  it('keeps the operator routes to the operator, whoever the token acts as', async () => {
    const routes: [string, string, unknown?][] = [
      ['DELETE', '/api/admin/trash/1'],
      ['POST', '/api/admin/trash/purge', { node_ids: [1] }],
      ['GET', '/api/admin/trash/empty/preview'],
      ['POST', '/api/admin/trash/empty', {}],
      ['DELETE', '/api/admin/versions/1'],
      ['GET', '/api/admin/storages'],
      ['POST', '/api/admin/storages/local/sync', {}],
      ['GET', '/api/admin/storages/local/sync'],
    ]
    // Content type and body are sent together or not at all, since Fastify's JSON parser rejects a
    // request that declares JSON but has an empty body.
    const ask = ([method, path, body]: (typeof routes)[number]) =>
      server.api(path, {
        method,
        ...(body === undefined
          ? {}
          : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
      })
    await actAs(ADA)
    try {
      for (const route of routes) {
        const answer = await ask(route)
        expect(answer.status, route.join(' ')).toBe(403)
        expect(((await answer.json()) as { error: string }).error).toMatch(/^(operator|admin)_only$/)
      }
    } finally {
      await actAs(ADMIN)
    }
    // Only the GET routes are repeated as administrator; the POST and DELETE ones could change
    // data that later tests rely on.
    for (const route of routes.filter(([method]) => method === 'GET'))
      expect((await ask(route)).status, route.join(' ')).toBe(200)
  })

  it('refuses a change asked for under an encoded spelling of its route', async () => {
    await actAs(BARAN)
    // The router decodes %64 to d and matches the ordinary delete route. The guard goes by that
    // matched route, so the spelling makes no difference; a comparison with the raw address would
    // miss it.
    const removed = await post('/api/files/%64elete', {
      source: ['local://Documents/Notes.txt'],
      sourceDir: 'local://Documents',
    })
    await actAs(ADMIN)
    expect(removed.status).toBe(403)
  })
})

describe('holds of apps on entries', () => {
  it('answers 423 with the app and its reason for a change of a held entry or of its folder, and lets go', async () => {
    await post('/api/_test/locks', { path: 'local://Documents/Notes.txt', app: 'Sheets', reason: 'editing' })
    // The second case deletes the parent folder, which would take the held file along, so the hold
    // reaches upwards too.
    for (const [action, body] of [
      ['rename', { path: 'local://Documents', item: 'local://Documents/Notes.txt', name: 'N.txt' }],
      ['delete', { path: 'local://', items: ['local://Documents'] }],
    ] as const) {
      const answer = await manager(action, body)
      expect(answer.status).toBe(423)
      expect(await answer.json()).toMatchObject({ error: 'locked', app: 'Sheets', reason: 'editing' })
    }
    // A hold does not freeze the folder around it: adding a new entry next to the held one still
    // works.
    const beside = await manager('newfolder', { path: 'local://Documents', name: 'Beside' })
    expect(beside.status).toBe(201)
    await post('/api/_test/locks', { path: 'local://Documents/Notes.txt', locked: false })
    const renamed = await manager('rename', {
      path: 'local://Documents',
      item: 'local://Documents/Notes.txt',
      name: 'N.txt',
    })
    expect(renamed.status).toBe(200)
  })
})

describe('the encryption policy', () => {
  it('answers allowed everywhere without a policy, and by rule with one; the capabilities name it', async () => {
    const ask = async () =>
      (
        (await (
          await post('/api/files/e2e/allowed', {
            items: [
              { path: 'local://Documents', kind: 'folder' },
              { path: 'local://Pictures', kind: 'folder' },
              { path: 'local://Welcome.md', kind: 'file' },
            ],
          })
        ).json()) as { encrypt: string[] }
      ).encrypt
    expect(await ask()).toEqual(['allowed', 'allowed', 'allowed'])
    await post('/api/_test/e2e-policy', {
      available: true,
      policy: 'request',
      rules: [
        { prefix: 'local://Documents', answer: 'denied' },
        { prefix: 'local://Welcome.md', answer: 'allowed' },
      ],
    })
    // Documents and Welcome.md each hit their own rule, while Pictures matches none and falls back
    // to the general policy, request.
    expect(await ask()).toEqual(['denied', 'request', 'allowed'])
    const caps = (await (await server.api('/api/files/capabilities')).json()) as Record<string, unknown>
    expect(caps.e2e_policy).toEqual({ available: true, policy: 'request' })
    // the server enforces what the client only offers: no folder marker where encrypting is not allowed
    const marker = await manager('newfile', {
      path: 'local://Documents',
      name: '.tesvo-e2e.json',
      type: 'text',
    })
    // The administrator is acting here, so the refusal comes from the policy's denied answer for
    // Documents and not from a missing permission.
    expect(marker.status).toBe(403)
    // An empty object removes the policy, as the answers on the next line confirm.
    await post('/api/_test/e2e-policy', {})
    expect(await ask()).toEqual(['allowed', 'allowed', 'allowed'])
  })

  // In the first row the file matches the prefix despite its trailing slash, the second rule
  // applies only to new folders, and Pictures falls through to request. Leaving out available
  // counts as true; setting it to false denies everything, even under an allowed policy.
  it.each([
    [
      'a policy with rules',
      {
        policy: 'request',
        rules: [
          { prefix: 'local://Documents/Notes.txt/', answer: 'denied' },
          { prefix: 'local://Documents', kind: 'new_folder', answer: 'allowed' },
        ],
      },
      ['denied', 'allowed', 'request'],
      { available: true, policy: 'request' },
    ],
    [
      'a policy that turns encryption off',
      { available: false, policy: 'allowed' },
      ['denied', 'denied', 'denied'],
      {
        available: false,
        policy: 'allowed',
      },
    ],
    ['no policy, once it was removed', {}, ['allowed', 'allowed', 'allowed'], undefined],
  ])('keeps %s across a restart', async (_, policy, answers, capability) => {
    // A different policy goes in first, so each row has to replace it for good. For the empty row,
    // a removal that was not kept would show up after the restart as denied.
    await post('/api/_test/e2e-policy', { policy: 'denied' })
    expect((await post('/api/_test/e2e-policy', policy)).status).toBe(200)
    // The restart returns the server to use from here on, and the final cleanup must reach that
    // one.
    server = await server.restart()
    const encrypt = (
      (await (
        await post('/api/files/e2e/allowed', {
          items: [
            { path: 'local://Documents/Notes.txt', kind: 'file' },
            { path: 'local://Documents', kind: 'new_folder' },
            { path: 'local://Pictures', kind: 'folder' },
          ],
        })
      ).json()) as { encrypt: string[] }
    ).encrypt
    expect(encrypt).toEqual(answers)
    const caps = (await (await server.api('/api/files/capabilities')).json()) as Record<string, unknown>
    expect(caps.e2e_policy).toEqual(capability)
  })

  it('keeps the test switches off without the faults flag', async () => {
    const plain = await startTestServer()
    try {
      const answer = await plain.api('/api/_test/person', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ id: CEM }),
      })
      // The id is a valid one, so the 404 can only mean that the route is not there.
      expect(answer.status).toBe(404)
    } finally {
      // The shared cleanup knows only the common server, so this second one is shut down here,
      // even when the assertion fails.
      await plain.cleanup()
    }
  })
})
