/*
 * Tests upload keys from the outside: each test starts its own server, creates a key over HTTP and
 * then runs the curl command from the answer in a real shell. What comes of it is checked in the
 * printed link, in the storage folder on disk and in the SQLite file. The later tests act as
 * seeded people and take rights from them through a test route, to show that a key is judged again
 * at each upload. The suite needs sh and curl on the machine.
 */
import { execFile } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { postJson, startTestServer, type TestServer } from '../testing.ts'

/**
 * Resolves with stdout and stderr and rejects on a non-zero exit. As the curl line uses -f, an
 * HTTP error from the server shows up as a rejected promise.
 */
const run = promisify(execFile)

let server: TestServer
beforeEach(async () => {
  // The faults option is what registers the /api/_test/uploader-rights route that withhold posts
  // to.
  server = await startTestServer({ faults: true })
})
afterEach(() => server.cleanup())

interface KeyAnswer {
  uploader: { id: string; link_days: number; storage: string; visibility: string; short_link: boolean }
  key: string
  setup: { curl: string }
  link_days_clamped: boolean
}

/**
 * Does not check the status, so a refused request would surface later as missing fields.
 */
const create = async (body: Record<string, unknown>) =>
  (await (await postJson(server, '/api/auth/uploaders', body)).json()) as KeyAnswer

