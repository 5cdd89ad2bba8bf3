import {
  UnexpectedAnswerError,
  type ArchiveDownloadAnswer,
  type FileApi,
  type OneFileLink,
} from '../../core/api'

export {
  absoluteServerUrl,
  archiveDownloadUrl,
  type ArchiveDownloadAnswer,
  type OneFileLink,
} from '../../core/api'

/** How long the hidden frame of a download stays in the page. */
export const HIDDEN_DOWNLOAD_MS = 60_000
export const ONE_FILE_LINK_TTL_MS = 60_000

/** What downloads use of the API client: the signed links and archives the server prepares. */
export type DownloadApi = Pick<FileApi, 'oneFileDownloadLink' | 'requestArchiveDownload' | 'serverUrl'>

/** An address that may not go into the page as a download (another scheme, or a relative one elsewhere). */
export class UnsafeUrlError extends Error {
  override name = 'UnsafeUrlError'
  readonly code = 'unsafe_url'
  readonly status = 0
  constructor(readonly detail: string) {
    super('refused a download address that is not a web address of this site or the server')
  }
}

/** The signed one-file link; null when the server gives no such links. A refusal rejects. */
export function oneFileDownloadLink(
  api: Pick<DownloadApi, 'oneFileDownloadLink'>,
  path: string,
): Promise<OneFileLink | null> {
  return api.oneFileDownloadLink(path)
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
  const answer = await api.requestArchiveDownload(paths, options.name)
  if (typeof answer.url !== 'string' || answer.url === '') {
    throw new UnexpectedAnswerError('archive download answered without a url')
  }
  downloadInHiddenFrame(api.serverUrl(answer.url), options.doc)
  return answer
}
