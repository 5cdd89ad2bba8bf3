import { joinBase, UnexpectedAnswerError, type FileApi } from '../../core/api'

/** How long the hidden frame of a download stays in the page. */
export const HIDDEN_DOWNLOAD_MS = 60_000
export const ONE_FILE_LINK_TTL_MS = 60_000
export const MANAGER_PATH = '/api/files/manager'

export type DownloadApi = Pick<FileApi, 'endpoints' | 'jsonFetch'>

/** A short-lived link to one file that works without the explorer's request headers. */
export interface OneFileLink {
  url: string
  ttlMs: number
}

/** An address that may not go into the page as a download (another scheme, or a relative one elsewhere). */
export class UnsafeUrlError extends Error {
  override name = 'UnsafeUrlError'
  readonly code = 'unsafe_url'
  readonly status = 0
  constructor(readonly detail: string) {
    super('refused a download address that is not a web address of this site or the server')
  }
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

function postJsonBody(api: DownloadApi, url: string, body: unknown) {
  return api.jsonFetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
}

/** The signed one-file link; null when the server gives no such links. A refusal rejects. */
export async function oneFileDownloadLink(api: DownloadApi, path: string): Promise<OneFileLink | null> {
  const manager = api.endpoints.manager
  const answer = await postJsonBody(api, archiveDownloadUrl(manager), { paths: [path], mode: 'file' })
  if (answer === undefined || answer === null) return null
  const record = recordOf(answer)
  if (record.mode !== 'file' || typeof record.url !== 'string') return null
  const ttl = Number(record.ttl_seconds)
  return {
    url: absoluteServerUrl(manager, record.url),
    ttlMs: Number.isFinite(ttl) && ttl > 0 ? ttl * 1000 : ONE_FILE_LINK_TTL_MS,
  }
}

export interface ArchiveDownloadAnswer {
  url?: string
  name?: string
  files?: number
  [field: string]: unknown
}

/** Has the server pack several paths into one archive; 409 when nothing readable is selected. */
export async function requestArchiveDownload(
  api: DownloadApi,
  paths: readonly string[],
  name?: string,
): Promise<ArchiveDownloadAnswer> {
  const body = name ? { paths, name } : { paths }
  return recordOf(await postJsonBody(api, archiveDownloadUrl(api.endpoints.manager), body))
}

/**
 * The address as the frame gets it, or an error: only web addresses, and a relative address only when it stays
 * on the page's own site (so that neither a script address nor a protocol-relative one can run in the page).
 */
export function safeDownloadUrl(
  url: string,
  doc: Pick<Document, 'baseURI'> & { location?: Location | null },
) {
  const base = doc.baseURI || doc.location?.href || undefined
  if (url.trim() === '') throw new UnsafeUrlError('')
  let resolved: URL
  try {
    resolved = new URL(url, base)
  } catch {
    throw new UnsafeUrlError(url.slice(0, 200))
  }
  if (resolved.protocol !== 'http:' && resolved.protocol !== 'https:')
    throw new UnsafeUrlError(url.slice(0, 200))
  let absolute = true
  try {
    new URL(url)
  } catch {
    absolute = false
  }
  if (!absolute) {
    const own = base ? new URL(base).origin : ''
    if (resolved.origin !== own) throw new UnsafeUrlError(url.slice(0, 200))
  }
  return resolved.href
}

/** Starts a download in a frame hidden three ways, removed a minute later whatever became of it. */
export function downloadInHiddenFrame(url: string, doc: Document = document): HTMLIFrameElement {
  const src = safeDownloadUrl(url, doc)
  const frame = doc.createElement('iframe')
  frame.hidden = true
  frame.setAttribute('aria-hidden', 'true')
  frame.style.display = 'none'
  frame.src = src
  doc.body.appendChild(frame)
  setTimeout(() => frame.remove(), HIDDEN_DOWNLOAD_MS)
  return frame
}

export async function downloadPathsAsArchive(
  api: DownloadApi,
  paths: readonly string[],
  options: { name?: string; doc?: Document } = {},
): Promise<ArchiveDownloadAnswer> {
  const answer = await requestArchiveDownload(api, paths, options.name)
  if (typeof answer.url !== 'string' || answer.url === '') {
    throw new UnexpectedAnswerError('archive download answered without a url')
  }
  downloadInHiddenFrame(absoluteServerUrl(api.endpoints.manager, answer.url), options.doc)
  return answer
}
