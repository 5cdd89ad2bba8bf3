// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import Toolbar from './Toolbar.vue'
import { HEADER_MENU_EVENT, type HeaderMenuOffer } from './toolbarRules'

/**
 * Wraps the toolbar in the `.fe` root that findSelectionPane reaches with closest. With `pane`
 * true there is also a main pane holding a heading row, a body and one selected row; with false
 * the search finds no pane.
 */
const Frame = (props: Record<string, unknown>, pane = true) =>
  defineComponent({
    setup: () => () =>
      h('div', { class: 'fe' }, [
        h(Toolbar, props),
        pane
          ? h('div', { class: 'fe__primary', 'data-pane': 'main' }, [
              h('div', { class: 'fe-subhead' }),
              h('div', { class: 'fe__body' }, [h('div', { 'data-fe-path': 'a', 'aria-selected': 'true' })]),
            ])
          : null,
      ]),
  })

// Density is read from localStorage at mount, so a value left by one test would change what the
// next one emits.
beforeEach(() => {
  localStorage.clear()
})
// Real timers come back here even when the search test fails halfway.
afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('Toolbar', () => {
  it('offers its menu to a host, which can claim it, and withdraws it when taken down', async () => {
    const offers: HeaderMenuOffer[] = []
    // Plays the host. It answers by setting `claimed` on the very object the event carries; an
    // offer without items is the withdrawal, so it stays unclaimed.
    const claim = (event: Event) => {
      const offer = (event as CustomEvent<HeaderMenuOffer>).detail
      offers.push(offer)
      if (offer.items.length > 0) offer.claimed = true
    }
    document.addEventListener(HEADER_MENU_EVENT, claim)
    const onView = vi.fn()
    const wrapper = mount(Frame({ viewMode: 'grid', 'onUpdate:viewMode': onView }), {
      attachTo: document.body,
    })
    await nextTick()
    await nextTick()
    expect(offers[0].items.map((i) => i.key)).toContain('view-list')
    // By the rules, a claimed header leaves moreMenuItems empty in the wide layout, and
    // tailButtons draws no More button for zero items.
    expect(wrapper.find('[aria-label="More actions"]').exists()).toBe(false)
    offers[0].run('view-list')
    expect(onView).toHaveBeenCalledWith('list')
    wrapper.unmount()
    const last = offers[offers.length - 1]
    expect(last.items).toEqual([])
    // The listener sits on document, which clearing the body does not touch, so it has to be taken
    // off by hand.
    document.removeEventListener(HEADER_MENU_EVENT, claim)
  })

  it('emits the typed search once, 200 ms after the last key', async () => {
    // Fake timers must be in place before the first key, or the debounce would wait on the real
    // clock.
    vi.useFakeTimers()
    const onSearch = vi.fn()
    const wrapper = mount(Frame({ 'onUpdate:searchQuery': onSearch }), { attachTo: document.body })
    const input = wrapper.find('input[type="search"]')
    // Keys land at 0, 100 and 200 ms and the loop ends at 300 ms, only 100 ms after the last one.
    // A wait that did not restart with each key would already have sent something by then.
    for (const text of ['a', 'ab', 'abc']) {
      await input.setValue(text)
      vi.advanceTimersByTime(100)
    }
    expect(onSearch).not.toHaveBeenCalled()
    vi.advanceTimersByTime(100)
    // Comparing the whole call list also proves that neither "a" nor "ab" was sent.
    expect(onSearch.mock.calls).toEqual([['abc']])
    wrapper.unmount()
  })

  it('places the selection bar under the pane heading, and its close clears through the pane', async () => {
    const onAction = vi.fn()
    const wrapper = mount(
      Frame({ selectionMode: 'multi', actions: [{ key: 'delete', label: 'Delete' }], onAction }),
      { attachTo: document.body },
    )
    await nextTick()
    await nextTick()
    // The `+` selector checks the position too: the slot must be the element directly after the
    // heading row.
    const slot = document.querySelector('.fe-subhead + .fe-selbar-slot')!
    expect(slot.classList.contains('is-active')).toBe(true)
    // One row is selected in the pane, yet multi mode shows at least two: max(1, 2) = 2.
    expect(slot.querySelector('.fe-selbar__count')?.textContent).toBe('2 selected')
    let bodyClicks = 0
    // The close button lies in the slot, a sibling of the body, so its own click cannot bubble
    // there. The one click counted is the one the toolbar passes on to the body.
    document.querySelector('.fe__body')!.addEventListener('click', () => bodyClicks++)
    slot.querySelector<HTMLButtonElement>('.fe-selbar__close')!.click()
    expect(onAction).toHaveBeenCalledWith('clear-selection')
    expect(bodyClicks).toBe(1)
    wrapper.unmount()
    expect(document.querySelector('.fe-selbar-slot')).toBeNull()
  })

  it('draws the bar inline without a pane, and reads the density at mount', async () => {
    // The key is written out instead of taken from DENSITY_STORAGE_KEY, so renaming the constant's
    // value, which would lose stored choices, fails here.
    localStorage.setItem('tesvo.density', 'compact')
    const onDensity = vi.fn()
    const wrapper = mount(Frame({ selectionMode: 'single-file', 'onUpdate:density': onDensity }, false), {
      attachTo: document.body,
    })
    await nextTick()
    expect(wrapper.find('.fe-toolbar .fe-selbar--inline').exists()).toBe(true)
    expect(onDensity).toHaveBeenCalledWith('compact')
    // A null key is what browsers send when storage is cleared. Here the value is still compact,
    // so this event must emit nothing; only the one after the clear reports comfortable. They are
    // dispatched by hand because a window gets no storage event for its own changes.
    window.dispatchEvent(new StorageEvent('storage', { key: null }))
    localStorage.clear()
    window.dispatchEvent(new StorageEvent('storage', { key: null }))
    expect(onDensity.mock.calls).toEqual([['compact'], ['comfortable']])
    wrapper.unmount()
  })
})

