import type { FastifyInstance, FastifyReply } from 'fastify'
import { ARCHIVE_LINK_SECONDS, DownloadLinks, FILE_LINK_SECONDS } from '../archives/links.ts'
import { packEntries, zipStream, type PackItem, type PackLimits } from '../archives/write.ts'
import type { DevContext } from '../context.ts'
import { readPathList } from '../entries/edits.ts'
import { locatePath, openEntry, type Entry } from '../entries/locate.ts'
import { checkNewName } from '../entries/names.ts'
import { badRequest, conflict } from '../errors.ts'
import { contentDisposition, sendFile } from '../send-file.ts'
import { pathField } from '../shares/fields.ts'
import { resolveInStorage } from '../storages.ts'
import { DEMO_USER_ID } from '../users.ts'
import { jsonBody } from './body.ts'

// A download is streamed, not stored, so it may be far larger than an archive made on the server; ZIP64
// takes over past 4 GiB.
const DOWNLOAD_LIMITS: PackLimits = { entries: 100_000, bytes: Number.MAX_SAFE_INTEGER }

async function openAll(ctx: DevContext, paths: unknown[]): Promise<Entry[]> {
  const entries: Entry[] = []
  for (const path of paths) entries.push(await openEntry(locatePath(ctx, pathField(path, 'paths'))))
  return entries
}

/** The members of a download; refused when they hold no file at all (empty folders, links only). */
async function membersOf(entries: Entry[]): Promise<PackItem[]> {
  const items = await packEntries(entries, { limits: DOWNLOAD_LIMITS, renameDuplicates: true })
  if (!items.some((item) => !item.name.endsWith('/'))) {
    throw conflict('nothing_to_download', 'The selection contains no file that can be downloaded.')
  }
  return items
}

/** The archive's name: the one asked for (".zip" added when missing), else one made from the selection. */
function archiveName(value: unknown, entries: Entry[]): string {
  if (value !== undefined && value !== null && value !== '') {
    const name = checkNewName(value)
    return name.toLowerCase().endsWith('.zip') ? name : `${name}.zip`
  }
  return entries.length === 1 ? `${entries[0].located.segments.at(-1)}.zip` : 'archive.zip'
}

function readMode(value: unknown): 'file' | 'zip' {
  if (value === undefined || value === null || value === '' || value === 'zip') return 'zip'
  if (value === 'file') return 'file'
  throw badRequest('invalid_mode', 'The mode is "file" for a link to one file, or "zip" for an archive.')
}

/**
 * Downloads for the browser itself, which cannot send the bearer header: a signed link to one file, or to
 * a ZIP of several paths (folders with everything below them) that is packed while it is sent. The links
 * are handed out to a signed-in caller and then work on their own until they run out.
 */
export function registerDownloadRoutes(app: FastifyInstance, ctx: DevContext): void {
  const links = new DownloadLinks(ctx.db)

  app.post('/api/files/archive/download', async (request) => {
    const body = jsonBody(request)
    const mode = readMode(body.mode)
    const entries = await openAll(ctx, readPathList(body.paths, 'paths'))
    if (mode === 'file') {
      if (entries.length !== 1 || !entries[0].stat.isFile()) {
        throw badRequest('not_a_file', 'A link of this kind is given for one file only.')
      }
      // The link is to the file the path names now; links on the way stay inside the storage.
      await resolveInStorage(entries[0].located)
      const link = links.fileLink(entries[0].located.wire)
      return {
        mode,
        url: link.url,
        name: entries[0].located.segments.at(-1),
        size: entries[0].stat.size,
        ttl_seconds: FILE_LINK_SECONDS,
        expires_at: new Date(link.expires * 1000).toISOString(),
      }
    }
    const items = await membersOf(entries)
    const name = archiveName(body.name, entries)
    const link = links.archiveLink(DEMO_USER_ID, { paths: entries.map((entry) => entry.located.wire), name })
    return {
      mode,
      url: link.url,
      name,
      files: items.filter((item) => !item.name.endsWith('/')).length,
      bytes: items.reduce((sum, item) => sum + item.size, 0),
      ttl_seconds: ARCHIVE_LINK_SECONDS,
      expires_at: new Date(link.expires * 1000).toISOString(),
    }
  })

  app.get<{ Querystring: Record<string, string | undefined> }>(
    '/api/files/archive/download/file',
    { config: { public: true } },
    async (request, reply) => {
      const { path, expires, sig } = request.query
      links.check('file', path, expires, sig)
      const located = locatePath(ctx, path)
      if (located.segments.length === 0) throw badRequest('not_a_file', 'This is a folder, not a file.')
      return sendFile(request, reply, await resolveInStorage(located), {
        name: located.segments.at(-1) as string,
        disposition: 'attachment',
        cacheControl: 'private, no-store',
      })
    },
  )

  app.get<{ Params: { id: string }; Querystring: Record<string, string | undefined> }>(
    '/api/files/archive/download/zip/:id',
    // Packing starts as soon as the request is answered, which a HEAD would only throw away.
    { config: { public: true }, exposeHeadRoute: false },
    async (request, reply: FastifyReply) => {
      const { id } = request.params
      links.check('zip', id, request.query.expires, request.query.sig)
      const ticket = links.ticket(id)
      // What the paths hold now is what is sent.
      const items = await membersOf(await openAll(ctx, ticket.paths))
      let length: number | undefined
      const stream = zipStream(items, 0, undefined, (bytes) => (length = bytes))
      reply.headers({
        'Content-Type': 'application/zip',
        'Content-Disposition': contentDisposition('attachment', ticket.name),
        'Cache-Control': 'private, no-store',
        'X-Content-Type-Options': 'nosniff',
      })
      if (length !== undefined) reply.header('Content-Length', length)
      return reply.send(stream)
    },
  )
}
