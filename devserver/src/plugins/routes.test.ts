/*
 * Tests the plugin routes over HTTP and a realtime socket. The first group shares one server and
 * depends on its order: the approved version must still be 1.0.0 until the last test approves
 * 1.1.0 and restarts the server. The second group starts a server of its own on a registry file
 * written beforehand. The small request helpers default to the shared server but can be pointed at
 * another.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { seedPlugins, type RegistryPlugin } from './registry.ts'
import { postJson, rawGet, startTestServer, type TestServer } from '../testing.ts'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer({ faults: true })
})
// The optional call covers a failed start, which leaves `server` unset and would otherwise add a
// second error here.
afterAll(() => server?.cleanup())

/**
 * Views that come from a plugin's `surfaceViews` carry no `ui`, so read it only on views that have
 * a page.
 */
interface ViewRecord {
  plugin: string
  id: string
  placement: string
  ui: { url: string; grants: string[]; version: string }
}

/**
 * The default argument is evaluated on each call, so after a restart the helpers reach the new
 * server without being changed.
 */
const views = async (s = server) =>
  ((await (await s.api('/api/files/plugins/actions')).json()) as { views: ViewRecord[] }).views
/**
 * `version` is unknown so that a test can pass undefined, which JSON leaves out of the body.
 */
const approve = (version: unknown, plugin = 'notes', s = server) =>
  postJson(s, `/api/admin/plugins/${plugin}/version`, { version })
/**
 * The acting person stays set on the shared server until changed again, so a test that switches
 * must switch back.
 */
const actAs = (id: number) => postJson(server, '/api/_test/person', { id })

/** The next "app.updated" message on a fresh realtime socket, once `act` ran. */
async function announced(act: () => Promise<unknown>): Promise<Record<string, unknown>> {
  const ticket = (await (await postJson(server, '/api/files/ws-ticket', {})).json()) as {
    ticket: string
    ws_url: string
  }
  const socket = new WebSocket(`${ticket.ws_url}?ticket=${encodeURIComponent(ticket.ticket)}`)
  try {
    // The socket must be open and its listener attached before `act` runs, or the message could be
    // sent with nobody listening.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
    const message = new Promise<Record<string, unknown>>((resolve) =>
      socket.on('message', (data) => {
        const m = JSON.parse(String(data)) as Record<string, unknown>
        // Other message types are ignored. Nothing here rejects if the message never comes, so
        // only the test's own timeout ends that wait.
        if (m.type === 'app.updated') resolve(m)
      }),
    )
    await act()
    return await message
  } finally {
    socket.terminate()
  }
}

