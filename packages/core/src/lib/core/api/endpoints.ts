import type { ExplorerConfig } from './config'

/** Default route of every server operation below `apiBase`, in table order. */
export const endpointDefaults = {
  manager: '/api/files/manager',
  uploadBegin: '/api/files/upload/begin',
  shareCreate: '/api/files/share',
  shareList: '/api/files/share',
  shareDelete: '/api/files/share/{uuid}',
  shortLinks: '/api/files/short-links',
  limits: '/api/files/limits',
  capabilities: '/api/files/capabilities',
  pdfPreview: '/api/files/pdf',
  me: '/api/auth/me',
  archiveList: '/api/files/archive/list',
  archiveExtract: '/api/files/archive/extract',
  archiveCreate: '/api/files/archive/create',
  archiveAdd: '/api/files/archive/add',
  copy: '/api/files/copy',
  moveAsync: '/api/files/move',
  deleteAsync: '/api/files/delete',
  opsList: '/api/files/ops',
  opsShow: '/api/files/ops/{id}',
  onlyOfficeConfig: '/api/files/onlyoffice/config',
  saveText: '/api/files/save-text',
  restore: '/api/files/restore',
  trashList: '/api/files/manager/trash',
  trashRestore: '/api/files/manager/restore',
  trashPurge: '/api/admin/trash/{id}',
  trashPurgeBatch: '/api/admin/trash/purge',
  trashEmpty: '/api/admin/trash/empty',
  versionPurge: '/api/admin/versions/{id}',
  e2eEscrowChallenge: '/api/files/e2e/escrow/challenge',
  e2eEscrowUsed: '/api/files/e2e/escrow/used',
  e2eCleanup: '/api/files/e2e/cleanup',
  e2eAllowed: '/api/files/e2e/allowed',
  e2eRequests: '/api/files/e2e/requests',
  e2eVault: '/api/files/e2e/vault',
  pluginActions: '/api/files/plugins/actions',
  pluginActionRun: '/api/files/plugins/actions/{plugin}/{action}/run',
  pluginView: '/api/files/plugins/views/{plugin}/{view}',
  pluginViewEvent: '/api/files/plugins/views/{plugin}/{view}/event',
  pluginUsers: '/api/files/plugins/users',
  opsCancel: '/api/files/ops/{id}/cancel',
  pluginUICall: '/api/files/plugins/ui/{plugin}/{view}/call',
  pluginUISave: '/api/files/plugins/ui/{plugin}/{view}/save',
  pluginUIRead: '/api/files/plugins/ui/{plugin}/{view}/read',
  pluginUICoEdit: '/api/files/plugins/ui/{plugin}/{view}/coedit',
} as const

export type EndpointKey = keyof typeof endpointDefaults

/** Keys whose route, unless the host gives one, stands beside the manager's: they always exist. */
type BesideManager = 'manager' | 'e2eVault'

/** URL of every operation; null where the host configured none. `manager` and `e2eVault` always exist. */
export type EndpointTable = { [K in BesideManager]: string } & {
  [K in Exclude<EndpointKey, BesideManager>]: string | null
}

export const endpointKeys = Object.keys(endpointDefaults) as EndpointKey[]

/** An operation whose route the host left out. */
export class EndpointNotConfiguredError extends Error {
  override name = 'EndpointNotConfiguredError'
  readonly code = 'endpoint_not_configured'
  constructor(readonly key: string) {
    super(`${key} endpoint not configured`)
  }
}

/** The vault API's base: the manager endpoint with its last `/manager` (and any query) made `/e2e/vault`. */
export function vaultBaseOf(manager: string): string {
  return manager.replace(/\/manager(\?.*)?$/, '/e2e/vault')
}

function given(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

export function normalizeEndpoints(config: ExplorerConfig): EndpointTable {
  const base = typeof config.apiBase === 'string' ? config.apiBase.replace(/\/+$/, '') : null
  let manager: string
  if (given(config.endpoint)) manager = config.endpoint
  else if (base !== null) manager = base + endpointDefaults.manager
  else throw new Error('[@dunmere/tesvo-core] config requires either `apiBase` or `endpoint`')

  const table: Record<string, string | null> = { manager }
  for (const key of endpointKeys) {
    if (key === 'manager') continue
    const override = config[key]
    // The vault's routes were always found beside the manager's, wherever a host put that.
    if (key === 'e2eVault') table[key] = given(override) ? override : vaultBaseOf(manager)
    else table[key] = given(override) ? override : base !== null ? base + endpointDefaults[key] : null
  }
  return table as EndpointTable
}

/** The route of an operation, or the error that names the missing key. */
export function requireEndpoint(url: string | null | undefined, key: string): string {
  if (!url) throw new EndpointNotConfiguredError(key)
  return url
}
