/*
 * Builds the calls that read what the server knows about the signed-in person and their limits:
 * permissions, quota, storage use, app store, upload limit and socket ticket. `accountCalls`
 * closes over the context and takes addresses either from its configured endpoints or by deriving
 * them from the manager route. Answers are checked for shape before they are handed on, and four
 * of the reads go through `orNull`, so their callers see null for a failure as well as for a
 * malformed answer. The other reads let a failed request reach the caller.
 */
import { requireEndpoint } from '../endpoints'
import { derivedRoute, siteRoot } from '../urls'
import { isRecord } from '@tesvo/shared'
import { getJson, type ApiContext } from './context'

export interface MyPermissions {
  admin: boolean
  permissions: string[]
  byFolder: unknown[]
}

export interface QuotaAnswer {
  used_bytes: number
  quota_bytes?: number | null
  [field: string]: unknown
}

export interface StorageUsage {
  name: string
  used_bytes: number
  coverage?: unknown
  [field: string]: unknown
}

export interface AppStoreStatus {
  visible: boolean
  stores: string[]
}

export interface ServerLimitsAnswer {
  max_upload_mb?: number
  [field: string]: unknown
}

export interface WsTicket {
  ticket: string
  ws_url?: string
  [field: string]: unknown
}

/** Reads whose failure must not break the surface that asks: any failure answers null. */
async function orNull<T>(read: () => Promise<T | null>): Promise<T | null> {
  try {
    // The await is needed: returning the bare promise would let a rejection pass by the catch
    // below.
    return await read()
  } catch {
    return null
  }
}

export function accountCalls(ctx: ApiContext) {
  // Called inside the callbacks given to `orNull`, so an error thrown while deriving an address
  // also becomes null.
  const route = (name: string) => derivedRoute(ctx.endpoints.manager, name)
  return {
    /** The signed-in person's record as the server answers it; the host must have configured `me`. */
    meRecord: (): Promise<unknown> => ctx.transport.jsonFetch(requireEndpoint(ctx.endpoints.me, 'me')),

    async myPermissions(): Promise<MyPermissions | null> {
      if (!ctx.endpoints.me) return null
      const answer = await getJson<Record<string, unknown>>(ctx, ctx.endpoints.me)
      // Without a permissions list the whole answer counts as unusable; the other parts below fall
      // back to empty values.
      if (!isRecord(answer) || !Array.isArray(answer.permissions)) return null
      const user = isRecord(answer.user) ? answer.user : {}
      // Appended to the general permissions without removing duplicates. A name in `permissions`
      // may therefore hold in some folders only; `byFolder` tells where.
      const inFolders = Array.isArray(answer.permissions_in_folders) ? answer.permissions_in_folders : []
      return {
        admin: user.role === 'admin',
        permissions: [...answer.permissions, ...inFolders] as string[],
        byFolder: Array.isArray(answer.permissions_by_folder) ? answer.permissions_by_folder : [],
      }
    },

    quotaMe: () =>
      orNull(async () => {
        const answer = await getJson<QuotaAnswer>(ctx, route('quota/me'))
        // Only `used_bytes` is verified; `quota_bytes` may still be absent or null.
        return isRecord(answer) && typeof answer.used_bytes === 'number' ? answer : null
      }),

    storageUsage: () =>
      orNull(async () => {
        const answer = await getJson<{ storages?: unknown }>(ctx, route('quota/storages'))
        // The entries themselves are cast, not checked.
        return isRecord(answer) && Array.isArray(answer.storages) ? (answer.storages as StorageUsage[]) : null
      }),

    appStoreStatus: () =>
      orNull<AppStoreStatus>(async () => {
        const answer = await getJson(ctx, `${siteRoot(ctx.endpoints.manager)}/api/app-store`)
        if (!isRecord(answer)) return null
        const stores = Array.isArray(answer.stores) ? answer.stores : []
        return {
          visible: answer.visible === true,
          stores: stores.filter((s): s is string => typeof s === 'string'),
        }
      }),

    async limits(): Promise<ServerLimitsAnswer> {
      // With no limits route configured the default is given without a request.
      if (!ctx.endpoints.limits) return { max_upload_mb: 1024 }
      // An empty answer becomes `{}`, so callers must expect `max_upload_mb` to be missing.
      return (await getJson<ServerLimitsAnswer>(ctx, ctx.endpoints.limits)) ?? {}
    },

    wsTicket: () =>
      orNull(async () => {
        const answer = await ctx.transport.jsonFetch<WsTicket>(route('ws-ticket'), { method: 'POST' })
        // An empty ticket counts as none. `ws_url` is not checked and may be missing.
        return isRecord(answer) && typeof answer.ticket === 'string' && answer.ticket !== '' ? answer : null
      }),
  }
}
