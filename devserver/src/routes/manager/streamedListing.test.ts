import Database from 'better-sqlite3'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { fillLarge } from '../../seed/index.ts'
import { startTestServer, type TestServer } from '../../testing.ts'

// A folder's listing is sent as it is made, a page of entries at a time. Its text is the one the whole
// answer had; and a client that stops reading stops the server describing entries.

let server: TestServer | undefined
afterEach(() => server?.cleanup())

const action = (name: string, path: string) =>
  `/api/files/manager?q=${name}&action=${name}&path=${encodeURIComponent(path)}`

interface Answer {
  files: { path: string; basename: string; type: string; id: number }[]
  [field: string]: unknown
}

async function text(path: string, name = 'index'): Promise<string> {
  const res = await server!.api(action(name, path))
  expect(res.status).toBe(200)
  expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8')
  return res.text()
}

describe('the streamed listing', () => {
  it('gives every folder of the demo storage the text of the answer made whole', async () => {
    server = await startTestServer()
    // `subfolders` still makes its answer whole: the same text, its files the folders only
    const folders = ['local://']
    for (let i = 0; i < folders.length; i++) {
      const listed = await text(folders[i])
      const answer = JSON.parse(listed) as Answer
      const dirs = answer.files.filter((file) => file.type === 'dir')
      expect(await text(folders[i], 'subfolders')).toBe(JSON.stringify({ ...answer, files: dirs }))
      folders.push(...dirs.map((dir) => dir.path))
    }
    expect(folders.length).toBeGreaterThan(5)
  })

  it('lists a folder of several pages once each, in name order, with the fields after the entries', async () => {
    server = await startTestServer()
    fillLarge(join(server.dataDir, 'storages', 'local'), 2345)
    const answer = JSON.parse(await text('local://large')) as Answer
    const names = answer.files.map((file) => file.basename)
    expect(names).toHaveLength(2345)
    expect(names).toEqual([...names].sort())
    expect(new Set(answer.files.map((file) => file.id)).size).toBe(2345)
    expect(Object.keys(answer)).toEqual([
      'adapter',
      'storages',
      'dirname',
      'files',
      'perm',
      'read_only',
      'e2e_root',
      'e2e_vault_root',
      'storage_info',
    ])
    // the ids made page by page hold for the next listing
    const again = JSON.parse(await text('local://large')) as Answer
    expect(again.files.map((file) => file.id)).toEqual(answer.files.map((file) => file.id))
  })

  it('describes no more entries than the client has nearly taken', async () => {
    server = await startTestServer()
    const COUNT = 40_000
    fillLarge(join(server.dataDir, 'storages', 'local'), COUNT)
    const res = await server.api(action('index', 'local://large'))
    const reader = res.body!.getReader()
    const { value } = await reader.read()
    expect(new TextDecoder().decode(value)).toMatch(/^\{"adapter":"local",.*"files":\[/)
    // the client reads no further: the server fills what the connection holds, and then waits
    await new Promise((resolve) => setTimeout(resolve, 500))
    const db = new Database(join(server.dataDir, 'devserver.sqlite'), { readonly: true })
    const { described } = db
      .prepare<[], { described: number }>(
        "SELECT count(*) AS described FROM entry_ids WHERE storage = 'local' AND parent = 'large'",
      )
      .get()!
    db.close()
    expect(described).toBeGreaterThan(0)
    expect(described).toBeLessThan(COUNT / 2)
    await reader.cancel()
  }, 30_000)
})
