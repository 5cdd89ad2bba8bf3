// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import {
  handleShortcutKey,
  isEditableTarget,
  keyOwner,
  layerHolds,
  useShortcutKeys,
  type ShortcutHandlers,
} from './dispatcher'
import { resetAllShortcuts, setShortcut } from './registry'

/**
 * The case "a key without a handler" rests on onRefresh being absent here: it presses r, which is
 * bound to refresh, and expects no call and no suppressed default.
 */
const names = [
  'onDelete',
  'onGoUp',
  'onClose',
  'onStar',
  'onQuickLook',
  'onOpen',
  'onToggleHidden',
  'onHelp',
  'onClearSelection',
]

/**
 * All handlers push their names onto one shared array, so comparing it checks which ran, how often
 * and in what order, for example onClose before onClearSelection.
 */
function spies(only: readonly string[] = names) {
  const calls: string[] = []
  const handlers: ShortcutHandlers = {}
  for (const name of only) (handlers as Record<string, () => void>)[name] = () => calls.push(name)
  return { handlers, calls }
}

/**
 * Dispatch is synchronous, so the calls are recorded by the time this returns. The event must
 * bubble to reach the window, and must be cancelable, or preventDefault would leave
 * defaultPrevented false.
 */
function press(target: Element, init: KeyboardEventInit): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })
  target.dispatchEvent(event)
  return event
}

let host: HTMLElement
beforeEach(() => {
  resetAllShortcuts()
  // #list is neither a control nor inside a layer, so its keys are the listing's; #code counts as
  // typing through its .cm-editor parent.
  document.body.innerHTML = `
    <div id="list" tabindex="0"></div>
    <input id="field" value="abc">
    <button id="btn">Go</button>
    <div class="cm-editor"><div id="code" tabindex="0"></div></div>`
  host = document.body
})
afterEach(() => {
  document.body.innerHTML = ''
  resetAllShortcuts()
})

describe('handleShortcutKey', () => {
  // The last two columns are the expected calls and defaultPrevented. Escape and Enter call their
  // handlers yet stay unprevented because their registry rows set prevent to false. The Ctrl+Shift
  // case is first read as "Ctrl+>", which is bound to nothing, then through its code Period as
  // "Ctrl+Shift+.", the binding of toggle-hidden.
  it.each<[string, string, KeyboardEventInit, string[], boolean]>([
    ['Backspace in a field', '#field', { key: 'Backspace' }, [], false],
    ['Backspace on the list', '#list', { key: 'Backspace' }, ['onGoUp'], true],
    ['Escape in a field', '#field', { key: 'Escape' }, ['onClose'], false],
    ['S in a field', '#field', { key: 's' }, [], false],
    ['S on the list', '#list', { key: 's' }, ['onStar'], true],
    ['Space on a button', '#btn', { key: ' ' }, [], false],
    ['Enter on a button', '#btn', { key: 'Enter' }, [], false],
    ['Space on the list', '#list', { key: ' ' }, ['onQuickLook'], true],
    ['Enter on the list', '#list', { key: 'Enter' }, ['onOpen'], false],
    ['a letter in a code editor', '#code', { key: 's' }, [], false],
    [
      'Ctrl+Shift with the key of "."',
      '#list',
      { key: '>', code: 'Period', ctrlKey: true, shiftKey: true },
      ['onToggleHidden'],
      true,
    ],
    ['a key without a handler', '#list', { key: 'r' }, [], false],
    ['Shift alone', '#list', { key: 'Shift', shiftKey: true }, [], false],
  ])('%s', (_what, selector, init, called, prevented) => {
    const { handlers, calls } = spies()
    const target = host.querySelector(selector)!
    target.addEventListener('keydown', (event) => handleShortcutKey(event as KeyboardEvent, handlers))
    const event = press(target, init)
    expect(calls).toEqual(called)
    expect(event.defaultPrevented).toBe(prevented)
  })

  // onClose runs in each case; what varies is onClearSelection, which needs a target that is no
  // text field, an event not yet prevented, no menu backdrop and no visible modal dialog.
  it.each<[string, string, string, boolean, string[]]>([
    ['on the list', '#list', '', false, ['onClose', 'onClearSelection']],
    ['in a field', '#field', '', false, ['onClose']],
    ['with a dialog open', '#list', '<div role="dialog" aria-modal="true"></div>', false, ['onClose']],
    ['with a menu open', '#list', '<div class="fe-ctx-backdrop"></div>', false, ['onClose']],
    [
      'beside a dialog the page keeps hidden',
      '#list',
      '<div style="display: none"><div role="dialog" aria-modal="true"></div></div>',
      false,
      ['onClose', 'onClearSelection'],
    ],
    ['taken by a surface first', '#list', '', true, ['onClose']],
  ])(
    'Escape %s clears the selection only where nothing else takes it',
    (_what, selector, extra, taken, called) => {
      const { handlers, calls } = spies()
      document.body.insertAdjacentHTML('beforeend', extra)
      const target = host.querySelector(selector)!
      // Listeners on one element run in the order they were added, so this one must come before
      // the dispatcher's for the event to arrive already prevented. That blocks the clearing but
      // not onClose.
      if (taken) target.addEventListener('keydown', (event) => event.preventDefault())
      target.addEventListener('keydown', (event) => handleShortcutKey(event as KeyboardEvent, handlers))
      press(target, { key: 'Escape' })
      expect(calls).toEqual(called)
    },
  )

  it('passes only Escape while a menu backdrop exists', () => {
    const { handlers, calls } = spies()
    const backdrop = document.createElement('div')
    backdrop.className = 'fe-ctx-backdrop'
    document.body.append(backdrop)
    const list = host.querySelector('#list')!
    list.addEventListener('keydown', (event) => handleShortcutKey(event as KeyboardEvent, handlers))
    // Without the backdrop, s, Backspace and Space would each call a handler on this list;
    // ArrowDown has no binding in the registry.
    for (const key of ['s', 'ArrowDown', 'Backspace', ' ']) press(list, { key })
    expect(calls).toEqual([])
    press(list, { key: 'Escape' })
    expect(calls).toEqual(['onClose'])
  })

  // The listener stays the same throughout: the lookup is computed from the overrides, so it is
  // rebuilt when the next key reads it. Afterwards "S" maps to nothing and "Shift+X" to star, so
  // the single onStar comes from the second press.
  it('follows a rebinding at the next key', () => {
    const { handlers, calls } = spies()
    const list = host.querySelector('#list')!
    list.addEventListener('keydown', (event) => handleShortcutKey(event as KeyboardEvent, handlers))
    setShortcut('star', 'Shift+X')
    press(list, { key: 's' })
    press(list, { key: 'X', shiftKey: true })
    expect(calls).toEqual(['onStar'])
  })
})

