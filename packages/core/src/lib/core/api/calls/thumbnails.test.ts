/*
 * Pins where pictures and text previews are fetched from and which credentials go along. A
 * picture's address is compared with the origin of the API base, itself resolved against the page,
 * and only a match gets the explorer's headers and cookies. Previews are built from the API base,
 * so they carry the authentication without such a comparison. A refusal of either kind rejects
 * with its HTTP status.
 */
import { describe, expect, it } from 'vitest'
import { useFileApi } from '../client'
import type { ExplorerConfig } from '../config'
import { fakeFetch, type FakeAnswer } from '../testSupport'

function client(answer: FakeAnswer, config: ExplorerConfig, page = 'https://app.example/explorer') {
  const fetchImpl = fakeFetch(answer)
  return { api: useFileApi(config, { fetchImpl, pageHref: () => page }), seen: fetchImpl.seen }
}

/**
 * A function instead of one Response, since a body can be read only once and each request needs
 * its own.
 */
const png = () => new Response('png')
const bearer = { auth: { kind: 'bearer', token: 't' } }

describe('pictures of entries', () => {
  it('reads a picture below the API base with the authentication', async () => {
    const { api, seen } = client(png, { apiBase: 'https://files.example/base/', ...bearer })
    expect(await (await api.thumbnailBlob('/thumbs/a?w=1')).text()).toBe('png')
    expect(seen[0].url).toBe('https://files.example/base/thumbs/a?w=1')
    expect(seen[0].init).toEqual({
      headers: { Accept: '*/*', Authorization: 'Bearer t' },
      credentials: 'same-origin',
    })
  })

  it.each([
    ['another origin', { apiBase: 'https://files.example' }, 'https://cdn.example/p.png'],
    [
      'the page’s origin, with the API elsewhere',
      { apiBase: 'https://files.example' },
      'https://app.example/p',
    ],
    ['another origin than the page’s, with a relative API base', { apiBase: '' }, 'https://cdn.example/p'],
  ])('sends no credentials to %s', async (_what, config, url) => {
    const { api, seen } = client(png, { ...config, ...bearer })
    await api.thumbnailBlob(url)
    // The whole init is compared, so any extra header, Authorization above all, would fail the
    // test.
    expect(seen[0].init).toEqual({ headers: { Accept: '*/*' }, credentials: 'omit' })
  })

  it('counts the page’s origin as the API’s when the base is relative', async () => {
    const { api, seen } = client(png, { apiBase: '/sub', ...bearer })
    await api.thumbnailBlob('/t/a')
    expect(seen[0].url).toBe('/sub/t/a')
    expect(seen[0].headers.Authorization).toBe('Bearer t')
  })

  it('fails a refused picture', async () => {
    const { api } = client(new Response('no', { status: 404 }), { apiBase: '' })
    await expect(api.thumbnailBlob('/t/x')).rejects.toThrow('HTTP 404')
  })
})

describe('text previews', () => {
  it('reads the start of a file with a ranged preview request below the API base', async () => {
    const { api, seen } = client(png, { apiBase: 'https://f/', auth: { kind: 'csrf', csrf: 'c' } })
    const signal = new AbortController().signal
    // The end of a byte range is inclusive, so 8192 bytes are asked for as 0-8191. The space in
    // the path becomes a plus sign in the query.
    const res = await api.textPreviewHead('local://a b.txt', 8192, signal)
    expect(await res.text()).toBe('png')
    expect(seen[0].url).toBe(
      'https://f/api/files/manager?q=preview&action=preview&path=local%3A%2F%2Fa+b.txt',
    )
    // The caller's signal has to arrive in the request, or a view could not cancel a preview it no
    // longer needs.
    expect(seen[0].init).toMatchObject({ credentials: 'include', signal })
    expect(seen[0].headers).toEqual({
      Accept: '*/*',
      'X-CSRF-TOKEN': 'c',
      'X-Requested-With': 'XMLHttpRequest',
      Range: 'bytes=0-8191',
    })
  })

  it('fails a refusal', async () => {
    const { api } = client(new Response('', { status: 403 }), { apiBase: '' })
    await expect(api.textPreviewHead('local://a', 10)).rejects.toThrow('HTTP 403')
  })
})
