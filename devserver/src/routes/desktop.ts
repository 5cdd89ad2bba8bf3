import { APP_ORIGIN, APP_RESERVED_ORIGIN, isRecord } from '@tesvo/shared'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DevContext } from '../context.ts'
import { registerBrandingRoutes } from '../branding.ts'
import { badRequest } from '../errors.ts'
import { actingPersonId } from '../access/people.ts'
import { parseProfilePatch } from '../users.ts'
import type { OpenWithStore } from './openWith.ts'

/** Origins of the desktop program's own pages: the app scheme, and the reserved origin that stands in for it. */
export const DESKTOP_ORIGINS: ReadonlySet<string> = new Set([APP_ORIGIN, APP_RESERVED_ORIGIN])

const SURFACE = /^[a-z][a-z0-9_-]{0,31}$/
const MAX_VALUE = 64 * 1024
const MAX_DOCUMENT = 256 * 1024

// Open-with choices are the server's: written through their own routes, delivered with every document, and
// never taken from a save.
const OPEN_WITH = 'openWith'

function surfaceOf(request: FastifyRequest): string {
  const surface = (request.query as Record<string, unknown>).surface
  if (typeof surface !== 'string' || !SURFACE.test(surface)) {
    throw badRequest('invalid_surface', 'The surface must be a short lower-case name such as "desktop".')
  }
  return surface
}

/** The document as the client sends it: `{ prefs: { key: text } }`. */
export function parsePrefsBody(body: unknown): Record<string, string> {
  if (!isRecord(body) || !isRecord(body.prefs)) {
    throw badRequest('invalid_body', 'The request must carry { "prefs": { … } }.')
  }
  const prefs: Record<string, string> = {}
  for (const [key, value] of Object.entries(body.prefs)) {
    if (typeof value !== 'string' || value.length > MAX_VALUE) {
      throw badRequest('invalid_pref', `The preference "${key.slice(0, 64)}" must be text of at most 64 KiB.`)
    }
    prefs[key] = value
  }
  if (JSON.stringify(prefs).length > MAX_DOCUMENT) {
    throw badRequest('prefs_too_large', 'The preferences document may hold at most 256 KiB.')
  }
  return prefs
}

function allowDesktopOrigin(request: FastifyRequest, reply: FastifyReply): void {
  const origin = request.headers.origin
  if (!origin || !DESKTOP_ORIGINS.has(origin)) return
  reply.header('Access-Control-Allow-Origin', origin)
  reply.header('Vary', 'Origin')
}

/**
 * What the desktop program reads of a server: its branding, each person's per-surface preferences (whose
 * `locale` is the account language), and cross-origin answers for the desktop's own pages.
 */
export function registerDesktopRoutes(app: FastifyInstance, ctx: DevContext, openWith: OpenWithStore): void {
  const read = ctx.db.prepare<[number, string], { doc: string }>(
    'SELECT doc FROM surface_prefs WHERE user_id = ? AND surface = ?',
  )
  const write = ctx.db.prepare<[number, string, string, number]>(
    `INSERT INTO surface_prefs (user_id, surface, doc, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, surface) DO UPDATE SET doc = excluded.doc, updated_at = excluded.updated_at`,
  )
  const withChoices = (prefs: Record<string, string>): Record<string, string> => {
    const choices = openWith.choices(actingPersonId(ctx))
    return Object.keys(choices).length ? { ...prefs, [OPEN_WITH]: JSON.stringify(choices) } : prefs
  }
  const stored = (surface: string): Record<string, string> => {
    const row = read.get(actingPersonId(ctx), surface)
    try {
      const doc: unknown = row ? JSON.parse(row.doc) : {}
      return isRecord(doc) ? (doc as Record<string, string>) : {}
    } catch {
      return {}
    }
  }

  // Answers are readable by the desktop's pages. Their preflights never reach this server from the Chromium
  // shell, which answers them itself for the requests it intercepts.
  app.addHook('onSend', async (request, reply, payload) => {
    allowDesktopOrigin(request, reply)
    return payload
  })

  registerBrandingRoutes(app, ctx, DESKTOP_ORIGINS)

  app.get('/api/me/prefs', async (request, reply) => {
    const surface = surfaceOf(request)
    reply.header('Cache-Control', 'no-store')
    return { prefs: withChoices(stored(surface)) }
  })

  app.put('/api/me/prefs', async (request) => {
    const surface = surfaceOf(request)
    const prefs = parsePrefsBody(request.body)
    delete prefs[OPEN_WITH]
    // The language of the preferences is the person's own language, which /api/auth/me reports.
    const patch = 'locale' in prefs ? parseProfilePatch({ locale: prefs.locale }) : null
    ctx.db.transaction(() => {
      if (patch) ctx.users.updateProfile(actingPersonId(ctx), patch)
      write.run(actingPersonId(ctx), surface, JSON.stringify(prefs), Date.now())
    })()
    return { prefs: withChoices(prefs) }
  })
}
