// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import TabBar from './TabBar.vue'

/**
 * The three tabs are shared by the whole suite. Only Music has a split, so the split mark can be
 * checked on that one tab, and the ids differ from the labels, so an emitted id cannot be mistaken
 * for a label.
 */
const tabs = [
  { id: 'a', label: 'Docs', split: false },
  { id: 'b', label: 'Music', split: true },
  { id: 'c', label: 'Trash', split: false },
]

/**
 * The given props are spread after the defaults, so a case can replace the tabs or the active id
 * as well as add flags.
 */
function bar(props: Record<string, unknown> = {}) {
  return mount(TabBar, { props: { tabs, activeId: 'a', ...props } })
}

/**
 * Builds a plain bubbling event with a hand-made `dataTransfer`. Each event gets its own data
 * record and the stub has no `getData`, so the dragged tab cannot travel from dragstart to drop
 * through it.
 */
function drag(type: string) {
  const event = new Event(type, { bubbles: true, cancelable: true }) as Event & { dataTransfer: unknown }
  const data: Record<string, string> = {}
  event.dataTransfer = { setData: (k: string, v: string) => (data[k] = v), effectAllowed: '', dropEffect: '' }
  return event
}

describe('TabBar', () => {
  it('draws the tabs with the active one selected, a split mark, and close buttons only with several tabs', () => {
    const wrapper = bar()
    const drawn = wrapper.findAll('[role="tab"]')
    // The text of a tab includes the × of its close button, which is taken out before the labels
    // are compared.
    expect(drawn.map((t) => t.text().replace('×', '').trim())).toEqual(['Docs', 'Music', 'Trash'])
    expect(drawn.map((t) => t.attributes('aria-selected'))).toEqual(['true', 'false', 'false'])
    expect(drawn[1].find('.fe-tabs__splitdot').exists()).toBe(true)
    expect(wrapper.findAll('.fe-tabs__close')).toHaveLength(3)
    const single = bar({ tabs: [tabs[0]] })
    expect(single.findAll('.fe-tabs__close')).toHaveLength(0)
  })

  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 2, 0],
    ['ArrowLeft', 0, 2],
    ['End', 0, 2],
    ['Home', 2, 0],
  ])('moves the focus with %s from tab %i to tab %i, and Enter there selects it', async (key, from, to) => {
    // Focus reaches `document.activeElement` only for elements in the document, hence the mount
    // into the body and the unmount at the end.
    const wrapper = mount(TabBar, { props: { tabs, activeId: 'a' }, attachTo: document.body })
    const drawn = wrapper.findAll('[role="tab"]')
    await drawn[from].trigger('keydown', { key })
    expect(document.activeElement).toBe(drawn[to].element)
    await drawn[to].trigger('keydown', { key: 'Enter' })
    // Exactly one select is expected, so moving the focus with the key alone must not select. From
    // tab 2, ArrowRight wraps to tab 0 and Enter then gives [['a']].
    expect(wrapper.emitted('select')).toEqual([[tabs[to].id]])
    wrapper.unmount()
  })

  it('selects on click and Enter; closing by button or middle button does not select', async () => {
    const wrapper = bar()
    const drawn = wrapper.findAll('[role="tab"]')
    await drawn[1].trigger('click')
    await drawn[2].trigger('keydown', { key: 'Enter' })
    await drawn[2].find('.fe-tabs__close').trigger('click')
    await drawn[0].trigger('auxclick', { button: 1 })
    // Button 1 is the middle button and closes; button 2 is the right one and must not add a third
    // close.
    await drawn[0].trigger('auxclick', { button: 2 })
    expect(wrapper.emitted('select')).toEqual([['b'], ['c']])
    expect(wrapper.emitted('close')).toEqual([['c'], ['a']])
    const single = bar({ tabs: [tabs[0]] })
    // The last remaining tab has no close button, and a middle click must not get round that.
    await single.find('[role="tab"]').trigger('auxclick', { button: 1 })
    expect(single.emitted('close')).toBeUndefined()
  })

  it('reorders by dragging a tab onto another, and a drop on itself or from elsewhere emits nothing', async () => {
    const wrapper = bar()
    const drawn = () => wrapper.findAll('[role="tab"]')
    drawn()[0].element.dispatchEvent(drag('dragstart'))
    drawn()[0].element.dispatchEvent(drag('dragover'))
    // `dispatchEvent` does not wait for Vue as `trigger` does, so the class is read only after the
    // next render.
    await wrapper.vm.$nextTick()
    expect(drawn()[0].classes()).not.toContain('is-dragover')
    drawn()[2].element.dispatchEvent(drag('dragover'))
    await wrapper.vm.$nextTick()
    expect(drawn()[2].classes()).toContain('is-dragover')
    // The drag began on tab 0, so this drop lands on its own source and must emit nothing.
    drawn()[0].element.dispatchEvent(drag('drop'))
    expect(wrapper.emitted('reorder')).toBeUndefined()
    drawn()[0].element.dispatchEvent(drag('dragstart'))
    drawn()[2].element.dispatchEvent(drag('drop'))
    expect(wrapper.emitted('reorder')).toEqual([[0, 2]])
    // a drag that did not start in the strip
    drawn()[1].element.dispatchEvent(drag('drop'))
    // The count stays 1 only if the drop before it cleared the remembered source; a leftover index
    // 0 would give a second reorder, from 0 to 1.
    expect(wrapper.emitted('reorder')).toHaveLength(1)
  })

  it('offers the split and details toggles only when enabled, labelled by their state, and hides the strip', async () => {
    const plain = bar()
    expect(plain.find('.fe-tabs__split').exists()).toBe(false)
    expect(plain.find('.fe-tabs__inspector').exists()).toBe(false)
    // Hiding the strip takes away the tabs and the new-tab button, while both toggles must stay
    // and keep working.
    const wrapper = bar({ splitEnabled: true, splitActive: true, inspectorEnabled: true, hideTabs: true })
    expect(wrapper.findAll('[role="tab"]')).toHaveLength(0)
    expect(wrapper.find('.fe-tabs__new').exists()).toBe(false)
    const split = wrapper.find('.fe-tabs__split')
    expect(split.attributes('aria-label')).toBe('Close split')
    expect(split.attributes('aria-pressed')).toBe('true')
    await split.trigger('click')
    await wrapper.find('.fe-tabs__inspector').trigger('click')
    expect(wrapper.emitted('toggle-split')).toHaveLength(1)
    expect(wrapper.emitted('toggle-inspector')).toHaveLength(1)
    // Without `splitActive` the same button carries the label for opening a split.
    expect(bar({ splitEnabled: true }).find('.fe-tabs__split').attributes('aria-label')).toBe('Split view')
  })
})
