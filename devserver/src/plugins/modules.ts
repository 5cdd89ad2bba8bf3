/*
 * Registers two POST routes for plugin modules: one answers a view's method call directly, the
 * other starts a plugin's job as an operation and replies before any result is returned. Both look
 * the plugin up in the registry on each request and pass the client's paths through `pathsOf`
 * before `locatePath` sees them. Counting is shared: `countFiles` locates and resolves a path,
 * `headText` reads its start and `countsOf` tallies it. The call route returns those counts, while
 * the job discards them and reports only progress.
 */
import type { FastifyInstance } from 'fastify'
import { open } from 'node:fs/promises'
import { actingPersonId } from '../access/people.ts'
import type { DevContext } from '../context.ts'
import { locatePath } from '../entries/locate.ts'
import { badRequest, notFound } from '../errors.ts'
import { resolveInStorage } from '../storages.ts'
import { runFixtureAction } from './actions.ts'
import type { PluginRegistry } from './registry.ts'

/** A module reads at most this much of each file it is given. */
const MODULE_READ_BYTES = 1024 * 1024
const MAX_PATHS = 100

/**
 * Covers only the text that was read, so a file longer than `MODULE_READ_BYTES` reports the
 * numbers of its first part.
 */
interface Counts {
  path: string
  lines: number
  words: number
  chars: number
}

/** The start of a file as text. */
async function headText(path: unknown): Promise<string> {
  const handle = await open(path as string, 'r')
  try {
    // The buffer has full size even for a short file, so it must be cut to `bytesRead`; otherwise
    // the zero bytes after the content would be decoded and counted as characters.
    const buffer = Buffer.alloc(MODULE_READ_BYTES)
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0)
    return buffer.subarray(0, bytesRead).toString('utf8')
  } finally {
    await handle.close()
  }
}

/**
 * Characters are code points, so an emoji stored as a surrogate pair counts once. For 'a b\n' the
 * result is 2 lines (the empty piece after the break counts), 2 words and 4 characters;
 * `filter(Boolean)` drops the empty pieces that outer whitespace leaves.
 */
function countsOf(path: string, text: string): Counts {
  const words = text.split(/\s+/).filter(Boolean).length
  return { path, lines: text === '' ? 0 : text.split('\n').length, words, chars: [...text].length }
}

/**
 * An empty list passes, and so do exactly `MAX_PATHS` entries; the length is tested before the
 * entries, so an oversized list is never scanned.
 */
function pathsOf(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > MAX_PATHS || !value.every((p) => typeof p === 'string')) {
    throw badRequest('invalid_paths', `The paths must be a list of at most ${MAX_PATHS} texts.`)
  }
  return value as string[]
}

/**
 * Files are read one after another, and results keep the order and duplicates of `paths`. One path
 * that fails rejects the whole call, with no partial counts.
 */
async function countFiles(ctx: DevContext, paths: readonly string[]): Promise<Counts[]> {
  const counts: Counts[] = []
  for (const path of paths) {
    const located = locatePath(ctx, path)
    counts.push(countsOf(located.wire, await headText(await resolveInStorage(located))))
  }
  return counts
}

/**
 * The server side of the notes app: its module, which the app calls with a method and its parameters, and
 * its jobs, which run as operations the person follows in the operations centre.
 */
export function registerAppModuleRoutes(
  app: FastifyInstance,
  ctx: DevContext,
  registry: PluginRegistry,
): void {
  const METHODS: Record<string, (params: unknown, paths: string[]) => Promise<unknown>> = {
    // Null stands in for missing params because JSON drops an undefined `result` from the reply.
    echo: async (params) => params ?? null,
    stats: (_params, paths) => countFiles(ctx, paths),
  }

  app.post<{ Params: { plugin: string; view: string } }>(
    '/api/files/plugins/ui/:plugin/:view/call',
    async (request) => {
      const plugin = registry.get(request.params.plugin)
      const view = plugin?.views.find((v) => v.id === request.params.view)
      if (!plugin || !view?.engine) throw notFound('no_module', 'This app view has no module on this server.')
      const body = (request.body ?? {}) as Record<string, unknown>
      const method = typeof body.method === 'string' ? body.method : ''
      // An own-property check, since a plain lookup would also find inherited names such as
      // 'constructor'.
      if (!Object.hasOwn(METHODS, method))
        throw badRequest('unknown_method', 'The module offers no such method.')
      return {
        result: await METHODS[method](body.params, body.paths === undefined ? [] : pathsOf(body.paths)),
      }
    },
  )

  app.post<{ Params: { plugin: string; action: string } }>(
    '/api/files/plugins/actions/:plugin/:action/run',
    async (request, reply) => {
      const plugin = registry.get(request.params.plugin)
      const body = (request.body ?? {}) as Record<string, unknown>
      const paths = pathsOf(body.paths ?? [])
      if (plugin) {
        // A fixture action is tried first; only when it answers undefined is the name looked up
        // among the plugin's jobs.
        const answer = await runFixtureAction(ctx, plugin.name, request.params.action, paths, reply)
        if (answer !== undefined) return answer
      }
      const job = plugin?.jobs?.find((j) => j.id === request.params.action)
      if (!plugin || !job) throw notFound('action_not_found', 'This plugin has no such action.')
      // Every path is checked before anything is queued.
      const located = paths.map((path) => locatePath(ctx, path))
      const op = ctx.ops.start(
        { userId: actingPersonId(ctx), op_type: 'plugin', sources: located.map((l) => l.wire) },
        {
          measure: async () => ({ entries: located.length, bytes: 0 }),
          run: async (progress) => {
            for (const entry of located) {
              // Counting one file per round lets progress move by one entry each time, adding up
              // to the `entries` that `measure` announced.
              await countFiles(ctx, [entry.wire])
              await progress.step(1, 0)
            }
            return []
          },
        },
      )
      reply.code(202)
      return { op: { ...op, plugin: plugin.name, action: job.id, label: job.label } }
    },
  )
}
