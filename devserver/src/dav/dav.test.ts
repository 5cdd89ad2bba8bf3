/*
 * Runs the WebDAV routes over real HTTP against one test server, started once and shared by every
 * case here. The sign-in cases build their own headers, while the others go through a helper that
 * signs in as the demo user. Results are checked twice where it matters: by the status or XML of
 * the reply, and by reading the storage folder on disk directly. The writing case is a chain in
 * which each request relies on what the one before left behind.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
// the server's own token acts as its first person, the demo user
const email = 'Demo@Example.com'
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.cleanup())

const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`
/**
 * `init` is spread first and the headers rebuilt after it, so a case can add `Depth` or `Range`
 * without losing the sign-in. The mixed-case e-mail makes each of these requests also check that
 * letter case is ignored.
 */
const dav = (path: string, init: RequestInit & { headers?: Record<string, string> } = {}) =>
  fetch(server.url + path, {
    ...init,
    headers: { Authorization: basic(email, server.token), ...init.headers },
  })
/**
 * Points at the storage's folder on disk, so expectations don't depend on the routes being tested.
 */
const local = (...parts: string[]) => join(server.dataDir, 'storages', 'local', ...parts)

describe('WebDAV sign-in', () => {
  // The three rows fail at different points: no header to match, a well-formed pair whose token
  // belongs to nobody, and a scheme other than Basic.
  it.each([
    ['no header', undefined],
    ['a wrong token', basic('x', 'nope')],
    ['a bearer header', `Bearer ${'t'}`],
  ])('answers %s with 401 and a Basic challenge', async (_what, header) => {
    const response = await fetch(server.url + '/dav/', {
      method: 'PROPFIND',
      headers: { Depth: '0', ...(header ? { Authorization: header } : {}) },
    })
    expect(response.status).toBe(401)
    expect(response.headers.get('www-authenticate')).toMatch(/^Basic realm="tesvo"/)
  })

  // The token alone would resolve to the demo user; it is the e-mail comparison afterwards that
  // refuses it.
  it('refuses the right token under another person’s e-mail', async () => {
    const response = await fetch(server.url + '/dav/', {
      method: 'PROPFIND',
      headers: { Depth: '0', Authorization: basic('someone@else.example', server.token) },
    })
    expect(response.status).toBe(401)
  })

  // Both rows send Ada's token, so only the e-mail decides between 207 and 401.
  it.each([
    ['ada@example.com', 207],
    ['baran@example.com', 401],
  ])('takes a seeded person’s own token under %s with %i', async (who, status) => {
    const response = await fetch(server.url + '/dav/', {
      method: 'PROPFIND',
      headers: { Depth: '0', Authorization: basic(who, server.personTokens.ada) },
    })
    expect(response.status).toBe(status)
  })
})

describe('WebDAV', () => {
  it('announces itself and lists the storages, then a folder at depth 1', async () => {
    const options = await dav('/dav/', { method: 'OPTIONS' })
    expect(options.headers.get('dav')).toBe('1')
    expect(options.headers.get('allow')).toContain('PROPFIND')
    const top = await dav('/dav/', { method: 'PROPFIND', headers: { Depth: '1' } })
    expect(top.status).toBe(207)
    expect(await top.text()).toContain('<d:href>/dav/local/</d:href>')
    const folder = await dav('/dav/local/', { method: 'PROPFIND', headers: { Depth: '1' } })
    const xml = await folder.text()
    expect(xml).toContain('<d:href>/dav/local/Welcome.md</d:href>')
    expect(xml).toContain('<d:href>/dav/local/Documents/</d:href>')
    expect(xml).not.toContain('.trash')
    const self = await dav('/dav/local/Welcome.md', { method: 'PROPFIND', headers: { Depth: '0' } })
    // Depth 0 describes the entry itself, hence exactly one response element.
    expect((await self.text()).match(/<d:response>/g)).toHaveLength(1)
    expect((await dav('/dav/local/', { method: 'PROPFIND', headers: { Depth: 'infinity' } })).status).toBe(
      403,
    )
  })

  it('reads a file whole and by range, byte-identical', async () => {
    const bytes = readFileSync(local('Welcome.md'))
    const whole = await dav('/dav/local/Welcome.md')
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(bytes)
    // HTTP ranges include their last byte and `subarray` excludes its end: `2-5` is four bytes,
    // the same as `subarray(2, 6)`.
    const part = await dav('/dav/local/Welcome.md', { headers: { Range: 'bytes=2-5' } })
    expect(part.status).toBe(206)
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(2, 6))
    const head = await dav('/dav/local/Welcome.md', { method: 'HEAD' })
    expect(head.headers.get('content-length')).toBe(String(bytes.length))
  })

  it('writes, makes folders, copies, moves and deletes', async () => {
    expect((await dav('/dav/local/w', { method: 'MKCOL' })).status).toBe(201)
    // A second MKCOL on the same name gives 405, while a missing parent gives 409.
    expect((await dav('/dav/local/w', { method: 'MKCOL' })).status).toBe(405)
    expect((await dav('/dav/local/none/deeper', { method: 'MKCOL' })).status).toBe(409)
    expect((await dav('/dav/local/w/a.txt', { method: 'PUT', body: 'first' })).status).toBe(201)
    // 201 means the file was created, 204 that an existing one was replaced.
    expect((await dav('/dav/local/w/a.txt', { method: 'PUT', body: 'second' })).status).toBe(204)
    expect(readFileSync(local('w', 'a.txt'), 'utf8')).toBe('second')
    const to = (path: string) => ({ Destination: `${server.url}${path}` })
    expect(
      (await dav('/dav/local/w/a.txt', { method: 'COPY', headers: to('/dav/local/w/b.txt') })).status,
    ).toBe(201)
    // `b.txt` exists from the copy above, so `Overwrite: F` must stop this one with 412.
    expect(
      (
        await dav('/dav/local/w/a.txt', {
          method: 'COPY',
          headers: { ...to('/dav/local/w/b.txt'), Overwrite: 'F' },
        })
      ).status,
    ).toBe(412)
    expect(
      (await dav('/dav/local/w/b.txt', { method: 'MOVE', headers: to('/dav/local/w/c.txt') })).status,
    ).toBe(201)
    expect(readFileSync(local('w', 'c.txt'), 'utf8')).toBe('second')
    // The folder still holds files, so this also shows that DELETE is recursive.
    expect((await dav('/dav/local/w', { method: 'DELETE' })).status).toBe(204)
    expect((await dav('/dav/local/w/c.txt')).status).toBe(404)
  })

  // `%2F` is no separator to the URL parser, so that path reaches the server as a single segment
  // with its dots intact.
  it.each([
    ['a step up', '/dav/local/%2e%2e/%2e%2e/etc/passwd'],
    ['an encoded slash', '/dav/local/..%2F..%2Fetc'],
    ['an unknown storage', '/dav/nowhere/x'],
  ])('never leaves a storage: %s', async (_what, path) => {
    writeFileSync(join(server.tmp, 'outside.txt'), 'secret')
    const response = await dav(path)
    // Several statuses are accepted because the case is about the refusal, not about which check
    // makes it.
    expect([400, 403, 404]).toContain(response.status)
    expect(await response.text()).not.toContain('secret')
    const put = await dav(path, { method: 'PUT', body: 'x' })
    expect([400, 403, 404, 409]).toContain(put.status)
  })

  it('refuses a destination outside this server', async () => {
    const response = await dav('/dav/local/Welcome.md', {
      method: 'COPY',
      headers: { Destination: 'http://elsewhere.example/dav/local/x' },
    })
    expect(response.status).toBe(502)
  })
})
