/*
 * Checks the thumbnail cache, the text previews and the no-picture notes next to each other. The
 * cache tests go through harness, which joins the real API client to a recorded fetch and numbered
 * addresses, so they can count requests and see which address was released. Since src starts a
 * load without returning its promise, those tests call flush before they look at the outcome. The
 * remaining tests call plain functions and compare what they return.
 */
import { describe, expect, it, vi } from 'vitest'
import { useFileApi } from '../../core/api'
import { translate } from '../../core/i18n'
import { thumbCacheKey, thumbnailCache, THUMB_CACHE_LIMIT } from './thumbnailCache'
import { decodeTextThumb, previewCacheKey, textThumbKind } from './textThumbs'
import { thumbNoteFor } from './thumbNotes'

/**
 * Resolves on a timer, so promise steps already queued by a load run before the test goes on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * A status of 300 or above makes every request of this cache fail. Each call builds its own cache
 * and counters, so tests share no pictures.
 */
function harness(status = 200) {
  const calls: { url: string; init: RequestInit }[] = []
  const fetchImpl = vi.fn(async (url: string, init: RequestInit = {}) => {
    calls.push({ url, init })
    return new Response(status < 300 ? 'png' : 'no', { status })
  })
  let made = 0
  const revoked: string[] = []
  // a cookie session (credentials included) with a token as well
  const api = useFileApi(
    { apiBase: 'https://files.example/base/', auth: { kind: 'csrf', csrf: 'c' } },
    { fetchImpl, pageHref: () => 'https://app.example/explorer' },
  )
  // Addresses are numbered in the order pictures arrive, which lets a test name the first one
  // stored as "blob:1".
  const cache = thumbnailCache(api, {
    addressOf: async () => `blob:${++made}`,
    release: (u) => revoked.push(u),
  })
  return { cache, calls, revoked }
}

describe('thumbCacheKey', () => {
  // Of the query only `v` enters the key: "?v=3&w=200" gives "3" between the bars, while "?w=100"
  // leaves that place empty.
  it.each([
    [{}, null],
    [{ thumb_url: '' }, null],
    [{ thumb_url: '/t/a.png', last_modified: 5 }, '/t/a.png||5'],
    [{ thumb_url: '/t/a.png?v=3&w=200', last_modified: 5 }, '/t/a.png|3|5'],
    [{ thumb_url: '/t/a.png?w=100' }, '/t/a.png||'],
  ])('%j gives %s', (entry, key) => expect(thumbCacheKey(entry)).toBe(key))
})

describe('thumbnailCache', () => {
  it('shares one fetch between URLs that differ only in other parameters, with the token', async () => {
    const { cache, calls } = harness()
    const a = { thumb_url: '/thumbs/a?w=100', last_modified: 1 }
    const b = { thumb_url: '/thumbs/a?w=200', last_modified: 1 }
    // Both entries have the key "/thumbs/a||1", and the second call comes while the first load is
    // in flight, so only the address with w=100 is requested.
    expect(cache.src(a)).toBeUndefined()
    expect(cache.src(b)).toBeUndefined()
    await flush()
    expect(calls).toHaveLength(1)
    expect(calls[0].url).toBe('https://files.example/base/thumbs/a?w=100')
    expect(calls[0].init).toMatchObject({
      credentials: 'include',
      headers: { 'X-CSRF-TOKEN': 'c', Accept: '*/*' },
    })
    expect(cache.src(b)).toBe('blob:1')
  })

  it('sends no credentials to another origin', async () => {
    const { cache, calls } = harness()
    cache.src({ thumb_url: 'https://cdn.other.example/p.png' })
    // This address lies outside "/base/" but on the API's origin: the token goes by origin, not by
    // path prefix.
    cache.src({ thumb_url: 'https://files.example/elsewhere/p.png' })
    await flush()
    expect(calls[0].init).toEqual({ headers: { Accept: '*/*' }, credentials: 'omit' })
    expect(calls[1].init.headers).toMatchObject({ 'X-CSRF-TOKEN': 'c' })
  })

  it('never fetches a failed URL again, but a new version', async () => {
    const { cache, calls } = harness(404)
    cache.src({ thumb_url: '/t/x?v=1' })
    await flush()
    cache.src({ thumb_url: '/t/x?v=1' })
    await flush()
    expect(calls).toHaveLength(1)
    // Failures are remembered by full URL, so another `v` counts as a fresh address and may be
    // tried once.
    cache.src({ thumb_url: '/t/x?v=2' })
    await flush()
    expect(calls).toHaveLength(2)
  })

  it('keeps 500 pictures and revokes the oldest for the 501st', async () => {
    const { cache, calls, revoked } = harness()
    // The loop runs from 0 to 500 inclusive, which makes 501 entries, one over the limit.
    for (let i = 0; i <= THUMB_CACHE_LIMIT; i++) cache.src({ thumb_url: `/t/${i}` })
    await flush()
    await flush()
    expect(revoked).toEqual(['blob:1'])
    // Asking for the evicted picture starts its load again: 501 first requests and this one make
    // the 502 expected below.
    expect(cache.src({ thumb_url: '/t/0' })).toBeUndefined()
    await flush()
    expect(calls).toHaveLength(THUMB_CACHE_LIMIT + 2)
  })
})

