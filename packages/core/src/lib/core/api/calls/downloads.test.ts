/*
 * Checks how download links are requested, read and made absolute, through clients whose fake
 * fetch records what was sent. A one-file answer becomes a full address with a lifetime, or null
 * when it offers no such link. The nested group covers the one-byte request `checkDownload` makes
 * before the browser is handed an address, which turns a refusal into an error the page can show.
 */
import { describe, expect, it } from 'vitest'
import { useFileApi } from '../client'
import { absoluteServerUrl, archiveDownloadUrl } from './downloads'

describe('download links', () => {
  function api(answer: Response | (() => Response)) {
    const seen: Array<{ url: string; body: unknown }> = []
    const client = useFileApi(
      { apiBase: 'https://files.test' },
      {
        fetchImpl: async (url, init) => {
          // Parses the body of each request, so this helper suits calls that send JSON; one
          // without a body would make the parse throw.
          seen.push({ url, body: JSON.parse(String(init?.body)) })
          // A response body can be read just once, so a fixed answer is cloned for each request;
          // the archive test sends two through one client.
          return typeof answer === 'function' ? answer() : answer.clone()
        },
      },
    )
    return { client, seen }
  }
  const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status })

  // A positive `ttl_seconds` is turned into milliseconds (30 gives 30,000), while a missing, zero
  // or negative one falls back to 60,000. An answer in archive mode, or one without an address,
  // gives null.
  it.each([
    [
      { mode: 'file', url: '/dl/abc', ttl_seconds: 30 },
      { url: 'https://files.test/dl/abc', ttlMs: 30_000 },
    ],
    [
      { mode: 'file', url: 'https://cdn.test/x' },
      { url: 'https://cdn.test/x', ttlMs: 60_000 },
    ],
    [
      { mode: 'file', url: '/x', ttl_seconds: 0 },
      { url: 'https://files.test/x', ttlMs: 60_000 },
    ],
    [
      { mode: 'file', url: '/x', ttl_seconds: -5 },
      { url: 'https://files.test/x', ttlMs: 60_000 },
    ],
    [{ mode: 'archive', url: '/x' }, null],
    [{ mode: 'file' }, null],
  ])('reads the one-file answer %j', async (answer, link) => {
    const { client, seen } = api(json(answer))
    await expect(client.oneFileDownloadLink('local://a.txt')).resolves.toEqual(link)
    expect(seen).toEqual([
      {
        url: 'https://files.test/api/files/archive/download',
        body: { paths: ['local://a.txt'], mode: 'file' },
      },
    ])
  })

  it('rejects a refused link request, and names an archive only when given', async () => {
    const { client } = api(json({ error: 'forbidden' }, 403))
    await expect(client.oneFileDownloadLink('local://a')).rejects.toMatchObject({ status: 403 })
    const ok = api(json({ url: '/dl/z', name: 'x.zip', files: 2 }))
    await ok.client.requestArchiveDownload(['local://a', 'local://b'])
    await ok.client.requestArchiveDownload(['local://a'], 'mine')
    expect(ok.seen.map((s) => s.body)).toEqual([
      { paths: ['local://a', 'local://b'] },
      { paths: ['local://a'], name: 'mine' },
    ])
  })

  // Each row holds the manager endpoint, the server's address and the result. What stands before
  // `/api/files/manager` is kept, so `/sub` stays in the second row; a manager on another path
  // lends just its origin, and a relative one adds nothing here. An address with its own scheme
  // passes unchanged, even in capitals.
  it.each([
    ['/api/files/manager', '/dl/1', '/dl/1'],
    ['https://f.test/sub/api/files/manager?x=1', '/dl/1', 'https://f.test/sub/dl/1'],
    ['https://f.test/custom/fm', '/dl/1', 'https://f.test/dl/1'],
    ['/custom/fm', '/dl/1', '/dl/1'],
    ['/api/files/manager', 'HTTPS://cdn.test/a', 'HTTPS://cdn.test/a'],
  ])('makes the server URL absolute against %s', (manager, url, expected) => {
    expect(absoluteServerUrl(manager, url)).toBe(expected)
  })

  it('makes the server URL absolute against the client’s own manager', () => {
    expect(api(json({})).client.serverUrl('/dl/1')).toBe('https://files.test/dl/1')
  })

  describe('asking before the browser is handed an address', () => {
    function asking(answer: () => Response) {
      const asked: Array<{ url: string; range: string | null; auth: string | null }> = []
      const client = useFileApi(
        { apiBase: 'https://files.test', auth: { kind: 'bearer', token: 'tok' } },
        {
          fetchImpl: async (url, init) => {
            // `Headers` finds names regardless of case, so the expectations do not depend on how
            // the client spells them.
            const headers = new Headers(init?.headers)
            asked.push({ url, range: headers.get('Range'), auth: headers.get('Authorization') })
            return answer()
          },
        },
      )
      return { client, asked }
    }

    // An empty file cannot satisfy `bytes=0-0`, so its 416 has to pass as success although the
    // status is an error; otherwise empty files could not be downloaded.
    it.each([
      ['the first byte', () => new Response('x', { status: 206 })],
      ['an empty file, which has none', () => new Response('', { status: 416 })],
    ])('lets the download go ahead when the server serves %s', async (_name, answer) => {
      const { client, asked } = asking(answer)
      await client.checkDownload('https://files.test/dl/a?sig=1')
      expect(asked).toEqual([
        { url: 'https://files.test/dl/a?sig=1', range: 'bytes=0-0', auth: 'Bearer tok' },
      ])
    })

    it('rejects with the refusal in words, or the connection sentence when no answer came', async () => {
      const gone = asking(() => json({ error: 'not_found', message: 'No such file or folder.' }, 404))
      await expect(gone.client.checkDownload('https://files.test/dl/a')).rejects.toMatchObject({
        status: 404,
        message: 'No such file or folder.',
      })
      // Thrown inside the async fake, this reaches the client as a rejected fetch, the way a
      // failed connection does.
      const down = asking(() => {
        throw new TypeError('Failed to fetch')
      })
      await expect(down.client.checkDownload('https://files.test/dl/a')).rejects.toMatchObject({
        name: 'NetworkError',
        detail: 'Failed to fetch',
      })
    })

    it('leaves an address on another site to the browser, and sends it no token', async () => {
      // The 403 would show up as a rejection if the address were asked, so the call resolving and
      // the empty list together prove that no request, and hence no bearer token, went to the
      // other site.
      const { client, asked } = asking(() => new Response('', { status: 403 }))
      await client.checkDownload('https://bucket.test/dl/a?sig=1')
      expect(asked).toEqual([])
    })
  })

  // The last segment is replaced and the manager's own query dropped, so `?q=1` does not reach the
  // archive route.
  it('puts the archive route beside the manager', () => {
    expect(archiveDownloadUrl('https://f.test/api/files/manager?q=1')).toBe(
      'https://f.test/api/files/archive/download',
    )
  })
})
