/*
 * Checks over HTTP which writes keep a file's earlier bytes as a version, and how versions are
 * listed, restored, snapshotted and purged. The version routes take node ids, so tests first look
 * the id up in a folder listing. The three ways of writing share one signature, which lets a
 * single test body run over them. Answers are checked against the storage folder, where the kept
 * bytes lie in `.versions`. Each test must start the shared `server` before it calls a helper.
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { postAction, postJson, startTestServer, type TestServer } from '../testing.ts'

/**
 * `version_n` counts within one file, starting at 1, while `id` is what the restore and delete
 * routes expect.
 */
interface Version {
  id: number
  version_n: number
  created_at: string
  size: number
}

let server: TestServer
afterEach(() => server?.cleanup())

const storageOf = (s: TestServer) => join(s.dataDir, 'storages', 'local')

/**
 * Takes the body as text first, so a wrong status is reported with the server's own message.
 * Routes that answer 201 or 202 must pass that status.
 */
async function json<T = Record<string, unknown>>(response: Response, status = 200): Promise<T> {
  const text = await response.text()
  expect(response.status, text).toBe(status)
  return JSON.parse(text) as T
}

async function idOf(folder: string, name: string): Promise<number> {
  const listing = await json<{ files: { basename: string; id: number }[] }>(
    await server.api(`/api/files/manager?q=index&action=index&path=${encodeURIComponent(folder)}`),
  )
  // The cast hides the undefined that a missing name gives, so callers must ask for an entry that
  // is listed.
  return listing.files.find((file) => file.basename === name)?.id as number
}

/**
 * A plain form upload. Callers read the file as soon as this returns, so unlike `stagedUpload` it
 * has no operation to wait for.
 */
async function upload(folder: string, name: string, text: string) {
  const form = new FormData()
  form.append('path', folder)
  form.append('file[]', new Blob([text]), name)
  form.append('name[]', name)
  await json(await server.api('/api/files/manager?q=upload&action=upload', { method: 'POST', body: form }))
}

const versions = async (id: number) =>
  (await json<{ versions: Version[] }>(await server.api(`/api/files/versions?node_id=${id}`))).versions

