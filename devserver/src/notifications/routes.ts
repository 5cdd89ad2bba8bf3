import type { FastifyInstance, FastifyRequest } from 'fastify'
import { isRecord } from '@tesvo/shared'
import type { DevContext } from '../context.ts'
import { actingPersonId, rightsOf } from '../access/people.ts'
import { badRequest, forbidden, notFound } from '../errors.ts'
import { DEMO_USER_ID } from '../users.ts'
import type { StoredNotification } from './store.ts'
import { notificationsOf } from './tell.ts'
import { languageOf, wordRow } from './words.ts'
import { bellFilter, notificationSettingsOf, patchNotificationSettings } from '../account/settings.ts'

const LIMIT_MAX = 100
const LIMIT_DEFAULT = 20
const TEXT_MAX = 1000
const SEED_MAX = 500

function text(value: unknown, name: string, required: boolean): string {
  if (value === undefined && !required) return ''
  if (typeof value !== 'string' || (required && !value.trim()) || value.length > TEXT_MAX)
    throw badRequest(
      'invalid_notification',
      `The notification's ${name} must be text of at most ${TEXT_MAX} characters.`,
    )
  return value
}

/** A whole number given as query text, or the fallback when absent; anything else is refused. */
function wholeNumber(value: unknown, name: string, fallback: number, min: number, max: number): number {
  if (value === undefined) return fallback
  const raw = typeof value === 'string' ? value : ''
  const n = /^\d{1,9}$/.test(raw) ? Number(raw) : Number.NaN
  if (!(n >= min && n <= max))
    throw badRequest('invalid_query', `${name} must be a whole number from ${min} to ${max}.`)
  return n
}

/** A row as it is answered: its words in the language of the request. */
function answerOf(ctx: DevContext, row: StoredNotification, request: FastifyRequest) {
  const actor = row.facts.actor
  let actorName: string | undefined
  if (actor !== undefined) {
    try {
      actorName = ctx.users.get(actor).display_name
    } catch {
      actorName = undefined
    }
  }
  const words = wordRow(row, languageOf(request.headers['accept-language']), actorName)
  return {
    id: row.id,
    event: row.event,
    severity: row.severity,
    title: words.title,
    body: words.body,
    target: row.target,
    read: row.read_at !== null,
    read_at: row.read_at,
    created_at: row.created_at,
    ...(words.e2e ? { e2e: words.e2e } : {}),
  }
}

function personByEmail(ctx: DevContext, value: unknown): number {
  const email = text(value, 'e-mail', true).toLowerCase()
  const found = ctx.db.prepare('SELECT id FROM users WHERE lower(email) = ?').get(email) as
    { id: number } | undefined
  if (!found) throw notFound('user_not_found', 'There is no such person.')
  return found.id
}

const idOf = (request: FastifyRequest) => {
  const raw = (request.params as { id: string }).id
  return /^\d{1,15}$/.test(raw) ? Number(raw) : Number.NaN
}

/**
 * Each person's notifications: their rows newest first (all or the unread ones, page by page), the unread
 * count, marking one or all read, and administrators adding a row for a person. Another person's row is
 * answered as no row at all.
 */
export function registerNotificationRoutes(app: FastifyInstance, ctx: DevContext): void {
  const store = notificationsOf(ctx)
  // A fresh demo server's bell holds one row of the demo person's.
  if (store.list(DEMO_USER_ID, { unreadOnly: false, limit: 1, offset: 0 }).total === 0)
    store.add(DEMO_USER_ID, {
      kind: 'custom',
      event: 'share.created',
      facts: { title: 'Ada shared “Reports” with you', body: '' },
      target: { kind: 'dir', storage: 'local', path: 'Documents' },
    })

  app.get('/api/notifications', async (request) => {
    const query = request.query as Record<string, unknown>
    const limit = wholeNumber(query.limit, 'limit', LIMIT_DEFAULT, 1, LIMIT_MAX)
    const offset = wholeNumber(query.offset, 'offset', 0, 0, 1e9)
    const person = actingPersonId(ctx)
    // the person's settings decide what the bell holds: nothing with it off, and no muted kind
    const bell = bellFilter(ctx, person)
    if (bell.off) return { items: [], total: 0 }
    const page = store.list(person, { unreadOnly: query.unread === 'true', limit, offset, skip: bell.skip })
    return { items: page.rows.map((row) => answerOf(ctx, row, request)), total: page.total }
  })

  app.get('/api/notifications/unread-count', async () => {
    const person = actingPersonId(ctx)
    const bell = bellFilter(ctx, person)
    if (bell.off) return { count: 0 }
    return { count: store.list(person, { unreadOnly: true, limit: 1, offset: 0, skip: bell.skip }).total }
  })

  const isAdmin = () => ctx.users.get(actingPersonId(ctx)).role === 'admin'
  app.get('/api/notifications/settings', async () =>
    notificationSettingsOf(ctx, actingPersonId(ctx), isAdmin()),
  )
  app.patch('/api/notifications/settings', async (request) => {
    patchNotificationSettings(ctx, actingPersonId(ctx), request.body)
    return notificationSettingsOf(ctx, actingPersonId(ctx), isAdmin())
  })

  app.post('/api/notifications/read-all', async () => ({ marked: store.markAllRead(actingPersonId(ctx)) }))

  app.post('/api/notifications/:id/read', async (request) => {
    const id = idOf(request)
    // marking a row already read again is no error; another person's row is no row at all
    if (!Number.isInteger(id) || !store.markRead(actingPersonId(ctx), id))
      throw notFound('notification_not_found', 'There is no such notification.')
    return { ok: true }
  })

  app.post('/api/notifications', async (request) => {
    if (!rightsOf(ctx).admin) throw forbidden('admin_only', 'Only administrators add notifications.')
    const body = isRecord(request.body) ? request.body : {}
    const personId = body.email !== undefined ? personByEmail(ctx, body.email) : actingPersonId(ctx)
    if (body.target !== undefined && !isRecord(body.target))
      throw badRequest('invalid_notification', "The notification's target must be a record.")
    const row = store.add(personId, {
      kind: 'custom',
      event: text(body.event, 'event', true),
      facts: { title: text(body.title, 'title', true), body: text(body.body, 'body', false) },
      target: isRecord(body.target) ? body.target : { kind: 'none' },
    })
    return answerOf(ctx, row, request)
  })

  // For tests only (with the test switches on): many rows for one person at once.
  if (ctx.options.faults)
    app.post('/api/_test/notifications', async (request) => {
      const body = isRecord(request.body) ? request.body : {}
      const personId = body.email !== undefined ? personByEmail(ctx, body.email) : actingPersonId(ctx)
      const count = typeof body.count === 'number' && Number.isInteger(body.count) ? body.count : Number.NaN
      if (!(count >= 1 && count <= SEED_MAX))
        throw badRequest('invalid_count', `count must be a whole number from 1 to ${SEED_MAX}.`)
      const target = isRecord(body.target) ? body.target : { kind: 'none' }
      const start = Date.now() - count * 1000
      for (let i = 1; i <= count; i++)
        store.add(
          personId,
          { kind: 'custom', event: 'test.seeded', facts: { title: `Notice ${i}`, body: '' }, target },
          new Date(start + i * 1000),
        )
      return { seeded: count }
    })
}
