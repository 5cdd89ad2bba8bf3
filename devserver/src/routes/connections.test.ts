/*
 * Tests the routes that hand out connection credentials, the API tokens made there, and the
 * administration of storages, all over HTTP. A fresh server starts before each test with the test
 * settings route switched on, and is cleaned up afterwards. One helper sends the requests, either
 * as the server's default person or with a given token, which is how the limits of a minted token
 * are tried out. Tables of bad input pair a request with the status it must get.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
// The faults option is what registers the test settings route used further down; without it that
// test could not set its values.
beforeEach(async () => {
  server = await startTestServer({ faults: true })
})
afterEach(() => server.cleanup())

/**
 * Leaves out both body and content type when no body is given, and adds an Authorization header
 * only for an explicit token. Otherwise the request runs as whoever server.api stands for.
 */
const send = (path: string, method: string, body?: unknown, token?: string) =>
  server.api(path, {
    method,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
  })
/** An answer as the test reads it: JSON whose fields it names. */
type Answer = Record<string, unknown> & {
  key: { fingerprint: string; name: string }
  secret: string
  path: string
  realm: string
  public_url: string
  path_style: boolean
  endpoint: string
  storages: string[]
  exports: unknown[]
  tokens: unknown[]
}
const json = async (response: Response) => (await response.json()) as Answer

describe('protocol credentials', () => {
  it('mints an S3 key whose secret is answered once and stored only as a digest', async () => {
    const made = await send('/api/auth/s3-keys', 'POST', { label: 'laptop', bucket: 'local', prefix: 'docs' })
    expect(made.status).toBe(201)
    const answer = await json(made)
    expect(answer).toMatchObject({
      key: { label: 'laptop', bucket: 'local', prefix: 'docs' },
      enabled: true,
      path_style: true,
    })
    // Thirty random bytes in base64url make exactly 40 characters, with no padding.
    expect(answer.secret).toMatch(/^[A-Za-z0-9_-]{40}$/)
    const listed = await json(await server.api('/api/auth/s3-keys'))
    expect(JSON.stringify(listed)).not.toContain(answer.secret)
    // Reading as latin1 maps each byte to one character, so a secret stored in clear text would
    // turn up in the raw database file.
    const db = readFileSync(join(server.dataDir, 'devserver.sqlite'), 'latin1')
    expect(db.includes(answer.secret)).toBe(false)
    expect(listed.endpoint).toBe(`${server.url}/s3`)
  })

  // The statuses tell malformed from unknown: "../etc" is no valid storage name and gives 400,
  // while "nope" is well formed but names no storage and gives 404.
  it.each<[string, unknown, number]>([
    ['/api/auth/s3-keys', { label: 'x', bucket: '../etc' }, 400],
    ['/api/auth/s3-keys', { label: 'x', bucket: 'nope' }, 404],
    ['/api/auth/s3-keys', { label: 'x', bucket: 'local', prefix: 'a/../../b' }, 400],
    ['/api/auth/ssh-keys', { key: 'ssh-ed25519 not-a-key' }, 400],
    ['/api/auth/nfs-exports', { label: 'x', read_only: 'yes' }, 400],
    ['/api/tokens', { label: 'x', scopes: '' }, 400],
    ['/api/tokens', { label: 'x', scopes: 'read,admin' }, 400],
    ['/api/tokens', { label: 'x', scopes: 'read', expires_in_days: 0 }, 400],
  ])('refuses %s %j with %i', async (path, body, status) => {
    expect((await send(path, 'POST', body)).status).toBe(status)
  })

  it('registers an SSH key under the fingerprint ssh-keygen gives, once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tesvo-ssh-'))
    try {
      // Uses the real ssh-keygen as an independent reference, so the program must be installed
      // where the tests run.
      execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'me@laptop', '-f', join(dir, 'k')])
      const pub = readFileSync(join(dir, 'k.pub'), 'utf8')
      // The printed line holds the key size, the fingerprint and the comment, separated by spaces;
      // index 1 is the fingerprint with its SHA256: prefix.
      const printed = execFileSync('ssh-keygen', ['-lf', join(dir, 'k.pub')], { encoding: 'utf8' }).split(
        ' ',
      )[1]
      const added = await json(await send('/api/auth/ssh-keys', 'POST', { key: pub }))
      // The server keeps the fingerprint without its prefix, so the prefix is put back for the
      // comparison.
      expect(`SHA256:${added.key.fingerprint}`).toBe(printed)
      // No name was sent, so the server took it from the comment at the end of the public key
      // line.
      expect(added.key.name).toBe('me@laptop')
      expect((await send('/api/auth/ssh-keys', 'POST', { key: pub })).status).toBe(400)
      const listed = await json(await server.api('/api/auth/ssh-keys'))
      expect(listed).toMatchObject({
        enabled: true,
        port: 2022,
        login: 'demo@example.com',
        ftps: { port: 2121 },
      })
    } finally {
      // Removes the generated key pair even when an expectation above has failed.
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('mints an NFS export path of 32 random bytes, shown once', async () => {
    const answer = await json(await send('/api/auth/nfs-exports', 'POST', { label: 'tv', read_only: true }))
    // Drops the fixed "/x/" start and decodes the rest; 43 base64url characters give back 32
    // bytes.
    expect(Buffer.from(answer.path.replace('/x/', ''), 'base64url')).toHaveLength(32)
    const listed = await json(await server.api('/api/auth/nfs-exports'))
    expect(listed.exports).toEqual([expect.objectContaining({ label: 'tv', read_only: true })])
    expect(JSON.stringify(listed)).not.toContain(answer.path)
  })

  it('states the facts a test sets, the realm and the public address', async () => {
    await send('/api/_test/connections', 'POST', {
      realm: 'acme',
      public_url: 'https://files.example.com',
      s3: { path_style: false },
    })
    expect((await json(await server.api('/api/auth/me'))).realm).toBe('acme')
    expect((await json(await server.api('/api/files/capabilities'))).public_url).toBe(
      'https://files.example.com',
    )
    // Shows that a setting changed while the server runs reaches the next answer without a
    // restart.
    expect((await json(await server.api('/api/auth/s3-keys'))).path_style).toBe(false)
  })
})

