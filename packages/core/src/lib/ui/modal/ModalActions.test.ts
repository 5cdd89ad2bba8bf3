// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import ModalActions from './ModalActions.vue'

const base = { cancelLabel: 'Cancel', confirmLabel: 'Save', busyLabel: 'Saving…' }

/**
 * Defaults are spread first, so a case can drop a label by passing it as undefined. The buttons
 * are taken by position, Cancel first; when just one is drawn, `confirm` is undefined.
 */
function buttons(props: Record<string, unknown>) {
  const wrapper = mount(ModalActions, { props: { ...base, ...props } })
  const [cancel, confirm] = wrapper.findAll('button')
  return { wrapper, cancel, confirm }
}

describe('ModalActions', () => {
  it.each([
    // props, cancel disabled, confirm disabled, confirm text, aria-busy
    [{}, false, false, 'Save', undefined],
    [{ busy: true }, true, true, 'Saving…', 'true'],
    [{ busy: true, cancelWhileBusy: true }, false, true, 'Saving…', 'true'],
    [{ confirmDisabled: true }, false, true, 'Save', undefined],
    [{ busy: true, busyLabel: undefined }, true, true, 'Save', 'true'],
  ])(
    'with %o draws Cancel and the confirm button as it should',
    (props, cancelOff, confirmOff, text, ariaBusy) => {
      const { cancel, confirm } = buttons(props)
      // A present `disabled` attribute can read as an empty string, which is falsy, so presence is
      // tested against undefined.
      expect(cancel.attributes('disabled') !== undefined).toBe(cancelOff)
      expect(confirm.attributes('disabled') !== undefined).toBe(confirmOff)
      expect(confirm.text()).toBe(text)
      expect(confirm.attributes('aria-busy')).toBe(ariaBusy)
    },
  )

  it('keeps Cancel first and the confirm button primary, or danger when asked', () => {
    const plain = buttons({})
    // `toEqual` on the class list also fails on an extra class, so a plain Cancel must carry no
    // variant.
    expect(plain.cancel.classes()).toEqual(['fe-btn'])
    expect(plain.confirm.classes()).toEqual(['fe-btn', 'fe-btn--primary'])
    expect(buttons({ danger: true }).confirm.classes()).toEqual(['fe-btn', 'fe-btn--danger'])
  })

  it('draws no confirm button without its label, and tells which button was pressed', async () => {
    // The undefined label overrides 'Save' from `base`, which leaves Cancel as the single button.
    const none = buttons({ confirmLabel: undefined })
    expect(none.wrapper.findAll('button')).toHaveLength(1)
    const { wrapper, cancel, confirm } = buttons({ cancelTestid: 'x-cancel', confirmTestid: 'x-ok' })
    expect([cancel.attributes('data-testid'), confirm.attributes('data-testid')]).toEqual([
      'x-cancel',
      'x-ok',
    ])
    await confirm.trigger('click')
    await cancel.trigger('click')
    // `emitted()` also records native events such as click that reach the root, so the keys are
    // matched loosely and the exact counts are checked per event below.
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['confirm', 'cancel']))
    expect(wrapper.emitted('confirm')).toHaveLength(1)
    expect(wrapper.emitted('cancel')).toHaveLength(1)
  })
})
