/*
 * Runs a real development server per test and checks what the encrypted-folder clients rely on:
 * conversion writes, the clean-up afterwards, transfers under a given name, requests for
 * permission to encrypt, and the request recorder. Files are mostly put straight on the server's
 * disk and then acted on through the API, and results are read back from both sides. The helpers
 * all work on the shared `server` variable, so a test must start one before calling them. Copies,
 * moves and staged commits finish after their answer, so those results are polled for.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { parseCommandLine } from '../cli.ts'
import { postAction, postJson, startTestServer, type TestServer } from '../testing.ts'

// Demo people of the seed: 1 the administrator, 2 Ada (a plain account), 4 Cem (only looks).
const ADMIN = 1
const ADA = 2
const CEM = 4

/**
 * The helpers read this variable at the time of the call, so a test that restarts its server must
 * assign the new one here, or they go on talking to the old.
 */
let server: TestServer
afterEach(() => server?.cleanup())

const storageOf = (s: TestServer) => join(s.dataDir, 'storages', 'local')
const MARKER = '{"v":2}'

/** A folder of the local storage made encrypted by its marker, holding the given files. */
function encryptedFolder(name: string, files: Record<string, string> = {}): string {
  // Written past the API on purpose: the files are simply there, with no earlier version kept and
  // nothing in the trash, which the counts further down depend on.
  const real = join(storageOf(server), name)
  mkdirSync(real, { recursive: true })
  // This marker file is all that makes the folder encrypted to the server; the files' own contents
  // play no part, so plain text can lie inside.
  writeFileSync(join(real, '.tesvo-e2e.json'), MARKER)
  for (const [file, text] of Object.entries(files)) {
    // Joining `..` gives the file's parent, so `sub/b.txt` creates `sub` first; for a file
    // directly in the folder this is the folder itself.
    mkdirSync(join(real, file, '..'), { recursive: true })
    writeFileSync(join(real, file), text)
  }
  return real
}

async function json<T = Record<string, unknown>>(response: Response, status = 200): Promise<T> {
  // Read as text first, so that a wrong status shows the server's error body in the failure
  // message. The body is used up here: the same response cannot be read again.
  const text = await response.text()
  expect(response.status, text).toBe(status)
  return JSON.parse(text) as T
}

/** The clients' encrypted-folder bodies: JSON text without a type of its own. */
const postText = (path: string, body: unknown) =>
  server.api(path, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
    body: JSON.stringify(body),
  })

/**
 * Changes who the requests that follow act as, until it is called again. Helpers such as
 * `trashNames` are affected too, so tests switch back to the administrator before looking at
 * everything.
 */
const actAs = (id: number) => postJson(server, '/api/_test/person', { id })

/**
 * The version a client would have read: size and modification time in whole milliseconds. `plain
 * words`, changed at 1000.9 ms, gives `11:1000`. Writing the file again makes a value taken
 * earlier out of date.
 */
const versionOf = (file: string) => {
  const info = statSync(file)
  return `${info.size}:${Math.floor(info.mtimeMs)}`
}

/**
 * The folder and the extra fields go in before the file, so a reader taking the parts in order
 * knows them when the bytes arrive. No content type is set here, because `fetch` has to write the
 * multipart boundary itself. The response is returned unchecked, since some callers expect a
 * refusal.
 */
async function upload(folder: string, name: string, bytes: string, fields: Record<string, string> = {}) {
  const form = new FormData()
  form.append('path', folder)
  for (const [field, value] of Object.entries(fields)) form.append(field, value)
  form.append('file[]', new Blob([bytes]), name)
  form.append('name[]', name)
  return server.api('/api/files/manager?q=upload&action=upload', { method: 'POST', body: form })
}

/**
 * Takes the three steps of a staged upload in order: begin, which gives the id, one PUT with all
 * the bytes, then the commit, whose query carries the fields a multipart upload sends in its form.
 * Meant for short, non-empty ASCII text, as `length` counts characters and the whole goes as one
 * chunk.
 */
