/*
 * Serves WebDAV through one Fastify plugin with a single handler that branches on the HTTP method.
 * A request first passes a hook that turns its Basic header into a person, then a second hook that
 * runs the rest as that person. The access checks take no person argument, so they depend on that
 * second hook. The file operations share one order: parse the URL into a storage location, check
 * access, resolve the real path, then touch the disk. Errors are thrown as `HttpError` with the
 * status a WebDAV client expects.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash, timingSafeEqual } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { cp, lstat, mkdir, readdir, rename, rm, stat } from 'node:fs/promises'
import { dirname } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { PersonLookup } from '../auth.ts'
import type { DevContext } from '../context.ts'
import { runAsPerson } from '../desktopAuth/tokens.ts'
import { entityTag } from '../entries/nodes.ts'
import { isHiddenEntry, isInternalSegments } from '../entries/names.ts'
import { HttpError } from '../errors.ts'
import { contentTypeFor } from '../mime.ts'
import { decodeUrlPath } from '../paths.ts'
import { sendFile } from '../send-file.ts'
import { locateIn, resolveInStorage, type Located } from '../storages.ts'
import { DEMO_USER_ID } from '../users.ts'
import { recordOwner } from '../access/owners.ts'
import { accessOf, demandPermission, demandSight } from '../access/people.ts'

// WebDAV over the storages, for the drives a desktop mounts: `/dav/` lists the storages, `/dav/<storage>/…`
// is the storage's tree. Every path goes through the storage layer's resolver, so nothing outside a storage is
// ever reached, and the person's access decides what they see and change there, as on the web. A person signs
// in with Basic authentication: their e-mail and their token.

const DAV_METHODS = ['PROPFIND', 'MKCOL', 'COPY', 'MOVE'] as const
const ALLOW = 'OPTIONS, GET, HEAD, PUT, DELETE, PROPFIND, MKCOL, COPY, MOVE'

const digest = (text: string) => createHash('sha256').update(text).digest()
/**
 * `timingSafeEqual` throws when its inputs differ in length. Hashing first gives it 32 bytes on
 * both sides, and the time taken doesn't show where two texts differ.
 */
const sameText = (a: string, b: string) => timingSafeEqual(digest(a), digest(b))

/**
 * Every failed sign-in gets this same answer, so a client can't tell a wrong token from a wrong
 * e-mail. The challenge header is what makes clients ask for credentials.
 */
function unauthorized(): HttpError {
  return new HttpError(401, 'unauthorized', 'Sign in with your e-mail and token.', {
    'WWW-Authenticate': 'Basic realm="tesvo", charset="UTF-8"',
  })
}

/** The person a Basic header names, when the token is theirs (or the server's, for its first person). */
function personOf(
  header: string | undefined,
  ctx: DevContext,
  serverToken: string,
  people: readonly PersonLookup[],
): number {
  const match = /^Basic +([A-Za-z0-9+/=]+)$/i.exec(header?.trim() ?? '')
  if (!match) throw unauthorized()
  const text = Buffer.from(match[1], 'base64').toString('utf8')
  const colon = text.indexOf(':')
  if (colon < 0) throw unauthorized()
  const email = text.slice(0, colon).trim().toLowerCase()
  const token = text.slice(colon + 1)
  let person: number | null = sameText(token, serverToken) ? DEMO_USER_ID : null
  // `??=` skips the lookup once a person is found, so the server token wins and then the first
  // lookup that knows the token.
  for (const lookup of people) person ??= lookup.personOf(token)
  if (person === null) throw unauthorized()
  let own: string
  try {
    // A token can name a person whose record can't be read; that counts as a failed sign-in, not
    // as a server error.
    own = ctx.users.get(person).email.toLowerCase()
  } catch {
    throw unauthorized()
  }
  // A valid token is not enough: the e-mail must be that person's own. Both sides are lower-cased
  // before they are compared.
  if (!sameText(own, email)) throw unauthorized()
  return person
}

/**
 * Has three cases to tell apart: null for the list of storages, a location without segments for a
 * storage's root, and one with segments for an entry inside it.
 */
interface DavTarget {
  /** null at `/dav/` itself, which lists the storages. */
  located: Located | null
}

/** The storage and path of a `/dav/…` URL path (still encoded); any step out of a storage is refused. */
function targetOf(ctx: DevContext, urlPath: string): DavTarget {
  // The lookahead strips the prefix only as a whole segment: `/dav/local/w/a.txt` becomes
  // `/local/w/a.txt`, while `/davx` stays as it is. The first segment then names the storage and
  // the rest is the path within it.
  const raw = urlPath.split('?')[0].replace(/^\/dav(?=\/|$)/, '')
  const segments = decodeUrlPath(raw)
  if (segments.length === 0) return { located: null }
  const [name, ...rest] = segments
  const storage = ctx.storages.get(name)
  // Internal paths get the answer of a missing entry, so a client doesn't learn that they exist.
  if (isInternalSegments(rest)) throw new HttpError(404, 'not_found', 'No such file or folder.')
  return { located: locateIn(storage, rest.join('/')) }
}

