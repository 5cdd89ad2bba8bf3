/*
 * Exercises the assistant's routes over HTTP against a server started anew for each test, so a
 * switch or preference changed in one test does not reach the next. Requests go through one helper
 * that yields status and parsed body together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
beforeEach(async () => {
  server = await startTestServer({ faults: true })
})
afterEach(() => server.cleanup())

/**
 * Parses every answer as JSON, so a route that answers 204 without a body would make it throw. The
 * headers given here replace those in `init`.
 */
const json = async (path: string, init: RequestInit = {}) => {
  const response = await server.api(path, {
    ...init,
    headers: { 'Content-Type': 'application/json' },
  })
  return { status: response.status, body: (await response.json()) as Record<string, unknown> }
}

describe('the assistant’s state', () => {
  it('is on in its answer and in the capabilities while the assistant works, and off in both once off', async () => {
    expect((await json('/api/files/assistant')).body).toMatchObject({
      state: 'on',
      permitted: true,
      retention_days: 30,
      prefs: {},
    })
    expect((await json('/api/files/capabilities')).body.assistant).toEqual({
      button: true,
      state: 'on',
      permitted: true,
    })
    await json('/api/_test/assistant', { method: 'POST', body: JSON.stringify({ enabled: false }) })
    // The refusal covers paths under the assistant's base only, so the capabilities still answer
    // and can report `off`.
    expect((await json('/api/files/assistant')).status).toBe(403)
    expect((await json('/api/files/capabilities')).body.assistant).toMatchObject({ state: 'off' })
  })

  it('answers a change of preferences with the preferences it keeps', async () => {
    const put = await json('/api/files/assistant/prefs', {
      method: 'PUT',
      body: JSON.stringify({ confirm_all: true }),
    })
    expect(put).toEqual({ status: 200, body: { confirm_all: true } })
    expect((await json('/api/files/assistant')).body.prefs).toEqual({ confirm_all: true })
  })
})
