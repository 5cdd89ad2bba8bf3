/*
 * Starts a development server for each test and checks, over HTTP, the two pages it serves and
 * what the test routes change. The document page must never echo the path it was asked for. The
 * viewer apps are judged through the desktop's own `serverAppsFrom` and `serverOpener`, so a
 * change in the server's answers that the desktop cannot read fails here too.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { serverAppsFrom, serverOpener } from '../../../src/openwith/index.ts'
import { startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
afterEach(() => server?.cleanup())

const json = async (path: string, init?: RequestInit) =>
  (await server.api(path, init)).json() as Promise<unknown>

describe('the pages document windows show', () => {
  it('serves the document page and the store page as HTML without data of their own', async () => {
    server = await startTestServer({ faults: true })
    for (const path of [
      '/files/edit?path=local%3A%2F%2F%3Cb%3E.txt&type=txt&mode=edit',
      '/drive/app-store',
    ]) {
      const answer = await fetch(`${server.url}${path}`)
      expect(answer.status).toBe(200)
      expect(answer.headers.get('content-type')).toMatch(/^text\/html/)
      expect(await answer.text()).not.toContain('<b>')
    }
    expect((await fetch(`${server.url}/files/edit`)).headers.get('cache-control')).toBe('no-store')
  })

  it('installs the viewer apps of office documents and text, which the desktop then opens them with', async () => {
    server = await startTestServer({ faults: true })
    // Taken before the switch is turned on, so that the same file has no opener first and one
    // afterwards.
    const before = serverAppsFrom(
      await json('/api/files/capabilities'),
      await json('/api/files/plugins/actions'),
      null,
    )
    expect(serverOpener(before, 'report.docx')).toBeNull()
    await server.api('/api/_test/viewer-apps', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"on":true}',
    })
    const after = serverAppsFrom(
      await json('/api/files/capabilities'),
      await json('/api/files/plugins/actions'),
      null,
    )
    expect(serverOpener(after, 'report.docx')).toMatchObject({ app: 'office-editor/main' })
    expect(serverOpener(after, 'notes.txt')).toMatchObject({ app: 'tesvotext/main' })
    expect(serverOpener(after, 'notes.md')).toMatchObject({ app: 'notes/editor' })
  })

  it('answers 500 on purpose only with the test routes on', async () => {
    server = await startTestServer({ faults: true })
    expect((await server.api('/api/_test/answer-500')).status).toBe(500)
    // `afterEach` reaches only the server last assigned, so the first is cleaned up before the
    // variable is reused.
    await server.cleanup()
    server = await startTestServer()
    expect((await server.api('/api/_test/answer-500')).status).toBe(404)
  })
})
