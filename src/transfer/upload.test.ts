/*
 * Runs the upload code against scripted servers on loopback, and against a fake transport where
 * only the start of an upload matters. The tests go from the choice of route by size, through the
 * staged upload with its retries and its abort, to the wait for the finished store, the streamed
 * form and the scratch folder. Most of them compare the outcome with the calls the server recorded
 * and the bytes it kept. Where retries are timed, a recorded sleep stands in for the real one, so
 * the waits can be compared without being waited for.
 */
import { createHash, randomBytes } from 'node:crypto'
import { closeSync, openSync, utimesSync, writeSync } from 'node:fs'
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { DocumentVersion } from '../openwith/index.ts'
import { PART_BYTES, type JsonAnswer } from './http.ts'
import {
  ensureScratchDir,
  sendWorkingCopy,
  type StagedTransport,
  stagedTransport,
  uploadFileStreamed,
  uploadStaged,
  waitForTransfer,
} from './upload.ts'
import {
  json,
  readBody,
  recordedSleep,
  startScripted,
  type ScriptedServer,
} from './testing/scripted-server.ts'
import { startStaged, type Staging } from './testing/staged-server.ts'

const MIB = 1024 * 1024
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

let dir: string
const servers: ScriptedServer[] = []
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tesvo-upload-test-'))
})
// Closing the servers also cuts connections that a failed test left open; the folder goes after
// that, and `force` keeps its removal quiet if it is already gone.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()))
  await rm(dir, { recursive: true, force: true })
})

/** A staged upload server over memory, closed after the test. */
async function stagedServer(staging: Staging = {}) {
  const staged = await startStaged(staging)
  servers.push(staged.server)
  return staged
}

/**
 * The size and time are read back from the disk after writing, so the version describes the file
 * just as a later `stat` finds it until something touches it.
 */
async function documentOf(bytes: Uint8Array, name = 'doc.bin'): Promise<[string, DocumentVersion]> {
  const path = join(dir, name)
  await writeFile(path, bytes)
  const info = await stat(path)
  return [path, { size: info.size, mtimeMs: info.mtimeMs, sha256: sha(bytes) }]
}

describe('the route by size', () => {
  // The limit is inclusive: exactly PART_BYTES still goes in one POST, and one byte more is
  // already staged, here as two parts.
  it.each([
    [PART_BYTES, 'whole'],
    [PART_BYTES + 1, 'staged'],
  ])('a document of %i bytes goes %s', async (size, route) => {
    const staged = await stagedServer()
    const bytes = randomBytes(size)
    const [path, version] = await documentOf(bytes)
    const ctx = staged.server.context()
    expect(await sendWorkingCopy(ctx, 'local://.tesvo-open', 'doc.bin', path, version)).toBe(route)
    if (route === 'whole') {
      expect(staged.calls()).toEqual(['POST /api/files/manager'])
      // The recorded body can hold more than the document, so the bytes are searched for inside it
      // rather than compared with it.
      expect(staged.uploaded()?.includes(bytes)).toBe(true)
    } else {
      // The id 'u/1' holds a slash and must travel as 'u%2F1' to stay one path segment; the staged
      // server matches that form alone.
      expect(staged.calls()).toEqual([
        'POST /api/files/upload/begin',
        'PUT /api/files/upload/u%2F1',
        'PUT /api/files/upload/u%2F1',
        'POST /api/files/upload/u%2F1/commit',
        'GET /api/files/ops/5',
      ])
      expect(staged.stored().equals(bytes)).toBe(true)
      const begin = staged.server.seen[0]
      expect(begin.headers.authorization).toBe('Bearer scripted-token')
    }
  })

  it('sends the document streamed, with no part staged, to a server without staged uploads', async () => {
    const staged = await stagedServer({ begin: () => [404, { error: 'no such route' }] })
    const bytes = randomBytes(PART_BYTES + 5)
    const [path, version] = await documentOf(bytes, 'big.docx')
    expect(await sendWorkingCopy(staged.server.context(), 'local://', 'big.docx', path, version)).toBe(
      'streamed',
    )
    expect(staged.calls()).toEqual(['POST /api/files/upload/begin', 'POST /api/files/manager'])
    const post = staged.server.seen[1]
    // Chunked encoding shows that the body went out without a length announced in advance.
    expect(post.headers['transfer-encoding']).toBe('chunked')
    expect(post.headers['content-type']).toMatch(/^multipart\/form-data; boundary=----tesvoopenwith/)
    expect(staged.uploaded()?.includes(bytes)).toBe(true)
    // Latin-1 turns each byte into one character, so the random bytes of the document cannot
    // disturb the search for the header text.
    expect(staged.uploaded()?.toString('latin1')).toContain('filename="big.docx"')
  })

  it('refuses a document over the server’s limit before any request', async () => {
    const staged = await stagedServer()
    const [path, version] = await documentOf(randomBytes(12 * MIB))
    // 12 MiB against a limit of 10 MiB. The empty record below proves that the size is checked
    // before the upload is even begun.
    await expect(
      sendWorkingCopy(staged.server.context(), 'local://', 'doc.bin', path, version, {
        limitBytes: 10 * MIB,
      }),
    ).rejects.toThrow('the document is larger than this server takes (10 MB)')
    expect(staged.server.seen).toEqual([])
  })

  it('aborts a staged upload of a document that changes on the way', async () => {
    const staged = await stagedServer()
    const bytes = randomBytes(20 * MIB)
    const [path, version] = await documentOf(bytes)
    let touched = false
    const sending = sendWorkingCopy(staged.server.context(), 'local://', 'doc.bin', path, version, {
      onProgress: (done) => {
        // Progress above 0 means the upload is under way, so the change falls between begin and
        // commit. `touched` limits it to one change however often progress is reported.
        if (done > 0 && !touched) {
          touched = true
          // the same size, saved again a moment later
          const fd = openSync(path, 'r+')
          // Seven bytes are written over the start, so the size stays as it was and cannot give
          // the change away.
          writeSync(fd, Buffer.from('changed'), 0, 7, 0)
          closeSync(fd)
          // The time is set five seconds past the recorded one, so the difference does not depend
          // on how finely the file system keeps times.
          utimesSync(path, new Date(), new Date(version.mtimeMs + 5000))
        }
      },
    })
    await expect(sending).rejects.toThrow(
      `${path} changed while tesvo was sending it (it was saved again) - nothing of it was kept on the server`,
    )
    // The parts already sent are dropped by the abort, and without a commit they never become a
    // document.
    expect(staged.calls()).toContain('DELETE /api/files/upload/u%2F1')
    expect(staged.calls()).not.toContain('POST /api/files/upload/u%2F1/commit')
  })
})

