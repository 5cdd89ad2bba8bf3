/*
 * Drives a test server over HTTP as two people, demo and ada, and checks whose list an act
 * reaches, how its row is worded, and how rows are read, paged and hidden behind a locked text.
 * The last group calls `wordRow` directly, without a server. The request helpers read the shared
 * `server` variable, so a test must assign it before using them, and the hook cleans up whatever
 * it holds after each test.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { personToken } from '../people/tokens.ts'
import { TEST_TOKEN, startTestServer, type TestServer } from '../testing.ts'
import type { StoredNotification } from './store.ts'
import { wordRow } from './words.ts'

let server: TestServer
// The hook also runs after the `wordRow` tests; `?.` covers a run of those alone, in which no
// server was started.
afterEach(() => server?.cleanup())

interface Row {
  id: number
  title: string
  body: string
  target: Record<string, unknown>
  read_at: string | null
  /**
   * Set for a row about an encrypted entry. `title` is cut into pieces, either a text or `{ name:
   * n }`, where n is an index into `names`.
   */
  e2e?: { names: { wire: string; root: string; locked: string }[]; title: unknown[] }
}

/** A request as one person makes it, in a language. */
function as(person: string, path: string, init: RequestInit & { lang?: string } = {}) {
  // The demo user holds the server's own token; another person's is made from that token and the
  // person's name.
  const token = person === 'demo' ? TEST_TOKEN : personToken(TEST_TOKEN, person)
  return server.api(path, {
    ...init,
    headers: {
      Authorization: `Bearer ${token}`,
      'Accept-Language': init.lang ?? 'en',
      ...(init.body ? { 'Content-Type': 'application/json' } : {}),
    },
  })
}
/**
 * Fails on any status of 300 or more, with the request's address as the message, so a broken setup
 * step shows where it happens and not in a later comparison.
 */
const json = async <T>(response: Promise<Response>): Promise<T> => {
  const r = await response
  expect(r.status, r.url).toBeLessThan(300)
  return (await r.json()) as T
}
const listOf = (person: string, query = '', lang = 'en') =>
  json<{ items: Row[]; total: number }>(as(person, `/api/notifications${query}`, { lang }))
const countOf = async (person: string) =>
  (await json<{ count: number }>(as(person, '/api/notifications/unread-count'))).count

async function shareWith(folder: string, userId: number) {
  await json(
    as('demo', '/api/files/permissions', {
      method: 'POST',
      body: JSON.stringify({ path: folder, user_id: userId, level: 'editor' }),
    }),
  )
}

async function upload(person: string, folder: string, name: string) {
  const data = new FormData()
  data.append('path', folder)
  data.append('file[]', new Blob([new Uint8Array([1, 2, 3])]), name)
  data.append('name[]', name)
  // The request is built here and not through `as`, which would label the body as JSON. Without a
  // Content-Type header, `fetch` writes the multipart one itself, with the boundary it chose.
  const token = person === 'demo' ? TEST_TOKEN : personToken(TEST_TOKEN, person)
  const r = await server.api('/api/files/manager?q=upload&action=upload', {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: data,
  })
  expect(r.status).toBeLessThan(300)
}

/**
 * The user id that a share is given to; it must belong to the same person as the name `ada` used
 * for tokens.
 */
const ADA = 2