describe('upload keys', () => {
  it('keeps only the key digest, clamps the link life and lists the key without it', async () => {
    const list = (await (await server.api('/api/auth/uploaders')).json()) as {
      storages: string[]
      link_max_days: number
    }
    const storage = list.storages[0]
    // The asked 400 days exceed the longest life, so the answer must carry the server's own
    // maximum and the clamped flag.
    const made = await create({
      name: 'Shots',
      storage,
      folder: 'shots',
      visibility: 'public',
      link_days: 400,
    })
    expect(made).toMatchObject({ link_days_clamped: true, uploader: { link_days: list.link_max_days } })
    // Read as plain text, so the key would be found in whatever field it appeared. The files below
    // include the write-ahead log, because SQLite may hold fresh rows there before they reach the
    // main file.
    const listed = await (await server.api('/api/auth/uploaders')).text()
    expect(listed).not.toContain(made.key)
    // the database holds its digest only
    for (const file of ['devserver.sqlite', 'devserver.sqlite-wal'].map((f) => join(server.dataDir, f)))
      if (existsSync(file)) expect(readFileSync(file).includes(made.key)).toBe(false)
  })

  it('takes a file with its curl line, under a new name each time, and refuses after a new key', async () => {
    const list = (await (await server.api('/api/auth/uploaders')).json()) as { storages: string[] }
    const made = await create({
      name: 'Script',
      storage: list.storages[0],
      folder: 'inbox',
      visibility: 'public',
      link_days: 0,
    })
    // The curl line names screenshot.png without a directory, so the file must lie in the folder
    // the command is run from.
    const file = join(server.tmp, 'screenshot.png')
    writeFileSync(file, 'picture bytes')
    const command = made.setup.curl
    expect(command).toContain(made.key)
    const first = await run('sh', ['-c', command], { cwd: server.tmp })
    // Run after the first and not beside it, so it is certain which upload finds the name taken.
    const second = await run('sh', ['-c', command], { cwd: server.tmp })
    const links = [first.stdout, second.stdout].map((out) => (JSON.parse(out) as { url: string }).url)
    expect(links[0]).toMatch(/\/s\//)
    expect(links[0]).not.toBe(links[1])
    const landed = readdirSync(join(server.dataDir, 'storages', list.storages[0], 'inbox')).sort()
    // The numbered name sorts first because a space comes before a dot.
    expect(landed).toEqual(['screenshot (2).png', 'screenshot.png'])
    const fetched = await fetch(links[0])
    expect(await fetched.text()).toBe('picture bytes')

    const rotated = (await (
      await postJson(server, `/api/auth/uploaders/${made.uploader.id}/key`, {})
    ).json()) as KeyAnswer
    expect(rotated.key).not.toBe(made.key)
    // The old command still carries the replaced key, whose digest no longer matches a row; curl
    // exits with an error on the 401.
    await expect(run('sh', ['-c', command], { cwd: server.tmp })).rejects.toThrow()
  })

  it('answers 404 for an id that is not one of the person’s', async () => {
    // The first id is well formed but has no row. The other two decode to text with slashes, which
    // fails the digits-only check before any query.
    for (const id of ['999', 'a%2Fb%3Fc', '..%2F1'])
      expect((await server.api(`/api/auth/uploaders/${id}`, { method: 'DELETE' })).status).toBe(404)
  })

  /** A request as a seeded person, with a JSON body when one is given. */
  const as = (person: string, path: string, method = 'GET', body?: unknown) =>
    server.api(path, {
      method,
      headers: {
        Authorization: `Bearer ${person === 'demo' ? server.token : server.personTokens[person]}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    })
  // Replaces the person's whole set of withheld rights, so an empty list gives everything back.
  const withhold = (person: string, rights: string[]) =>
    postJson(server, '/api/_test/uploader-rights', { id: personId(person), withhold: rights })
  // Relies on the people being seeded in this order with ids from 1: ada is 2, deniz is 5.
  const personId = (person: string) => ['demo', 'ada', 'baran', 'cem', 'deniz'].indexOf(person) + 1
  // Writes the same file name each time, so repeated uploads to one folder land under numbered
  // names. Rejects if the server refuses the upload.
  const upload = async (made: KeyAnswer) => {
    writeFileSync(join(server.tmp, 'screenshot.png'), 'picture bytes')
    const out = await run('sh', ['-c', made.setup.curl], { cwd: server.tmp })
    return (JSON.parse(out.stdout) as { url: string }).url
  }
  /** The administrator lets a person add files to the whole storage, as the access dialog would. */
  const mayEdit = async (person: string) => {
    const granted = await postJson(server, '/api/files/permissions', {
      path: 'local://',
      user_id: personId(person),
      level: 'editor',
    })
    expect(granted.status).toBe(201)
  }
  // Later fields win, so a test names only what differs from this public key for local/shots.
  const fields = (more: Record<string, unknown> = {}) => ({
    name: 'Shots',
    storage: 'local',
    folder: 'shots',
    visibility: 'public',
    link_days: 0,
    ...more,
  })

  it('answers the person’s own rights to keys and public links', async () => {
    await withhold('baran', ['access.api'])
    await withhold('deniz', ['share.links'])
    const rights = async (person: string) => {
      const list = (await (await as(person, '/api/auth/uploaders')).json()) as Record<string, unknown>
      return [person, list.may_create, list.may_link_publicly, list.short_links_available]
    }
    // Nothing was withheld from cem, so both refusals there come from the person's role.
    // Promise.all keeps the order of the names, whichever request ends first.
    expect(await Promise.all(['demo', 'ada', 'baran', 'cem', 'deniz'].map(rights))).toEqual([
      ['demo', true, true, true],
      ['ada', true, true, true],
      ['baran', false, true, true],
      ['cem', false, false, true],
      ['deniz', true, false, true],
    ])
  })

  it('refuses a key whose person may not add files to its folder, and makes no folder for it', async () => {
    // Creating the key succeeds without any right to the folder; that right is looked at only when
    // a file arrives.
    const made = (await (
      await as('ada', '/api/auth/uploaders', 'POST', fields({ folder: 'nowhere' }))
    ).json()) as KeyAnswer
    // The status can be matched because curl's error output becomes part of the message of the
    // rejected command.
    await expect(upload(made)).rejects.toThrow(/403/)
    expect(existsSync(join(server.dataDir, 'storages', 'local', 'nowhere'))).toBe(false)
    await mayEdit('ada')
    expect(await upload(made)).toMatch(/\/s\//)
    expect(readdirSync(join(server.dataDir, 'storages', 'local', 'nowhere'))).toEqual(['screenshot.png'])
  })

  it('stops a key whose person may no longer use keys, and lets them only delete it', async () => {
    await mayEdit('ada')
    const made = (await (await as('ada', '/api/auth/uploaders', 'POST', fields())).json()) as KeyAnswer
    expect(await upload(made)).toMatch(/\/s\//)
    await withhold('ada', ['access.api'])
    const id = made.uploader.id
    // All three requests change or make a key, and each is refused by the same check on the
    // person's right.
    expect(
      await Promise.all([
        as('ada', '/api/auth/uploaders', 'POST', fields()).then((r) => r.status),
        as('ada', `/api/auth/uploaders/${id}`, 'PATCH', fields()).then((r) => r.status),
        as('ada', `/api/auth/uploaders/${id}/key`, 'POST').then((r) => r.status),
      ]),
    ).toEqual([403, 403, 403])
    await expect(upload(made)).rejects.toThrow()
    // Still one file, so the refused upload left nothing behind.
    expect(readdirSync(join(server.dataDir, 'storages', 'local', 'shots'))).toEqual(['screenshot.png'])
    await withhold('ada', [])
    // The same key works again without being renewed, since withholding the right never touched
    // its row.
    expect(await upload(made)).toMatch(/\/s\//)
    await withhold('ada', ['access.api'])
    // Deleting checks only that the key is the person's own, so it works without the right to use
    // keys.
    expect((await as('ada', `/api/auth/uploaders/${id}`, 'DELETE')).status).toBe(204)
  })

  it('answers with private links for a person who may not make public ones', async () => {
    await mayEdit('deniz')
    const before = (await (await as('deniz', '/api/auth/uploaders', 'POST', fields())).json()) as KeyAnswer
    await withhold('deniz', ['share.links'])
    // made public while it was allowed: its uploads now answer private links
    expect(await upload(before)).toBe(`${server.url}/#${encodeURI('local://shots/screenshot.png')}`)
    // The body still asks for public. The server does not refuse it but stores the key as private.
    const after = (await (await as('deniz', '/api/auth/uploaders', 'POST', fields())).json()) as KeyAnswer
    expect(after.uploader.visibility).toBe('private')
  })

  it('answers short addresses that lead to the link until it expires', async () => {
    await mayEdit('ada')
    const made = (await (
      await as('ada', '/api/auth/uploaders', 'POST', fields({ short_link: true, link_days: 2 }))
    ).json()) as KeyAnswer
    expect(made.uploader.short_link).toBe(true)
    const short = await upload(made)
    // The code is 6 random bytes, which base64url writes as exactly 8 characters.
    expect(short).toMatch(new RegExp(`^${server.url}/u/[A-Za-z0-9_-]{8}$`))
    // Redirects are not followed here, so that the 302 and its target can be seen; the plain fetch
    // below follows them to the file.
    const hop = await fetch(short, { redirect: 'manual' })
    expect(hop.status).toBe(302)
    expect(hop.headers.get('location')).toMatch(new RegExp(`^${server.url}/s/`))
    expect(await (await fetch(short)).text()).toBe('picture bytes')

    const code = short.split('/u/')[1]
    const db = new Database(join(server.dataDir, 'devserver.sqlite'))
    // Two days are 172,800,000 ms, and the check allows a minute less for the time since the
    // upload. A missing row would give NaN and fail it.
    const expiry = db
      .prepare<[string], { expires_at: string }>('SELECT expires_at FROM uploader_short_links WHERE code = ?')
      .get(code)
    // the link's own life: two days
    expect(Date.parse(expiry?.expires_at ?? '') - Date.now()).toBeGreaterThan(2 * 86_400_000 - 60_000)
    // Moving the expiry one second into the past tests the expired answer without waiting two
    // days.
    db.prepare('UPDATE uploader_short_links SET expires_at = ? WHERE code = ?').run(
      new Date(Date.now() - 1000).toISOString(),
      code,
    )
    db.close()
    expect((await fetch(short, { redirect: 'manual' })).status).toBe(410)
    // The first code has the right form but no row; the others fail the pattern. All must answer
    // 404, unlike the 410 of a known code that has expired.
    for (const unknown of ['AAAAAAAA', 'short', '..%2Fx'])
      expect((await fetch(`${server.url}/u/${unknown}`, { redirect: 'manual' })).status).toBe(404)

    const hidden = (await (
      await as('ada', '/api/auth/uploaders', 'POST', fields({ short_link: true, visibility: 'private' }))
    ).json()) as KeyAnswer
    const location = (await fetch(await upload(hidden), { redirect: 'manual' })).headers.get('location')
    // The name carries a (2) because the upload through the first key already took screenshot.png
    // in this folder.
    expect(location).toBe(`${server.url}/#${encodeURI('local://shots/screenshot (2).png')}`)
  })
})
