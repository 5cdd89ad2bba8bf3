/*
 * Exercises deleting, restoring, purging and emptying over HTTP, and compares the answers with
 * what is left on disk. Each test starts a fresh server into the shared `server` variable, which
 * is cleaned up afterwards. Ids are read from a listing before an entry is removed, because a
 * folder's listing no longer shows it after that. `json` checks the status before it parses an
 * answer, and `settle` waits for work the server has only queued.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { postAction, postJson, snapshotTree, startTestServer, type TestServer } from '../testing.ts'

interface TrashEntry {
  id: number
  storage_name: string
  path: string
  name: string
  size: number
  mime: string
  deleted_at: string
  ttl_days: number | null
  /**
   * Leaves room for fields the tests compare but do not name here, such as `storage_id` and
   * `is_dir`.
   */
  [key: string]: unknown
}

interface TrashList {
  entries: TrashEntry[]
  total: number
  summary: string
  storages: { storage_name: string; bytes: number; newest_deleted_at: string | null }[]
}

let server: TestServer
// The `?.` covers a first start that fails, when `server` is still unset.
afterEach(() => server?.cleanup())

const storageOf = (s: TestServer) => join(s.dataDir, 'storages', 'local')

async function json<T = Record<string, unknown>>(response: Response, status = 200): Promise<T> {
  // Read as text first, so that a wrong status shows the server's answer in the failure message. A
  // body can be read only once, so the JSON is parsed from this text.
  const text = await response.text()
  expect(response.status, text).toBe(status)
  return JSON.parse(text) as T
}

const listTrash = async (query = '') => json<TrashList>(await server.api(`/api/files/manager/trash${query}`))

async function idOf(folder: string, name: string): Promise<number> {
  const listing = await json<{ files: { basename: string; id: number }[] }>(
    await server.api(`/api/files/manager?q=index&action=index&path=${encodeURIComponent(folder)}`),
  )
  const node = listing.files.find((file) => file.basename === name)
  // Fails here with the missing name, rather than later with an undefined id in some request.
  if (!node) throw new Error(`${name} is not listed in ${folder}`)
  return node.id
}

async function remove(folder: string, ...items: string[]) {
  await json(await postAction(server, 'delete', { path: folder, items: items.map((path) => ({ path })) }))
}

/**
 * The language is fixed because the tests compare the wording of `summary`.
 */
const restore = async (ids: number[]) =>
  json<{ done: number; failed: number; summary: string; restored: { path: string; renamed: boolean }[] }>(
    await postJson(server, '/api/files/manager/restore?lang=en', { node_ids: ids }),
  )

/**
 * Polls up to 500 times with a pause of 10 ms, so it waits about five seconds or more before
 * giving up. Any status other than pending or running ends the wait, a failure included, so
 * callers must check the status they get back.
 */
