/*
 * Runs archive and single-file downloads against a real server, from asking for a link to reading
 * the bytes behind it. A test posts the paths with `ask`, receives a signed URL, and opens it with
 * a plain GET that carries no bearer header. Contents are compared with the files in the server's
 * storage folder, which tests also change directly to set up trees or remove a member midway.
 * Expiry is tested by moving the clock, and signatures by editing the link, restarting the server
 * or trying the link on another one.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import yauzl from 'yauzl'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { postJson, startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
// The real clock comes back first, so a test that failed with a faked date does not pass it on to
// the cleanup or to the next test.
afterEach(async () => {
  vi.useRealTimers()
  await server?.cleanup()
})

const storageOf = (s: TestServer) => join(s.dataDir, 'storages', 'local')

/**
 * Returns the status with the parsed body and asserts neither, so that refusals can use it as
 * well. It reads the shared `server` at call time and therefore follows a restart.
 */
async function ask(body: unknown) {
  const response = await postJson(server, '/api/files/archive/download', body)
  return { status: response.status, body: (await response.json()) as Record<string, unknown> }
}

/** A GET of a link the server handed out, as a browser would send it: without the bearer header. */
const open = (url: string) => fetch(server.url + url)

/** Every member of a ZIP with its bytes (folders with none), read back by an independent reader. */
async function members(file: string): Promise<Map<string, Buffer | null>> {
  // Size validation makes a member's stream fail when its bytes do not match the size the archive
  // declares, so a wrong header shows up as an error here.
  const zip = await yauzl.openPromise(file, { lazyEntries: true, validateEntrySizes: true })
  const out = new Map<string, Buffer | null>()
  for await (const entry of zip.eachEntry()) {
    // A ZIP marks a folder by a trailing slash in its name. It is stored as null, which differs
    // from the undefined that `get` gives for a missing member.
    if (entry.fileName.endsWith('/')) {
      out.set(entry.fileName, null)
      continue
    }
    const chunks: Buffer[] = []
    for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk as Buffer)
    out.set(entry.fileName, Buffer.concat(chunks))
  }
  zip.close()
  return out
}

/**
 * Builds the expected side of the comparison: archive name to bytes, such as
 * `Documents/Deep/er/est/bottom.txt`. Folders are walked but not recorded, so an empty one has to
 * be checked separately.
 */
function filesBelow(root: string, prefix: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>()
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) walk(path)
      else files.set(`${prefix}/${relative(root, path)}`, readFileSync(path))
    }
  }
  walk(root)
  return files
}

/**
 * When the program cannot be started, `spawnSync` does not throw but returns a null status, so a
 * missing `unzip` simply gives false.
 */
const hasUnzip = spawnSync('unzip', ['-v'], { stdio: 'ignore' }).status === 0
if (!hasUnzip)
  console.warn('unzip is not installed: downloaded archives are only read back, not tested by it.')

