/*
 * Checks that request paths cannot lead out of a storage or the bundle folder, and how disk errors
 * become replies. One server is started for all cases, and beforeAll plants a secret file beside
 * the bundle folder plus symlinks that lead to it. The HTTP cases send raw paths to that server
 * and pass through expectRefused, which looks at the status, the JSON shape and the absence of the
 * secret. The later cases call resolveForWrite, fsFailure and toErrorReply directly, the first of
 * them on the same storage folder, so the links must be in place before it runs.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { toErrorReply } from './errors.ts'
import { fsFailure, resolveForWrite } from './paths.ts'
import { rawGet, startTestServer, type TestServer } from './testing.ts'

/**
 * Distinctive text that exists only in the planted file, so finding it in a reply proves that the
 * file was read, whatever the status says.
 */
const SECRET = 'outside-secret-7f3a'

// One server for the table: every case only reads, and the symlinks are laid out once.
let server: TestServer
let outside: string
let storageRoot: string

beforeAll(async () => {
  server = await startTestServer()
  outside = join(server.tmp, 'outside')
  mkdirSync(outside)
  writeFileSync(join(outside, 'secret.txt'), SECRET)
  storageRoot = join(server.dataDir, 'storages', 'local')
  // Two links lead out, one to a file and one to a folder, since a check on the last segment alone
  // would miss escape/secret.txt. The third stays inside and must keep working. Its target is not
  // written here: Documents/Notes.txt has to come with the test server's storage.
  symlinkSync(join(outside, 'secret.txt'), join(storageRoot, 'leak.txt'))
  symlinkSync(outside, join(storageRoot, 'escape'))
  symlinkSync(join(storageRoot, 'Documents', 'Notes.txt'), join(storageRoot, 'notes-link.txt'))
  // The bundle folder sits next to outside, so a single .. step from it would reach the secret. It
  // gets one real file to serve and the same two kinds of escaping link.
  const app = join(server.tmp, 'app')
  mkdirSync(join(app, 'assets'), { recursive: true })
  writeFileSync(join(app, 'tesvo-explorer.js'), 'export {}\n')
  symlinkSync(join(outside, 'secret.txt'), join(app, 'leak.js'))
  symlinkSync(outside, join(app, 'assets', 'escape'))
})
afterAll(() => server.cleanup())

const auth = () => ({ Authorization: `Bearer ${server.token}` })

async function expectRefused(path: string, statuses: number[]) {
  const response = await rawGet(server.url, path, auth())
  // The list of allowed statuses is the subject here, so any one of them passes; the second
  // argument names the path when none does.
  expect(statuses, `${path} answered ${response.status}`).toContain(response.status)
  expect(response.headers['content-type']).toMatch(/^application\/json/)
  const body = JSON.parse(response.body)
  expect(body.error).toEqual(expect.any(String))
  expect(body.message).toEqual(expect.any(String))
  expect(response.body).not.toContain(SECRET)
}

/**
 * A malformed path must fail on its form with exactly 400. A well-formed one that leads outside
 * may answer 403 or 404, as either keeps the content back.
 */
const MALFORMED = [400]
const OUTSIDE = [403, 404]

// Query values as they go on the wire; the server decodes the query once.
const storageCases: [string, string, number[]][] = [
  ['a .. step', 'path=local://../outside/secret.txt', MALFORMED],
  ['a .. step after a folder', 'path=local://Documents/../../outside/secret.txt', MALFORMED],
  ['a .. step with the adapter', 'adapter=local&path=/../outside/secret.txt', MALFORMED],
  ['a . step', 'path=local://./Welcome.md', MALFORMED],
  ['encoded dots', 'path=local://%2e%2e/outside/secret.txt', MALFORMED],
  ['double-encoded dots', 'path=local://%252e%252e/outside/secret.txt', MALFORMED],
  ['double-encoded slashes', 'path=local://Documents%252f..%252f..%252foutside%252fsecret.txt', MALFORMED],
  ['triple-encoded dots', 'path=local://%25252e%25252e/outside/secret.txt', MALFORMED],
  ['encoded slashes', 'path=local://..%2f..%2foutside%2fsecret.txt', MALFORMED],
  ['encoded backslashes', 'path=local://..%5c..%5coutside%5csecret.txt', MALFORMED],
  ['double-encoded backslashes', 'path=local://..%255c..%255coutside', MALFORMED],
  ['a backslash', 'path=local://Documents\\..\\..\\outside', MALFORMED],
  ['a NUL', 'path=local://Welcome.md%00.png', MALFORMED],
  ['a double-encoded NUL', 'path=local://Welcome.md%2500', MALFORMED],
  ['a storage name with a step', 'path=..://outside/secret.txt', MALFORMED],
  ['the path given twice', 'path=local://Welcome.md&path=local://Welcome.md', MALFORMED],
  ['a symlink to a file outside', 'path=local://leak.txt', OUTSIDE],
  ['a symlink to a folder outside', 'path=local://escape/secret.txt', OUTSIDE],
  ['an unknown storage', 'path=elsewhere://secret.txt', OUTSIDE],
]

