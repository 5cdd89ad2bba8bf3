/*
 * Checks the `expect` guard over HTTP, against a test server with real files on disk. Two senders,
 * one for a multipart upload and one for begin, chunk and commit, take the same arguments, so a
 * single set of tests covers both routes. Each test starts its own server and assigns it to the
 * shared `server` before calling a sender, because the senders and the cleanup read it from there.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { postJson, startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
// The optional call covers a first start that failed and left `server` unset.
afterEach(() => server?.cleanup())

const fileOf = (s: TestServer) => join(s.dataDir, 'storages', 'local', 'Documents', 'guarded.txt')
const versionOf = (file: string) => {
  const info = statSync(file)
  // The modification time is rounded down to whole milliseconds, as `checkExpected` does; a
  // fraction would not parse.
  return `${info.size}:${Math.floor(info.mtimeMs)}`
}

function multipart(bytes: string, version?: string): Promise<Response> {
  const data = new FormData()
  data.append('path', 'local://Documents')
  if (version !== undefined) data.append('expect', version)
  data.append('file[]', new Blob([bytes]), 'guarded.txt')
  data.append('name[]', 'guarded.txt')
  return server.api('/api/files/manager?q=upload&action=upload', { method: 'POST', body: data })
}

/**
 * The texts sent are plain ASCII, so `length` is also the byte count: “second” goes as `bytes
 * 0-5/6`, in one chunk.
 */
async function staged(bytes: string, version: string): Promise<Response> {
  const begun = await postJson(server, '/api/files/upload/begin', {
    path: 'local://Documents',
    name: 'guarded.txt',
    size: bytes.length,
    mime: 'text/plain',
    chunk_size: 1024,
  })
  const { id } = (await begun.json()) as { id: string }
  const put = await server.api(`/api/files/upload/${id}`, {
    method: 'PUT',
    headers: {
      'Content-Type': 'application/octet-stream',
      'Content-Range': `bytes 0-${bytes.length - 1}/${bytes.length}`,
    },
    body: bytes,
  })
  expect(put.status).toBe(200)
  // The expected version goes with the commit, since that is where it is compared with the file.
  return server.api(`/api/files/upload/${id}/commit?${new URLSearchParams({ expect: version })}`, {
    method: 'POST',
  })
}

describe.each([
  ['a multipart upload', multipart],
  ['a staged commit', staged],
])('%s with an expected version', (_, send) => {
  it('replaces the file while it is that version', async () => {
    server = await startTestServer()
    writeFileSync(fileOf(server), 'first')
    const response = await send('second', versionOf(fileOf(server)))
    expect(response.status).toBeLessThan(300)
    // A commit may answer before its operation has ended, so the content is polled for.
    await waitFor(() => readFileSync(fileOf(server), 'utf8') === 'second')
  })

  it('is refused with 409 once the file changed, and the change is kept', async () => {
    server = await startTestServer()
    writeFileSync(fileOf(server), 'first')
    const read = versionOf(fileOf(server))
    // The new text is 17 bytes against 5, so the versions differ even if both writes fall in the
    // same millisecond.
    writeFileSync(fileOf(server), 'changed meanwhile')
    const response = await send('second', read)
    expect(response.status).toBe(409)
    expect(((await response.json()) as { error: string }).error).toBe('changed')
    expect(readFileSync(fileOf(server), 'utf8')).toBe('changed meanwhile')
  })

  it('is refused when the file is gone', async () => {
    server = await startTestServer()
    // A well-formed version, so it gets past parsing and the refusal comes from the missing file.
    const response = await send('second', '5:1000')
    expect(response.status).toBe(409)
  })
})

async function waitFor(test: () => boolean) {
  // Gives up after 300 rounds of 10 ms, about three seconds.
  for (let i = 0; i < 300; i++) {
    if (test()) return
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  throw new Error('timed out')
}
