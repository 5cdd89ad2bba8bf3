// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import ChoiceSelect from './ChoiceSelect.vue'
import { findEnabled, pageTarget, placeListbox, typeAheadFind, typeAheadText } from './selectRules'
import type { ChoiceOption } from './types'

/**
 * A trailing exclamation mark disables an option. 'B!' becomes the value 'b', while its label
 * keeps the mark.
 */
const opts = (...labels: string[]): ChoiceOption<string>[] =>
  labels.map((label) => ({
    value: label.toLowerCase().replace('!', ''),
    label,
    disabled: label.endsWith('!'),
  }))

describe('select rules', () => {
  it('walks to enabled options without wrapping', () => {
    const list = opts('A', 'B!', 'C')
    // The start itself is tested first. From the disabled index 1 the walk goes on to 2 or back to
    // 0, and a start of 3 is already outside the list.
    expect(findEnabled(list, 1, 1)).toBe(2)
    expect(findEnabled(list, 3, 1)).toBe(-1)
    expect(findEnabled(list, 1, -1)).toBe(0)
    const many = opts(...Array.from({ length: 25 }, (_, i) => (i === 12 ? 'X!' : `O${i}`)))
    // 2 + 10 lands on the disabled 12 and falls back to 11; 20 + 10 is cut to the last index, 24;
    // 22 - 10 lands on 12 again and moves up to 13. The walk heads back towards the active option
    // each time.
    expect(pageTarget(many, 2, true)).toBe(11)
    expect(pageTarget(many, 20, true)).toBe(24)
    expect(pageTarget(many, 22, false)).toBe(13)
  })

  it('types ahead Blue, Brown, Black: b moves on, br holds, b after a pause moves on again', () => {
    const colours = opts('Blue', 'Brown', 'Black')
    // The times are passed in, so no clock is needed. A single character searches from the option
    // after the active one, which makes Brown the first match although Blue fits too.
    let state = typeAheadText({ text: '', at: 0 }, 'b', 1000)
    let active = typeAheadFind(colours, state.text, 0)
    expect(active).toBe(1)
    // 400 ms after the last character is within the 600 ms pause, so the text grows to 'br'. A
    // longer text starts at the active option itself, and Brown holds.
    state = typeAheadText(state, 'r', 1400)
    expect(state.text).toBe('br')
    active = typeAheadFind(colours, state.text, active)
    expect(active).toBe(1)
    // 700 ms is past the pause, so the text starts anew and the search resumes at index 2.
    state = typeAheadText(state, 'b', 2100)
    expect(state.text).toBe('b')
    expect(typeAheadFind(colours, state.text, active)).toBe(2)
    expect(typeAheadFind(opts('Blue', 'Brown!'), 'br', 0)).toBe(-1)
  })

  it.each([
    [
      'a narrow trigger near the right edge',
      { top: 100, bottom: 130, left: 690, right: 790, width: 100 },
      3,
      'ltr',
    ],
    [
      'the same trigger in right to left',
      { top: 100, bottom: 130, left: 10, right: 110, width: 100 },
      3,
      'rtl',
    ],
  ])('keeps %s 8 px inside the window at 180 px', (_what, rect, count, dir) => {
    // The width grows from 100 to 180. Left to right, the left edge moves from 690 to 800 - 180 -
    // 8 = 612. Right to left, a list ending at 110 would begin at -70, so it is moved to 8, and
    // 800 - 8 - 180 is 612 again.
    const placed = placeListbox(rect, { width: 800, height: 600 }, dir as 'ltr' | 'rtl', count)
    expect(placed).toMatchObject({ width: 180, top: 134, up: false })
    // in right to left the start is counted from the right: the list's left edge stays 8 px inside
    expect(placed.start).toBe(612)
  })

  it.each([
    ['ten options', 10, { up: true, maxHeight: 320, bottom: 204, top: null }],
    ['a single option', 1, { up: false, maxHeight: 120, top: 504, bottom: null }],
  ])('opens a trigger 100 px above the bottom with %s', (_what, count, expected) => {
    // 92 px remain below and 392 above. Ten options want at least 160, so the list opens upwards;
    // one is estimated at 52 and stays below, where its height limit is still raised to the
    // minimum of 120.
    const rect = { top: 400, bottom: 500, left: 10, right: 210, width: 200 }
    expect(placeListbox(rect, { width: 800, height: 600 }, 'ltr', count)).toMatchObject(expected)
  })
})