describe('a download of several paths', () => {
  it('streams one ZIP of a folder tree and a file, which unzip tests and which reads back identical', async () => {
    server = await startTestServer()
    const storage = storageOf(server)
    // A deeper tree than the demo's, and a second file of the same name from another folder.
    mkdirSync(join(storage, 'Documents', 'Deep', 'er', 'est'), { recursive: true })
    writeFileSync(join(storage, 'Documents', 'Deep', 'er', 'est', 'bottom.txt'), 'at the bottom\n')
    // An empty folder has no file whose path would imply it, so it appears in the archive only if
    // it gets an entry of its own.
    mkdirSync(join(storage, 'Documents', 'Empty'))
    writeFileSync(join(storage, 'Archive', 'Sunset.png'), 'another sunset')

    const asked = await ask({
      paths: ['local://Documents', 'local://Photos/Sunset.png', 'local://Archive/Sunset.png'],
    })
    expect(asked.status).toBe(200)
    // Read after the additions above, so the expected count includes them. The 2 added to it
    // stands for the two pictures asked for by path.
    const original = filesBelow(join(storage, 'Documents'), 'Documents')
    expect(asked.body).toMatchObject({ mode: 'zip', name: 'archive.zip', files: original.size + 2 })

    const response = await open(asked.body.url as string)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('application/zip')
    expect(response.headers.get('content-disposition')).toContain('filename="archive.zip"')
    const bytes = Buffer.from(await response.arrayBuffer())
    // The response states its length up front, so the size computed for the archive must agree
    // with the bytes that arrive.
    expect(Number(response.headers.get('content-length'))).toBe(bytes.length)
    const file = join(server.tmp, 'download.zip')
    writeFileSync(file, bytes)

    if (hasUnzip) {
      const tested = spawnSync('unzip', ['-t', file], { encoding: 'utf8' })
      expect(tested.status, tested.stdout).toBe(0)
      expect(tested.stdout).toMatch(/No errors detected/)
    }
    const back = await members(file)
    // A missing member gives undefined, which fails `toBe(true)` just as differing bytes do; the
    // name is passed along so that a failure says which file it was.
    for (const [name, data] of original) expect(back.get(name)?.equals(data), name).toBe(true)
    // The order of the request decides the names: the picture from `Photos` comes first and keeps
    // `Sunset.png`, and the one from `Archive` becomes `Sunset (2).png`. Their contents differ, so
    // a mix-up would be noticed.
    expect(back.get('Sunset.png')?.equals(readFileSync(join(storage, 'Photos', 'Sunset.png')))).toBe(true)
    expect(back.get('Sunset (2).png')?.toString()).toBe('another sunset')
    expect(back.get('Documents/Empty/')).toBeNull()
    expect(back.get('Documents/Deep/er/est/')).toBeNull()
    // Counting the files catches extra members, which the lookups above would miss.
    expect([...back.values()].filter((data) => data !== null)).toHaveLength(original.size + 2)
  })

  it('cuts the archive off where a member has gone since it was listed, and goes on serving', async () => {
    server = await startTestServer()
    const storage = storageOf(server)
    mkdirSync(join(storage, 'Going'))
    writeFileSync(join(storage, 'Going', 'a.txt'), 'a'.repeat(100_000))
    writeFileSync(join(storage, 'Going', 'b.txt'), 'b'.repeat(100_000))
    const response = await open((await ask({ paths: ['local://Going'] })).body.url as string)
    expect(response.status).toBe(200)
    // The link was made and the 200 received while both files existed. The status can no longer
    // change, so the loss can only show as a body that breaks off, which makes `arrayBuffer()`
    // reject. A short archive that ended normally would look complete to the person downloading
    // it.
    rmSync(join(storage, 'Going', 'b.txt'))
    await expect(response.arrayBuffer()).rejects.toThrow()
    // A fresh request shows that the broken stream did not take the server down with it.
    expect((await ask({ paths: ['local://Documents'] })).status).toBe(200)
  })

  it('names a one-folder download after the folder, or as asked', async () => {
    server = await startTestServer()
    // The `.zip` ending is added by the server in both cases: `papers` comes back as `papers.zip`.
    expect((await ask({ paths: ['local://Documents'] })).body.name).toBe('Documents.zip')
    expect((await ask({ paths: ['local://Documents'], name: 'papers' })).body.name).toBe('papers.zip')
  })

  it.each([
    ['only an empty folder', { paths: ['local://Hollow'] }, 409, 'nothing_to_download'],
    ['a path that is not there', { paths: ['local://Gone.txt'] }, 404, 'not_found'],
    ['no paths', { paths: [] }, 400, 'invalid_items'],
    ["a path into the server's folders", { paths: ['local://.tesvo-trash'] }, 403, 'internal_path'],
    ['a name with a slash', { paths: ['local://Documents'], name: 'a/b' }, 400, 'invalid_name'],
    ['an unknown mode', { paths: ['local://Welcome.md'], mode: 'tar' }, 400, 'invalid_mode'],
    ['a one-file link to a folder', { paths: ['local://Documents'], mode: 'file' }, 400, 'not_a_file'],
    [
      'a one-file link to two files',
      { paths: ['local://Welcome.md', 'local://Photos/Sunset.png'], mode: 'file' },
      400,
      'not_a_file',
    ],
  ])('refuses a download of %s', async (_label, body, status, code) => {
    server = await startTestServer()
    // Only the first case uses this folder; the others get it too and ignore it. The refusals come
    // when the link is asked for, before any download starts.
    mkdirSync(join(storageOf(server), 'Hollow'))
    const refused = await ask(body)
    expect(refused.status).toBe(status)
    expect(refused.body.error).toBe(code)
  })

  it('hands out links only to a signed-in caller', async () => {
    server = await startTestServer()
    // Uses `fetch` directly because `ask` goes through a helper that signs in. The link needs no
    // token later, so this request is where the caller has to be known.
    const response = await fetch(`${server.url}/api/files/archive/download`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ paths: ['local://Welcome.md'], mode: 'file' }),
    })
    expect(response.status).toBe(401)
  })
})