async function settle(id: number) {
  for (let i = 0; i < 500; i++) {
    const op = await json<{ status: string }>(await server.api(`/api/files/ops/${id}`))
    if (op.status !== 'pending' && op.status !== 'running') return op
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  throw new Error(`operation ${id} did not settle`)
}

describe('the trash', () => {
  it('takes deleted entries out of sight and gives them back byte for byte under their old ids', async () => {
    server = await startTestServer()
    const storage = storageOf(server)
    const notes = readFileSync(join(storage, 'Documents', 'Notes.txt'))
    const letters = snapshotTree(join(storage, 'Documents', 'Letters'))
    const notesId = await idOf('local://Documents', 'Notes.txt')
    const lettersId = await idOf('local://Documents', 'Letters')
    // A file inside the deleted folder, to show that ids below a restored folder survive too.
    const thanksId = await idOf('local://Documents/Letters', 'Thank you.txt')

    await remove('local://Documents', 'local://Documents/Notes.txt')
    // The operation route deletes the same way.
    const op = await json<{ op: { id: number } }>(
      await postJson(server, '/api/files/delete', { source: ['local://Documents/Letters'] }),
      202,
    )
    // The 202 only says that the deletion was queued; the disk may be looked at once it has
    // settled.
    expect(await settle(op.op.id)).toMatchObject({ status: 'ok' })
    expect(readdirSync(join(storage, 'Documents'))).not.toContain('Notes.txt')
    expect(readdirSync(join(storage, 'Documents'))).not.toContain('Letters')
    const root = await json<{ files: { basename: string }[] }>(
      await server.api('/api/files/manager?q=index&action=index&path=local://'),
    )
    expect(root.files.map((file) => file.basename)).not.toContain('.tesvo-trash')
    // the two deletions may fall in two different seconds, so the names are ordered by what follows the time
    const byId = (name: string) => name.replace(/^\d{8}-\d{6}-/, '')
    const held = readdirSync(join(storage, '.tesvo-trash')).sort((a, b) => byId(a).localeCompare(byId(b)))
    // A name in the trash folder is made of the time, the entry's id, two underscores and the old
    // name.
    expect(held).toEqual([
      expect.stringMatching(new RegExp(`^\\d{8}-\\d{6}-${lettersId}__Letters$`)),
      expect.stringMatching(new RegExp(`^\\d{8}-\\d{6}-${notesId}__Notes\\.txt$`)),
    ])

    const trash = await listTrash('?lang=en')
    expect(trash.total).toBe(2)
    // The folder was deleted second and is expected first: newest deletions lead. That is why
    // `offset=1` further down yields the notes.
    expect(trash.entries.map((entry) => entry.id)).toEqual([lettersId, notesId])
    // `toEqual` compares the whole entry, so an additional field with a value fails the test as
    // well.
    expect(trash.entries[1]).toEqual({
      id: notesId,
      storage_id: 'local',
      storage_name: 'local',
      path: '/Documents/Notes.txt',
      name: 'Notes.txt',
      size: notes.length,
      mime: 'text/plain',
      is_dir: false,
      deleted_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      ttl_days: 30,
      draft: false,
      deleted_by_id: 1,
      deleted_by_name: 'Demo User',
      deleted_by_self: true,
    })
    expect(trash.entries[0]).toMatchObject({
      mime: 'inode/directory',
      is_dir: true,
      path: '/Documents/Letters',
    })
    // The storage's bytes are the sum over both entries, and its newest time is that of the entry
    // listed first.
    expect(trash.storages).toEqual([
      {
        storage_name: 'local',
        bytes: trash.entries[0].size + notes.length,
        newest_deleted_at: trash.entries[0].deleted_at,
      },
    ])
    expect(trash.summary).toMatch(/^2 items in the trash/)
    expect((await listTrash('?limit=1&offset=1')).entries.map((entry) => entry.id)).toEqual([notesId])

    const answer = await restore([notesId, lettersId])
    expect(answer).toMatchObject({ done: 2, failed: 0, summary: '2 items restored.' })
    expect(readFileSync(join(storage, 'Documents', 'Notes.txt')).equals(notes)).toBe(true)
    expect(snapshotTree(join(storage, 'Documents', 'Letters'))).toEqual(letters)
    expect(await idOf('local://Documents', 'Notes.txt')).toBe(notesId)
    expect(await idOf('local://Documents/Letters', 'Thank you.txt')).toBe(thanksId)
    expect((await listTrash()).total).toBe(0)
    // The trash folder itself stays, but nothing may be left in it.
    expect(readdirSync(join(storage, '.tesvo-trash'))).toEqual([])
  })

  // Each case changes the disk through `after`, between the deletion and the restore. `restoredAt`
  // is where the file must come back, and `kept` lists files that must still hold what the case
  // wrote.
  it.each([
    {
      what: 'the name is taken again',
      after: (storage: string) => writeFileSync(join(storage, 'Documents', 'Notes.txt'), 'a new file'),
      restoredAt: 'Documents/Notes-copy.txt',
      kept: { 'Documents/Notes.txt': 'a new file' },
    },
    {
      what: 'the folder it was in is gone',
      // The missing folder is made again, so the file returns to its old path and does not count
      // as renamed.
      after: (storage: string) => rmSync(join(storage, 'Documents'), { recursive: true }),
      restoredAt: 'Documents/Notes.txt',
      kept: {},
    },
    {
      what: 'a file stands where its folder was',
      // No folder can be made where a file stands, so the entry goes to the top of the storage.
      // Its own name is unchanged, yet `renamed` must be true, since the path differs.
      after: (storage: string) => {
        rmSync(join(storage, 'Documents'), { recursive: true })
        writeFileSync(join(storage, 'Documents'), 'a file now')
      },
      restoredAt: 'Notes.txt',
      kept: { Documents: 'a file now' },
    },
  ])('restores without losing a file when $what', async ({ after, restoredAt, kept }) => {
    server = await startTestServer()
    const storage = storageOf(server)
    const notes = readFileSync(join(storage, 'Documents', 'Notes.txt'))
    const id = await idOf('local://Documents', 'Notes.txt')
    await remove('local://Documents', 'local://Documents/Notes.txt')
    after(storage)

    const answer = await restore([id])
    expect(answer.done).toBe(1)
    expect(answer.restored).toEqual([
      expect.objectContaining({
        path: `local://${restoredAt}`,
        renamed: restoredAt !== 'Documents/Notes.txt',
      }),
    ])
    expect(readFileSync(join(storage, restoredAt)).equals(notes)).toBe(true)
    for (const [path, text] of Object.entries(kept))
      expect(readFileSync(join(storage, path), 'utf8')).toBe(text)
    // Only the first case changes the file's own name, and then the summary has to tell the new
    // one.
    if (restoredAt.endsWith('-copy.txt')) expect(answer.summary).toContain('“Notes-copy.txt”')
  })

  it('restores by the path an entry was deleted from, the latest deletion first', async () => {
    server = await startTestServer()
    const storage = storageOf(server)
    await remove('local://', 'local://Welcome.md')
    // Written straight to disk, so that a second entry with the same old path but other content
    // lands in the trash.
    writeFileSync(join(storage, 'Welcome.md'), 'second')
    await remove('local://', 'local://Welcome.md')
    const answer = await json<{ done: number; failed: number }>(
      await postJson(server, '/api/files/restore', { source: ['local://Welcome.md', 'local://Never.txt'] }),
    )
    // Two deletions share the path, but only the latest comes back; the first stays in the trash.
    // The path that was never deleted counts as failed without spoiling the other.
    expect(answer).toMatchObject({ done: 1, failed: 1 })
    expect(readFileSync(join(storage, 'Welcome.md'), 'utf8')).toBe('second')
    expect((await listTrash()).entries.map((entry) => entry.name)).toEqual(['Welcome.md'])
  })

  it('purges single entries and batches for good, also as operations', async () => {
    server = await startTestServer()
    const storage = storageOf(server)
    const ids = []
    // One at a time, since each id has to be read while its entry is still listed; the order
    // matches the names taken from `ids` below.
    for (const name of ['Welcome.md', 'Music', 'Photos']) {
      ids.push(await idOf('local://', name))
      await remove('local://', `local://${name}`)
    }
    const [welcome, music, photos] = ids

    expect(await json(await server.api(`/api/admin/trash/${welcome}`, { method: 'DELETE' }))).toMatchObject({
      done: 1,
    })
    // The first purge removed the record, so the same id is now unknown.
    expect((await server.api(`/api/admin/trash/${welcome}`, { method: 'DELETE' })).status).toBe(404)
    const queued = await json<{ op: { id: number; op_type: string } }>(
      await server.api(`/api/admin/trash/${music}?queued=1`, { method: 'DELETE' }),
      202,
    )
    expect(queued.op.op_type).toBe('purge')
    expect(await settle(queued.op.id)).toMatchObject({ status: 'ok' })
    // 999 is in no trash here: it counts as failed, while the photos are still purged and
    // reported.
    const batch = await json(
      await postJson(server, '/api/admin/trash/purge?lang=en', { node_ids: [photos, 999] }),
    )
    expect(batch).toMatchObject({ done: 1, failed: 1, purged: [photos], summary: expect.any(String) })

    expect((await listTrash()).total).toBe(0)
    expect(readdirSync(join(storage, '.tesvo-trash'))).toEqual([])
    expect(existsSync(join(storage, 'Music'))).toBe(false)
    // An empty list is refused rather than answered as a purge of nothing.
    expect((await postJson(server, '/api/admin/trash/purge', { node_ids: [] })).status).toBe(400)
  })

  it('previews and empties the whole trash as one job, refusing a second start and restores while it runs', async () => {
    // The pace slows the job down, so that it is still running when the next requests arrive and
    // the polling can catch it half-way. Without it the checks for `BUSY` and for a partial count
    // could come too late.
    server = await startTestServer({ opPaceMs: 150 })
    const storage = storageOf(server)
    for (const name of ['Welcome.md', 'Music', 'Photos']) await remove('local://', `local://${name}`)
    // The id is needed for the restore that must be refused, and has to be fetched before the
    // emptying takes the record away.
    const musicId = (await listTrash()).entries.find((entry) => entry.name === 'Music')?.id as number

    const preview = await json<{ count: number; bytes: number; summary: string }>(
      await server.api('/api/admin/trash/empty/preview?lang=en'),
    )
    expect(preview).toMatchObject({ count: 3, summary: expect.stringContaining('3 items') })
    expect(preview.bytes).toBe((await listTrash()).storages[0].bytes)

    const started = await json<{ running: boolean; op_id: number }>(
      await server.api('/api/admin/trash/empty?lang=en', { method: 'POST' }),
      202,
    )
    expect(started).toMatchObject({ running: true, op_id: expect.any(Number) })
    // The refusal carries the running job's `op_id`, so a second caller can follow the job already
    // under way.
    const again = await json<{ code: string; job: { running: boolean; op_id: number } }>(
      await server.api('/api/admin/trash/empty', { method: 'POST' }),
      409,
    )
    expect(again).toMatchObject({ code: 'BUSY', job: { running: true, op_id: started.op_id } })
    const refused = await postJson(server, '/api/files/manager/restore', { node_ids: [musicId] })
    expect(refused.status).toBe(409)
    expect(((await refused.json()) as { code: string }).code).toBe('BUSY')

    let state = started
    const seen: number[] = []
    // Polls every 50 ms until the job reports its end, noting how many entries were scanned each
    // time. The final count is 3, and the check below needs at least one reading of 1 or 2.
    while (state.running) {
      await new Promise((resolve) => setTimeout(resolve, 50))
      state = await json(await server.api('/api/admin/trash/empty'))
      seen.push((state as unknown as { scanned: number }).scanned)
    }
    expect(state).toMatchObject({ running: false, total: 3, scanned: 3, failed: 0, error: null })
    expect((state as unknown as { summary: string }).summary).toContain('3 items deleted permanently')
    expect(seen.some((n) => n > 0 && n < 3)).toBe(true)
    expect((await listTrash()).total).toBe(0)
    expect(readdirSync(join(storage, '.tesvo-trash'))).toEqual([])
    // The emptying is also kept in the general list of operations, under the id given at the
    // start.
    const { ops } = await json<{ ops: { id: number; op_type: string; status: string }[] }>(
      await server.api('/api/files/ops'),
    )
    expect(ops.find((op) => op.id === started.op_id)).toMatchObject({ op_type: 'trash-empty', status: 'ok' })
  })

  it('keeps its records across a restart and settles what a stop left behind, losing no entry', async () => {
    server = await startTestServer()
    const storage = storageOf(server)
    const welcome = readFileSync(join(storage, 'Welcome.md'))
    const welcomeId = await idOf('local://', 'Welcome.md')
    await remove('local://', 'local://Welcome.md', 'local://Music')
    const trashDir = join(storage, '.tesvo-trash')
    // Behind the server's back: Music's entry vanishes; an entry moved in without its record (a stop between
    // the two) appears, as do one of those long past the retention and a purge cut off half-way.
    rmSync(join(trashDir, readdirSync(trashDir).find((name) => name.endsWith('__Music')) as string), {
      recursive: true,
    })
    // Builds the time part of a trash name: dashes and colons go, the `T` becomes a dash, and 15
    // characters keep eight digits, the dash and six digits, without the milliseconds.
    const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15)
    writeFileSync(join(trashDir, `${stamp}-999__Lost.txt`), 'still wanted')
    // The file is written just now, so its age can only come from the time in its name. That lies
    // far beyond the 30 days, and the entry must be gone after the restart.
    writeFileSync(join(trashDir, '20200101-000000-998__Ancient.txt'), 'aged out')
    mkdirSync(join(trashDir, '.tesvo-partial-0123456789abcdef01234567'))

    // The restarted server replaces the old one in `server`, so the requests below and the cleanup
    // reach the new one.
    server = await server.restart()
    const trash = await listTrash()
    // Lost.txt has no record of its folder, and its trash name holds none, so it is listed at the
    // top of the storage. Music, whose content vanished, must not be listed.
    expect(trash.entries.map((entry) => [entry.name, entry.path]).sort()).toEqual([
      ['Lost.txt', '/Lost.txt'],
      ['Welcome.md', '/Welcome.md'],
    ])
    // Cuts each name after its first `__`. The partial folder has none, so it would show here with
    // its full name if it were left behind.
    expect(
      readdirSync(trashDir)
        .map((name) => name.replace(/^.*?__/, ''))
        .sort(),
    ).toEqual(['Lost.txt', 'Welcome.md'])
    const lost = trash.entries.find((entry) => entry.name === 'Lost.txt') as TrashEntry
    // The entry found without a record must be restorable just like the one whose record outlived
    // the restart.
    expect((await restore([welcomeId, lost.id])).done).toBe(2)
    expect(readFileSync(join(storage, 'Welcome.md')).equals(welcome)).toBe(true)
    expect(readFileSync(join(storage, 'Lost.txt'), 'utf8')).toBe('still wanted')
  })

  // Nothing is deleted beforehand: the bodies must be refused for their form alone.
  it.each([
    ['a list of ids that is not a list', '/api/files/manager/restore', { node_ids: 5 }, 400],
    ['an id that is not a number', '/api/files/manager/restore', { node_ids: ['x'] }, 400],
    ['a purge of an id that is not a number', '/api/admin/trash/purge', { node_ids: [-1] }, 400],
  ])('refuses %s', async (_what, path, body, status) => {
    server = await startTestServer()
    expect((await postJson(server, path, body)).status).toBe(status)
  })

  it('answers the retention it keeps and refuses a malformed page', async () => {
    server = await startTestServer()
    expect(await json(await server.api('/api/admin/protection'))).toEqual({ trash_retention_days: 30 })
    // A page value that cannot be read is a bad request, while a storage that does not exist is
    // "not found".
    expect((await server.api('/api/files/manager/trash?limit=x')).status).toBe(400)
    expect((await server.api('/api/files/manager/trash?storage=elsewhere')).status).toBe(404)
  })
})
