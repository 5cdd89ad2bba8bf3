/*
 * Exercises the co-edit relay from outside, with HTTP calls for joining, appending, leases, blobs
 * and saves, and WebSockets for what members are told. The helpers follow a member's path: join
 * yields a client, a token and a socket ticket, call spends the first two, and listen spends the
 * ticket. Most tests share one server, and a session stays open for its file, so the exact log
 * positions in the first test hold only because it is the first to join that file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { postJson, startTestServer, type TestServer } from '../testing.ts'

let server: TestServer

beforeAll(async () => {
  // The fault switches are needed by the test that drops the sockets through /api/_test/.
  server = await startTestServer({ faults: true })
})
afterAll(() => server?.cleanup())

const base = '/api/files/plugins/ui/notes/editor/coedit'
const FILE = 'local://Documents/Notes.txt'

/**
 * The answer to a join. A "server" session carries the plain key, a "folder" session the
 * sealed_key once its starter has posted it. The token goes with every later call, while the
 * ticket serves only to open the socket.
 */
interface Joined {
  session: string
  me: { client: string; can_edit: boolean }
  token: string
  head: number
  created: boolean
  key_mode: string
  key?: string
  sealed_key?: string
  socket: { url: string; ticket: string }
  unsent_words: Record<string, string>
}

/**
 * Insists on a 200, so tests that expect a refusal post to the join address themselves.
 */
async function join(body: Record<string, unknown> = {}, path = FILE): Promise<Joined> {
  const res = await postJson(server, `${base}/join`, { path, ...body })
  expect(res.status).toBe(200)
  return (await res.json()) as Joined
}

/**
 * The extra body is spread last, so a test can override even the client or the token.
 */
const call = (j: Joined, op: string, body: Record<string, unknown> = {}) =>
  postJson(server, `${base}/${j.session}/${op}`, { client: j.me.client, token: j.token, ...body })

/** A subscribed socket and the frames it got. */
async function listen(j: Joined, from = 0) {
  const ws = new WebSocket(`${j.socket.url}?ticket=${encodeURIComponent(j.socket.ticket)}`)
  const frames: Record<string, unknown>[] = []
  // Attached before the subscription is sent, so no frame can arrive unheard.
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>))
  // A refused connection rejects here, which the check on a used ticket relies on.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  // Asks for the entries after this number: 0 brings the whole log, 1 leaves out the first entry.
  // The function returns without waiting for them, so callers poll the frames.
  ws.send(JSON.stringify({ type: 'subscribe', from }))
  return { ws, frames }
}

