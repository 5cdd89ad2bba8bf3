import { normalizeAuth } from '../config'
import { requireEndpoint } from '../endpoints'
import { httpError } from '../errors'
import { fillTemplate } from '../urls'
import { recordOf } from './answers'
import { postJson, type ApiContext } from './context'
import { subPath, withQuery } from './routes'

/** Who a blob request comes from: the joined client and its session token. */
export interface CoeditBlobKey {
  client: string
  token: string
}

/** A session of several frames editing one file together; the answer of `coeditJoin`. */
export interface CoeditSession {
  session?: string
  [field: string]: unknown
}

type Beacon = (url: string, data: string) => boolean

function pageBeacon(): Beacon | null {
  const nav = (globalThis as { navigator?: { sendBeacon?: unknown } }).navigator
  if (!nav || typeof nav.sendBeacon !== 'function') return null
  const send = nav.sendBeacon as (url: string, data: string) => boolean
  return (url, data) => send.call(nav, url, data)
}

export function coeditCalls(ctx: ApiContext) {
  // A beacon carries cookies but no header, so only a client without an authentication header may use one.
  const headerless = normalizeAuth(ctx.config.auth).kind === 'none'
  const base = (plugin: string, view: string) =>
    fillTemplate(requireEndpoint(ctx.endpoints.pluginUICoEdit, 'pluginUICoEdit'), { plugin, view })
  const blobUrl = (plugin: string, view: string, session: string, blob: string, key: CoeditBlobKey) =>
    withQuery(
      subPath(base(plugin, view), `/${encodeURIComponent(session)}/blob/${encodeURIComponent(blob)}`),
      {
        client: key.client,
        token: key.token,
      },
    )

  return {
    async coeditJoin(
      plugin: string,
      view: string,
      path: string,
      extra: Readonly<Record<string, unknown>> = {},
    ): Promise<CoeditSession> {
      return recordOf(await postJson(ctx, subPath(base(plugin, view), '/join'), { path, ...extra }))
    },

    /**
     * One call in a session. With `keepalive` (the page is going away) a headerless client first tries a
     * beacon, which the page sends even after it is gone; the call then answers an empty record at once.
     */
    async coeditCall(
      plugin: string,
      view: string,
      session: string,
      verb: string,
      body: unknown,
      options: { keepalive?: boolean } = {},
    ): Promise<unknown> {
      const url = subPath(base(plugin, view), `/${encodeURIComponent(session)}/${encodeURIComponent(verb)}`)
      const text = JSON.stringify(body ?? {})
      if (options.keepalive && headerless) {
        const beacon = pageBeacon()
        try {
          if (beacon?.(url, text)) return {}
        } catch {
          // A refused beacon falls back to a keepalive request below.
        }
      }
      return ctx.transport.jsonFetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: text,
        keepalive: options.keepalive === true,
      })
    },

    async coeditBlobPut(
      plugin: string,
      view: string,
      session: string,
      blob: string,
      key: CoeditBlobKey,
      bytes: Blob | BufferSource,
    ): Promise<void> {
      await ctx.transport.jsonFetch(blobUrl(plugin, view, session, blob, key), {
        method: 'PUT',
        headers: { 'Content-Type': 'application/octet-stream' },
        body: bytes,
        // The member token rides in the address: no cache may keep it.
        cache: 'no-store',
      })
    },

    async coeditBlobGet(
      plugin: string,
      view: string,
      session: string,
      blob: string,
      key: CoeditBlobKey,
    ): Promise<Uint8Array> {
      const res = await ctx.transport.rawRequest(blobUrl(plugin, view, session, blob, key), {
        method: 'GET',
        cache: 'no-store',
      })
      if (res.status < 200 || res.status > 299) {
        const text = await res.text().catch(() => '')
        throw httpError(res.status, text, ctx.transport.screenLocale())
      }
      return new Uint8Array(await res.arrayBuffer())
    },
  }
}
