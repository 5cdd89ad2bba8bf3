import { httpError, pageFetch, type FetchLike } from '../core/api'

export type HeaderRecord = Record<string, string>

// Chromium and Firefox refuse a keepalive request whose body is above 64 KiB; a larger one goes out plainly.
const KEEPALIVE_BODY_LIMIT = 63 * 1024

export interface TextSave {
  endpoint: string
  /** The live path with its storage. */
  path: string
  content: string
  headers: HeaderRecord
  credentials?: RequestCredentials
  locale: string
  fetchImpl?: FetchLike | null
}

function requestOf(save: TextSave, keepalive: boolean): RequestInit {
  const body = JSON.stringify({ path: save.path, content: save.content })
  return {
    method: 'POST',
    headers: { ...save.headers, 'Content-Type': 'application/json' },
    credentials: save.credentials ?? 'same-origin',
    body,
    keepalive: keepalive && new TextEncoder().encode(body).length <= KEEPALIVE_BODY_LIMIT,
  }
}

/** Writes the whole text to the file; any 2xx is success, anything else is raised as the server's error. */
export async function saveText(save: TextSave): Promise<void> {
  const send = save.fetchImpl ?? pageFetch()
  if (!send) throw new Error('This page cannot send requests.')
  const res = await send(save.endpoint, requestOf(save, false))
  if (res.status < 200 || res.status > 299) {
    const body = await res.text().catch(() => '')
    throw httpError(res.status, body, save.locale)
  }
}

/**
 * The same save while the page goes away: sent within this call, so that it leaves before the page does,
 * and waited for by nobody.
 */
export function sendKeepaliveSave(save: TextSave): void {
  const send = save.fetchImpl ?? pageFetch()
  if (!send) return
  try {
    void send(save.endpoint, requestOf(save, true)).catch(() => undefined)
  } catch {
    // a page that refuses the request while unloading loses nothing more than it would without it
  }
}

/** Whether the headers carry a credential that a media element cannot send. */
export function carriesAuthorization(headers: HeaderRecord): boolean {
  return Object.keys(headers).some((name) => name.toLowerCase() === 'authorization')
}