describe('whose key it is', () => {
  // What each owner lets through: the list every shortcut, a control all but the Enter and Space it answers
  // itself, a dialog, menu or panel (or anything while a dialog is open) only those that are no list's, a
  // text field only Escape.
  const KEYS: Record<string, KeyboardEventInit> = {
    Enter: { key: 'Enter' },
    Space: { key: ' ' },
    S: { key: 's' },
    Backspace: { key: 'Backspace' },
    Del: { key: 'Delete' },
    Esc: { key: 'Escape' },
    'Ctrl+K': { key: 'k', ctrlKey: true },
  }
  const HANDLER: Record<string, string> = {
    Enter: 'onOpen',
    Space: 'onQuickLook',
    S: 'onStar',
    Backspace: 'onGoUp',
    Del: 'onDelete',
    Esc: 'onClose',
    'Ctrl+K': 'onPathJump',
  }
  // Each list keeps the order of KEYS, because the test collects the passed names in that order
  // and toEqual compares arrays by position.
  const PASSES = {
    list: Object.keys(KEYS),
    control: ['S', 'Backspace', 'Del', 'Esc', 'Ctrl+K'],
    surface: ['Esc', 'Ctrl+K'],
    typing: ['Esc'],
  }
  // The check box inside a row and the item inside a menu test precedence: a control wins over the
  // row around it, while a surrounding menu is looked for before any control. The menu has no
  // fe-ctx-backdrop, which would stop Ctrl+K before its owner is asked.
  const PAGE = `
    <div class="fe" id="root">
      <div role="grid"><div id="row" data-fe-path="s://a" role="row" tabindex="0">
        <button id="check" role="checkbox" tabindex="-1"></button><span id="cell">a</span>
      </div></div>
      <button id="btn">Star</button>
      <a id="link" href="#x">Docs</a>
      <div id="tab" role="tab" tabindex="0">Details</div>
      <select id="select"><option>1</option></select>
      <textarea id="area"></textarea>
      <div id="editable" contenteditable="true"></div>
      <aside><div id="panel" tabindex="-1">Details</div></aside>
      <div role="menu"><div id="item" role="menuitem" tabindex="-1">Open</div></div>
    </div>`
  const MODAL =
    '<div role="dialog" aria-modal="true"><input id="dialog-field"><button id="dialog-btn">Move to Trash</button></div>'
  const HIDDEN =
    '<div style="display: none"><div role="dialog" aria-modal="true"><button>Pick</button></div></div>'
  // a dialog that closed on this very key fades out: what it held stays its own until it is gone
  const LEAVING =
    '<div class="fe-modal-leave-active"><div role="dialog" aria-modal="true"><div id="card" tabindex="-1"></div></div></div>'

  // The last column is both the expected owner and the entry of PASSES to compare with. A dialog's
  // text field is typing rather than surface because the editable check comes first, so Ctrl+K is
  // refused there though the dialog's button lets it through.
  it.each<[string, string, string, keyof typeof PASSES]>([
    ['a row of the listing', '#row', '', 'list'],
    ['a cell of a row', '#cell', '', 'list'],
    ['the explorer', '#root', '', 'list'],
    ['the page', 'body', '', 'list'],
    ['a button', '#btn', '', 'control'],
    ['a link', '#link', '', 'control'],
    ['a tab', '#tab', '', 'control'],
    ['the check box of a row', '#check', '', 'control'],
    ['a side panel', '#panel', '', 'surface'],
    ['a menu item', '#item', '', 'surface'],
    ['a drop-down list', '#select', '', 'typing'],
    ['a text area', '#area', '', 'typing'],
    ['a content-editable element', '#editable', '', 'typing'],
    ['a row, with a dialog open', '#row', MODAL, 'surface'],
    ['the page, with a dialog open', 'body', MODAL, 'surface'],
    ['a button, with a dialog open', '#btn', MODAL, 'surface'],
    ['a dialog’s button', '#dialog-btn', MODAL, 'surface'],
    ['a dialog’s text field', '#dialog-field', MODAL, 'typing'],
    ['a dialog that fades out', '#card', LEAVING, 'surface'],
    ['a row, beside a dialog the page keeps hidden', '#row', HIDDEN, 'list'],
  ])('on %s', (_what, selector, extra, owner) => {
    document.body.innerHTML = PAGE + extra
    const root = document.getElementById('root')
    const target = document.querySelector(selector)!
    expect(keyOwner(target, document, root)).toBe(owner)
    const passed: string[] = []
    for (const [name, init] of Object.entries(KEYS)) {
      // The names come from HANDLER because the default list lacks onPathJump. onClearSelection is
      // not among them, so Escape on the list records just onClose.
      const { handlers, calls } = spies(Object.values(HANDLER))
      const listener = (event: Event) => handleShortcutKey(event as KeyboardEvent, handlers, document, root)
      // The event bubbles here from its real target, as it does with useShortcutKeys. The listener
      // is removed after each press, or it would handle the following keys too.
      window.addEventListener('keydown', listener)
      press(target, init)
      window.removeEventListener('keydown', listener)
      // A key either does nothing or calls its own handler exactly once; a wrong handler fails
      // here, before the names are compared.
      expect(calls).toEqual(calls.length === 0 ? [] : [HANDLER[name]])
      if (calls.length > 0) passed.push(name)
    }
    expect(passed).toEqual(PASSES[owner])
  })

  it('takes a dialog that holds the explorer itself for none', () => {
    document.body.innerHTML = '<div role="dialog" aria-modal="true"><div id="root" class="fe"></div></div>'
    const root = document.getElementById('root')
    // Given the root, the dialog that contains it is passed over twice: as the layer around the
    // target and in the search for modal dialogs. Without the root the same dialog counts.
    expect(layerHolds(root, document, root)).toBe(false)
    expect(layerHolds(root, document, null)).toBe(true)
  })
})

