// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { explorerContext } from '../../core/context/testSupport'
import type { TagRecord } from '../tags/tagStore'
import SideNav from './SideNav.vue'
import { newMenuItems, quotaPercent, quotaText, sidenavViews, storageMenuItems } from './sidenavRules'

/**
 * Stands in for the translator: it returns the key, followed by a space and the variables as JSON
 * when there are any. Assertions can then compare keys without depending on wording.
 */
const t = (key: string, vars?: Record<string, unknown>) => (vars ? `${key} ${JSON.stringify(vars)}` : key)
/**
 * Everything is switched on with a single storage, so each case below changes one field and shows
 * what that field alone removes.
 */
const views = {
  storageCount: 1,
  showIdentitySurfaces: true,
  showMyShares: true,
  draftsVisible: true,
  trashVisible: true,
}
const tags = (kind: 'personal' | 'team', n: number): TagRecord[] =>
  Array.from({ length: n }, (_, i) => ({ name: `${kind}${i}`, kind }))

// The mounts below are attached to the body and not unmounted, so their markup, menus included,
// has to be cleared before the next `document.querySelectorAll`.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the rules of the panel', () => {
  // A second storage removes only My files. Without identity surfaces, shared, my shares, recent,
  // starred and drafts all go, although `showMyShares` and `draftsVisible` are still true; the
  // trash depends on its own flag alone.
  it.each([
    ['one storage', views, ['home', 'myfiles', 'shared', 'myshares', 'recent', 'starred', 'drafts', 'trash']],
    [
      'two storages',
      { ...views, storageCount: 2 },
      ['home', 'shared', 'myshares', 'recent', 'starred', 'drafts', 'trash'],
    ],
    ['an app caller', { ...views, showIdentitySurfaces: false }, ['home', 'myfiles', 'trash']],
  ])('views with %s', (_what, input, keys) => {
    expect(sidenavViews(input).map((v) => v.key)).toEqual(keys)
  })

  it('builds the New menu from what may be done here', () => {
    const items = newMenuItems(
      { canWrite: false, canNewDocument: false, requestFilesAllowed: false, canRequestFiles: false },
      t,
    )
    // Without write access the two basic entries stay listed but disabled, while the entries not
    // offered here are left out altogether. `!!` lets an absent flag count as enabled.
    expect(items.map((i) => [i.key, !!i.disabled])).toEqual([
      ['upload', true],
      ['new-folder', true],
    ])
    const all = newMenuItems(
      { canWrite: true, canNewDocument: true, requestFilesAllowed: true, canRequestFiles: false },
      t,
    )
    expect(all.map((i) => i.key)).toEqual([
      'upload',
      'new-folder',
      'new-document',
      'new-sep',
      'request-files',
    ])
    // Index 4 is `request-files`. It is disabled by `canRequestFiles` alone, since `canWrite` is
    // true here.
    expect(all[4].disabled).toBe(true)
  })

  it('disables the storage moves that would do nothing, with reasons', () => {
    const list = [{ name: 'a' }, { name: 'b' }, { name: 'c' }]
    const disabled = (id: string | null, custom = false) =>
      storageMenuItems(list, id, custom, t)
        .filter((i) => i.disabled)
        .map((i) => [i.key, i.title])
    // The list a, b, c is already alphabetical and `a` is at index 0, so both moving up and
    // sorting would change nothing. With no custom order there is nothing to reset either. The
    // move has no title, hence undefined.
    expect(disabled('a')).toEqual([
      ['storage-move-up', undefined],
      ['storage-sort-name', 'sidenav.storage.sortName.done'],
      ['storage-default-order', 'sidenav.storage.defaultOrder.none'],
    ])
    // `c` is at index 2 of 3, the last place, so only moving down is blocked among the moves. A
    // custom order makes the reset available.
    expect(disabled('c', true).map(([k]) => k)).toEqual(['storage-move-down', 'storage-sort-name'])
    // An id that is not in the list has index -1, which blocks both moves. Sorting and resetting
    // concern the whole list, so they don't depend on the id.
    expect(disabled('gone', true).map(([k]) => k)).toEqual([
      'storage-move-up',
      'storage-move-down',
      'storage-sort-name',
    ])
  })

  // 250 of 100 rounds to 250 percent and is capped at 100. Unlimited storage gives 0 before any
  // division, so a total of 0 does no harm.
  it.each([
    [{ used: 25, total: 100, unlimited: false, partial: false }, 25, 'drive.storage.used'],
    [{ used: 250, total: 100, unlimited: false, partial: false }, 100, 'drive.storage.used'],
    [{ used: 5, total: 0, unlimited: true, partial: true }, 0, 'drive.storage.used_partial'],
    [{ used: 5, total: 0, unlimited: true, partial: false }, 0, 'drive.storage.used_unlimited'],
  ])('quota %o shows %i %%', (quota, percent, key) => {
    expect(quotaPercent(quota)).toBe(percent)
    // The added space matters: `drive.storage.used` is also the beginning of
    // `drive.storage.used_partial`, and only the space that `t` puts after the key tells them
    // apart.
    expect(quotaText(quota, t, (n) => `${n}B`).startsWith(key + ' ')).toBe(true)
  })
})

