import type { ExplorerConfig } from '../config'
import type { ApiContext } from './context'

/**
 * The API base of a config: its `apiBase` without trailing slashes, else its single `endpoint` cut before
 * "/api/", else "" (the page's own origin).
 */
export function apiBaseOf(config: ExplorerConfig): string {
  if (typeof config.apiBase === 'string' && config.apiBase !== '') return config.apiBase.replace(/\/+$/, '')
  const endpoint = typeof config.endpoint === 'string' ? config.endpoint : ''
  const at = endpoint.indexOf('/api/')
  return at >= 0 ? endpoint.slice(0, at) : ''
}

/**
 * One path segment of a route: a name or id is never read as more than one segment or as a query. "." and
 * ".." stay dot segments however they are encoded (URL parsers fold %2E), so they are refused.
 */
export function routeSegment(value: unknown): string {
  const text = String(value)
  if (text === '' || /^(\.|%2e){1,2}$/i.test(text)) throw new Error(`"${text}" cannot name a record`)
  return encodeURIComponent(text)
}

/** The credential families of the connections surface, and the routes of each. */
export type CredentialFamily = 's3Keys' | 'sshKeys' | 'nfsExports' | 'tokens'

const FAMILY_ROUTES: Record<CredentialFamily, string> = {
  s3Keys: '/api/auth/s3-keys',
  sshKeys: '/api/auth/ssh-keys',
  nfsExports: '/api/auth/nfs-exports',
  tokens: '/api/tokens',
}

const jsonBody = (method: string, body: unknown) => ({
  method,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
})

/**
 * The routes of the connections surface: the caller's protocol credentials and API tokens, and the
 * administration of storages. Every id and storage name is percent-encoded as one path segment.
 */
export function connectionCalls(ctx: ApiContext) {
  const base = () => apiBaseOf(ctx.config)
  const at = (path: string) => `${base()}${path}`
  const json = ctx.transport.jsonFetch
  return {
    /** The signed-in person (`user`) and their `realm`. */
    authMe: (): Promise<unknown> => json(at('/api/auth/me')),

    credentialList: (family: CredentialFamily): Promise<unknown> => json(at(FAMILY_ROUTES[family])),

    credentialCreate: (family: CredentialFamily, body: unknown): Promise<unknown> =>
      json(at(FAMILY_ROUTES[family]), jsonBody('POST', body)),

    credentialState: async (family: CredentialFamily, id: unknown, disabled: boolean): Promise<unknown> =>
      json(at(`${FAMILY_ROUTES[family]}/${routeSegment(id)}/state`), jsonBody('POST', { disabled })),

    credentialPatch: async (family: CredentialFamily, id: unknown, patch: unknown): Promise<unknown> =>
      json(at(`${FAMILY_ROUTES[family]}/${routeSegment(id)}`), jsonBody('PATCH', patch)),

    credentialRemove: async (family: CredentialFamily, id: unknown): Promise<unknown> =>
      json(at(`${FAMILY_ROUTES[family]}/${routeSegment(id)}`), { method: 'DELETE' }),

    storageDrivers: (): Promise<unknown> => json(at('/api/admin/storage-drivers')),

    storageList: (): Promise<unknown> => json(at('/api/admin/storages')),

    storageCreate: (body: unknown): Promise<unknown> =>
      json(at('/api/admin/storages'), jsonBody('POST', body)),

    storageUpdate: async (name: string, patch: unknown): Promise<unknown> =>
      json(at(`/api/admin/storages/${routeSegment(name)}`), jsonBody('PATCH', patch)),

    storageDelete: async (name: string): Promise<unknown> =>
      json(at(`/api/admin/storages/${routeSegment(name)}`), { method: 'DELETE' }),

    storageTest: (body: unknown): Promise<unknown> =>
      json(at('/api/admin/storages/test'), jsonBody('POST', body)),
  }
}
