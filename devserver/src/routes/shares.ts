import multipart from '@fastify/multipart'
import { actingPersonId, heldAt } from '../access/people.ts'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { stat } from 'node:fs/promises'
import { packEntries, zipStream } from '../archives/write.ts'
import type { DevContext } from '../context.ts'
import { locatePath, openEntry } from '../entries/locate.ts'
import { badRequest, forbidden, HttpError, notFound } from '../errors.ts'
import { tellShareLink } from '../notifications/index.ts'
import { fsFailure } from '../paths.ts'
import { verifySecret } from '../people/secrets.ts'
import { contentDisposition, sendFile } from '../send-file.ts'
import { emailField, optionalText, pathField, textField } from '../shares/fields.ts'
import {
  downloadCommands,
  linkUrl,
  PIN_HEADER,
  readDropSettings,
  readExpiry,
  readMaxDownloads,
  readPin,
  shareRecord,
  TOKEN_FORM,
  UUID_FORM,
} from '../shares/links.ts'
import { isLive, ShareStore, type DropSettings, type ShareRow } from '../shares/store.ts'
import { dropDonePage, dropPage } from '../shares/dropPage.ts'
import { LINK_PAGE_HEADERS, linkGonePage, linkPage } from '../shares/linkPage.ts'
import { receiveDrop } from '../shares/dropUploads.ts'
import { sendToOutbox } from '../shares/outbox.ts'
import { locateIn, resolveInStorage, type Located } from '../storages.ts'
import { isLanguageTag } from '../validate.ts'
import { jsonBody } from './body.ts'

type Query = Record<string, string | string[] | undefined>

const MAX_MAIL_RECIPIENTS = 50
/** Wrong PINs a link takes within the window before it refuses to be tried for a while. */
const PIN_TRIES = 10
const PIN_WINDOW_MS = 15 * 60_000

function tokenOf(value: unknown, field = 'share'): string {
  const token = textField(value, field, 64)
  if (!TOKEN_FORM.test(token))
    throw badRequest(`invalid_${field}`, 'A link token is letters, digits, "_" and "-".')
  return token
}

/** Wrong PIN tries per link, so that a six-digit PIN cannot be found by trying them all. */
class PinTries {
  private readonly failures = new Map<string, number[]>()

  refuseIfLocked(token: string, now = Date.now()): void {
    const recent = (this.failures.get(token) ?? []).filter((at) => now - at < PIN_WINDOW_MS)
    this.failures.set(token, recent)
    if (recent.length >= PIN_TRIES) {
      throw new HttpError(429, 'too_many_attempts', 'Too many wrong PINs for this link; try again later.', {
        'Retry-After': String(Math.ceil((recent[0] + PIN_WINDOW_MS - now) / 1000)),
      })
    }
  }

  failed(token: string): void {
    this.failures.set(token, [...(this.failures.get(token) ?? []), Date.now()])
  }
}

/**
 * Share links (download and upload-request), their short links, and the public side of a download link:
 * `/s/<token>` gives the file, or a ZIP of the folder, to anyone with the link (and its PIN).
 */
