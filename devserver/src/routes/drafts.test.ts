/*
 * Runs the draft routes over HTTP against a test server and checks the results both in the answers
 * and on disk. Each test assigns its own server to the shared variable before it calls the
 * helpers, which read that variable. A draft is followed from creation to a save or into the trash
 * and back; the remaining tests cover the limit and refused input.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { postJson, startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
// The optional call covers a first start that fails and so leaves no server to clean up.
afterEach(() => server?.cleanup())

const storageOf = (s: TestServer) => join(s.dataDir, 'storages', 'local')

/** A request as the drafts client sends it: JSON named as the body's type on every request. */
async function drafts(path: string, method = 'GET', body?: unknown) {
  // The JSON type goes out even with no body, a pairing Fastify's default JSON parser refuses with
  // 400, so the DELETE test depends on the server accepting it.
  const response = await server.api(`/api/files/drafts${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // Read as text first because parsing an empty answer as JSON would throw; an empty one becomes
  // null.
  const text = await response.text()
  return { status: response.status, body: (text ? JSON.parse(text) : null) as Record<string, unknown> }
}

interface Made {
  name: string
  path: string
  draft: { key: string; path: string }
}

async function newDraft(name: string, path = 'local://Documents'): Promise<Made> {
  const made = await drafts('', 'POST', { path, name, type: 'txt' })
  // The answer's body is the assertion message, so a refused creation shows its error code.
  expect(made.status, JSON.stringify(made.body)).toBe(201)
  return made.body as unknown as Made
}

describe('drafts', () => {
  it('keeps a new document in the drafts folder until it is saved, proposing a free name when taken', async () => {
    server = await startTestServer()
    const storage = storageOf(server)
    const made = await newDraft('Plan')
    const key = made.draft.key
    expect(made).toMatchObject({ name: 'Plan.txt', basename: 'Plan.txt', type: 'file' })
    // The id is 8 random bytes in hex, hence 16 digits.
    expect(made.path).toMatch(/^local:\/\/\.tesvo-drafts\/1\/[0-9a-f]{16}\/Plan\.txt$/)
    expect(made.draft).toMatchObject({
      key,
      name: 'Plan.txt',
      target_dir: 'local://Documents',
      path: made.path,
    })
    expect(existsSync(join(storage, 'Documents', 'Plan.txt'))).toBe(false)

    // The draft's own path reads like any file's (the editor opens it so).
    const draftFile = join(storage, '.tesvo-drafts', '1', key, 'Plan.txt')
    writeFileSync(draftFile, 'draft text')
    // The size comes from the file on disk: "draft text" is 10 bytes.
    expect((await drafts('')).body).toMatchObject({ count: 1, limit: 20, drafts: [{ key, size: 10 }] })

    // The name was free at creation, so the clash first shows when the save tries to link the
    // file; counting starts at 2, which gives "Plan (2).txt".
    writeFileSync(join(storage, 'Documents', 'Plan.txt'), 'someone was faster')
    const taken = await drafts(`/${key}/save`, 'POST', {})
    expect(taken).toMatchObject({
      status: 409,
      body: {
        code: 'TARGET_TAKEN',
        name: 'Plan.txt',
        suggested: 'Plan (2).txt',
        target_dir: 'local://Documents',
      },
    })
    expect(readFileSync(join(storage, 'Documents', 'Plan.txt'), 'utf8')).toBe('someone was faster')

    // This works only if the refused save left the draft and its record in place.
    const saved = await drafts(`/${key}/save`, 'POST', { as: 'Plan (2).txt' })
    expect(saved).toMatchObject({
      status: 200,
      body: { path: 'local://Documents/Plan (2).txt', name: 'Plan (2).txt', target_dir: 'local://Documents' },
    })
    expect(readFileSync(join(storage, 'Documents', 'Plan (2).txt'), 'utf8')).toBe('draft text')
    expect(existsSync(draftFile)).toBe(false)
    expect((await drafts('')).body).toMatchObject({ count: 0, drafts: [] })
    expect((await drafts(`/${key}`)).status).toBe(404)
  })

  it('discards a draft into the trash, with the DELETE that carries a JSON type and no body', async () => {
    server = await startTestServer()
    const { draft } = await newDraft('Scratch')
    expect(await drafts(`/${draft.key}`, 'DELETE')).toMatchObject({ status: 200 })
    // The record stays in the table after a discard, but a draft whose file is gone from its
    // folder isn't counted.
    expect((await drafts('/count')).body).toEqual({ count: 0, limit: 20 })
    const trash = (await (await server.api('/api/files/manager/trash')).json()) as {
      entries: { id: number; name: string; draft: boolean }[]
    }
    expect(trash.entries).toEqual([expect.objectContaining({ name: 'Scratch.txt', draft: true })])
    // Restored from the trash, it is a draft again.
    const restored = await postJson(server, '/api/files/manager/restore', { node_ids: [trash.entries[0].id] })
    expect(restored.status).toBe(200)
    // Listing finds the file again and clears the discard mark, so the key is unchanged.
    expect((await drafts('')).body).toMatchObject({
      count: 1,
      drafts: [{ key: draft.key, name: 'Scratch.txt' }],
    })
  })

  it('refuses a draft beyond the limit with the limit in the answer', async () => {
    server = await startTestServer()
    // The limit is checked before inserting: the 20th draft still sees 19, the next one sees 20
    // and is refused.
    for (let i = 0; i < 20; i++) await newDraft(`Note ${i}`)
    const refused = await drafts('', 'POST', { path: 'local://Documents', name: 'One more', type: 'txt' })
    expect(refused).toMatchObject({ status: 409, body: { code: 'DRAFT_LIMIT', limit: 20 } })
  })

  // The target folder is opened before the name is checked, so the first case needs an existing
  // folder to fail on its 256-byte name.
  it.each([
    ['a name over 255 bytes', { path: 'local://Documents', name: 'n'.repeat(256), type: 'txt' }, 400],
    ['a path over the limit', { path: `local://${'a/'.repeat(2100)}`, name: 'x', type: 'txt' }, 400],
    ['a target inside the drafts folder', { path: 'local://.tesvo-drafts', name: 'x', type: 'txt' }, 403],
    ['a target that does not exist', { path: 'local://Nowhere', name: 'x', type: 'txt' }, 404],
  ])('refuses %s', async (_label, body, status) => {
    server = await startTestServer()
    expect((await drafts('', 'POST', body)).status).toBe(status)
  })

  it('refuses a saved name that is not a name, and an id that is not one', async () => {
    server = await startTestServer()
    const { draft } = await newDraft('Plan')
    expect((await drafts(`/${draft.key}/save`, 'POST', { as: '../Plan.txt' })).status).toBe(400)
    // The encoded slashes keep this a single route parameter, so it reaches the id check and gets
    // 400; the well-formed but unknown id below passes that check and gets 404.
    expect((await drafts('/..%2f..%2fetc')).status).toBe(400)
    expect((await postJson(server, '/api/files/drafts/0123456789abcdef/save', {})).status).toBe(404)
  })
})
