/*
 * Gives people the HTTP routes for managing the share links they made. Requests name a link by
 * UUID or by token, and both lookups also compare its owner with the acting person before a
 * handler reads or changes the row. Input is checked here and by the readers from the links and
 * fields modules, then the store keeps the row and `record` shapes it for the answer. Mail and
 * message routes build their words from the same row, so both carry the same text and address.
 */
import { stat } from 'node:fs/promises'
import { actingPersonId, heldAt } from '../access/people.ts'
import { locatePath } from '../entries/locate.ts'
import { badRequest, forbidden, HttpError, notFound } from '../errors.ts'
import { tellShareLink } from '../notifications/index.ts'
import { fsFailure } from '../paths.ts'
import { jsonBody } from '../routes/body.ts'
import { resolveInStorage } from '../storages.ts'
import { isLanguageTag } from '../validate.ts'
import { emailField, optionalText, pathField, textField } from './fields.ts'
import {
  downloadCommands,
  linkUrl,
  readDropSettings,
  readExpiry,
  readMaxDownloads,
  readPin,
  TOKEN_FORM,
  UUID_FORM,
} from './links.ts'
import { sendToOutbox } from './outbox.ts'
import type { ShareRouteContext } from './routeContext.ts'
import { isLive, type ShareRow } from './store.ts'

type Query = Record<string, string | string[] | undefined>

/**
 * Counts the addresses as sent, before duplicates are merged, so 51 copies of one address are
 * refused.
 */
const MAX_MAIL_RECIPIENTS = 50

/**
 * The field name becomes part of the error code, so the default gives `invalid_share`. The form is
 * checked before any lookup in the store.
 */
function tokenOf(value: unknown, field = 'share'): string {
  const token = textField(value, field, 64)
  if (!TOKEN_FORM.test(token))
    throw badRequest(`invalid_${field}`, 'A link token is letters, digits, "_" and "-".')
  return token
}