describe('ChoiceSelect', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  // The given props come last, so a test can replace the options as well.
  function mountSelect(props: Record<string, unknown>) {
    return mount(ChoiceSelect, {
      props: { options: opts('A', 'B!', 'C'), ...props },
      attachTo: document.body,
    })
  }
  // All keys go to the trigger button, which stays the key target while the list is open.
  const press = (w: ReturnType<typeof mountSelect>, key: string) =>
    w.find('button').trigger('keydown', { key })
  // Looks through the whole document because the list is drawn outside the control; undefined when
  // no option is active.
  const activeLabel = () =>
    document.querySelector('.fe-select__option.is-active .fe-select__label')?.textContent

  it('skips a disabled option and does not wrap at the end', async () => {
    const w = mountSelect({ modelValue: 'a' })
    await press(w, 'ArrowDown')
    await nextTick()
    expect(w.find('button').attributes('aria-expanded')).toBe('true')
    // The first ArrowDown only opens the list, on the chosen option; the following ones move.
    expect(activeLabel()).toBe('A')
    await press(w, 'ArrowDown')
    expect(activeLabel()).toBe('C')
    await press(w, 'ArrowDown')
    expect(activeLabel()).toBe('C')
    expect(w.find('button').attributes('aria-activedescendant')).toMatch(/^fe-sel-[0-9a-z]{8}-opt-2$/)
    w.unmount()
  })

  it('stays closed when a typed character matches nothing', async () => {
    const w = mountSelect({ modelValue: 'a' })
    await press(w, 'z')
    expect(document.querySelector('[role="listbox"]')).toBeNull()
    expect(w.find('button').attributes('aria-expanded')).toBe('false')
    w.unmount()
  })

  it('closes on Escape without letting the key reach an enclosing dialog', async () => {
    const w = mountSelect({ modelValue: 'a' })
    let reached = 0
    // Listens on the document, where a bubbling key arrives last, so a count of 0 shows that the
    // control stopped it on the way up.
    const count = (e: KeyboardEvent) => e.key === 'Escape' && reached++
    document.addEventListener('keydown', count)
    await press(w, 'Enter')
    await press(w, 'Escape')
    expect(document.querySelector('[role="listbox"]')).toBeNull()
    expect(reached).toBe(0)
    document.removeEventListener('keydown', count)
    w.unmount()
  })

  it('reports a new choice once and the chosen one not at all', async () => {
    const w = mountSelect({ modelValue: 'a' })
    await press(w, 'Enter')
    // Opens and then takes the active option, which is the one already chosen: the list closes and
    // nothing is emitted.
    await press(w, 'Enter')
    expect(w.emitted('update:modelValue')).toBeUndefined()
    expect(document.querySelector('[role="listbox"]')).toBeNull()
    await press(w, 'End')
    await press(w, 'Enter')
    expect(w.emitted('update:modelValue')).toEqual([['c']])
    expect(w.emitted('change')).toEqual([['c']])
    w.unmount()
  })

  it('takes the active option on Tab without holding focus back', async () => {
    const w = mountSelect({ modelValue: 'a' })
    w.find('button').element.focus()
    await press(w, 'End')
    // Built by hand so that defaultPrevented can be read afterwards. It must be cancelable, or
    // that flag would stay false whatever the control did.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', cancelable: true })
    w.find('button').element.dispatchEvent(tab)
    expect(tab.defaultPrevented).toBe(false)
    expect(w.emitted('update:modelValue')).toEqual([['c']])
    // A plain dispatchEvent doesn't wait for Vue's update as the awaited trigger does.
    await nextTick()
    expect(document.querySelector('[role="listbox"]')).toBeNull()
    w.unmount()
  })

  it('carries a required empty value into the form as invalid', async () => {
    const w = mountSelect({ modelValue: null, required: true, name: 'kind', requiredMessage: 'Pick one' })
    await nextTick()
    // The same element is read again after the value changes, so the control has to update this
    // input in place, not replace it.
    const input = w.find<HTMLInputElement>('input').element
    expect(input.name).toBe('kind')
    expect(input.validationMessage).toBe('Pick one')
    await w.setProps({ modelValue: 'c' })
    await nextTick()
    expect(input.value).toBe('c')
    expect(input.validationMessage).toBe('')
    w.unmount()
  })
})
