/*
 * Arms faults through the test route of a running server and checks both what the client sees and
 * what the server keeps on disk. The armed state lives in that server's memory, so each test
 * starts its own server, with `faults: true` wherever a fault is to fire, and begins with nothing
 * armed. Within a test the order matters: a fault hits the next matching request, and one that
 * counts down disarms itself when used up, while a slow network or a full disk lasts until it is
 * cleared.
 */
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { postJson, startTestServer, type TestServer } from './testing.ts'

let server: TestServer
afterEach(() => server?.cleanup())

const KIB = 1024
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

/**
 * Resolves to the raw response: its body is the whole armed state after the change, or an error
 * with status 400 if a field is refused.
 */
const faults = (body: unknown) => postJson(server, '/api/_test/faults', body)

/**
 * Sends one chunk. The end in Content-Range is inclusive, hence the `- 1`: 65536 bytes from 65536
 * of 196601 give `bytes 65536-131071/196601`.
 */
function put(id: string, bytes: Buffer, start: number, total: number): Promise<Response> {
  return server.api(`/api/files/upload/${id}`, {
    method: 'PUT',
    headers: {
      'Content-Type': 'application/octet-stream',
      'Content-Range': `bytes ${start}-${start + bytes.length - 1}/${total}`,
    },
    body: bytes,
  })
}

async function begin(size: number, chunk: number): Promise<{ id: string; chunk_size: number }> {
  const response = await postJson(server, '/api/files/upload/begin', {
    path: 'local://',
    name: 'cut.bin',
    size,
    chunk_size: chunk,
  })
  expect(response.status).toBe(201)
  return (await response.json()) as { id: string; chunk_size: number }
}

/**
 * The offset the server reports, which is where a client has to continue.
 */
const offsetOf = async (id: string) =>
  ((await (await server.api(`/api/files/upload/${id}`)).json()) as { offset: number }).offset

