/*
 * Runs a real devserver and checks over the network who is let in and how failures are answered.
 * Each test gets a fresh server, which is cleaned up afterwards. `server.api` sends the token;
 * plain `fetch` leaves the headers to the test, and `rawGet` or a bare socket serves for requests
 * that `fetch` would tidy up or refuse. `expectError` holds every checked failure to the same JSON
 * shape.
 */
import { connect } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { rawGet, startTestServer, type TestServer } from './testing.ts'

let server: TestServer
beforeEach(async () => {
  server = await startTestServer()
})
afterEach(() => server.cleanup())

async function expectError(
  response: Response | { status: number; body: string },
  status: number,
  code?: string,
) {
  expect(response.status).toBe(status)
  // A fetch `Response` has a `json` method, while the plain answer from `rawGet` holds its body as
  // a string. `toEqual` then rejects any field beyond `error` and `message`.
  const body = 'json' in response ? await response.json() : JSON.parse(response.body)
  expect(body).toEqual({ error: code ?? expect.any(String), message: expect.stringMatching(/\S/) })
}

describe('bearer token', () => {
  it.each([
    ['no header', undefined],
    ['a wrong token', 'Bearer not-the-token'],
    ['the token with one character more', 'Bearer test-token-0123456789x'],
    ['another scheme', 'Basic dGVzdDp0ZXN0'],
    ['the scheme alone', 'Bearer'],
    ['two words', 'Bearer test-token-0123456789 extra'],
    ['the bare token', 'test-token-0123456789'],
  ])('refuses %s with 401 JSON', async (_what, authorization) => {
    const headers: Record<string, string> =
      authorization === undefined ? {} : { Authorization: authorization }
    const response = await fetch(`${server.url}/api/auth/me`, { headers })
    expect(response.headers.get('www-authenticate')).toMatch(/^Bearer/)
    await expectError(response, 401, 'unauthorized')
  })

  it('accepts the token, with any case of the scheme', async () => {
    expect((await server.api('/api/auth/me')).status).toBe(200)
    const lower = await fetch(`${server.url}/api/auth/me`, {
      headers: { Authorization: `bearer ${server.token}` },
    })
    expect(lower.status).toBe(200)
  })

  it('does not let an encoded path reach an API route without a token', async () => {
    // These go through `rawGet` because `fetch` resolves dot segments, `%2e%2e` included, before
    // it sends the request.
    for (const path of [
      '/%61pi/auth/me',
      '/api/%61uth/me',
      '/api/public/../auth/me',
      '/api/public/%2e%2e/auth/me',
    ]) {
      const response = await rawGet(server.url, path)
      expect(response.status, path).toBeGreaterThanOrEqual(400)
      expect(response.body).not.toContain('"username"')
    }
  })

  it('leaves /api/public open', async () => {
    expect((await fetch(`${server.url}/api/public/branding`)).status).toBe(200)
    await expectError(await fetch(`${server.url}/api/public/ui-locales/xx`), 404)
  })

  it('generates a token when none is given', async () => {
    // This second server is not the one `afterEach` cleans up, hence the `finally`.
    const other = await startTestServer({ token: undefined })
    try {
      expect(other.tokenGenerated).toBe(true)
      expect(other.token).toMatch(/^[A-Za-z0-9_-]{32}$/)
      expect(other.token).not.toBe(server.token)
      expect((await other.api('/api/auth/me')).status).toBe(200)
    } finally {
      await other.cleanup()
    }
  })
})

describe('error answers', () => {
  it('answers an unknown API route with 404 JSON, and a known one asked wrongly with 405', async () => {
    await expectError(await server.api('/api/no/such/route'), 404, 'not_found')
    // The same unknown route gives 401 without a token, so the token check comes before the answer
    // about the route.
    await expectError(await fetch(`${server.url}/api/no/such/route`), 401)
    const wrongMethod = await server.api('/api/auth/me', { method: 'DELETE' })
    expect(wrongMethod.headers.get('allow')).toContain('GET')
    await expectError(wrongMethod, 405, 'method_not_allowed')
  })

  // The status shows which layer refuses. An empty JSON body is parsed as no body at all, so its
  // 400 comes from after the parser. Fastify reads text/plain by default, which lets that body
  // through to a 400 as well, while the form type has no parser and ends in 415.
  it.each([
    ['malformed JSON', '{"locale": ', 'application/json', 400],
    ['an empty JSON body', '', 'application/json', 400],
    ['a form body', 'locale=en', 'application/x-www-form-urlencoded', 415],
    ['a text body', 'locale=en', 'text/plain', 400],
    [
      'a body over the limit',
      JSON.stringify({ display_name: 'x'.repeat(2 * 1024 * 1024) }),
      'application/json',
      413,
    ],
  ])('maps %s to a JSON error', async (_what, body, type, status) => {
    const response = await server.api('/api/auth/profile', {
      method: 'PATCH',
      body,
      headers: { 'Content-Type': type },
    })
    await expectError(response, status)
  })

  it('answers a request line with a raw NUL with 400 JSON', async () => {
    const { port } = new URL(server.url)
    const answer = await new Promise<string>((resolve) => {
      let text = ''
      // In this string `\0x` is a NUL followed by the letter x. The request is written by hand
      // because an HTTP client would not send that byte.
      const socket = connect(Number(port), '127.0.0.1', () =>
        socket.write('GET /app/\0x HTTP/1.1\r\nHost: a\r\n\r\n'),
      )
      socket.on('data', (chunk) => (text += chunk))
      // The promise settles only on close, so the test also needs the server to end the connection
      // after answering.
      socket.on('close', () => resolve(text))
    })
    const [head, body] = answer.split('\r\n\r\n')
    // The `s` flag lets the dot cross header lines, and `i` accepts any case in the header name.
    expect(head).toMatch(/^HTTP\/1\.1 400 .*content-type: application\/json/is)
    expect(JSON.parse(body)).toEqual({ error: 'bad_request', message: expect.any(String) })
  })

  it('answers a malformed URL with 400 JSON', async () => {
    // `%zz` is not a valid escape. The token is sent along so that a 401 cannot take the place of
    // the expected 400.
    const response = await rawGet(server.url, '/api/auth/me%zz', { Authorization: `Bearer ${server.token}` })
    expect(response.headers['content-type']).toMatch(/^application\/json/)
    await expectError(response, 400)
  })
})
