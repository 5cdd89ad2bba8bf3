import { actingPersonId } from '../access/people.ts'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { verifyPassword } from '../archives/crypt.ts'
import { performExtract, planExtract, readPassword } from '../archives/extract.ts'
import { MAX_LIST_ENTRIES, openArchive } from '../archives/read.ts'
import { answerCodedRefusals } from '../archives/refusal.ts'
import { isSevenZip, listSevenZip } from '../archives/sevenZip.ts'
import { listTar, tarPacking } from '../archives/tar.ts'
import { addToArchive, performCreate, planCreate } from '../archives/write.ts'
import type { DevContext } from '../context.ts'
import { locatePath, parentOf } from '../entries/locate.ts'
import { badRequest } from '../errors.ts'
import { pathField } from '../shares/fields.ts'
import { resolveInStorage } from '../storages.ts'
import { jsonBody } from './body.ts'

/** The body with every path it names checked against the path limit. */
function archiveBody(request: FastifyRequest, paths: readonly string[]): Record<string, unknown> {
  const body = jsonBody(request)
  for (const key of paths) {
    const value = body[key]
    const list = Array.isArray(value)
      ? value
      : value === undefined || value === null || value === ''
        ? []
        : [value]
    for (const item of list) {
      const path: unknown =
        typeof item === 'object' && item !== null ? (item as { path?: unknown }).path : item
      if (typeof path === 'string') pathField(path, key)
    }
  }
  return body
}

/**
 * ZIP archives on the server, and 7z and tar ones for listing: listing reads an archive's directory (a 7z one
 * through 7z; a tar, which has none, read through once, unpacked from gzip, bzip2 or xz) and, for a protected one, checks the password; extracting and creating are server operations, checked in full before they are answered;
 * adding rewrites the archive at once. Refusals carry the codes the explorer words (PASSWORD_REQUIRED,
 * BAD_PASSWORD, PASSWORD_CHARSET, TARGET_EXISTS, UNSUPPORTED_FORMAT …).
 */

/** One member of a 7z or tar archive as the list answer gives it, as a ZIP's member is given. */
function listedMember(item: {
  name: string
  size: number
  isDir: boolean
  mtime?: string | number | null
  encrypted: boolean
  unsafe?: boolean
}) {
  return {
    name: item.name,
    size: item.size,
    is_dir: item.isDir,
    ...(item.mtime ? { mtime: item.mtime } : {}),
    encrypted: item.encrypted,
    ...(item.unsafe ? { unsafe: true } : {}),
  }
}

export function registerArchiveRoutes(app: FastifyInstance, ctx: DevContext): void {
  app.register(async (scope) => {
    answerCodedRefusals(scope)

    scope.post('/api/files/archive/list', async (request) => {
      const body = archiveBody(request, ['path'])
      const password = readPassword(body.password)
      const located = locatePath(ctx, body.path)
      if (located.segments.length === 0) throw badRequest('not_a_file', 'This is a folder, not a file.')
      const real = await resolveInStorage(located)
      if (await isSevenZip(real)) {
        const members = await listSevenZip(real, password, MAX_LIST_ENTRIES)
        return { entries: members.map((item) => listedMember(item)) }
      }
      const packing = await tarPacking(real)
      if (packing) {
        const members = await listTar(real, packing, MAX_LIST_ENTRIES)
        return { entries: members.map((item) => listedMember({ ...item, encrypted: false })) }
      }
      const { zip, items } = await openArchive(real, MAX_LIST_ENTRIES)
      try {
        // ZIP would show the names without it, but what is listed is what can be opened: a protected
        // archive is listed for its password, as it is extracted.
        await verifyPassword(real, items, items, password)
      } finally {
        zip.close()
      }
      return {
        entries: items.map((item) => ({
          name: item.rawName,
          size: item.size,
          compressed_size: item.compressedSize,
          is_dir: item.isDir,
          mtime: item.mtime.toISOString(),
          encrypted: item.encrypted,
          ...(item.problem ? { unsafe: true } : {}),
        })),
      }
    })

    scope.post('/api/files/archive/extract', async (request, reply) => {
      const plan = await planExtract(ctx, archiveBody(request, ['path', 'dest']))
      const op = ctx.ops.start(
        {
          userId: actingPersonId(ctx),
          op_type: 'archive-extract',
          sources: [plan.archive.located.wire],
          target_path: plan.dest.wire,
          source_dir: parentOf(plan.archive.located).wire,
        },
        {
          measure: async () => ({ entries: plan.entries, bytes: plan.bytes }),
          run: (progress) => performExtract(ctx, plan, progress),
        },
      )
      reply.code(202)
      return { op }
    })

    scope.post('/api/files/archive/create', async (request, reply) => {
      const plan = await planCreate(ctx, archiveBody(request, ['dest', 'sources']))
      const op = ctx.ops.start(
        {
          userId: actingPersonId(ctx),
          op_type: 'archive-create',
          sources: plan.sources.map((entry) => entry.located.wire),
          target_path: plan.dest.wire,
          source_dir: parentOf(plan.dest).wire,
        },
        {
          measure: async () => ({
            entries: plan.items.filter((item) => !item.name.endsWith('/')).length,
            bytes: plan.items.reduce((sum, item) => sum + item.size, 0),
          }),
          run: (progress) => performCreate(ctx, plan, progress),
        },
      )
      reply.code(202)
      return { op }
    })

    scope.post('/api/files/archive/add', async (request) =>
      addToArchive(ctx, archiveBody(request, ['path', 'files'])),
    )
  })
}
