/*
 * Pins what the client's calls send and what they make of the answer. The table rows are plain
 * data: one shared test body builds a new client for the row, runs the call against a canned
 * answer, and compares the result and the recorded request with the row. Calls that post JSON as
 * plain text, and an archive listing that must be rejected, are tested apart because the shared
 * checks do not fit them. The last group repeats calls from the table with overridden routes,
 * where placeholders, sub-paths and existing queries have to be combined.
 */
import { describe, expect, it } from 'vitest'
import { useFileApi, type FileApi } from '../client'
import type { ExplorerConfig } from '../config'
import { fakeFetch, json } from '../testSupport'

/**
 * Takes the client as an argument, so that the rows can be written down before any client exists
 * and each test can bring its own. The `unknown` result lets calls with quite different answers
 * share one table; the comparison with the expected value happens at run time.
 */
type Call = (api: FileApi) => Promise<unknown>

/**
 * An `undefined` answer stands for a 204 with no body, which is how the rows for `restoreVersion`
 * or `deleteComment` show that a call copes without JSON. Other values, `{}` included, are sent as
 * JSON. The default base has a path of its own, `/b`, so a route that dropped the base path would
 * show up in the URL.
 */
function client(answer: unknown, config: ExplorerConfig = { apiBase: 'https://h/b' }) {
  // A function rather than a ready response: a response body can be read only once, so each
  // request gets a new one.
  const fetchImpl = fakeFetch(() =>
    answer === undefined ? new Response(null, { status: 204 }) : json(answer),
  )
  // This locale is the sole source of language here, since the default config names none. It shows
  // up in two forms: as `lang=tr` in the query of some routes and as `tr-TR` in the
  // `Accept-Language` header. `seen` is the fake's own list, so it fills up as calls are made and
  // is to be read after awaiting them.
  return { api: useFileApi(config, { fetchImpl, screenLocale: () => 'tr' }), seen: fetchImpl.seen }
}

/**
 * Has to stay equal to the `apiBase` in the default config of `client`, because the expected URLs
 * below are built from it.
 */
const h = 'https://h/b'

