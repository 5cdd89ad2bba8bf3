/*
 * Sends the file manager requests it has to refuse, and checks for each the status, the error code
 * and that the storage on disk stays as it was. The helpers send nothing when called: they return
 * a function, so the table can be built while the module loads, before `beforeAll` has started the
 * server those functions use. One test body then runs the rows against that shared server. The
 * last test asks the same server for its operations, so it also speaks for the rows that ran
 * before it.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postAction, postJson, snapshotTree, startTestServer, type TestServer } from '../../testing.ts'

// One server for the whole table: every case must leave the storage exactly as it was, and the snapshot
// around each case proves it.
let server: TestServer
let storage: string
beforeAll(async () => {
  server = await startTestServer()
  storage = join(server.dataDir, 'storages', 'local')
  const outside = join(server.tmp, 'outside')
  mkdirSync(outside)
  symlinkSync(outside, join(storage, 'escape'))
  // Made by hand so that `.tesvo-trash/old.txt` really exists: the rows that name it expect 403
  // `internal_path`, and a missing file could have been answered with 404 instead. Without
  // `recursive`, `mkdirSync` throws if the folder is already there, so this relies on a freshly
  // started server not having made it.
  mkdirSync(join(storage, '.tesvo-trash'))
  writeFileSync(join(storage, '.tesvo-trash', 'old.txt'), 'trashed')
})
afterAll(() => server.cleanup())

/**
 * A request that is ready but not yet sent. `server` is still undefined while `cases` is being
 * filled, so a helper must not touch it until the inner function runs.
 */
type Send = () => Promise<Response>

/**
 * `name` is `unknown` so that a row can pass something other than text, such as 42.
 */
const newfolder =
  (path: string, name: unknown): Send =>
  () =>
    postAction(server, 'newfolder', { path, name })
/**
 * `more` is spread last, so a row can add fields or override the ones before it: the dry-run row
 * adds `dry_run: true` and keeps `exact_name: true`.
 */
const newfile =
  (name: unknown, type: unknown, more = {}): Send =>
  () =>
    postAction(server, 'newfile', { path: 'local://', name, type, exact_name: true, ...more })
/**
 * `path` stays at the storage top even for a nested entry; `item` carries the full path of what is
 * renamed.
 */
const rename =
  (item: string, name: unknown): Send =>
  () =>
    postAction(server, 'rename', { path: 'local://', item, name })
const move =
  (items: string[], target: string): Send =>
  () =>
    postAction(server, 'move', { path: 'local://', item: target, items: items.map((path) => ({ path })) })
const remove =
  (items: string[]): Send =>
  () =>
    postAction(server, 'delete', { path: 'local://', items: items.map((path) => ({ path })) })
/**
 * These routes lie beside the manager route and take another body: `source` is a list of plain
 * path strings. The refusal has to come in the answer to this request, not later from an operation
 * that was accepted first.
 */
const op =
  (route: string, body: unknown): Send =>
  () =>
    postJson(server, `/api/files/${route}`, body)

/**
 * The fields are appended in the order given and a key may repeat, which is how one row sends two
 * `file[]` parts with the same name.
 */
function upload(fields: [string, string, string?][], type?: string): Send {
  return () => {
    const form = new FormData()
    for (const [key, value, filename] of fields) {
      if (filename === undefined) form.append(key, value)
      else form.append(key, new Blob([value]), filename)
    }
    const init: RequestInit = { method: 'POST', body: form }
    if (type) init.headers = { 'Content-Type': type }
    return server.api('/api/files/manager?q=upload&action=upload', init)
  }
}

/**
 * Each row holds the title, the request, the status and the error code. The rows share one
 * storage, so a row that did change something could upset later ones that count on `Welcome.md` or
 * `Documents`. The name of 128 `é` is 128 characters but 256 bytes in UTF-8, so it tests a limit
 * counted in bytes. Where one of two sources is missing, the valid one comes first: the snapshot
 * then shows that it was not moved or deleted before the other was found missing.
 */