describe('uploadStaged', () => {
  it('puts from the offset the server hands back', async () => {
    const staged = await stagedServer({
      // This answer spells the part size `chunkSize`, while the staged server's default says
      // `chunk_size`; the upload has to understand both. The offset is 3 MiB, as if that much had
      // already arrived.
      begin: (_n, body) => [201, { id: 'u/1', chunkSize: body.chunk_size, offset: 3145728 }],
    })
    const bytes = randomBytes(10 * MIB)
    const result = await uploadStaged(stagedTransport(staged.server.context()), {
      dir: 'local://',
      name: 'a.bin',
      bytes,
      chunkSize: 4 * MIB,
    })
    const ranges = staged.server.seen.filter((s) => s.method === 'PUT').map((s) => s.headers['content-range'])
    // Both ends of a range are inclusive. From 3 MiB a full part of 4 MiB ends at byte 7340031,
    // and the last part takes the remaining 3 MiB up to 10485759.
    expect(ranges).toEqual([`bytes 3145728-7340031/${10 * MIB}`, `bytes 7340032-10485759/${10 * MIB}`])
    // Starting from an offset given by begin does not count as a resume.
    expect(result).toEqual({ opId: 5, nodeId: 9, resumed: 0 })
  })

  it('gives a refused part up at once, and tries a part answered 400 again after reading the state', async () => {
    // Counts start at 0, so `n === 1` is the second part: the first MiB is already stored when the
    // refusal comes, and the abort must still follow.
    const refused = await stagedServer({ put: (n) => (n === 1 ? [413, { error: 'part too large' }] : null) })
    const bytes = randomBytes(3 * MIB)
    const options = { dir: 'local://', name: 'a.bin', bytes, chunkSize: MIB }
    await expect(uploadStaged(stagedTransport(refused.server.context()), options)).rejects.toMatchObject({
      message: 'the server refused a part of the upload: part too large',
      status: 413,
    })
    expect(refused.calls().slice(-1)).toEqual(['DELETE /api/files/upload/u%2F1'])

    const { sleep, waits } = recordedSleep()
    // The refused part was not stored, so the state reads 1 MiB and the upload goes on from there.
    // That makes one resume after one wait of 250 ms, and the stored bytes must come out complete.
    const retried = await stagedServer({ put: (n) => (n === 1 ? [400, { error: 'bad chunk' }] : null) })
    const result = await uploadStaged(stagedTransport(retried.server.context()), { ...options, sleep })
    expect(result.resumed).toBe(1)
    expect(waits).toEqual([250])
    expect(retried.stored().equals(bytes)).toBe(true)
    expect(retried.calls()).not.toContain('DELETE /api/files/upload/u%2F1')
  })

  it.each([
    [5, null],
    [6, 'the finished upload could not be committed'],
  ])('a commit answered 503 %i times then 200: %s', async (times, failure) => {
    const { sleep, waits } = recordedSleep()
    // With 5 failures the sixth try succeeds; with 6 that last try fails too, and the upload is
    // given up and aborted.
    const staged = await stagedServer({ commit: (n) => (n < times ? [503, {}] : [200, { opId: 5 }]) })
    const run = uploadStaged(stagedTransport(staged.server.context()), {
      dir: 'local://',
      name: 'a.bin',
      bytes: randomBytes(1000),
      sleep,
    })
    if (failure) {
      await expect(run).rejects.toThrow(failure)
      expect(staged.calls().slice(-1)).toEqual(['DELETE /api/files/upload/u%2F1'])
    } else {
      // The commit answer carried no node id, which is reported as null rather than as an error.
      expect(await run).toEqual({ opId: 5, nodeId: null, resumed: 0 })
      expect(staged.calls()).not.toContain('DELETE /api/files/upload/u%2F1')
    }
    // The pause grows by 250 ms with each failure. Only the first five are compared.
    expect(waits.slice(0, 5)).toEqual([250, 500, 750, 1000, 1250])
  })

  it.each([
    ['short', `the file gave ${3 * MIB - 10} bytes for a part of ${4 * MIB}`],
    ['failing', 'the disk gave up'],
  ])('gives the upload up at a %s read inside a part, before the part is sent', async (kind, message) => {
    const staged = await stagedServer()
    const bytes = randomBytes(10 * MIB)
    const reads: string[] = []
    const source = {
      size: bytes.length,
      // Notes each read in MiB and spoils the one that starts at 6 MiB, in the middle of the
      // second part, which runs from 4 to 8 MiB. Cut short by 10 bytes, that part holds two full
      // pieces and a broken one, hence 3 MiB - 10 in the message.
      read: async (start: number, end: number) => {
        reads.push(`${start / MIB}-${end / MIB}`)
        if (start !== 6 * MIB) return bytes.subarray(start, end)
        if (kind === 'failing') throw new Error('the disk gave up')
        return bytes.subarray(start, end - 10)
      },
    }
    const run = uploadStaged(stagedTransport(staged.server.context()), {
      dir: 'local://',
      name: 'a.bin',
      source,
      chunkSize: 4 * MIB,
    })
    await expect(run).rejects.toThrow(message)
    // each part is read a piece at a time; the broken one never reaches the server
    expect(reads).toEqual(['0-1', '1-2', '2-3', '3-4', '4-5', '5-6', '6-7'])
    expect(staged.calls()).toEqual([
      'POST /api/files/upload/begin',
      'PUT /api/files/upload/u%2F1',
      'DELETE /api/files/upload/u%2F1',
    ])
    // Only the first part arrived; nothing of the broken one was written.
    expect(staged.stored().length).toBe(4 * MIB)
  })

  it('ends after six failed parts in a row', async () => {
    const { sleep, waits } = recordedSleep()
    // No part is ever taken, so the offset stays at 0 and the failures count as a row. Five waits
    // lie between the six tries, and none follows the last.
    const staged = await stagedServer({ put: () => [503, {}] })
    await expect(
      uploadStaged(stagedTransport(staged.server.context()), {
        dir: 'local://',
        name: 'a.bin',
        bytes: randomBytes(2000),
        chunkSize: 1000,
        sleep,
      }),
    ).rejects.toThrow('the upload stopped at 0 of 2000 bytes')
    expect(waits).toEqual([250, 500, 750, 1000, 1250])
    expect(staged.calls().slice(-1)).toEqual(['DELETE /api/files/upload/u%2F1'])
  })
})