/** The owner's side of links: making, listing, changing and ending them, their short links and messages. */
export function registerShareOwnerRoutes(
  routes: Pick<ShareRouteContext, 'app' | 'ctx' | 'store' | 'listeningOrigin' | 'entryOf' | 'record'>,
): void {
  const { app, ctx, store, listeningOrigin, entryOf, record } = routes

  // A link of someone else gets the same 404 as one that does not exist, so the answer does not
  // reveal that the UUID is taken.
  function ownShare(uuid: string): ShareRow {
    if (!UUID_FORM.test(uuid)) throw badRequest('invalid_uuid', 'The link id is not a UUID.')
    const row = store.byUuid(uuid)
    if (!row || row.user_id !== actingPersonId(ctx))
      throw notFound('share_not_found', 'There is no such link.')
    return row
  }

  // The token counterpart of `ownShare`, with the same 404 for a missing link and for another
  // person's.
  function ownShareByToken(token: string): ShareRow {
    const row = store.byToken(tokenOf(token))
    if (!row || row.user_id !== actingPersonId(ctx))
      throw notFound('share_not_found', 'There is no such link.')
    return row
  }

  app.post('/api/files/share', async (request, reply) => {
    const body = jsonBody(request)
    const located = locatePath(ctx, pathField(body.path))
    // Refusing the root here also guarantees a last segment, which the file name further down
    // relies on.
    if (located.segments.length === 0) {
      throw badRequest('storage_root', 'A whole storage is shared with people, not by a link.')
    }
    // The catch covers `stat` alone; a rejection from `resolveInStorage` passes on as it is.
    const info = await stat(await resolveInStorage(located)).catch((err: unknown) => {
      throw fsFailure(err)
    })
    // A missing or null kind means a download link; any other value is kept as sent so that the
    // next check can refuse it.
    const kind =
      body.kind === undefined || body.kind === null || body.kind === 'download' ? 'download' : body.kind
    if (kind !== 'download' && kind !== 'drop') {
      throw badRequest('invalid_kind', 'A link is a download link or, with "drop", an upload-request link.')
    }
    // Each kind has its own permission, asked for at the very entry being shared, so holding one
    // does not allow the other.
    const asked = kind === 'drop' ? 'share.upload_links' : 'share.links'
    if (heldAt(ctx, [asked], located.storage.name, located.rel).length === 0) {
      throw forbidden('permission_denied', 'You may not share this item by a link.')
    }
    if (kind === 'drop' && !info.isDirectory()) {
      throw badRequest('not_a_folder', 'Files can only be requested into a folder.')
    }
    // The server maximum is set in days but `readExpiry` takes seconds: 14 days become 1209600.
    const expiry = readExpiry(body.expires_in, Date.now(), ctx.options.shareMaxDays * 86400)
    const maxDownloads = kind === 'download' ? readMaxDownloads(body.max_downloads) : null
    const drop = kind === 'drop' ? readDropSettings(body.drop_settings) : null
    // The row gets only the hash, while the plain PIN stays in this request and goes back in the
    // answer below. Later answers are built from the row, so they cannot show it again.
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
    // Has to follow the insert, because the token is made by the store.
    tellShareLink(ctx, actingPersonId(ctx), located, row.token)
    // A folder is named as an archive: `Documents` becomes `Documents.zip` in the download
    // command, while a file keeps its own name.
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
    // Without a path `at` stays undefined, and the store then lists all links of the person
    // instead of those of one entry.
    const rows = store.list(actingPersonId(ctx), at && { storage: at.storage.name, path: at.rel })
    // Links into a storage this server no longer serves are left out rather than failing the list.
    const served = new Set(ctx.storages.list().map((storage) => storage.name))
    return { shares: rows.filter((row) => isLive(row) && served.has(row.storage)).map(record) }
  })

  app.patch<{ Params: { uuid: string } }>('/api/files/share/:uuid', async (request) => {
    const row = ownShare(request.params.uuid)
    const body = jsonBody(request)
    // Tests for the key rather than the value, because null is itself a request: a link without an
    // end. Leaving the key out keeps the stored expiry.
    const expiry =
      'expires_in' in body
        ? readExpiry(body.expires_in, Date.now(), ctx.options.shareMaxDays * 86400)
        : undefined
    // The store skips undefined fields but writes null, so the two must not be mixed up here. A
    // download limit sent for an upload-request link is ignored, not refused.
    store.update(row.uuid, {
      expiresAt: expiry?.expiresAt,
      maxDownloads:
        'max_downloads' in body && row.kind === 'download' ? readMaxDownloads(body.max_downloads) : undefined,
    })
    // Reads the row again, since `row` still holds the values from before the update.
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
    // Passing false only looks, so asking for a short link never makes one; the answer is null
    // until the POST route has made it.
    const code = store.shortCode(row.uuid, false)
    return { url: code ? shortUrl(code) : null }
  })

  app.post('/api/files/short-links', async (request, reply) => {
    const row = ownShareByToken(jsonBody(request).share as string)
    if (!isLive(row)) throw new HttpError(410, 'link_expired', 'This link has expired.')
    // Looked up separately from the making so that the status can tell them apart: 200 for a code
    // that existed, 201 for a new one. Repeating the request returns the same code.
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
    // Mentions that a PIN is needed but cannot include it, as the row holds only its hash.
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
    // The tag is checked for its form only; the words are English whatever language was asked for,
    // and the answer says so.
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
    // Duplicates are merged after `emailField` has read each address, so two spellings that it
    // turns into the same text get one mail.
    const emails = [...new Set(body.emails.map((email: unknown) => emailField(email, 'emails')))]
    optionalText(body.locale, 'locale', 64)
    // Comes after the checks on token and addresses, so a malformed request gets its own error
    // even on a server without an outbox.
    const outbox = ctx.options.mailOutbox
    if (outbox === null) {
      throw new HttpError(503, 'mail_not_configured', 'This server sends no mail: copy the link instead.')
    }
    if (!isLive(row)) throw new HttpError(410, 'link_expired', 'This link has expired.')
    const { subject, body: text, url } = messageOf(row)
    // One time serves the whole batch; the random part of each file name keeps the mails apart.
    const sentAt = new Date().toISOString()
    for (const to of emails)
      await sendToOutbox(outbox, { to, subject, body: text, link: url, sent_at: sentAt })
    return {
      message: emails.length === 1 ? `Sent to ${emails[0]}.` : `Sent to ${emails.length} recipients.`,
      sent: emails.length,
    }
  })
}
