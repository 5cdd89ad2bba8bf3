/*
 * Checks which address a media element is given, depending on the kind of file, the authorization
 * header and whether a one-file link is available. A helper runs `useMediaSource` with a recorded
 * fetch, a recorded link request and numbered object URLs, so each test can tell where an address
 * came from and whether it was let go.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { PreviewKind } from './kinds'
import { useMediaSource } from './useMediaSource'

// The spies sit on the global `URL`, so they would otherwise carry over into the next test.
afterEach(() => vi.restoreAllMocks())

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])

function source(headers: Record<string, string>, link: string | null) {
  const fetched: Array<[string, Record<string, string>]> = []
  const fetchImpl = vi.fn(async (url: string, init?: RequestInit) => {
    fetched.push([url, init?.headers as Record<string, string>])
    return new Response(PNG, { status: 200 })
  })
  const linked: string[] = []
  let made = 0
  // Numbered addresses let a test name the exact one shown or revoked: the first made is
  // `blob:made-1`, the second `blob:made-2`.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:made-${++made}`)
  const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
  const scope = effectScope()
  // The composable releases its address through `onScopeDispose`, which needs an active scope;
  // stopping this one stands for the dialog going.
  const media = scope.run(() =>
    useMediaSource({
      headers: () => headers,
      credentials: () => 'same-origin',
      oneFileLink: async (path) => {
        linked.push(path)
        return link
      },
      locale: () => 'en',
      fetchImpl,
    }),
  )!
  const load = (kind: PreviewKind) =>
    media.load({ kind, url: '/preview?p', livePath: 'local://a', mime: 'image/png' })
  return { media, fetched, linked, revoked, load, stop: () => scope.stop() }
}

// The last two columns say whether bytes were fetched and whether a link was asked for. The song
// has both true, because the link is tried first and its null answer leads to the read; the film's
// link makes the read needless.
describe('what a media element loads', () => {
  it.each<[string, Record<string, string>, string | null, PreviewKind, string, boolean, boolean]>([
    [
      'a picture without a token: the address itself',
      { Accept: '*/*' },
      null,
      'image',
      '/preview?p',
      false,
      false,
    ],
    [
      'a picture with a token: read into memory',
      { Authorization: 'Bearer t' },
      null,
      'image',
      'blob:made-1',
      true,
      false,
    ],
    ['a PDF: nothing, its stage reads it', { authorization: 'Bearer t' }, null, 'pdf', '', false, false],
    [
      'a film with a token: a signed link',
      { Authorization: 'Bearer t' },
      'https://s/one?sig',
      'video',
      'https://s/one?sig',
      false,
      true,
    ],
    [
      'a song where no links are given: read into memory',
      { Authorization: 'Bearer t' },
      null,
      'audio',
      'blob:made-1',
      true,
      true,
    ],
    ['a text: nothing', { Authorization: 'Bearer t' }, null, 'code', '', false, false],
  ])('%s', async (_what, headers, link, kind, src, fetchedBytes, askedLink) => {
    const { media, fetched, linked, load } = source(headers, link)
    await load(kind)
    expect(media.src.value).toBe(src)
    expect(fetched.length > 0).toBe(fetchedBytes)
    if (fetchedBytes) expect(fetched[0][1]).toEqual(headers)
    expect(linked.length > 0).toBe(askedLink)
  })

  it('reads a picture of bytes already in the page into its own inert address, with no headers sent', async () => {
    const { media, fetched } = source({ Authorization: 'Bearer t' }, null)
    await media.load({ kind: 'image', url: 'blob:decrypted', livePath: 'local://a', mime: 'image/svg+xml' })
    // The empty headers matter: the token is present in the options, but an address local to the
    // page is read without it.
    expect(fetched).toEqual([['blob:decrypted', {}]])
    expect(media.src.value).toBe('blob:made-1')
  })

  it('revokes the object URL on the next load and when the dialog goes', async () => {
    const { load, revoked, stop } = source({ Authorization: 'Bearer t' }, null)
    await load('image')
    await load('image')
    // The first load has nothing to let go, so two loads revoke only the first address; the second
    // stays in use until the scope stops.
    expect(revoked.mock.calls.map((c) => c[0])).toEqual(['blob:made-1'])
    stop()
    expect(revoked.mock.calls.map((c) => c[0])).toEqual(['blob:made-1', 'blob:made-2'])
  })
})