describe('a signed link to one file', () => {
  it('gives the file without a token, until it runs out', async () => {
    server = await startTestServer()
    const asked = await ask({ paths: ['local://Welcome.md'], mode: 'file' })
    expect(asked).toMatchObject({ status: 200, body: { mode: 'file', name: 'Welcome.md', ttl_seconds: 60 } })
    const url = asked.body.url as string
    // The URL can end up in a browser's history or a log, so it must not carry the bearer token
    // itself.
    expect(url).not.toContain(server.token)

    const response = await open(url)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-disposition')).toMatch(/^attachment;/)
    expect(Buffer.from(await response.arrayBuffer())).toEqual(
      readFileSync(join(storageOf(server), 'Welcome.md')),
    )
    // Byte ranges include both ends, so `0-3` asks for four bytes. It is also the second use of
    // the same link, which shows that opening it does not use it up.
    const ranged = await fetch(server.url + url, { headers: { Range: 'bytes=0-3' } })
    expect(ranged.status).toBe(206)

    // Only `Date` is replaced. Faking the timers as well could stall the network requests this
    // test still makes.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 59_000)
    expect((await open(url)).status).toBe(200)
    // `Date.now()` already returns the faked time here, so the steps add up: 59 seconds is inside
    // the 60-second life, and 59 + 2 = 61 is past it.
    vi.setSystemTime(Date.now() + 2_000)
    const expired = await open(url)
    expect(expired.status).toBe(403)
    expect(((await expired.json()) as { error: string }).error).toBe('link_expired')
  })

  it('refuses a link that was altered in any part', async () => {
    server = await startTestServer()
    const url = (await ask({ paths: ['local://Welcome.md'], mode: 'file' })).body.url as string
    const parts = new URL(url, server.url)
    // Works on a copy of the genuine link, so each case differs from it in one parameter only. A
    // null value removes the parameter.
    const altered = (key: string, value: string | null) => {
      const copy = new URL(parts)
      if (value === null) copy.searchParams.delete(key)
      else copy.searchParams.set(key, value)
      return copy.pathname + copy.search
    }
    const expires = Number(parts.searchParams.get('expires'))
    const sig = parts.searchParams.get('sig') as string
    // Swaps the first character for `A`, or for `B` if it already was `A`, so the result always
    // differs while keeping its length.
    const flipped = (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1)
    for (const bad of [
      altered('path', 'local://Photos/Sunset.png'),
      altered('path', 'local://Welcome.md/'),
      altered('expires', String(expires + 3600)),
      altered('sig', flipped),
      altered('sig', null),
      altered('expires', null),
      // The same signature does not open the ZIP side either.
      `/api/files/archive/download/zip/${'0'.repeat(32)}?expires=${expires}&sig=${sig}`,
    ]) {
      const response = await open(bad)
      expect(response.status, bad).toBe(403)
      // Each change must be reported as `link_invalid`, even a later expiry: the time is covered
      // by the signature, so a link cannot be prolonged by editing it.
      expect(((await response.json()) as { error: string }).error).toBe('link_invalid')
    }
  })

  it('keeps working across a restart, and only on the server that signed it', async () => {
    server = await startTestServer()
    const url = (await ask({ paths: ['local://Welcome.md'], mode: 'file' })).body.url as string
    const zipUrl = (await ask({ paths: ['local://Documents'] })).body.url as string
    // Both links were signed before the restart, so the signing key, and what the ZIP link refers
    // to, must outlast the process.
    server = await server.restart()
    for (const link of [url, zipUrl]) {
      const response = await open(link)
      expect(response.status).toBe(200)
      // Reads the body to its end so that no download is still running when the servers are
      // cleaned up.
      await response.arrayBuffer()
    }

    // The second server is not held in the shared variable, so the hook does not know it and the
    // `finally` has to remove it, even when an expectation fails.
    const other = await startTestServer()
    try {
      expect((await fetch(other.url + url)).status).toBe(403)
      expect((await fetch(other.url + zipUrl)).status).toBe(403)
    } finally {
      await other.cleanup()
    }
  })

  it('lets a ZIP link run out too', async () => {
    server = await startTestServer()
    const asked = await ask({ paths: ['local://Documents'] })
    expect(asked.body.ttl_seconds).toBe(300)
    vi.useFakeTimers({ toFake: ['Date'] })
    // One second past the 300 that the answer promised. The link is first opened after it has run
    // out, so the refusal does not depend on an earlier use.
    vi.setSystemTime(Date.now() + 301_000)
    const expired = await open(asked.body.url as string)
    expect(expired.status).toBe(403)
    expect(((await expired.json()) as { error: string }).error).toBe('link_expired')
  })
})
