// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import Modal from './Modal.vue'
import { isTopModal, modalStack, pushModal, removeModal } from './modalStack'

type Props = Record<string, unknown>

/**
 * Wrappers still to be unmounted by `afterEach`; a test that unmounts its own must take it off
 * this list.
 */
const mounted: VueWrapper[] = []

/** A Modal whose parent closes it on `close`, as every caller does; `closes` counts the requests. */
function openDialog(props: Props = {}, body = '<input id="field">', actions?: string) {
  // The parent owns the open state: Modal asks through `close`, and a test can also close it
  // directly by setting `open` to false.
  const open = ref(true)
  const closes = ref(0)
  const wrapper = mount(
    defineComponent({
      // `open.value` is read inside the render function, so changing it renders the dialog again.
      setup: () => () =>
        h(
          Modal,
          {
            open: open.value,
            title: 'Dialog',
            ...props,
            // Placed after the spread, so a case may replace the title or other props but cannot
            // lose the counting handler.
            onClose: () => {
              closes.value++
              open.value = false
            },
          },
          {
            default: () => h('div', { innerHTML: body }),
            ...(actions ? { actions: () => h('div', { innerHTML: actions }) } : {}),
          },
        ),
    }),
    { attachTo: document.body },
  )
  mounted.push(wrapper)
  return { wrapper, open, closes }
}

/**
 * Sent to the document itself, because that is where `useModalDialog` listens, whichever element
 * has focus.
 */
const key = (name: string) =>
  document.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }))
const backdrop = () => document.querySelector<HTMLElement>('.fe-modal__backdrop:last-of-type')!

/**
 * Renders the dialog, then runs the timer that sets initial focus: 30 matches
 * `INITIAL_FOCUS_DELAY_MS`, so a smaller step would leave focus outside. The last tick flushes
 * what the focus change caused.
 */
