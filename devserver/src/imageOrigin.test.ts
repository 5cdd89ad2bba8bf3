/*
 * Tests the image origin over real HTTP, first started alone, then as the companion of a dev
 * server. In the first test the request log is read both in process and through its own route. The
 * shared `origin` is closed and set to null after each test; the second test leaves it alone and
 * cleans up its server itself.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { parseCommandLine } from './cli.ts'
import { startTestServer } from './testing.ts'
import { REQUESTS_ROUTE, startImageOrigin, type ImageOrigin } from './imageOrigin.ts'

let origin: ImageOrigin | null = null
afterEach(async () => {
  await origin?.close()
  origin = null
})

describe('the image origin', () => {
  it('answers a picture for any path and counts each request with its referrer', async () => {
    origin = await startImageOrigin()
    const first = await fetch(`${origin.url}/a/b.png?x=1`, { headers: { Referer: 'http://page.test/doc' } })
    expect(first.headers.get('content-type')).toBe('image/svg+xml')
    expect(await first.text()).toContain('<svg')
    await fetch(`${origin.url}/c.svg`)
    // Just the pathname is logged, so `?x=1` is gone, and a missing Referer becomes the empty
    // text.
    expect(origin.requests()).toEqual([
      { method: 'GET', path: '/a/b.png', referer: 'http://page.test/doc' },
      { method: 'GET', path: '/c.svg', referer: '' },
    ])
    const listed = await (await fetch(origin.url + REQUESTS_ROUTE)).json()
    expect(listed).toEqual(origin.requests())
    await fetch(origin.url + REQUESTS_ROUTE, { method: 'POST' })
    // The POST that empties the log leaves no row of its own, because the listing route answers
    // before anything is logged.
    expect(origin.requests()).toEqual([])
  })

  it('starts beside devserver when asked for, and closes with it', async () => {
    expect(parseCommandLine(['--root', 'd', '--image-origin', '0'])).toMatchObject({ imageOriginPort: 0 })
    const server = await startTestServer({ imageOriginPort: 0 })
    try {
      const second = server.imageOrigin
      expect(second && new URL(second.url).port).not.toBe(new URL(server.url).port)
      await fetch(`${second?.url}/held.png`)
      expect(second?.requests().map((r) => r.path)).toEqual(['/held.png'])
    } finally {
      await server.cleanup()
    }
    await expect(fetch(`${server.imageOrigin?.url}/after.png`)).rejects.toThrow()
  })
})
