// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { computed, nextTick, ref, shallowRef } from 'vue'
import type { MenuItem } from '../../ui/menu'
import RootActionLayer from './RootActionLayer.vue'
import type { ContextMenuHandle } from './useRootActions'

// The layer is attached to the body and its labels are looked up in the whole document, so
// leftovers of one test would show up in the next.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the root menu', () => {
  it('works out its rows only while it is open, and follows the selection while it is', async () => {
    const selected = shallowRef(['a.txt'])
    // Counts the evaluations of the computed rows, which is how the test sees whether a closed
    // menu reads them.
    let made = 0
    let menu: ContextMenuHandle | null = null
    const actions = {
      // The layer hands over its menu handle here, and the test opens and hides the menu through
      // it.
      bindMenu: (handle: ContextMenuHandle | null) => (menu = handle),
      contextMenuRows: computed<MenuItem[]>(() => {
        made++
        return selected.value.map((name) => ({ key: name, label: name }))
      }),
      onMenuSelect: () => undefined,
      deletePermanent: ref(false),
      ops: {
        newFolderOpen: ref(false),
        renameOpen: ref(false),
        deleteOpen: ref(false),
        pickerOpen: ref(false),
        pickerMode: ref('copy'),
        pickerItems: ref([]),
        deleteTargets: () => [],
      },
    }
    const wrapper = mount(RootActionLayer, {
      props: { actions: actions as never, storages: [], pickerStart: '' },
      attachTo: document.body,
    })
    const labels = () => [...document.querySelectorAll('.fe-ctx .fe-ctx__label')].map((el) => el.textContent)
    // a selection of a whole large folder changes often: a closed menu asks nothing of it
    selected.value = ['a.txt', 'b.txt']
    await nextTick()
    // A computed runs only when something reads it, so zero proves that the mounted but closed
    // menu has not touched the rows.
    expect(made).toBe(0)
    await menu!.show({ clientX: 10, clientY: 10 }, [])
    expect(labels()).toEqual(['a.txt', 'b.txt'])
    // rows that come while it is open join those it opened with
    selected.value = ['c.txt']
    await nextTick()
    // The selection now holds only c.txt, yet the two rows from the opening stay and the new one
    // is appended.
    expect(labels()).toEqual(['a.txt', 'b.txt', 'c.txt'])
    menu!.hide()
    await nextTick()
    // Taken after the tick that follows hiding, so an evaluation caused by closing is not blamed
    // on the next selection change.
    const whileOpen = made
    selected.value = ['d.txt']
    await nextTick()
    expect(made).toBe(whileOpen)
    await menu!.show({ clientX: 10, clientY: 10 }, [])
    // Opening again starts from the current rows; those gathered during the last opening are gone.
    expect(labels()).toEqual(['d.txt'])
    wrapper.unmount()
  })
})