/** A resumable upload in one chunk, committed and settled. */
async function stagedUpload(folder: string, name: string, text: string) {
  // Sizes and ranges count bytes, not characters, so the text is encoded before it is measured. It
  // must not be empty: the range's end would become -1.
  const bytes = Buffer.from(text)
  const begun = await json<{ id: string }>(
    await postJson(server, '/api/files/upload/begin', { path: folder, name, size: bytes.length }),
    201,
  )
  await json(
    await server.api(`/api/files/upload/${begun.id}`, {
      method: 'PUT',
      headers: {
        'Content-Type': 'application/octet-stream',
        'Content-Range': `bytes 0-${bytes.length - 1}/${bytes.length}`,
      },
      body: bytes,
    }),
  )
  const { op_id } = await json<{ op_id: number }>(
    await server.api(`/api/files/upload/${begun.id}/commit`, { method: 'POST' }),
    202,
  )
  for (let i = 0; i < 500; i++) {
    const op = await json<{ status: string }>(await server.api(`/api/files/ops/${op_id}`))
    if (op.status === 'ok') return
    // Any status except ok, pending or running fails at once, instead of using up the remaining
    // polls.
    expect(op.status).toMatch(/^(pending|running)$/)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  throw new Error('the upload did not settle')
}

const saveText = async (folder: string, name: string, text: string) =>
  json(await postJson(server, '/api/files/save-text', { path: `${folder}/${name}`, content: text }))

describe('versions', () => {
  const saves: [string, (folder: string, name: string, text: string) => Promise<unknown>][] = [
    ['an upload', upload],
    ['a resumable upload', stagedUpload],
    ['a text save', saveText],
  ]
  it.each(saves)(
    '%s of the very bytes the file holds keeps no version; one byte changed keeps one',
    async (_how, save) => {
      server = await startTestServer()
      const file = join(storageOf(server), 'Documents', 'Notes.txt')
      const first = readFileSync(file, 'utf8')
      const id = await idOf('local://Documents', 'Notes.txt')
      // Writes back exactly what was read, so each way of saving has to notice that nothing
      // changed.
      await save('local://Documents', 'Notes.txt', first)
      expect(await versions(id)).toEqual([])
      // same length, one byte different: only the bytes themselves tell the two apart
      const changed = `${first.slice(0, -1)}${first.endsWith('!') ? '?' : '!'}`
      await save('local://Documents', 'Notes.txt', changed)
      expect(readFileSync(file, 'utf8')).toBe(changed)
      // `first.length` counts characters while `size` counts bytes, so the two agree only as long
      // as the seeded text is plain ASCII.
      expect((await versions(id)).map((v) => v.size)).toEqual([first.length])
      // The comparison is with the current content, not with the kept version: saving `changed`
      // again adds nothing.
      await save('local://Documents', 'Notes.txt', changed)
      expect(await versions(id)).toHaveLength(1)
    },
  )

  it('keeps what an upload writes over, and restoring gives the earlier bytes back after keeping the current', async () => {
    server = await startTestServer()
    const file = join(storageOf(server), 'Documents', 'Notes.txt')
    // Read as a buffer, so its length is in bytes like a version's `size`.
    const first = readFileSync(file)
    const id = await idOf('local://Documents', 'Notes.txt')
    expect(await versions(id)).toEqual([])

    await upload('local://Documents', 'Notes.txt', 'second state')
    expect(readFileSync(file, 'utf8')).toBe('second state')
    const [kept] = await versions(id)
    // `toEqual` rejects additional fields, so this also pins down the full shape of a listed
    // version.
    expect(kept).toEqual({
      id: expect.any(Number),
      node_id: id,
      version_n: 1,
      created_at: expect.stringMatching(/^\d{4}-/),
      size: first.length,
    })

    await json(await postJson(server, '/api/files/versions/restore', { node_id: id, version_id: kept.id }))
    expect(readFileSync(file).equals(first)).toBe(true)
    expect(await idOf('local://Documents', 'Notes.txt')).toBe(id)
    const after = await versions(id)
    // The list runs from newest to oldest. Restoring version 1 added the replaced text as version
    // 2 and left version 1 itself in place.
    expect(after.map((version) => [version.version_n, version.size])).toEqual([
      [2, 'second state'.length],
      [1, first.length],
    ])

    // Without a snapshot of the current state, the bytes it holds now are not kept.
    await json(
      await postJson(server, '/api/files/versions/restore', {
        node_id: id,
        version_id: after[0].id,
        snapshot_current: false,
      }),
    )
    expect(readFileSync(file, 'utf8')).toBe('second state')
    // `after[0]` is version 2, so the text comes back while the count stays at two; a snapshot
    // would have made it three.
    expect(await versions(id)).toHaveLength(2)
    // Neither the upload nor the restores may leave a dot-named entry beside the file.
    expect(readdirSync(join(storageOf(server), 'Documents')).filter((n) => n.startsWith('.'))).toEqual([])
  })

  it('takes snapshots on demand, purges them, and keeps them across a restart and the trash', async () => {
    server = await startTestServer()
    const storage = storageOf(server)
    const file = join(storage, 'Welcome.md')
    const id = await idOf('local://', 'Welcome.md')
    const snap = await json<{ version: Version }>(
      await postJson(server, '/api/files/versions/snapshot', { node_id: id }),
      201,
    )
    // Changes the file on disk without going through a route, so the second snapshot has to read
    // the storage as it is now.
    writeFileSync(file, 'changed beside the server')
    await json(await postJson(server, '/api/files/versions/snapshot', { node_id: id }), 201)
    expect(readdirSync(join(storage, '.versions'))).toHaveLength(2)

    server = await server.restart()
    await json(await postAction(server, 'delete', { path: 'local://', items: ['local://Welcome.md'] }))
    // While the file is in the trash its versions cannot be listed, yet they still exist:
    // restoring the same node id brings both back.
    expect((await server.api(`/api/files/versions?node_id=${id}`)).status).toBe(404)
    await json(await postJson(server, '/api/files/manager/restore', { node_ids: [id] }))
    expect((await versions(id)).map((version) => version.version_n)).toEqual([2, 1])

    await json(await server.api(`/api/admin/versions/${snap.version.id}`, { method: 'DELETE' }))
    // Removing version 1 does not renumber the other, which remains 2.
    expect((await versions(id)).map((version) => version.version_n)).toEqual([2])
    expect(readdirSync(join(storage, '.versions'))).toHaveLength(1)
    expect((await server.api(`/api/admin/versions/${snap.version.id}`, { method: 'DELETE' })).status).toBe(
      404,
    )

    // Purging the file from the trash takes its versions with it.
    await json(await postAction(server, 'delete', { path: 'local://', items: ['local://Welcome.md'] }))
    await json(await server.api(`/api/admin/trash/${id}`, { method: 'DELETE' }))
    expect(readdirSync(join(storage, '.versions'))).toEqual([])
  })

  // Each body is a function because the ids exist only after the server has started; the folder
  // row even makes a request of its own.
  it.each([
    [
      'a version of another file',
      async (id: number, other: number) => ({ node_id: id, version_id: other }),
      404,
    ],
    ['a node that does not exist', async () => ({ node_id: 99999, version_id: 1 }), 404],
    ['a folder', async () => ({ node_id: await idOf('local://', 'Documents'), version_id: 1 }), 400],
    ['a node id that is not a number', async () => ({ node_id: 'Notes', version_id: 1 }), 400],
  ])('refuses to restore %s', async (_what, body, status) => {
    server = await startTestServer()
    const welcome = await idOf('local://', 'Welcome.md')
    const notes = await idOf('local://Documents', 'Notes.txt')
    // Takes a real version of Notes.txt, so the first row is refused because the version belongs
    // to another file, not because its id is unknown.
    const snap = await json<{ version: Version }>(
      await postJson(server, '/api/files/versions/snapshot', { node_id: notes }),
      201,
    )
    const response = await postJson(
      server,
      '/api/files/versions/restore',
      await body(welcome, snap.version.id),
    )
    expect(response.status).toBe(status)
  })
})
