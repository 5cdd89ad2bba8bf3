import { actingPersonId, rightsOf } from '../access/people.ts'
import type { FastifyInstance } from 'fastify'
import type { DevContext } from '../context.ts'
import {
  measureTree,
  performCopy,
  performDelete,
  performMove,
  planDelete,
  planTransfer,
  readPathList,
  storageHint,
} from '../entries/edits.ts'
import { badRequest, notFound } from '../errors.ts'
import { jsonBody } from './body.ts'

/** The wire form of the folder the sources were taken from, when the request names one. */
function sourceDirOf(ctx: DevContext, value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined
  return ctx.storages.locate(value).wire
}

async function totals(reals: string[], all: boolean) {
  const sum = { entries: 0, bytes: 0 }
  for (const real of reals) {
    const one = await measureTree(real, all)
    sum.entries += one.entries
    sum.bytes += one.bytes
  }
  return sum
}

/**
 * Copy, move and delete as server operations: each request checks everything first and refuses at once
 * (nothing changed) or answers 202 with the operation record; the work then runs in the background.
 */
export function registerOpsRoutes(app: FastifyInstance, ctx: DevContext): void {
  app.post('/api/files/copy', async (request, reply) => {
    const body = jsonBody(request)
    const adapter = storageHint(ctx, body.sourceDir) ?? storageHint(ctx, body.target)
    const plan = await planTransfer(ctx, readPathList(body.source, 'source'), body.target, {
      name: body.name,
      adapter,
      // Without it a taken name is refused; with it the server picks a free name ("a-copy.txt").
      keepBothBeside: body.keep_both === true,
    })
    const op = ctx.ops.start(
      {
        userId: actingPersonId(ctx),
        op_type: 'copy',
        sources: plan.items.map((item) => item.entry.located.wire),
        target_path: plan.target.located.wire,
        source_dir: sourceDirOf(ctx, body.sourceDir),
        // Each copy is built under a scratch name, so a stop between steps leaves nothing half-built.
        cancellable: true,
      },
      {
        measure: () =>
          totals(
            plan.items.map((item) => item.entry.real),
            false,
          ),
        run: (progress) => performCopy(ctx, plan, progress),
      },
    )
    reply.code(202)
    return { op }
  })

  app.post('/api/files/move', async (request, reply) => {
    const body = jsonBody(request)
    const adapter = storageHint(ctx, body.sourceDir) ?? storageHint(ctx, body.target)
    const plan = await planTransfer(ctx, readPathList(body.source, 'source'), body.target, {
      name: body.name,
      adapter,
      keepBoth: true,
    })
    const op = ctx.ops.start(
      {
        userId: actingPersonId(ctx),
        op_type: 'move',
        sources: plan.items.map((item) => item.entry.located.wire),
        target_path: plan.target.located.wire,
        source_dir: sourceDirOf(ctx, body.sourceDir),
      },
      {
        measure: async () => ({ entries: plan.items.length, bytes: 0 }),
        run: (progress) => performMove(ctx, plan, progress),
      },
    )
    reply.code(202)
    return { op }
  })

  app.post('/api/files/delete', async (request, reply) => {
    const body = jsonBody(request)
    const entries = await planDelete(
      ctx,
      readPathList(body.source, 'source'),
      storageHint(ctx, body.sourceDir),
    )
    const op = ctx.ops.start(
      {
        userId: actingPersonId(ctx),
        op_type: 'delete',
        sources: entries.map((entry) => entry.located.wire),
        source_dir: sourceDirOf(ctx, body.sourceDir),
      },
      {
        measure: () =>
          totals(
            entries.map((entry) => entry.real),
            true,
          ),
        run: (progress) => performDelete(ctx, entries, progress),
      },
    )
    reply.code(202)
    return { op }
  })

  // A person follows their own operations (which name the paths they touched); an administrator everyone's.
  const follows = (id: number) => rightsOf(ctx).admin || ctx.ops.ownerOf(id) === actingPersonId(ctx)
  app.get('/api/files/ops', async () => ({ ops: ctx.ops.list().filter((op) => follows(op.id)) }))

  app.get<{ Params: { id: string } }>('/api/files/ops/:id', async (request) => {
    const { id } = request.params
    if (!/^\d{1,15}$/.test(id)) throw badRequest('invalid_op_id', 'The operation id must be a whole number.')
    const op = ctx.ops.get(Number(id))
    if (!op || !follows(op.id)) throw notFound('op_not_found', 'There is no operation with that id.')
    return op
  })

  // Accepted (202) while the operation winds down; it then reads as cancelled. One that has ended, or that
  // cannot stop halfway, is refused with 409.
  app.post<{ Params: { id: string } }>('/api/files/ops/:id/cancel', async (request, reply) => {
    const { id } = request.params
    if (!/^\d{1,15}$/.test(id)) throw badRequest('invalid_op_id', 'The operation id must be a whole number.')
    if (!follows(Number(id))) throw notFound('op_not_found', 'There is no operation with that id.')
    const op = ctx.ops.cancel(Number(id))
    if (!op) throw notFound('op_not_found', 'There is no operation with that id.')
    reply.code(202)
    return { op }
  })
}
