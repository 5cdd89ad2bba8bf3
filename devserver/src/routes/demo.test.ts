/*
 * Checks the demo page over HTTP: a test starts a development server, requests `/` with or without
 * a query or Host header, and reads back the JSON configuration embedded in the HTML. Because the
 * page hands that configuration to the explorer element unchanged, comparing it shows what the
 * explorer would be given without running a browser. The language test also asks the API who the
 * demo person is, and the bundle test adds files to the server's temporary folder while it runs.
 * The last block calls the escaping function directly. The running server sits in one module
 * variable, which the hook after each test cleans up.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { TEST_TOKEN, rawGet, startTestServer, type TestServer } from '../testing.ts'
import { scriptJson } from './demo.ts'

/**
 * Stays undefined until a test starts a server, and the `scriptJson` test never does, hence the
 * optional call in the hook. A test that starts a second server must close the first itself, since
 * only the latest one assigned here is cleaned up.
 */
let server: TestServer | undefined
afterEach(() => server?.cleanup())

/**
 * The pattern takes the text up to the first `<`, which works only because `scriptJson` writes
 * that character as an escape. A raw `<` in a value would make the match fail, so this helper also
 * checks the escaping each time it is used.
 */
function embeddedConfig(html: string): unknown {
  const match = /<script type="application\/json" id="tesvo-demo-config">([^<]*)<\/script>/.exec(html)
  expect(match).not.toBeNull()
  return JSON.parse(match![1])
}

describe('the demo page', () => {
  // The values that vary from start to start, such as the address and token, are compared with
  // what the test server reports about itself. `toEqual` on the whole object also means a new
  // configuration key has to be added here.
  it('embeds the explorer with this server as its API, the token, the locale, the bell and the account menu', async () => {
    server = await startTestServer({ locale: 'tr' })
    const response = await fetch(`${server.url}/`)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8')
    expect(response.headers.get('cache-control')).toBe('no-store')
    const html = await response.text()
    // the page's own words are English until its explorer says what it shows
    expect(html).toMatch(/^<!doctype html>\n<html lang="en">/)
    expect(html).toContain('<meta charset="utf-8">')
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">')
    expect(html).toContain('<title>Tesvo demo</title>')
    expect(html).toContain("import('/app/tesvo-explorer.js')")
    expect(html).toContain("document.createElement('tesvo-explorer')")
    expect(embeddedConfig(html)).toEqual({
      apiBase: server.url,
      auth: { kind: 'bearer', token: server.token },
      locale: 'tr',
      defaultAdapter: 'local',
      notifications: {},
      account: { settings: {} },
    })
  })

  it('makes the language it is started with the demo person’s own, which a start without one keeps', async () => {
    const personLocale = async (on: TestServer) => {
      const answer = await fetch(`${on.url}/api/auth/me`, {
        headers: { Authorization: `Bearer ${TEST_TOKEN}` },
      })
      return ((await answer.json()) as { user: { locale: string } }).user.locale
    }
    // Mixed case and an underscore go in, and the lower-case hyphenated form comes out: `TR_tr` is
    // reported as `tr-tr`.
    server = await startTestServer({ locale: 'TR_tr' })
    expect(await personLocale(server)).toBe('tr-tr')
    // The first server is closed, not cleaned up, because the next start reads the same data
    // folder. That start names no locale, so the `tr-tr` it reports has to come from what the
    // first one stored.
    await server.close()
    server = await startTestServer({ root: join(server.tmp, 'data') }, server.tmp)
    expect(await personLocale(server)).toBe('tr-tr')
  })

  it.each([
    ['?accountPrefs=web', { accountPrefs: { surface: 'web' } }],
    ['?accountPrefs=', {}],
    ['?accountPrefs=%22%3E%3Cscript%3E', {}],
    ['', {}],
  ])('the switch %s gives the account-preferences surface %o', async (query, expected) => {
    server = await startTestServer()
    const config = embeddedConfig(await (await fetch(`${server.url}/${query}`)).text()) as Record<
      string,
      unknown
    >
    // Copies the key only when it is present, so a switch that is off compares equal to `{}`
    // whatever else the configuration holds. The encoded case decodes to `"><script>`, which
    // `SURFACE_FORM` rejects because it allows only lower-case letters, digits, `_` and `-`.
    expect({ ...(config.accountPrefs ? { accountPrefs: config.accountPrefs } : {}) }).toEqual(expected)
  })

  it.each([
    ['', { account: { settings: {} } }],
    ['?account=none', {}],
    ['?accountPrefs=web&account=none', {}],
    ['?account=other', { account: { settings: {} } }],
  ])('the switch %s gives the account menu %o', async (query, expected) => {
    server = await startTestServer()
    const config = embeddedConfig(await (await fetch(`${server.url}/${query}`)).text()) as Record<
      string,
      unknown
    >
    // Only the exact text `none` removes the account menu; `other` leaves it in place. The bell is
    // checked in each case because it must not depend on this switch.
    expect({ ...(config.account ? { account: config.account } : {}) }).toEqual(expected)
    expect(config.notifications).toEqual({})
  })

  it('takes its origin from the request, and ignores a Host header that is not a host', async () => {
    server = await startTestServer()
    const port = new URL(server.url).port
    // The same server is reached under another name, so `apiBase` has to follow the Host header
    // and not the listening address.
    const viaName = await rawGet(server.url, '/', { Host: `localhost:${port}` })
    expect(embeddedConfig(viaName.body)).toMatchObject({ apiBase: `http://localhost:${port}` })
    // Quotes and angle brackets do not fit `HOST_FORM`, so `originOf` falls back to the listening
    // address and the header's text never enters the page.
    const hostile = await rawGet(server.url, '/', { Host: 'x"></script><script>alert(1)</script>' })
    expect(hostile.body).not.toContain('alert(1)')
    expect(embeddedConfig(hostile.body)).toMatchObject({ apiBase: server.url })
  })

  it('answers before the bundle is built, and serves the bundle once it is', async () => {
    server = await startTestServer()
    // The page answers 200 without a bundle because the route builds its HTML from a template and
    // leaves loading the script to the browser.
    expect((await fetch(`${server.url}/`)).status).toBe(200)
    const missing = await fetch(`${server.url}/app/tesvo-explorer.js`)
    expect(missing.status).toBe(404)
    expect(await missing.json()).toMatchObject({ error: 'no_bundle' })

    // The files are written while the server is already running, so this also shows that an
    // earlier 404 is not remembered.
    const app = join(server.tmp, 'app')
    mkdirSync(join(app, 'chunks'), { recursive: true })
    writeFileSync(join(app, 'tesvo-explorer.js'), 'export const ready = true\n')
    writeFileSync(join(app, 'chunks', 'viewer.css'), 'p{}')
    const entry = await fetch(`${server.url}/app/tesvo-explorer.js`)
    expect(entry.headers.get('content-type')).toBe('text/javascript; charset=utf-8')
    expect(await entry.text()).toBe('export const ready = true\n')
    expect((await fetch(`${server.url}/app/chunks/viewer.css`)).headers.get('content-type')).toMatch(
      /^text\/css/,
    )
  })
})

describe('scriptJson', () => {
  it('leaves nothing that could end the script element', () => {
    const text = scriptJson({ token: '</script><!-- & \u2028' })
    expect(text).not.toMatch(/[<>&\u2028]/)
    expect(JSON.parse(text)).toEqual({ token: '</script><!-- & \u2028' })
  })
})
