import { VaultPackRetry } from './errors'
import { base64Encode } from '../../core/base64url'
import { DELETIONS_PER_REQUEST, indexPath, packPath } from './layout'

/** The vault endpoints, reached through the explorer's API client (its authenticated raw request). */

export const VAULT_LOCK_HEADER = 'X-Tesvo-Vault-Lock'

export interface VaultHttp {
  endpoints: { manager: string }
  /** A request with the client's authentication, language and credentials mode. */
  rawRequest(
    url: string,
    init?: {
      method?: string
      headers?: Record<string, string>
      body?: BodyInit | null
      signal?: AbortSignal | null
      cache?: RequestCache
      keepalive?: boolean
    },
  ): Promise<Response>
  downloadUrl(path: string): string
}

export interface VaultHolder {
  name?: string
  client?: string
  label?: string
  since?: unknown
  [key: string]: unknown
}

export class VaultApiError extends Error {
  readonly status: number
  readonly code: string
  readonly fields: Record<string, unknown>
  constructor(status: number, code: string, message: string, fields: Record<string, unknown> = {}) {
    super(message || code || `vault API: ${status}`)
    this.name = 'VaultApiError'
    this.status = status
    this.code = code
    this.fields = fields
  }
  get holder(): VaultHolder | null {
    const h = this.fields.holder
    return typeof h === 'object' && h !== null ? (h as VaultHolder) : null
  }
  get reason(): string {
    return typeof this.fields.reason === 'string' ? this.fields.reason : ''
  }
  get latest(): number | null {
    return typeof this.fields.latest === 'number' ? this.fields.latest : null
  }
}

/** Server times as milliseconds since 1970: small numbers are seconds, text is a date, the rest 0. */
export function serverMillis(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value < 1e12 ? value * 1000 : value
  if (typeof value === 'string') {
    const t = Date.parse(value)
    return Number.isFinite(t) ? t : 0
  }
  return 0
}

export interface VaultOwner {
  owner_id?: number
  owner_name?: string
  owner_self?: true
}

export function vaultOwnerOf(answer: unknown): VaultOwner {
  const out: VaultOwner = {}
  if (typeof answer !== 'object' || answer === null) return out
  const a = answer as Record<string, unknown>
  if (typeof a.owner_id === 'number' && a.owner_id > 0) out.owner_id = a.owner_id
  if (typeof a.owner_name === 'string' && a.owner_name !== '') out.owner_name = a.owner_name
  if (a.owner_self === true) out.owner_self = true
  return out
}

/**
 * The label of the client that holds a lock: the program or browser and the system. iPhones and iPads say
 * "like Mac OS X" in their agents, so iOS is told before macOS.
 */
export function vaultLockLabel(kind: string, userAgent: string): string {
  const ua = userAgent ?? ''
  const system = /Windows/.test(ua)
    ? 'Windows'
    : /iPhone|iPad/.test(ua)
      ? 'iOS'
      : /Mac OS X|Macintosh/.test(ua)
        ? 'macOS'
        : /Android/.test(ua)
          ? 'Android'
          : /Linux/.test(ua)
            ? 'Linux'
            : ''
  if (kind === 'desktop') return system ? `tesvo, ${system}` : 'tesvo'
  const browser = /Edg\//.test(ua)
    ? 'Edge'
    : /Firefox\//.test(ua)
      ? 'Firefox'
      : /Chrome\//.test(ua)
        ? 'Chrome'
        : /Safari\//.test(ua)
          ? 'Safari'
          : ''
  return [browser, system].filter((s) => s !== '').join(', ') || 'web'
}

/** The vault API's base: the manager endpoint with its last `/manager` (and any query) made `/e2e/vault`. */
export function vaultBaseOf(manager: string): string {
  return manager.replace(/\/manager(\?.*)?$/, '/e2e/vault')
}

const queryOf = (q: Record<string, string | number>) =>
  Object.entries(q)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')

const isAbort = (e: unknown) => e instanceof Error && e.name === 'AbortError'

async function errorOf(res: Response): Promise<VaultApiError> {
  const text = await res.text().catch(() => '')
  let fields: Record<string, unknown> = {}
  try {
    const parsed: unknown = JSON.parse(text)
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      fields = parsed as Record<string, unknown>
  } catch {
    // Not JSON: the status alone speaks.
  }
  const code = typeof fields.error === 'string' ? fields.error : ''
  const message = typeof fields.message === 'string' ? fields.message : ''
  return new VaultApiError(res.status, code, message, fields)
}

export interface VaultListItem {
  generation?: number
  mtime?: number
  id?: string
}

export interface VaultStateAnswer extends VaultOwner {
  generation: number
  lock?: { mine?: boolean; holder?: VaultHolder | null; since?: unknown } | null
  words?: Record<string, string>
  [key: string]: unknown
}

const joinRoot = (root: string, rel: string) => `${root.replace(/\/+$/, '')}/${rel}`