export function registerShareRoutes(
  app: FastifyInstance,
  ctx: DevContext,
  listeningOrigin: () => string,
): void {
  const store = new ShareStore(ctx.db)
  const tries = new PinTries()

  const entryOf = (row: ShareRow): Located => locateIn(ctx.storages.get(row.storage), row.path)
  const record = (row: ShareRow) => {
    const located = entryOf(row)
    return shareRecord(listeningOrigin(), row, { wire: located.wire, name: located.segments.at(-1) ?? '' })
  }

  function ownShare(uuid: string): ShareRow {
    if (!UUID_FORM.test(uuid)) throw badRequest('invalid_uuid', 'The link id is not a UUID.')
    const row = store.byUuid(uuid)
    if (!row || row.user_id !== actingPersonId(ctx))
      throw notFound('share_not_found', 'There is no such link.')
    return row
  }

  function ownShareByToken(token: string): ShareRow {
    const row = store.byToken(tokenOf(token))
    if (!row || row.user_id !== actingPersonId(ctx))
      throw notFound('share_not_found', 'There is no such link.')
    return row
  }

  app.post('/api/files/share', async (request, reply) => {
    const body = jsonBody(request)
    const located = locatePath(ctx, pathField(body.path))
    if (located.segments.length === 0) {
      throw badRequest('storage_root', 'A whole storage is shared with people, not by a link.')
    }
    const info = await stat(await resolveInStorage(located)).catch((err: unknown) => {
      throw fsFailure(err)
    })
    const kind =
      body.kind === undefined || body.kind === null || body.kind === 'download' ? 'download' : body.kind
    if (kind !== 'download' && kind !== 'drop') {
      throw badRequest('invalid_kind', 'A link is a download link or, with "drop", an upload-request link.')
    }
    const asked = kind === 'drop' ? 'share.upload_links' : 'share.links'
    if (heldAt(ctx, [asked], located.storage.name, located.rel).length === 0) {
      throw forbidden('permission_denied', 'You may not share this item by a link.')
    }
    if (kind === 'drop' && !info.isDirectory()) {
      throw badRequest('not_a_folder', 'Files can only be requested into a folder.')
    }
    const expiry = readExpiry(body.expires_in, Date.now(), ctx.options.shareMaxDays * 86400)
    const maxDownloads = kind === 'download' ? readMaxDownloads(body.max_downloads) : null
    const drop = kind === 'drop' ? readDropSettings(body.drop_settings) : null
    const pin = await readPin(body.password)
    const row = store.create({
      userId: actingPersonId(ctx),
      kind,
      storage: located.storage.name,
      path: located.rel,
      pinHash: pin?.hash ?? null,
      expiresAt: expiry.expiresAt,
      maxDownloads,
      drop,
    })
    tellShareLink(ctx, actingPersonId(ctx), located, row.token)
    const name = info.isDirectory() ? `${located.segments.at(-1)}.zip` : (located.segments.at(-1) as string)
    reply.code(201)
    return {
      share: {
        ...record(row),
        password_pin: pin?.pin ?? null,
        expiry_clamped: expiry.clamped,
        ...(kind === 'download'
          ? { download_command: downloadCommands(linkUrl(listeningOrigin(), row), name, pin?.pin ?? null) }
          : {}),
      },
    }
  })

  app.get<{ Querystring: Query }>('/api/files/share', async (request) => {
    const path = request.query.path
    const at = path === undefined || path === '' ? undefined : locatePath(ctx, pathField(path))
    const rows = store.list(actingPersonId(ctx), at && { storage: at.storage.name, path: at.rel })
    // Links into a storage this server no longer serves are left out rather than failing the list.
    const served = new Set(ctx.storages.list().map((storage) => storage.name))
    return { shares: rows.filter((row) => isLive(row) && served.has(row.storage)).map(record) }
  })

  app.patch<{ Params: { uuid: string } }>('/api/files/share/:uuid', async (request) => {
    const row = ownShare(request.params.uuid)
    const body = jsonBody(request)
    const expiry =
      'expires_in' in body
        ? readExpiry(body.expires_in, Date.now(), ctx.options.shareMaxDays * 86400)
        : undefined
    store.update(row.uuid, {
      expiresAt: expiry?.expiresAt,
      maxDownloads:
        'max_downloads' in body && row.kind === 'download' ? readMaxDownloads(body.max_downloads) : undefined,
    })
    return {
      share: { ...record(store.byUuid(row.uuid) as ShareRow), expiry_clamped: expiry?.clamped ?? false },
    }
  })

  app.delete<{ Params: { uuid: string } }>('/api/files/share/:uuid', async (request) => {
    const row = ownShare(request.params.uuid)
    store.remove(row.uuid)
    return { ok: true, uuid: row.uuid }
  })

  const shortUrl = (code: string) => `${listeningOrigin()}/l/${code}`

  app.get<{ Querystring: Query }>('/api/files/short-links', async (request) => {
    const row = ownShareByToken(request.query.share as string)
    const code = store.shortCode(row.uuid, false)
    return { url: code ? shortUrl(code) : null }
  })

  app.post('/api/files/short-links', async (request, reply) => {
    const row = ownShareByToken(jsonBody(request).share as string)
    if (!isLive(row)) throw new HttpError(410, 'link_expired', 'This link has expired.')
    const had = store.shortCode(row.uuid, false)
    const code = had ?? (store.shortCode(row.uuid, true) as string)
    reply.code(had ? 200 : 201)
    return { url: shortUrl(code), code }
  })

  /** The words that go with a link, as a message and a mail carry them (English: no translations here). */
  function messageOf(row: ShareRow) {
    const name = entryOf(row).segments.at(-1) ?? ''
    const owner = ctx.users.get(row.user_id).display_name
    const url = linkUrl(listeningOrigin(), row)
    const lines = [
      row.kind === 'drop'
        ? `${owner} asks you to upload files to “${name}”: ${url}`
        : `${owner} shared “${name}” with you: ${url}`,
    ]
    if (row.expires_at) lines.push(`The link works until ${row.expires_at}.`)
    if (row.pin_hash) lines.push(`You also need the PIN, which ${owner} gives you separately.`)
    return {
      subject: row.kind === 'drop' ? `${owner} asks you for files` : `${owner} shared “${name}” with you`,
      body: lines.join('\n'),
      url,
    }
  }

  app.get<{ Querystring: Query }>('/api/files/permissions/share-message', async (request) => {
    const row = ownShareByToken(request.query.share as string)
    const lang = request.query.lang
    if (lang !== undefined && !isLanguageTag(lang)) {
      throw badRequest('invalid_lang', 'The language must be a language tag.')
    }
    const { subject, body } = messageOf(row)
    return { subject, body, lang: 'en' }
  })

  /** Sends a link to people: each mail lands in the outbox folder; without one, the server sends none. */
  app.post('/api/files/permissions/share-mail', async (request) => {
    const body = jsonBody(request)
    const row = ownShareByToken(body.share as string)
    if (!Array.isArray(body.emails) || body.emails.length === 0 || body.emails.length > MAX_MAIL_RECIPIENTS) {
      throw badRequest('invalid_emails', `Give 1 to ${MAX_MAIL_RECIPIENTS} e-mail addresses.`)
    }
    const emails = [...new Set(body.emails.map((email: unknown) => emailField(email, 'emails')))]
    optionalText(body.locale, 'locale', 64)
    const outbox = ctx.options.mailOutbox
    if (outbox === null) {
      throw new HttpError(503, 'mail_not_configured', 'This server sends no mail: copy the link instead.')
    }
    if (!isLive(row)) throw new HttpError(410, 'link_expired', 'This link has expired.')
    const { subject, body: text, url } = messageOf(row)
    const sentAt = new Date().toISOString()
    for (const to of emails)
      await sendToOutbox(outbox, { to, subject, body: text, link: url, sent_at: sentAt })
    return {
      message: emails.length === 1 ? `Sent to ${emails[0]}.` : `Sent to ${emails.length} recipients.`,
      sent: emails.length,
    }
  })

  /** A download link that exists and has not expired, before its PIN is asked for. */
  function downloadLink(token: string): ShareRow {
    const row = TOKEN_FORM.test(token) ? store.byToken(token) : undefined
    if (!row || row.kind !== 'download') throw notFound('link_not_found', 'This link does not exist.')
    if (row.expires_at !== null && Date.parse(row.expires_at) <= Date.now()) {
      throw new HttpError(410, 'link_expired', 'This link has expired.')
    }
    return row
  }

  /** A download link opened with the PIN given (from a header or a form, never from the address). */
  async function openLink(token: string, given: unknown): Promise<ShareRow> {
    const row = downloadLink(token)
    if (row.pin_hash !== null) {
      tries.refuseIfLocked(row.token)
      if (typeof given !== 'string' || given === '') {
        throw new HttpError(401, 'pin_required', 'This link needs its PIN.')
      }
      if (given.length > 64 || !(await verifySecret(given, row.pin_hash))) {
        tries.failed(row.token)
        throw new HttpError(403, 'bad_pin', 'The PIN is not right.')
      }
    }
    return row
  }

  /** The shared file, or a ZIP of the shared folder, counted as one download. */
  async function deliver(request: FastifyRequest, reply: FastifyReply, row: ShareRow) {
    const entry = await openEntry(entryOf(row)).catch(() => {
      throw notFound('link_target_gone', 'What this link shared is no longer there.')
    })
    const real = await resolveInStorage(entry.located)
    const info = await stat(real)
    const items = info.isDirectory() ? await packEntries([entry]) : []
    if (!store.countDownload(row.uuid)) {
      throw new HttpError(410, 'download_limit_reached', 'This link has been used as often as allowed.')
    }
    const name = entry.located.segments.at(-1) as string
    if (!info.isDirectory()) {
      return sendFile(request, reply, real, {
        name,
        disposition: 'attachment',
        cacheControl: 'private, no-store',
      })
    }
    reply.headers({
      'Content-Type': 'application/zip',
      'Content-Disposition': contentDisposition('attachment', `${name}.zip`),
      'Cache-Control': 'private, no-store',
    })
    return reply.send(zipStream(items, 6))
  }

  // A browser that opens the link (it asks for HTML and brings no PIN header) gets the link's page; a
  // program such as curl gets the bytes at once.
  const wantsPage = (request: FastifyRequest) =>
    request.headers[PIN_HEADER] === undefined && /\btext\/html\b/i.test(request.headers.accept ?? '')

  /** The link's page, with the refusal of the last try when there was one. */
  async function answerPage(reply: FastifyReply, token: string, refusal?: HttpError) {
    reply.headers(LINK_PAGE_HEADERS).type('text/html; charset=utf-8')
    let row: ShareRow
    let info: Awaited<ReturnType<typeof stat>>
    try {
      row = downloadLink(token)
      if (!isLive(row))
        throw new HttpError(410, 'download_limit_reached', 'This link has been used as often as allowed.')
      info = await stat(await resolveInStorage(entryOf(row))).catch(() => {
        throw notFound('link_target_gone', 'What this link shared is no longer there.')
      })
    } catch (err) {
      if (!(err instanceof HttpError)) throw err
      reply.code(err.status)
      return linkGonePage(err.message)
    }
    if (refusal) reply.code(refusal.status).headers(refusal.headers ?? {})
    return linkPage({
      owner: ctx.users.get(row.user_id).display_name,
      name: entryOf(row).segments.at(-1) ?? '',
      size: info.isDirectory() ? null : info.size,
      pin: row.pin_hash !== null,
      expiresAt: row.expires_at,
      ...(refusal ? { error: refusal.message } : {}),
    })
  }

  app.get<{ Params: { token: string } }>(
    '/s/:token',
    // Counting downloads: a HEAD must not count as one.
    { exposeHeadRoute: false },
    async (request, reply: FastifyReply) => {
      if (wantsPage(request)) return answerPage(reply, request.params.token)
      const row = await openLink(request.params.token, request.headers[PIN_HEADER])
      return deliver(request, reply, row)
    },
  )

  // The page's form: its PIN in the body. A refused PIN answers the page again, saying why.
  void app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4 * 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    )
    scope.post<{ Params: { token: string } }>('/s/:token', async (request, reply) => {
      const form = typeof request.body === 'object' && request.body !== null ? request.body : {}
      const given = (form as Record<string, unknown>).pin
      try {
        return await deliver(request, reply, await openLink(request.params.token, given))
      } catch (err) {
        if (!(err instanceof HttpError)) throw err
        const refused = ['pin_required', 'bad_pin', 'too_many_attempts'].includes(err.code)
        return answerPage(reply, request.params.token, refused ? err : undefined)
      }
    })
  })

  /** An upload-request link that may still be used. */
  function liveDrop(token: string): ShareRow {
    const row = TOKEN_FORM.test(token) ? store.byToken(token) : undefined
    if (!row || row.kind !== 'drop') throw notFound('link_not_found', 'This link does not exist.')
    if (!isLive(row)) throw new HttpError(410, 'link_expired', 'This link has expired.')
    return row
  }

  const dropSettingsOf = (row: ShareRow): DropSettings =>
    row.drop_settings
      ? (JSON.parse(row.drop_settings) as DropSettings)
      : { ask_name: false, max_files: null, max_file_size_mb: null, allowed_ext: [] }

  // The page of an upload-request link, and the form it sends: anyone with the link (and its PIN) may add
  // files to the folder, and sees nothing of what it holds.
  app.get<{ Params: { token: string } }>('/d/:token', async (request, reply) => {
    const row = liveDrop(request.params.token)
    const settings = dropSettingsOf(row)
    const folder = entryOf(row)
    reply.header('Cache-Control', 'private, no-store').type('text/html; charset=utf-8')
    return dropPage({
      owner: ctx.users.get(row.user_id).display_name,
      folder: folder.segments.at(-1) ?? folder.storage.name,
      pin: row.pin_hash !== null,
      askName: settings.ask_name,
      maxFiles: settings.max_files,
      maxFileMb: settings.max_file_size_mb,
      allowed: settings.allowed_ext,
      expiresAt: row.expires_at,
    })
  })

  app.register(async (scope) => {
    await scope.register(multipart)
    scope.post<{ Params: { token: string } }>('/d/:token', async (request, reply) => {
      const row = liveDrop(request.params.token)
      if (!request.isMultipart()) {
        throw new HttpError(415, 'unsupported_media_type', 'Files are sent as multipart/form-data.')
      }
      const settings = dropSettingsOf(row)
      const parts = request.parts({
        limits: { fileSize: ctx.options.maxUploadBytes, files: 1000, fields: 16 },
      })
      const receipt = await receiveDrop(
        ctx,
        parts,
        entryOf(row),
        settings,
        async (fields) => {
          if (row.pin_hash !== null) {
            tries.refuseIfLocked(row.token)
            const given = request.headers[PIN_HEADER] ?? fields.pin
            if (typeof given !== 'string' || given === '') {
              throw new HttpError(401, 'pin_required', 'This link needs its PIN.')
            }
            if (given.length > 64 || !(await verifySecret(given, row.pin_hash))) {
              tries.failed(row.token)
              throw new HttpError(403, 'bad_pin', 'The PIN is not right.')
            }
          }
          if (settings.ask_name && (fields.uploader ?? '').trim() === '') {
            throw badRequest('name_required', 'Say who you are: this link asks for your name.')
          }
        },
        row.user_id,
      )
      reply.code(201)
      if ((request.headers.accept ?? '').includes('text/html')) {
        return reply.type('text/html; charset=utf-8').send(dropDonePage(receipt.names))
      }
      return { files: receipt.names, uploader: receipt.uploader }
    })
  })

  app.get<{ Params: { code: string } }>('/l/:code', async (request, reply) => {
    const { code } = request.params
    const row = /^[A-Za-z0-9]{1,32}$/.test(code) ? store.byShortCode(code) : undefined
    if (!row || !isLive(row)) throw notFound('link_not_found', 'This link does not exist.')
    return reply.redirect(linkUrl(listeningOrigin(), row), 302)
  })
}
