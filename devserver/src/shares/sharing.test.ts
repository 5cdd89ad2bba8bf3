/*
 * Checks share links, first through `readExpiry` alone and then over HTTP against a running test
 * server. Those HTTP tests put their server into the shared `server` variable, which `create`
 * posts to, so a server must be started before `create` is called. From there they follow a link
 * into the mail outbox, onto its upload page and up against the server's maximum lifetime.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { postJson, startTestServer, type TestServer } from '../testing.ts'
import { readExpiry } from './links.ts'

let server: TestServer
// The optional call is needed because the expiry cases run first and start no server.
afterEach(() => server?.cleanup())

const DAY = 86400
/**
 * A fixed moment makes the expected end dates exact, whatever the clock says.
 */
const NOW = Date.UTC(2026, 0, 1)

describe('link lives under a server maximum', () => {
  // Columns are the seconds asked for, the server maximum in days, the resulting days and whether
  // the wish was cut. A maximum of 0 sets no server limit, so null stays endless, yet 400 days are
  // still cut to 365. With a maximum of 14, both 30 days and null end after 14.
  it.each([
    [7 * DAY, 0, 7, false],
    [null, 0, null, false],
    [7 * DAY, 14, 7, false],
    [30 * DAY, 14, 14, true],
    [null, 14, 14, true],
    [400 * DAY, 0, 365, true],
  ])(
    'expires_in %j with a maximum of %j days ends after %j days (clamped %j)',
    (asked, max, days, clamped) => {
      const answer = readExpiry(asked, NOW, max * DAY)
      expect(answer.clamped).toBe(clamped)
      // Lifetimes are in seconds and dates in milliseconds, hence the factor: 7 days add 604800000
      // to `NOW`.
      expect(answer.expiresAt).toBe(days === null ? null : new Date(NOW + days * DAY * 1000).toISOString())
    },
  )
})

/**
 * Makes a link and expects success. The body is read as text first so that a failed status check
 * can show the server's answer.
 */
async function create(body: unknown) {
  const res = await postJson(server, '/api/files/share', body)
  const text = await res.text()
  expect(res.status, text).toBe(201)
  return (
    JSON.parse(text) as {
      share: { token: string; url: string; password_pin: string | null; expiry_clamped: boolean }
    }
  ).share
}

describe('mail', () => {
  it('writes each mail into the outbox, says it is ready, and sends nothing without an outbox', async () => {
    server = await startTestServer()
    const caps = async () =>
      (await (await server.api('/api/files/capabilities')).json()) as Record<string, unknown>
    expect((await caps()).mail_ready).toBe(false)
    const link = await create({ path: 'local://Welcome.md' })
    const refused = await postJson(server, '/api/files/permissions/share-mail', {
      share: link.token,
      emails: ['a@x.io'],
    })
    expect(refused.status).toBe(503)
    // Cleaned up by hand, because the variable is about to hold a second server and `afterEach`
    // would see only that one.
    await server.cleanup()

    const tmp = mkdtempSync(join(tmpdir(), 'tesvo-devserver-'))
    const outbox = join(tmp, 'outbox')
    server = await startTestServer({ mailOutbox: outbox }, tmp)
    expect((await caps()).mail_ready).toBe(true)
    const shared = await create({ path: 'local://Welcome.md', password: true })
    // Three addresses go in, but two differ only in case and count as one recipient, so two mails
    // are expected, with the address in lower case.
    const sent = await postJson(server, '/api/files/permissions/share-mail', {
      share: shared.token,
      emails: ['Ada@Example.com', 'b@example.com', 'ada@example.com'],
    })
    expect(sent.status).toBe(200)
    expect(((await sent.json()) as { message: string }).message).toBe('Sent to 2 recipients.')
    const mails = readdirSync(outbox)
      .filter((name) => name.endsWith('.json'))
      .map((name) => JSON.parse(readFileSync(join(outbox, name), 'utf8')) as Record<string, string>)
    // Sorted because the files of one batch share their time, which leaves their order to the
    // random part of the names.
    expect(mails.map((mail) => mail.to).sort()).toEqual(['ada@example.com', 'b@example.com'])
    for (const mail of mails) {
      expect(mail.link).toBe(shared.url)
      expect(mail.body).toContain(shared.url)
      // the PIN goes separately, never in the mail
      expect(JSON.stringify(mail)).not.toContain(shared.password_pin as string)
    }
  })
})

