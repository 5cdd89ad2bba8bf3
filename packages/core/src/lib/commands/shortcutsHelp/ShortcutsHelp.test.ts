// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { resetAllShortcuts, resetShortcut, setShortcut } from '../shortcuts'
import ShortcutsHelp from './ShortcutsHelp.vue'

/**
 * Searches the whole document, so the component has to be mounted with `attachTo: document.body`.
 * The `!` only quiets the type checker: a missing row is still null at run time, which lets the
 * withheld test check for it.
 */
const row = (id: string) => document.querySelector(`[data-shortcut="${id}"]`)!
const caps = (id: string) => [...row(id).querySelectorAll('.fe-kbd')].map((k) => k.textContent)

// Bindings and storage outlive a wrapper, so a rebinding of `star` would leak into the next test.
// Emptying the body also removes markup left by a test that failed before its `unmount`, which
// `row` would otherwise find first.
afterEach(() => {
  resetAllShortcuts()
  localStorage.clear()
  document.body.innerHTML = ''
})

describe('ShortcutsHelp', () => {
  it('lists the groups in registry order with their key caps', () => {
    const wrapper = mount(ShortcutsHelp, { props: { open: true }, attachTo: document.body })
    const headings = [...document.querySelectorAll('.fe-shortcuts__heading')].map((h) => h.textContent)
    expect(headings).toEqual(['Navigation', 'File operations', 'Selection', 'Tabs'])
    // A chord such as Alt+↑ is one cap; a second cap means a second, alternative binding.
    expect(caps('go-up')).toEqual(['Alt+↑', 'Backspace'])
    expect(row('go-up').querySelector('.fe-shortcuts__or')?.getAttribute('aria-hidden')).toBe('true')
    for (const id of ['open-tab', 'copy-path', 'copy-id', 'restore']) {
      expect(row(id).querySelector('.fe-shortcuts__unbound')?.textContent?.trim()).toBe('Not set')
    }
    wrapper.unmount()
  })

  it('shows a rebinding at once, with the customised mark until it is set back', async () => {
    const wrapper = mount(ShortcutsHelp, { props: { open: true }, attachTo: document.body })
    setShortcut('star', 'Shift+X')
    // Vue patches the DOM asynchronously, so the row still shows the old cap until the pending
    // updates are flushed.
    await flushPromises()
    expect(caps('star')).toEqual(['Shift+X'])
    expect(row('star').querySelector('.fe-shortcuts__custom')?.getAttribute('title')).toBe('Customized')
    // An empty binding removes the key instead of bringing the default back; only a reset does
    // that.
    setShortcut('palette', '')
    await flushPromises()
    expect(row('palette').querySelector('.fe-shortcuts__unbound')).not.toBeNull()
    resetShortcut('star')
    await flushPromises()
    expect(row('star').querySelector('.fe-shortcuts__custom')).toBeNull()
    wrapper.unmount()
  })

  it('emits customize and close from its buttons', () => {
    const wrapper = mount(ShortcutsHelp, { props: { open: true }, attachTo: document.body })
    document.querySelector<HTMLButtonElement>('[data-testid="shortcuts-customize"]')!.click()
    // The close button is found by position, as the last action, so adding a button after it would
    // break this test.
    const close = [...document.querySelectorAll<HTMLButtonElement>('.fe-modal__actions .fe-btn')].at(-1)!
    close.click()
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['customize', 'close']))
    wrapper.unmount()
  })
})

describe('ShortcutsHelp with withheld shortcuts', () => {
  it('leaves out the shortcuts whose surface is not drawn', () => {
    const wrapper = mount(ShortcutsHelp, {
      props: { open: true, withheld: ['inspector', 'share'] },
      attachTo: document.body,
    })
    expect(document.querySelector('[data-shortcut="inspector"]')).toBeNull()
    expect(document.querySelector('[data-shortcut="share"]')).toBeNull()
    // Without this check, a dialog that drew no rows at all would pass too.
    expect(row('star')).not.toBeNull()
    wrapper.unmount()
  })
})