// call, what it sends (method, URL, JSON body), what the server answers and what the caller gets.
const rows: Array<[string, Call, string, string, unknown, unknown, unknown]> = [
  // Trash
  [
    'listTrash',
    (a) => a.listTrash(),
    'GET',
    `${h}/api/files/manager/trash?lang=tr`,
    undefined,
    {},
    { entries: [], total: 0 },
  ],
  [
    'listTrash with zero offset',
    (a) => a.listTrash('local', { limit: 1, offset: 0 }),
    'GET',
    `${h}/api/files/manager/trash?storage=local&limit=1&lang=tr`,
    undefined,
    { entries: [{ id: 1 }, { id: 2 }], summary: 's' },
    { entries: [{ id: 1 }, { id: 2 }], total: 2, summary: 's' },
  ],
  [
    'listTrash with a page',
    (a) => a.listTrash('my disk', { limit: 200, offset: 200 }),
    'GET',
    `${h}/api/files/manager/trash?storage=my+disk&limit=200&offset=200&lang=tr`,
    undefined,
    { entries: [], total: 950 },
    { entries: [], total: 950 },
  ],
  [
    'restoreBatch',
    (a) => a.restoreBatch([4, 5]),
    'POST',
    `${h}/api/files/manager/restore?lang=tr`,
    { node_ids: [4, 5] },
    { done: 2, summary: '2 back' },
    { done: 2, summary: '2 back' },
  ],
  [
    'restoreQueued',
    (a) => a.restoreQueued([4]),
    'POST',
    `${h}/api/files/manager/restore?queued=1&lang=tr`,
    { node_ids: [4] },
    { ops: 'x' },
    { ops: [], summary: '' },
  ],
  [
    'purgeTrash queued',
    (a) => a.purgeTrash(17, { queued: true }),
    'DELETE',
    `${h}/api/admin/trash/17?queued=1`,
    undefined,
    { ok: true },
    {},
  ],
  [
    'purgeTrash naming an operation',
    (a) => a.purgeTrash(17),
    'DELETE',
    `${h}/api/admin/trash/17`,
    undefined,
    { op: { id: 9 } },
    { op: { id: 9 } },
  ],
  [
    'purgeBatch queued',
    (a) => a.purgeBatch([1], { queued: true }),
    'POST',
    `${h}/api/admin/trash/purge?queued=1&lang=tr`,
    { node_ids: [1] },
    { op: { id: 3 } },
    { op: { id: 3 } },
  ],
  [
    'trashEmptyPreview',
    (a) => a.trashEmptyPreview(),
    'GET',
    `${h}/api/admin/trash/empty/preview?lang=tr`,
    undefined,
    { count: 3, summary: '3 items' },
    { count: 3, summary: '3 items' },
  ],
  [
    'restore',
    (a) => a.restore(['local://a']),
    'POST',
    `${h}/api/files/restore`,
    { source: ['local://a'] },
    { done: 1 },
    { done: 1 },
  ],
  // Versions
  [
    'listVersions',
    (a) => a.listVersions(7),
    'GET',
    `${h}/api/files/versions?node_id=7`,
    undefined,
    { versions: [{ id: 1 }] },
    [{ id: 1 }],
  ],
  [
    'listVersions without a list',
    (a) => a.listVersions(7),
    'GET',
    `${h}/api/files/versions?node_id=7`,
    undefined,
    { versions: {} },
    [],
  ],
  [
    'restoreVersion',
    (a) => a.restoreVersion(7, 2),
    'POST',
    `${h}/api/files/versions/restore`,
    { node_id: 7, version_id: 2, snapshot_current: true },
    undefined,
    undefined,
  ],
  [
    'restoreVersion without a snapshot',
    (a) => a.restoreVersion(7, 2, false),
    'POST',
    `${h}/api/files/versions/restore`,
    { node_id: 7, version_id: 2, snapshot_current: false },
    {},
    undefined,
  ],
  [
    'snapshotVersion',
    (a) => a.snapshotVersion(7),
    'POST',
    `${h}/api/files/versions/snapshot`,
    { node_id: 7 },
    {},
    undefined,
  ],
  [
    'purgeVersion',
    (a) => a.purgeVersion(12),
    'DELETE',
    `${h}/api/admin/versions/12`,
    undefined,
    undefined,
    undefined,
  ],
  // Comments
  ['listComments', (a) => a.listComments(7), 'GET', `${h}/api/files/comments?node_id=7`, undefined, {}, []],
  [
    'addComment',
    (a) => a.addComment(7, 'looks good'),
    'POST',
    `${h}/api/files/comments`,
    { node_id: 7, body: 'looks good' },
    { comment: { id: 3, body: 'looks good' } },
    { id: 3, body: 'looks good' },
  ],
  [
    'deleteComment',
    (a) => a.deleteComment('a/b'),
    'DELETE',
    `${h}/api/files/comments/a%2Fb`,
    undefined,
    undefined,
    undefined,
  ],
  // Archives
  [
    'archiveList',
    (a) => a.archiveList('local://a.zip', 'pw'),
    'POST',
    `${h}/api/files/archive/list`,
    { path: 'local://a.zip', password: 'pw' },
    {
      entries: [
        { name: 'd/', size: 0, is_dir: true, mtime: 1700000000 },
        { name: 'f.txt', size: 4 },
      ],
    },
    {
      entries: [
        { name: 'd/', size: 0, isDir: true, lastModified: 1700000000 },
        { name: 'f.txt', size: 4, isDir: false, lastModified: undefined },
      ],
    },
  ],
  [
    'archiveExtract queued',
    (a) => a.archiveExtract('local://a.zip', { dest: 'local://x' }),
    'POST',
    `${h}/api/files/archive/extract`,
    { path: 'local://a.zip', dest: 'local://x' },
    { op: { id: 5 } },
    { op: { id: 5 } },
  ],
  [
    'archiveExtract at once',
    (a) => a.archiveExtract('local://a.zip'),
    'POST',
    `${h}/api/files/archive/extract`,
    { path: 'local://a.zip' },
    { count: 12 },
    { count: 12 },
  ],
  [
    'archiveCreate',
    (a) => a.archiveCreate({ dest: 'local://a.zip', sources: ['local://d'], format: 'zip' }),
    'POST',
    `${h}/api/files/archive/create`,
    { dest: 'local://a.zip', sources: ['local://d'], format: 'zip' },
    { op: { id: 6 } },
    { op: { id: 6 } },
  ],
  [
    'archiveAdd',
    (a) => a.archiveAdd('local://a.zip', ['local://n.txt']),
    'POST',
    `${h}/api/files/archive/add`,
    { path: 'local://a.zip', files: ['local://n.txt'] },
    { added: 1 },
    { added: 1 },
  ],
  // Share links
  [
    'createShare (the uuid stands in for a missing token)',
    (a) => a.createShare({ path: 'local://d' }),
    'POST',
    `${h}/api/files/share`,
    { path: 'local://d' },
    { share: { uuid: 'u1', url: 'https://h/s/u1' } },
    { share: { uuid: 'u1', token: 'u1', url: 'https://h/s/u1' } },
  ],
  [
    'listShares',
    (a) => a.listShares('local://Q 1/ä&b'),
    'GET',
    `${h}/api/files/share?path=local%3A%2F%2FQ%201%2F%C3%A4%26b`,
    undefined,
    { shares: [{ uuid: 'u' }] },
    { shares: [{ uuid: 'u' }] },
  ],
  [
    'revokeShare',
    (a) => a.revokeShare('u 1'),
    'DELETE',
    `${h}/api/files/share/u%201`,
    undefined,
    { ok: true },
    { ok: true },
  ],
  [
    'shareMail',
    (a) => a.shareMail({ share: 'tk', emails: ['a@x'], locale: 'tr' }),
    'POST',
    `${h}/api/files/permissions/share-mail`,
    { share: 'tk', emails: ['a@x'], locale: 'tr' },
    { message: 'Sent to 1' },
    { message: 'Sent to 1' },
  ],
  [
    'shareMessage',
    (a) => a.shareMessage('tk'),
    'GET',
    `${h}/api/files/permissions/share-message?share=tk`,
    undefined,
    { subject: 'S', body: 'B' },
    { subject: 'S', body: 'B' },
  ],
  [
    'shareMessage in a language',
    (a) => a.shareMessage('t k', 'tr'),
    'GET',
    `${h}/api/files/permissions/share-message?share=t%20k&lang=tr`,
    undefined,
    {},
    {},
  ],
  // Permissions and people
  [
    'listPermissions',
    (a) => a.listPermissions('local://a b'),
    'GET',
    `${h}/api/files/permissions?path=local%3A%2F%2Fa%20b`,
    undefined,
    { direct: [], storage_rbac: true },
    { direct: [], storage_rbac: true },
  ],
  [
    'resolveEmail',
    (a) => a.resolveEmail('a+b@x.org'),
    'GET',
    `${h}/api/files/permissions/resolve?email=a%2Bb%40x.org`,
    undefined,
    { found: true, user: { id: 2, role: 'viewer' } },
    { found: true, user: { id: 2, role: 'viewer' } },
  ],
  [
    'searchUsers',
    (a) => a.searchUsers('ann lee'),
    'GET',
    `${h}/api/files/permissions/users?q=ann%20lee`,
    undefined,
    { users: [{ id: 1 }] },
    { users: [{ id: 1 }] },
  ],
  [
    'searchGroups',
    (a) => a.searchGroups('ops team'),
    'GET',
    `${h}/api/files/permissions/groups?q=ops%20team`,
    undefined,
    {},
    { groups: [] },
  ],
  [
    'addPermission',
    (a) => a.addPermission({ path: 'local://d', user_id: 2, level: 'editor' }),
    'POST',
    `${h}/api/files/permissions`,
    { path: 'local://d', user_id: 2, level: 'editor' },
    { id: 9 },
    { id: 9 },
  ],
  [
    'updatePermission',
    (a) => a.updatePermission(9, 'viewer'),
    'PATCH',
    `${h}/api/files/permissions/9`,
    { level: 'viewer' },
    { ok: true },
    { ok: true },
  ],
  [
    'deletePermission',
    (a) => a.deletePermission(9),
    'DELETE',
    `${h}/api/files/permissions/9`,
    undefined,
    undefined,
    undefined,
  ],
  [
    'updateGroupPermission',
    (a) => a.updateGroupPermission(4, 'owner'),
    'PATCH',
    `${h}/api/files/permissions/groups/4`,
    { level: 'owner' },
    {},
    {},
  ],
  [
    'deleteGroupPermission',
    (a) => a.deleteGroupPermission(4),
    'DELETE',
    `${h}/api/files/permissions/groups/4`,
    undefined,
    {},
    {},
  ],
  [
    'invitePermission',
    (a) => a.invitePermission({ path: 'local://d', email: '  Ann@X.org ', level: 'editor', role: 'user' }),
    'POST',
    `${h}/api/files/permissions/invite`,
    { path: 'local://d', email: 'ann@x.org', level: 'editor', role: 'user', create_user: true },
    { temp_password: 'once', emailed: true, extra: 1 },
    { temp_password: 'once', emailed: true },
  ],
  // Short links
  [
    'shortLinkOf',
    (a) => a.shortLinkOf('t/k'),
    'GET',
    `${h}/api/files/short-links?share=t%2Fk`,
    undefined,
    { url: 'https://h/l/x' },
    'https://h/l/x',
  ],
  [
    'shortLinkOf with none made',
    (a) => a.shortLinkOf('tk'),
    'GET',
    `${h}/api/files/short-links?share=tk`,
    undefined,
    {},
    '',
  ],
  [
    'shortenLink',
    (a) => a.shortenLink('tk'),
    'POST',
    `${h}/api/files/short-links`,
    { share: 'tk' },
    { url: 'https://h/l/y' },
    'https://h/l/y',
  ],
  // Plugins
  [
    'pluginActions',
    (a) => a.pluginActions(),
    'GET',
    `${h}/api/files/plugins/actions`,
    undefined,
    { actions: [{ id: 'a' }] },
    { actions: [{ id: 'a' }], views: [] },
  ],
  [
    'pluginActions with open rules',
    (a) => a.pluginActions(),
    'GET',
    `${h}/api/files/plugins/actions`,
    undefined,
    { views: [{ id: 'v' }], open_rules: [1] },
    { actions: [], views: [{ id: 'v' }], open_rules: [1] },
  ],
  [
    'pluginActionRun',
    (a) => a.pluginActionRun('sign pdf', 'go/now', { paths: ['local://a'] }),
    'POST',
    `${h}/api/files/plugins/actions/sign%20pdf/go%2Fnow/run?lang=tr`,
    { paths: ['local://a'] },
    { op: { id: 1 } },
    { op: { id: 1 } },
  ],
  [
    'pluginView bare',
    (a) => a.pluginView('p', 'v'),
    'GET',
    `${h}/api/files/plugins/views/p/v?lang=tr`,
    undefined,
    { surface: {} },
    { surface: {} },
  ],
  [
    'pluginView with path and section',
    (a) => a.pluginView('p', 'v', 'local://a b', 's&1'),
    'GET',
    `${h}/api/files/plugins/views/p/v?path=local%3A%2F%2Fa%20b&section=s%261&lang=tr`,
    undefined,
    {},
    {},
  ],
  [
    'pluginView with a section only',
    (a) => a.pluginView('p', 'v', undefined, 's'),
    'GET',
    `${h}/api/files/plugins/views/p/v?section=s&lang=tr`,
    undefined,
    {},
    {},
  ],
  [
    'pluginViewEvent',
    (a) => a.pluginViewEvent('p', 'v', { event: 'click' }),
    'POST',
    `${h}/api/files/plugins/views/p/v/event?lang=tr`,
    { event: 'click' },
    { surface: {} },
    { surface: {} },
  ],
  [
    'pluginUsers',
    (a) => a.pluginUsers('p q', 'ann b'),
    'GET',
    `${h}/api/files/plugins/users?plugin=p%20q&q=ann%20b`,
    undefined,
    { users: 'no' },
    { users: [] },
  ],
  [
    'opsCancel',
    (a) => a.opsCancel(31),
    'POST',
    `${h}/api/files/ops/31/cancel`,
    undefined,
    { ok: true },
    undefined,
  ],
  // App interfaces
  [
    'pluginUICall',
    (a) => a.pluginUICall('p', 'v', { fn: 'x' }),
    'POST',
    `${h}/api/files/plugins/ui/p/v/call?lang=tr`,
    { fn: 'x' },
    { result: 1 },
    { result: 1 },
  ],
  // Co-editing
  [
    'coeditJoin',
    (a) => a.coeditJoin('p', 'v', 'local://d.txt', { client: 'c1' }),
    'POST',
    `${h}/api/files/plugins/ui/p/v/coedit/join`,
    { path: 'local://d.txt', client: 'c1' },
    { session: 's1' },
    { session: 's1' },
  ],
  [
    'coeditCall',
    (a) => a.coeditCall('p', 'v', 's/1', 'push', { ops: [] }),
    'POST',
    `${h}/api/files/plugins/ui/p/v/coedit/s%2F1/push`,
    { ops: [] },
    { rev: 2 },
    { rev: 2 },
  ],
  // Encryption policy
  [
    'e2eRequest',
    (a) => a.e2eRequest({ path: 'local://d', reason: 'tax' }),
    'POST',
    `${h}/api/files/e2e/requests`,
    { path: 'local://d', reason: 'tax' },
    { id: 1 },
    { id: 1 },
  ],
]