/**
 * Numeric references need no entity table and work in text and attributes alike: `&` becomes
 * `&#38;`.
 */
const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * Segments are encoded one by one so that the slashes between them survive: `local` and `My Docs`
 * as a folder give `/dav/local/My%20Docs/`. With no segments the result already ends in a slash,
 * so none is added.
 */
const hrefOf = (segments: readonly string[], dir: boolean) =>
  '/dav/' + segments.map((s) => encodeURIComponent(s)).join('/') + (dir && segments.length ? '/' : '')

interface Described {
  href: string
  name: string
  dir: boolean
  size: number
  mtime: Date
  etag?: string
}

function response(entry: Described): string {
  const props = [
    `<d:displayname>${escapeXml(entry.name)}</d:displayname>`,
    entry.dir ? '<d:resourcetype><d:collection/></d:resourcetype>' : '<d:resourcetype/>',
    `<d:getlastmodified>${entry.mtime.toUTCString()}</d:getlastmodified>`,
    `<d:creationdate>${entry.mtime.toISOString()}</d:creationdate>`,
  ]
  // Length, type and tag describe bytes, so folders leave them out.
  if (!entry.dir) {
    props.push(`<d:getcontentlength>${entry.size}</d:getcontentlength>`)
    props.push(`<d:getcontenttype>${escapeXml(contentTypeFor(entry.name))}</d:getcontenttype>`)
    if (entry.etag) props.push(`<d:getetag>${escapeXml(entry.etag)}</d:getetag>`)
  }
  return (
    `<d:response><d:href>${escapeXml(entry.href)}</d:href><d:propstat><d:prop>${props.join('')}</d:prop>` +
    '<d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>'
  )
}

/**
 * `real` must be the resolved path of `located`: the facts come from the disk, while the address
 * and name come from the location. A storage's root has no last segment and takes the storage's
 * name.
 */
async function describe(ctx: DevContext, located: Located, real: string): Promise<Described> {
  const info = await stat(real)
  const dir = info.isDirectory()
  const segments = [located.storage.name, ...located.segments]
  const entry: Described = {
    href: hrefOf(segments, dir),
    name: located.segments.at(-1) ?? located.storage.name,
    dir,
    size: dir ? 0 : info.size,
    mtime: info.mtime,
  }
  // GET builds its tag from the same id, size and modification time, so a tag from a listing can
  // be compared with one from a download.
  if (!dir) entry.etag = entityTag(ctx.ids.idOf(located.storage.name, located.rel), info.size, info.mtimeMs)
  return entry
}

async function propfind(request: FastifyRequest, reply: FastifyReply, ctx: DevContext) {
  // A missing `Depth` means infinity in WebDAV, so it is refused like an explicit one; otherwise
  // one request could walk a whole storage.
  const depth = String(request.headers.depth ?? 'infinity').trim()
  if (depth !== '0' && depth !== '1') {
    throw new HttpError(403, 'propfind_finite_depth', 'Ask with Depth 0 or 1.')
  }
  const { located } = targetOf(ctx, request.url)
  const entries: Described[] = []
  if (!located) {
    // No folder on disk stands behind this entry, so its date is fixed at the epoch.
    entries.push({ href: '/dav/', name: 'dav', dir: true, size: 0, mtime: new Date(0) })
    if (depth === '1') {
      // the storages the person may open
      const access = accessOf(ctx)
      for (const storage of ctx.storages.list()) {
        if (access.levelAt(storage.name, '') === 'none') continue
        const info = await stat(storage.root)
        entries.push({
          href: hrefOf([storage.name], true),
          name: storage.name,
          dir: true,
          size: 0,
          mtime: info.mtime,
        })
      }
    }
  } else {
    // Sight is checked before the path is resolved, so the access answer comes before anything the
    // disk would reveal.
    demandSight(ctx, located)
    const real = await resolveInStorage(located)
    const self = await describe(ctx, located, real)
    entries.push(self)
    if (depth === '1' && self.dir) {
      for (const name of (await readdir(real)).sort()) {
        if (isHiddenEntry(name)) continue
        // Each child goes through the resolver again, because a name inside the folder may be a
        // link that leads elsewhere.
        const child = locateIn(located.storage, [...located.segments, name].join('/'))
        try {
          entries.push(await describe(ctx, child, await resolveInStorage(child)))
        } catch {
          // an entry that leads outside its storage, or went away, is not listed
        }
      }
    }
  }
  const body =
    '<?xml version="1.0" encoding="utf-8"?>\n<d:multistatus xmlns:d="DAV:">' +
    entries.map(response).join('') +
    '</d:multistatus>'
  return reply.code(207).header('Content-Type', 'application/xml; charset=utf-8').send(body)
}

