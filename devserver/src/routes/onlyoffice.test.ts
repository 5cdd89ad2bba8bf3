import { utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
let bare: TestServer

const post = (on: TestServer, path: string, body: unknown) =>
  on.api(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
const onDisk = (rel: string) => join(server.dataDir, 'storages', 'local', rel)

interface ConfigAnswer {
  config: {
    document: { key: string; url: string; title: string }
    token: string
    editorConfig: { mode: string }
  }
  documentServerUrl: string
  frame: string
}

// Both servers start once for the whole run, in parallel.
beforeAll(async () => {
  ;[server, bare] = await Promise.all([startTestServer({ standIns: true, faults: true }), startTestServer()])
  writeFileSync(onDisk('Documents/Plan.docx'), 'PK stand-in')
})
afterAll(async () => {
  // A failed start leaves these variables unset, and `?.` keeps the clean-up from hiding the first
  // error.
  await server?.cleanup()
  await bare?.cleanup()
})

/**
 * Asks for edit mode, so the acting person must hold both the download and the create permission
 * on the path, or the status check here fails.
 */
async function configOf(path = 'local://Documents/Plan.docx'): Promise<ConfigAnswer> {
  const res = await post(server, '/api/files/onlyoffice/config', { path, mode: 'edit' })
  // A body can be read only once, so the failure message reads a clone and leaves the original for
  // `json()` below.
  expect(res.status, await res.clone().text()).toBe(200)
  return (await res.json()) as ConfigAnswer
}
/**
 * Returns the verdict the server holds for Plan.docx. The status is not checked, so an error
 * answer shows up as a mismatch in the caller's comparison.
 */
const diagnose = async () =>
  (await (
    await server.api(
      `/api/files/onlyoffice/diagnose?path=${encodeURIComponent('local://Documents/Plan.docx')}`,
    )
  ).json()) as Record<string, unknown>

describe('the office endpoints', () => {
  it('answer 503 "not configured" on a server without the stand-ins, and name none in the capabilities', async () => {
    const res = await post(bare, '/api/files/onlyoffice/config', { path: 'local://Documents/Plan.docx' })
    expect(res.status).toBe(503)
    expect(await res.text()).toMatch(/not configured/i)
    const caps = (await (await bare.api('/api/files/capabilities')).json()) as Record<string, unknown>
    expect(caps.onlyoffice_url).toBeNull()
  })

  it('name the stand-in in the capabilities, on the outside origin', async () => {
    const caps = (await (await server.api('/api/files/capabilities')).json()) as {
      onlyoffice_url: string
      external: { onlyoffice: unknown }
    }
    expect(caps.onlyoffice_url).toBe(`${server.imageOrigin?.url}/office`)
    expect(caps.external.onlyoffice).toEqual({ enabled: true, state: 'ok' })
    const frame = await fetch(`${server.imageOrigin?.url}/office/frame.html`)
    expect(frame.headers.get('content-type')).toBe('text/html; charset=utf-8')
    expect(await frame.text()).toContain('frame.js')
  })

  it('give a key that follows the file’s version, a frame on the outside origin, and a session state', async () => {
    const first = await configOf()
    expect(first.frame).toBe(`${server.imageOrigin?.url}/office/frame.html`)
    expect(first.documentServerUrl).toBe(`${server.imageOrigin?.url}/office`)
    expect(first.config.document.title).toBe('Plan.docx')
    // The key comes from the wire path and the file's stat, so asking again without a write in
    // between must give the same one.
    expect((await configOf()).config.document.key).toBe(first.config.document.key)
    const state = async (key: string) =>
      (await (
        await post(server, '/api/files/onlyoffice/session', {
          action: 'state',
          path: 'local://Documents/Plan.docx',
          key,
        })
      ).json()) as unknown
    // `stale` compares the sent key with one computed from the file as it is now, while `known`
    // looks the key up among those handed out for this path.
    expect(await state(first.config.document.key)).toEqual({ stale: false, known: true })
    // The rewrite takes the file from 11 to 26 bytes, and the modification time is then set five
    // seconds ahead, so the stat differs even if both writes fall within one clock tick.
    writeFileSync(onDisk('Documents/Plan.docx'), 'PK stand-in, written again')
    utimesSync(onDisk('Documents/Plan.docx'), new Date(), new Date(Date.now() + 5000))
    expect(await state(first.config.document.key)).toEqual({ stale: true, known: true })
    // A key that was never handed out matches neither the current version nor the issued set, so
    // it is stale and unknown at once.
    expect(await state('never-given')).toEqual({ stale: true, known: false })
    expect((await configOf()).config.document.key).not.toBe(first.config.document.key)
  })

  it('record the document server’s fetch for the diagnosis: never asked, served, refused with a reason', async () => {
    const { config } = await configOf()
    expect(await diagnose()).toEqual({ verdict: 'not_requested' })
    // Only the signature changes. The path stays readable in the query, and the route files the
    // refusal under it, which is how the diagnosis finds the record.
    const tampered = config.document.url.replace(/sig=[^&]+/, `sig=${'A'.repeat(43)}`)
    expect((await fetch(tampered)).status).toBe(403)
    expect(await diagnose()).toMatchObject({
      verdict: 'refused',
      fetch: { reason_code: 'signature_bad', status: 403 },
    })
    const served = await fetch(config.document.url, { headers: { Origin: server.imageOrigin?.url ?? '' } })
    expect(served.status).toBe(200)
    // The route takes this value from its own outside origin and does not echo the request's
    // Origin header.
    expect(served.headers.get('access-control-allow-origin')).toBe(server.imageOrigin?.url)
    expect(await served.text()).toContain('PK stand-in')
    // One record is kept per path, so the served fetch has replaced the refusal before it.
    expect(await diagnose()).toEqual({ verdict: 'served' })
    const malformed = config.document.url.replace(/expires=\d+/, 'expires=soon')
    expect((await fetch(malformed)).status).toBe(403)
    expect(await diagnose()).toMatchObject({ verdict: 'refused', fetch: { reason_code: 'bad_link' } })
  })

  it('take the person’s answer only with the token of that document', async () => {
    const { config } = await configOf()
    const answer = (token: string) =>
      post(server, '/api/files/onlyoffice/session', {
        action: 'mine',
        path: 'local://Documents/Plan.docx',
        key: config.document.key,
        token,
      })
    expect((await answer(config.token)).status).toBe(200)
    // This string yields no payload with the document's key, so the route answers 403.
    expect((await answer('a.b.c')).status).toBe(403)
  })

  it('refuse to edit for a person who only views the folder, and still open it to look at', async () => {
    const baran = 3
    // The grant has to come before the switch below, while the acting person may still give
    // permissions.
    const granted = await post(server, '/api/files/permissions', {
      path: 'local://Documents',
      user_id: baran,
      level: 'viewer',
    })
    expect(granted.status).toBeLessThan(300)
    await post(server, '/api/_test/person', { id: baran })
    try {
      // No mode is sent, and the route treats everything except "view" as "edit", so this asks for
      // the create permission that a viewer lacks.
      const edit = await post(server, '/api/files/onlyoffice/config', { path: 'local://Documents/Plan.docx' })
      expect(edit.status).toBe(403)
      const view = await post(server, '/api/files/onlyoffice/config', {
        path: 'local://Documents/Plan.docx',
        mode: 'view',
      })
      expect(view.status).toBe(200)
      expect(((await view.json()) as ConfigAnswer).config.editorConfig.mode).toBe('view')
    } finally {
      // The acting person belongs to the server and not to a request. Without this reset the later
      // tests would run as the viewer.
      await post(server, '/api/_test/person', { id: 1 })
    }
  })

  it('refuse a path outside the storages and a folder', async () => {
    expect((await post(server, '/api/files/onlyoffice/config', { path: 'Documents/Plan.docx' })).status).toBe(
      400,
    )
    // A folder passes the path and permission checks and is refused only once its stat shows that
    // it is not a file.
    expect((await post(server, '/api/files/onlyoffice/config', { path: 'local://Documents' })).status).toBe(
      400,
    )
  })
})

describe('the outside origin’s pages', () => {
  // `fetch` resolves dot segments before sending, encoded ones too, so the first two arrive as
  // /src/server.ts and /package.json. The third keeps its %00.
  it.each(['/office/../../src/server.ts', '/office/%2e%2e/%2e%2e/package.json', '/office/frame.html%00.png'])(
    'serve nothing of the disk for %s',
    async (path) => {
      const res = await fetch(`${server.imageOrigin?.url}${path}`)
      expect(res.headers.get('content-type')).toBe('image/svg+xml')
    },
  )
})
