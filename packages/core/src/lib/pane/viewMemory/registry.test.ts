// @vitest-environment happy-dom
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { folderColumnStore } from '../columns'
import { VIEW_PREFS_STORE_KEY, useViewPrefsStore, viewPrefsStore, viewPrefsStoreFor } from '.'

describe('one view memory per server and account', () => {
  // The identity string joins server and account with a line break, and the whole string is the
  // key of the lookup. Changing either half, the account from 1 to 2 or the host from files to
  // other, must therefore give a different store object.
  it('gives the explorers of one account one store and those of another their own', () => {
    const a = viewPrefsStoreFor('https://files.example\nbearer:1')
    expect(viewPrefsStoreFor('https://files.example\nbearer:1')).toBe(a)
    expect(viewPrefsStoreFor('https://files.example\nbearer:2')).not.toBe(a)
    expect(viewPrefsStoreFor('https://other.example\nbearer:1')).not.toBe(a)
  })

  it('hands a component the memory of its explorer, whose folder columns go there and nowhere else', () => {
    const mine = viewPrefsStoreFor('https://files.example\nbearer:columns')
    let seen: unknown = null
    // Both calls stand inside setup because injection works only while a component sets up. The
    // later call outside any component has no injection context, so it gets the page's store.
    const Child = defineComponent({
      setup() {
        seen = useViewPrefsStore()
        folderColumnStore(() => 'local/Docs').set({ w: { name: 300 }, hidden: ['size'] })
        return () => h('div')
      },
    })
    // the explorer provides its memory to what it draws
    mount(Child, { global: { provide: { [VIEW_PREFS_STORE_KEY]: mine } } })
    expect(seen).toBe(mine)
    expect(useViewPrefsStore()).toBe(viewPrefsStore)
    expect(mine.getFolderView('local/Docs')?.c).toBeDefined()
    // Checks the other half: the column widths did not leak into the page's store.
    expect(viewPrefsStore.getFolderView('local/Docs')).toBeUndefined()
  })
})
