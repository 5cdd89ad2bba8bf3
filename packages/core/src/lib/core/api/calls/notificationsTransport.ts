import { siteBaseOf } from '../urls'
import type { SendingTransport } from '../transport'
import type { ApiContext } from './context'
import { notificationRoutes } from './notifications'

/** One row of the person's notifications as the server sends it; the client only replaces `read_at`. */
export interface NotificationItem {
  id: number
  title?: unknown
  body?: unknown
  severity?: unknown
  created_at?: unknown
  read_at?: unknown
  target?: unknown
  opens?: unknown
  e2e?: unknown
  [field: string]: unknown
}

export interface NotificationsPage {
  items: NotificationItem[]
  total: number
}

export interface ListQuery {
  unread?: boolean
  limit?: number
  offset?: number
}

export type JsonFetch = SendingTransport['jsonFetch']

/** A count as the server may send it: a number of at least 0, else 0 (not rounded). */
export function countOf(answer: unknown): number {
  const count = (answer as { count?: unknown } | null | undefined)?.count
  return typeof count === 'number' && Number.isFinite(count) && count >= 0 ? count : 0
}

function pageOf(answer: unknown): NotificationsPage {
  const record = (answer ?? {}) as { items?: unknown; total?: unknown }
  const items = Array.isArray(record.items) ? (record.items as NotificationItem[]) : []
  const total = typeof record.total === 'number' && Number.isFinite(record.total) ? record.total : 0
  return { items, total }
}

/** The four calls of the person's notifications, through the explorer's client (credentials, language). */
export class NotificationsTransport {
  private readonly routes: ReturnType<typeof notificationRoutes>

  constructor(
    private readonly fetchJson: JsonFetch,
    apiBase: string,
  ) {
    this.routes = notificationRoutes(apiBase)
  }

  async list(query: ListQuery = {}): Promise<NotificationsPage> {
    const parts: string[] = []
    if (query.unread === true) parts.push('unread=true')
    if (query.limit !== undefined) parts.push(`limit=${encodeURIComponent(String(query.limit))}`)
    if (query.offset !== undefined) parts.push(`offset=${encodeURIComponent(String(query.offset))}`)
    const url = parts.length > 0 ? `${this.routes.list}?${parts.join('&')}` : this.routes.list
    return pageOf(await this.fetchJson(url))
  }

  async unreadCount(): Promise<number> {
    return countOf(await this.fetchJson(this.routes.unreadCount))
  }

  async markRead(id: number | string): Promise<void> {
    await this.fetchJson(this.routes.markRead(id), { method: 'POST' })
  }

  async markAllRead(): Promise<void> {
    await this.fetchJson(this.routes.markAllRead, { method: 'POST' })
  }
}

/** The transport over an explorer's own client, below its site. */
export const notificationsTransportOf = (ctx: ApiContext): NotificationsTransport =>
  new NotificationsTransport(
    (url, options) => ctx.transport.jsonFetch(url, options),
    siteBaseOf(ctx.config, ''),
  )