describe('SideNav', () => {
  // Attached to the document because focus and menus are checked there. The locale is fixed to
  // English since the tests compare visible labels. Props passed in come last and can override
  // `trashVisible`.
  const mountNav = (props: Record<string, unknown>) =>
    mount(SideNav, {
      attachTo: document.body,
      props: { trashVisible: true, ...props },
      ...explorerContext({ locale: 'en' }),
    })

  it('folds tags beyond eight per kind and unfolds both groups together', async () => {
    const wrapper = mountNav({ tags: [...tags('personal', 10), ...tags('team', 3)], tagsLoaded: true })
    const names = () => wrapper.findAll('.fe-sidenav__item--tag').map((b) => b.text())
    // Eight of the ten personal tags plus all three team tags make 11. The limit applies to each
    // kind separately, so two tags remain hidden.
    expect(names()).toHaveLength(11)
    const more = wrapper.find('.fe-sidenav__more')
    expect(more.text()).toBe('Show 2 more')
    await more.trigger('click')
    expect(names()).toHaveLength(13)
    expect(wrapper.find('.fe-sidenav__more').text()).toBe('Show fewer')
    expect(wrapper.find('[aria-label="Tags - Team"]').exists()).toBe(true)
  })

  it('shows the heading and the hint when there are no tags yet', () => {
    const wrapper = mountNav({ tagsLoaded: true })
    expect(wrapper.find('.fe-sidenav__heading').text()).toBe('Tags')
    expect(wrapper.find('.fe-sidenav__hint').exists()).toBe(true)
  })

  it('collapses the tags into one entry in the rail, which asks to expand', async () => {
    const wrapper = mountNav({ expanded: false, tags: tags('team', 2) })
    expect(wrapper.classes()).toContain('fe-sidenav--rail')
    expect(wrapper.findAll('.fe-sidenav__item--tag')).toHaveLength(0)
    await wrapper.find('[aria-label="Tags"] button').trigger('click')
    // The entry only emits `toggle`; `expanded` is a prop, so it is the host that has to widen the
    // panel.
    expect(wrapper.emitted('toggle')).toHaveLength(1)
  })

  it.each([
    ['with labels', true],
    ['in the rail', false],
  ])(
    'lists the apps, the app store and the connections %s, each link asking the host',
    async (_what, expanded) => {
      // The second app names an icon the catalogue doesn't hold. `linkGroups` replaces such an
      // icon with `plugin`, so the app is still listed with a glyph.
      const wrapper = mountNav({
        expanded,
        apps: [
          { key: 'notes', label: 'Notes', icon: 'star' },
          { key: 'odd', label: 'Odd', icon: 'no-such-icon' },
        ],
        showAppStore: true,
        showConnections: true,
      })
      // The apps and connections come last in the panel, so the final two sections are taken
      // whatever is listed before them.
      const sections = wrapper.findAll('.fe-sidenav__section').slice(-2)
      const shape = sections.map((section) => ({
        heading: section.find('.fe-sidenav__heading').exists()
          ? section.find('.fe-sidenav__heading').text()
          : null,
        rule: section.find('.fe-sidenav__rule').exists(),
        group: section.find('ul').attributes('aria-label'),
        links: section
          .findAll('button')
          .map((b) => [b.attributes('aria-label'), b.attributes('title'), b.text()]),
      }))
      // In the rail the visible text is gone, while `aria-label` and `title` must go on naming the
      // link.
      const text = (label: string) => (expanded ? label : '')
      // The apps have a heading while labels show and a rule in the rail. The connections have a
      // rule in both states and no heading, so their name is found only in the `aria-label` of the
      // list.
      expect(shape).toEqual([
        {
          heading: expanded ? 'Apps' : null,
          rule: !expanded,
          group: 'Apps',
          links: [
            ['Notes', 'Notes', text('Notes')],
            ['Odd', 'Odd', text('Odd')],
            ['App store', 'App store', text('App store')],
          ],
        },
        {
          heading: null,
          rule: true,
          group: 'Connections',
          links: [
            ['Connections', 'Connections', text('Connections')],
            ['API keys', 'API keys', text('API keys')],
          ],
        },
      ])
      // Two, not three: the app store link lacks the icon class that app links get.
      expect(sections[0].findAll('.fe-sidenav__appicon')).toHaveLength(2)
      for (const button of [...sections[0].findAll('button'), ...sections[1].findAll('button')])
        await button.trigger('click')
      // Each emission is recorded as its argument list, so this checks the app keys, their order,
      // and that the store link doesn't emit `open-app` as well.
      expect(wrapper.emitted('open-app')).toEqual([['notes'], ['odd']])
      expect(wrapper.emitted('open-app-store')).toHaveLength(1)
      expect(wrapper.emitted('open-connections')).toHaveLength(1)
      expect(wrapper.emitted('open-tokens')).toHaveLength(1)
    },
  )

  // Connections don't need an identity, but API keys do, so the section remains with a single
  // link.
  it('lists no app section without apps or a store, and no API keys for an app caller', () => {
    const wrapper = mountNav({ showConnections: true, showIdentitySurfaces: false })
    expect(wrapper.find('[aria-label="Apps"]').exists()).toBe(false)
    expect(
      wrapper.findAll('ul[aria-label="Connections"] button').map((b) => b.attributes('aria-label')),
    ).toEqual(['Connections'])
  })

  it('names the drafts with their count', () => {
    const wrapper = mountNav({ draftsVisible: true, draftCount: 1 })
    expect(wrapper.find('[data-view="drafts"]').attributes('aria-label')).toBe('Drafts, 1 draft')
  })

  it.each([
    ['the trash is shown', { activeView: 'trash' }],
    ['a read-only storage is active', { activeStorage: 'ro', storages: [{ name: 'ro', readOnly: true }] }],
  ])('has no New button while %s', (_what, props) => {
    expect(mountNav(props).find('[data-testid="sidenav-new"]').exists()).toBe(false)
  })

  it('leaves the secondary click of a lone storage to the page, and lists My files', () => {
    const wrapper = mountNav({ storages: [{ name: 'local' }] })
    // `cancelable` is essential: on an event that can't be cancelled, `defaultPrevented` stays
    // false whatever a handler does, and the check below would prove nothing.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true })
    wrapper.find('[data-storage="local"]').element.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(false)
    expect(wrapper.find('[data-view="myfiles"]').exists()).toBe(true)
  })

  it('moves a storage from its menu, opened by keyboard, and keeps the focus on it', async () => {
    const storages = [{ name: 'a' }, { name: 'b' }, { name: 'c' }]
    // Plays the host by feeding the emitted order back as the new `storages` prop; without that
    // the list would stay a, b, c. The callback may name `wrapper` because it runs only after
    // `mount` has returned.
    const wrapper = mountNav({
      storages,
      'onReorder-storages': (order: string[]) =>
        wrapper.setProps({ storages: order.map((name) => ({ name })) }),
    })
    const b = wrapper.find<HTMLButtonElement>('[data-storage="b"]')
    b.element.focus()
    // Shift+F10 is the usual keyboard equivalent of a secondary click.
    await b.trigger('keydown', { key: 'F10', shiftKey: true })
    // The first tick waits for the pending DOM update, the second for work that this update has
    // queued in turn.
    await nextTick()
    await nextTick()
    const up = [...document.querySelectorAll<HTMLButtonElement>('.fe-ctx__item')].find((el) =>
      el.textContent?.includes('Move up'),
    )!
    up.click()
    await nextTick()
    await nextTick()
    // One emission with one argument, the full list of names, which explains the three levels of
    // brackets.
    expect(wrapper.emitted('reorder-storages')).toEqual([[['b', 'a', 'c']]])
    expect(wrapper.findAll('.fe-sidenav__item--storage').map((el) => el.attributes('data-storage'))).toEqual([
      'b',
      'a',
      'c',
    ])
    // Focus has to follow the storage, not the position: `b` has moved from the second place to
    // the first.
    expect(document.activeElement?.getAttribute('data-storage')).toBe('b')
  })
})
