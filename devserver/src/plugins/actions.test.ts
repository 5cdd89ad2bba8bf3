/*
 * Runs the notes plugin's actions against a new server for each test and checks the screens,
 * refusals and queued jobs they answer with. The server is started with `faults` on, because the
 * tests also use `/api/_test` routes to lock a file and flip a switch.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.ts'

let server: TestServer

beforeEach(async () => {
  server = await startTestServer({ faults: true })
})
afterEach(async () => {
  await server.close()
})

/**
 * Returns the raw response, so a test can check refusals such as 423 as well as read the body.
 */
const run = (action: string, paths: string[]) =>
  server.api(`/api/files/plugins/actions/notes/${action}/run`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ paths, params: {} }),
  })

describe('the fixture plugin actions', () => {
  it('lists its actions and open rules, answers a screen with sections and a section on its own', async () => {
    const list = (await (await server.api('/api/files/plugins/actions')).json()) as {
      actions: { id: string }[]
      open_rules: Record<string, unknown>
    }
    // The order is checked too. `render` and `board` are listed although running them on the
    // server is refused.
    expect(list.actions.map((a) => a.id)).toEqual([
      'summary',
      'outline',
      'clear',
      'spelling',
      'render',
      'sign',
      'board',
    ])
    expect(list.open_rules.md).toEqual({ order: ['app:notes/editor', 'builtin'] })
    const answer = (await (await run('summary', ['local://Archive/2023/Old notes.txt'])).json()) as {
      surface: { sections: { id: string }[]; section: string }
    }
    expect(answer.surface.sections.map((s) => s.id)).toEqual(['overview', 'words'])
    // The path is encoded because it holds slashes and a space; `section` picks the part of the
    // screen to draw.
    const section = (await (
      await server.api(
        `/api/files/plugins/views/notes/summary?path=${encodeURIComponent('local://Archive/2023/Old notes.txt')}&section=words`,
      )
    ).json()) as { surface: { section: string } }
    expect(section.surface.section).toBe('words')
  })

  it('refuses a locked file with 423 and queues the outline as an operation', async () => {
    const path = 'local://Archive/2023/Old notes.txt'
    await server.api('/api/_test/locks', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path, app: 'Signer' }),
    })
    // The lock is checked before anything is queued, so no operation is started here.
    expect((await run('outline', [path])).status).toBe(423)
    await server.api('/api/_test/locks', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path, locked: false }),
    })
    const queued = await run('outline', [path])
    // 202 says that the job was accepted; the test does not wait for the outline to be written.
    expect(queued.status).toBe(202)
    expect(((await queued.json()) as { op: { action: string } }).op.action).toBe('outline')
  })

  it('turns the plaintext switch on for tests only', async () => {
    // Asks the server again on each call, so the second check sees the changed switch.
    const caps = async () =>
      ((await (await server.api('/api/files/capabilities')).json()) as Record<string, unknown>)
        .apps_e2e_plaintext
    expect(await caps()).toBe(false)
    await server.api('/api/_test/apps-plaintext', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ on: true }),
    })
    expect(await caps()).toBe(true)
  })
})
