/*
 * Drives the save-text route over HTTP and compares its answers with the bytes on disk. One server
 * and data folder serve the whole run, so Notes.txt keeps what the preceding test wrote. The first
 * test expects exactly one kept version, so no other save of that file may run before it.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
const BARAN = 3

const post = (path: string, body: unknown) =>
  server.api(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
/**
 * Both values are unknown so that tests can send wrong types, such as the number 42 as content.
 */
const save = (path: unknown, content: unknown) => post('/api/files/save-text', { path, content })
const onDisk = (rel: string) => readFileSync(join(server.dataDir, 'storages', 'local', rel), 'utf8')

async function idOf(folder: string, name: string): Promise<number> {
  const res = await server.api(`/api/files/manager?q=index&path=${encodeURIComponent(folder)}`)
  const listing = (await res.json()) as { files: { basename: string; id: number }[] }
  // The cast hides a missing file: the id is then undefined and goes into the next address as
  // text.
  return listing.files.find((file) => file.basename === name)?.id as number
}

beforeAll(async () => {
  server = await startTestServer({ faults: true })
})
afterAll(() => server?.cleanup())

describe('saving text', () => {
  it('writes the whole text in place, keeps the earlier bytes as a version and tells of the change', async () => {
    const before = onDisk('Documents/Notes.txt')
    const res = await save('local://Documents/Notes.txt', 'é and more\n')
    // The message argument is read even when the status is right, and a body can be read only
    // once, hence the clone.
    expect(res.status, await res.clone().text()).toBe(200)
    // Size counts bytes, not characters: é takes two, the other ten characters one each, so 12.
    expect(await res.json()).toMatchObject({ path: 'local://Documents/Notes.txt', size: 12 })
    expect(onDisk('Documents/Notes.txt')).toBe('é and more\n')
    const id = await idOf('local://Documents', 'Notes.txt')
    const versions = (await (await server.api(`/api/files/versions?node_id=${id}`)).json()) as {
      versions: { size: number }[]
    }
    expect(versions.versions.map((v) => v.size)).toEqual([Buffer.byteLength(before)])
  })

  it('takes a text of a million three-byte characters', async () => {
    // Three million bytes in UTF-8, above Fastify's default body limit of 1 MiB, so this fails if
    // the route loses its own limit.
    const text = '€'.repeat(1_000_000)
    expect((await save('local://Documents/Notes.txt', text)).status).toBe(200)
    expect(onDisk('Documents/Notes.txt')).toBe(text)
  })

  it.each([
    ['a path without its storage', 'Documents/Notes.txt', 'x', 400],
    ['content that is not text', 'local://Documents/Notes.txt', 42, 400],
    ['a file that is not there', 'local://Documents/Nope.txt', 'x', 404],
    ['a storage that is not there', 'nowhere://Notes.txt', 'x', 404],
    ['a folder', 'local://Documents', 'x', 400],
    ["the server's own folders", 'local://.versions/x.txt', 'x', 403],
    ['a path out of the storage', 'local://../outside.txt', 'x', 400],
  ])('refuses %s', async (_what, path, content, status) => {
    const res = await save(path, content)
    expect(res.status, await res.text()).toBe(status)
  })

  it('refuses a person who only views the folder, and writes nothing', async () => {
    const granted = await post('/api/files/permissions', {
      path: 'local://Documents',
      user_id: BARAN,
      level: 'viewer',
    })
    expect(granted.status).toBeLessThan(300)
    await post('/api/_test/person', { id: BARAN })
    // Read here, not assumed, because earlier tests have already replaced the text.
    const before = onDisk('Documents/Notes.txt')
    try {
      expect((await save('local://Documents/Notes.txt', 'not mine')).status).toBe(403)
      expect(onDisk('Documents/Notes.txt')).toBe(before)
    } finally {
      // Switches back to person 1 even when an expectation fails; otherwise later requests would
      // still act as the viewer.
      await post('/api/_test/person', { id: 1 })
    }
  })

  it('refuses a request without the token', async () => {
    // Plain fetch instead of server.api, so no token goes along.
    const res = await fetch(`${server.url}/api/files/save-text`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: 'local://Documents/Notes.txt', content: 'x' }),
    })
    expect(res.status).toBe(401)
  })
})
