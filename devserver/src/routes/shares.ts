/*
 * Builds the one context that the owner, download and upload-request routes share, then registers
 * them along with the short-link redirect. Sharing it lets a link made by an owner route be found
 * by the public ones.
 */
import type { FastifyInstance } from 'fastify'
import type { DevContext } from '../context.ts'
import { notFound } from '../errors.ts'
import { registerDownloadLinkRoutes } from '../shares/downloadRoutes.ts'
import { registerDropLinkRoutes } from '../shares/dropRoutes.ts'
import { linkUrl, shareRecord } from '../shares/links.ts'
import { registerShareOwnerRoutes } from '../shares/ownerRoutes.ts'
import { PinTries } from '../shares/pinTries.ts'
import type { ShareRouteContext } from '../shares/routeContext.ts'
import { isLive, ShareStore, type ShareRow } from '../shares/store.ts'
import { locateIn } from '../storages.ts'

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

  const entryOf: ShareRouteContext['entryOf'] = (row: ShareRow) =>
    locateIn(ctx.storages.get(row.storage), row.path)
  // Asks for the origin at each call, not at registration. The name falls back to empty when the
  // path has no segments.
  const record = (row: ShareRow) => {
    const located = entryOf(row)
    return shareRecord(listeningOrigin(), row, { wire: located.wire, name: located.segments.at(-1) ?? '' })
  }
  const routes: ShareRouteContext = { app, ctx, store, tries, listeningOrigin, entryOf, record }

  registerShareOwnerRoutes(routes)
  registerDownloadLinkRoutes(routes)
  registerDropLinkRoutes(routes)

  app.get<{ Params: { code: string } }>('/l/:code', async (request, reply) => {
    const { code } = request.params
    // Codes of another shape are not looked up and get the same 404 as unknown ones.
    const row = /^[A-Za-z0-9]{1,32}$/.test(code) ? store.byShortCode(code) : undefined
    // A link no longer live also gets this answer, so the redirect reveals nothing about it.
    if (!row || !isLive(row)) throw notFound('link_not_found', 'This link does not exist.')
    return reply.redirect(linkUrl(listeningOrigin(), row), 302)
  })
}