const enc = (text: string) => new TextEncoder().encode(text)

describe('decodeTextThumb', () => {
  it.each<[string, string, string, boolean, unknown]>([
    [
      'semicolons without a comma',
      'a;b;c\n1;2;3',
      'csv',
      false,
      [
        ['a', 'b', 'c'],
        ['1', '2', '3'],
      ],
    ],
    [
      'TSV always at tabs',
      'a,x\tb\n1\t2',
      'tsv',
      false,
      [
        ['a,x', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'quotes keep delimiters and undouble',
      '"a,b","say ""hi"""\nc,d',
      'csv',
      false,
      [
        ['a,b', 'say "hi"'],
        ['c', 'd'],
      ],
    ],
    [
      'rows padded to the widest, at most 8',
      'a,b,c\n1,2,3,4,5\n1,2,3,4,5,6,7,8,9',
      'csv',
      false,
      [
        ['a', 'b', 'c', '', '', '', '', ''],
        ['1', '2', '3', '4', '5', '', '', ''],
        ['1', '2', '3', '4', '5', '6', '7', '8'],
      ],
    ],
  ])('table: %s', (_, text, ext, cut, rows) => {
    const thumb = decodeTextThumb(enc(text), 'table', ext, cut)
    expect(thumb?.rows).toEqual(rows)
    // Comparing with the first row is enough, because shorter rows are padded to the common width.
    expect(thumb?.cols).toBe((rows as string[][])[0].length)
  })

  it('gives none for a zero byte or too many replacement characters', () => {
    expect(decodeTextThumb(new Uint8Array([65, 0, 66]), 'text', 'txt', false)).toBeUndefined()
    // Thirteen letters are followed by seven 0xff bytes, each of which decodes to a replacement
    // character: 7 of 20 is 0.35, well above the tenth allowed.
    const broken = new Uint8Array(20).fill(0xff)
    broken.set(enc('abcdefghijklm'))
    expect(decodeTextThumb(broken, 'text', 'txt', false)).toBeUndefined()
    expect(decodeTextThumb(enc('\n  \n'), 'text', 'txt', false)).toBeUndefined()
  })

  it.each(['le', 'be'] as const)(
    'reads a UTF-16 %s text by its byte-order mark, zero bytes and all',
    (order) => {
      const text = 'name,ağırlık\nçay,2'
      // The mark 0xfeff goes first. Every character of the text fits one 16-bit unit, so
      // charCodeAt(0) loses nothing. Cutting the final byte later leaves one replacement character
      // in 18, about 0.06, which stays under the limit.
      const units = [0xfeff, ...Array.from(text, (c) => c.charCodeAt(0))]
      const bytes = new Uint8Array(units.length * 2)
      const view = new DataView(bytes.buffer)
      units.forEach((unit, i) => view.setUint16(i * 2, unit, order === 'le'))
      expect(decodeTextThumb(bytes, 'table', 'csv', false)?.rows).toEqual([
        ['name', 'ağırlık'],
        ['çay', '2'],
      ])
      // cut inside its last character: the cut line goes, as with any cut
      expect(decodeTextThumb(bytes.slice(0, -1), 'text', 'txt', true)?.lines.map((l) => l.text)).toEqual([
        'name,ağırlık',
      ])
    },
  )

  it('drops the cut last line only when more follows', () => {
    const text = 'one\ntwo\nthr'
    expect(decodeTextThumb(enc(text), 'text', 'txt', true)?.lines.map((l) => l.text)).toEqual(['one', 'two'])
    expect(decodeTextThumb(enc(text), 'text', 'txt', false)?.lines).toHaveLength(3)
  })

  it('tints lead words of code and lead marks of text', () => {
    // The third line has no lead word, so it comes back whole in `text` with nothing tinted.
    const code = decodeTextThumb(enc('  return x\nReturn: y\nvalue = 1'), 'code', 'ts', false)
    expect(code?.lines).toEqual([
      { indent: '  ', tint: 'return', text: ' x' },
      { indent: '', tint: 'Return:', text: ' y' },
      { indent: '', tint: '', text: 'value = 1' },
    ])
    const text = decodeTextThumb(enc('## Title\n12. item\nplain'), 'text', 'md', false)
    expect(text?.lines.map((l) => l.tint)).toEqual(['##', '12.', ''])
  })
})

describe('which files get a preview', () => {
  // The rows vary one property at a time around an accepted file; the size row is a single byte
  // over the maximum, and "CSV" shows that case does not matter.
  it.each([
    [{ type: 'file', extension: 'CSV', size: 10 }, 'table'],
    [{ type: 'file', extension: 'ts', size: 10 }, 'code'],
    [{ type: 'file', extension: 'md', size: 10 }, 'text'],
    [{ type: 'file', extension: 'md', size: 0 }, undefined],
    [{ type: 'file', extension: 'md', size: 4 * 1024 * 1024 + 1 }, undefined],
    [{ type: 'file', extension: 'md', size: 9, trashed: true }, undefined],
    [{ type: 'file', extension: 'md', size: 9, extra_metadata: { deleted_at: 1 } }, undefined],
    [{ type: 'file', extension: 'png', size: 9 }, undefined],
    [{ type: 'dir', extension: 'md', size: 9 }, undefined],
  ])('%j is %s', (entry, kind) => expect(textThumbKind(entry)).toBe(kind))

  it('keys a preview by path and version', () => {
    // The entity tag keeps its own quotes and wins over the size, which counts only when tag and
    // time of change are absent.
    expect(previewCacheKey({ path: 'a', etag: '"e"', size: 3 })).toBe('a\u0000"e"')
    expect(previewCacheKey({ path: 'a', size: 3 })).toBe('a\u00003')
  })
})

describe('thumbNoteFor', () => {
  const t = (key: string, vars?: Record<string, unknown>) => translate('en', key, vars)
  it('marks files without a picture only, and shares the record', () => {
    const a = thumbNoteFor({ type: 'file', thumb_note: 'too_large' }, { t })
    expect(a?.full).toBe('Too large. No thumbnail: the file is larger than the thumbnail size limit.')
    // toBe compares identity: the same note with the same text must return the very object made
    // before.
    expect(thumbNoteFor({ type: 'file', thumb_note: 'too_large' }, { t })).toBe(a)
    expect(thumbNoteFor({ type: 'file', thumb_note: 'too_large', thumb_url: '/t' }, { t })).toBeUndefined()
    expect(thumbNoteFor({ type: 'dir', thumb_note: 'corrupt' }, { t })).toBeUndefined()
  })
})
