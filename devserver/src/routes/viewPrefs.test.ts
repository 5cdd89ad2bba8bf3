/*
 * Tests the view preferences endpoint over HTTP: reading, saving, surviving a restart, refusing
 * bad bodies and requiring sign-in. A server is started for each test and held in a shared
 * variable, which the request helpers use unless given another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
beforeEach(async () => {
  server = await startTestServer()
})
afterEach(() => server.cleanup())

const put = (body: unknown, s = server) =>
  s.api('/api/files/manager/view-prefs', {
    method: 'PUT',
    body: JSON.stringify(body),
    headers: { 'Content-Type': 'application/json' },
  })
const get = async (s = server) => (await s.api('/api/files/manager/view-prefs')).json()

describe('view preferences', () => {
  it('answers an empty document before anything is saved, and the saved one after a restart', async () => {
    expect(await get()).toEqual({ prefs: {}, instance_default: null })
    const prefs = { on: true, f: { 'local/docs': { v: 'grid', t: 1 } }, u: 5, t: { 'conn.tokens': {} } }
    expect((await put({ prefs })).status).toBe(200)
    const restarted = await server.restart()
    // The helpers evaluate their default argument on each call, so this assignment points the next
    // read at the restarted server. It also makes afterEach clean up that one.
    server = restarted
    expect(await get()).toEqual({ prefs, instance_default: null })
  })

  it.each([
    ['no prefs', {}],
    ['prefs that are a list', { prefs: [1] }],
    ['a body that is a list', [1]],
  ])('refuses %s', async (_what, body) => {
    const res = await put(body)
    expect(res.status).toBe(400)
    expect(await res.json()).toMatchObject({ error: 'invalid_prefs' })
  })

  it('requires sign-in', async () => {
    // Plain fetch goes around the server's own api helper, so the request carries no sign-in.
    const res = await fetch(`${server.url}/api/files/manager/view-prefs`)
    expect(res.status).toBe(401)
  })
})
