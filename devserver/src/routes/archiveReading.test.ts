/*
 * Times real requests against a running server to show that the archive-reading switch delays the
 * requests it should and no others. Each test puts its own server into the shared variable before
 * it calls `arm` or `timed`, and `afterEach` removes that server again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { postJson, startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
afterEach(() => server?.cleanup())

const arm = (body: unknown) => postJson(server, '/api/_test/archive-reading', body)

/**
 * Reads the body to its end before taking the time, so `ms` covers the whole answer and not just
 * its headers.
 */
async function timed(path: string, body: unknown): Promise<{ status: number; ms: number }> {
  const at = Date.now()
  const response = await postJson(server, path, body)
  await response.arrayBuffer()
  return { status: response.status, ms: Date.now() - at }
}

describe('the archive-reading test switch', () => {
  it('holds extract and list requests as long as armed, and nothing else', async () => {
    server = await startTestServer({ faults: true })
    expect((await arm({ ms: 400 })).status).toBe(200)
    const missing = { path: 'local://no-such.zip', dest: 'local://' }
    const extract = await timed('/api/files/archive/extract', missing)
    expect(extract.status).toBe(404)
    // 390 leaves 10 ms of slack for rounding in timers and in `Date.now()`.
    expect(extract.ms).toBeGreaterThanOrEqual(390)
    expect((await timed('/api/files/archive/list', missing)).ms).toBeGreaterThanOrEqual(390)
    expect(
      (await timed('/api/files/archive/add', { path: 'local://no-such.zip', files: [] })).ms,
    ).toBeLessThan(300)
    // `null` becomes 0 in the route, which ends the hold.
    await arm({ ms: null })
    expect((await timed('/api/files/archive/extract', missing)).ms).toBeLessThan(300)
  })

  it.each([[-1], [1.5], ['500'], [60_001]])('refuses %j as a delay', async (ms) => {
    server = await startTestServer({ faults: true })
    expect((await arm({ ms })).status).toBe(400)
  })

  it('does not exist without the faults flag', async () => {
    server = await startTestServer()
    expect((await arm({ ms: 400 })).status).toBe(404)
  })
})
