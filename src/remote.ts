/*
 * Builds the addresses of a server's file and branding calls, sends them for a stored account and
 * reduces the answers to plain values. The exported functions above `remoteHandlers` take
 * `unknown` input, check it and do no I/O; the handlers put them behind named channels. A handler
 * finds the account by id, fetches, deals with a refusal and then parses the body. A 401 to a
 * fetch that carried the token marks the account signed out through `deps`. A download address is
 * handed to a window instead of being fetched here.
 */
import { isRecord } from '@tesvo/shared'
import type { BridgeSender, ShellWindow } from './shell/types.ts'
import { serverUrl, type Account } from './state/accounts.ts'
import type { DesktopState } from './state/desktop-state.ts'

export const MAX_LIMIT = 50
export const DEFAULT_LIMIT = 8
const SCOPES = new Set(['name', 'content', 'all'])
const STORAGE_PATH = /^[^/:]+:\/\/.+$/s

/** The search address: `q`, `limit` (8 for none, floored, held between 1 and 50) and `scope`, in that order. */
export function remoteSearchUrl(server: string, query: unknown, options: unknown): string {
  const o = isRecord(options) ? options : {}
  // Zero counts as no limit given, so 0 becomes 8 rather than 1, as do NaN and the infinities.
  const asked =
    typeof o.limit === 'number' && Number.isFinite(o.limit) && o.limit !== 0 ? o.limit : DEFAULT_LIMIT
  // Flooring comes before the bounds, so 0.5 floors to 0 and is lifted to 1; 7.9 gives 7 and 200
  // gives 50.
  const limit = Math.min(MAX_LIMIT, Math.max(1, Math.floor(asked)))
  const scope = typeof o.scope === 'string' && SCOPES.has(o.scope) ? o.scope : 'all'
  const params = new URLSearchParams({
    q: typeof query === 'string' ? query : '',
    limit: String(limit),
    scope,
  })
  return `${serverUrl(server, 'api/files/search')}?${params.toString()}`
}

/** The file manager's download address of a storage path; anything but `name://something` is refused. */
export function remoteDownloadUrl(server: string, path: unknown): string {
  if (typeof path !== 'string' || !STORAGE_PATH.test(path)) throw new Error('not a storage path')
  const params = new URLSearchParams({ action: 'download', path })
  return `${serverUrl(server, '/api/files/manager')}?${params.toString()}`
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '')

/** The server's name, accent and logo, the logo resolved against the server unless it is absolute. */
export function brandingOf(body: unknown, server: string): { name: string; logoUrl: string; accent: string } {
  const b = isRecord(body) ? body : {}
  let logoUrl = trimmed(b.logo_url)
  if (logoUrl && !/^(https?|data):/i.test(logoUrl)) {
    try {
      // Without the closing slash, URL resolution would drop the last path segment: `logo.png`
      // against a server at `/base` would become `/logo.png` instead of `/base/logo.png`. An
      // address that cannot be parsed leaves the logo empty.
      logoUrl = new URL(logoUrl, server.endsWith('/') ? server : `${server}/`).toString()
    } catch {
      logoUrl = ''
    }
  }
  return { name: trimmed(b.name), logoUrl, accent: trimmed(b.accent) }
}

/** The folder choices of a listing: the storages at the top, else the listing's folders below the path. */
export function browseChoices(body: unknown, path: string | null): { name: string; path: string }[] {
  const b = isRecord(body) ? body : {}
  if (!path) {
    const storages = Array.isArray(b.storages) ? b.storages : []
    return storages
      .map((s) => (isRecord(s) ? s.name : s))
      .filter((name): name is string => typeof name === 'string')
      .map((name) => ({ name, path: `${name}://` }))
  }
  const base = path.endsWith('://') || path.endsWith('/') ? path : `${path}/`
  const files = Array.isArray(b.files) ? b.files : []
  return files
    .filter(
      (f): f is Record<string, unknown> => isRecord(f) && f.type === 'dir' && typeof f.basename === 'string',
    )
    .map((f) => ({ name: f.basename as string, path: `${base}${f.basename as string}` }))
}

export interface RemoteDeps {
  state: () => DesktopState
  fetch: typeof fetch
  markSignedOut: (accountId: string, why: string) => void
  mainWindow: () => ShellWindow | null
}

/** The server calls the app window makes through the main process, which alone holds the token. */
export function remoteHandlers(deps: RemoteDeps) {
  const known = (id: unknown): Account => {
    const account = deps.state().accounts.find((a) => a.id === id)
    if (!account) throw new Error('unknown account')
    return account
  }
  const get = (account: Account, url: string, bearer = true) =>
    deps.fetch(url, {
      headers: bearer
        ? { Authorization: `Bearer ${account.token}`, Accept: 'application/json' }
        : { Accept: 'application/json' },
    })
  // A 401 marks the account and then still throws, because `ok` is false for it too; callers reach
  // the body only on success.
  const refusedIf = (response: Response, account: Account, why: string) => {
    if (response.status === 401) deps.markSignedOut(account.id, why)
    if (!response.ok) throw new Error(`server said ${response.status}`)
  }
  const indexUrl = (account: Account, path: string | null) => {
    const params = new URLSearchParams({ action: 'index', ...(path ? { path } : {}) })
    return `${serverUrl(account.serverUrl, '/api/files/manager')}?${params.toString()}`
  }
  return {
    'remote:storages': async (_sender: BridgeSender, id: unknown) => {
      const account = known(id)
      const response = await get(account, indexUrl(account, null))
      refusedIf(response, account, 'the file listing was refused (HTTP 401)')
      return browseChoices(await response.json(), null).map(({ name }) => ({ name }))
    },
    'remote:search': async (_sender: BridgeSender, id: unknown, query: unknown, options: unknown) => {
      const account = deps.state().accounts.find((a) => a.id === id)
      // Unlike the other handlers, an unknown account gives an empty result instead of an error,
      // and a signed-out one sends no request.
      if (!account || account.signedOut) return []
      const response = await get(account, remoteSearchUrl(account.serverUrl, query, options))
      if (response.status === 401) {
        deps.markSignedOut(account.id, 'a search was refused (HTTP 401)')
        return []
      }
      if (!response.ok) throw new Error(`server said ${response.status}`)
      const body: unknown = await response.json()
      const results = isRecord(body) && Array.isArray(body.results) ? body.results : []
      return results.filter((r) => isRecord(r))
    },
    'remote:download': (sender: BridgeSender, id: unknown, path: unknown) => {
      const account = known(id)
      const url = remoteDownloadUrl(account.serverUrl, path)
      // The request hook adds the account's token to the download, as to every window request for its server.
      const via = sender.window && !sender.window.isDestroyed() ? sender.window : deps.mainWindow()
      via?.downloadURL(url)
    },
    'remote:branding': async (_sender: BridgeSender, id: unknown) => {
      const account = known(id)
      // Sent without the token, so a 401 here throws but does not mark the account signed out.
      const response = await get(account, serverUrl(account.serverUrl, '/api/branding'), false)
      if (!response.ok) throw new Error(`server said ${response.status}`)
      return brandingOf(await response.json(), account.serverUrl)
    },
    'remote:browse': async (_sender: BridgeSender, id: unknown, path: unknown) => {
      const account = known(id)
      // An empty or non-string path means the top level. The same `at` goes to the request and the
      // parsing, so child paths are built on the folder that was listed.
      const at = typeof path === 'string' && path ? path : null
      const response = await get(account, indexUrl(account, at))
      refusedIf(response, account, 'the folder picker was refused (HTTP 401)')
      return browseChoices(await response.json(), at)
    },
  }
}