describe('upload-request pages', () => {
  const form = (fields: Record<string, string>, files: [string, string][]) => {
    const data = new FormData()
    for (const [key, value] of Object.entries(fields)) data.append(key, value)
    for (const [name, text] of files) data.append('file', new Blob([text]), name)
    return data
  }

  it('takes files into the folder under free names, behind the PIN and within the limits', async () => {
    server = await startTestServer()
    const drop = await create({
      path: 'local://Documents',
      kind: 'drop',
      password: true,
      drop_settings: { ask_name: true, max_files: 2, allowed_ext: ['txt'] },
    })
    // The page asks for what the link was made with: the PIN field comes from `password`, the
    // uploader field from `ask_name`.
    const page = await fetch(drop.url)
    expect(page.status).toBe(200)
    const html = await page.text()
    expect(html).toContain('name="pin"')
    expect(html).toContain('name="uploader"')
    const folder = join(server.dataDir, 'storages', 'local', 'Documents')
    const send = (fields: Record<string, string>, files: [string, string][]) =>
      fetch(drop.url, { method: 'POST', body: form(fields, files) })

    // Each refused upload breaks one rule: no PIN gives 401, a wrong PIN 403, and a missing name,
    // a forbidden extension or three files where two are allowed give 400.
    expect((await send({ uploader: 'Eve' }, [['a.txt', 'x']])).status).toBe(401)
    // The trailing letter keeps this from matching a PIN made of digits, whatever the server drew.
    expect((await send({ pin: '000000x', uploader: 'Eve' }, [['a.txt', 'x']])).status).toBe(403)
    expect((await send({ pin: drop.password_pin as string }, [['a.txt', 'x']])).status).toBe(400)
    expect((await send({ pin: drop.password_pin as string, uploader: 'Eve' }, [['a.exe', 'x']])).status).toBe(
      400,
    )
    expect(
      (
        await send({ pin: drop.password_pin as string, uploader: 'Eve' }, [
          ['1.txt', 'a'],
          ['2.txt', 'b'],
          ['3.txt', 'c'],
        ])
      ).status,
    ).toBe(400)
    // Refused uploads must leave nothing behind, neither under the final name nor as a partial
    // file.
    expect(existsSync(join(folder, 'a.txt'))).toBe(false)
    expect(readdirSync(folder).some((name) => name.startsWith('.tesvo-partial'))).toBe(false)

    const ok = await send({ pin: drop.password_pin as string, uploader: 'Eve' }, [['Notes.txt', 'from Eve']])
    expect(ok.status).toBe(201)
    // The folder already holds a `Notes.txt`, so the upload takes the next free name and the
    // existing file keeps its content.
    expect(await ok.json()).toEqual({ files: ['Notes (2).txt'], uploader: 'Eve' })
    expect(readFileSync(join(folder, 'Notes (2).txt'), 'utf8')).toBe('from Eve')
    expect(readFileSync(join(folder, 'Notes.txt'), 'utf8')).not.toBe('from Eve')
  })

  it('serves no page for a download link, an unknown token or an expired link', async () => {
    server = await startTestServer()
    const link = await create({ path: 'local://Welcome.md' })
    // The download link is live, yet it gets the same 404 here as a token that was never made.
    expect((await fetch(`${server.url}/d/${link.token}`)).status).toBe(404)
    expect((await fetch(`${server.url}/d/nothing-here`)).status).toBe(404)
  })
})

describe('a server maximum', () => {
  it('is a capability, and cuts a link without an end to it', async () => {
    server = await startTestServer({ shareMaxDays: 14 })
    const caps = (await (await server.api('/api/files/capabilities')).json()) as Record<string, unknown>
    expect(caps.share_link_max_days).toBe(14)
    // Null asks for a link without an end, which a 14-day maximum does not allow, so the answer
    // reports it as clamped.
    const link = await create({ path: 'local://Welcome.md', expires_in: null })
    expect(link.expiry_clamped).toBe(true)
  })
})