describe('a begin that goes wrong', () => {
  /** A transport whose begin answers as given and that notes every other call. */
  const transportOf = (begin: () => Promise<JsonAnswer>, calls: string[]): StagedTransport => ({
    begin,
    // The comma expression notes the call and then yields the answer, so a call that should not
    // happen shows up in the list instead of throwing.
    put: async () => (calls.push('put'), { status: 200, json: {} }),
    status: async () => (calls.push('status'), { status: 200, json: {} }),
    commit: async () => (calls.push('commit'), { status: 200, json: {} }),
    abort: async () => void calls.push('abort'),
    op: async () => (calls.push('op'), { status: 200, json: {} }),
  })
  // Each row gives the begin answer, then the message, status and `stagedUnsupported` of the
  // error. Only the 501 sets that flag: a refusal such as 403 must not pass for a server without
  // staged uploads. The status is null where the answer was a 201 that could not be used, or where
  // there was none.
  it.each([
    [
      'unreachable',
      () => Promise.reject(new Error('connect ECONNREFUSED')),
      'could not start the upload: connect ECONNREFUSED',
      null,
      false,
    ],
    [
      'without staged uploads',
      async () => ({ status: 501, json: null }),
      'this server takes no staged upload: server said 501',
      501,
      true,
    ],
    [
      'refused',
      async () => ({ status: 403, json: { error: 'read only' } }),
      'the server refused the upload: read only',
      403,
      false,
    ],
    [
      'without an id',
      async () => ({ status: 201, json: { id: '' } }),
      'the server started no upload (no id)',
      null,
      false,
    ],
    [
      'without a part size',
      async () => ({ status: 201, json: { id: 'x', chunk_size: 0 } }),
      'the server handed out no part size',
      null,
      false,
    ],
  ])('%s fails with nothing sent after it', async (_name, begin, message, status, stagedUnsupported) => {
    const calls: string[] = []
    await expect(
      uploadStaged(transportOf(begin, calls), { dir: 'local://', name: 'a', bytes: new Uint8Array(10) }),
    ).rejects.toMatchObject({ name: 'TransferError', message, status, stagedUnsupported })
    // Not even an abort follows, also in the last row, where the server did hand out an id.
    expect(calls).toEqual([])
  })
})