describe('a person’s notifications', () => {
  it('come from another person’s acts, worded in the language asked, and only that person reads them', async () => {
    server = await startTestServer()
    // Ada starts with nothing, which lets the later counts be exact.
    expect(await countOf('ada')).toBe(0)
    await shareWith('local://Documents', ADA)
    expect(await countOf('ada')).toBe(1)
    const [shared] = (await listOf('ada')).items
    expect(shared.title).toBe('Demo User shared “Documents” with you')
    expect(shared.target).toEqual({ kind: 'dir', storage: 'local', path: 'Documents' })
    // The same row as above, asked for in Turkish: its words are chosen when the list is read, not
    // when the act happens.
    expect((await listOf('ada', '', 'tr-TR')).items[0].title).toBe(
      'Demo User, “Documents” klasörünü sizinle paylaştı',
    )

    // ada's upload into the shared folder is told to its owner, not to ada
    await upload('ada', 'local://Documents', 'q1.pdf')
    const demoRows = (await listOf('demo')).items
    expect(demoRows[0]).toMatchObject({
      title: 'Ada Yılmaz uploaded “q1.pdf”',
      target: { kind: 'file', storage: 'local', path: 'Documents/q1.pdf' },
    })
    // Still the one row from the share, so her own upload added nothing to her list.
    expect(await countOf('ada')).toBe(1)

    // another's row is no row at all, and nothing changes
    const demoUnread = await countOf('demo')
    // The id is real but belongs to demo. It gets the same 404 as the made-up id below, so the
    // answer does not tell whether such a row exists.
    expect((await as('ada', `/api/notifications/${demoRows[0].id}/read`, { method: 'POST' })).status).toBe(
      404,
    )
    expect((await as('ada', '/api/notifications/99999/read', { method: 'POST' })).status).toBe(404)
    expect(await countOf('demo')).toBe(demoUnread)

    // marking read twice is no error
    for (let i = 0; i < 2; i++)
      expect((await as('ada', `/api/notifications/${shared.id}/read`, { method: 'POST' })).status).toBe(200)
    expect(await countOf('ada')).toBe(0)
    expect((await listOf('ada', '?unread=true')).total).toBe(0)
    // A read row leaves the count and the unread list but stays in the full list, now with its
    // time of reading.
    expect((await listOf('ada')).items[0].read_at).toBeTruthy()

    await json(as('demo', '/api/notifications/read-all', { method: 'POST' }))
    expect(await countOf('demo')).toBe(0)
  })

  it('tell the others who have an entry of a comment, a share link and a trashing', async () => {
    server = await startTestServer()
    await shareWith('local://Documents', ADA)
    // A comment names its entry by numeric id, while sharing and deleting take a path, so the id
    // is looked up first.
    const listing = await json<{ files: { id: number; basename: string }[] }>(
      as('ada', `/api/files/manager?q=index&action=index&path=${encodeURIComponent('local://Documents')}`),
    )
    const report = listing.files.find((f) => f.basename === 'Report.pdf')
    expect(report).toBeDefined()
    await json(
      as('ada', '/api/files/comments', {
        method: 'POST',
        body: JSON.stringify({ node_id: report?.id, body: 'Looks good' }),
      }),
    )
    const link = await json<{ share: { token: string } }>(
      as('ada', '/api/files/share', {
        method: 'POST',
        body: JSON.stringify({ path: 'local://Documents/Report.pdf' }),
      }),
    )
    const op = await json<{ id?: number; op?: { id: number } }>(
      as('ada', '/api/files/manager?q=delete&action=delete', {
        method: 'POST',
        body: JSON.stringify({
          path: 'local://Documents',
          items: [{ path: 'local://Documents/Report.pdf' }],
        }),
      }),
    )
    expect(op).toBeDefined()
    // The rows may arrive after the delete request has been answered, so the list is asked again
    // for up to five seconds. Ada's three acts account for three of the four rows awaited.
    await expect.poll(async () => (await listOf('demo')).total, { timeout: 5000 }).toBeGreaterThanOrEqual(4)
    // Newest first, so the names stand in the reverse order of the acts: comment, share link,
    // trashing.
    const [trashed, shared, commented] = (await listOf('demo')).items
    expect(commented).toMatchObject({
      title: 'Ada Yılmaz commented on “Report.pdf”',
      body: 'Looks good',
      target: { kind: 'file', storage: 'local', path: 'Documents/Report.pdf' },
    })
    expect(shared).toMatchObject({
      title: 'Ada Yılmaz made a share link to “Report.pdf”',
      target: { kind: 'share', id: link.share.token },
    })
    expect(trashed.title).toBe('Ada Yılmaz moved “Report.pdf” to the trash')
    expect(trashed.target).toMatchObject({ kind: 'trash', storage: 'local' })
    // none of it reached the person who acted
    expect((await listOf('ada')).total).toBe(1)
  })

  it('refuses a malformed limit or offset', async () => {
    server = await startTestServer()
    // Bad values are refused, not bent into range. 0 and 101 lie just outside the allowed 1 to
    // 100, and an empty `limit=` does not count as a missing one. The query is the message, so a
    // failure names its case.
    for (const query of ['limit=0', 'limit=101', 'limit=x', 'limit=2.5', 'offset=-1', 'offset=a', 'limit='])
      expect((await as('demo', `/api/notifications?${query}`)).status, query).toBe(400)
    expect((await as('demo', '/api/notifications?limit=100&offset=0')).status).toBe(200)
  })

  it('rows about entries in an encrypted folder name them in their stored form, with a locked text', async () => {
    server = await startTestServer()
    // The folder is made directly on disk; the marker file inside is what makes the server treat
    // it as encrypted, and an empty record is enough for that here.
    const vault = join(server.dataDir, 'storages', 'local', 'Documents', 'Vault')
    mkdirSync(vault, { recursive: true })
    writeFileSync(join(vault, '.tesvo-e2e.json'), '{}')
    await shareWith('local://Documents', ADA)
    // the folder's marker, written again by a password change, is the folder's own business
    await upload('ada', 'local://Documents/Vault', '.tesvo-e2e.json')
    await upload('ada', 'local://Documents/Vault', 'x9Qz.tve')
    const { items } = await listOf('demo')
    // Two uploads but one row: the marker's upload told nobody.
    expect(items.filter((item) => String(item.title).includes('uploaded'))).toHaveLength(1)
    const [row] = items
    expect(row.title).toBe('Ada Yılmaz uploaded an encrypted item')
    expect(row.title).not.toContain('x9Qz')
    // Putting the locked text in place of `{ name: 0 }` gives the plain title: `Ada Yılmaz
    // uploaded ` + `an encrypted item` + the empty text. The stored name appears in `wire` and not
    // in the title.
    expect(row.e2e).toEqual({
      names: [
        {
          wire: 'local://Documents/Vault/x9Qz.tve',
          root: 'local://Documents/Vault',
          part: 'name',
          locked: 'an encrypted item',
        },
      ],
      title: [{ text: 'Ada Yılmaz uploaded ' }, { name: 0 }, { text: '' }],
      body: [],
    })
    // The locked text follows the language of the request, like the title.
    expect((await listOf('demo', '', 'tr')).items[0].e2e?.names[0].locked).toBe('şifreli bir öğe')
  })

  it('pages the newest first; the seeding route exists only with the test switches', async () => {
    server = await startTestServer()
    const seed = () =>
      as('demo', '/api/_test/notifications', {
        method: 'POST',
        body: JSON.stringify({ email: 'ada@example.com', count: 26 }),
      })
    expect((await seed()).status).toBe(404)
    // Cleaned up by hand, because the next line overwrites the variable and the hook would then
    // reach the second server alone.
    await server.cleanup()
    server = await startTestServer({ faults: true })
    expect((await seed()).status).toBe(200)
    const first = await listOf('ada', '?limit=25&offset=0')
    // Of 26 rows the first page holds `Notice 26` down to `Notice 2`, so offset 25 leaves `Notice
    // 1` by itself. The total counts every row, whatever the page size.
    expect(first.total).toBe(26)
    expect(first.items).toHaveLength(25)
    expect(first.items[0].title).toBe('Notice 26')
    const second = await listOf('ada', '?limit=25&offset=25')
    expect(second.items.map((r) => r.title)).toEqual(['Notice 1'])
  })
})

