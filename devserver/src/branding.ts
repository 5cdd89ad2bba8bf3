import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isRecord } from '@tesvo/shared'
import { rightsOf } from './access/people.ts'
import type { DevContext } from './context.ts'
import { badRequest, forbidden } from './errors.ts'

/** What a server says about itself to the desktop program: its name, its accent colour and its logo. */
export interface Branding {
  name: string
  accent: string
  logo_url: string
}

export const DEFAULT_BRANDING: Branding = { name: 'tesvo', accent: '', logo_url: '' }

const NAME_MAX = 80
const ACCENT = /^(#[0-9a-fA-F]{3}|#[0-9a-fA-F]{6})?$/
const LOGO_MAX = 256 * 1024
// A logo is a path of this server (never another origin's address) or an inline picture.
const RELATIVE = /^\/(?!\/)[^\s\\]*$/
const DATA_IMAGE = /^data:image\/(png|jpeg|gif|webp|svg\+xml)(;base64)?,/i

/** The branding a body asks for, every field checked; a missing field keeps the current value. */
export function parseBranding(body: unknown, current: Branding): Branding {
  if (!isRecord(body)) throw badRequest('invalid_body', 'The branding must be a JSON object.')
  const text = (field: keyof Branding) => {
    const value = body[field]
    if (value === undefined) return current[field]
    if (typeof value !== 'string') throw badRequest('invalid_branding', `"${field}" must be text.`)
    return value.trim()
  }
  const name = text('name')
  const accent = text('accent')
  const logo = text('logo_url')
  if (name.length > NAME_MAX)
    throw badRequest('invalid_branding', `The name may hold ${NAME_MAX} characters.`)
  if (!ACCENT.test(accent))
    throw badRequest('invalid_branding', 'The accent must be a colour such as #2f6ceb.')
  if (logo && (logo.length > LOGO_MAX || !(RELATIVE.test(logo) || DATA_IMAGE.test(logo))))
    throw badRequest('invalid_branding', 'The logo must be a path on this server or a data: image.')
  return { name, accent, logo_url: logo }
}

function corsPreflight(origins: ReadonlySet<string>) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin
    if (!origin || !origins.has(origin))
      return reply.code(404).send({ error: 'not_found', message: 'Not found.' })
    const asked = request.headers['access-control-request-headers']
    reply
      .code(204)
      .header('Access-Control-Allow-Origin', origin)
      .header('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE')
      .header(
        'Access-Control-Allow-Headers',
        typeof asked === 'string' && asked ? asked : 'authorization, content-type',
      )
      .header('Access-Control-Max-Age', '600')
      .header('Vary', 'Origin, Access-Control-Request-Headers')
    return reply.send()
  }
}

/**
 * `/api/branding`, which administrators set with PUT and the desktop program reads without a token, and the
 * CORS preflights of the desktop program's own pages: they call the API with a bearer token from their own
 * origin, so the browser asks first, without one.
 */
export function registerBrandingRoutes(
  app: FastifyInstance,
  ctx: DevContext,
  desktopOrigins: ReadonlySet<string>,
) {
  const file = join(ctx.options.dataDir, 'branding.json')
  let branding: Branding = DEFAULT_BRANDING
  try {
    branding = parseBranding(JSON.parse(readFileSync(file, 'utf8')), DEFAULT_BRANDING)
  } catch {
    // none stored yet, or unreadable: the defaults
  }

  app.get('/api/branding', { config: { public: true } }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store')
    return branding
  })

  app.put('/api/branding', async (request) => {
    if (!rightsOf(ctx).admin) throw forbidden('admin_only', 'Only administrators change the branding.')
    const next = parseBranding(request.body, branding)
    writeFileSync(file, JSON.stringify(next))
    branding = next
    return branding
  })

  app.options('/api/*', { config: { public: true } }, corsPreflight(desktopOrigins))
}
