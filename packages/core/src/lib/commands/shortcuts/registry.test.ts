// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  SHORTCUTS_STORAGE_KEY,
  comboOfEvent,
  displayCombo,
  effectiveCombo,
  findShortcutConflict,
  isApplePlatform,
  matchesShortcut,
  resetAllShortcuts,
  resetShortcut,
  setShortcut,
  shortcutHint,
  shortcutRows,
  type KeyLike,
} from './registry'

beforeEach(() => {
  // The overrides are read from storage once, when the module loads, so clearing storage alone
  // would leave an earlier test's bindings in force.
  resetAllShortcuts()
  localStorage.clear()
})
afterEach(() => {
  resetAllShortcuts()
})

describe('comboOfEvent', () => {
  // Shift is written when the key's name has case or is longer than one character: "N" and "Space"
  // keep it, "?" and "↑" drop it. Command and Control both become "Ctrl".
  it.each<[string, KeyLike, string | undefined]>([
    ['Shift with / where that gives ?', { key: '?', shiftKey: true }, '?'],
    ['Shift with n', { key: 'N', shiftKey: true }, 'Shift+N'],
    ['Control with a', { key: 'a', ctrlKey: true }, 'Ctrl+A'],
    ['Command with a', { key: 'a', metaKey: true }, 'Ctrl+A'],
    ['Control, Shift and Tab', { key: 'Tab', ctrlKey: true, shiftKey: true }, 'Ctrl+Shift+Tab'],
    ['Alt with the up arrow', { key: 'ArrowUp', altKey: true }, 'Alt+↑'],
    ['Shift with the up arrow', { key: 'ArrowUp', shiftKey: true }, '↑'],
    ['Shift with Space', { key: ' ', shiftKey: true }, 'Shift+Space'],
    ['Escape', { key: 'Escape' }, 'Esc'],
    ['Delete', { key: 'Delete' }, 'Del'],
    ['F2', { key: 'F2' }, 'F2'],
    ['Shift alone', { key: 'Shift', shiftKey: true }, undefined],
    ['a dead key', { key: 'Dead' }, undefined],
    ['no key value', {}, undefined],
  ])('%s gives %s', (_what, event, combo) => {
    expect(comboOfEvent(event)).toBe(combo)
  })
})

describe('bindings', () => {
  it('keeps only differences from the defaults, in local storage', () => {
    setShortcut('star', 'Shift+X')
    expect(effectiveCombo('star')).toBe('Shift+X')
    expect(JSON.parse(localStorage.getItem(SHORTCUTS_STORAGE_KEY)!)).toEqual({ star: 'Shift+X' })
    // S is the default of star, so the override is deleted; that leaves the map empty, and an
    // empty map removes the storage entry instead of writing "{}".
    setShortcut('star', 'S')
    expect(localStorage.getItem(SHORTCUTS_STORAGE_KEY)).toBeNull()
    setShortcut('copy-path', 'Ctrl+Alt+P')
    resetShortcut('copy-path')
    expect(effectiveCombo('copy-path')).toBe('')
  })

  it('unbinds with the empty text, which help marks as customised', () => {
    // The empty text differs from the default R, so it is kept as an override. The presence of the
    // id, not the text, makes it win over the default.
    setShortcut('refresh', '')
    const row = shortcutRows.value.find((r) => r.id === 'refresh')!
    expect(row).toMatchObject({ combo: '', keys: [], overridden: true, customizable: true })
    expect(matchesShortcut({ key: 'r' }, 'refresh')).toBe(false)
  })

  it('refuses to rebind close and unknown actions', () => {
    // Both calls return before anything is written: close is marked as not customizable, and nope
    // has no registry row.
    setShortcut('close', 'Q')
    setShortcut('nope', 'Q')
    expect(effectiveCombo('close')).toBe('Esc')
    expect(localStorage.getItem(SHORTCUTS_STORAGE_KEY)).toBeNull()
  })

  it('lists the fixed Backspace of go-up, but an unbound go-up matches neither', () => {
    expect(shortcutRows.value.find((r) => r.id === 'go-up')!.keys).toEqual(['Alt+↑', 'Backspace'])
    expect(matchesShortcut({ key: 'Backspace' }, 'go-up')).toBe(true)
    setShortcut('go-up', '')
    // The empty binding is checked before the fixed combinations, so Backspace no longer matches
    // either.
    expect(matchesShortcut({ key: 'Backspace' }, 'go-up')).toBe(false)
  })
})

