import { joinBase } from '../config'
import { endpointDefaults } from '../endpoints'
import { httpError, networkError } from '../errors'
import { originOf } from '../urls'
import { authedFetch, postJson, type ApiContext } from './context'

const MANAGER_PATH = endpointDefaults.manager
const ONE_FILE_LINK_TTL_MS = 60_000

/** A short-lived link to one file that works without the explorer's request headers. */
export interface OneFileLink {
  url: string
  ttlMs: number
}

export interface ArchiveDownloadAnswer {
  url?: string
  name?: string
  files?: number
  [field: string]: unknown
}

function withoutQuery(url: string): string {
  const at = url.indexOf('?')
  return at < 0 ? url : url.slice(0, at)
}

/** The archive route beside the manager: its trailing "/manager" as "/archive/download". */
export function archiveDownloadUrl(manager: string): string {
  const path = withoutQuery(manager)
  return path.endsWith('/manager') ? `${path.slice(0, -'/manager'.length)}/archive/download` : path
}

/** A URL that the server gave, made absolute against the site of the manager endpoint. */
export function absoluteServerUrl(manager: string, url: string): string {
  if (/^https?:\/\//i.test(url)) return url
  const path = withoutQuery(manager)
  if (path.endsWith(MANAGER_PATH)) return joinBase(path.slice(0, -MANAGER_PATH.length), url)
  const origin = /^(https?:\/\/[^/?#]+)/i.exec(path)
  return origin ? origin[1] + url : url
}

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {}
}

/** Downloads the server prepares: signed links to one file, and archives of several paths. */
export function downloadCalls(ctx: ApiContext) {
  const manager = ctx.endpoints.manager
  const archiveRoute = () => archiveDownloadUrl(manager)
  return {
    /** A URL that the server gave, made absolute against its own site. */
    serverUrl: (url: string): string => absoluteServerUrl(manager, url),

    /** The signed one-file link; null when the server gives no such links. A refusal rejects. */
    async oneFileDownloadLink(path: string): Promise<OneFileLink | null> {
      const answer = await postJson(ctx, archiveRoute(), { paths: [path], mode: 'file' })
      if (answer === undefined || answer === null) return null
      const record = recordOf(answer)
      if (record.mode !== 'file' || typeof record.url !== 'string') return null
      const ttl = Number(record.ttl_seconds)
      return {
        url: absoluteServerUrl(manager, record.url),
        ttlMs: Number.isFinite(ttl) && ttl > 0 ? ttl * 1000 : ONE_FILE_LINK_TTL_MS,
      }
    },

    /**
     * Asks the server for the first byte of a download address before the browser is handed it, so that a
     * refusal (the file gone, a sign-in refused, a busy server) reaches the person in words instead of as a page
     * in a tab of its own or a line in the browser's downloads. Only an address on the manager's own origin is
     * asked, with the explorer's headers: a link elsewhere (a storage's own signed link) is the browser's to
     * follow and gets no token. Rejects with the server's refusal or the connection sentence.
     */
    async checkDownload(url: string): Promise<void> {
      const here = ctx.pageHref() ?? 'http://localhost/'
      const own = originOf(manager, here)
      if (own === null || originOf(url, here) !== own) return
      const lang = ctx.transport.screenLocale()
      let answer: Response
      try {
        answer = await authedFetch(ctx, url, { method: 'GET', cache: 'no-store' }, { Range: 'bytes=0-0' })
      } catch (err) {
        throw networkError(lang, err)
      }
      // An empty file has no first byte to give: that answer says the file is there all the same.
      if (!answer.ok && answer.status !== 416)
        throw httpError(answer.status, await answer.text().catch(() => ''), lang)
      await answer.body?.cancel().catch(() => undefined)
    },

    /** Has the server pack several paths into one archive; 409 when nothing readable is selected. */
    async requestArchiveDownload(paths: readonly string[], name?: string): Promise<ArchiveDownloadAnswer> {
      const body = name ? { paths, name } : { paths }
      return recordOf(await postJson(ctx, archiveRoute(), body))
    },
  }
}
