/*
 * Plays the client that holds the escrow private key: it asks the server for a challenge, opens
 * it, posts the nonce back and checks the status. Recorded uses are read from a test route that
 * exists only with `faults: true`, so tests that look at them pass that flag. Each test puts a
 * fresh server into the shared `server` variable, which `post` and `challenge` go through, so it
 * must be set before either is called.
 */
import { constants, generateKeyPairSync, privateDecrypt } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
afterEach(() => server?.cleanup())

const pair = generateKeyPairSync('rsa', { modulusLength: 2048 })

function keyFile(): string {
  const file = join(mkdtempSync(join(tmpdir(), 'tesvo-escrow-')), 'escrow.pem')
  writeFileSync(file, pair.publicKey.export({ type: 'spki', format: 'pem' }))
  return file
}

/** The client's bodies: JSON text without a type of its own. */
const post = (path: string, body: unknown) =>
  server.api(path, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
    body: JSON.stringify(body),
  })

/**
 * Asks for a challenge and opens it with the private key. Padding and OAEP hash must match those
 * the route seals with, or the decryption throws.
 */
async function challenge(path = 'local://Documents') {
  const response = await post('/api/files/e2e/escrow/challenge', { path })
  expect(response.status).toBe(200)
  const answer = (await response.json()) as { id: string; challenge: string }
  const nonce = privateDecrypt(
    { key: pair.privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
    Buffer.from(answer.challenge, 'base64'),
  )
  // `raw` lets a test encode the bytes another way. Where the whole result is spread into a body
  // it is posted too, but the route reads only path, id and nonce.
  return { id: answer.id, nonce: nonce.toString('base64url'), raw: nonce }
}

describe('key escrow', () => {
  it('announces the key in the capabilities and records each use once', async () => {
    server = await startTestServer({ escrowKey: keyFile(), faults: true })
    const caps = (await (await server.api('/api/files/capabilities')).json()) as {
      e2e_escrow: { public_key: string; kid: string }
    }
    expect(caps.e2e_escrow.public_key).toBe(
      pair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    )
    expect(caps.e2e_escrow.kid).toMatch(/^[0-9a-f]{16}$/)

    const first = await challenge()
    const used = await post('/api/files/e2e/escrow/used', { path: 'local://Documents', ...first })
    expect(used.status).toBe(200)
    // The nonce is still right here; the 409 comes from `used_at` being set, which the route
    // checks before the nonce.
    const again = await post('/api/files/e2e/escrow/used', { path: 'local://Documents', ...first })
    expect(again.status).toBe(409)
    const uses = (await (await server.api('/api/_test/escrow-uses')).json()) as { uses: { path: string }[] }
    expect(uses.uses.map((u) => u.path)).toEqual(['local://Documents'])
  })

  it.each(['base64', 'base64url'] as const)('takes the nonce in %s, padding or not', async (encoding) => {
    server = await startTestServer({ escrowKey: keyFile(), faults: true })
    // a nonce whose text differs between the two alphabets, so the test shows which one was read
    let drawn = await challenge()
    // About one nonce in four has neither `+` nor `/` and would read the same in both alphabets.
    // The 32 bytes make 43 digits and one `=` in base64, and 43 digits without padding in
    // base64url.
    while (!/[+/]/.test(drawn.raw.toString('base64'))) drawn = await challenge()
    const nonce = drawn.raw.toString(encoding)
    const used = await post('/api/files/e2e/escrow/used', { path: 'local://Documents', id: drawn.id, nonce })
    expect(used.status).toBe(200)
  })

  // Each row changes one field, so each meets a different check. `AAAA` is well-formed base64 for
  // three bytes: it passes the format check and fails only when the hashes are compared, hence 403
  // and not 400.
  it.each([
    [
      'a nonce that is not the sealed one',
      (c: { id: string; nonce: string }) => ({ ...c, nonce: 'AAAA' }),
      403,
    ],
    ['another path', (c: { id: string; nonce: string }) => ({ ...c, path: 'local://Pictures' }), 400],
    ['an unknown challenge', (c: { id: string; nonce: string }) => ({ ...c, id: 'nope' }), 404],
  ])('refuses %s and records nothing', async (_, change, status) => {
    server = await startTestServer({ escrowKey: keyFile(), faults: true })
    const answer = change(await challenge())
    // The spread comes last so that a row's own path replaces the default one.
    const response = await post('/api/files/e2e/escrow/used', { path: 'local://Documents', ...answer })
    expect(response.status).toBe(status)
    expect(((await (await server.api('/api/_test/escrow-uses')).json()) as { uses: unknown[] }).uses).toEqual(
      [],
    )
  })

  it('has no escrow without a key', async () => {
    server = await startTestServer()
    const caps = (await (await server.api('/api/files/capabilities')).json()) as Record<string, unknown>
    expect(caps.e2e_escrow).toBeUndefined()
    expect((await post('/api/files/e2e/escrow/challenge', { path: 'local://Documents' })).status).toBe(404)
  })
})
