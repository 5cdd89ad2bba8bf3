/*
 * Checks https serving end to end. The `openssl` command, which must be installed, makes a
 * self-signed certificate once, and one server using it is shared by the tests. Requests go
 * through node:https instead of the test server's `api`, because certificate checking is switched
 * per request.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseCommandLine } from './cli.ts'
import { startTestServer, TEST_TOKEN, type TestServer } from './testing.ts'

let dir: string
let server: TestServer
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tesvo-tls-'))
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  )
  server = await startTestServer({ tlsCert: join(dir, 'cert.pem'), tlsKey: join(dir, 'key.pem') })
})
afterAll(async () => {
  // The server is still undefined here when `openssl` or the start failed, and the key folder must
  // go all the same.
  await server?.cleanup()
  rmSync(dir, { recursive: true, force: true })
})

const get = (url: string, verify: boolean) =>
  new Promise<number>((resolve, reject) => {
    request(
      url,
      { headers: { Authorization: `Bearer ${TEST_TOKEN}` }, rejectUnauthorized: verify },
      (res) => {
        // Drains the unread body, since an unconsumed response would hold its socket open.
        res.resume()
        resolve(res.statusCode ?? 0)
      },
    )
      .on('error', reject)
      .end()
  })

describe('serving https', () => {
  it('answers over TLS with the given certificate, which an unconfigured client refuses', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/)
    expect(await get(`${server.url}/api/auth/me`, false)).toBe(200)
    await expect(get(`${server.url}/api/auth/me`, true)).rejects.toThrow(/self[- ]signed/i)
  })

  it('takes the certificate and the key together or not at all', () => {
    expect(() => parseCommandLine(['--root', dir, '--tls-cert', 'c.pem'])).not.toThrow()
    expect(parseCommandLine(['--root', dir, '--tls-cert', 'c.pem', '--tls-key', 'k.pem'])).toMatchObject({
      tlsCert: 'c.pem',
      tlsKey: 'k.pem',
    })
    // A lone certificate passes parsing and is refused when readTlsFiles runs during the start. No
    // server comes back to clean up, so its temporary folder sits under `dir`, which afterAll
    // removes.
    return expect(startTestServer({ tlsCert: join(dir, 'cert.pem') }, join(dir, 'half'))).rejects.toThrow(
      'go together',
    )
  })
})
