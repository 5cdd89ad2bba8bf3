/*
 * Checks the editor pages served by the test server's second origin: that the capabilities point
 * to them, that odd paths reveal no source file, and that they are switched off when no such
 * origin runs.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { rawGet, startTestServer, type TestServer } from './testing.ts'

let server: TestServer
afterEach(() => server?.cleanup())

describe('the stand-in pages of the outside editors', () => {
  it('are served by the second origin, named in the capabilities, and counted as requests', async () => {
    // Port 0 lets the system pick a free one, so the address has to be read from the running
    // server.
    server = await startTestServer({ imageOriginPort: 0 })
    const origin = server.imageOrigin?.url ?? ''
    const capabilities = (await (await server.api('/api/files/capabilities')).json()) as Record<
      string,
      unknown
    >
    expect(capabilities).toMatchObject({
      drawio_url: `${origin}/drawio/`,
      external: { drawio: { enabled: true, state: 'ok' } },
    })
    const page = await rawGet(origin, '/drawio/?embed=1&proto=json')
    expect(page.status).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).toContain("send({ event: 'init' })")
    // The request log keeps the path without its query.
    expect(server.imageOrigin?.requests().map((r) => r.path)).toEqual(['/drawio/'])
  })

  // The paths try encoded dots, encoded slashes, a file that is not there and a percent sequence
  // that is cut short.
  it.each([
    '/drawio/%2e%2e/%2e%2e/src/server.ts',
    '/drawio/..%2f..%2fsrc%2fserver.ts',
    '/drawio/missing.html',
    '/drawio/%E0%A4%A',
  ])('answer %s with nothing of the disk', async (path) => {
    server = await startTestServer({ imageOriginPort: 0 })
    const answer = await rawGet(server.imageOrigin?.url ?? '', path)
    // a path the address parser already took out of the folder is answered as a picture, like any other
    const picture = answer.status === 200 && answer.headers['content-type'] === 'image/svg+xml'
    expect(answer.status === 404 || picture).toBe(true)
    // TypeScript sources such as `server.ts` contain this word, so finding it would mean a file
    // was read from disk.
    expect(answer.body).not.toContain('import')
  })

  it('are not offered without a second origin', async () => {
    server = await startTestServer()
    const capabilities = (await (await server.api('/api/files/capabilities')).json()) as Record<
      string,
      unknown
    >
    expect(capabilities).toMatchObject({ drawio_url: null, external: { drawio: { enabled: false } } })
  })
})
