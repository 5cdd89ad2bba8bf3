/*
 * Drives the staged upload routes over HTTP and checks the answers together with the files under
 * the server's data directory. The helpers read the shared `server` when they are called, so each
 * test must start one first, and a restart must assign its result back to that variable. The usual
 * path is a begin, chunks in order, a commit, then polling until the operation has ended; target
 * files are compared only after that. Helpers that assert success are bypassed where a refusal is
 * expected.
 */
import { createHash, randomBytes } from 'node:crypto'
import { appendFileSync, existsSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { postJson, startTestServer, type TestServer } from '../testing.ts'

/**
 * Begin, a chunk and the state query all answer with this shape. `offset` counts the bytes stored
 * so far and is therefore where the next chunk must start.
 */
interface Upload {
  id: string
  state: string
  offset: number
  size: number
  total_size: number
  chunk_size: number
  expires_at: string
  op_id?: number
  node_id?: number
}

interface Op {
  id: number
  op_type: string
  status: string
  outputs: { path: string }[]
  error: string | null
  error_code: string | null
}

/**
 * `server?.` in the cleanup covers a first test whose start threw before anything was assigned.
 */
let server: TestServer
afterEach(() => server?.cleanup())

const KIB = 1024
const storageOf = (s: TestServer) => join(s.dataDir, 'storages', 'local')
/**
 * Staged bytes live outside the storage folder under the upload's id, which lets tests compare the
 * reported offset with the file's real size.
 */
const partOf = (s: TestServer, id: string) => join(s.dataDir, 'uploads', `${id}.part`)
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

/**
 * The default folder comes before the spread, so a `path` in `fields` overrides it. A response
 * body can be read only once: it is taken as text, shown if the status is wrong, and then parsed.
 */
async function begin(fields: Record<string, unknown>): Promise<Upload> {
  const response = await postJson(server, '/api/files/upload/begin', { path: 'local://Documents', ...fields })
  const text = await response.text()
  expect(response.status, text).toBe(201)
  return JSON.parse(text) as Upload
}

/** One chunk as the explorer sends it: the bytes from `start`, with their range in the upload. */
function put(id: string, bytes: Buffer, start: number, total: number, range?: string): Promise<Response> {
  // The end of a `Content-Range` is inclusive, hence the minus one: 4096 bytes from 4096 of 12288
  // give `bytes 4096-8191/12288`. Passing `range` replaces the whole header, for ranges that do
  // not fit the body.
  return server.api(`/api/files/upload/${id}`, {
    method: 'PUT',
    headers: {
      'Content-Type': 'application/octet-stream',
      'Content-Range': range ?? `bytes ${start}-${start + bytes.length - 1}/${total}`,
    },
    body: bytes,
  })
}

/**
 * Sends the rest of the file chunk by chunk and returns how many requests that took. `from` must
 * equal the upload's stored offset, or the first chunk is refused.
 */
async function sendFrom(upload: Upload, bytes: Buffer, from: number): Promise<number> {
  let puts = 0
  for (let at = from; at < bytes.length; at += upload.chunk_size) {
    const response = await put(upload.id, bytes.subarray(at, at + upload.chunk_size), at, bytes.length)
    // The message argument is evaluated even when the check passes, so it reads a clone; otherwise
    // no body would be left for the next line.
    expect(response.status, await response.clone().text()).toBe(200)
    // The last chunk may be short: with 65537 bytes and chunks of 65536, the offsets answered are
    // 65536 and then 65537.
    expect(((await response.json()) as Upload).offset).toBe(Math.min(bytes.length, at + upload.chunk_size))
    puts += 1
  }
  return puts
}

const state = async (id: string) => (await (await server.api(`/api/files/upload/${id}`)).json()) as Upload

/**
 * Insists on 202, which says that the operation exists, not that it succeeded. Callers pass
 * `op_id` to `settled` before they look at the target file.
 */
async function commit(id: string): Promise<{ op_id: number; node_id: number; op: Op }> {
  const response = await server.api(`/api/files/upload/${id}/commit`, { method: 'POST' })
  const text = await response.text()
  expect(response.status, text).toBe(202)
  return JSON.parse(text) as { op_id: number; node_id: number; op: Op }
}

/**
 * Returns on any status other than pending or running, a failure included, so callers must check
 * the status themselves. The 500 pauses of 10 ms allow at least five seconds before it throws.
 */
async function settled(opId: number): Promise<Op> {
  for (let i = 0; i < 500; i++) {
    const op = (await (await server.api(`/api/files/ops/${opId}`)).json()) as Op
    if (op.status !== 'pending' && op.status !== 'running') return op
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  throw new Error(`operation ${opId} did not settle`)
}

/**
 * Gives undefined for a name that is not listed, which one test uses to show that no entry was
 * created.
 */
async function listedId(folder: string, name: string): Promise<number | undefined> {
  const response = await server.api(
    `/api/files/manager?q=index&action=index&path=${encodeURIComponent(folder)}`,
  )
  const { files } = (await response.json()) as { files: { basename: string; id: number }[] }
  return files.find((file) => file.basename === name)?.id
}

describe('staged uploads', () => {
  it('takes a file of one chunk and one byte in exactly two chunks and puts it in place by an operation', async () => {
    server = await startTestServer()
    const bytes = randomBytes(64 * KIB + 1)
    const upload = await begin({ name: 'big.bin', size: bytes.length, mime: '', chunk_size: 64 * KIB })
    expect(upload).toMatchObject({ state: 'staging', offset: 0, size: bytes.length, chunk_size: 64 * KIB })
    expect(Date.parse(upload.expires_at)).toBeGreaterThan(Date.now())

    expect(await sendFrom(upload, bytes, 0)).toBe(2)
    // Nothing shows under the name before the commit.
    expect(existsSync(join(storageOf(server), 'Documents', 'big.bin'))).toBe(false)

    const answer = await commit(upload.id)
    expect(answer.op).toMatchObject({ id: answer.op_id, op_type: 'upload', cancellable: false })
    expect(await settled(answer.op_id)).toMatchObject({
      status: 'ok',
      outputs: [{ path: 'local://Documents/big.bin' }],
      error: null,
    })
    // Comparing digests keeps a failure readable, where a mismatch of the buffers would print tens
    // of thousands of bytes.
    expect(sha256(readFileSync(join(storageOf(server), 'Documents', 'big.bin')))).toBe(sha256(bytes))
    expect(existsSync(partOf(server, upload.id))).toBe(false)
    expect(await listedId('local://Documents', 'big.bin')).toBe(answer.node_id)
    // The upload's record outlives its part file and still holds the operation's id, so a repeated
    // commit can be answered.
    expect(await state(upload.id)).toMatchObject({ state: 'committed', op_id: answer.op_id })
    // A commit asked again, its answer lost, names the same operation.
    expect((await commit(upload.id)).op_id).toBe(answer.op_id)
  })

  it.each([
    [0, 'ok'],
    [1500, 'running'],
  ])(
    'answers a commit once its operation has ended, or after a second at most (pace %i ms: %s)',
    async (opPaceMs, status) => {
      server = await startTestServer({ opPaceMs })
      const bytes = randomBytes(3 * KIB)
      const upload = await begin({ name: 'quick.bin', size: bytes.length, chunk_size: 64 * KIB })
      await sendFrom(upload, bytes, 0)
      const started = Date.now()
      const answer = await commit(upload.id)
      // The limit lies between the one second a commit may wait and the 1500 ms pace, so a commit
      // that waited for the slow operation to end would fail here.
      expect(Date.now() - started).toBeLessThan(1400)
      expect(answer.op).toMatchObject({ id: answer.op_id, status })
      expect(await settled(answer.op_id)).toMatchObject({ status: 'ok' })
      expect(readFileSync(join(storageOf(server), 'Documents', 'quick.bin')).equals(bytes)).toBe(true)
    },
  )

  it('refuses chunks out of order, overlapping or past the size, and keeps the stored bytes as they were', async () => {
    server = await startTestServer()
    const chunk = 4 * KIB
    const bytes = randomBytes(3 * chunk)
    const upload = await begin({ name: 'ordered.bin', size: bytes.length, chunk_size: chunk })
    await put(upload.id, bytes.subarray(0, chunk), 0, bytes.length)
    const stored = readFileSync(partOf(server, upload.id))
    // Each row holds a label, the body, its start, a header override, the status and the error
    // code. With 4096 bytes stored, the gap starts at 4106 and the overlap at 4086, both 409. The
    // row past the size covers 12278 to 16373 of 12288 and must give 416, although its start is
    // also not the stored offset. The oversized row starts at the right offset but carries 8192
    // bytes.
    const cases: [string, Buffer, number, string | undefined, number, string][] = [
      ['a gap', bytes.subarray(chunk + 10, 2 * chunk), chunk + 10, undefined, 409, 'offset_mismatch'],
      [
        'an overlap',
        bytes.subarray(chunk - 10, 2 * chunk - 10),
        chunk - 10,
        undefined,
        409,
        'offset_mismatch',
      ],
      ['the first chunk again', bytes.subarray(0, chunk), 0, undefined, 409, 'offset_mismatch'],
      ['past the size', randomBytes(chunk), 3 * chunk - 10, undefined, 416, 'range_not_satisfiable'],
      [
        'another total',
        bytes.subarray(chunk, 2 * chunk),
        chunk,
        `bytes ${chunk}-${2 * chunk - 1}/1`,
        416,
        '',
      ],
      ['more than a chunk', bytes.subarray(chunk), chunk, undefined, 413, 'chunk_too_large'],
      ['no range', bytes.subarray(chunk, 2 * chunk), chunk, 'bytes=4096-', 400, 'invalid_content_range'],
    ]
    for (const [what, body, start, range, status, code] of cases) {
      const response = await put(upload.id, body, start, bytes.length, range)
      const answer = (await response.json()) as { error: string; offset: number }
      // The label sits on both sides of the comparison so that a failure names its row.
      expect([what, response.status], JSON.stringify(answer)).toEqual([what, status])
      if (code) expect(answer.error).toBe(code)
      // The offset must stay at 4096 after each refusal, since the next row is built on the same
      // stored state.
      expect(answer.offset).toBe(chunk)
      if (status === 416) expect(response.headers.get('content-range')).toBe(`bytes */${bytes.length}`)
    }
    // The offset alone would not show an overlapping chunk that had rewritten stored bytes, so the
    // whole part file is compared.
    expect(readFileSync(partOf(server, upload.id))).toEqual(stored)
    expect((await state(upload.id)).offset).toBe(chunk)

    // A commit before every byte has arrived is refused too, and changes nothing.
    const early = await server.api(`/api/files/upload/${upload.id}/commit`, { method: 'POST' })
    expect(early.status).toBe(409)
    expect(await early.json()).toMatchObject({
      error: 'upload_incomplete',
      offset: chunk,
      size: bytes.length,
    })
    expect(await state(upload.id)).toMatchObject({ state: 'staging', offset: chunk })

    // Refusals do not end an upload: the two remaining chunks go on from 4096 and the commit then
    // succeeds.
    await sendFrom(upload, bytes, chunk)
    await settled((await commit(upload.id)).op_id)
    expect(readFileSync(join(storageOf(server), 'Documents', 'ordered.bin'))).toEqual(bytes)
  })

  it('checks a begin as a commit would, and holds the chunk size to its bounds', async () => {
    // The low limit of 1 MiB lets the size row be refused for a declared 1048577 bytes without
    // sending any.
    server = await startTestServer({ maxUploadBytes: 1024 * 1024 })
    const refused: [Record<string, unknown>, number, string][] = [
      [{ path: 'local://Nowhere', name: 'a.bin', size: 1 }, 404, 'not_found'],
      [{ path: 'local://Welcome.md', name: 'a.bin', size: 1 }, 400, 'not_a_folder'],
      [{ path: 'local://.versions', name: 'a.bin', size: 1 }, 403, 'internal_path'],
      [{ path: 'local://', name: 'Documents', size: 1 }, 409, 'already_exists'],
      [{ path: 'local://', name: '../a.bin', size: 1 }, 400, 'invalid_name'],
      [{ path: 'local://', name: '.tesvo-trash', size: 1 }, 403, 'reserved_name'],
      [{ path: 'local://', name: 'a.bin', size: -1 }, 400, 'invalid_size'],
      [{ path: 'local://', name: 'a.bin', size: 1024 * 1024 + 1 }, 413, 'payload_too_large'],
      [{ path: 'local://', name: 'a.bin', size: 1, hash: 'md5:00' }, 400, 'invalid_hash'],
    ]
    for (const [body, status, code] of refused) {
      const response = await postJson(server, '/api/files/upload/begin', body)
      expect([body, response.status, ((await response.json()) as { error: string }).error]).toEqual([
        body,
        status,
        code,
      ])
    }
    // A request for 1 byte is raised to 1024, one for 100 MiB is lowered to 8 MiB, and none at all
    // gives 8 MiB. The three begins share a name without conflict, because nothing is in place
    // before a commit.
    for (const [asked, given] of [
      [1, 1024],
      [100 * 1024 * 1024, 8 * 1024 * 1024],
      [undefined, 8 * 1024 * 1024],
    ]) {
      expect((await begin({ name: 'a.bin', size: 10, chunk_size: asked })).chunk_size).toBe(given)
    }
  })

  it('resumes after a restart from what the part file really holds', async () => {
    server = await startTestServer()
    const chunk = 8 * KIB
    const bytes = randomBytes(3 * chunk + 5)
    const upload = await begin({ name: 'resumed.bin', size: bytes.length, chunk_size: chunk })
    await put(upload.id, bytes.subarray(0, chunk), 0, bytes.length)
    await put(upload.id, bytes.subarray(chunk, 2 * chunk), chunk, bytes.length)

    // A stop while a chunk is on its way: the half that arrived does not count.
    let send!: ReadableStreamDefaultController<Uint8Array>
    // The stream's constructor runs `start` synchronously, so `send` is set before it is used
    // below; the `!` on its declaration tells the compiler so.
    const half = new ReadableStream<Uint8Array>({ start: (controller) => void (send = controller) })
    // The request is left unawaited because its body never ends. The `catch` turns the broken
    // connection into a value, which avoids an unhandled rejection during the restart.
    const hanging = server
      .api(`/api/files/upload/${upload.id}`, {
        method: 'PUT',
        headers: { 'Content-Range': `bytes ${2 * chunk}-${3 * chunk - 1}/${bytes.length}` },
        body: half,
        duplex: 'half',
      } as RequestInit)
      .catch((err: unknown) => err)
    send.enqueue(bytes.subarray(2 * chunk, 2 * chunk + 1000))
    // Waits until 16384 + 1000 = 17384 bytes are on disk. Restarting sooner could miss the partial
    // chunk and leave recovery with nothing to cut back.
    while (statSync(partOf(server, upload.id)).size < 2 * chunk + 1000) {
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    server = await server.restart()
    expect(await hanging).toBeInstanceOf(Error)
    expect(await state(upload.id)).toMatchObject({ state: 'staging', offset: 2 * chunk, chunk_size: chunk })
    // Recovery cuts the file itself from 17384 to 16384 bytes, so the next chunk lands directly
    // after the last complete one.
    expect(statSync(partOf(server, upload.id)).size).toBe(2 * chunk)

    // Bytes lost from the disk: the record follows the file. Bytes never acknowledged: the file is cut back.
    await server.close()
    // Leaves 8192 + 100 = 8292 bytes, fewer than the recorded 16384. The server is closed first,
    // so the change is met by recovery and not by a running upload.
    truncateSync(partOf(server, upload.id), chunk + 100)
    server = await server.restart()
    expect((await state(upload.id)).offset).toBe(chunk + 100)
    await server.close()
    appendFileSync(partOf(server, upload.id), randomBytes(50))
    server = await server.restart()
    // The file held 8342 bytes against a record of 8292. In both cases the smaller of the two
    // counts.
    expect((await state(upload.id)).offset).toBe(chunk + 100)

    // Resuming need not fall on an old chunk boundary: from 8292, the remaining 16289 bytes go out
    // as chunks of 8192 and 8097. The digest below would reveal any of the 50 stray bytes left in
    // between.
    await sendFrom(upload, bytes, chunk + 100)
    await settled((await commit(upload.id)).op_id)
    expect(sha256(readFileSync(join(storageOf(server), 'Documents', 'resumed.bin')))).toBe(sha256(bytes))
  })

  it('replaces a file of the same name, keeping its id and its old bytes as a version', async () => {
    server = await startTestServer()
    const target = join(storageOf(server), 'Welcome.md')
    // The old content must be read before the upload, since the commit replaces it and its length
    // is needed for the version check.
    const before = readFileSync(target)
    const id = await listedId('local://', 'Welcome.md')
    const bytes = Buffer.from('# New welcome\n')
    const upload = await begin({
      path: 'local://',
      name: 'Welcome.md',
      size: bytes.length,
      hash: `sha256:${sha256(bytes)}`,
    })
    await sendFrom(upload, bytes, 0)
    const answer = await commit(upload.id)
    // The commit already names the existing node, so the id stays the same for whoever holds it.
    expect(answer.node_id).toBe(id)
    expect((await settled(answer.op_id)).status).toBe('ok')
    expect(readFileSync(target)).toEqual(bytes)
    const listed = await server.api(`/api/files/versions?node_id=${id}`)
    const { versions } = (await listed.json()) as { versions: { size: number }[] }
    expect(versions.map((version) => version.size)).toEqual([before.length])
  })

  it('fails the operation when the bytes do not match the digest given at begin, storing nothing', async () => {
    server = await startTestServer()
    const bytes = randomBytes(3000)
    const upload = await begin({ name: 'checked.bin', size: bytes.length, hash: `sha256:${'0'.repeat(64)}` })
    await sendFrom(upload, bytes, 0)
    // Neither begin nor commit refuses this upload. The mismatch appears only in the operation's
    // result, so a client has to follow the operation to learn of it.
    const op = await settled((await commit(upload.id)).op_id)
    expect(op).toMatchObject({ status: 'failed', error_code: 'hash_mismatch' })
    expect(op.error).toMatch(/digest/)
    expect(existsSync(join(storageOf(server), 'Documents', 'checked.bin'))).toBe(false)
    expect(await listedId('local://Documents', 'checked.bin')).toBeUndefined()
    expect((await state(upload.id)).state).toBe('failed')
  })

  it('removes an upload on DELETE and sweeps one whose time is up', async () => {
    server = await startTestServer({ uploadTtlSeconds: 1 })
    const removed = await begin({ name: 'gone.bin', size: 10 })
    expect((await server.api(`/api/files/upload/${removed.id}`, { method: 'DELETE' })).status).toBe(204)
    expect(existsSync(partOf(server, removed.id))).toBe(false)
    expect((await server.api(`/api/files/upload/${removed.id}`)).status).toBe(404)
    // A late chunk must not bring a removed upload back.
    expect((await put(removed.id, randomBytes(10), 0, 10)).status).toBe(404)

    const expired = await begin({ name: 'late.bin', size: 10 })
    // Stores 4 of the 10 bytes, so the sweep meets an unfinished upload that has data on disk.
    await put(expired.id, randomBytes(4), 0, 10)
    // Nobody asks for it: the sweep alone removes its bytes.
    for (let i = 0; i < 60 && existsSync(partOf(server, expired.id)); i++) {
      // Up to 60 pauses of 100 ms leave about six seconds for a lifetime of one second and the
      // sweep after it.
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    expect(existsSync(partOf(server, expired.id))).toBe(false)
    expect((await server.api(`/api/files/upload/${expired.id}`)).status).toBe(404)
    expect((await server.api(`/api/files/upload/${'f'.repeat(32)}/commit`, { method: 'POST' })).status).toBe(
      404,
    )
    // No upload record belongs to this part file, so recovery at the next start has to delete it.
    writeFileSync(join(server.dataDir, 'uploads', 'stray.part'), 'x')
    server = await server.restart()
    expect(existsSync(join(server.dataDir, 'uploads', 'stray.part'))).toBe(false)
  })
})