export function createVaultApi(http: VaultHttp) {
  const base = vaultBaseOf(http.endpoints.manager)

  async function json<T>(
    method: string,
    route: string,
    body?: Record<string, unknown>,
    token?: string | null,
    signal?: AbortSignal,
  ): Promise<T> {
    const headers: Record<string, string> = {}
    if (body) headers['Content-Type'] = 'application/json'
    if (token) headers[VAULT_LOCK_HEADER] = token
    const res = await http.rawRequest(base + route, {
      method,
      headers,
      body: body ? JSON.stringify(body) : undefined,
      signal,
    })
    if (!res.ok) throw await errorOf(res)
    if (res.status === 204) return undefined as T
    const text = await res.text()
    return (text === '' ? undefined : JSON.parse(text)) as T
  }

  async function put(route: string, bytes: Uint8Array, token: string, signal?: AbortSignal) {
    const res = await http.rawRequest(base + route, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/octet-stream', [VAULT_LOCK_HEADER]: token },
      body: new Blob([bytes as Uint8Array<ArrayBuffer>]),
      signal,
    })
    if (!res.ok) throw await errorOf(res)
    const text = await res.text().catch(() => '')
    try {
      return text ? (JSON.parse(text) as Record<string, unknown>) : {}
    } catch {
      return {}
    }
  }

  async function list(path: string, kind: 'index' | 'pack', after = '', limit = 1000) {
    const q: Record<string, string | number> = { path, kind, limit }
    if (after) q.after = after
    return json<{ items: VaultListItem[]; next?: string | null; now?: unknown }>('GET', `/list?${queryOf(q)}`)
  }

  return {
    base,
    create: (path: string, marker: unknown, indexBytes: Uint8Array) =>
      json<Record<string, unknown>>('POST', '/create', {
        path,
        marker,
        index: base64Encode(indexBytes),
      }),
    state: (path: string, signal?: AbortSignal, token?: string | null) =>
      json<VaultStateAnswer>('GET', `/state?${queryOf({ path })}`, undefined, token, signal),
    list,
    async listAll(path: string, kind: 'index' | 'pack') {
      const items: VaultListItem[] = []
      let now = 0
      let after = ''
      for (let page = 0; page < 10000; page++) {
        const answer = await list(path, kind, after, 10000)
        items.push(...(answer.items ?? []))
        if (!now && answer.now !== undefined) now = serverMillis(answer.now)
        if (!answer.next) break
        after = answer.next
      }
      return { items, now }
    },
    lock: (path: string, client: string, label: string) =>
      json<{ token: string; idle_seconds?: number; generation?: number }>('POST', '/lock', {
        path,
        client,
        label,
      }),
    renew: (path: string, token: string, active: boolean) =>
      json<void>('POST', '/lock/renew', { path, active }, token),
    release: (path: string, token: string) => json<void>('POST', '/lock/release', { path }, token),
    releaseKeepalive(path: string, token: string, headers: Record<string, string>) {
      http
        .rawRequest(`${base}/lock/release`, {
          method: 'POST',
          keepalive: true,
          headers: { ...headers, 'Content-Type': 'application/json', [VAULT_LOCK_HEADER]: token },
          body: JSON.stringify({ path }),
        })
        .catch(() => undefined)
    },
    breakLock: (path: string) => json<void>('POST', '/lock/break', { path }),
    async putPack(path: string, id: string, bytes: Uint8Array, token: string, signal?: AbortSignal) {
      try {
        await put(`/pack?${queryOf({ path, id })}`, bytes, token, signal)
      } catch (error) {
        if (isAbort(error)) throw error
        if (!(error instanceof VaultApiError)) throw new VaultPackRetry()
        if (error.code === 'VAULT_PACK_EXISTS' || error.status >= 500 || error.status === 408)
          throw new VaultPackRetry(error.message)
        throw error
      }
    },
    async putIndex(path: string, generation: number, bytes: Uint8Array, token: string, signal?: AbortSignal) {
      try {
        const answer = await put(`/index?${queryOf({ path, generation })}`, bytes, token, signal)
        return typeof answer.generation === 'number' ? answer.generation : generation
      } catch (error) {
        if (isAbort(error)) throw error
        if (!(error instanceof VaultApiError)) throw new VaultPackRetry()
        if (error.status >= 500 || error.status === 408) throw new VaultPackRetry(error.message)
        throw error
      }
    },
    async del(path: string, packs: string[], indexes: number[], token: string): Promise<number> {
      if (packs.length + indexes.length > DELETIONS_PER_REQUEST)
        throw new Error('vault: at most 1 000 deletions at a time')
      const answer = await json<{ deleted?: number }>('POST', '/delete', { path, packs, indexes }, token)
      return answer?.deleted ?? 0
    },
    getPrefs: () => json<{ idle_minutes: number }>('GET', '/prefs'),
    putPrefs: (minutes: number) => json<{ idle_minutes: number }>('PUT', '/prefs', { idle_minutes: minutes }),
    async fetchIndex(root: string, generation: number): Promise<Uint8Array | null> {
      const res = await http.rawRequest(http.downloadUrl(joinRoot(root, indexPath(generation))), {
        cache: 'no-store',
      })
      if (res.status === 404) return null
      if (!res.ok) throw await errorOf(res)
      return new Uint8Array(await res.arrayBuffer())
    },
    async fetchRange(root: string, packId: string, offset: number, length: number, signal?: AbortSignal) {
      const res = await http.rawRequest(http.downloadUrl(joinRoot(root, packPath(packId))), {
        headers: { Range: `bytes=${offset}-${offset + length - 1}` },
        signal,
      })
      if (res.status === 404) throw new VaultApiError(404, 'VAULT_PACK_GONE', '', { pack: packId })
      if (!res.ok) throw await errorOf(res)
      const bytes = new Uint8Array(await res.arrayBuffer())
      return res.status === 200 ? bytes.slice(offset, offset + length) : bytes
    },
  }
}

export type VaultApi = ReturnType<typeof createVaultApi>
