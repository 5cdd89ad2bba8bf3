/*
 * Serves the HTTP routes that list, restore, take and delete kept versions of files. The routes
 * under /api/files first turn a node id into an entry that must be a file; the two that change
 * something also demand the files.create permission on it. The delete route works from a version
 * id alone and asks for the admin role instead. Version records leave through one mapper, so
 * replies carry a fixed set of fields.
 */
import type { FastifyInstance } from 'fastify'
import type { DevContext } from '../context.ts'
import { badRequest, forbidden, notFound } from '../errors.ts'
import { actingPersonId, demandPermission } from '../access/people.ts'
import { entryOfNode, readNodeId } from '../versions/node.ts'
import {
  keepVersion,
  purgeVersion,
  reconcileVersions,
  restoreVersion,
  versionOf,
  versionStore,
} from '../versions/snapshots.ts'
import type { VersionRecord } from '../versions/store.ts'
import { jsonBody } from './body.ts'

function versionAnswer(version: VersionRecord) {
  return {
    id: version.id,
    node_id: version.node_id,
    version_n: version.version_n,
    created_at: version.created_at,
    size: version.size,
  }
}

/** A file's entry by node id; versions are kept of files only. */
async function fileOfNode(ctx: DevContext, value: unknown) {
  const entry = await entryOfNode(ctx, readNodeId(value))
  if (!entry.stat.isFile()) throw badRequest('not_a_file', 'Only files have versions.')
  return entry
}

/** Earlier states of files: kept when the server writes over a file, and on demand. */
export function registerVersionRoutes(app: FastifyInstance, ctx: DevContext): void {
  // If this returns a promise, Fastify waits for it before the server becomes ready.
  app.addHook('onReady', () => reconcileVersions(ctx))

  app.get<{ Querystring: { node_id?: unknown } }>('/api/files/versions', async (request) => {
    const nodeId = readNodeId(request.query.node_id)
    await fileOfNode(ctx, nodeId)
    return { versions: versionStore(ctx).list(nodeId).map(versionAnswer) }
  })

  app.post('/api/files/versions/restore', async (request) => {
    const body = jsonBody(request)
    const nodeId = readNodeId(body.node_id)
    const entry = await fileOfNode(ctx, nodeId)
    // bringing an earlier state back writes the file
    demandPermission(ctx, entry.located, 'files.create')
    const version = versionOf(ctx, nodeId, readNodeId(body.version_id, 'version_id'))
    // The strict type check matters because the call below tests for false itself: the string
    // "false" would otherwise count as true.
    if (body.snapshot_current !== undefined && typeof body.snapshot_current !== 'boolean') {
      throw badRequest('invalid_snapshot_current', 'The snapshot_current must be true or false.')
    }
    // Leaving the field out means true; only an explicit false turns the snapshot off.
    await restoreVersion(ctx, entry, version, body.snapshot_current !== false)
    return { restored: true, version: versionAnswer(version) }
  })

  app.post('/api/files/versions/snapshot', async (request, reply) => {
    const entry = await fileOfNode(ctx, jsonBody(request).node_id)
    demandPermission(ctx, entry.located, 'files.create')
    const version = await keepVersion(ctx, entry.located, entry.real)
    reply.code(201)
    return { version: versionAnswer(version) }
  })

  app.delete<{ Params: { id: string } }>('/api/admin/versions/:id', async (request) => {
    if (ctx.users.get(actingPersonId(ctx)).role !== 'admin') {
      throw forbidden('operator_only', 'Only the operator of this server may do this.')
    }
    const version = versionStore(ctx).get(readNodeId(request.params.id, 'id'))
    if (!version) throw notFound('version_not_found', 'There is no version with that id.')
    await purgeVersion(ctx, version)
    return { deleted: true, id: version.id }
  })
}
