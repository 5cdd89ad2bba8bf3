/*
 * Drives listing and thumbnail routes over HTTP against one test server, started once and shared
 * by the tests. The `index` helper supplies the listings, and the scaling test fetches an address
 * taken from one, so listing and scaling are tried together. Nothing is reset between tests, so a
 * cache made by one is still there for the next.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.cleanup())

interface Listed {
  files: {
    basename: string
    type: string
    thumb_url?: string
    preview?: { name: string; thumb_url: string }[]
  }[]
}
const index = async (path: string) =>
  (await (
    await server.api(`/api/files/manager?q=index&action=index&path=${encodeURIComponent(path)}`)
  ).json()) as Listed

describe('thumbnails', () => {
  it('lists thumbnail addresses for pictures only, and the first pictures of folders', async () => {
    const photos = await index('local://Photos')
    const pictures = photos.files.filter((f) => f.thumb_url)
    expect(pictures.length).toBeGreaterThan(0)
    expect(pictures.every((f) => /\.(png|svg|jpe?g)$/i.test(f.basename))).toBe(true)
    expect(pictures[0].thumb_url).toMatch(/^\/api\/files\/thumbs\/local\/Photos\/[^?]+\?v=/)
    const top = await index('local://')
    const folder = top.files.find((f) => f.basename === 'Photos')
    expect(folder?.preview?.length).toBeGreaterThan(0)
    expect(top.files.find((f) => f.basename === 'Welcome.md')?.thumb_url).toBeUndefined()
  })

  it('scales behind the token and keeps the result in the storage’s .thumbs folder', async () => {
    const photos = await index('local://Photos')
    const url = photos.files.find((f) => f.thumb_url && f.basename.endsWith('.png'))?.thumb_url as string
    // A plain `fetch` sends no token and must be turned away; `server.api` asks for the same
    // picture and gets it.
    expect((await fetch(server.url + url)).status).toBe(401)
    // The listed address already has a `?v=` query, so the width is joined with `&`.
    const answer = await server.api(`${url}&w=128`)
    expect(answer.status).toBe(200)
    expect(answer.headers.get('content-type')).toContain('image/webp')
    const meta = await sharp(Buffer.from(await answer.arrayBuffer())).metadata()
    // The longer side is what counts, whether the picture is wide or upright.
    expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBeLessThanOrEqual(128)
    const cache = join(server.dataDir, 'storages', 'local', '.thumbs')
    expect(existsSync(cache) && readdirSync(cache).length).toBeGreaterThan(0)
    // the cache folder never shows in a listing
    expect((await index('local://')).files.map((f) => f.basename)).not.toContain('.thumbs')
  })

  it('refuses files that are no picture and paths outside the storage', async () => {
    expect((await server.api('/api/files/thumbs/local/Welcome.md')).status).toBe(404)
    // The slashes are encoded because `fetch` would resolve plain `../` steps itself before
    // sending. Any error status will do here.
    expect(
      (await server.api('/api/files/thumbs/local/..%2F..%2Fetc%2Fpasswd')).status,
    ).toBeGreaterThanOrEqual(400)
    expect((await server.api('/api/files/thumbs/local/.thumbs/x.webp')).status).toBe(403)
  })
})