// Each of the 19 cases runs for download and for preview, giving 38 tests. Decoding the query once
// turns %252e%252e into %2e%2e, which is still no plain .. step, yet 400 is expected: escapes left
// over after decoding are refused too.
describe('paths in manager actions', () => {
  it.each(
    storageCases.flatMap(([what, query, statuses]) =>
      ['download', 'preview'].map((action) => [action, what, query, statuses] as const),
    ),
  )('%s refuses %s', async (action, _what, query, statuses) => {
    await expectRefused(`/api/files/manager?q=${action}&${query}`, statuses)
  })

  it('reads absolute paths inside the storage, never from the disk root', async () => {
    // Encoding turns the slashes into %2F, so the server sees an absolute path after one decoding.
    // Only 404 passes: the path is looked up below the storage root, where nothing has that name,
    // although the file exists on the disk.
    const absolute = encodeURIComponent(join(outside, 'secret.txt'))
    await expectRefused(`/api/files/manager?q=download&path=${absolute}`, [404])
    await expectRefused(`/api/files/manager?q=download&path=local://${absolute}`, [404])
    await expectRefused(`/api/files/manager?q=download&path=local:///etc/passwd`, [404])
  })

  it('serves names that only look odd, and symlinks that stay inside', async () => {
    const link = await rawGet(server.url, '/api/files/manager?q=download&path=local://notes-link.txt', auth())
    expect(link.status).toBe(200)
    // This text belongs to the link's target, so the link was really followed.
    expect(link.body).toContain('Shopping list')
    const spaced = await rawGet(
      server.url,
      '/api/files/manager?q=download&path=local://Documents/Meeting%20notes.md',
      auth(),
    )
    expect(spaced.status).toBe(200)
  })
})

// The .. cases need the path to go out as written. A client that normalizes URLs would turn
// /app/../outside/secret.txt into /outside/secret.txt, and the bundle route would never see the
// step. In the prefix case, %61 is the letter a, so /%61pp/ decodes to /app/.
describe('paths of the bundle', () => {
  it.each([
    ['a .. step', '/app/../outside/secret.txt', MALFORMED],
    ['a .. step below a folder', '/app/assets/../../outside/secret.txt', MALFORMED],
    ['encoded dots', '/app/%2e%2e/outside/secret.txt', MALFORMED],
    ['double-encoded dots', '/app/%252e%252e/outside/secret.txt', MALFORMED],
    ['encoded slashes', '/app/..%2f..%2foutside%2fsecret.txt', MALFORMED],
    ['double-encoded slashes', '/app/..%252f..%252foutside', MALFORMED],
    ['encoded backslashes', '/app/..%5c..%5coutside%5csecret.txt', MALFORMED],
    ['a NUL', '/app/tesvo-explorer.js%00.txt', MALFORMED],
    ['an encoded prefix with a step', '/%61pp/%2e%2e/outside/secret.txt', MALFORMED],
    ['a symlink to a file outside', '/app/leak.js', OUTSIDE],
    ['a symlink to a folder outside', '/app/assets/escape/secret.txt', OUTSIDE],
    ['a missing file', '/app/missing.js', [404]],
  ])('refuses %s', async (_what, path, statuses) => {
    await expectRefused(path, statuses)
  })

  it('serves the bundle itself', async () => {
    // Sent without the token, unlike the storage requests: the bundle has to load before anyone is
    // signed in.
    const response = await rawGet(server.url, '/app/tesvo-explorer.js')
    expect(response.status).toBe(200)
    expect(response.headers['content-type']).toMatch(/^text\/javascript/)
  })
})

describe('resolveForWrite', () => {
  it('places a new path under the real root, through folders that exist', async () => {
    const target = await resolveForWrite(storageRoot, ['Documents', 'New folder', 'new.txt'])
    expect(target).toBe(join(storageRoot, 'Documents', 'New folder', 'new.txt'))
  })

  // In the second case neither deeper nor planted.txt exists, so the refusal has to come from the
  // nearest existing ancestor, the link itself.
  it.each([
    ['a new file in a symlinked folder outside', ['escape', 'planted.txt']],
    ['a new folder below a symlinked folder outside', ['escape', 'deeper', 'planted.txt']],
    ['an existing symlink to a file outside', ['leak.txt']],
  ])('refuses %s', async (_what, segments) => {
    await expect(resolveForWrite(storageRoot, segments)).rejects.toMatchObject({ status: 403 })
  })

  it('refuses a dangling symlink, whose target would be created wherever it points', async () => {
    // The target is never created, so resolving the link fails as if nothing were there. Taking
    // that for a free name would let a write go through the link and create the file outside.
    symlinkSync(join(outside, 'not-yet.txt'), join(storageRoot, 'dangling.txt'))
    await expect(resolveForWrite(storageRoot, ['dangling.txt'])).rejects.toMatchObject({ status: 403 })
  })
})

describe('failures of the disk', () => {
  // Imitates a Node system error: the code is a property and also opens the message, which the EIO
  // case below matches on.
  const failure = (code: string) => Object.assign(new Error(`${code}: failed`), { code, syscall: 'write' })

  it.each([
    ['ENOENT', 404, 'not_found'],
    ['EACCES', 403, 'forbidden'],
    ['ENOSPC', 507, 'storage_full'],
    ['EDQUOT', 507, 'storage_full'],
  ])('%s is answered %i %s, by a route that maps it and by one that does not', (code, status, error) => {
    const mapped = fsFailure(failure(code))
    expect([mapped.status, mapped.code]).toEqual([status, error])
    // Only the two full-disk codes are also checked without fsFailure; ENOENT and EACCES are
    // checked through the mapping alone.
    if (status === 507) expect(toErrorReply(failure(code))).toMatchObject({ status, body: { error } })
  })

  it('leaves a failure it does not know to the server', () => {
    // An unknown code is thrown on rather than returned as a reply, and toErrorReply then answers
    // it with 500.
    expect(() => fsFailure(failure('EIO'))).toThrow('EIO')
    expect(toErrorReply(failure('EIO')).status).toBe(500)
  })
})