async function staged(folder: string, name: string, bytes: string, query: Record<string, string>) {
  const begun = await json<{ id: string }>(
    await postJson(server, '/api/files/upload/begin', {
      path: folder,
      name,
      size: bytes.length,
      mime: 'application/octet-stream',
      chunk_size: 1024,
    }),
    201,
  )
  // The end of a Content-Range is inclusive: the 10 characters of `CIPHERTEXT` go as `bytes
  // 0-9/10`.
  const put = await server.api(`/api/files/upload/${begun.id}`, {
    method: 'PUT',
    headers: {
      'Content-Type': 'application/octet-stream',
      'Content-Range': `bytes 0-${bytes.length - 1}/${bytes.length}`,
    },
    body: bytes,
  })
  expect(put.status).toBe(200)
  // Left for the caller to judge, as the commit is where a conversion write may be refused.
  return server.api(`/api/files/upload/${begun.id}/commit?${new URLSearchParams(query)}`, { method: 'POST' })
}

/**
 * Asks up to 500 times with 10 ms between, so it gives up after about five seconds at the
 * earliest. It returns on failure as well as on success: the caller has to check the status.
 */
async function settle(id: number) {
  for (let i = 0; i < 500; i++) {
    const op = await json<{ status: string; error_code: string | null }>(
      await server.api(`/api/files/ops/${id}`),
    )
    if (op.status !== 'pending' && op.status !== 'running') return op
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  throw new Error(`operation ${id} did not settle`)
}

/**
 * Polls for about three seconds. An exception thrown by `test` is not caught and ends the wait at
 * once.
 */
async function waitFor(test: () => boolean) {
  for (let i = 0; i < 300; i++) {
    if (test()) return
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  throw new Error('timed out')
}

// Both ways of sending share one signature, so each case below runs twice; `e2e_convert` and
// `expect` travel as form fields in the first and as query parameters in the second.
describe.each([
  [
    'a multipart upload',
    (folder: string, name: string, bytes: string, fields: Record<string, string>) =>
      upload(folder, name, bytes, fields),
  ],
  ['a staged commit', staged],
])('a conversion write (e2e_convert) as %s', (_, send) => {
  it('replaces a plain file of an encrypted folder while it is the version read', async () => {
    server = await startTestServer()
    const real = encryptedFolder('Vault', { 'a.txt': 'plain words' })
    const file = join(real, 'a.txt')
    const response = await send('local://Vault', 'a.txt', 'CIPHERTEXT', {
      e2e_convert: '1',
      expect: versionOf(file),
    })
    // The two ways need not succeed with the same status, a staged commit being answered 202, so
    // any success passes.
    expect(response.status, await response.text()).toBeLessThan(300)
    // After a 202 the new content may not be in place yet, hence the wait instead of a direct
    // read.
    await waitFor(() => readFileSync(file, 'utf8') === 'CIPHERTEXT')
  })

  it.each([
    ['the file changed since it was read', 'Vault', 'a.txt', 'changed'],
    ['the file is gone', 'Vault', 'gone.txt', 'changed'],
    ['the folder is not encrypted', 'Plain', 'a.txt', 'not_encrypted'],
  ])('is refused with 409 when %s, and nothing is written', async (_case, folder, name, code) => {
    server = await startTestServer()
    encryptedFolder('Vault', { 'a.txt': 'plain words' })
    mkdirSync(join(storageOf(server), 'Plain'))
    writeFileSync(join(storageOf(server), 'Plain', 'a.txt'), 'plain words')
    const file = join(storageOf(server), folder, name)
    // A missing file has no version to read, so a well-formed but invented one is sent, as if the
    // file had been deleted after the client read it.
    const read = existsSync(file) ? versionOf(file) : '11:1000'
    // Must come after the version was taken. The new text has 16 bytes against 11, so the version
    // differs even when both writes fall in the same millisecond.
    if (code === 'changed' && existsSync(file)) writeFileSync(file, 'edited meanwhile')
    const before = existsSync(file) ? readFileSync(file, 'utf8') : null
    const response = await send(`local://${folder}`, name, 'CIPHERTEXT', { e2e_convert: '1', expect: read })
    expect(response.status).toBe(409)
    expect(((await response.json()) as { error: string }).error).toBe(code)
    // Covers both outcomes: an existing file keeps its bytes, and a missing one is not created,
    // where both sides are null.
    expect(existsSync(file) ? readFileSync(file, 'utf8') : null).toBe(before)
    expect(readdirSync(join(storageOf(server), folder)).filter((n) => n === name).length).toBe(before ? 1 : 0)
  })
})

describe('cleaning up a converted folder (e2eCleanup)', () => {
  /**
   * A converted folder whose files kept their plain versions, one of them since deleted to the trash; beside it a
   * folder outside with a version and a trash entry of its own.
   */
  async function converted() {
    // These plain texts are what the uploads below push into the version store, which is how a
    // version can later be recognised by its content.
    const real = encryptedFolder('Vault', {
      'a.txt': 'plain a',
      'old.txt': 'plain old',
      'sub/b.txt': 'plain b',
    })
    mkdirSync(join(storageOf(server), 'Other'))
    writeFileSync(join(storageOf(server), 'Other', 'c.txt'), 'plain c')
    // Each upload replaces a file already there, so the server keeps the plain text as a version:
    // four in all, three from Vault and one from Other. It has to happen before `old.txt` is
    // deleted, or that file would reach the trash without a version.
    for (const [folder, name] of [
      ['local://Vault', 'a.txt'],
      ['local://Vault/sub', 'b.txt'],
      ['local://Vault', 'old.txt'],
      ['local://Other', 'c.txt'],
    ])
      await json(await upload(folder, name, 'CIPHERTEXT'))
    await json(
      await postAction(server, 'delete', {
        path: 'local://Vault',
        items: [{ path: 'local://Vault/old.txt' }],
      }),
    )
    // Never uploaded over, so this trash entry brings no version with it and the total stays at
    // four.
    writeFileSync(join(storageOf(server), 'Other', 'gone.txt'), 'plain gone')
    await json(
      await postAction(server, 'delete', {
        path: 'local://Other',
        items: [{ path: 'local://Other/gone.txt' }],
      }),
    )
    return real
  }

  // Looks at the store on disk rather than asking the API, so a version that is merely no longer
  // listed would still be counted. Names starting with a dot are left out.
  const keptVersions = () =>
    readdirSync(join(storageOf(server), '.versions')).filter((name) => !name.startsWith('.'))

  // Sorted, so the expectations do not depend on the order of the answer. The list is the one the
  // acting person gets.
  const trashNames = async () =>
    (await json<{ entries: { name: string }[] }>(await server.api('/api/files/manager/trash'))).entries
      .map((entry) => entry.name)
      .sort()

  it('deletes the versions and trash entries from inside the folder only, and counts them', async () => {
    server = await startTestServer({ faults: true })
    await converted()
    const answer = await json(
      await postText('/api/files/e2e/cleanup', { path: 'local://Vault', versions: true, trash: true }),
    )
    // The three versions are those of `a.txt`, `sub/b.txt` and the trashed `old.txt`. The last is
    // counted because the clean-up deletes versions before it purges the trash; the other way
    // round it would go along with its entry and the count would be 2.
    expect(answer).toEqual({ versions_deleted: 3, trash_purged: 1 })
    expect(await trashNames()).toEqual(['gone.txt'])
    const kept = keptVersions()
    expect(kept).toHaveLength(1)
    // The one left belongs to the file in Other, which shows that the clean-up stayed inside the
    // folder it was given.
    expect(readFileSync(join(storageOf(server), '.versions', kept[0]), 'utf8')).toBe('plain c')
    // Asked again, there is nothing left to delete.
    expect(
      await json(
        await postText('/api/files/e2e/cleanup', { path: 'local://Vault', versions: true, trash: true }),
      ),
    ).toEqual({
      versions_deleted: 0,
      trash_purged: 0,
    })
  })

  // Only the trash is asked for, so of the four versions those of `a.txt`, `sub/b.txt` and `c.txt`
  // must still be there, and the deleted count stays 0.
  it('leaves what it was not asked to delete', async () => {
    server = await startTestServer({ faults: true })
    await converted()
    expect(
      await json(
        await postText('/api/files/e2e/cleanup', { path: 'local://Vault', versions: false, trash: true }),
      ),
    ).toEqual({
      versions_deleted: 0,
      trash_purged: 1,
    })
    // Purging the trashed file took its version along.
    expect(keptVersions()).toHaveLength(3)
  })

  // The first two fall short of the owner level and get 403. The administrator passes that check
  // and is stopped by the next one, as Other carries no marker, hence 409.
  it.each([
    ['a person who only looks', CEM, 'local://Vault', 403],
    ['a plain account with an editor grant', ADA, 'local://Vault', 403],
    ['a folder that is not encrypted', ADMIN, 'local://Other', 409],
  ])('refuses %s and deletes nothing', async (_, person, path, status) => {
    server = await startTestServer({ faults: true })
    await converted()
    // Granted while still acting as the administrator, before `actAs`. Both people get real access
    // to the folder, so the refusal is about their level and not about being strangers to it.
    for (const [user_id, level] of [
      [ADA, 'editor'],
      [CEM, 'viewer'],
    ] as const) {
      await json(
        await postJson(server, '/api/files/permissions', { path: 'local://Vault', user_id, level }),
        201,
      )
    }
    await actAs(person)
    const response = await postText('/api/files/e2e/cleanup', { path, versions: true, trash: true })
    expect(response.status).toBe(status)
    // Back to the administrator, so the list covers the trash of both folders and not just what
    // the refused person may see.
    await actAs(ADMIN)
    expect(await trashNames()).toEqual(['gone.txt', 'old.txt'])
    expect(keptVersions()).toHaveLength(4)
  })

  // Ownership here comes from a grant on this one folder: the same account with an editor grant is
  // refused above.
  it('lets the folder’s owner clean up', async () => {
    server = await startTestServer({ faults: true })
    await converted()
    await json(
      await postJson(server, '/api/files/permissions', {
        path: 'local://Vault',
        user_id: ADA,
        level: 'owner',
      }),
      201,
    )
    await actAs(ADA)
    expect(
      await json(
        await postText('/api/files/e2e/cleanup', { path: 'local://Vault', versions: true, trash: false }),
      ),
    ).toEqual({
      // The trashed file's plain version goes too; the entry itself stays in the trash.
      versions_deleted: 3,
      trash_purged: 0,
    })
    await actAs(ADMIN)
    expect(await trashNames()).toEqual(['gone.txt', 'old.txt'])
  })
})

describe('copy and move under a stored name (transferNamed)', () => {
  // Expects 202, meaning the operation was accepted and not that it is done; pass the id to
  // `settle` before looking at the files.
  const start = async (route: string, body: unknown) =>
    (
      await json<{ op: { id: number; source_dir?: string } }>(
        await postJson(server, `/api/files/${route}`, body),
        202,
      )
    ).op

  it('copies under the given name, the original kept', async () => {
    server = await startTestServer()
    const real = encryptedFolder('Vault', { 'AAAA.bin': 'sealed' })
    const op = await start('copy', {
      source: ['local://Vault/AAAA.bin'],
      target: 'local://Vault',
      name: 'BBBB.bin',
    })
    // The files are compared only after the operation has ended; straight after the 202 the copy
    // might not exist yet.
    expect(await settle(op.id)).toMatchObject({ status: 'ok' })
    expect(readFileSync(join(real, 'BBBB.bin'), 'utf8')).toBe('sealed')
    expect(readFileSync(join(real, 'AAAA.bin'), 'utf8')).toBe('sealed')
  })

  it('moves with the folder it came from, relative sources read in that folder’s storage', async () => {
    server = await startTestServer()
    const real = encryptedFolder('Vault', { 'in/AAAA.bin': 'sealed' })
    const op = await start('move', {
      source: ['Vault/in/AAAA.bin'],
      target: 'local://Vault',
      name: 'CCCC.bin',
      sourceDir: 'local://Vault/in',
    })
    expect(op.source_dir).toBe('local://Vault/in')
    expect(await settle(op.id)).toMatchObject({ status: 'ok' })
    expect(readFileSync(join(real, 'CCCC.bin'), 'utf8')).toBe('sealed')
    // A move that only copied would pass the check above, so the original must be gone as well.
    expect(existsSync(join(real, 'in', 'AAAA.bin'))).toBe(false)
  })

  // The clash is found while the request is answered, so there is no operation to wait for and the
  // files can be checked at once.
  it.each(['copy', 'move'])(
    'refuses a %s onto a taken name with 409, both files untouched',
    async (route) => {
      server = await startTestServer()
      const real = encryptedFolder('Vault', { 'in/AAAA.bin': 'moving', 'DDDD.bin': 'staying' })
      const response = await postJson(server, `/api/files/${route}`, {
        source: ['local://Vault/in/AAAA.bin'],
        target: 'local://Vault',
        name: 'DDDD.bin',
        sourceDir: 'local://Vault/in',
      })
      expect(response.status).toBe(409)
      expect(readFileSync(join(real, 'DDDD.bin'), 'utf8')).toBe('staying')
      expect(readFileSync(join(real, 'in', 'AAAA.bin'), 'utf8')).toBe('moving')
    },
  )
})

describe('requests to be allowed to encrypt (e2eRequests)', () => {
  // Returns the raw response because its status carries meaning: 201 for a request newly filed,
  // 200 for one that was waiting already.
  const ask = (path: string, kind = 'folder') =>
    postJson(server, '/api/files/e2e/requests', { path, kind, reason: 'It holds salaries.' })
  // Depends on who is acting: a person gets their own requests, the administrator everybody's.
  const listed = async () =>
    (
      await json<{ requests: { user_id: number; path: string; kind: string; reason: string }[] }>(
        await server.api('/api/files/e2e/requests'),
      )
    ).requests

  it('keeps each person’s requests across a restart, and a second ask says it waits already', async () => {
    server = await startTestServer({ faults: true })
    await json(await postJson(server, '/api/_test/e2e-policy', { policy: 'request' }))
    // each may look at the folder they ask about
    for (const [user_id, level] of [
      [ADA, 'editor'],
      [CEM, 'viewer'],
    ] as const) {
      await json(
        await postJson(server, '/api/files/permissions', { path: 'local://Documents', user_id, level }),
        201,
      )
    }
    await actAs(ADA)
    const first = await json<{ id: number; already: boolean }>(await ask('local://Documents'), 201)
    expect(first.already).toBe(false)
    // Same person and same path, but another kind: this is filed as a request of its own, again
    // with 201.
    await json(await ask('local://Documents', 'new_folder'), 201)

    // The restarted server comes back as a new object, so the variable must be assigned again.
    // Policy and acting person are set anew on it; the requests are not, as their survival is what
    // is being tested.
    server = await server.restart()
    await json(await postJson(server, '/api/_test/e2e-policy', { policy: 'request' }))
    await actAs(ADA)
    // No status is passed, so 200 is expected here, and the id must be the one given before the
    // restart.
    const again = await json<{ id: number; already: boolean }>(await ask('local://Documents'))
    expect(again).toMatchObject({ id: first.id, already: true })
    expect((await listed()).map((r) => [r.user_id, r.path, r.kind, r.reason])).toEqual([
      [ADA, 'local://Documents', 'folder', 'It holds salaries.'],
      [ADA, 'local://Documents', 'new_folder', 'It holds salaries.'],
    ])
    // Another person's ask is their own; each sees only theirs, the administrator all.
    await actAs(CEM)
    expect((await json<{ already: boolean }>(await ask('local://Documents'), 201)).already).toBe(false)
    expect((await listed()).map((r) => r.user_id)).toEqual([CEM])
    await actAs(ADMIN)
    // Two from Ada, one per kind, and one from Cem, in the order they were filed.
    expect((await listed()).map((r) => r.user_id)).toEqual([ADA, ADA, CEM])
  })

  // Each body breaks one rule: `disk` is no known kind, 501 characters exceed the limit for a
  // reason, and the last names no path.
  it.each([
    ['an unknown kind', { path: 'local://Documents', kind: 'disk' }],
    ['a reason over the limit', { path: 'local://Documents', reason: 'x'.repeat(501) }],
    ['no path', { kind: 'folder' }],
  ])('refuses %s with 400 and files nothing', async (_, body) => {
    server = await startTestServer({ faults: true })
    await json(await postJson(server, '/api/_test/e2e-policy', { policy: 'request' }))
    expect((await postJson(server, '/api/files/e2e/requests', body)).status).toBe(400)
    expect(await listed()).toEqual([])
  })
})

describe('the request recorder', () => {
  // Reads command lines only and starts no server. `--faults` must not bring recording with it,
  // since the recorder keeps whole request bodies.
  it('is turned on only by its own flag', () => {
    expect(parseCommandLine(['--root', 'd', '--faults'])).not.toMatchObject({ recordRequests: true })
    expect(parseCommandLine(['--root', 'd', '--record-requests'])).toMatchObject({ recordRequests: true })
  })

  it('is off by default: nothing is kept and its route is not there', async () => {
    server = await startTestServer({ faults: true })
    await json(await upload('local://Documents', 'secret.txt', 'plain words'))
    // The test routes are on here through `faults`, so the 404 shows that the recorder's route
    // depends on its own option.
    expect((await server.api('/api/_test/recorded')).status).toBe(404)
  })

  it('keeps every request’s method, URL and raw body, whatever its type', async () => {
    server = await startTestServer({ recordRequests: true })
    await json(await upload('local://Documents', 'secret.txt', 'plain words'))
    // The answer is not looked at: the recorder must keep the request whether the server grants it
    // or not.
    await postText('/api/files/e2e/cleanup', { path: 'local://Documents', versions: true })
    const commit = await staged('local://Documents', 'chunked.bin', 'chunk bytes', { expect: '' })
    expect(commit.status).toBe(202)
    await server.api('/api/files/manager?q=index&action=index&path=local%3A%2F%2FDocuments')

    const { requests } = await json<{ requests: { method: string; url: string; body: string }[] }>(
      await server.api('/api/_test/recorded'),
    )
    // Bodies come as base64, which carries any bytes through JSON unchanged; those sent here are
    // text, so they can be decoded for comparison.
    const seen = requests.map((r) => ({ ...r, text: Buffer.from(r.body, 'base64').toString('utf8') }))
    // Checks order as well as content. Queries are cut off, and the two upload paths are matched
    // by pattern because their id differs on each run. The request that reads the recording is not
    // part of it.
    expect(seen.map((r) => `${r.method} ${r.url.split('?')[0]}`)).toEqual([
      'POST /api/files/manager',
      'POST /api/files/e2e/cleanup',
      'POST /api/files/upload/begin',
      expect.stringMatching(/^PUT \/api\/files\/upload\/[\w-]+$/),
      expect.stringMatching(/^POST \/api\/files\/upload\/[\w-]+\/commit$/),
      'GET /api/files/manager',
    ])
    // The raw multipart body is kept, so the part's own header with the file name is found beside
    // the content.
    expect(seen[0].text).toContain('plain words')
    expect(seen[0].text).toContain('filename="secret.txt"')
    expect(JSON.parse(seen[1].text)).toEqual({ path: 'local://Documents', versions: true })
    expect(seen[3].text).toBe('chunk bytes')
    expect(seen[5].url).toBe('/api/files/manager?q=index&action=index&path=local%3A%2F%2FDocuments')
    // A request without a body is recorded with an empty one, so readers can decode every entry
    // alike.
    expect(seen[5].text).toBe('')

    // Empties the recording. The list must be empty right afterwards, so neither this DELETE nor
    // the reads around it are recorded.
    await server.api('/api/_test/recorded', { method: 'DELETE' })
    expect((await json<{ requests: unknown[] }>(await server.api('/api/_test/recorded'))).requests).toEqual(
      [],
    )
  })
})
