// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import type { PresenceUser } from '../../core/realtime'
import { explorerContext } from '../../core/context/testSupport'
import PresenceAvatar from './PresenceAvatar.vue'
import PresenceBar from './PresenceBar.vue'
import {
  PRESENCE_EXPANDED_KEY,
  presenceHue,
  presenceInitials,
  presenceKey,
  presencePhotoUrl,
} from './presence'

/**
 * `extra` is spread last, so a test can add fields or override the id and the name.
 */
const person = (id: number, name: string, extra: Partial<PresenceUser> = {}): PresenceUser => ({
  id,
  name,
  ...extra,
})

describe('presence rules', () => {
  // One word gives its first two letters; several give the first letters of the first and the
  // last, so `north wind south` is NS and not NW. A blank name leaves no words and gives the
  // question mark.
  it.each([
    ['sky', 'SK'],
    ['north wind south', 'NS'],
    ['  ada   lovelace ', 'AL'],
    ['', '?'],
    ['   ', '?'],
    ['ölçü', 'ÖL'],
  ])('initials of %j are %j', (name, initials) => {
    expect(presenceInitials(name)).toBe(initials)
  })

  // The avatar is trimmed before its start is compared, which is why ` /u/7.png ` passes. `data:`
  // alone is not enough: only `data:image/` is on the list, so the HTML one gives no photo.
  it.each([
    ['avatar.png', ''],
    ['data:text/html,<b>x</b>', ''],
    ['javascript:alert(1)', ''],
    [' /u/7.png ', '/u/7.png'],
    ['http://h/a.png', 'http://h/a.png'],
    ['https://h/a.png', 'https://h/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('avatar %j gives the photo %j', (avatar, photo) => {
    expect(presencePhotoUrl(person(1, 'A', { avatar }))).toBe(photo)
  })

  it('colours by uid, even an empty one, else by id as text', () => {
    expect(presenceKey(person(7, 'A', { uid: 'u-1' }))).toBe('u-1')
    // An empty uid is neither undefined nor null, so it wins over the id; a plain truth test would
    // give `7` here.
    expect(presenceKey(person(7, 'A', { uid: '' }))).toBe('')
    // The id becomes text, so 7 and `'7'` are one key and get one colour.
    expect(presenceKey({ id: '7', name: 'A' })).toBe(presenceKey(person(7, 'B')))
    // h = h * 31 + unit, kept to 32 bits: "7" is 55; "ab" is 97 * 31 + 98 = 3105, which is 225 modulo 360
    expect([presenceHue('7'), presenceHue('ab'), presenceHue('')]).toEqual([55, 225, 0])
    // Forty characters overflow 32 bits many times over. The hash is made unsigned at each step,
    // so the remainder stays from 0 to 359 and is never negative.
    expect(presenceHue('x'.repeat(40))).toBeLessThan(360)
  })
})

describe('PresenceAvatar', () => {
  it('shows the photo until it fails, then the initials for good', async () => {
    const wrapper = mount(PresenceAvatar, {
      props: { user: person(1, 'Ada Lovelace', { avatar: '/a.png', file: 'notes.md' }), title: 'Ada' },
    })
    const badge = wrapper.get('.tv-presence-avatar')
    expect(badge.classes()).toContain('tv-presence-avatar--photo')
    expect(badge.attributes('title')).toBe('Ada')
    // This person has no uid, so the hue comes from the id as text: `'1'` is character code 49,
    // hence hue 49.
    expect(badge.attributes('style')).toContain(`hsl(${presenceHue('1')} 60% 45%)`)
    expect(wrapper.get('img.tv-presence-photo').attributes('alt')).toBe('Ada Lovelace')
    expect(wrapper.get('.tv-presence-dot').attributes('aria-hidden')).toBe('true')
    // Awaiting the trigger lets Vue render again, so the checks below see the badge after the
    // failure.
    await wrapper.get('img').trigger('error')
    expect(wrapper.find('img').exists()).toBe(false)
    expect(badge.classes()).not.toContain('tv-presence-avatar--photo')
    expect(badge.text()).toBe('AL')
  })
})

describe('PresenceBar', () => {
  // Every bar reads its expanded state from one local storage key, so a bar expanded in one test
  // would otherwise make the collapsed cases of another start wide.
  beforeEach(() => localStorage.clear())

  const six = [1, 2, 3, 4, 5, 6].map((id) => person(id, `P${id}`))

  // The columns are the people, the badges drawn, the counter and the text. The limit is
  // `PRESENCE_BADGES`, 5: six people leave one for `+1`, while exactly five leave no counter at
  // all.
  it.each<[string, PresenceUser[], number, string | null, string]>([
    ['six people', six, 5, '+1', '6 people '],
    ['five people', six.slice(0, 5), 5, null, '5 people '],
    ['two people', six.slice(0, 2), 2, null, '2 people '],
    ['one person', [person(1, 'Ada')], 1, null, 'Ada '],
    ['one person with a file', [person(1, 'Ada', { file: 'a.txt' })], 1, null, 'Ada  · a.txt'],
  ])('collapsed with %s', (_what, users, badges, more, text) => {
    const wrapper = mount(PresenceBar, { props: { users }, ...explorerContext({ locale: 'en' }) })
    expect(wrapper.findAll('.tv-presence-avatars .tv-presence-avatar')).toHaveLength(badges)
    expect(wrapper.find('.tv-presence-more').exists() ? wrapper.get('.tv-presence-more').text() : null).toBe(
      more,
    )
    // The raw text content is compared because `text()` trims, and the blank at the end of `'6
    // people '` would be lost.
    expect(wrapper.get('.tv-presence-text').element.textContent).toBe(text)
    expect(wrapper.get('.tv-presence-avatars').attributes('title')).toBe(
      users.map((u) => (u.file ? `${u.name} · ${u.file}` : u.name)).join(', '),
    )
  })

  it('renders nothing when only the person themself is there, and counts in the screen language', () => {
    const solo = [person(9, 'Me')]
    // The person's own entry is filtered out, nobody is left, and all that remains is the comment
    // Vue puts in place of a false `v-if`.
    expect(
      mount(PresenceBar, { props: { users: solo, selfId: 9 }, ...explorerContext({ locale: 'en' }) }).html(),
    ).toBe('<!--v-if-->')
    // Ids are compared with their type, so the text `'9'` does not match the number 9 and the
    // person stays in the bar.
    expect(
      mount(PresenceBar, { props: { users: solo, selfId: '9' }, ...explorerContext({ locale: 'en' }) })
        .find('.tv-presence')
        .exists(),
    ).toBe(true)
    const two = mount(PresenceBar, {
      props: { users: six.slice(0, 2) },
      ...explorerContext({ locale: 'tr' }),
    })
    expect(two.get('.tv-presence-text').text()).toBe('2 kişi')
  })

  it('expands to named chips, remembers the choice, and the next bar starts expanded', async () => {
    const users = [person(1, 'Ada', { file: 'a.txt' }), person(2, 'Lin')]
    const wrapper = mount(PresenceBar, { props: { users }, ...explorerContext({ locale: 'en' }) })
    const toggle = wrapper.get('.tv-presence-toggle')
    expect([
      toggle.attributes('aria-expanded'),
      toggle.attributes('title'),
      toggle.element.textContent,
    ]).toEqual(['false', 'Show names', '›'])
    await toggle.trigger('click')
    expect(localStorage.getItem(PRESENCE_EXPANDED_KEY)).toBe('1')
    expect(wrapper.get('.tv-presence').classes()).toContain('tv-presence--wide')
    expect(wrapper.findAll('.tv-presence-chip').map((chip) => chip.attributes('title'))).toEqual([
      'Ada · a.txt',
      'Lin',
    ])
    // `bdi` isolates the direction of the name, so a right-to-left name does not reorder the file
    // name beside it.
    expect(wrapper.get('.tv-presence-chip-name').element.tagName).toBe('BDI')
    expect(wrapper.get('.tv-presence-chip-file').text()).toBe('· a.txt')
    // The chip carries the title already, so the avatar inside it has none.
    expect(wrapper.get('.tv-presence-chip .tv-presence-avatar').attributes('title')).toBeUndefined()
    expect([
      toggle.attributes('aria-expanded'),
      toggle.attributes('title'),
      toggle.element.textContent,
    ]).toEqual(['true', 'Collapse', '‹'])

    // The second bar gets no prop about its state: it starts wide because it reads the `1` stored
    // by the click on the first.
    const next = mount(PresenceBar, { props: { users }, ...explorerContext({ locale: 'en' }) })
    expect(next.find('.tv-presence-chips').exists()).toBe(true)
    await next.get('.tv-presence-toggle').trigger('click')
    // Collapsing stores `0` rather than removing the key; the reader takes anything but `1` as
    // collapsed.
    expect(localStorage.getItem(PRESENCE_EXPANDED_KEY)).toBe('0')
  })
})
