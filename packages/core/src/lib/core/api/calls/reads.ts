import { httpError } from '../errors'
import { actionUrl, type ApiContext } from './context'

export interface FetchedBlob {
  blob: Blob
  mime: string
}

function lastSegment(path: string): string {
  const segments = path.split('/')
  return segments[segments.length - 1]
}

export function readCalls(ctx: ApiContext) {
  const { endpoints, transport } = ctx

  function previewUrl(path: string): string {
    if (ctx.pdfPreview.on && endpoints.pdfPreview && /\.pdf$/i.test(path)) {
      const route = endpoints.pdfPreview.replace(/\/+$/, '')
      return `${route}/${encodeURIComponent(lastSegment(path))}?${new URLSearchParams({ path })}`
    }
    return actionUrl(ctx, 'preview', { path })
  }

  // Direct reads carry the credentials but no language, and let the platform's own network error through;
  // an answer that falls silent ends as the other requests' do.
  async function read(path: string, cache: RequestCache, extra?: Record<string, string>): Promise<Response> {
    const res = await transport.fetchWatched(previewUrl(path), {
      method: 'GET',
      headers: await transport.authHeaders(extra),
      credentials: transport.credentialsMode(),
      cache,
    })
    if (res.status < 200 || res.status > 299) {
      const body = await res.text().catch(() => '')
      throw httpError(res.status, body, transport.screenLocale())
    }
    return res
  }

  return {
    downloadUrl: (path: string) => actionUrl(ctx, 'download', { path }),
    previewUrl,

    /**
     * The content in memory, with its type. The preview route allows a private cache of a minute, which is
     * wrong for control files this client has just rewritten: those are read `fresh`.
     */
    async fetchBlob(path: string, options: { fresh?: boolean } = {}): Promise<FetchedBlob> {
      const res = await read(path, options.fresh ? 'no-store' : 'default')
      const blob = await res.blob()
      return {
        blob,
        mime: blob.type || res.headers.get('Content-Type') || '',
      }
    },

    async fetchArrayBuffer(path: string): Promise<ArrayBuffer> {
      return (await read(path, 'default')).arrayBuffer()
    },

    fetchResponse: (path: string) => read(path, 'no-store'),

    /** The first `count` bytes (fewer when the file is shorter), reading no further than needed. */
    async fetchHead(path: string, count = 16): Promise<Uint8Array> {
      const res = await read(path, 'no-store', { Range: `bytes=0-${count - 1}` })
      if (!res.body) return new Uint8Array(await res.arrayBuffer()).slice(0, count)
      const reader = res.body.getReader()
      const head = new Uint8Array(count)
      let filled = 0
      while (filled < count) {
        const { done, value } = await reader.read()
        if (done) break
        const take = Math.min(value.length, count - filled)
        head.set(value.subarray(0, take), filled)
        filled += take
      }
      if (filled >= count) await reader.cancel().catch(() => undefined)
      return head.slice(0, filled)
    },
  }
}