// Several rows come in pairs to pin both sides of a choice. `listTrash` leaves out an offset of 0
// but sends 200; `restoreVersion` sends `snapshot_current: true` unless the caller passes false;
// `purgeTrash` hands on an operation when the answer names one and otherwise gives `{}`. When
// changing a default, look for the neighbouring row that holds the opposite case.
describe('the routes of each call', () => {
  // The columns are taken by position, so a new row needs all seven, with `undefined` written out
  // where there is no body or no answer. The first column is the test's title.
  it.each(rows)('%s', async (_name, call, method, url, body, answer, result) => {
    // A new client for each row keeps the recorded requests and any state inside the client from
    // carrying over to the next row.
    const { api, seen } = client(answer)
    // Answers are tidied before the caller gets them, and the rows pin how. Two trash entries
    // without a total give `total: 2`; `{ ops: 'x' }` gives an empty `ops` list and an empty
    // summary; `extra` in the invite answer is dropped. `toEqual` treats a property set to
    // `undefined` like an absent one, so the `lastModified: undefined` of the archive row does not
    // prove that the key is there.
    expect(await call(api)).toEqual(result)
    // One call means one request, with no lookup beforehand and no repeat. Checking the length
    // first also gives a clear failure when nothing was sent, before `seen[0]` is used.
    expect(seen).toHaveLength(1)
    // The URL is compared as text, so parameter order and the style of encoding count. The two
    // styles are not interchangeable here: `listTrash` turns `my disk` into `my+disk`, while
    // `listPermissions` turns `a b` into `a%20b`. Ids within the path are encoded as well: the
    // comment id `a/b` becomes `a%2Fb` and stays one segment. Where `lang` is sent, it comes last.
    expect([seen[0].method, seen[0].url]).toEqual([method, url])
    expect(seen[0].body).toEqual(body === undefined ? undefined : body)
    // Checked only where a body is expected; the table makes no claim about this header on
    // requests without one.
    if (body !== undefined) expect(seen[0].headers['Content-Type']).toBe('application/json')
    // Holds for the whole table, also for routes whose URL has no `lang`, such as the versions and
    // comments ones. Dropping the header there would leave those requests with no language at all.
    expect(seen[0].headers['Accept-Language']).toBe('tr-TR')
  })

  // These calls send JSON text without naming a content type, in which case fetch itself labels a
  // string body as `text/plain`. Adding the usual JSON header to them would break these tests. The
  // first call takes a bare path and the other two take an object, yet all three must send the
  // same `{ path }` body.
  it.each<[string, Call, string]>([
    ['e2eEscrowChallenge', (a) => a.e2eEscrowChallenge('local://d'), `${h}/api/files/e2e/escrow/challenge`],
    ['e2eEscrowUsed', (a) => a.e2eEscrowUsed({ path: 'local://d' }), `${h}/api/files/e2e/escrow/used`],
    ['e2eCleanup', (a) => a.e2eCleanup({ path: 'local://d' }), `${h}/api/files/e2e/cleanup`],
  ])('%s posts its JSON as plain text', async (_name, call, url) => {
    const { api, seen } = client({ ok: 1 })
    expect(await call(api)).toEqual({ ok: 1 })
    expect([seen[0].method, seen[0].url]).toEqual(['POST', url])
    // Header names are case-insensitive in HTTP but the record is a plain object, so they are
    // lower-cased before the search; otherwise another spelling would slip past.
    expect(Object.keys(seen[0].headers).map((n) => n.toLowerCase())).not.toContain('content-type')
    // The body is recorded as text here, unlike in the table above. Parsing it also proves that:
    // an object passed to `JSON.parse` would make it throw.
    expect(JSON.parse(seen[0].body as string)).toEqual({ path: 'local://d' })
  })

  // Unlike `listComments`, which turns an answer without its list into `[]`, an archive listing
  // has to reject, so the caller can tell an unusable answer from an archive with nothing in it.
  // The error is recognised by its `name`, which is therefore part of what callers can rely on.
  it('fails an archive listing that names no entries', async () => {
    await expect(client({ files: [] }).api.archiveList('local://a.zip')).rejects.toMatchObject({
      name: 'UnexpectedAnswerError',
    })
  })
})

