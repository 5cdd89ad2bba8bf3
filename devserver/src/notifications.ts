/*
 * Keeps people's notifications in memory and serves them over routes that list them, mark one read
 * and add one. Registering the routes creates and seeds a single store, which the handlers share
 * and the caller gets back, so rows added through either way appear in the same lists. Listing and
 * marking use the acting person's rows; adding needs administrator rights and can reach another
 * person by e-mail. A restart loses every row but the seeded one.
 */
import type { FastifyInstance } from 'fastify'
import { isRecord } from '@tesvo/shared'
import type { DevContext } from './context.ts'
import { actingPersonId, rightsOf } from './access/people.ts'
import { badRequest, forbidden, notFound } from './errors.ts'
import { DEMO_USER_ID } from './users.ts'

/** One row of a person's bell. */
export interface NotificationRow {
  id: number
  event: string
  title: string
  body: string
  target: Record<string, unknown>
  read: boolean
  created_at: string
}

export interface NewNotification {
  event: string
  title: string
  body?: string
  target?: Record<string, unknown>
}

const LIMIT_MAX = 100
/**
 * Compared with the string's `length`, so it counts UTF-16 units, surrounding spaces included.
 */
const TEXT_MAX = 1000

/** The bells of the server's people, in memory; ids grow with every row, across people. */
export class NotificationStore {
  /**
   * Keyed by person id. Each list stays oldest first, because rows are only ever pushed.
   */
  private readonly rows = new Map<number, NotificationRow[]>()
  private nextId = 1

  add(personId: number, input: NewNotification): NotificationRow {
    const row: NotificationRow = {
      id: this.nextId++,
      event: input.event,
      title: input.title,
      body: input.body ?? '',
      target: input.target ?? { kind: 'none' },
      read: false,
      created_at: new Date().toISOString(),
    }
    const list = this.rows.get(personId) ?? []
    list.push(row)
    this.rows.set(personId, list)
    return row
  }

  /** Newest first; `total` counts every row that matches, not only those answered. */
  list(personId: number, unreadOnly: boolean, limit: number): { items: NotificationRow[]; total: number } {
    // `filter` makes a new array even when it keeps every row; without it `reverse` would turn the
    // stored list around.
    const all = (this.rows.get(personId) ?? []).filter((r) => !unreadOnly || !r.read).reverse()
    return { items: all.slice(0, limit), total: all.length }
  }

  /**
   * Looks in this person's list alone, so another person's id gives false just like an unknown
   * one. A row already read gives true again.
   */
  markRead(personId: number, id: number): boolean {
    const row = (this.rows.get(personId) ?? []).find((r) => r.id === id)
    if (!row) return false
    row.read = true
    return true
  }
}

/** What a fresh demo server's bell holds. */
export function seedNotifications(store: NotificationStore): void {
  store.add(DEMO_USER_ID, {
    event: 'share.created',
    title: 'Ada shared “Reports” with you',
    target: { kind: 'dir', storage: 'local', path: 'Documents' },
  })
}

/**
 * A missing optional text becomes the empty text, but null is refused. A required one must hold
 * more than spaces, yet is returned untrimmed.
 */
function text(value: unknown, name: string, required: boolean): string {
  if (value === undefined && !required) return ''
  if (typeof value !== 'string' || (required && !value.trim()) || value.length > TEXT_MAX)
    throw badRequest(
      'invalid_notification',
      `The notification's ${name} must be text of at most ${TEXT_MAX} characters.`,
    )
  return value
}

/** The bell: the caller's unread rows, marking one read, and administrators adding one for a person. */
export function registerNotificationRoutes(app: FastifyInstance, ctx: DevContext): NotificationStore {
  const store = new NotificationStore()
  seedNotifications(store)

  app.get('/api/notifications', async (request) => {
    const query = request.query as Record<string, unknown>
    // Odd limits are bent into range, not refused: `500` gives 100, `-5` gives 1, and `abc` gives
    // 20. `0` gives 20 as well, because it is falsy.
    const limit = Math.min(LIMIT_MAX, Math.max(1, Number.parseInt(String(query.limit ?? '20'), 10) || 20))
    return store.list(actingPersonId(ctx), query.unread === 'true', limit)
  })

  app.post('/api/notifications/:id/read', async (request) => {
    const id = Number((request.params as { id: string }).id)
    if (!Number.isInteger(id) || !store.markRead(actingPersonId(ctx), id))
      throw notFound('notification_not_found', 'There is no such notification.')
    return { ok: true }
  })

  app.post('/api/notifications', async (request) => {
    if (!rightsOf(ctx).admin) throw forbidden('admin_only', 'Only administrators add notifications.')
    const body = isRecord(request.body) ? request.body : {}
    // The row goes to the caller unless the body names an e-mail.
    let personId = actingPersonId(ctx)
    if (body.email !== undefined) {
      const email = text(body.email, 'e-mail', true).toLowerCase()
      const found = ctx.db.prepare('SELECT id FROM users WHERE lower(email) = ?').get(email) as
        { id: number } | undefined
      if (!found) throw notFound('user_not_found', 'There is no such person.')
      personId = found.id
    }
    if (body.target !== undefined && !isRecord(body.target))
      throw badRequest('invalid_notification', "The notification's target must be a record.")
    // The texts are checked while the argument is built, before `add` runs, so a refused one
    // stores no row and uses up no id.
    return store.add(personId, {
      event: text(body.event, 'event', true),
      title: text(body.title, 'title', true),
      body: text(body.body, 'body', false),
      target: isRecord(body.target) ? body.target : undefined,
    })
  })
  return store
}
