/*
 * Follows share links from both sides: the owner makes, lists and revokes them through the API
 * with a token, while a visitor opens the public address without one. Each test starts a fresh
 * server, since download counts, wrong PIN tries and revoked links are state that would carry
 * over. Several tests depend on the order of their requests, because a successful download uses up
 * part of the link's allowance.
 */
import Database from 'better-sqlite3'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import yauzl from 'yauzl'
import { postJson, startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
// Optional because a failed first start leaves server undefined, and cleanup would then hide the
// real error.
afterEach(() => server?.cleanup())

interface Share {
  uuid: string
  token: string
  url: string
  /**
   * Holds the PIN in the answer to the creation; the list gives null, and has_pin tells whether
   * there is one.
   */
  password_pin: string | null
  has_pin: boolean
  expires_at: string | null
  expiry_clamped?: boolean
  download_command?: { curl: string; powershell: string }
}

async function create(body: unknown): Promise<Share> {
  const response = await postJson(server, '/api/files/share', body)
  // Read as text first, so that a refusal shows its body in the failure message; the JSON is
  // parsed only after the status is right.
  const text = await response.text()
  expect(response.status, text).toBe(201)
  return (JSON.parse(text) as { share: Share }).share
}

async function listed(path: string): Promise<Share[]> {
  const response = await server.api(`/api/files/share?path=${encodeURIComponent(path)}`)
  return ((await response.json()) as { shares: Share[] }).shares
}

/** The public side of a link, as a browser or curl opens it: no bearer token. */
const open = (url: string, headers: Record<string, string> = {}) =>
  fetch(url, { headers, redirect: 'manual' })

describe('share links', () => {
  it('makes a download link with a PIN that is answered once and kept only as a digest', async () => {
    server = await startTestServer()
    const share = await create({
      path: 'local://Documents/Notes.txt',
      password: true,
      expires_in: 86400,
      max_downloads: 2,
    })
    // With password true the server picks six digits; a string, as in the tests below, is taken as
    // the PIN itself.
    expect(share.password_pin).toMatch(/^\d{6}$/)
    expect(share.url).toBe(`${server.url}/s/${share.token}`)
    // 86400 seconds are 86,400,000 milliseconds, so the bound leaves 400 seconds for a slow run.
    expect(Date.parse(share.expires_at as string) - Date.now()).toBeGreaterThan(86_000_000)
    expect(share.download_command?.curl).toContain(`X-Share-Pin: ${share.password_pin}`)

    const [again] = await listed('local://Documents/Notes.txt')
    expect(again).toMatchObject({ uuid: share.uuid, has_pin: true, password_pin: null })
    expect(again).not.toHaveProperty('download_command')

    // Looks into the database file itself, read-only beside the running server, because no answer
    // of the API shows what is stored.
    const db = new Database(join(server.dataDir, 'devserver.sqlite'), { readonly: true, fileMustExist: true })
    const row = db.prepare('SELECT pin_hash FROM shares WHERE uuid = ?').get(share.uuid) as {
      pin_hash: string
    }
    db.close()
    expect(row.pin_hash).toMatch(/^scrypt\$/)
    expect(row.pin_hash).not.toContain(share.password_pin)

    const bytes = readFileSync(join(server.dataDir, 'storages', 'local', 'Documents', 'Notes.txt'))
    // A missing PIN gives 401, a wrong one 403.
    expect((await open(share.url)).status).toBe(401)
    // The PIN is random, so the guess is swapped in the one case where it would be right.
    const wrong = share.password_pin === '000000' ? '111111' : '000000'
    expect((await open(share.url, { 'X-Share-Pin': wrong })).status).toBe(403)
    // First of the two allowed downloads. The refused requests before it and the 401 after it use
    // up none, so the next correct PIN still gets 200.
    const first = await open(share.url, { 'X-Share-Pin': share.password_pin as string })
    expect(first.status).toBe(200)
    expect(Buffer.from(await first.arrayBuffer()).equals(bytes)).toBe(true)
    // a PIN in the address is never read: it would stay in histories and logs
    expect((await open(`${share.url}?pin=${share.password_pin}`)).status).toBe(401)
    expect((await open(share.url, { 'X-Share-Pin': share.password_pin as string })).status).toBe(200)
    // Two downloads allowed: the third is refused, and the spent link is no longer listed.
    expect((await open(share.url, { 'X-Share-Pin': share.password_pin as string })).status).toBe(410)
    expect(await listed('local://Documents/Notes.txt')).toEqual([])
  })

  it('gives a browser the link’s page, whose form takes the PIN in its body and downloads the bytes', async () => {
    server = await startTestServer()
    const folder = join(server.dataDir, 'storages', 'local', 'Documents')
    // Holds characters that would become markup if put into the page as they are. It has no slash,
    // which would split it into folders; Windows does not allow such a name.
    const name = '<b onmouseover="x()">Plan & "notes"<i>.txt'
    const bytes = Buffer.from('the plan\n')
    writeFileSync(join(folder, name), bytes)
    const share = await create({ path: `local://Documents/${name}`, password: '4711', max_downloads: 1 })
    // The Accept header decides: with text/html the same address answers with the page instead of
    // the bytes.
    const html = { Accept: 'text/html,application/xhtml+xml' }

    const page = await open(share.url, html)
    expect(page.status).toBe(200)
    expect(page.headers.get('content-type')).toMatch(/^text\/html/)
    expect(page.headers.get('content-security-policy')).toMatch(/default-src 'none'.*form-action 'self'/)
    const text = await page.text()
    // The characters with a meaning in HTML arrive as numeric references, such as &#60; for the
    // opening bracket, so the browser shows the name as text.
    expect(text).toContain('&#60;b onmouseover=&#34;x()&#34;&#62;Plan &#38; &#34;notes&#34;&#60;i&#62;.txt')
    expect(text).not.toContain('<b onmouseover')
    expect(text).toMatch(/<html lang="en" class="fe fe-ppage[^"]*">/)
    expect(text).toContain('<form class="fe-ppage__form" method="post"')
    expect(text).toContain('name="pin" type="password"')

    const post = (pin: string) =>
      fetch(share.url, {
        method: 'POST',
        headers: { ...html, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ pin }).toString(),
      })
    const wrong = await post('0000')
    expect(wrong.status).toBe(403)
    expect(await wrong.text()).toContain('role="alert">The PIN is not right.</p>')
    const right = await post('4711')
    expect(right.status).toBe(200)
    expect(right.headers.get('content-disposition')).toMatch(/^attachment/)
    expect(Buffer.from(await right.arrayBuffer()).equals(bytes)).toBe(true)
    // the page counts no download, the form's download did: the one allowed is spent
    const spent = await open(share.url, html)
    expect(spent.status).toBe(410)
    expect(await spent.text()).toContain('This link has been used as often as allowed.')
  })

  it('gives a browser a link without a PIN its page with the download and no PIN field', async () => {
    server = await startTestServer()
    const share = await create({ path: 'local://Documents' })
    const page = await (await open(share.url, { Accept: 'text/html' })).text()
    expect(page).not.toContain('name="pin"')
    expect(page).toContain('Folder, downloaded as a ZIP')
    // Without a PIN the form has nothing to send, so an empty POST is enough to download.
    const zip = await fetch(share.url, { method: 'POST' })
    expect(zip.headers.get('content-type')).toBe('application/zip')
    expect((await open(`${server.url}/s/nosuchlink`, { Accept: 'text/html' })).status).toBe(404)
  })

  it('stops taking PINs for a link after ten wrong ones', async () => {
    server = await startTestServer()
    const share = await create({ path: 'local://Welcome.md', password: '4711' })
    expect(share.password_pin).toBe('4711')
    // Each guess is a wrong PIN and still gets 403, the tenth included; the lock shows only on the
    // request after it.
    for (let i = 0; i < 10; i++)
      expect((await open(share.url, { 'X-Share-Pin': `wrong${i}` })).status).toBe(403)
    // Even the right PIN is refused now, so guessing on gains nothing. Retry-After says how long
    // to wait.
    const locked = await open(share.url, { 'X-Share-Pin': '4711' })
    expect(locked.status).toBe(429)
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0)
  })

  it('revokes a link, which takes its short link with it', async () => {
    server = await startTestServer()
    const share = await create({ path: 'local://Documents' })
    expect(share.password_pin).toBeNull()

    // A short link is asked for by the share's token, while revoking below takes its uuid.
    const made = await postJson(server, '/api/files/short-links', { share: share.token })
    const { url } = (await made.json()) as { url: string }
    expect(url).toMatch(new RegExp(`^${server.url}/l/[A-Za-z0-9]{10}$`))
    const known = await server.api(`/api/files/short-links?share=${share.token}`)
    // Asking again gives the same address, so the short link is kept and not made anew.
    expect(await known.json()).toEqual({ url })
    const hop = await open(url)
    // Visible only because open does not follow redirects; otherwise fetch would return the
    // folder's ZIP.
    expect(hop.status).toBe(302)
    expect(hop.headers.get('location')).toBe(share.url)

    // A folder comes as a ZIP of what it holds.
    const zip = Buffer.from(await (await open(share.url)).arrayBuffer())
    const archive = await yauzl.fromBufferPromise(zip)
    const names: string[] = []
    for await (const entry of archive.eachEntry()) names.push(entry.fileName)
    // Paths start with the shared folder's own name, and folders have entries ending in a slash.
    // Other entries may be present as well.
    expect(names).toEqual(
      expect.arrayContaining(['Documents/', 'Documents/Notes.txt', 'Documents/Letters/Thank you.txt']),
    )

    const revoked = await server.api(`/api/files/share/${share.uuid}`, { method: 'DELETE' })
    expect(revoked.status).toBe(200)
    expect(await listed('local://Documents')).toEqual([])
    expect((await open(share.url)).status).toBe(404)
    // The short code leads nowhere once its share is revoked, instead of redirecting to a dead
    // link.
    expect((await open(url)).status).toBe(404)
    // Revoking twice is not silently accepted: the uuid is no longer known.
    expect((await server.api(`/api/files/share/${share.uuid}`, { method: 'DELETE' })).status).toBe(404)
  })

  it('makes an upload-request link on a folder only, with its settings', async () => {
    server = await startTestServer()
    // Ten years exceeds the longest lifetime allowed. The link is still made, with a shortened
    // expiry, and expiry_clamped tells the owner.
    const drop = await create({
      path: 'local://Documents',
      kind: 'drop',
      password: false,
      expires_in: 10 * 365 * 86400,
      drop_settings: { ask_name: true, max_files: 5, allowed_ext: ['.PDF', 'jpg'] },
    })
    expect(drop).toMatchObject({
      url: `${server.url}/d/${drop.token}`,
      expiry_clamped: true,
      password_pin: null,
    })
    expect(drop).not.toHaveProperty('download_command')
    // Extensions are stored in lowercase without their dot, so .PDF becomes pdf; a limit that was
    // not given reads as null.
    expect((await listed('local://Documents'))[0]).toMatchObject({
      kind: 'drop',
      drop_settings: { ask_name: true, max_files: 5, max_file_size_mb: null, allowed_ext: ['pdf', 'jpg'] },
    })
    const onFile = await postJson(server, '/api/files/share', { path: 'local://Welcome.md', kind: 'drop' })
    expect(onFile.status).toBe(400)
  })

  it.each([
    ['a PIN over 64 characters', { path: 'local://Welcome.md', password: 'p'.repeat(65) }],
    ['a path over the limit', { path: `local://${'a/'.repeat(2100)}` }],
    [
      'an extension over 16 letters',
      { path: 'local://Documents', kind: 'drop', drop_settings: { allowed_ext: ['x'.repeat(17)] } },
    ],
    ['a download limit that is not a number', { path: 'local://Welcome.md', max_downloads: 'many' }],
    ['a whole storage', { path: 'local://' }],
  ])('refuses %s with 400', async (_label, body) => {
    server = await startTestServer()
    // The lengths sit just past their limits where the label names one: 65 characters against 64,
    // 17 letters against 16. The long path has 4208 characters.
    expect((await postJson(server, '/api/files/share', body)).status).toBe(400)
  })
})
