// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { resetAllShortcuts, setShortcut } from '../../commands/shortcuts'
import { quickLookHints, quickLookKeyAction } from '../../preview/quickLook/quickLookKeys'
import { QUICK_LOOK_KEYS } from './quickLookKeys'

// Two tests below change the shortcut bindings; without the reset a rebound or unbound key would
// carry over into the tests after them.
afterEach(() => resetAllShortcuts())

function press(key: string, options: KeyboardEventInit & { on?: Element } = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, ...options })
  const target = options.on ?? document.body
  // The event is never dispatched, so its own target would be null. Defining the property on the
  // event lets the key rules see the body or a given field as the place typed in.
  Object.defineProperty(event, 'target', { value: target })
  return event
}

describe('quick look’s keys', () => {
  it.each<[string, KeyboardEvent, string, ReturnType<typeof quickLookKeyAction>]>([
    ['Space closes', press(' '), 'ltr', { kind: 'close' }],
    ['Enter opens in full', press('Enter'), 'ltr', { kind: 'open-full' }],
    ['ArrowDown steps forward', press('ArrowDown'), 'ltr', { kind: 'nav', delta: 1 }],
    ['ArrowUp steps back', press('ArrowUp'), 'ltr', { kind: 'nav', delta: -1 }],
    ['ArrowRight steps forward', press('ArrowRight'), 'ltr', { kind: 'nav', delta: 1 }],
    ['ArrowLeft steps forward right to left', press('ArrowLeft'), 'rtl', { kind: 'nav', delta: 1 }],
    ['ArrowRight steps back right to left', press('ArrowRight'), 'rtl', { kind: 'nav', delta: -1 }],
    ['Ctrl+ArrowDown does not step', press('ArrowDown', { ctrlKey: true }), 'ltr', null],
    ['Alt+ArrowRight does not step', press('ArrowRight', { altKey: true }), 'ltr', null],
    ['Meta+ArrowUp does not step', press('ArrowUp', { metaKey: true }), 'ltr', null],
    ['another key does nothing', press('x'), 'ltr', null],
  ])('%s', (_name, event, dir, action) => {
    // The direction matters for the left and right arrows only: ArrowRight is +1 in `ltr` and -1
    // in `rtl`, while the rows with a modifier held expect null.
    expect(quickLookKeyAction(event, QUICK_LOOK_KEYS, dir)).toEqual(action)
  })

  it.each(['input', 'textarea', 'select'])('Space while typing in a %s field does not close', (tag) => {
    const field = document.createElement(tag)
    document.body.append(field)
    expect(quickLookKeyAction(press(' ', { on: field }), QUICK_LOOK_KEYS, 'ltr')).toBeNull()
    // Arrows are left to the field as well, since they move the caret or change the choice there.
    expect(quickLookKeyAction(press('ArrowDown', { on: field }), QUICK_LOOK_KEYS, 'ltr')).toBeNull()
    field.remove()
  })

  it('follows the person’s own binding: a rebound key closes, Space no longer does', () => {
    setShortcut('quicklook', 'Q')
    // The binding is written as a capital Q but matches the plain key `q`, pressed without Shift.
    expect(quickLookKeyAction(press('q'), QUICK_LOOK_KEYS, 'ltr')).toEqual({ kind: 'close' })
    expect(quickLookKeyAction(press(' '), QUICK_LOOK_KEYS, 'ltr')).toBeNull()
  })

  it('with the quick-look shortcut unbound shows no close segment, and no key closes', () => {
    // The default hints are read first, so the list after unbinding shows that only the close
    // segment went.
    expect(quickLookHints(QUICK_LOOK_KEYS).map((h) => h.label)).toEqual([
      'quicklook.hint_close',
      'quicklook.hint_nav',
      'quicklook.hint_open',
    ])
    setShortcut('quicklook', '')
    // The stepping and opening hints keep their caps, as they do not depend on the `quicklook`
    // binding.
    expect(quickLookHints(QUICK_LOOK_KEYS)).toEqual([
      { caps: ['↑', '↓'], label: 'quicklook.hint_nav' },
      { caps: ['Enter'], label: 'quicklook.hint_open' },
    ])
    expect(quickLookKeyAction(press(' '), QUICK_LOOK_KEYS, 'ltr')).toBeNull()
  })
})
