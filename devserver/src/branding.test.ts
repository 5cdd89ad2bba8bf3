/*
 * Checks the branding route and the CORS preflights over real HTTP, against one server started for
 * all the tests. Stored branding carries over from test to test, so the order counts: the first
 * test ends by putting the defaults back, and the later ones compare with those defaults.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { personToken } from './people/tokens.ts'
import { startTestServer, TEST_TOKEN, type TestServer } from './testing.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server?.cleanup())

const put = (body: unknown, token = TEST_TOKEN) =>
  fetch(`${server.url}/api/branding`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
/**
 * Sends no Authorization header, so every read also proves that the route answers without a token.
 */
const read = async () => (await (await fetch(`${server.url}/api/branding`)).json()) as Record<string, string>

describe('the branding of a server', () => {
  it('is set by an administrator, read without a token, and kept across a restart', async () => {
    const logo = 'data:image/svg+xml;base64,PHN2Zy8+'
    expect((await put({ name: 'Acme Files', accent: '#c2643a', logo_url: logo })).status).toBe(200)
    expect(await read()).toEqual({ name: 'Acme Files', accent: '#c2643a', logo_url: logo })
    // Only the logo is sent; the name and accent expected next are the ones kept from the first
    // PUT.
    expect((await put({ logo_url: '/assets/logo.png' })).status).toBe(200)
    expect(await read()).toEqual({ name: 'Acme Files', accent: '#c2643a', logo_url: '/assets/logo.png' })
    // The variable is reassigned because the helpers and the cleanup look up the server when they
    // run.
    server = await server.restart()
    expect(await read()).toMatchObject({ name: 'Acme Files', logo_url: '/assets/logo.png' })
    // Empty text passes for the accent and the logo, so this restores the defaults that the next
    // tests expect.
    expect((await put({ name: 'tesvo', accent: '', logo_url: '' })).status).toBe(200)
  })

  // Each body breaks one rule: 81 characters, for example, is one past the limit of 80 for a name.
  it.each([
    [{ logo_url: 'https://elsewhere.example/logo.png' }],
    [{ logo_url: '//elsewhere.example/logo.png' }],
    [{ logo_url: 'javascript:alert(1)' }],
    [{ logo_url: 'data:text/html,<script>1</script>' }],
    [{ accent: 'red; background: url(x)' }],
    [{ name: 42 }],
    [{ name: 'x'.repeat(81) }],
  ])('refuses %j', async (body) => {
    const response = await put(body)
    expect(response.status).toBe(400)
    // Checking happens before anything is stored, so a refused body leaves the branding as it was.
    expect(await read()).toEqual({ name: 'tesvo', accent: '', logo_url: '' })
  })

  it('is refused to a person who is not an administrator', async () => {
    const response = await put({ name: 'Mine' }, personToken(TEST_TOKEN, 'baran'))
    expect(response.status).toBe(403)
    expect((await read()).name).toBe('tesvo')
  })
})

describe('the preflights of the desktop program’s pages', () => {
  const preflight = (origin: string) =>
    fetch(`${server.url}/api/files/manager?action=index`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    })

  it.each(['app://tesvo', 'https://tesvo.app.invalid'])('answers %s without a token', async (origin) => {
    const response = await preflight(origin)
    expect(response.status).toBe(204)
    expect(response.headers.get('access-control-allow-origin')).toBe(origin)
    expect(response.headers.get('access-control-allow-headers')).toBe('authorization,content-type')
    expect(response.headers.get('access-control-allow-methods')).toContain('PUT')
  })

  it('gives another origin nothing', async () => {
    // An unlisted origin gets a plain 404 without CORS headers, which makes a browser withhold the
    // real request.
    const response = await preflight('https://elsewhere.example')
    expect(response.status).toBe(404)
    expect(response.headers.get('access-control-allow-origin')).toBeNull()
  })
})
