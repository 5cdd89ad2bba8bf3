import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { recordOwner } from '../access/owners.ts'
import { randomUUID } from 'node:crypto'
import { createReadStream, rmSync } from 'node:fs'
import { lstat, mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises'
import { extname, join } from 'node:path'
import { Readable } from 'node:stream'
import { actingPersonId, heldAt } from '../access/people.ts'
import type { DevContext } from '../context.ts'
import { childOf, locatePath, openFolder, parentOf } from '../entries/locate.ts'
import { checkNewName, scratchName } from '../entries/names.ts'
import { HttpError, badRequest, conflict, forbidden, notFound } from '../errors.ts'
import { contentTypeFor } from '../mime.ts'
import { fsFailure } from '../paths.ts'
import type { Located } from '../storages.ts'
import { keepVersion } from '../versions/snapshots.ts'
import { csvWritingOf, dialectOf, hasCsvWriting, writeCsv } from './csv.ts'
import type { PluginRegistry, RegistryView } from './registry.ts'
import { CoEditRefusal, type CoEditRelay } from '../coedit/relay.ts'
import { coeditRelayOf } from '../coedit/routes.ts'

/** The relay's check of a co-edit save, its refusals as the server's errors. */
function checkedCoEditSave(relay: CoEditRelay, query: Record<string, string | undefined>) {
  try {
    return relay.checkSave(query)
  } catch (err) {
    if (err instanceof CoEditRefusal) throw new HttpError(err.status, err.code, err.message)
    throw err
  }
}

/** One PUT of a save carries at most this much; a larger save comes in chunks. */
export const APP_SAVE_PUT_MAX_BYTES = 16 * 1024 * 1024
/** A whole save, chunks together, holds at most this much. */
export const APP_SAVE_MAX_BYTES = 512 * 1024 * 1024
/** A chunked save left unfinished this long is dropped with what it had received. */
const SESSION_IDLE_MS = 60 * 60 * 1000

const tooLarge = (limit: number) =>
  new HttpError(413, 'too_large', `An app saves at most ${Math.floor(limit / 1048576)} MiB at once.`)

interface Params {
  plugin: string
  view: string
}
type Query = Record<string, string | undefined>

/** A save in chunks: its bytes so far in a scratch file, and who may go on with it. */
interface SaveSession {
  file: string
  received: number
  person: number
  plugin: string
  view: string
  timer: NodeJS.Timeout
}

/** The size and modification time of a file as the one version stamp clients send back. */
export function versionStamp(size: number, mtimeMs: number): string {
  return `${size}:${Math.floor(mtimeMs)}`
}

/** "name (n).ext", the first that is free in the folder. */
async function freeName(folderReal: string, name: string): Promise<string> {
  const ext = extname(name)
  const stem = ext ? name.slice(0, -ext.length) : name
  for (let n = 0; ; n++) {
    const candidate = n === 0 ? name : `${stem} (${n})${ext}`
    const taken = await lstat(join(folderReal, candidate)).then(
      () => true,
      (err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') return false
        throw fsFailure(err)
      },
    )
    if (!taken) return candidate
  }
}

/**
 * The per-app reads and saves: a plugin app's view reads the files it was handed, and saves them back or
 * saves new ones, as the server checks them for that view's grants and the person's rights. Saves are
 * staged in the data folder and renamed into place, so a reader never sees half a file.
 */
export function registerAppFileRoutes(app: FastifyInstance, ctx: DevContext, registry: PluginRegistry): void {
  const stagingDir = join(ctx.options.dataDir, 'app-saves')
  // Chunked saves live as long as this server: what an earlier run left staged is nobody's any more.
  rmSync(stagingDir, { recursive: true, force: true })
  const sessions = new Map<string, SaveSession>()

  function viewOf(params: Params): RegistryView {
    const plugin = registry.get(params.plugin)
    const view = plugin?.views.find((v) => v.id === params.view)
    if (!view) throw notFound('plugin_not_found', 'There is no such app view on this server.')
    return view
  }

  function demand(view: RegistryView, grant: string): void {
    if (!view.grants.includes(grant)) throw forbidden('not_granted', `This app was not granted ${grant}.`)
  }

  /** Writing at a place needs the right to create there; a person who may only look gets `read_only`. */
  function demandWrite(folder: Located): void {
    if (heldAt(ctx, ['files.create'], folder.storage.name, folder.rel).length === 0) {
      throw conflict('read_only', 'You may only look at files here.')
    }
  }

  app.get<{ Params: Params; Querystring: Query }>(
    '/api/files/plugins/ui/:plugin/:view/read',
    async (request, reply) => {
      demand(viewOf(request.params), 'files:read')
      const located = locatePath(ctx, request.query.path)
      if (located.segments.length === 0) throw badRequest('not_a_file', 'This is a folder, not a file.')
      const real = join(await openFolder(parentOf(located)), located.segments.at(-1) as string)
      const handle = await open(real, 'r').catch((err: unknown) => {
        throw fsFailure(err)
      })
      try {
        const info = await handle.stat()
        if (!info.isFile()) throw badRequest('not_a_file', 'This is a folder, not a file.')
        const name = located.segments.at(-1) as string
        reply.header('Content-Type', contentTypeFor(name))
        reply.header('Content-Length', String(info.size))
        reply.header('Cache-Control', 'no-store')
        reply.header('X-Tesvo-Version', versionStamp(info.size, info.mtimeMs))
        if (/\.(csv|tsv)$/i.test(name) && request.query.e2e !== '1') {
          const head = Buffer.alloc(Math.min(info.size, 64 * 1024))
          await handle.read(head, 0, head.length, 0)
          reply.header('X-Tesvo-Text-Dialect', JSON.stringify(dialectOf(head)))
        }
        // The stored bytes as they are: for a file of an encrypted folder, the sealed ones.
        if (info.size === 0) {
          await handle.close()
          return reply.send(Buffer.alloc(0))
        }
        const stream = createReadStream('', { fd: handle, start: 0, end: info.size - 1, autoClose: true })
        return reply.send(stream)
      } catch (err) {
        await handle.close()
        throw err
      }
    },
  )

  /** The request's body into a file, counted: past `limit` it stops and refuses. */
  async function receive(
    request: FastifyRequest,
    file: string,
    flags: 'w' | 'a',
    limit: number,
  ): Promise<number> {
    const body = request.body instanceof Readable ? request.body : Readable.from([])
    const out = await open(file, flags)
    let written = 0
    try {
      for await (const chunk of body) {
        const bytes = chunk as Buffer
        written += bytes.length
        if (written > limit) throw tooLarge(Math.min(limit, APP_SAVE_PUT_MAX_BYTES))
        await out.write(bytes)
      }
    } finally {
      await out.close()
    }
    return written
  }

  function dropSession(id: string): void {
    const session = sessions.get(id)
    if (!session) return
    clearTimeout(session.timer)
    sessions.delete(id)
    void rm(session.file, { force: true })
  }

  async function place(
    request: FastifyRequest<{ Params: Params; Querystring: Query }>,
    staged: string,
  ): Promise<Record<string, unknown>> {
    const query = request.query
    const csv = csvWritingOf(query)
    if (csv === null) throw badRequest('invalid_csv', 'The CSV options of this save are not valid.')
    let folder: Located
    let name: string
    let overwrite = false
    if (query.path !== undefined) {
      const located = locatePath(ctx, query.path)
      if (located.segments.length === 0) throw badRequest('not_a_file', 'This is a folder, not a file.')
      folder = parentOf(located)
      name = located.segments.at(-1) as string
      overwrite = true
    } else {
      folder = locatePath(ctx, query.dir)
      name = checkNewName(query.name)
    }
    demandWrite(folder)
    // A save made in a co-edit session names the point of the log it holds; the relay checks it first.
    const relay = query.coedit !== undefined ? coeditRelayOf(ctx) : undefined
    if (query.coedit !== undefined && !relay)
      throw notFound('coedit_gone', 'There is no such co-edit session.')
    const coeditSave = relay ? checkedCoEditSave(relay, query) : null
    const folderReal = await openFolder(folder)
    let bytes: Buffer | null = null
    if (hasCsvWriting(csv)) bytes = writeCsv(await readFile(staged), csv)

    const answer: Record<string, unknown> = {}
    let targetName = name
    if (overwrite) {
      const current = await stat(join(folderReal, name)).catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') throw notFound('not_found', 'There is no such file.')
        throw fsFailure(err)
      })
      if (!current.isFile()) throw badRequest('not_a_file', 'Only a file can be saved over.')
      const beside = query.beside
      if (beside !== undefined) {
        if (!/^[a-z0-9]{2,8}$/.test(beside)) throw badRequest('invalid_beside', 'beside is a file extension.')
        const ext = extname(name)
        targetName = await freeName(folderReal, `${ext ? name.slice(0, -ext.length) : name}.${beside}`)
        answer.beside = true
      } else if (query.conflict !== undefined) {
        if (query.conflict !== 'copy') throw badRequest('invalid_conflict', "conflict is 'copy'.")
        if (query.expect !== undefined && query.expect !== versionStamp(current.size, current.mtimeMs)) {
          const ext = extname(name)
          targetName = await freeName(
            folderReal,
            `${ext ? name.slice(0, -ext.length) : name} (conflict copy)${ext}`,
          )
          answer.conflict = 'copy'
        }
      }
    } else {
      targetName = await freeName(folderReal, name)
    }
    const target = childOf(folder, targetName)
    const real = join(folderReal, targetName)
    const replacing = targetName === name && overwrite
    if (replacing) await keepVersion(ctx, target, real, bytes ? { bytes } : { file: staged })
    if (bytes) {
      const scratch = join(folderReal, scratchName())
      const out = await open(scratch, 'wx')
      try {
        await out.write(bytes)
      } finally {
        await out.close()
      }
      await rename(scratch, real).catch(async (err: unknown) => {
        await rm(scratch, { force: true })
        throw fsFailure(err)
      })
    } else {
      const scratch = join(folderReal, scratchName())
      // The staging folder may lie on another disk than the storage: copy in beside the file, then rename.
      await rename(staged, scratch).catch(async () => {
        const { copyFile } = await import('node:fs/promises')
        await copyFile(staged, scratch)
      })
      await rename(scratch, real).catch(async (err: unknown) => {
        await rm(scratch, { force: true })
        throw fsFailure(err)
      })
    }
    const info = await stat(real)
    if (!replacing) recordOwner(ctx, target)
    ctx.changes.emit({
      storage: target.storage.name,
      path: target.rel,
      kind: replacing ? 'modified' : 'created',
    })
    if (relay && coeditSave) relay.saved(coeditSave)
    return {
      path: target.wire,
      name: targetName,
      size: info.size,
      modified: Math.floor(info.mtimeMs),
      ...answer,
    }
  }

  app.register(async (raw) => {
    raw.removeAllContentTypeParsers()
    raw.addContentTypeParser('*', (_request, payload, done) => done(null, payload))
    raw.put<{ Params: Params; Querystring: Query }>(
      '/api/files/plugins/ui/:plugin/:view/save',
      async (request, reply: FastifyReply) => {
        const view = viewOf(request.params)
        demand(view, 'files:write')
        if (request.query.e2e === '1' && request.query.conflict !== undefined) {
          throw badRequest(
            'invalid_conflict',
            'A file of an encrypted folder is saved without conflict copies.',
          )
        }
        await mkdir(stagingDir, { recursive: true })
        const query = request.query
        const person = actingPersonId(ctx)
        // Refused before a byte is taken: a person who may not write here gets nothing staged.
        if (query.path !== undefined) demandWrite(parentOf(locatePath(ctx, query.path)))
        else demandWrite(locatePath(ctx, query.dir))

        if (query.chunk === 'start' || query.session !== undefined) {
          let id = query.session
          let session = id ? sessions.get(id) : undefined
          if (query.chunk === 'start') {
            id = randomUUID()
            session = {
              file: join(stagingDir, `${id}.part`),
              received: 0,
              person,
              plugin: request.params.plugin,
              view: request.params.view,
              timer: setTimeout(() => dropSession(id as string), SESSION_IDLE_MS),
            }
            session.timer.unref()
            sessions.set(id, session)
          }
          if (!id || !session || session.person !== person || session.plugin !== request.params.plugin) {
            throw notFound('save_session_not_found', 'There is no such save under way.')
          }
          if (query.chunk !== 'start' && Number(query.offset) !== session.received) {
            reply.code(409)
            return {
              error: 'offset_mismatch',
              message: 'The chunk does not follow what was received.',
              received: session.received,
            }
          }
          try {
            const room = Math.min(APP_SAVE_PUT_MAX_BYTES, APP_SAVE_MAX_BYTES - session.received)
            session.received += await receive(
              request,
              session.file,
              query.chunk === 'start' ? 'w' : 'a',
              room,
            )
          } catch (err) {
            dropSession(id)
            throw err
          }
          if (query.final !== '1') return { session: id, received: session.received }
          try {
            return await place(request, session.file)
          } finally {
            dropSession(id)
          }
        }

        const staged = join(stagingDir, `${randomUUID()}.part`)
        try {
          await receive(request, staged, 'w', APP_SAVE_PUT_MAX_BYTES)
          return await place(request, staged)
        } finally {
          await rm(staged, { force: true })
        }
      },
    )
  })
}