describe('the plugin registry', () => {
  it('lists the notes app as a text viewer, a home and an inspector section, with their grants', async () => {
    const list = await views()
    // The order is part of the check: registry views with pages come first, then the views
    // described as screens. 'facts' is not in the seeded plugin; it comes from the fixed list the
    // route appends.
    expect(list.map((v) => [v.id, v.placement])).toEqual([
      ['editor', 'viewer'],
      ['home', 'home'],
      ['details', 'inspector'],
      ['facts', 'inspector'],
    ])
    expect(list[0]).toMatchObject({
      plugin: 'notes',
      applies: { kind: 'file', ext: ['txt', 'md'] },
      ui: { url: '/_apps/notes/index.html?v=1.0.0', version: '1.0.0' },
    })
    expect(list[0].ui.grants).toContain('files:write')
    const caps = (await (await server.api('/api/files/capabilities')).json()) as Record<string, unknown>
    expect(caps.app_plugins).toEqual({ enabled: true })
  })

  it('serves the app pages without a token, and nothing outside the app folder', async () => {
    const page = await rawGet(server.url, '/_apps/notes/')
    expect(page.status).toBe(200)
    expect(page.headers['content-type']).toMatch(/text\/html/)
    expect(page.body).toContain('app.js')
    expect(page.headers['content-security-policy']).toContain("default-src 'none'")
    expect((await rawGet(server.url, '/_apps/notes/app.js?v=1.0.0')).status).toBe(200)
    // Covers plain dots, encoded dots, encoded slashes, an unknown app and a missing page. These
    // can be refused at different stages, hence the three accepted statuses.
    for (const path of [
      '/_apps/notes/../../src/server.ts',
      '/_apps/notes/%2e%2e/%2e%2e/src/server.ts',
      '/_apps/notes/..%2f..%2fsrc%2fserver.ts',
      '/_apps/other/index.html',
      '/_apps/notes/missing.html',
    ]) {
      const answer = await rawGet(server.url, path)
      expect([400, 403, 404], path).toContain(answer.status)
      expect(answer.body, path).not.toContain('createDevServer')
    }
  })

  it('refuses the approval of a version to anyone but an administrator', async () => {
    await actAs(2)
    try {
      const refused = await approve('9.9.9')
      expect(refused.status).toBe(403)
      expect(await refused.json()).toMatchObject({ error: 'admin_only' })
    } finally {
      // Restored even when an expectation fails, because the later approvals need the
      // administrator again.
      await actAs(1)
    }
    expect((await views())[0].ui.version).toBe('1.0.0')
  })

  // The last row pairs a valid version with an unknown app, so its 404 can only come from the
  // plugin lookup. '1.0.0&x=1' fails because the version pattern is anchored at both ends.
  it.each([
    ['a version that is no dotted number', '1.0.0&x=1', 'notes', 400],
    ['no version', undefined, 'notes', 400],
    ['an app the server lacks', '1.1.0', 'other', 404],
  ])('refuses %s', async (_label, version, plugin, status) => {
    expect((await approve(version, plugin)).status).toBe(status)
  })

  it('records an approved version, tells every socket, and keeps it across a restart', async () => {
    const message = await announced(async () => expect((await approve('1.1.0')).status).toBe(200))
    expect(message).toEqual({ type: 'app.updated', app: 'notes', version: '1.1.0' })
    expect((await views())[0].ui).toMatchObject({ url: '/_apps/notes/index.html?v=1.1.0', version: '1.1.0' })
    // `restart` gives back the server to use from here on, so it has to replace the shared
    // variable for the helpers and the final cleanup.
    server = await server.restart()
    // Index 2 is the 'details' view: an approval belongs to the plugin, so all its views move
    // together. A registry seeded afresh would show 1.0.0 here.
    expect((await views())[2].ui.version).toBe('1.1.0')
  })
})

describe('a plugin that describes its screens', () => {
  it('lists the view without a page, opens on its first screen and answers a button with the next', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'tesvo-devserver-'))
    const plugin: RegistryPlugin = {
      ...seedPlugins()[0],
      name: 'steps',
      surfaceViews: [
        {
          id: 'run',
          label: 'Run',
          placement: 'home',
          screens: [
            { title: 'One', nodes: [] },
            { title: 'Two', toast: 'On to two' },
          ],
        },
      ],
    }
    // The registry reads its file once, on construction, so the file has to exist before the
    // server starts.
    mkdirSync(join(tmp, 'data', 'plugins'), { recursive: true })
    writeFileSync(join(tmp, 'data', 'plugins', 'registry.json'), JSON.stringify({ plugins: [plugin] }))
    const described = await startTestServer({}, tmp)
    try {
      const run = (await views(described)).find((v) => v.plugin === 'steps' && v.id === 'run')
      // An exact match, which also proves that no `ui` and no `applies` key is sent.
      expect(run).toEqual({ plugin: 'steps', id: 'run', label: 'Run', placement: 'home' })
      const first = (await (await described.api('/api/files/plugins/views/steps/run')).json()) as {
        surface: { title: string; state: unknown }
      }
      expect(first.surface).toEqual({ title: 'One', nodes: [], state: { screen: 0 } })
      const event = (body: unknown) =>
        postJson(described, '/api/files/plugins/views/steps/run/event', body).then((r) => r.json())
      // A change event redraws the current screen: state 0 gives the first screen again, unlike
      // the action below, which moves from 0 to 1.
      expect(await event({ event: 'change', state: first.surface.state, data: { values: {} } })).toEqual(
        first,
      )
      const second = await event({ event: 'action', action_id: 'next', state: first.surface.state })
      expect(second).toEqual({ surface: { title: 'Two', toast: 'On to two', state: { screen: 1 } } })
      // Screen 1 is the last of the two, so going on from it ends the conversation instead of
      // opening a third.
      expect(await event({ event: 'submit', action_id: 'next', state: { screen: 1 } })).toEqual({
        surface: { done: true },
      })
    } finally {
      await described.cleanup()
    }
  })
})