const noWritesAtTop = () => new HttpError(403, 'forbidden', 'The list of storages cannot be changed here.')

/**
 * Uses `lstat`, so a link whose target is gone still counts as an existing name. Any error reads
 * as absent.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path)
    return true
  } catch {
    return false
  }
}

/** Where a COPY or MOVE goes: its `Destination`, which must be on this server under `/dav/<storage>/`. */
function destinationOf(request: FastifyRequest, ctx: DevContext): Located {
  const header = request.headers.destination
  if (typeof header !== 'string')
    throw new HttpError(400, 'bad_destination', 'A Destination header is needed.')
  let path: string
  try {
    // The base lets a client send just a path, such as `/dav/local/x`, as well as a full address.
    const url = new URL(header, `http://${request.headers.host ?? 'localhost'}`)
    // The host includes the port, so both must match the `Host` header. This throw lands in the
    // catch below, giving a foreign host and an unreadable address the same 502.
    if (url.host !== request.headers.host) throw new Error('elsewhere')
    path = url.pathname
  } catch {
    throw new HttpError(502, 'bad_destination', 'The destination is not on this server.')
  }
  if (!/^\/dav\//.test(path))
    throw new HttpError(502, 'bad_destination', 'The destination is not a WebDAV path.')
  // `pathname` is still percent-encoded, as `targetOf` expects, so a destination obeys the same
  // rules as a request path.
  const { located } = targetOf(ctx, path)
  if (!located || located.segments.length === 0) throw noWritesAtTop()
  return located
}

async function copyOrMove(request: FastifyRequest, reply: FastifyReply, ctx: DevContext, move: boolean) {
  const { located } = targetOf(ctx, request.url)
  if (!located || located.segments.length === 0) throw noWritesAtTop()
  // A move takes the entry away from its place and needs the right to do so; a copy only needs to
  // see it.
  if (move) demandPermission(ctx, located, 'files.move')
  else demandSight(ctx, located)
  const source = await resolveInStorage(located)
  const target = destinationOf(request, ctx)
  demandPermission(ctx, target, 'files.create')
  const dest = await resolveInStorage(target, 'write')
  // Must come before the removal below: with equal paths, that would delete the source itself. The
  // added slash keeps siblings apart, so `/s/ab` is not taken to be inside `/s/a`.
  if (dest === source || dest.startsWith(source + '/')) {
    throw new HttpError(403, 'forbidden', 'An entry cannot go into itself.')
  }
  if (!(await exists(dirname(dest))))
    throw new HttpError(409, 'conflict', 'The destination folder does not exist.')
  // Remembered before the removal, because the final status depends on it: 204 for a replaced
  // entry, 201 for a new one.
  const existed = await exists(dest)
  if (existed) {
    if (String(request.headers.overwrite ?? 'T').toUpperCase() === 'F') {
      throw new HttpError(412, 'precondition_failed', 'The destination exists.')
    }
    // Clears the old entry first, so a folder replaces what was there instead of being merged into
    // it. An absent `Overwrite` header counts as `T` and gets here.
    await rm(dest, { recursive: true, force: true })
  }
  if (move) await rename(source, dest)
  else {
    // `verbatimSymlinks` copies a link's target text unchanged instead of rewriting it to an
    // absolute path.
    await cp(source, dest, { recursive: true, verbatimSymlinks: true })
    recordOwner(ctx, target)
  }
  return reply.code(existed ? 204 : 201).send()
}

async function put(request: FastifyRequest, reply: FastifyReply, ctx: DevContext) {
  const { located } = targetOf(ctx, request.url)
  if (!located || located.segments.length === 0) throw noWritesAtTop()
  demandPermission(ctx, located, 'files.create')
  const dest = await resolveInStorage(located, 'write')
  // Null means there is no such file yet; the result later decides both the status and whether an
  // owner is recorded.
  const info = await stat(dest).catch(() => null)
  if (info?.isDirectory())
    throw new HttpError(405, 'method_not_allowed', 'A folder cannot be written as a file.')
  if (!(await exists(dirname(dest)))) throw new HttpError(409, 'conflict', 'The folder does not exist.')
  // The upload goes to a file beside its destination, so the rename stays within one folder and
  // swaps in the finished file at once. A broken upload leaves the old content as it was, and the
  // catch removes the partial file.
  const part = `${dest}.davpart-${process.pid}-${Date.now()}`
  try {
    await pipeline(request.body as Readable, createWriteStream(part))
    await rename(part, dest)
  } catch (err) {
    await rm(part, { force: true })
    throw err
  }
  // Overwriting leaves the recorded owner alone; only a new file gets one.
  if (!info) recordOwner(ctx, located)
  return reply.code(info ? 204 : 201).send()
}

/** Registers the WebDAV routes; their own sign-in is Basic, since WebDAV clients send nothing else. */
export function registerDavRoutes(
  app: FastifyInstance,
  ctx: DevContext,
  serverToken: string,
  people: readonly PersonLookup[],
): void {
  // Fastify must be told of these methods before routes can use them. PROPFIND clients may send an
  // XML body, so it is declared to have one, though the answer holds the same properties whatever
  // it asks for.
  for (const method of DAV_METHODS) app.addHttpMethod(method, { hasBody: method === 'PROPFIND' })
  // Registering a plugin gives these routes their own scope, so the parser and hooks below don't
  // touch the rest of the app.
  void app.register((dav, _options, done) => {
    dav.removeAllContentTypeParsers()
    // Hands the raw stream on as `request.body`, which lets `put` pipe an upload to disk without
    // holding it in memory.
    dav.addContentTypeParser('*', (_request, payload, next) => next(null, payload))
    const acting = new WeakMap<FastifyRequest, number>()
    // `onRequest` runs before the body is parsed, so a failed sign-in ends the request before an
    // upload is read.
    dav.addHook('onRequest', async (request) => {
      acting.set(request, personOf(request.headers.authorization, ctx, serverToken, people))
    })
    // Uses the callback form because `next` itself has to be called inside `runAsPerson` for the
    // handler to run as that person.
    dav.addHook('preHandler', (request, _reply, next) => {
      const person = acting.get(request)
      if (person === undefined) next()
      else runAsPerson(person, next)
    })
    const handle = async (request: FastifyRequest, reply: FastifyReply) => {
      reply.header('DAV', '1')
      switch (request.method) {
        case 'OPTIONS':
          return reply.code(200).header('Allow', ALLOW).send()
        case 'PROPFIND':
          return propfind(request, reply, ctx)
        case 'GET':
        case 'HEAD': {
          const { located } = targetOf(ctx, request.url)
          if (!located || located.segments.length === 0) {
            throw new HttpError(405, 'method_not_allowed', 'A folder has no bytes; list it with PROPFIND.')
          }
          demandSight(ctx, located)
          const real = await resolveInStorage(located)
          if ((await stat(real)).isDirectory()) {
            throw new HttpError(405, 'method_not_allowed', 'A folder has no bytes; list it with PROPFIND.')
          }
          const id = ctx.ids.idOf(located.storage.name, located.rel)
          // `no-cache` lets a client keep the file but makes it ask again before reuse, which the
          // entity tag makes cheap. `private` keeps it out of shared caches.
          return sendFile(request, reply, real, {
            name: located.segments.at(-1) ?? '',
            cacheControl: 'private, no-cache',
            etag: (size, mtimeMs) => entityTag(id, size, mtimeMs),
          })
        }
        case 'PUT':
          return put(request, reply, ctx)
        case 'DELETE': {
          const { located } = targetOf(ctx, request.url)
          if (!located || located.segments.length === 0) throw noWritesAtTop()
          demandPermission(ctx, located, 'files.delete')
          // Without `force`, a path that is missing by now fails instead of being reported as
          // deleted.
          await rm(await resolveInStorage(located), { recursive: true })
          return reply.code(204).send()
        }
        case 'MKCOL': {
          const { located } = targetOf(ctx, request.url)
          if (!located || located.segments.length === 0) throw noWritesAtTop()
          demandPermission(ctx, located, 'files.create')
          const dest = await resolveInStorage(located, 'write')
          // A taken name is tested before the parent folder. The second check is needed because a
          // plain `mkdir` creates no missing parents.
          if (await exists(dest)) throw new HttpError(405, 'method_not_allowed', 'That name exists already.')
          if (!(await exists(dirname(dest))))
            throw new HttpError(409, 'conflict', 'The folder does not exist.')
          await mkdir(dest)
          recordOwner(ctx, located)
          return reply.code(201).send()
        }
        case 'COPY':
          return copyOrMove(request, reply, ctx, false)
        case 'MOVE':
          return copyOrMove(request, reply, ctx, true)
        default:
          throw new HttpError(405, 'method_not_allowed', 'WebDAV here takes ' + ALLOW + '.')
      }
    }
    // HEAD is not listed because Fastify adds a HEAD route to each GET route by default, and that
    // reaches the same handler.
    const methods = ['OPTIONS', 'GET', 'PUT', 'DELETE', ...DAV_METHODS]
    // The wildcard route needs the slash after `/dav`, so the bare address gets a route of its
    // own.
    dav.route({ method: methods, url: '/dav', handler: handle })
    dav.route({ method: methods, url: '/dav/*', handler: handle })
    done()
  })
}