describe('waitForTransfer', () => {
  it('counts six misses in a row as done, and words a failed store', async () => {
    const { sleep, waits } = recordedSleep()
    const missing = await stagedServer({ op: () => [404, { error: 'no such operation' }] })
    await waitForTransfer(stagedTransport(missing.server.context()), 5, sleep)
    // A 404 for the operation is a miss, not an error: after the sixth in a row the wait simply
    // returns.
    expect(missing.calls()).toEqual(Array(6).fill('GET /api/files/ops/5'))
    // The pause doubles from 200 ms and is capped at 2000, where the fifth would have been 3200.
    expect(waits).toEqual([200, 400, 800, 1600, 2000])

    const failed = await stagedServer({
      // Two 'running' answers keep the wait going before the failure ends it. As the server names
      // no cause, the message falls back to 'transfer failed'.
      op: (n) => (n < 2 ? [200, { status: 'running' }] : [200, { status: 'failed', error: '' }]),
    })
    await expect(
      waitForTransfer(stagedTransport(failed.server.context()), 5, async () => undefined),
    ).rejects.toThrow('the server could not store the upload: transfer failed')
  })
})

describe('uploadFileStreamed', () => {
  it('stops writing when the server answers before it has the whole body', async () => {
    let received = 0
    // The body is counted by hand instead of through `readBody`, because the answer has to go out
    // while the client is still sending.
    const server = await startScripted((req, res) => {
      req.on('data', (chunk: Buffer) => {
        received += chunk.length
        if (received >= 2 * MIB && !res.headersSent) {
          // Pausing stops the server from draining the socket, so the client is held back while
          // the early answer travels to it.
          req.pause()
          json(res, 413, { error: 'too large for this server' })
          // then take whatever the client still sends, to count it
          setTimeout(() => req.resume(), 300)
        }
      })
    })
    servers.push(server)
    const size = 48 * MIB
    // The bytes are made on demand for each range, so no file of 48 MiB is needed.
    const source = { size, read: async (start: number, end: number) => new Uint8Array(end - start) }
    await expect(uploadFileStreamed(server.context(), 'local://', 'big.bin', source)).rejects.toThrow(
      'too large for this server (413)',
    )
    // Reading resumes 300 ms after the answer; this longer wait lets whatever was still in flight
    // arrive before it is counted.
    await new Promise((resolve) => setTimeout(resolve, 500))
    expect(received).toBeGreaterThanOrEqual(2 * MIB)
    // Socket buffers let some bytes through after the answer, so the bound is a loose one: under
    // 24 of the 48 MiB.
    expect(received).toBeLessThan(size / 2)
  })
})

describe('ensureScratchDir', () => {
  // A folder that is already there counts as made, whether the server says so with 409 or with a
  // 400 whose text speaks of it, here with a capital letter. Any other refusal, like the 403, must
  // reach the caller.
  it.each([
    [409, { error: 'conflict' }, null],
    [400, { error: 'A folder named .tesvo-open Exists already' }, null],
    [201, {}, null],
    [403, { error: 'read only' }, 'read only (403)'],
  ])('answered %i %o', async (status, body, failure) => {
    const server = await startScripted(async (req, res, seen) => {
      seen.bodyBytes = 0
      const sent = JSON.parse((await readBody(req, seen)).toString()) as unknown
      // If this comparison fails, the scripted server catches the error and drops the connection,
      // so the test shows a broken request rather than the difference.
      expect(sent).toEqual({ path: 'local://', name: '.tesvo-open' })
      json(res, status, body)
    })
    servers.push(server)
    const made = ensureScratchDir(server.context(), 'local')
    if (failure) await expect(made).rejects.toThrow(failure)
    else await made
    expect(server.seen[0].url).toBe('/api/files/manager?action=newfolder')
  })
})