const cases: [string, Send, number, string][] = [
  ['a name with a slash', newfolder('local://', 'a/b'), 400, 'invalid_name'],
  ['a name with a backslash', newfolder('local://', 'a\\b'), 400, 'invalid_name'],
  ['a name with a NUL', newfolder('local://', 'a\u0000b'), 400, 'invalid_name'],
  ['a name with a control character', newfolder('local://', 'bell\u0007'), 400, 'invalid_name'],
  ['a name with a line break', newfolder('local://', 'two\nlines'), 400, 'invalid_name'],
  ['the name "."', newfolder('local://', '.'), 400, 'invalid_name'],
  ['the name ".."', newfolder('local://', '..'), 400, 'invalid_name'],
  ['a blank name', newfolder('local://', '   '), 400, 'invalid_name'],
  ['a name that is not text', newfolder('local://', 42), 400, 'invalid_name'],
  ['a name of 256 bytes', newfolder('local://', 'é'.repeat(128)), 400, 'invalid_name'],
  ['the trash folder name', newfolder('local://Documents', '.tesvo-trash'), 403, 'reserved_name'],
  ['a reserved name inside spaces', newfolder('local://', ' .thumbs '), 403, 'reserved_name'],
  ['the folder marker name', newfolder('local://', '.keepdir'), 403, 'reserved_name'],
  [
    'a folder named as the encryption marker',
    newfolder('local://Documents', '.tesvo-e2e.json'),
    403,
    'reserved_name',
  ],
  [
    'a folder renamed to the encryption marker',
    rename('local://Documents/Letters', '.tesvo-e2e.json'),
    403,
    'reserved_name',
  ],
  [
    'a folder copied under the encryption marker name',
    op('copy', { source: ['local://Projects'], target: 'local://Archive', name: '.tesvo-e2e.json' }),
    403,
    'reserved_name',
  ],
  ['a folder name that is taken', newfolder('local://', 'Documents'), 409, 'already_exists'],
  ['a folder name taken by a file', newfolder('local://', 'Welcome.md'), 409, 'already_exists'],
  ['a missing parent', newfolder('local://Nowhere', 'x'), 404, 'not_found'],
  ['a file as parent', newfolder('local://Welcome.md', 'x'), 400, 'not_a_folder'],
  ['a parent with a .. step', newfolder('local://Documents/../..', 'x'), 400, 'invalid_path'],
  ['a parent through a link out of the storage', newfolder('local://escape', 'x'), 403, 'outside_root'],
  ['a parent inside the trash folder', newfolder('local://.tesvo-trash', 'x'), 403, 'internal_path'],
  ['an unknown storage', newfolder('nowhere://', 'x'), 404, 'storage_not_found'],
  ['a body that is a list', () => postAction(server, 'newfolder', ['local://', 'x']), 400, 'invalid_body'],
  ['a document type it does not make', newfile('Plan', 'docx'), 400, 'unknown_type'],
  ['a taken document name with exact_name', newfile('Welcome', 'md'), 409, 'already_exists'],
  ['a bad name on a dry run', newfile('a/b', 'md', { dry_run: true }), 400, 'invalid_name'],
  ['a rename onto a sibling', rename('local://Documents/Notes.txt', 'Résumé.txt'), 409, 'already_exists'],
  ['a rename to a reserved name', rename('local://Documents', '.versions'), 403, 'reserved_name'],
  ['a rename with a slash', rename('local://Documents', '../Documents2'), 400, 'invalid_name'],
  ['a rename of a missing entry', rename('local://Nothing.txt', 'Something.txt'), 404, 'not_found'],
  ['a rename of the storage top', rename('local://', 'other'), 403, 'storage_root'],
  [
    'a rename inside the trash folder',
    rename('local://.tesvo-trash/old.txt', 'new.txt'),
    403,
    'internal_path',
  ],
  [
    'a move into itself',
    move(['local://Documents'], 'local://Documents/Letters'),
    400,
    'target_inside_source',
  ],
  [
    'a move onto its own place',
    move(['local://Documents/Notes.txt'], 'local://Documents'),
    409,
    'already_exists',
  ],
  [
    'a move with one source missing',
    move(['local://Welcome.md', 'local://Gone.txt'], 'local://Archive'),
    404,
    'not_found',
  ],
  ['a move into a file', move(['local://Documents/Notes.txt'], 'local://Welcome.md'), 400, 'not_a_folder'],
  ['a move out of the storage', move(['local://Welcome.md'], 'local://escape'), 403, 'outside_root'],
  ['a move of nothing', move([], 'local://Archive'), 400, 'invalid_items'],
  ['a delete of the storage top', remove(['local://']), 403, 'storage_root'],
  ['a delete with one entry missing', remove(['local://Welcome.md', 'local://Gone.txt']), 404, 'not_found'],
  ['a delete inside the trash folder', remove(['local://.tesvo-trash/old.txt']), 403, 'internal_path'],
  [
    'a copy onto a taken name',
    op('copy', { source: ['local://Documents/Notes.txt'], target: 'local://Documents' }),
    409,
    'already_exists',
  ],
  [
    'a copy into itself',
    op('copy', { source: ['local://Projects'], target: 'local://Projects/Tools' }),
    400,
    'target_inside_source',
  ],
  [
    'a copy under a bad new name',
    op('copy', { source: ['local://Welcome.md'], target: 'local://Archive', name: 'a/b' }),
    400,
    'invalid_name',
  ],
  [
    'a copy from outside the storage',
    op('copy', { source: ['local://../secret'], target: 'local://Archive' }),
    400,
    'invalid_path',
  ],
  [
    'an async move of a missing entry',
    op('move', { source: ['local://Gone'], target: 'local://Archive' }),
    404,
    'not_found',
  ],
  ['an async delete of the storage top', op('delete', { source: ['local://'] }), 403, 'storage_root'],
  [
    'an upload under a name with a slash',
    upload([
      ['path', 'local://'],
      ['file[]', 'x', 'a.txt'],
      ['name[]', '../a.txt'],
    ]),
    400,
    'invalid_name',
  ],
  [
    'an upload under a reserved name',
    upload([
      ['path', 'local://'],
      ['file[]', 'x', '.keepdir'],
    ]),
    403,
    'reserved_name',
  ],
  [
    'an upload onto a folder',
    upload([
      ['path', 'local://'],
      ['file[]', 'x', 'Documents'],
    ]),
    409,
    'already_exists',
  ],
  [
    'an upload of two files of one name',
    upload([
      ['path', 'local://'],
      ['file[]', 'x', 'a.txt'],
      ['file[]', 'y', 'a.txt'],
    ]),
    409,
    'duplicate_name',
  ],
  ['an upload without a folder', upload([['file[]', 'x', 'a.txt']]), 400, 'missing_path'],
  [
    'an upload into a missing folder',
    upload([
      ['path', 'local://Nowhere'],
      ['file[]', 'x', 'a.txt'],
    ]),
    404,
    'not_found',
  ],
  [
    'an upload into the trash folder',
    upload([
      ['path', 'local://.tesvo-trash'],
      ['file[]', 'x', 'a.txt'],
    ]),
    403,
    'internal_path',
  ],
  [
    'an upload that is not a form',
    () => postAction(server, 'upload', { path: 'local://' }),
    415,
    'unsupported_media_type',
  ],
]

describe('bad input', () => {
  it.each(cases)('refuses %s and changes nothing', async (_what, send, status, error) => {
    // Taken anew for each row, so a difference points to the request just sent and not to an
    // earlier one.
    const before = snapshotTree(storage)
    const response = await send()
    expect(response.status).toBe(status)
    expect(response.headers.get('content-type')).toMatch(/^application\/json/)
    // `toEqual` allows no further fields beside these two. The wording of the message is left
    // free, but it needs at least one character that is not a space.
    expect(await response.json()).toEqual({ error, message: expect.stringMatching(/\S/) })
    // An operation that was refused never ran: give a queued one the chance it would have had.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(snapshotTree(storage)).toEqual(before)
  })

  it('queues no operation for a refused one', async () => {
    // The copy, move and delete rows sent through `op` are the ones that could have left an entry
    // here, so this has to run after the table and on the same server.
    const { ops } = (await (await server.api('/api/files/ops')).json()) as { ops: unknown[] }
    expect(ops).toEqual([])
  })
})
