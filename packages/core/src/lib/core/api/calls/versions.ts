/*
 * Lists, restores, snapshots and purges the kept versions of a file through the client's context.
 * Listing, restoring and snapshotting share a route derived from the manager endpoint; the purge
 * goes to a configured endpoint of its own. The three calls that change something resolve to
 * nothing, so a caller that shows the versions has to list them again afterwards.
 */
import { requireEndpoint } from '../endpoints'
import { derivedRoute } from '../urls'
import { listOf, recordOf } from './answers'
import { getJson, postJson, type ApiContext } from './context'
import { fillOne, subPath, withQuery } from './routes'

/** One kept earlier state of a file. */
export interface VersionRecord {
  id: number
  version_n?: number
  /** ISO time. */
  created_at?: string
  size?: number
  [field: string]: unknown
}

export function versionCalls(ctx: ApiContext) {
  // A function, so the route is derived when a call is made and not while the client is being
  // assembled.
  const base = () => derivedRoute(ctx.endpoints.manager, 'versions')
  return {
    async listVersions(nodeId: number | string): Promise<VersionRecord[]> {
      const answer = await getJson(ctx, withQuery(base(), { node_id: nodeId }))
      return listOf<VersionRecord>(recordOf(answer).versions)
    },

    /** Unless told otherwise the server first keeps the current state as a version of its own. */
    async restoreVersion(
      nodeId: number | string,
      versionId: number | string,
      snapshotCurrent = true,
    ): Promise<void> {
      const body = { node_id: nodeId, version_id: versionId, snapshot_current: snapshotCurrent }
      await postJson(ctx, subPath(base(), '/restore'), body)
    },

    async snapshotVersion(nodeId: number | string): Promise<void> {
      await postJson(ctx, subPath(base(), '/snapshot'), { node_id: nodeId })
    },

    async purgeVersion(versionId: number | string): Promise<void> {
      // The purge names the version alone, without the node that the restore sends along.
      const url = fillOne(requireEndpoint(ctx.endpoints.versionPurge, 'versionPurge'), 'id', versionId)
      await ctx.transport.jsonFetch(url, { method: 'DELETE' })
    },
  }
}
