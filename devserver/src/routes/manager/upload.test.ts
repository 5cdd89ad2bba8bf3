/*
 * Uploads files to a running server over HTTP and then looks at the disk: whole files after a
 * success, an unchanged tree after a refusal or a dropped connection. Well-formed requests are
 * built with `FormData`, while those that must break or look odd on the wire use bytes put
 * together by hand. During an upload the content sits in a file whose name starts with
 * `.tesvo-partial-`, and the tests watch for that prefix to learn when writing has begun and when
 * the cleanup is done. Each test starts its own server and leaves it in `server` for `afterEach`.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { connect } from 'node:net'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { snapshotTree, startTestServer, type TestServer } from '../../testing.ts'

const UPLOAD = '/api/files/manager?q=upload&action=upload'
/**
 * Fixed, so that the hand-built bodies and the headers announcing them agree, and so that a near
 * miss can be derived from it.
 */
const BOUNDARY = 'upload-boundary-51c2'

let server: TestServer
// The optional call covers a first start that failed: `server` is then still undefined, and the
// error from the start stays the one reported.
afterEach(() => server?.cleanup())

const storageOf = (s: TestServer) => join(s.dataDir, 'storages', 'local')
/**
 * Looks at one folder only, not below it, and matches the prefix alone, so a user's file such as
 * `.tesvo-partial-notes.txt` counts too.
 */
const scratchIn = (dir: string) => readdirSync(dir).filter((name) => name.startsWith('.tesvo-partial-'))

/**
 * The folder has to come before the files: a file part that arrives first is refused with
 * `missing_path`, as the last table shows. The names follow in the same order as the files.
 */
function form(folder: string, files: { name: string; bytes: Buffer }[]): FormData {
  const data = new FormData()
  data.append('path', folder)
  for (const file of files) data.append('file[]', new Blob([new Uint8Array(file.bytes)]), file.name)
  for (const file of files) data.append('name[]', file.name)
  return data
}

