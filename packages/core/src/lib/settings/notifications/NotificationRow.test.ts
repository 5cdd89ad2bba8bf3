// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import NotificationRow from './NotificationRow.vue'
import type { NotificationItem } from '../../core/api'

/**
 * A complete target, shared by the row that opens and the one where opens: false has to override
 * it.
 */
const target = { kind: 'dir', storage: 'local', path: 'Docs' }

describe('one notification row', () => {
  // The expected time is given only where the item has no created_at and the row shows a dash; the
  // other cases leave the time unchecked.
  it.each<[string, Partial<NotificationItem>, Record<string, string | boolean>]>([
    [
      'an unread row that leads somewhere is a button',
      { severity: 'error', target, created_at: '2026-03-01T09:00:00Z' },
      { tag: 'BUTTON', clickable: 'yes', unread: true, severity: 'Error', tone: 'is-danger' },
    ],
    [
      'a severity without a text of its own shows itself, as info',
      { severity: 'notice', read_at: '2026-03-02T00:00:00Z' },
      { tag: 'DIV', clickable: 'no', unread: false, severity: 'notice', tone: 'is-info', time: '-' },
    ],
    [
      'opens false wins over a valid target',
      { opens: false, severity: 'warning', target },
      { tag: 'DIV', clickable: 'no', unread: true, severity: 'Warning', tone: 'is-warning' },
    ],
  ])('%s', async (_, fields, expected) => {
    // The case's fields are spread last, so they add to or override the base item. The title holds
    // markup on purpose, and the empty body must leave out its element.
    const row = mount(NotificationRow, {
      props: { item: { id: 4, title: '<b>Ada</b>', body: '', ...fields }, locale: 'en' },
    })
    const el = row.element as HTMLElement
    expect(el.tagName).toBe(expected.tag)
    expect(el.dataset.clickable).toBe(expected.clickable)
    // Data attributes are strings, so the numeric id 4 reads back as "4".
    expect(el.dataset.notificationId).toBe('4')
    expect(el.classList.contains('is-unread')).toBe(expected.unread)
    expect(row.find('.tv-nrow__severity').text()).toBe(expected.severity)
    expect(row.find('.tv-nrow__severity').classes()).toContain(expected.tone)
    if (expected.time) expect(row.find('.tv-nrow__time').text()).toBe(expected.time)
    // the server's text is drawn as text, never as markup
    expect(row.find('.tv-nrow__title').text()).toBe('<b>Ada</b>')
    expect(row.find('.tv-nrow__body').exists()).toBe(false)
    await row.trigger('click')
    // The click is sent to plain rows too: emitted() gives undefined when nothing was emitted,
    // which counts as 0.
    expect(row.emitted('open')?.length ?? 0).toBe(expected.clickable === 'yes' ? 1 : 0)
  })
})