describe('the words of a row', () => {
  // Builds a stored row in which nothing but the facts varies, so a difference in wording can come
  // from them alone.
  const row = (facts: StoredNotification['facts']): StoredNotification => ({
    id: 1,
    user_id: 1,
    kind: 'upload',
    event: 'upload.finished',
    severity: 'info',
    facts,
    target: {},
    read_at: null,
    created_at: '2024-01-01T00:00:00Z',
  })

  // `$&`, `$'` and `$$` have a meaning in the replacement text of `String.replace`, where `$$`
  // would shrink to `$`. `{name}` and `{actor}` are the template's own placeholders and would be
  // filled again if inserted text were scanned a second time.
  it.each([
    ['an actor whose name holds the placeholders and patterns', '{name} $& {actor}', 'plain.txt'],
    ['an entry whose name holds patterns', 'Ada', "$' $& $$ {actor}.txt"],
  ])('puts in %s as they are', (_what, actor, name) => {
    const worded = wordRow(row({ actor: 2, storage: 'local', path: `Docs/${name}` }), 'en', actor)
    expect(worded.title).toBe(`${actor} uploaded “${name}”`)
    // With `e2eRoot` set, the entry's name becomes a reference in the title pieces, while the
    // actor's name must still come through unchanged as text.
    const encrypted = wordRow(
      row({ actor: 2, storage: 'local', path: `Safe/${name}`, e2eRoot: 'Safe' }),
      'en',
      actor,
    )
    expect(encrypted.e2e?.title).toEqual([{ text: `${actor} uploaded ` }, { name: 0 }, { text: '' }])
  })
})
