/*
 * Runs the read calls through a real client whose fetch is replaced by `fakeFetch`, which records
 * every request in `seen`. The first group checks the URL alone, which `previewUrl` gives without
 * sending anything. The second follows that URL into actual reads: the headers and cache mode
 * sent, how much of the body is consumed, and how a refusal or a network error reaches the caller.
 */
import { describe, expect, it } from 'vitest'
import { useFileApi } from '../client'
import type { ExplorerConfig } from '../config'
import { fakeFetch, json } from '../testSupport'
import { ApiError } from '../errors'

describe('previewUrl', () => {
  // The upper-case extension must still count as a PDF, and the space must come out as `+` in the
  // query. The PDF route takes just the last segment, `report.PDF`, while the query holds the
  // whole path.
  const pdf = 'local://Reports 2024/report.PDF'
  const manager = '/api/files/manager?q=preview&action=preview&path=local%3A%2F%2FReports+2024%2Freport.PDF'
  const pdfRoute = '/api/files/pdf/report.PDF?path=local%3A%2F%2FReports+2024%2Freport.PDF'

  // The second row's trailing slash must not double up before the file name. In the third, `.pdf`
  // sits inside the name, so the match has to be anchored at the end.
  it.each<[string, ExplorerConfig, string, string]>([
    ['switch off', { apiBase: '' }, pdf, manager],
    ['switch on through the config', { apiBase: '', pdfPreview: '/api/files/pdf/' }, pdf, pdfRoute],
    [
      'not a PDF',
      { apiBase: '', pdfPreview: '/api/files/pdf' },
      'local://a.pdf.txt',
      '/api/files/manager?q=preview&action=preview&path=local%3A%2F%2Fa.pdf.txt',
    ],
  ])('%s', (_name, config, path, expected) => {
    expect(useFileApi(config, { fetchImpl: fakeFetch() }).previewUrl(path)).toBe(expected)
  })

  it('turns the PDF route on for good when the capabilities say so', async () => {
    const api = useFileApi({ apiBase: '' }, { fetchImpl: fakeFetch(json({ pdf_preview: true })) })
    // Must run before `capabilities()`: the switch is looked up on each call, so the same client
    // answers differently afterwards.
    expect(api.previewUrl(pdf)).toBe(manager)
    await api.capabilities()
    expect(api.previewUrl(pdf)).toBe(pdfRoute)
  })

  it('keeps the manager preview when there is no PDF route', async () => {
    const api = useFileApi({ endpoint: '/fm' }, { fetchImpl: fakeFetch() })
    expect(api.previewUrl('local://x.pdf')).toBe('/fm?q=preview&action=preview&path=local%3A%2F%2Fx.pdf')
    expect(api.downloadUrl('local://x.pdf')).toBe('/fm?q=download&action=download&path=local%3A%2F%2Fx.pdf')
  })
})

describe('direct reads', () => {
  function streamOf(chunks: number[][], pulled: { count: number; cancelled: boolean }) {
    let i = 0
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        // Counts the closing pull too, so three chunks read to the end make four pulls.
        pulled.count++
        if (i < chunks.length) controller.enqueue(new Uint8Array(chunks[i++]))
        else controller.close()
      },
      cancel() {
        pulled.cancelled = true
      },
    })
  }

  it('reads the head of a file shorter than asked', async () => {
    const pulled = { count: 0, cancelled: false }
    const fetchImpl = fakeFetch(
      () =>
        new Response(
          streamOf(
            [
              [1, 2, 3],
              [4, 5],
            ],
            pulled,
          ),
          { status: 206 },
        ),
    )
    const api = useFileApi({ apiBase: '', auth: { kind: 'bearer', token: 't' } }, { fetchImpl })
    // The stream ends after 5 of the 16 bytes; the result is cut to what arrived, not padded with
    // zeros.
    expect([...(await api.fetchHead('local://five.bin', 16))]).toEqual([1, 2, 3, 4, 5])
    const [request] = fetchImpl.seen
    // Range ends are inclusive, so 16 bytes are `0-15`.
    expect(request.headers).toEqual({
      Accept: 'application/json',
      Range: 'bytes=0-15',
      Authorization: 'Bearer t',
    })
    expect(request.init.cache).toBe('no-store')
    expect(request.init.credentials).toBe('same-origin')
  })

  it('stops reading once it has the count, cancelling the rest', async () => {
    const pulled = { count: 0, cancelled: false }
    const chunks = [
      [1, 2, 3, 4, 5, 6],
      [7, 8, 9, 10, 11, 12],
      [13, 14],
    ]
    const api = useFileApi(
      { apiBase: '' },
      { fetchImpl: fakeFetch(() => new Response(streamOf(chunks, pulled))) },
    )
    // The first chunk gives 6 bytes and the second only 2 of its 6.
    expect([...(await api.fetchHead('local://big.bin', 8))]).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    expect(pulled.cancelled).toBe(true)
    // The stream may be pulled one chunk ahead of the reader, so the bound is loose: four pulls
    // would mean it ran to its end.
    expect(pulled.count).toBeLessThan(4)
  })

  it('sends no language and rejects a refusal with an ApiError', async () => {
    const fetchImpl = fakeFetch(json({ error: 'not_found', message: 'Gone' }, 404))
    const api = useFileApi({ apiBase: '', locale: 'tr' }, { fetchImpl })
    await expect(api.fetchArrayBuffer('local://x')).rejects.toBeInstanceOf(ApiError)
    await expect(api.fetchResponse('local://x')).rejects.toMatchObject({ status: 404, message: 'Gone' })
    // The configured locale must not leak into either request.
    expect(fetchImpl.seen.every((r) => !('Accept-Language' in r.headers))).toBe(true)
  })

  it('lets the platform error of a failed read through', async () => {
    const api = useFileApi(
      { apiBase: '' },
      {
        fetchImpl: async () => {
          throw new TypeError('Failed to fetch')
        },
      },
    )
    await expect(api.fetchArrayBuffer('local://x')).rejects.toThrow(new TypeError('Failed to fetch'))
  })

  it('hands out a blob with its type, cached unless fresh', async () => {
    const fetchImpl = fakeFetch(
      () => new Response(new Blob(['hi']), { headers: { 'Content-Type': 'text/plain;charset=utf-8' } }),
    )
    const api = useFileApi({ apiBase: '' }, { fetchImpl })
    const got = await api.fetchBlob('local://a.txt')
    expect(got.mime).toBe('text/plain;charset=utf-8')
    expect(await got.blob.text()).toBe('hi')
    // No object URL is made, so the caller has none to revoke.
    expect(got).not.toHaveProperty('url')
    await api.fetchBlob('local://.tesvo-e2e.json', { fresh: true })
    expect(fetchImpl.seen.map((r) => r.init.cache)).toEqual(['default', 'no-store'])
  })
})
