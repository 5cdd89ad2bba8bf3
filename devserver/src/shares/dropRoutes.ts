/*
 * Serves an upload-request link under `/d/:token`: GET shows the form, POST takes the files. Both
 * go through liveDrop first, so an unknown or expired link is refused before any upload is read.
 * The POST hands the multipart stream to receiveDrop together with a callback that tests the PIN
 * and the uploader's name. The failed-try counter in `tries` is shared state, keyed by the link's
 * token.
 */
import multipart from '@fastify/multipart'
import { badRequest, HttpError, notFound } from '../errors.ts'
import { verifySecret } from '../people/secrets.ts'
import { dropDonePage, dropPage } from './dropPage.ts'
import { receiveDrop } from './dropUploads.ts'
import { PIN_HEADER, TOKEN_FORM } from './links.ts'
import type { ShareRouteContext } from './routeContext.ts'
import { isLive, type DropSettings, type ShareRow } from './store.ts'

/** The public side of an upload-request link: its page and the files it takes into the folder. */
export function registerDropLinkRoutes(
  routes: Pick<ShareRouteContext, 'app' | 'ctx' | 'store' | 'tries' | 'entryOf'>,
): void {
  const { app, ctx, store, tries, entryOf } = routes

  /** An upload-request link that may still be used. */
  function liveDrop(token: string): ShareRow {
    // A malformed token never reaches the store, and it gets the same 404 as an unknown one or one
    // that belongs to a download link.
    const row = TOKEN_FORM.test(token) ? store.byToken(token) : undefined
    if (!row || row.kind !== 'drop') throw notFound('link_not_found', 'This link does not exist.')
    if (!isLive(row)) throw new HttpError(410, 'link_expired', 'This link has expired.')
    return row
  }

  // A row without stored settings asks for no name and sets no limits of its own; the server's
  // upload size still holds.
  const dropSettingsOf = (row: ShareRow): DropSettings =>
    row.drop_settings
      ? (JSON.parse(row.drop_settings) as DropSettings)
      : { ask_name: false, max_files: null, max_file_size_mb: null, allowed_ext: [] }

  // The page of an upload-request link, and the form it sends: anyone with the link (and its PIN) may add
  // files to the folder, and sees nothing of what it holds.
  app.get<{ Params: { token: string } }>('/d/:token', async (request, reply) => {
    const row = liveDrop(request.params.token)
    const settings = dropSettingsOf(row)
    // A link to a storage's root has no path segments, so the page shows the storage's name
    // instead.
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

  // The multipart parser is registered in a scope of its own, so it applies to this POST route and
  // not to the rest of the app.
  app.register(async (scope) => {
    await scope.register(multipart)
    scope.post<{ Params: { token: string } }>('/d/:token', async (request, reply) => {
      const row = liveDrop(request.params.token)
      if (!request.isMultipart()) {
        throw new HttpError(415, 'unsupported_media_type', 'Files are sent as multipart/form-data.')
      }
      const settings = dropSettingsOf(row)
      // fileSize is the server's cap. A smaller limit set on the link is held by receiveDrop while
      // it writes the chunks.
      const parts = request.parts({
        limits: { fileSize: ctx.options.maxUploadBytes, files: 1000, fields: 16 },
      })
      // receiveDrop awaits the callback once, before it opens the first file, so a throw in it
      // leaves nothing stored. The files are recorded as owned by row.user_id, the link's maker,
      // as the uploader is anonymous.
      const receipt = await receiveDrop(
        ctx,
        parts,
        entryOf(row),
        settings,
        async (fields) => {
          if (row.pin_hash !== null) {
            // The lock is tested before the PIN, so a locked link refuses even the right one.
            tries.refuseIfLocked(row.token)
            const given = request.headers[PIN_HEADER] ?? fields.pin
            // A missing PIN is answered with 401 and does not count as a failed try.
            if (typeof given !== 'string' || given === '') {
              throw new HttpError(401, 'pin_required', 'This link needs its PIN.')
            }
            // Length is tested first, so overlong text is refused without being verified, yet
            // still counts as a failed try.
            if (given.length > 64 || !(await verifySecret(given, row.pin_hash))) {
              tries.failed(row.token)
              throw new HttpError(403, 'bad_pin', 'The PIN is not right.')
            }
          }
          // A name made only of spaces counts as missing.
          if (settings.ask_name && (fields.uploader ?? '').trim() === '') {
            throw badRequest('name_required', 'Say who you are: this link asks for your name.')
          }
        },
        row.user_id,
      )
      reply.code(201)
      // A client that accepts HTML gets the thank-you page, others get JSON; both list the names
      // as stored, such as "a (2).txt" when "a.txt" was taken.
      if ((request.headers.accept ?? '').includes('text/html')) {
        return reply.type('text/html; charset=utf-8').send(dropDonePage(receipt.names))
      }
      return { files: receipt.names, uploader: receipt.uploader }
    })
  })
}
