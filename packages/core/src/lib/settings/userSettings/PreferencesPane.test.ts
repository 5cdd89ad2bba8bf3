// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import PreferencesPane from './PreferencesPane.vue'
import type { FolderViewChange, FolderViewDefault } from './prefsRules'
import type { SettingsHost } from './types'

const mounted: VueWrapper[] = []
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount()
  // The panes are attached to the document body, so it is emptied after unmounting to keep
  // leftovers out of the next test.
  document.body.innerHTML = ''
})

/** A host whose folder-view store keeps the person's default as the pane patches it. */
function show(personal: FolderViewDefault, instance: { v?: string; k?: string; d?: string }) {
  const patches: FolderViewChange[] = []
  let mine: Record<string, unknown> = { ...personal }
  // Builds a setting with a fixed value: writes are ignored, so the zone and mode keep their start
  // values throughout a test.
  const value = <T>(start: T) => ({ get: () => start, set: () => undefined })
  const host = {
    locale: 'en',
    user: null,
    isAdmin: false,
    demoReadOnly: true,
    capabilities: null,
    api: { quota: async () => null, updateProfile: async () => ({}) },
    setUser: () => undefined,
    toast: () => undefined,
    errorText: (_e: unknown, fallback: string) => fallback,
    zone: value('UTC'),
    mode: value<'light' | 'dark' | 'auto'>('light'),
    folderViews: {
      // Read through a function because `patch` replaces the object; a reference taken once would
      // go on showing the old default.
      personal: () => mine as FolderViewDefault,
      instance: () => instance,
      patch: (change: FolderViewChange) => {
        patches.push(change)
        // Null in a change means "back to the server default", so the key is removed instead of
        // stored. With { v: 'grid', k: 'modified' } held, { v: null } leaves { k: 'modified' }.
        mine = Object.fromEntries(
          Object.entries({ ...mine, ...change }).filter(([, v]) => v !== null && v !== undefined),
        )
      },
      keptCount: () => 0,
      forgetAll: () => undefined,
    },
  } as unknown as SettingsHost
  const wrapper = mount(PreferencesPane, { props: { host, opening: 1 }, attachTo: document.body })
  mounted.push(wrapper)
  const group = (label: string) =>
    wrapper.find('[data-testid="us-folder-view"]').find(`[role="radiogroup"][aria-label="${label}"]`)
  // Returns a list instead of one text, so a group with two checked buttons, or none, fails the
  // comparison.
  const chosen = (label: string) =>
    group(label)
      .findAll('[role="radio"]')
      .filter((b) => b.attributes('aria-checked') === 'true')
      .map((b) => b.text())
  // Matches a button by its exact text, so the labels given must include the server default's
  // bracketed part. An unknown label fails the test at the click.
  const press = async (label: string, text: string) => {
    const button = group(label)
      .findAll('[role="radio"]')
      .find((b) => b.text() === text)
    await button!.trigger('click')
    await nextTick()
  }
  return { wrapper, patches, group, chosen, press }
}

describe('the default folder view in the preferences', () => {
  // An empty instance default stands for a list by rising name. The second case leaves out the
  // direction, and the modified sort then falls by itself.
  it.each([
    ['a list by name rising', {}, 'Server default (List)', 'Server default (Name ↑)'],
    [
      'a grid by date, newest first',
      { v: 'grid', k: 'modified' },
      'Server default (Grid)',
      'Server default (Modified ↓)',
    ],
    [
      'a gallery by size falling',
      { v: 'gallery', k: 'size', d: 'desc' },
      'Server default (Gallery)',
      'Server default (Size ↓)',
    ],
  ])(
    'names the server default, %s, and shows it chosen without a default of one’s own',
    (_what, instance, view, sort) => {
      const { chosen, group } = show({}, instance)
      expect([chosen('View'), chosen('Sort by')]).toEqual([[view], [sort]])
      // The direction choice belongs to a sort of one's own; while the server default applies, the
      // group is not drawn.
      expect(group('Direction').exists()).toBe(false)
    },
  )

  it('keeps the view and the sort chosen, the sort in its natural direction, and the server default again', async () => {
    const { chosen, press, patches, group } = show({}, {})
    await press('View', 'Grid')
    await press('Sort by', 'Modified')
    // Choosing a sort sends its key and direction in one patch, and modified starts out
    // descending. The view travels alone, so neither choice disturbs the other.
    expect(patches).toEqual([{ v: 'grid' }, { k: 'modified', d: 'desc' }])
    expect([chosen('View'), chosen('Sort by'), chosen('Direction')]).toEqual([
      ['Grid'],
      ['Modified'],
      ['Descending'],
    ])
    await press('Direction', 'Ascending')
    await press('View', 'Server default (List)')
    await press('Sort by', 'Server default (Name ↑)')
    // The first two patches were checked above. Going back to the server's sort clears key and
    // direction together; a direction left behind would have no sort to belong to.
    expect(patches.slice(2)).toEqual([{ d: 'asc' }, { v: null }, { k: null, d: null }])
    expect([chosen('View'), chosen('Sort by')]).toEqual([
      ['Server default (List)'],
      ['Server default (Name ↑)'],
    ])
    expect(group('Direction').exists()).toBe(false)
  })
})
