/*
 * Follows a pressed combination through commitShortcut, which saves it or returns a note, and
 * through takeShortcut, which acts on a conflict note. The bindings are state shared by all tests,
 * so each one is followed by a full reset.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { comboOfEvent, effectiveCombo, resetAllShortcuts, shortcutOverrides } from '../shortcuts'
import { commitShortcut, takeShortcut } from './commit'

afterEach(() => resetAllShortcuts())

describe('a combination pressed in the shortcut settings', () => {
  it('Ctrl+K for search names the palette; taking it leaves the palette unbound', () => {
    const note = commitShortcut('search', 'Ctrl+K')
    expect(note).toEqual({
      kind: 'conflict',
      id: 'search',
      combo: 'Ctrl+K',
      conflictId: 'palette',
      fixed: false,
    })
    // Raising the note saved nothing, so search still has its default until the conflict is taken.
    expect(effectiveCombo('search')).toBe('/')
    if (note?.kind === 'conflict') takeShortcut(note)
    // An empty string means unbound; the former owner does not fall back to its default.
    expect([effectiveCombo('palette'), effectiveCombo('search')]).toEqual(['', 'Ctrl+K'])
  })

  it.each([
    ['Backspace for refresh: the fixed go-up owns it', 'refresh', { key: 'Backspace' }, 'go-up', true],
    ['Shift+/ gives “?”, the help’s', 'refresh', { key: '?', shiftKey: true }, 'help', false],
  ])('%s', (_, id, event, owner, fixed) => {
    // Built from an event and not written out, so that the test also covers how a key press
    // becomes a combination.
    const combo = comboOfEvent(event) as string
    expect(commitShortcut(id, combo)).toMatchObject({ kind: 'conflict', conflictId: owner, fixed })
    expect(shortcutOverrides.value).toEqual({})
  })

  it.each(['Ctrl+T', 'Ctrl+W', 'Ctrl+Tab', 'F11', 'F12'])(
    '%s is the browser’s: nothing is saved',
    (combo) => {
      expect(commitShortcut('refresh', combo)).toEqual({ kind: 'reserved', id: 'refresh', combo })
      expect(shortcutOverrides.value).toEqual({})
    },
  )

  it('a free combination is saved; the default again drops the override; the same one is silent', () => {
    expect(commitShortcut('search', 'Shift+X')).toBeNull()
    expect(shortcutOverrides.value).toEqual({ search: 'Shift+X' })
    expect(commitShortcut('search', 'Shift+X')).toBeNull()
    // The default of search is a slash, so setting it removes the stored override instead of
    // saving an equal one.
    expect(commitShortcut('search', '/')).toBeNull()
    expect(shortcutOverrides.value).toEqual({})
  })

  it('a fixed owner is never taken from', () => {
    const note = commitShortcut('refresh', 'Backspace')
    // A note marked fixed makes this return before changing either action, so refresh keeps R.
    if (note?.kind === 'conflict') takeShortcut(note)
    expect(effectiveCombo('refresh')).toBe('R')
  })
})