describe('the bar buttons', () => {
  // Reduces a button to a fixed row of values. getAttribute gives null for a missing attribute, so
  // a null below means it must be absent, not merely empty.
  const shape = (b: { element: Element }) => {
    const el = b.element
    const attrs = ['class', 'aria-pressed', 'aria-haspopup', 'aria-label', 'title']
    return [
      ...attrs.map((name) => el.getAttribute(name)),
      el.querySelector('.fe-btn__label')?.textContent ?? null,
    ]
  }

  it('draws each button with its look, names and tooltip, and sends what it does', async () => {
    const wrapper = mount(Toolbar, {
      attachTo: document.body,
      props: { canWrite: true, pasteEnabled: true, assistantButton: true, assistantOpen: true },
    })
    const primary = wrapper.findAll('.fe-toolbar__primary > button')
    const tail = wrapper.findAll('.fe-toolbar__tail > button')
    // class, aria-pressed, aria-haspopup, aria-label, title, the text beside the glyph
    expect(primary.map(shape)).toEqual([
      ['fe-btn fe-btn--primary', null, null, null, 'New folder (Shift+N)', 'New folder'],
      ['fe-btn fe-btn--icon-only', null, null, 'Upload', 'Upload (U)', null],
      ['fe-btn', null, null, null, 'Paste (Ctrl+V)', 'Paste'],
    ])
    expect(tail.map(shape)).toEqual([
      ['fe-btn fe-btn--icon-only', null, null, 'Refresh', 'Refresh (R)', null],
      ['fe-btn fe-btn--icon-only is-active', 'true', null, 'AI assistant', 'AI assistant', null],
      ['fe-btn fe-btn--icon-only', null, 'menu', 'More actions', 'More actions', null],
    ])
    // The More button is left out here because its click opens the menu, which is checked last.
    for (const button of [...primary, ...tail.slice(0, 2)]) await button.trigger('click')
    expect(Object.keys(wrapper.emitted())).toEqual(
      expect.arrayContaining(['new-folder', 'upload', 'action', 'refresh', 'toggle-assistant']),
    )
    // Paste has no event of its own; it goes out as an action with its key.
    expect(wrapper.emitted('action')).toEqual([['paste']])
    await tail[2].trigger('click')
    await nextTick()
    expect(document.querySelector('[role="menu"]')).not.toBeNull()
  })
})

describe('the selection bar’s room', () => {
  // The spies sit on HTMLElement.prototype and would give every element in later tests the same
  // sizes.
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  it('reads its sizes once the page is laid out, not in the task that drew it, and moves what does not fit', async () => {
    // the browser's notices after a layout, given by the test
    const observers: { targets: Set<Element>; notice: () => void }[] = []
    vi.stubGlobal(
      'ResizeObserver',
      class {
        targets = new Set<Element>()
        constructor(callback: ResizeObserverCallback) {
          // The field initialiser runs before the constructor body, so `targets` already exists
          // here. The callback gets no entries, so the sizes have to be read from the elements.
          observers.push({ targets: this.targets, notice: () => callback([], this as never) })
        }
        observe(el: Element) {
          this.targets.add(el)
        }
        unobserve(el: Element) {
          this.targets.delete(el)
        }
        disconnect() {
          this.targets.clear()
        }
      },
    )
    // A list with one entry makes every element look laid out, and the spy also records whether
    // any measuring has begun.
    const reads = vi.spyOn(HTMLElement.prototype, 'getClientRects').mockReturnValue([{}] as never)
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 32 } as DOMRect)
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(100)
    // Six of these keys are in INLINE_ICON_KEYS. "rename" is not, so the menu is never empty and
    // the More button needs its room.
    const actions = ['download', 'access', 'cut', 'copy', 'star', 'delete', 'rename'].map((key) => ({
      key,
      label: key,
    }))
    const wrapper = mount(Frame({ selectionMode: 'multi', actions }), { attachTo: document.body })
    // Leaves out the More button, and falls back to aria-label for buttons that show no text.
    const inline = () =>
      wrapper
        .findAll('.fe-selbar__actions > .fe-selbar__btn:not([aria-haspopup])')
        .map((b) => b.text() || b.attributes('aria-label'))
    await nextTick()
    await nextTick()
    // Reading sizes right after changing the page would force a layout at once. Until the notice
    // comes, all six icons stay on the bar.
    expect(reads).not.toHaveBeenCalled()
    expect(inline()).toHaveLength(6)
    // Observers that were disconnected have no targets left and must not be given a notice.
    observers.filter((o) => o.targets.size > 0).forEach((o) => o.notice())
    await nextTick()
    expect(reads).toHaveBeenCalled()
    // 100 px hold the More button and one icon of 32 px with its gap
    expect(inline()).toEqual(['download'])
    // With a gap of 4 px, More and "download" use 72 px and a second icon would need 108, so five
    // icons join "rename" behind this button.
    expect(wrapper.find('.fe-selbar__actions > .fe-selbar__btn[aria-haspopup]').exists()).toBe(true)
    wrapper.unmount()
  })
})