describe('routes from overrides and an unusual main endpoint', () => {
  // There is no `apiBase`, so a route not overridden here is derived from `endpoint`: its last
  // segment is replaced and its `tenant` query dropped, giving `/fm/versions`. Most overrides
  // carry a query of their own, which must survive. `pluginView` names its placeholders in the
  // opposite order to the call's arguments, so filling them by position would give a wrong URL.
  const config: ExplorerConfig = {
    endpoint: 'https://h/fm/manager?tenant=a',
    trashList: 'https://o/trash?t=1',
    trashPurge: 'https://o/purge/{id}/{id}',
    trashEmpty: 'https://o/empty///?t=1',
    shareList: 'https://o/links?t=1',
    shortLinks: 'https://o/short?t=1',
    pluginView: 'https://o/views/{view}/{plugin}?t=1',
    pluginUsers: 'https://o/users?t=1',
    pluginUICoEdit: 'https://o/co/{plugin}/{view}?t=1',
  }
  it.each<[string, Call, string]>([
    ['listTrash', (a) => a.listTrash('s', { offset: 5 }), 'https://o/trash?t=1&storage=s&offset=5&lang=tr'],
    [
      'purgeTrash fills one placeholder',
      (a) => a.purgeTrash(3, { queued: true }),
      'https://o/purge/3/{id}?queued=1',
    ],
    ['trashEmptyPreview', (a) => a.trashEmptyPreview(), 'https://o/empty/preview?t=1&lang=tr'],
    ['listShares', (a) => a.listShares('local://a'), 'https://o/links?t=1&path=local%3A%2F%2Fa'],
    ['shortLinkOf', (a) => a.shortLinkOf('tk'), 'https://o/short?t=1&share=tk'],
    ['pluginView', (a) => a.pluginView('p', 'v', 'x'), 'https://o/views/v/p?t=1&path=x&lang=tr'],
    ['pluginUsers', (a) => a.pluginUsers('p', 'q'), 'https://o/users?t=1&plugin=p&q=q'],
    ['coeditJoin', (a) => a.coeditJoin('p', 'v', 'x'), 'https://o/co/p/v/join?t=1'],
    ['derived routes drop the manager query', (a) => a.listVersions(1), 'https://h/fm/versions?node_id=1'],
    ['permissions beside the manager', (a) => a.searchUsers('a'), 'https://h/fm/permissions/users?q=a'],
  ])('%s', async (_name, call, url) => {
    // Every call gets `{}` and its result is ignored. A call that rejects such an answer, as
    // `archiveList` does, cannot be added to these rows without an answer of its own.
    const { api, seen } = client({}, config)
    await call(api)
    expect(seen[0].url).toBe(url)
  })
})