async function settle(): Promise<void> {
  await nextTick()
  vi.advanceTimersByTime(30)
  await nextTick()
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  // Unmounting comes before the body is emptied and the real timers return: it takes each open
  // dialog's token off the page-wide stack, which would otherwise carry over into the next test,
  // and clears pending fake timers. `splice(0)` empties the list at the same time.
  for (const w of mounted.splice(0)) w.unmount()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('modal stack', () => {
  it('takes off the last occurrence of a token only', () => {
    const a = Symbol('a')
    const b = Symbol('b')
    pushModal(a)
    pushModal(b)
    pushModal(a)
    // The stack goes from a, b, a to a, b. Removing the first occurrence instead would leave b, a,
    // and the next check would fail.
    removeModal(a)
    expect(isTopModal(b)).toBe(true)
    removeModal(b)
    expect(isTopModal(a)).toBe(true)
    removeModal(a)
    expect(modalStack).toEqual([])
  })
})

describe('Modal', () => {
  it('is a labelled modal dialog that focuses its first field and gives focus back on closing', async () => {
    const opener = document.body.appendChild(document.createElement('button'))
    // Must happen before the dialog opens, since the focused element at that moment is remembered
    // as the one to return to.
    opener.focus()
    const { open } = openDialog()
    await settle()
    const card = document.querySelector('[role="dialog"]')!
    expect(card.getAttribute('aria-modal')).toBe('true')
    const heading = document.getElementById(card.getAttribute('aria-labelledby')!)
    expect(heading?.textContent).toBe('Dialog')
    expect(document.activeElement?.id).toBe('field')
    open.value = false
    // One tick is enough on closing: focus goes back directly on deactivation, without the wait
    // used on opening.
    await nextTick()
    expect(document.activeElement).toBe(opener)
  })

  it('closes only the upper of two dialogs on Escape, with focus back on the field of the lower one', async () => {
    const lower = openDialog({}, '<input id="low">')
    await settle()
    expect(document.activeElement?.id).toBe('low')
    const upper = openDialog({}, '<input id="up">')
    await settle()
    expect(document.activeElement?.id).toBe('up')

    key('Escape')
    await nextTick()
    // Both dialogs listen on the document, but each passes a key on only while its token is
    // topmost. The upper one leaves the stack in a later flush, so the same key press cannot reach
    // the lower one.
    expect([lower.closes.value, upper.closes.value]).toEqual([0, 1])
    // `#low` had focus when the upper dialog opened, so it is that dialog's return target.
    expect(document.activeElement?.id).toBe('low')
    // the lower one gets no new initial focus and is topmost again
    key('Escape')
    await nextTick()
    expect(lower.closes.value).toBe(1)
  })

  it.each([
    ['the element marked for autofocus', '<input id="a"><input id="b" data-fe-autofocus>', undefined, 'b'],
    [
      'the first field of the footer without one in the body',
      '<p>text</p>',
      '<button id="ok">OK</button>',
      'ok',
    ],
  ])('focuses %s', async (_what, body, actions, id) => {
    openDialog({}, body, actions)
    await settle()
    expect(document.activeElement?.id).toBe(id)
  })

  it('keeps the focus that its opener put into it within the first 30 ms', async () => {
    openDialog({}, '<input id="first"><input id="second">')
    await nextTick()
    // The focus timer is still pending here; when it fires and finds focus already inside the
    // card, it leaves it alone.
    document.getElementById('second')!.focus()
    await settle()
    expect(document.activeElement?.id).toBe('second')
  })

  it('gives focus to the second return target when the opener left the page', async () => {
    const opener = document.body.appendChild(document.createElement('button'))
    const other = document.body.appendChild(document.createElement('input'))
    opener.focus()
    const { open } = openDialog()
    // Only a tick, with no time advanced, so that `other` can take focus before the timer fires
    // and be remembered as the second target.
    await nextTick()
    // something outside took focus before the dialog set its own
    other.focus()
    await settle()
    // A return target no longer connected to the page is skipped, which lets the second one
    // receive focus.
    opener.remove()
    open.value = false
    await nextTick()
    expect(document.activeElement).toBe(other)
  })

  it('asks before closing while busy with a question, and Escape only hides the question', async () => {
    const { wrapper, closes } = openDialog({
      busy: true,
      busyClose: { question: 'Stop the upload?' },
    })
    await settle()
    key('Escape')
    await nextTick()
    // The first Escape, with no question showing, neither closes the dialog nor counts as a
    // request.
    expect(closes.value).toBe(0)

    await wrapper.find('.fe-modal__close').trigger('click')
    await nextTick()
    expect(wrapper.find('[role="alert"]').text()).toContain('Stop the upload?')
    expect(document.activeElement?.textContent?.trim()).toBe('Keep going')
    key('Escape')
    await nextTick()
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(closes.value).toBe(0)

    // Escape dismissed the question, so it has to be brought up again before it can be confirmed.
    await wrapper.find('.fe-modal__close').trigger('click')
    await nextTick()
    await wrapper.find('.fe-btn--danger').trigger('click')
    expect(wrapper.find('.fe-btn--danger').exists()).toBe(false)
    expect(closes.value).toBe(1)
  })

  it('cannot be closed at all while busy without a question', async () => {
    const { wrapper, closes } = openDialog({ busy: true })
    await settle()
    expect(wrapper.find('.fe-modal__close').attributes('disabled')).toBeDefined()
    key('Escape')
    // All three ways out are tried: the disabled close button, Escape, and a full press and click
    // on the backdrop.
    backdrop().dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    backdrop().click()
    await nextTick()
    expect(closes.value).toBe(0)
    expect(wrapper.find('[role="dialog"]').attributes('aria-busy')).toBe('true')
  })

  // The last column is the number of close requests. A drag that starts in the card and ends on
  // the backdrop, as when selecting text, must give 0 although the click lands on the backdrop.
  it.each([
    ['a press and release on the backdrop', 'backdrop', {}, 1],
    ['a press in the card released on the backdrop', 'card', {}, 0],
    ['a backdrop click when closeOnBackdrop is off', 'backdrop', { closeOnBackdrop: false }, 0],
    ['a backdrop click on a chromeless dialog', 'backdrop', { chromeless: true }, 0],
  ])('counts %s', async (_what, pressOn, props, expected) => {
    const { closes } = openDialog(props)
    await settle()
    const start = pressOn === 'card' ? document.querySelector('.fe-modal__card')! : backdrop()
    // `click()` sends no pointerdown by itself, so the start of the press is dispatched separately
    // and can differ from where the click lands.
    start.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    backdrop().click()
    await nextTick()
    expect(closes.value).toBe(expected)
  })

  it('ignores Escape when chromeless and draws no header', async () => {
    const { closes } = openDialog({ chromeless: true })
    await settle()
    key('Escape')
    await nextTick()
    expect(closes.value).toBe(0)
    expect(document.querySelector('.fe-modal__head')).toBeNull()
  })

  it('labels a bare dialog with its title, as no heading is drawn', async () => {
    openDialog({ bare: true })
    await settle()
    const card = document.querySelector('[role="dialog"]')!
    expect(document.querySelector('h2')).toBeNull()
    // With no heading there is nothing for `aria-labelledby` to point at, so the title goes into
    // `aria-label`.
    expect(card.getAttribute('aria-label')).toBe('Dialog')
    expect(card.classList.contains('fe-modal__card--bare')).toBe(true)
  })

  it('closes, as far as the stack and focus go, when it is removed while open', async () => {
    const opener = document.body.appendChild(document.createElement('button'))
    opener.focus()
    const { wrapper } = openDialog()
    await settle()
    expect(modalStack.length).toBe(1)
    // Unmounts with `open` still true, so the clean-up has to come from the disposed scope and not
    // from the watcher on `open`.
    wrapper.unmount()
    // Already unmounted, so it is taken off the list to keep `afterEach` from unmounting it twice.
    mounted.pop()
    expect(modalStack.length).toBe(0)
    expect(document.activeElement).toBe(opener)
  })
})