describe('findShortcutConflict', () => {
  // The action being edited is skipped, so go-up does not conflict with its own Backspace. The
  // empty text returns early; otherwise it would collide with the first unbound action, open-tab.
  it.each<[string, string, { id: string; fixed: boolean } | undefined]>([
    ['Backspace', 'rename', { id: 'go-up', fixed: true }],
    ['Backspace', 'go-up', undefined],
    ['Esc', 'star', { id: 'close', fixed: true }],
    ['S', 'tags', { id: 'star', fixed: false }],
    ['', 'tags', undefined],
    ['Ctrl+Alt+Z', 'tags', undefined],
  ])('%j from %s', (combo, editing, conflict) => {
    expect(findShortcutConflict(combo, editing)).toEqual(conflict)
  })

  it('follows the person’s bindings', () => {
    setShortcut('copy-id', 'Shift+I')
    expect(findShortcutConflict('Shift+I', 'tags')).toEqual({ id: 'copy-id', fixed: false })
  })
})

describe('display', () => {
  // The user agent is consulted when the platform is empty, so the Linux row is not Apple despite
  // "Macintosh".
  it.each([
    [{ platform: 'MacIntel' }, true],
    [{ platform: '', userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)' }, true],
    [{ platform: 'Linux x86_64', userAgent: 'Macintosh' }, false],
    [{ platform: 'Win32' }, false],
    [undefined, false],
  ])('isApplePlatform(%o) is %s', (nav, apple) => {
    expect(isApplePlatform(nav as Navigator | undefined)).toBe(apple)
  })

  it('shows the command sign on Apple systems and keeps "Ctrl" in storage', () => {
    expect(displayCombo('Ctrl+K', true)).toBe('⌘+K')
    expect(displayCombo('Ctrl+Shift+Tab', true)).toBe('⌘+Shift+Tab')
    expect(displayCombo('Ctrl+K', false)).toBe('Ctrl+K')
    expect(displayCombo('', true)).toBe('')
    // shortcutHint takes no platform argument and the global navigator is read at each call, so
    // the global is replaced here. The finally block restores it even if an expectation fails.
    vi.stubGlobal('navigator', { platform: 'MacIntel' })
    try {
      setShortcut('palette', 'Ctrl+Shift+K')
      expect(shortcutHint('palette')).toBe('⌘+Shift+K')
      expect(localStorage.getItem(SHORTCUTS_STORAGE_KEY)).toBe('{"palette":"Ctrl+Shift+K"}')
    } finally {
      vi.unstubAllGlobals()
    }
  })

  // details and access are mapped to inspector and share before the lookup. copy-path is a known
  // action without a binding and move-to is no action at all; both give the empty hint.
  it.each([
    ['details', 'I'],
    ['access', 'Shift+S'],
    ['delete', 'Del'],
    ['copy-path', ''],
    ['move-to', ''],
  ])('the menu row %s hints %j', (key, hint) => {
    expect(shortcutHint(key)).toBe(hint)
  })
})

describe('the physical key of shifted characters', () => {
  it('lets the default of toggle-hidden be pressed, whatever the layout puts on that key', () => {
    // US layout reports ">", a German one ":" for Shift with the key of "."
    for (const key of ['>', ':']) {
      // Typed, this is "Ctrl+>" or "Ctrl+:", since such characters have no case; the code Period
      // adds "Ctrl+Shift+.", which is the binding. Without Shift no physical combination is
      // formed, and without Ctrl it is "Shift+.".
      const event = { key, code: 'Period', ctrlKey: true, shiftKey: true }
      expect(comboOfEvent(event)).toBe(`Ctrl+${key}`)
      expect(matchesShortcut(event, 'toggle-hidden')).toBe(true)
    }
    expect(matchesShortcut({ key: '.', code: 'Period', ctrlKey: true }, 'toggle-hidden')).toBe(false)
    expect(matchesShortcut({ key: '>', code: 'Period', shiftKey: true }, 'toggle-hidden')).toBe(false)
  })
})

describe('loading', () => {
  it.each([
    ['not JSON', '{oops', {}],
    ['an array', '["a"]', {}],
    ['members for unknown ids and non-texts', '{"star":"X","nope":"Y","tags":3}', { star: 'X' }],
    ['an unbinding', '{"refresh":""}', { refresh: '' }],
  ])('reads %s', async (_what, stored, expected) => {
    // The entry must be stored before the import and the module cache dropped, because the
    // overrides are loaded while the module is evaluated. The fresh copy has its own state, apart
    // from the one imported at the top.
    localStorage.setItem(SHORTCUTS_STORAGE_KEY, stored)
    vi.resetModules()
    const fresh = await import('./registry')
    expect(fresh.shortcutOverrides.value).toEqual(expected)
  })
})
