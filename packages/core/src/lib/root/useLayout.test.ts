// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import type { ExplorerConfig } from '../core/api'
import { resolveConfig } from './config/resolveConfig'
import { INSPECTOR_KEY, SIDENAV_KEY, panelFoldsNav, useLayout } from './useLayout'

/**
 * Stands in for a `MediaQueryList`, ignoring the event name. `fire` updates `matches` before
 * calling the listeners, so a reader of either the query or the event sees the same value, and the
 * exposed set lets a test check that unmounting removed its handler.
 */
function fakeQuery(matches: boolean) {
  const listeners = new Set<(e: { matches: boolean }) => void>()
  const query = {
    matches,
    addEventListener: (_: string, fn: (e: { matches: boolean }) => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: (e: { matches: boolean }) => void) => listeners.delete(fn),
    fire(next: boolean) {
      query.matches = next
      for (const fn of listeners) fn({ matches: next })
    },
    listeners,
  }
  return query
}

/**
 * `useLayout` registers mount and unmount hooks, so it has to run inside a component's `setup`.
 * `mount` runs `setup` synchronously, which is why `layout` is already assigned on return. The
 * tests then write `width` and `narrow` directly instead of waiting for a measurement.
 */
function mountLayout(config: ExplorerConfig = {}, query = fakeQuery(false)) {
  let layout!: ReturnType<typeof useLayout>
  const wrapper = mount(
    defineComponent({
      setup() {
        const el = ref<HTMLElement | null>(null)
        layout = useLayout(el, {
          config: () => resolveConfig(config),
          matchMedia: () => query as unknown as MediaQueryList,
        })
        return () => h('div', { ref: el })
      },
    }),
  )
  return { layout, wrapper, query }
}

afterEach(() => localStorage.clear())

describe('the root layout', () => {
  it.each<[string, string | null, boolean]>([
    ['a stored "0" starts the rail collapsed', '0', false],
    ['a stored "1" starts it expanded', '1', true],
    ['any other stored value starts it expanded', 'yes', true],
    ['nothing stored starts it expanded', null, true],
  ])('%s', (_, stored, expanded) => {
    // The value must be stored before mounting, because `navExpanded` reads storage once, when
    // `useLayout` runs. With `null` the key stays absent, which also differs from '0' and so
    // counts as expanded.
    if (stored !== null) localStorage.setItem(SIDENAV_KEY, stored)
    expect(mountLayout().layout.navExpanded.value).toBe(expanded)
  })

  it.each<[string, ExplorerConfig, boolean]>([
    ['a root folder hides the side navigation', { rootPath: 'local://Team' }, false],
    ['sideNav true shows it anyway', { rootPath: 'local://Team', sideNav: true }, true],
    ['sideNav false hides it', { sideNav: false }, false],
    ['it is there by default', {}, true],
  ])('%s', (_, config, shown) => {
    expect(mountLayout(config).layout.sideNavShown.value).toBe(shown)
  })

  it('remembers the rail when wide and only opens the drawer when narrow', () => {
    const { layout } = mountLayout()
    layout.toggleNav()
    expect(localStorage.getItem(SIDENAV_KEY)).toBe('0')
    // From here the toggle takes the narrow branch, which flips the drawer and returns before the
    // storage write, so the '0' from the wide toggle survives.
    layout.narrow.value = true
    layout.toggleNav()
    expect(layout.navDrawerOpen.value).toBe(true)
    expect(layout.sideNavOpen.value).toBe(true)
    expect(localStorage.getItem(SIDENAV_KEY)).toBe('0')
  })

  // The rows sit on both sides of the limits: 879 folds and 880 does not, 480 is narrow and uses
  // the drawer instead, and 0 means the root has not been measured.
  it.each<[number, boolean, boolean]>([
    [640, true, true],
    [879, true, true],
    [880, true, false],
    [640, false, false],
    [480, true, false],
    [0, true, false],
  ])(
    'at %i px with a side panel shown %s the side navigation folds to its rail: %s',
    (width, shown, folds) => {
      expect(panelFoldsNav(width, shown)).toBe(folds)
    },
  )

  it('folds the navigation while a side panel crowds it, opens it at a toggle, and brings it back with the panel', () => {
    const { layout } = mountLayout()
    // 640 lies between the narrow limit of 560 and the panel limit of 880, the only range where an
    // open panel folds the navigation.
    layout.width.value = 640
    expect(layout.navShownExpanded.value).toBe(true)
    layout.toggleInspector(true)
    expect(layout.navShownExpanded.value).toBe(false)
    // the person's own toggle wins for as long as the panel stays, and their stored choice is left alone
    layout.toggleNav()
    expect(layout.navShownExpanded.value).toBe(true)
    expect(localStorage.getItem(SIDENAV_KEY)).toBeNull()
    // Closing and opening panels follow without a tick between them. The override is still
    // forgotten because its watcher flushes synchronously; a batched one would compare shown with
    // shown, not run, and leave the navigation expanded beside the assistant.
    layout.toggleInspector(false)
    layout.toggleAssistant()
    expect(layout.navShownExpanded.value).toBe(false)
    layout.toggleAssistant()
    expect(layout.navShownExpanded.value).toBe(true)
    layout.width.value = 1280
    layout.toggleInspector(true)
    expect(layout.navShownExpanded.value).toBe(true)
  })

  it('follows a coarse pointer while mounted and lets go of the query after', () => {
    const { layout, wrapper, query } = mountLayout({}, fakeQuery(true))
    expect(layout.coarse.value).toBe(true)
    query.fire(false)
    expect(layout.coarse.value).toBe(false)
    // Removal works only because the same handler reference is passed to both `addEventListener`
    // and `removeEventListener`.
    wrapper.unmount()
    expect(query.listeners.size).toBe(0)
  })

  it('keeps one side panel open: opening the assistant closes another and the other way round', () => {
    const { layout } = mountLayout()
    // a second side panel as the inspector joins: it registers its closing and says when it opens
    const other = ref(true)
    layout.registerSidePanel('other', () => (other.value = false))
    layout.toggleAssistant()
    expect([layout.assistantOpen.value, other.value]).toEqual([true, false])
    other.value = true
    layout.sidePanelOpened('other')
    expect([layout.assistantOpen.value, other.value]).toEqual([false, true])
    // The first toggle opens the assistant and closes the other panel; the second closes the
    // assistant and reopens nothing, so both end up closed.
    layout.toggleAssistant()
    layout.toggleAssistant()
    expect([layout.assistantOpen.value, other.value]).toEqual([false, false])
  })
})

describe('the details panel state', () => {
  afterEach(() => globalThis.localStorage?.removeItem(INSPECTOR_KEY))
  it('opens and closes, and is kept for the next page', () => {
    const { layout, wrapper } = mountLayout()
    expect(layout.inspectorOpen.value).toBe(false)
    layout.toggleInspector()
    expect(layout.inspectorOpen.value).toBe(true)
    expect(globalThis.localStorage.getItem(INSPECTOR_KEY)).toBe('1')
    // The second mount builds fresh refs, so its open state can only come from the stored '1'.
    wrapper.unmount()
    const again = mountLayout()
    expect(again.layout.inspectorOpen.value).toBe(true)
    again.layout.toggleInspector(false)
    expect(globalThis.localStorage.getItem(INSPECTOR_KEY)).toBe('0')
  })
})
