// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import TimeZonePicker from './TimeZonePicker.vue'

/**
 * Wrappers are attached to the document body, so each one has to be unmounted or its elements
 * would stay for the next test.
 */
const mounted: { unmount(): void }[] = []
// `splice(0)` empties the list while handing its items over, so no wrapper is unmounted twice.
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

function picker(modelValue = '') {
  const wrapper = mount(TimeZonePicker, {
    props: { modelValue, fallback: { zone: 'UTC', tier: 'host' } },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  const input = wrapper.get('input')
  // Returns the event after Vue has updated the DOM, so a test can inspect both the new state and
  // what the handler did to the event.
  const key = async (name: string) => {
    // It must be cancelable, or `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true })
    input.element.dispatchEvent(event)
    await nextTick()
    return event
  }
  const active = () => wrapper.find('[data-tz-active="1"]').attributes('data-zone')
  return { wrapper, input, key, active }
}

describe('the zone picker', () => {
  it('opens on the chosen zone, second after the default row, and wraps at both ends', async () => {
    const { wrapper, input, key, active } = picker('Asia/Tokyo')
    expect(input.element.value).toBe('Tokyo - GMT+9')
    await input.trigger('focus')
    const options = wrapper.findAll('[role="option"]')
    expect(options.slice(0, 2).map((o) => o.attributes('data-zone'))).toEqual(['', 'Asia/Tokyo'])
    expect(options[1].classes()).toEqual(expect.arrayContaining(['is-current', 'is-active']))
    expect(input.attributes('aria-activedescendant')).toBe(options[1].attributes('id'))
    // From index 1 the first press reaches the default row at 0, and the second wraps to the last
    // row; ArrowDown then wraps back to 0.
    await key('ArrowUp')
    await key('ArrowUp')
    expect(active()).toBe(options.at(-1)?.attributes('data-zone'))
    await key('ArrowDown')
    // The default row carries an empty `data-zone`, so an empty string here means that row is
    // active, not that none is.
    expect(active()).toBe('')
    expect(wrapper.find('.fe-tzpick__empty').text()).toMatch(/more/)
  })

  it('picks the active row with Enter and emits nothing for the row already chosen', async () => {
    const { wrapper, input, key } = picker('Asia/Tokyo')
    await input.trigger('focus')
    await key('Enter')
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
    await input.trigger('focus')
    await input.setValue('istanbul')
    await key('Enter')
    // Typing alone made the match active, with no arrow key needed, and the lower-case query found
    // the zone. The single entry also confirms that the earlier Enter emitted nothing.
    expect(wrapper.emitted('update:modelValue')).toEqual([['Europe/Istanbul']])
    expect(wrapper.find('[role="listbox"]').exists()).toBe(false)
  })

  it('closes on Escape without letting it reach the dialog; closed, Escape passes on', async () => {
    const { wrapper, input, key } = picker()
    await input.trigger('focus')
    const first = await key('Escape')
    // `cancelBubble` reports that propagation was stopped, which is what keeps an enclosing dialog
    // from seeing the key.
    expect([first.defaultPrevented, first.cancelBubble]).toEqual([true, true])
    expect(wrapper.find('[role="listbox"]').exists()).toBe(false)
    // With the list already closed the picker leaves the key alone, so a second Escape can close
    // what surrounds it.
    const second = await key('Escape')
    expect(second.cancelBubble).toBe(false)
  })

  it('says so when nothing matches, with the query as typed, and announces no row', async () => {
    const { wrapper, input, key } = picker()
    await input.trigger('focus')
    await input.setValue('Xyzzy Land')
    // Even the default row is filtered out, so Enter has no row to pick.
    expect(wrapper.findAll('[role="option"]')).toHaveLength(0)
    expect(wrapper.get('.fe-tzpick__empty').text()).toContain('“Xyzzy Land”')
    expect(input.attributes('aria-activedescendant')).toBeUndefined()
    await key('Enter')
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
  })

  it('the default row gives back the empty choice', async () => {
    const { wrapper, input } = picker('Asia/Tokyo')
    await input.trigger('focus')
    // The row reacts to mousedown, which a browser fires before the input loses focus; a click
    // would come after.
    await wrapper.get('[data-zone=""]').trigger('mousedown')
    expect(wrapper.emitted('update:modelValue')).toEqual([['']])
  })
})
