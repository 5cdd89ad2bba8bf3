// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref, shallowRef } from 'vue'
import { provideExplorerContext } from '../../core/context'
import Breadcrumb from './Breadcrumb.vue'
import type { Crumb } from './crumbs'

function mountCrumbs(subfolders: readonly Crumb[] | (() => readonly Crumb[])) {
  // The context has to be provided from the setup of an ancestor, so the breadcrumb is rendered
  // inside this small root. `subfolders` is handed on as given, list or function.
  const Root = defineComponent({
    setup() {
      provideExplorerContext({ locale: ref('en'), theme: ref('light') })
      return () => h(Breadcrumb, { dirname: 'local://Docs', adapter: 'local', subfolders })
    },
  })
  return mount(Root, { attachTo: document.body })
}

describe('the subfolders menu', () => {
  it('reads the subfolders only while it is open, and follows a new listing there', async () => {
    // A shallow ref reacts only to a replaced array, so each new listing below is assigned whole.
    const folders = shallowRef<readonly Crumb[]>([{ label: 'Alpha', adapterPath: 'local://Docs/Alpha' }])
    let reads = 0
    const reader = () => {
      reads++
      return folders.value
    }
    const w = mountCrumbs(reader)
    await nextTick()
    // Replaces the listing while the menu is closed; the tick after it gives a render the chance
    // to happen, so that zero reads means something.
    folders.value = [{ label: 'Beta', adapterPath: 'local://Docs/Beta' }]
    await nextTick()
    expect(reads).toBe(0)
    const items = () => w.findAll('.fe-breadcrumb__menu-item').map((b) => b.text())
    await w.find('.fe-breadcrumb__sub').trigger('click')
    expect(items()).toEqual(['Beta'])
    folders.value = [
      { label: 'Beta', adapterPath: 'local://Docs/Beta' },
      { label: 'Gamma', adapterPath: 'local://Docs/Gamma' },
    ]
    await nextTick()
    expect(items()).toEqual(['Beta', 'Gamma'])
    await w.find('.fe-breadcrumb__sub').trigger('click')
    // Counted after the menu has closed. If the closed menu still depended on the list, emptying
    // it would raise the count.
    const before = reads
    folders.value = []
    await nextTick()
    expect(reads).toBe(before)
    w.unmount()
  })

  it('takes a list as it is', async () => {
    const w = mountCrumbs([{ label: 'Alpha', adapterPath: 'local://Docs/Alpha' }])
    await w.find('.fe-breadcrumb__sub').trigger('click')
    expect(w.findAll('.fe-breadcrumb__menu-item').map((b) => b.text())).toEqual(['Alpha'])
    w.unmount()
  })
})
