import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { DevContext } from '../context.ts'
import { actingPersonId, heldAt, rightsOf } from '../access/people.ts'
import { runAsPerson } from '../desktopAuth/tokens.ts'
import { childOf, refuseInternal } from '../entries/locate.ts'
import { HttpError, badRequest, forbidden, notFound } from '../errors.ts'
import { receiveDrop } from '../shares/dropUploads.ts'
import { linkUrl } from '../shares/links.ts'
import { ShareStore } from '../shares/store.ts'
import { locateIn } from '../storages.ts'
import { jsonBody } from './body.ts'

/** The header an outside program sends its upload key in. */
export const UPLOADER_KEY_HEADER = 'x-tesvo-upload-key'
/** The longest life of a public link an uploader makes, in days. */
export const LINK_MAX_DAYS = 30
const NAME_MAX = 100
const DAY_MS = 86_400_000

interface Row {
  id: number
  user_id: number
  name: string
  storage: string
  folder: string
  visibility: 'public' | 'private'
  link_days: number
  short_link: number
  last_used_at: string | null
}

/** The rights upload keys rest on: using keys from outside the product, and making public links. */
export const KEY_RIGHTS = ['access.api', 'share.links'] as const
type KeyRight = (typeof KEY_RIGHTS)[number]

/** Rights a test took from a person, by person; everything else follows the person's role. */
const withheld = new WeakMap<DevContext, Map<number, Set<KeyRight>>>()

const digest = (key: string) => createHash('sha256').update(key).digest('hex')
const newKey = () => `tvu_${randomBytes(24).toString('base64url')}`
const newCode = () => randomBytes(6).toString('base64url')
const SHORT_CODE = /^[A-Za-z0-9_-]{8}$/