describe('isEditableTarget', () => {
  const el = (tag: string, attrs: Record<string, string> = {}) =>
    withAttrs(document.createElement(tag), attrs)
  const withAttrs = (node: HTMLElement, attrs: Record<string, string>) => {
    for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value)
    return node
  }
  // Targets are built by functions, so an element is created when its case runs. The window is
  // turned away for having no string tagName.
  it.each<[string, () => unknown, boolean]>([
    ['an input', () => el('input'), true],
    ['a text area', () => el('textarea'), true],
    ['a select', () => el('select'), true],
    ['a textbox role', () => el('div', { role: 'textbox' }), true],
    ['a div', () => el('div'), false],
    ['the window', () => window, false],
    ['nothing', () => null, false],
  ])('%s', (_what, make, expected) => {
    expect(isEditableTarget(make())).toBe(expected)
  })
})

describe('useShortcutKeys', () => {
  it('listens on the window from mount to unmount, and not before the root exists', async () => {
    const onStar = vi.fn()
    const root = ref<Element | null>(null)
    const Host = defineComponent({
      setup() {
        useShortcutKeys(root, { onStar })
        return () => h('div')
      },
    })
    const wrapper = mount(Host, { attachTo: document.body })
    // The listener is on the window by now, but the root is still null, so it returns before
    // looking at the key.
    press(document.body, { key: 's' })
    expect(onStar).not.toHaveBeenCalled()
    // The root is read anew at each key, so filling the ref is enough without mounting again.
    root.value = wrapper.element
    press(document.body, { key: 's' })
    expect(onStar).toHaveBeenCalledTimes(1)
    wrapper.unmount()
    // The ref still holds the element, so the count stays at 1 because the listener is gone, not
    // because the root is.
    press(document.body, { key: 's' })
    expect(onStar).toHaveBeenCalledTimes(1)
  })
})
