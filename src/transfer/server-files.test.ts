/*
 * Checks how listing, lookup, deletion and the question about the server's apps turn HTTP replies
 * into values or errors. Every test starts a real server on loopback, with answers fixed by path
 * or a script of its own, and calls the code under test with that server's context. The results
 * are compared first, and where the request itself matters, the server's record of it too. Started
 * servers collect in one shared array, which the hook after each test empties and closes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { deleteRemote, listDir, readServerApps, statRemote } from './server-files.ts'
import { json, readBody, startScripted, type ScriptedServer } from './testing/scripted-server.ts'

const servers: ScriptedServer[] = []
// `splice(0)` empties the array as it hands the servers over, so none is closed twice and the next
// test starts with an empty list.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()))
})
/** A server whose answers are given by path. */
async function answering(answers: Record<string, [number, unknown] | 'hang'>) {
  const server = await startScripted(async (req, res, seen) => {
    await readBody(req, seen)
    // The query is cut off, so one key answers each action on a path: '/api/files/manager' serves
    // both `action=index` and `action=delete`.
    const path = (req.url ?? '').split('?')[0]
    const answer = answers[path]
    // The connection is dropped at once without an answer, so the client's call rejects and no
    // timeout has to run out.
    if (answer === 'hang') return void res.destroy()
    // A path without an entry gets 404, which `listDir` takes for a folder that does not exist;
    // the first test below relies on this.
    if (!answer) return json(res, 404, { error: 'not here' })
    json(res, answer[0], answer[1])
  })
  servers.push(server)
  return server
}

describe('folders', () => {
  it('lists a missing folder as empty and reads each entry field by field', async () => {
    const missing = await answering({})
    expect(await listDir(missing.context(), 'local://gone')).toEqual([])
    expect(missing.seen[0].url).toBe('/api/files/manager?action=index&path=local%3A%2F%2Fgone')

    // Five raw entries become three. The two without a usable name are skipped, 'symlink' counts
    // as a file because only 'dir' is kept apart, and a size or time that is not a number is left
    // out without losing its entry.
    const files = [
      { basename: 'a.docx', type: 'file', size: 10, last_modified: 1700, etag: 'e1' },
      { basename: 'link', type: 'symlink', size: 'big', last_modified: 'yesterday', etag: '' },
      { basename: '', type: 'file' },
      { basename: 'sub', type: 'dir' },
      { type: 'file' },
    ]
    const server = await answering({ '/api/files/manager': [200, { files }] })
    const ctx = server.context()
    expect(await listDir(ctx, 'local://')).toEqual([
      { basename: 'a.docx', type: 'file', size: 10, lastModified: 1700, etag: 'e1' },
      { basename: 'link', type: 'file' },
      { basename: 'sub', type: 'dir' },
    ])
    expect(await statRemote(ctx, 'local://', 'a.docx')).toEqual({ size: 10, lastModified: 1700, etag: 'e1' })
    // 'sub' is in the listing, but as a folder, so the lookup by name must not find it.
    expect(await statRemote(ctx, 'local://', 'sub')).toBeNull()
  })

  it('fails with the server’s words, and deletes nothing for an empty list', async () => {
    const server = await answering({ '/api/files/manager': [403, { message: 'not yours' }] })
    await expect(listDir(server.context(), 'local://')).rejects.toThrow('not yours (403)')
    await deleteRemote(server.context(), 'local://.tesvo-open', [])
    // The one request is the refused listing above; the empty delete returned before sending
    // anything.
    expect(server.seen).toHaveLength(1)
    await expect(
      deleteRemote(server.context(), 'local://.tesvo-open', ['local://.tesvo-open/a']),
    ).rejects.toThrow('not yours (403)')
  })

  it('deletes the listed files of one folder in one request', async () => {
    let sent: unknown = null
    const server = await startScripted(async (req, res, seen) => {
      sent = JSON.parse((await readBody(req, seen)).toString())
      json(res, 200, {})
    })
    servers.push(server)
    await deleteRemote(server.context(), 'local://.tesvo-open', [
      'local://.tesvo-open/a',
      'local://.tesvo-open/b',
    ])
    expect(server.seen[0].url).toBe('/api/files/manager?action=delete')
    expect(sent).toEqual({
      path: 'local://.tesvo-open',
      items: [{ path: 'local://.tesvo-open/a' }, { path: 'local://.tesvo-open/b' }],
    })
  })
})

describe('readServerApps', () => {
  const capabilities: [number, unknown] = [200, { upload_limit_mb: 10 }]
  const actions: [number, unknown] = [
    200,
    { views: [{ placement: 'viewer', ui: {}, plugin: 'sheets', id: 'grid', applies: { ext: ['CSV'] } }] },
  ]
  // Each row spoils one of the two calls that are required, while the call for the choices
  // succeeds.
  it.each([
    ['capabilities refused as signed out', { caps: [401, {}], acts: actions }, { status: 'signed-out' }],
    ['actions refused as signed out', { caps: capabilities, acts: [401, {}] }, { status: 'signed-out' }],
    [
      'capabilities failing',
      { caps: [500, {}], acts: actions },
      { status: 'unreachable', reason: 'capabilities: server said 500' },
    ],
    [
      'apps failing',
      { caps: capabilities, acts: [502, {}] },
      { status: 'unreachable', reason: 'apps: server said 502' },
    ],
    ['capabilities unreachable', { caps: 'hang', acts: actions }, { status: 'unreachable' }],
  ] as const)('%s', async (_name, given, expected) => {
    // The casts take off the readonly that `as const` puts on the rows' tuples.
    const server = await answering({
      '/api/files/capabilities': given.caps as [number, unknown] | 'hang',
      '/api/files/plugins/actions': given.acts as [number, unknown],
      '/api/me/open-with': [200, { choices: {} }],
    })
    // A partial match, since the dropped connection's row leaves the wording of its reason open.
    expect(await readServerApps(server.context())).toMatchObject(expected)
  })

  it('answers ok without apps when the server has none, and without choices when they fail', async () => {
    // A 404 for the actions means a server without apps, not a failure. The choices in the 500
    // answer are ignored although its body holds some.
    const server = await answering({
      '/api/files/capabilities': capabilities,
      '/api/files/plugins/actions': [404, {}],
      '/api/me/open-with': [500, { choices: { csv: 'builtin' } }],
    })
    expect(await readServerApps(server.context())).toEqual({
      status: 'ok',
      apps: { documentServer: false, apps: [], order: {}, uploadLimit: 10 * 1048576, choices: {} },
    })
    const withApps = await answering({
      '/api/files/capabilities': capabilities,
      '/api/files/plugins/actions': actions,
      '/api/me/open-with': [200, { choices: { csv: 'app:sheets/grid' } }],
    })
    // The extension was declared as 'CSV' and comes back in lower case.
    const answer = await readServerApps(withApps.context())
    expect(answer).toMatchObject({
      status: 'ok',
      apps: { apps: [{ plugin: 'sheets', view: 'grid', ext: ['csv'] }], choices: { csv: 'app:sheets/grid' } },
    })
  })
})