/** A text for one single-quoted shell word: every quote closed, escaped and reopened. */
const shellQuoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`

/**
 * Upload keys: each lets one outside program put files into one folder of the person's storage and answers
 * each upload with a link. Keys are kept only as SHA-256 digests and shown once; the link life is clamped to
 * the server's longest; every upload lands under a new name, never replacing a file.
 */
export function registerUploaderRoutes(
  app: FastifyInstance,
  ctx: DevContext,
  listeningOrigin: () => string,
): void {
  const shares = new ShareStore(ctx.db)

  /**
   * What the person may do with upload keys: a person with the viewer role only looks, so uses no key that
   * puts files; public links need the right to share by link. A test may take either right away.
   */
  function keyRights(person: number) {
    const taken = withheld.get(ctx)?.get(person)
    const rights = rightsOf(ctx, person)
    return {
      mayCreate: ctx.users.get(person).role !== 'viewer' && !taken?.has('access.api'),
      mayLinkPublicly: rights.permissions.includes('share.links') && !taken?.has('share.links'),
    }
  }
  const refuseWithoutKeys = (person: number) => {
    if (!keyRights(person).mayCreate)
      throw forbidden('keys_not_allowed', 'Your account may not use keys from outside tesvo.')
  }

  /** A short address that leads to the link until the link expires. */
  function shortLink(target: string, expiresAt: string | null): string {
    const insert = ctx.db.prepare(
      'INSERT OR IGNORE INTO uploader_short_links (code, target, expires_at, created_at) VALUES (?, ?, ?, ?)',
    )
    for (;;) {
      const code = newCode()
      if (insert.run(code, target, expiresAt, new Date().toISOString()).changes === 1)
        return `${listeningOrigin()}/u/${code}`
    }
  }
  const rows = (userId: number) =>
    ctx.db.prepare<[number], Row>('SELECT * FROM uploaders WHERE user_id = ? ORDER BY id').all(userId)
  const own = (id: string): Row => {
    const row = /^\d{1,12}$/.test(id)
      ? ctx.db
          .prepare<[number, number], Row>('SELECT * FROM uploaders WHERE id = ? AND user_id = ?')
          .get(Number(id), actingPersonId(ctx))
      : undefined
    if (!row) throw notFound('uploader_not_found', 'There is no such uploader.')
    return row
  }
  const record = (row: Row) => {
    let available = true
    try {
      refuseInternal(locateIn(ctx.storages.get(row.storage), row.folder))
    } catch {
      available = false
    }
    return {
      id: String(row.id),
      name: row.name,
      storage: row.storage,
      folder: row.folder,
      visibility: row.visibility,
      link_days: row.link_days,
      short_link: row.short_link === 1,
      available,
      last_used_at: row.last_used_at,
    }
  }

  /** The fields of a create or save, checked; the asked life clamped to the longest. */
  function fieldsOf(body: Record<string, unknown>, person: number) {
    const name = typeof body.name === 'string' ? body.name.trim() : ''
    if (!name || name.length > NAME_MAX)
      throw badRequest('invalid_name', `A name of 1 to ${NAME_MAX} characters.`)
    const storage = typeof body.storage === 'string' ? body.storage : ''
    const folder = typeof body.folder === 'string' ? body.folder.trim().replace(/^\/+|\/+$/g, '') : ''
    let located
    try {
      located = locateIn(ctx.storages.get(storage), folder)
      refuseInternal(located)
    } catch {
      throw badRequest('invalid_folder', 'The storage or the folder cannot take uploads.')
    }
    // a person who may not make public links gets an uploader that answers with private ones
    const visibility =
      body.visibility === 'private' || !keyRights(person).mayLinkPublicly ? 'private' : 'public'
    const asked = Math.max(0, Math.floor(Number(body.link_days) || 0))
    const days = asked === 0 ? LINK_MAX_DAYS : Math.min(asked, LINK_MAX_DAYS)
    return {
      name,
      storage,
      folder: located.rel,
      visibility,
      link_days: asked === 0 ? 0 : days,
      short_link: body.short_link === true ? 1 : 0,
      clamped: asked > LINK_MAX_DAYS,
    }
  }

  function keyAnswer(row: Row, key: string, clamped: boolean) {
    const endpoint = `${listeningOrigin()}/api/uploaders/upload`
    return {
      uploader: record(row),
      key,
      setup: {
        curl: `curl -fsS -H ${shellQuoted(`X-Tesvo-Upload-Key: ${key}`)} -F 'file=@screenshot.png' ${shellQuoted(endpoint)}`,
        sharex: {
          Version: '16.0.0',
          Name: row.name,
          DestinationType: 'ImageUploader, TextUploader, FileUploader',
          RequestMethod: 'POST',
          RequestURL: endpoint,
          Headers: { 'X-Tesvo-Upload-Key': key },
          Body: 'MultipartFormData',
          FileFormName: 'file',
          URL: '{json:url}',
        },
        sharex_file: `tesvo-${row.name.replace(/[^A-Za-z0-9._-]+/g, '-')}.sxcu`,
      },
      link_days_clamped: clamped,
    }
  }

  app.get('/api/auth/uploaders', async () => {
    const person = actingPersonId(ctx)
    const rights = keyRights(person)
    return {
      uploaders: rows(person).map(record),
      storages: ctx.storages.list().map((s) => s.name),
      default_folder: 'uploads',
      short_links_available: true,
      may_create: rights.mayCreate,
      may_link_publicly: rights.mayLinkPublicly,
      link_max_days: LINK_MAX_DAYS,
    }
  })

  app.post('/api/auth/uploaders', async (request) => {
    refuseWithoutKeys(actingPersonId(ctx))
    const f = fieldsOf(jsonBody(request), actingPersonId(ctx))
    const key = newKey()
    const id = ctx.db
      .prepare(
        `INSERT INTO uploaders (user_id, name, storage, folder, visibility, link_days, short_link, key_digest)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        actingPersonId(ctx),
        f.name,
        f.storage,
        f.folder,
        f.visibility,
        f.link_days,
        f.short_link,
        digest(key),
      ).lastInsertRowid
    return keyAnswer(own(String(id)), key, f.clamped)
  })

  app.patch<{ Params: { id: string } }>('/api/auth/uploaders/:id', async (request) => {
    const row = own(request.params.id)
    refuseWithoutKeys(row.user_id)
    const f = fieldsOf(jsonBody(request), row.user_id)
    ctx.db
      .prepare(
        'UPDATE uploaders SET name = ?, storage = ?, folder = ?, visibility = ?, link_days = ?, short_link = ? WHERE id = ?',
      )
      .run(f.name, f.storage, f.folder, f.visibility, f.link_days, f.short_link, row.id)
    return { uploader: record(own(String(row.id))), link_days_clamped: f.clamped }
  })

  app.post<{ Params: { id: string } }>('/api/auth/uploaders/:id/key', async (request) => {
    const row = own(request.params.id)
    refuseWithoutKeys(row.user_id)
    const key = newKey()
    ctx.db.prepare('UPDATE uploaders SET key_digest = ? WHERE id = ?').run(digest(key), row.id)
    return keyAnswer(row, key, false)
  })

  app.delete<{ Params: { id: string } }>('/api/auth/uploaders/:id', async (request, reply) => {
    const row = own(request.params.id)
    ctx.db.prepare('DELETE FROM uploaders WHERE id = ?').run(row.id)
    return reply.code(204).send()
  })

  // The upload itself: no bearer token, the key in its header; it acts as the key's person.
  app.register(async (scope) => {
    await scope.register(multipart)
    scope.post('/api/uploaders/upload', { config: { public: true } }, async (request) => {
      const given = request.headers[UPLOADER_KEY_HEADER]
      const row =
        typeof given === 'string' && given.length <= 200
          ? ctx.db.prepare<[string], Row>('SELECT * FROM uploaders WHERE key_digest = ?').get(digest(given))
          : undefined
      if (!row) throw new HttpError(401, 'invalid_key', 'The upload key is not valid.')
      // the key's person must still be allowed keys from outside; taking the right away stops the key
      refuseWithoutKeys(row.user_id)
      if (!request.isMultipart())
        throw new HttpError(415, 'unsupported_media_type', 'Files are sent as multipart/form-data.')
      const folder = locateIn(ctx.storages.get(row.storage), row.folder)
      refuseInternal(folder)
      const parts = request.parts({ limits: { fileSize: ctx.options.maxUploadBytes, files: 20, fields: 8 } })
      let publicLinks = false
      const receipt = await new Promise<Awaited<ReturnType<typeof receiveDrop>>>((resolve, reject) =>
        runAsPerson(row.user_id, () => {
          // the key opens no more than its person may do there now: add files, and link them publicly only
          // while the person may share that folder by link
          if (heldAt(ctx, ['files.create'], folder.storage.name, folder.rel).length === 0) {
            reject(forbidden('permission_denied', 'The uploader’s person may not add files to this folder.'))
            return
          }
          publicLinks =
            row.visibility === 'public' &&
            keyRights(row.user_id).mayLinkPublicly &&
            heldAt(ctx, ['share.links'], folder.storage.name, folder.rel).length > 0
          // the folder is made only once the person may add files there
          mkdir(join(folder.storage.root, ...folder.segments), { recursive: true })
            .then(() =>
              receiveDrop(
                ctx,
                parts,
                folder,
                { ask_name: false, max_files: 20, max_file_size_mb: null, allowed_ext: [] },
                async () => undefined,
              ),
            )
            .then(resolve, reject)
        }),
      )
      ctx.db
        .prepare('UPDATE uploaders SET last_used_at = ? WHERE id = ?')
        .run(new Date().toISOString(), row.id)
      const links = receipt.names.map((name) => {
        const file = childOf(folder, name)
        if (!publicLinks) {
          const link = `${listeningOrigin()}/#${encodeURI(file.wire)}`
          return row.short_link === 1 ? shortLink(link, null) : link
        }
        const days = row.link_days === 0 ? LINK_MAX_DAYS : row.link_days
        const expiresAt = new Date(Date.now() + days * DAY_MS).toISOString()
        const share = shares.create({
          userId: row.user_id,
          kind: 'download',
          storage: file.storage.name,
          path: file.rel,
          pinHash: null,
          expiresAt,
          maxDownloads: null,
          drop: null,
        })
        const link = linkUrl(listeningOrigin(), share)
        return row.short_link === 1 ? shortLink(link, expiresAt) : link
      })
      return { url: links[0] ?? '', urls: links, names: receipt.names }
    })
  })

  // A short address leads to its link while the link lives; it holds no data, so it needs no token.
  app.get<{ Params: { code: string } }>('/u/:code', async (request, reply) => {
    const code = request.params.code
    const row = SHORT_CODE.test(code)
      ? ctx.db
          .prepare<[string], { target: string; expires_at: string | null }>(
            'SELECT target, expires_at FROM uploader_short_links WHERE code = ?',
          )
          .get(code)
      : undefined
    if (!row) throw notFound('link_not_found', 'There is no such link.')
    if (row.expires_at !== null && Date.parse(row.expires_at) <= Date.now())
      throw new HttpError(410, 'link_expired', 'This link has expired.')
    return reply.redirect(row.target, 302)
  })

  if (!ctx.options.faults) return
  // Takes rights of upload keys from a person (or gives them back), as an administrator would.
  app.post('/api/_test/uploader-rights', async (request) => {
    const body = jsonBody(request)
    const person = Number(body.id)
    ctx.users.get(person) // refuses an unknown person
    const asked = Array.isArray(body.withhold) ? body.withhold : []
    const taken = new Set(KEY_RIGHTS.filter((right) => asked.includes(right)))
    const byPerson = withheld.get(ctx) ?? new Map<number, Set<KeyRight>>()
    byPerson.set(person, taken)
    withheld.set(ctx, byPerson)
    return { id: person, withheld: [...taken] }
  })
}
