import type { FastifyReply, FastifyRequest } from 'fastify'
import { stat } from 'node:fs/promises'
import { packEntries, zipStream } from '../archives/write.ts'
import { openEntry } from '../entries/locate.ts'
import { HttpError, notFound } from '../errors.ts'
import { verifySecret } from '../people/secrets.ts'
import { contentDisposition, sendFile } from '../send-file.ts'
import { resolveInStorage } from '../storages.ts'
import { LINK_PAGE_HEADERS, linkGonePage, linkPage } from './linkPage.ts'
import { PIN_HEADER, TOKEN_FORM } from './links.ts'
import type { ShareRouteContext } from './routeContext.ts'
import { isLive, type ShareRow } from './store.ts'

/**
 * The public side of a download link: `/s/<token>` gives the file, or a ZIP of the folder, to anyone with the
 * link (and its PIN); a browser gets the link's page first.
 */
export function registerDownloadLinkRoutes(
  routes: Pick<ShareRouteContext, 'app' | 'ctx' | 'store' | 'tries' | 'entryOf'>,
): void {
  const { app, ctx, store, tries, entryOf } = routes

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
}
