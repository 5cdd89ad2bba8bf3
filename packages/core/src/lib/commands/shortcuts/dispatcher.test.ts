// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { handleShortcutKey, isEditableTarget, useShortcutKeys, type ShortcutHandlers } from './dispatcher'
import { resetAllShortcuts, setShortcut } from './registry'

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

function spies(selected = false) {
  const calls: string[] = []
  const handlers: ShortcutHandlers = { hasSelection: () => selected }
  for (const name of names) (handlers as Record<string, () => void>)[name] = () => calls.push(name)
  return { handlers, calls }
}

function press(target: Element, init: KeyboardEventInit): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })
  target.dispatchEvent(event)
  return event
}

let host: HTMLElement
beforeEach(() => {
  resetAllShortcuts()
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
  it.each<[string, string, KeyboardEventInit, boolean, string[], boolean]>([
    ['Backspace in a field', '#field', { key: 'Backspace' }, true, [], false],
    ['Backspace with a selection', '#list', { key: 'Backspace' }, true, ['onDelete'], true],
    ['Backspace without a selection', '#list', { key: 'Backspace' }, false, ['onGoUp'], true],
    ['Escape in a field', '#field', { key: 'Escape' }, false, ['onClose'], false],
    ['S in a field', '#field', { key: 's' }, false, [], false],
    ['S on the list', '#list', { key: 's' }, false, ['onStar'], true],
    ['Space on a button', '#btn', { key: ' ' }, true, [], false],
    ['Space on the list', '#list', { key: ' ' }, true, ['onQuickLook'], true],
    ['Enter on the list', '#list', { key: 'Enter' }, true, ['onOpen'], false],
    ['a letter in a code editor', '#code', { key: 's' }, false, [], false],
    [
      'Ctrl+Shift with the key of "."',
      '#list',
      { key: '>', code: 'Period', ctrlKey: true, shiftKey: true },
      false,
      ['onToggleHidden'],
      true,
    ],
    ['a key without a handler', '#list', { key: 'r' }, false, [], false],
    ['Shift alone', '#list', { key: 'Shift', shiftKey: true }, false, [], false],
  ])('%s', (_what, selector, init, selected, called, prevented) => {
    const { handlers, calls } = spies(selected)
    const target = host.querySelector(selector)!
    target.addEventListener('keydown', (event) => handleShortcutKey(event as KeyboardEvent, handlers))
    const event = press(target, init)
    expect(calls).toEqual(called)
    expect(event.defaultPrevented).toBe(prevented)
  })

  it.each<[string, string, string, boolean, string[]]>([
    ['on the list', '#list', '', false, ['onClose', 'onClearSelection']],
    ['in a field', '#field', '', false, ['onClose']],
    ['with a dialog open', '#list', '<div role="dialog" aria-modal="true"></div>', false, ['onClose']],
    ['with a menu open', '#list', '<div class="fe-ctx-backdrop"></div>', false, ['onClose']],
    ['taken by a surface first', '#list', '', true, ['onClose']],
  ])(
    'Escape %s clears the selection only where nothing else takes it',
    (_what, selector, extra, taken, called) => {
      const { handlers, calls } = spies(true)
      document.body.insertAdjacentHTML('beforeend', extra)
      const target = host.querySelector(selector)!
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
    for (const key of ['s', 'ArrowDown', 'Backspace', ' ']) press(list, { key })
    expect(calls).toEqual([])
    press(list, { key: 'Escape' })
    expect(calls).toEqual(['onClose'])
  })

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

describe('isEditableTarget', () => {
  const el = (tag: string, attrs: Record<string, string> = {}) =>
    withAttrs(document.createElement(tag), attrs)
  const withAttrs = (node: HTMLElement, attrs: Record<string, string>) => {
    for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value)
    return node
  }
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
    press(document.body, { key: 's' })
    expect(onStar).not.toHaveBeenCalled()
    root.value = wrapper.element
    press(document.body, { key: 's' })
    expect(onStar).toHaveBeenCalledTimes(1)
    wrapper.unmount()
    press(document.body, { key: 's' })
    expect(onStar).toHaveBeenCalledTimes(1)
  })
})