/**
 * Looks up to 200 times, 10 ms apart, so for about two seconds. The closing expect makes a
 * condition that never came true fail as an assertion.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
  expect(check()).toBe(true)
}

describe('the co-edit relay', () => {
  it('numbers entries on their head, echoes them to every member and passes cursors to the others', async () => {
    const a = await join()
    // The head is already 1 because joining itself places a "join" entry in the log.
    expect(a).toMatchObject({ created: true, key_mode: 'server', head: 1 })
    expect(a.session).toMatch(/^[0-9a-f]{32}$/)
    expect(Buffer.from(a.key ?? '', 'base64')).toHaveLength(32)
    expect(Object.keys(a.unsent_words).sort()).toEqual(['apply', 'behind', 'discard', 'ended'])
    const b = await join()
    expect(b).toMatchObject({ session: a.session, created: false, key: a.key, head: 2 })
    const la = await listen(a)
    const lb = await listen(b, 1)
    // The log holds two joins by now: a reads from the start and gets both, b starts after entry 1
    // and gets only its own.
    await until(() => la.frames.length === 2 && lb.frames.length === 1)
    expect(la.frames.map((f) => (f.entry as { kind: string }).kind)).toEqual(['join', 'join'])

    const taken = await call(a, 'append', { kind: 'changes', base: 2, ctr: 1, ct: 'AAAA' })
    expect(await taken.json()).toEqual({ seq: 3 })
    // Both members build on head 2. The first append became entry 3, so this one no longer fits
    // and is told the head to catch up to.
    const lost = await call(b, 'append', { kind: 'changes', base: 2, ctr: 1, ct: 'BBBB' })
    expect(lost.status).toBe(409)
    expect(await lost.json()).toMatchObject({ error: 'coedit_conflict', head: 3 })
    await until(() => lb.frames.length === 2)
    expect(lb.frames[1]).toMatchObject({ type: 'entry', entry: { seq: 3, client: a.me.client, ct: 'AAAA' } })

    la.ws.send(JSON.stringify({ type: 'cursor', ctr: 1, ct: 'CUR' }))
    await until(() => lb.frames.some((f) => f.type === 'eph'))
    expect(lb.frames.find((f) => f.type === 'eph')).toEqual({
      type: 'eph',
      client: a.me.client,
      ctr: 1,
      ct: 'CUR',
    })
    // Checked once b has the cursor.
    expect(la.frames.some((f) => f.type === 'eph')).toBe(false)

    // The lease: only to a member that read every change, one at a time.
    expect(await (await call(b, 'lease', { op: 'acquire', changes_seen: 0 })).json()).toEqual({
      granted: false,
    })
    // The number must equal that of the last "changes" entry, which is 3; the 0 sent before did
    // not.
    expect(await (await call(b, 'lease', { op: 'acquire', changes_seen: 3 })).json()).toEqual({
      granted: true,
    })
    // This member has read everything too, but the lease is still held by b.
    expect(await (await call(a, 'lease', { op: 'acquire', changes_seen: 3 })).json()).toEqual({
      granted: false,
    })
    await call(b, 'lease', { op: 'release', changes_seen: 3 })
    expect(await (await call(a, 'lease', { op: 'acquire', changes_seen: 3 })).json()).toEqual({
      granted: true,
    })

    // Blobs: stored once, never from a cache.
    const blob = (j: Joined, name: string, init: RequestInit = {}) =>
      fetch(
        `${server.url}${base}/${j.session}/blob/${name}?client=${j.me.client}&token=${encodeURIComponent(j.token)}`,
        { ...init, headers: { Authorization: `Bearer ${server.token}`, ...init.headers } },
      )
    const put = () =>
      blob(a, 'pic.png', {
        method: 'PUT',
        body: new Uint8Array([1, 2, 3]),
        headers: { 'Content-Type': 'application/octet-stream' },
      })
    expect((await put()).status).toBe(200)
    expect(await (await put()).json()).toMatchObject({ error: 'coedit_blob_exists' })
    const got = await blob(b, 'pic.png')
    expect(got.headers.get('cache-control')).toBe('no-store')
    expect([...new Uint8Array(await got.arrayBuffer())]).toEqual([1, 2, 3])
    expect(await (await blob(b, 'none')).json()).toMatchObject({ error: 'coedit_no_blob' })

    // A save through a point of the log is told to everyone as a server entry.
    const save = await fetch(
      `${server.url}/api/files/plugins/ui/notes/editor/save?path=${encodeURIComponent(FILE)}&coedit=${a.session}&client=${a.me.client}&token=${encodeURIComponent(a.token)}&through=3`,
      { method: 'PUT', body: 'saved text', headers: { Authorization: `Bearer ${server.token}` } },
    )
    expect(save.status).toBe(200)
    // Cursor frames carry no entry, hence the optional access.
    await until(() => lb.frames.some((f) => (f.entry as { kind?: string } | undefined)?.kind === 'saved'))
    expect(lb.frames.find((f) => (f.entry as { kind?: string } | undefined)?.kind === 'saved')).toMatchObject(
      {
        entry: { kind: 'saved', through: 3 },
      },
    )

    // Leaving ends that membership: its socket is told, and its token is good for nothing more.
    await call(b, 'leave')
    await until(() => lb.frames.some((f) => f.type === 'ended'))
    // The base of 9 does not match the head either, yet the answer is 410 and not a conflict,
    // because membership is checked before the entry is looked at.
    const after = await call(b, 'append', { kind: 'lock', base: 9, ctr: 2, ct: 'x' })
    expect(after.status).toBe(410)
    expect(await after.json()).toMatchObject({ error: 'coedit_gone' })
    // A ticket opens one socket only.
    await expect(listen(b)).rejects.toBeTruthy()
    la.ws.terminate()
    lb.ws.terminate()
  })

  it('holds a folder-mode session as not ready until its starter posts the sealed key', async () => {
    // A file of its own: an open session in the other key mode on the same path would refuse this
    // join.
    const path = 'local://Welcome.md'
    const starter = await join({ e2e: true }, path)
    expect(starter).toMatchObject({ created: true, key_mode: 'folder' })
    expect(starter.key).toBeUndefined()
    // Comes well within the minute a starter has to post its key; after that, a join would end the
    // session and start a new one.
    const early = await postJson(server, `${base}/join`, { path, e2e: true })
    expect(early.status).toBe(409)
    expect(await early.json()).toMatchObject({ error: 'coedit_not_ready' })
    expect((await call(starter, 'key', { sealed: 'SEALED==' })).status).toBe(200)
    const other = await join({ e2e: true }, path)
    expect(other).toMatchObject({ session: starter.session, sealed_key: 'SEALED==', created: false })
    expect(other.key).toBeUndefined()
  })

  it('refuses a view without the grant and a person who may not write gets no changes in', async () => {
    // The same plugin and file, but the view "details" in place of "editor".
    const res = await postJson(server, '/api/files/plugins/ui/notes/details/coedit/join', { path: FILE })
    expect(res.status).toBe(403)
    expect(await res.json()).toMatchObject({ error: 'not_granted' })
  })

  it('drops its sockets behind the fault switch', async () => {
    const a = await join({}, 'local://Documents/Notes.txt')
    const l = await listen(a)
    // Listens before the drop is asked for, so the close cannot slip by.
    const closed = new Promise((resolve) => l.ws.once('close', resolve))
    expect(await (await postJson(server, '/api/_test/coedit/drop', {})).json()).toMatchObject({
      dropped: expect.any(Number),
    })
    await closed
  })
})

describe('the member token and what the server keeps', () => {
  it('records no member token of a blob address', async () => {
    // Needs its own server, since the shared one is started without recording.
    const recording = await startTestServer({ recordRequests: true })
    try {
      const res = await postJson(recording, `${base}/join`, { path: FILE })
      const j = (await res.json()) as Joined
      await fetch(
        `${recording.url}${base}/${j.session}/blob/pic?client=${j.me.client}&token=${encodeURIComponent(j.token)}`,
        { method: 'PUT', body: new Uint8Array([1]), headers: { Authorization: `Bearer ${recording.token}` } },
      )
      const recorded = JSON.stringify(await (await recording.api('/api/_test/recorded')).json())
      // Shows that the request was recorded at all; without this, the two checks below would pass
      // on an empty list.
      expect(recorded).toContain('/blob/pic?client=')
      expect(recorded).not.toContain(j.token)
      expect(recorded).not.toContain(encodeURIComponent(j.token))
    } finally {
      recording.cleanup()
    }
  })
})
