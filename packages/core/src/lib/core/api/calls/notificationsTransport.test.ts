/*
 * Pins the requests NotificationsTransport sends and how it reads the answers. A stub takes the
 * place of the client's jsonFetch and records each address with its options, so the whole sequence
 * is compared at once, in order. The count reader is tested apart, with malformed answers.
 */
import { describe, expect, it, vi } from 'vitest'
import { NotificationsTransport, countOf, type JsonFetch } from './notificationsTransport'

describe('the notifications transport', () => {
  it('asks the routes below the API base, the query in its order and only with what is given', async () => {
    const calls: Array<[string, unknown]> = []
    // Everything but the count is answered with undefined, so list() must turn a missing body into
    // an empty page.
    const fetchJson = vi.fn(async (url: string, options?: unknown): Promise<unknown> => {
      calls.push([url, options])
      return url.endsWith('unread-count') ? { count: 4 } : undefined
    })
    const transport = new NotificationsTransport(fetchJson as JsonFetch, 'https://files.example//')
    expect(await transport.list()).toEqual({ items: [], total: 0 })
    await transport.list({ unread: true, limit: 25, offset: 50 })
    // `unread: false` adds no parameter, so it asks for the same rows as leaving it out.
    await transport.list({ unread: false, limit: 50 })
    expect(await transport.unreadCount()).toBe(4)
    await transport.markRead('a/b')
    await transport.markAllRead()
    expect(calls).toEqual([
      ['https://files.example/api/notifications', undefined],
      ['https://files.example/api/notifications?unread=true&limit=25&offset=50', undefined],
      ['https://files.example/api/notifications?limit=50', undefined],
      ['https://files.example/api/notifications/unread-count', undefined],
      ['https://files.example/api/notifications/a%2Fb/read', { method: 'POST' }],
      ['https://files.example/api/notifications/read-all', { method: 'POST' }],
    ])
  })

  // Numbers below 0 and values that are not numbers count as 0, even the text '3'; a fraction such
  // as 2.5 passes unrounded.
  it.each<[unknown, number]>([
    [{ count: 3 }, 3],
    [{ count: 2.5 }, 2.5],
    [{ count: -1 }, 0],
    [{ count: '3' }, 0],
    [{}, 0],
    [undefined, 0],
  ])('reads the count %j as %s', (answer, count) => {
    expect(countOf(answer)).toBe(count)
  })
})