describe('API tokens', () => {
  // Mints with the default person's rights and returns the row id for revoking and the token for
  // use.
  const mint = async (scopes: string) =>
    (await (await send('/api/tokens', 'POST', { label: 'k', scopes })).json()) as {
      row: { id: number }
      token: string
    }
  const list = (token: string, path = 'local://') =>
    send(`/api/files/manager?action=index&path=${encodeURIComponent(path)}`, 'GET', undefined, token)
  const newFolder = (token: string, name: string) =>
    send('/api/files/manager?action=newfolder', 'POST', { path: 'local://', name }, token)

  it('lets a read key list but not write, and stops it once revoked', async () => {
    const { row, token } = await mint('read')
    expect((await list(token)).status).toBe(200)
    expect((await newFolder(token, 'nope')).status).toBe(403)
    // A read key must not be able to mint a token with more rights than its own.
    expect((await send('/api/tokens', 'POST', { label: 'wider', scopes: 'read,write' }, token)).status).toBe(
      403,
    )
    // Sent without the minted token, so the default person revokes it. The same listing that gave
    // 200 before must then give 401.
    expect((await send(`/api/tokens/${row.id}`, 'DELETE')).status).toBe(204)
    expect((await list(token)).status).toBe(401)
  })

  it('keeps a key inside its folder and its comments right', async () => {
    // Made with the server's own token, since the key minted next is confined to this folder.
    await newFolder(server.token, 'team')
    const { token } = await mint('read,write,root:local://team')
    expect((await list(token, 'local://team')).status).toBe(200)
    expect((await list(token, 'local://')).status).toBe(403)
    const listed = await json(await server.api('/api/tokens'))
    // The comments right stays at "read" although the key may write files.
    expect(listed.tokens[0]).toMatchObject({
      scopes: 'read,write,root:local://team',
      permissions: { comments: 'read' },
    })
    expect(JSON.stringify(listed)).not.toContain(token)
  })

  // The last two columns are the expected statuses for deleting and for creating a folder. Each
  // key must succeed at one and get 403 at the other.
  it.each<[string, string, number, number]>([
    ['read,delete', 'delete', 200, 403],
    ['read,write', 'write', 403, 201],
  ])('a %s key may %s only', async (scopes, _what, deleteStatus, writeStatus) => {
    // The folder is created by the default person, so the deletion has a real target and a 403 can
    // only come from the key's scopes.
    await newFolder(server.token, 'gone')
    const { token } = await mint(scopes)
    const remove = await send(
      '/api/files/manager?action=delete',
      'POST',
      { path: 'local://', items: [{ path: 'local://gone' }] },
      token,
    )
    expect(remove.status).toBe(deleteStatus)
    expect((await newFolder(token, 'made')).status).toBe(writeStatus)
  })

  it('writes comments only with comments:rw, which write does not include', async () => {
    const listing = (await (await list(server.token)).json()) as {
      files: Array<{ id: number; type: string }>
    }
    // Skips folders in the listing, because the comment is to be placed on a file.
    const file = listing.files.find((f) => f.type === 'file')!
    const comment = (token: string) =>
      send('/api/files/comments', 'POST', { node_id: file.id, body: 'hi' }, token)
    expect((await comment((await mint('read,write')).token)).status).toBe(403)
    expect((await comment((await mint('read,comments:rw')).token)).status).toBe(201)
  })

  it('refuses a token that is not one', async () => {
    // An unknown token is not authenticated at all, hence 401, where a known key lacking a right
    // gets 403.
    expect((await list('tsv_madeup')).status).toBe(401)
  })
})

