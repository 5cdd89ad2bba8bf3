// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { FileApi } from '../core/api'
import { provideExplorerContext } from '../core/context'
import PermissionsModal from './PermissionsModal.vue'

/**
 * Holds what open() mounted. splice(0) empties the list while handing the wrappers over, so none
 * is unmounted twice.
 */
const mounted: VueWrapper[] = []
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount()
  // The lookups below search the whole document, so markup left behind by one test would be found
  // by the next.
  document.body.innerHTML = ''
})

/**
 * Each call makes new spies, so call counts start at zero for every dialog opened with the
 * default.
 */
function fakeApi() {
  return {
    listPermissions: vi.fn(async () => ({ direct: [], inherited: [], storage_rbac: true })),
    searchUsers: vi.fn(async () => ({ users: [] })),
    searchGroups: vi.fn(async () => ({ groups: [] })),
    listShares: vi.fn(async () => ({ shares: [] })),
    shortLinkOf: vi.fn(async () => ''),
  }
}

async function open(props: Record<string, unknown>, api = fakeApi()) {
  // The context is provided in the setup of a parent, so that the dialog rendered beneath it can
  // receive the fake api.
  const Root = defineComponent({
    setup() {
      provideExplorerContext({ api: api as unknown as FileApi, locale: 'en' })
      return () => h(PermissionsModal, { open: true, ...props } as never)
    },
  })
  mounted.push(mount(Root, { attachTo: document.body }))
  // Lets the answers of the fake api settle and the dialog render them before a test looks at the
  // page.
  await flushPromises()
  return api
}

const $ = (testid: string) => document.querySelector<HTMLElement>(`[data-testid="${testid}"]`)
const title = () => document.querySelector('.fe-modal__title')?.textContent?.trim()

describe('the access dialog', () => {
  // Only the owner row expects the people section and a single listPermissions call. The other
  // two, one by its level and one with users set to false, must not ask for the list at all.
  it.each([
    { perm: 'editor', people: false, asks: false },
    { perm: 'owner', people: true, asks: true },
    { perm: null, sharing: { users: false }, people: false, asks: false },
  ])('with level $perm and sharing $sharing offers people: $people', async (row) => {
    const api = await open({ path: 'local://Docs', isDir: true, perm: row.perm, sharing: row.sharing })
    expect(api.listPermissions).toHaveBeenCalledTimes(row.asks ? 1 : 0)
    expect(!!$('access-fold-people')).toBe(row.people)
    // links are offered either way, and loaded
    expect($('access-lead')).not.toBeNull()
    expect(api.listShares).toHaveBeenCalledWith('local://Docs')
    expect(title()).toBe('Share “Docs”')
  })

  it('at a storage root adds people only: no links, the people section open', async () => {
    // No perm is passed here, and the people section must be present and expanded all the same.
    const api = await open({ path: 'local://', isDir: true })
    expect(title()).toBe('Access to “local”')
    expect($('access-lead')).toBeNull()
    expect($('access-fold-drop')).toBeNull()
    expect($('access-fold-people')?.getAttribute('aria-expanded')).toBe('true')
    expect(api.listShares).not.toHaveBeenCalled()
  })

  it('offers upload requests for folders only, and opens them first when asked', async () => {
    await open({ path: 'local://Docs', isDir: true, initialTab: 'drop' })
    expect($('access-fold-drop')?.getAttribute('aria-expanded')).toBe('true')
    // The first dialog has to go before the second opens: its upload section would otherwise still
    // be found and the null check at the end would fail.
    document.body.innerHTML = ''
    for (const w of mounted.splice(0)) w.unmount()
    await open({ path: 'local://a.txt', isDir: false, initialTab: 'drop' })
    expect($('access-fold-drop')).toBeNull()
  })

  it('sums up the link settings with the server maximum as the first life', async () => {
    await open({ path: 'local://a.txt', shareMaxTtlDays: 14 })
    expect($('access-fold-link')?.textContent).toContain('No PIN · 14 days')
  })
})
