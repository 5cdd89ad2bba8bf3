/*
 * Joins the session's request hook, certificate decisions and download listeners into one object
 * that the browser and the main process share. Setting a hook or a check through a facet changes
 * variables held in the closure, so requests and downloads started afterwards see it, whichever
 * facet set it. Downloads reach the listeners only after attachDownloads has put its callbacks on
 * the browser.
 */
import type { CertificateRequest, DownloadItem, ShellSession } from '../types.ts'
import { matchesPatterns, type ChromiumBrowser } from './browser.ts'
import { CertificateDecisions, sessionFetch } from './certificates.ts'
import { pageDownloads, startDownload } from './downloads.ts'
import { nodeHttpRequest } from './http-client.ts'
import type { ShellRecord } from './record.ts'
import { restrictedRequestHeader } from '../restricted-headers.ts'
import { INVALID_ARGUMENT } from './strict.ts'

type HookHeaders = (
  headers: Record<string, string>,
  url: string,
  method: string,
  windowId: number | null,
) => Record<string, string>

/** The windows' network session: its request hook, its certificate decisions and its downloads. */
export interface ChromiumSession {
  /** The certificate decisions of the browser and of the main process's own requests. */
  certificates: CertificateDecisions
  /** Downloads of the windows' pages and of the main process, told to the session's listeners. */
  attachDownloads(browser: ChromiumBrowser, partsDir: string): void
  facet(browser: ChromiumBrowser): ShellSession
}

export function createChromiumSession(record: ShellRecord): ChromiumSession {
  const downloadListeners: ((item: DownloadItem) => void)[] = []
  let hookUrls: string[] = []
  let hookHeaders: HookHeaders | null = null
  // The main process's own requests go through the session's hook too, as no window's (Electron's do).
  const hooked = (url: string, method: string, headers: Record<string, string>, windowId: number | null) => {
    // With no hook, or an address outside its patterns, the caller's headers go on unchanged.
    if (!hookHeaders || !matchesPatterns(hookUrls, url)) return headers
    try {
      return hookHeaders(headers, url, method, windowId)
    } catch {
      // A hook that throws does not fail the request, which goes out with the headers it came
      // with.
      return headers
    }
  }
  let certificateCheck: ((request: CertificateRequest) => boolean) | null = null
  // The closure reads the variable at each call, so a check installed or removed later takes
  // effect without a new CertificateDecisions.
  const certificates = new CertificateDecisions(() => certificateCheck)

  return {
    certificates,
    attachDownloads(browser, partsDir) {
      browser.pageDownloads = pageDownloads(partsDir, record, (item) => {
        record.add('page download', { name: item.filename })
        downloadListeners.forEach((l) => l(item))
      })
      browser.download = (url, windowId) => {
        record.add('download', { window: windowId })
        // The request starts from empty headers, so whatever the hook returns is all that is
        // passed on from here.
        startDownload(url, hooked(url, 'GET', {}, windowId), record, (item) =>
          downloadListeners.forEach((l) => l(item)),
        )
      }
    },
    facet: (browser) => ({
      setRequestHook(hook) {
        // The patterns are copied, so a caller changing its array later does not alter what
        // matches; null clears both the patterns and the function.
        hookUrls = hook ? [...hook.urls] : []
        // The id is 0 for each request, so a hook cannot tell them apart by it. Only
        // browser.download can pass a window id; fetch and request pass null and are reported as
        // 'other'.
        hookHeaders = hook
          ? (headers, url, method, windowId) =>
              hook.beforeSendHeaders({
                id: 0,
                url,
                method,
                resourceType: windowId === null ? 'other' : 'download',
                windowId,
                requestHeaders: headers,
              })
          : null
        browser.setHook(hook)
      },
      onDownload: (l) => downloadListeners.push(l),
      setCertificateCheck(check) {
        // Asked once per host, for the windows' requests and the main process's own alike.
        certificateCheck = check
        record.add('certificate check', { installed: certificateCheck !== null })
      },
      async fetch(url, init) {
        const refused = restrictedRequestHeader(init?.headers)
        if (refused) {
          record.add('request refused', { header: refused })
          throw new TypeError(INVALID_ARGUMENT)
        }
        // Headers accepts each form a caller may use and lowers the names, so the hook gets a
        // plain record: { Accept: 'x' } arrives as { accept: 'x' }.
        const given = Object.fromEntries(new Headers(init?.headers).entries())
        const headers = hooked(url, init?.method ?? 'GET', given, null)
        return sessionFetch(certificates, url, { ...init, headers })
      },
      request(init) {
        const refused = restrictedRequestHeader(init.headers)
        if (refused) record.add('request refused', { header: refused })
        // A refused header does not throw here as it does in fetch. The hook is skipped and the
        // original headers are passed on, so that nodeHttpRequest reports the failure through the
        // request's 'error' event.
        return nodeHttpRequest(certificates, {
          ...init,
          headers: refused ? init.headers : hooked(init.url, init.method, init.headers, null),
        })
      },
    }),
  }
}
