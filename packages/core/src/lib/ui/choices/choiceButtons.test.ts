// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import ChoiceButtons from './ChoiceButtons.vue'
import { choiceStep, isChoiceOn, rovingIndex, toggleChoice } from './choiceButtonsRules'
import type { ChoiceOption } from './types'

/**
 * Three enabled options, so index arithmetic wraps at 3.
 */
const abc: ChoiceOption[] = [
  { value: 'a', label: 'A' },
  { value: 'b', label: 'B' },
  { value: 'c', label: 'C' },
]
/**
 * The disabled option sits in the middle, where an arrow from either end lands on it but Home and
 * End pass it by.
 */
const blocked: ChoiceOption[] = [
  { value: 'a', label: 'A' },
  { value: 'b', label: 'B', disabled: true },
  { value: 'c', label: 'C' },
]

describe('choice rules', () => {
  // Each row gives the options, the starting index, the key, the direction and the expected index.
  // From 2 a step of 1 gives 3 % 3 = 0; from 0 a step of -1 gives -1, which the second modulo
  // lifts to 2. Null means that the choice stays where it is.
  it.each([
    ['ArrowRight on the last wraps to the first', abc, 2, 'ArrowRight', 'ltr', 0],
    ['ArrowRight on the first in right to left reaches the last', abc, 0, 'ArrowRight', 'rtl', 2],
    ['ArrowLeft in right to left moves on', abc, 0, 'ArrowLeft', 'rtl', 1],
    ['ArrowDown is never mirrored', abc, 0, 'ArrowDown', 'rtl', 1],
    ['an arrow onto a disabled option does nothing', blocked, 0, 'ArrowRight', 'ltr', null],
    ['End reaches past a disabled option', blocked, 0, 'End', 'ltr', 2],
    [
      'Home reaches the first enabled option',
      [{ ...abc[0], disabled: true }, ...abc.slice(1)],
      2,
      'Home',
      'ltr',
      1,
    ],
    ['another key moves nowhere', abc, 0, 'Enter', 'ltr', null],
  ])('%s', (_what, options, from, key, dir, to) => {
    expect(choiceStep(options, from, key, dir)).toBe(to)
  })

  it('compares by text and never shows a number-valued option as chosen', () => {
    const two: ChoiceOption<unknown>[] = [
      { value: '2', label: 'two as text' },
      { value: 2, label: 'two as number' },
    ]
    // The current number 2 is turned into the text '2' and matches the first option. The second
    // option's own value is a number, which isChoiceOn rejects before comparing.
    expect(two.map((o) => isChoiceOn(o, 2, false))).toEqual([true, false])
    // With nothing chosen the first enabled option takes the tab stop, so the group can still be
    // reached by keyboard.
    expect(rovingIndex(abc, null)).toBe(0)
    expect(rovingIndex(abc, 'c')).toBe(2)
  })

  it('toggles in the order of the options and drops values it does not offer', () => {
    // The result is read off the options, not off the current list: c, a and the added b come back
    // as a, b, c, and zz has no option to bring it back.
    expect(toggleChoice(abc, ['c', 'a', 'zz'], 'b')).toEqual(['a', 'b', 'c'])
    expect(toggleChoice(abc, ['c', 'a'], 'a')).toEqual(['c'])
  })
})

describe('ChoiceButtons', () => {
  afterEach(() => {
    // Clears what an attached mount leaves behind when a test fails before its unmount.
    document.body.innerHTML = ''
  })

  // Queries anew on each call, so attributes are read from the buttons as they are after the
  // latest render.
  const buttons = (w: ReturnType<typeof mount>) => w.findAll<HTMLButtonElement>('[data-choice]')

  it('is a radio group with one tab stop that arrow keys move and choose', async () => {
    // Attached to the document because the test reads document.activeElement, and a detached
    // button can't become that.
    const w = mount(ChoiceButtons, {
      props: { options: abc, modelValue: null, ariaLabel: 'Kind' },
      attachTo: document.body,
    })
    expect(w.attributes('role')).toBe('radiogroup')
    expect(buttons(w).map((b) => b.attributes('tabindex'))).toEqual(['0', '-1', '-1'])
    expect(buttons(w).map((b) => b.attributes('role'))).toEqual(['radio', 'radio', 'radio'])
    await buttons(w)[0].trigger('keydown', { key: 'ArrowRight' })
    expect(w.emitted('update:modelValue')).toEqual([['b']])
    expect(document.activeElement).toBe(buttons(w)[1].element)
    // The component only reports the choice; the parent has to pass it back. Focus has already
    // moved to the second button by now, while the checked state and the tab stop follow the new
    // prop.
    await w.setProps({ modelValue: 'b' })
    expect(buttons(w).map((b) => b.attributes('aria-checked'))).toEqual(['false', 'true', 'false'])
    expect(buttons(w).map((b) => b.attributes('tabindex'))).toEqual(['-1', '0', '-1'])
    // choosing the chosen option again still reports it
    await buttons(w)[1].trigger('click')
    expect(w.emitted('update:modelValue')?.at(-1)).toEqual(['b'])
    w.unmount()
  })

  it('in multi mode toggles with pressed buttons, all in the tab order, and ignores arrows', async () => {
    const w = mount(ChoiceButtons, { props: { options: abc, modelValue: ['c', 'a'], multi: true } })
    expect(w.attributes('role')).toBe('group')
    expect(buttons(w).map((b) => [b.attributes('aria-pressed'), b.attributes('tabindex')])).toEqual([
      ['true', '0'],
      ['false', '0'],
      ['true', '0'],
    ])
    await buttons(w)[1].trigger('click')
    await buttons(w)[1].trigger('keydown', { key: 'ArrowRight' })
    // The outer list holds one emission, so the arrow key added none. The click put b between the
    // two chosen values, in option order.
    expect(w.emitted('update:modelValue')).toEqual([[['a', 'b', 'c']]])
  })

  it('gives icon-only buttons their label as name and tip, and links only help as a description', () => {
    const icon = { render: () => null }
    const w = mount(ChoiceButtons, {
      props: {
        iconOnly: true,
        modelValue: 'grid',
        options: [
          { value: 'list', label: 'List', icon },
          { value: 'grid', label: 'Grid', icon, help: 'Big tiles' },
        ],
      },
    })
    const [list, grid] = buttons(w)
    expect(list.attributes('aria-label')).toBe('List')
    // Without help there is nothing to describe: the tip would only repeat the label, which is
    // already the button's name.
    expect(list.attributes('aria-describedby')).toBeUndefined()
    expect(w.findAll('.fe-choice__tip').map((t) => t.text())).toEqual(['List', 'Big tiles'])
    expect(document.getElementById(grid.attributes('aria-describedby')!)).toBeNull() // not attached
    // The wrapper isn't in the document, so the tip can't be looked up by id and the id's form is
    // checked instead: 8 random base-36 characters, then the option's index, 1 for Grid.
    expect(grid.attributes('aria-describedby')).toMatch(/^fe-choice-[0-9a-z]{8}-tip-1$/)
    expect(w.find('.fe-choice__note').text()).toBe('Big tiles')
    expect(w.classes()).toEqual(expect.arrayContaining(['fe-choice--segmented', 'fe-choice--icons']))
  })
})