/** The multipart body the explorer sends, built by hand for requests that must misbehave on the wire. */
function rawBody(folder: string, name: string, bytes: Buffer): Buffer {
  // The line break before the closing boundary belongs to the delimiter and not to the file, so
  // the stored file should hold exactly `bytes`.
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="path"\r\n\r\n${folder}\r\n` +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file[]"; filename="${name}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    bytes,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ])
}

/**
 * Checks up to 500 times with 10 ms between, so it gives up after about five seconds and says what
 * it waited for. A condition that already holds returns without a pause.
 */
async function until(test: () => boolean, what: string) {
  for (let i = 0; i < 500; i++) {
    if (test()) return
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  throw new Error(`timed out waiting for ${what}`)
}

describe('multipart upload', () => {
  it('stores each file under its name, byte for byte, replacing a file of the same name', async () => {
    server = await startTestServer()
    const storage = storageOf(server)
    const listed = async () =>
      (await (await server.api('/api/files/manager?q=index&action=index&path=local://Documents')).json()) as {
        files: { basename: string; id: number }[]
      }
    // Read before the upload, to show later that replacing the file kept the entry's id.
    const notesId = (await listed()).files.find((node) => node.basename === 'Notes.txt')?.id
    // 3,145,745 random bytes: the odd length cannot be a whole number of power-of-two chunks, and
    // random content makes a lost, repeated or swapped piece show.
    const big = randomBytes(3 * 1024 * 1024 + 17)
    const response = await server.api(UPLOAD, {
      method: 'POST',
      body: form('local://Documents', [
        { name: 'photo.bin', bytes: big },
        { name: 'Notes.txt', bytes: Buffer.from('new notes') },
      ]),
    })
    expect(response.status).toBe(200)
    const answer = (await response.json()) as { files: { path: string; size: number; id: number }[] }
    // The answer keeps the order of the form, which is why `files[1]` below is Notes.txt; its 9 is
    // the length of "new notes".
    expect(answer.files.map((node) => [node.path, node.size])).toEqual([
      ['local://Documents/photo.bin', big.length],
      ['local://Documents/Notes.txt', 9],
    ])
    expect(answer.files[1].id).toBe(notesId)
    expect(readFileSync(join(storage, 'Documents', 'photo.bin')).equals(big)).toBe(true)
    expect(readFileSync(join(storage, 'Documents', 'Notes.txt'), 'utf8')).toBe('new notes')
    expect(scratchIn(join(storage, 'Documents'))).toEqual([])
  })

  it('refuses a body over the limit with 413, whether it says its length or not, keeping nothing', async () => {
    server = await startTestServer({ maxUploadBytes: 64 * 1024 })
    const storage = storageOf(server)
    const before = snapshotTree(storage)

    const declared = await server.api(UPLOAD, {
      method: 'POST',
      body: form('local://', [{ name: 'big.bin', bytes: randomBytes(2 * 1024 * 1024) }]),
    })
    expect(declared.status).toBe(413)
    expect(await declared.json()).toEqual({ error: 'payload_too_large', message: expect.any(String) })

    // Sent in chunks without a length, so only the bytes counted while streaming can give it away.
    const streamed = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const { port } = new URL(server.url)
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: UPLOAD,
          method: 'POST',
          headers: {
            Authorization: `Bearer ${server.token}`,
            'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
            'Transfer-Encoding': 'chunked',
          },
        },
        (res) => {
          let text = ''
          res.on('data', (chunk: Buffer) => (text += chunk))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }))
        },
      )
      // A connection cut before the answer was read fails the test, so the server has to deliver
      // its 413 and not merely hang up.
      req.on('error', reject)
      const bytes = rawBody('local://', 'big.bin', randomBytes(200 * 1024))
      // A little over 200 KiB in pieces of 16 KiB makes 13 writes, so the 64 KiB limit is passed
      // well after the file part has begun. `subarray` stops at the end of the buffer, which makes
      // the last piece a short one.
      for (let at = 0; at < bytes.length; at += 16 * 1024) req.write(bytes.subarray(at, at + 16 * 1024))
      req.end()
    })
    expect(streamed.status).toBe(413)
    expect(JSON.parse(streamed.body).error).toBe('payload_too_large')
    // The answer may arrive before the scratch file is removed, so this waits before the tree is
    // compared.
    await until(() => scratchIn(storage).length === 0, 'the scratch file to go')
    expect(snapshotTree(storage)).toEqual(before)
  })

  it('leaves neither a partial file nor a changed one when the connection drops mid-body', async () => {
    server = await startTestServer()
    const storage = storageOf(server)
    // A file of the same name already exists, so the dropped upload would have replaced it: the
    // old content must stay in place until the new one is complete.
    writeFileSync(join(storage, 'report.bin'), 'the old report')
    const before = snapshotTree(storage)
    const bytes = rawBody('local://', 'report.bin', randomBytes(1024 * 1024))
    const { port } = new URL(server.url)
    const socket = connect(Number(port), '127.0.0.1')
    await new Promise((resolve) => socket.once('connect', resolve))
    // The header announces the full length but only half of the body follows, so the server is
    // still waiting for the rest when the socket closes.
    socket.write(
      `POST ${UPLOAD} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${server.token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${bytes.length}\r\n\r\n`,
    )
    socket.write(bytes.subarray(0, bytes.length / 2))
    // The file is being written under its scratch name: now the client goes away.
    await until(() => scratchIn(storage).length === 1, 'the upload to start writing')
    socket.destroy()
    // No answer will come on a destroyed socket, so the scratch file going away is the sign that
    // the server has dealt with the loss.
    await until(() => scratchIn(storage).length === 0, 'the scratch file to go')
    expect(readFileSync(join(storage, 'report.bin'), 'utf8')).toBe('the old report')
    expect(snapshotTree(storage)).toEqual(before)
  })
  it('removes at the next start the hidden copies that uploads cut off at the wrong moment left behind', async () => {
    server = await startTestServer()
    const storage = storageOf(server)
    const outside = join(server.tmp, 'outside')
    // The prefix followed by 24 hex digits, at two depths, so the cleanup has to go down into
    // subfolders.
    const leftovers = [
      join(storage, 'Documents', '.tesvo-partial-0123456789abcdef01234567'),
      join(storage, 'Documents', 'Letters', '.tesvo-partial-89abcdef0123456789abcdef'),
    ]
    for (const path of leftovers) writeFileSync(path, randomBytes(64 * 1024))
    // a copy of a folder cut off half-way, and names that only look like the server's own
    mkdirSync(join(storage, '.tesvo-partial-aaaaaaaaaaaaaaaaaaaaaaaa', 'inner'), { recursive: true })
    // Each name misses one part of the pattern: the first has the prefix but no hex digits after
    // it, the second has the digits but lacks the leading dot.
    const kept = [
      join(storage, '.tesvo-partial-notes.txt'),
      join(storage, 'Documents', 'tesvo-partial-0123456789abcdef01234567'),
    ]
    for (const path of kept) writeFileSync(path, 'mine')
    // a link is not followed: what lies outside the storage is nobody's leftover
    mkdirSync(outside)
    writeFileSync(join(outside, '.tesvo-partial-bbbbbbbbbbbbbbbbbbbbbbbb'), 'outside')
    symlinkSync(outside, join(storage, 'elsewhere'))

    // The cleanup happens during this start. The result replaces `server`, so `afterEach` closes
    // the one now running.
    server = await server.restart()
    const storageNow = storageOf(server)
    // The user's own file matches the prefix and is expected here; that it stands alone shows that
    // the half-copied folder is gone, although it was not empty.
    expect(scratchIn(storageNow)).toEqual(['.tesvo-partial-notes.txt'])
    expect(scratchIn(join(storageNow, 'Documents'))).toEqual([])
    expect(scratchIn(join(storageNow, 'Documents', 'Letters'))).toEqual([])
    for (const path of kept) expect(readFileSync(path, 'utf8')).toBe('mine')
    expect(existsSync(join(outside, '.tesvo-partial-bbbbbbbbbbbbbbbbbbbbbbbb'))).toBe(true)
  })

  it('keeps content that looks like a boundary, and a file name in UTF-8', async () => {
    server = await startTestServer()
    const storage = storageOf(server)
    // The second line matches the delimiter up to its last character, where `x` stands in place of
    // `2`, so a parser that has matched that far must still keep those bytes as content. The text
    // also ends in a line break right before the real delimiter: only the second of the two may be
    // dropped.
    const tricky = Buffer.from(`line one\r\n--${BOUNDARY.slice(0, -1)}x\r\n\r\n--not-it\r\n`)
    const body = Buffer.concat([
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="path"\r\n\r\nlocal://\r\n` +
          // Browsers send the name's UTF-8 bytes as they are.
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file[]"; filename="Résumé.txt"\r\n\r\n`,
      ),
      tricky,
      Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
    ])
    const response = await server.api(UPLOAD, {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` },
      body,
    })
    // The body is read from a clone to serve as the failure message, so a refusal shows its reason
    // and not just a number.
    expect(response.status, await response.clone().text()).toBe(200)
    expect(readFileSync(join(storage, 'Résumé.txt')).equals(tricky)).toBe(true)
  })

  // The closing delimiter with its line breaks is 28 bytes long, so cutting 30 removes it and the
  // last two bytes of the file: the body ends while the file part is still open.
  it.each([
    ['a body that is not multipart', 'application/json', Buffer.from('{}'), 415, 'unsupported_media_type'],
    [
      'a multipart body without a boundary',
      'multipart/form-data',
      Buffer.from('x'),
      400,
      'invalid_multipart',
    ],
    [
      'a body cut before its closing boundary',
      `multipart/form-data; boundary=${BOUNDARY}`,
      rawBody('local://', 'cut.bin', randomBytes(4096)).subarray(0, -30),
      400,
      'invalid_multipart',
    ],
    [
      'a file before the folder it goes to',
      `multipart/form-data; boundary=${BOUNDARY}`,
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file[]"; filename="a.txt"\r\n\r\nA\r\n` +
          `--${BOUNDARY}--\r\n`,
      ),
      400,
      'missing_path',
    ],
  ])('refuses %s, keeping nothing', async (_what, type, body, status, code) => {
    server = await startTestServer()
    const storage = storageOf(server)
    const before = snapshotTree(storage)
    const response = await server.api(UPLOAD, { method: 'POST', headers: { 'Content-Type': type }, body })
    expect(response.status).toBe(status)
    expect(((await response.json()) as { error: string }).error).toBe(code)
    // Returns at once for a request refused before any file was begun; the cut body may need a
    // moment.
    await until(() => scratchIn(storage).length === 0, 'the scratch file to go')
    expect(snapshotTree(storage)).toEqual(before)
  })
})