describe('fault injection', () => {
  it('does not exist without the flag', async () => {
    server = await startTestServer()
    expect((await faults({ status: 503, count: 5 })).status).toBe(404)
    expect((await server.api('/api/_test/faults')).status).toBe(404)
    // An ordinary route still answers, so the two 404s above are about the fault routes alone.
    expect((await server.api('/api/files/ops')).status).toBe(200)
  })

  it('cuts a chunk mid-body; the upload continues from the offset the server kept, byte for byte', async () => {
    server = await startTestServer({ faults: true })
    const chunk = 64 * KIB
    // Seven bytes short of three chunks, so the last chunk is a partial one of 65529 bytes.
    const bytes = randomBytes(3 * chunk - 7)
    const upload = await begin(bytes.length, chunk)
    expect((await put(upload.id, bytes.subarray(0, chunk), 0, bytes.length)).status).toBe(200)

    expect(await (await faults({ drop_mid_chunk: 1000 })).json()).toMatchObject({ drop_mid_chunk: 1000 })
    // The handler sees a body that ends after 1000 bytes; when its answer is about to go out, the
    // socket is destroyed instead. The client therefore gets a rejected request and no status.
    await expect(put(upload.id, bytes.subarray(chunk, 2 * chunk), chunk, bytes.length)).rejects.toThrow()
    // The cut chunk is not kept in part (offsets stay on the grid of chunks); the fault fires once.
    const offset = await offsetOf(upload.id)
    // 65536 is the first chunk alone; keeping the cut bytes as well would give 66536.
    expect(offset).toBe(chunk)
    expect(statSync(join(server.dataDir, 'uploads', `${upload.id}.part`)).size).toBe(chunk)
    expect(await (await server.api('/api/_test/faults')).json()).toMatchObject({ drop_mid_chunk: null })

    // Two rounds, at 65536 and 131072. `subarray` stops at the end of the buffer, so the second
    // sends just the 65529 bytes left.
    for (let at = offset; at < bytes.length; at += chunk) {
      expect((await put(upload.id, bytes.subarray(at, at + chunk), at, bytes.length)).status).toBe(200)
    }
    const commit = await server.api(`/api/files/upload/${upload.id}/commit`, { method: 'POST' })
    const { op_id } = (await commit.json()) as { op_id: number }
    // The commit answers with an operation that may still be running, so its status is polled, for
    // about a second at most. Running out of rounds does not fail here; the read and the hash
    // below then decide.
    for (let i = 0; i < 100; i++) {
      const op = (await (await server.api(`/api/files/ops/${op_id}`)).json()) as { status: string }
      if (op.status === 'ok') break
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    const stored = readFileSync(join(server.dataDir, 'storages', 'local', 'cut.bin'))
    expect(sha256(stored)).toBe(sha256(bytes))
  })

  it('answers a run of requests below a prefix with 503 or 429, then lets them through', async () => {
    server = await startTestServer({ faults: true })
    // Each fault is paired with the Retry-After it must produce: none for a plain 503, 1 by
    // default for a 429, and a given `retry_after` as it is.
    const cases: [Record<string, unknown>, string | null][] = [
      [{ status: 503, count: 2, prefix: '/api/files/ops' }, null],
      [{ status: 429, count: 2, prefix: '/api/files/ops' }, '1'],
      [{ status: 503, count: 2, prefix: '/api/files/ops', retry_after: 4 }, '4'],
    ]
    for (const [fault, retryAfter] of cases) {
      expect((await faults(fault)).status).toBe(200)
      // Outside the prefix nothing changes.
      expect((await server.api('/api/files/quota/me')).status).toBe(200)
      // Both counted answers are still due, because a request outside the prefix does not lower
      // the count.
      for (let i = 0; i < 2; i++) {
        const response = await server.api('/api/files/ops')
        expect(response.status).toBe(fault.status)
        expect(response.headers.get('retry-after')).toBe(retryAfter)
        expect(((await response.json()) as { error: string }).error).toMatch(
          /^(service_unavailable|too_many_requests)$/,
        )
      }
      // The second answer brought the count to 0 and disarmed the fault, which also leaves the
      // next case a clean start.
      expect((await server.api('/api/files/ops')).status).toBe(200)
    }
    expect((await faults({ status: 500 })).status).toBe(400)
  })

  it('takes in the next multipart uploads armed to hang and never answers them, then answers again', async () => {
    server = await startTestServer({ faults: true })
    // `name` serves as file name and as content, so a stored file can be checked against its own
    // name. The signal lets a caller give up on an answer that never comes.
    const upload = (name: string, signal?: AbortSignal) => {
      const data = new FormData()
      data.append('path', 'local://')
      data.append('file[]', new Blob([name]), name)
      data.append('name[]', name)
      return server.api('/api/files/manager?q=upload&action=upload', { method: 'POST', body: data, signal })
    }
    expect(await (await faults({ hang_upload: 2 })).json()).toMatchObject({ hang_upload: 2 })
    // the other manager actions answer as ever
    expect((await server.api('/api/files/manager?q=index&action=index&path=local://')).status).toBe(200)
    for (const name of ['hung-1.txt', 'hung-2.txt']) {
      // An upload that was answered would give a Response here, not an error name, and fail the
      // check below. No file appears because the request is taken over before it reaches its
      // handler.
      const outcome = await upload(name, AbortSignal.timeout(400)).catch((err: Error) => err.name)
      expect(outcome).toBe('TimeoutError')
      expect(existsSync(join(server.dataDir, 'storages', 'local', name))).toBe(false)
    }
    // The count went from 2 to 1 to null, so the third upload is answered.
    expect(await (await server.api('/api/_test/faults')).json()).toMatchObject({ hang_upload: null })
    expect((await upload('answered.txt')).status).toBe(200)
    expect(readFileSync(join(server.dataDir, 'storages', 'local', 'answered.txt'), 'utf8')).toBe(
      'answered.txt',
    )
  })

  it('slows bodies and answers to the rate asked for', async () => {
    server = await startTestServer({ faults: true })
    const bytes = randomBytes(40 * KIB)
    // The chunk size is larger than the file, so a single PUT carries the whole body.
    const upload = await begin(bytes.length, 64 * KIB)
    await faults({ slow: 100 * KIB })
    let started = Date.now()
    expect((await put(upload.id, bytes, 0, bytes.length)).status).toBe(200)
    // 40 KiB at 100 KiB per second take 400 ms; the bound leaves 50 ms of slack for timers.
    expect(Date.now() - started).toBeGreaterThanOrEqual(350)
    started = Date.now()
    const listing = await server.api('/api/files/manager?q=index&action=index&path=local://')
    const text = await listing.text()
    // The clock is read after `text()`, since the headers arrive before the slowed body is
    // through. The expected time follows from the length of the answer, less 60 ms of slack.
    expect(Date.now() - started).toBeGreaterThanOrEqual((Buffer.byteLength(text) / (100 * KIB)) * 1000 - 60)
    expect(JSON.parse(text)).toHaveProperty('files')

    expect(await (await faults({ reset: true })).json()).toMatchObject({ slow: null, status: null })
  })

  it('makes uploads meet a full disk: both kinds are answered 507 storage_full and keep nothing', async () => {
    server = await startTestServer({ faults: true })
    const storage = join(server.dataDir, 'storages', 'local')
    const bytes = randomBytes(300 * KIB)
    // Builds a new form on each call, as the same upload is sent once with the disk full and once
    // after the reset.
    const multipart = () => {
      const form = new FormData()
      form.append('path', 'local://')
      form.append('file[]', new Blob([new Uint8Array(bytes)]), 'full.bin')
      form.append('name[]', 'full.bin')
      return server.api('/api/files/manager?q=upload&action=upload', { method: 'POST', body: form })
    }
    // Begun before the disk is made full, so that only the chunk meets the fault.
    const upload = await begin(bytes.length, 64 * KIB)
    expect(await (await faults({ disk_full: true })).json()).toMatchObject({ disk_full: true })

    for (const response of [
      await multipart(),
      await put(upload.id, bytes.subarray(0, 64 * KIB), 0, bytes.length),
    ]) {
      expect(response.status).toBe(507)
      expect(await response.json()).toEqual({
        error: 'storage_full',
        message: 'The server has no room left to store this.',
      })
    }
    // Neither the finished file nor a partial one under its temporary name may stay behind.
    expect(
      readdirSync(storage).filter((name) => name === 'full.bin' || name.startsWith('.tesvo-partial-')),
    ).toEqual([])
    expect(await offsetOf(upload.id)).toBe(0)

    await faults({ reset: true })
    expect((await multipart()).status).toBe(200)
    expect(readFileSync(join(storage, 'full.bin')).equals(bytes)).toBe(true)
    // The refused chunk left the offset at 0, so the same upload takes it again from the start.
    expect((await put(upload.id, bytes.subarray(0, 64 * KIB), 0, bytes.length)).status).toBe(200)
    expect((await faults({ disk_full: 'yes' })).status).toBe(400)
  })
})
