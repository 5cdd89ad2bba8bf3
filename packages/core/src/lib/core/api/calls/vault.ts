import { base64Encode } from '../../base64url'
import type { RequestOptions } from '../transport'
import { actionUrl, type ApiContext } from './context'

/**
 * The vault's own routes (`e2eVault`: create, state, lists, locks, packs, index files, deletions, prefs) and
 * the reads of a vault's files through the manager's downloads. A refusal is a `VaultApiError` with the
 * answer's fields; what a failure means for the vault is the engine's to judge.
 */

export const VAULT_LOCK_HEADER = 'X-Tesvo-Vault-Lock'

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

export interface VaultOwner {
  owner_id?: number
  owner_name?: string
  owner_self?: true
}

export interface VaultListItem {
  generation?: number
  mtime?: number
  id?: string
}

export interface VaultListPage {
  items: VaultListItem[]
  next?: string | null
  now?: unknown
}

export interface VaultStateAnswer extends VaultOwner {
  generation: number
  lock?: { mine?: boolean; holder?: VaultHolder | null; since?: unknown } | null
  words?: Record<string, string>
  [key: string]: unknown
}

/** How one of the vault's files is read: afresh (`noStore`), or only a stretch of it (`range`). */
export interface VaultFileRead {
  noStore?: boolean
  range?: { offset: number; length: number }
  signal?: AbortSignal
}

/** What the family sends over: its base, the client's authenticated request and the download route. */
export interface VaultSender {
  base: string
  request(url: string, init?: RequestOptions): Promise<Response>
  downloadUrl(path: string): string
}

const queryOf = (q: Record<string, string | number>) =>
  Object.entries(q)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')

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

/** The family over a sender; the client makes it over its own requests (`vaultCalls`). */
export function vaultCallsOver(http: VaultSender) {
  const { base } = http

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
    const res = await http.request(base + route, {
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
    const res = await http.request(base + route, {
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
    list(path: string, kind: 'index' | 'pack', after = '', limit = 1000) {
      const q: Record<string, string | number> = { path, kind, limit }
      if (after) q.after = after
      return json<VaultListPage>('GET', `/list?${queryOf(q)}`)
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
    /** A release that outlives the page (sent as it closes); its failure is nobody's to hear. */
    releaseKeepalive(path: string, token: string, headers: Record<string, string>) {
      http
        .request(`${base}/lock/release`, {
          method: 'POST',
          keepalive: true,
          headers: { ...headers, 'Content-Type': 'application/json', [VAULT_LOCK_HEADER]: token },
          body: JSON.stringify({ path }),
        })
        .catch(() => undefined)
    },
    breakLock: (path: string) => json<void>('POST', '/lock/break', { path }),
    putPack: (path: string, id: string, bytes: Uint8Array, token: string, signal?: AbortSignal) =>
      put(`/pack?${queryOf({ path, id })}`, bytes, token, signal),
    putIndex: (path: string, generation: number, bytes: Uint8Array, token: string, signal?: AbortSignal) =>
      put(`/index?${queryOf({ path, generation })}`, bytes, token, signal),
    del: (path: string, packs: string[], indexes: number[], token: string) =>
      json<{ deleted?: number } | undefined>('POST', '/delete', { path, packs, indexes }, token),
    getPrefs: () => json<{ idle_minutes: number }>('GET', '/prefs'),
    putPrefs: (minutes: number) => json<{ idle_minutes: number }>('PUT', '/prefs', { idle_minutes: minutes }),
    /**
     * One of the vault's files, or the stretch asked of it (cut out of a whole answer); null when the server
     * has no such file.
     */
    async readFile(path: string, read: VaultFileRead = {}): Promise<Uint8Array | null> {
      const init: RequestOptions = {}
      if (read.noStore) init.cache = 'no-store'
      if (read.range)
        init.headers = { Range: `bytes=${read.range.offset}-${read.range.offset + read.range.length - 1}` }
      if (read.signal) init.signal = read.signal
      const res = await http.request(http.downloadUrl(path), init)
      if (res.status === 404) return null
      if (!res.ok) throw await errorOf(res)
      const bytes = new Uint8Array(await res.arrayBuffer())
      const { range } = read
      return range && res.status === 200 ? bytes.slice(range.offset, range.offset + range.length) : bytes
    },
    /** A small file of the vault as text, read afresh; null when it could not be read. */
    async readText(path: string): Promise<string | null> {
      const res = await http.request(http.downloadUrl(path), { cache: 'no-store' })
      return res.ok ? res.text() : null
    },
  }
}

export type VaultCalls = ReturnType<typeof vaultCallsOver>

export function vaultCalls(ctx: ApiContext) {
  return {
    /** The vault's family; the engine loaded with the first vault sends through it. */
    vault: vaultCallsOver({
      base: ctx.endpoints.e2eVault,
      request: (url, init) => ctx.transport.rawRequest(url, init),
      downloadUrl: (path) => actionUrl(ctx, 'download', { path }),
    }),
  }
}