describe('storage administration', () => {
  // Bad names, paths that leave the storage area and an unsupported driver give 400. The last row
  // is well formed but reuses an existing name, which gives 409.
  it.each<[unknown, number]>([
    [{ name: 'a/b', driver: 'local', path: 'x' }, 400],
    [{ name: '..', driver: 'local', path: 'x' }, 400],
    [{ name: 'ok', driver: 'local', path: '../outside' }, 400],
    [{ name: 'ok', driver: 'local', path: '/etc' }, 400],
    [{ name: 'ok', driver: 's3', path: 'x' }, 400],
    [{ name: 'local', driver: 'local', path: 'x' }, 409],
  ])('refuses %j with %i', async (body, status) => {
    expect((await send('/api/admin/storages', 'POST', body)).status).toBe(status)
  })

  it('adds a local storage that lists, survives a restart, and removes it', async () => {
    expect(
      (await send('/api/admin/storages', 'POST', { name: 'team', driver: 'local', path: 'team' })).status,
    ).toBe(201)
    // An empty path is asked for here because the answer's storages field is what counts, not the
    // files of one storage.
    expect((await json(await server.api('/api/files/manager?action=index&path='))).storages).toContain('team')
    server = await server.restart()
    const storages = (await (await server.api('/api/admin/storages')).json()) as Array<{ name: string }>
    expect(storages.map((s) => s.name)).toContain('team')
    // %2F decodes to a slash, so the name becomes "te/am". That is refused as malformed with 400
    // and must not touch the storage "team".
    expect((await send('/api/admin/storages/te%2Fam', 'DELETE')).status).toBe(400)
    expect((await send('/api/admin/storages/team', 'DELETE')).status).toBe(204)
    const drivers = (await (await server.api('/api/admin/storage-drivers')).json()) as Array<{
      driver: string
    }>
    expect(drivers[0].driver).toBe('local')
  })
})
