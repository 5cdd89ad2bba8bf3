// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { joinBase, normalizeAuth, normalizeUiProfile, trimmedBase, withBasePath } from './config'

describe('normalizeAuth', () => {
  // toEqual compares functions by reference, so the row using this one shows that the token source
  // is passed on uncalled.
  const token = () => 'abc'
  it.each([
    ['absent', undefined, { kind: 'none' }],
    ['a text', 'bearer', { kind: 'none' }],
    ['legacy bearer', { type: 'bearer', token: 't1' }, { kind: 'bearer', token: 't1' }],
    ['legacy bearer with a function', { type: 'bearer', token }, { kind: 'bearer', token }],
    ['legacy csrf', { type: 'csrf', csrf: 'c1' }, { kind: 'csrf', csrf: 'c1' }],
    ['legacy basic', { type: 'basic', user: 'u', pass: 'p' }, { kind: 'none' }],
    ['kind basic', { kind: 'basic', user: 'u', pass: 'p' }, { kind: 'basic', user: 'u', pass: 'p' }],
    [
      'kind wins over type',
      { kind: 'none', type: 'bearer', token: 't' },
      { kind: 'none', type: 'bearer', token: 't' },
    ],
  ])('%s', (_name, value, expected) => {
    // A value with `kind` comes back as it is, which is why the "kind wins over type" row still
    // expects the leftover `type` and `token`.
    expect(normalizeAuth(value)).toEqual(expected)
  })
})

describe('normalizeUiProfile', () => {
  // This puts console.warn back, but the module's set of values already warned about stays filled
  // for the rest of the file.
  afterEach(() => vi.restoreAllMocks())

  it.each([
    ['simple', 'simple'],
    ['standard', 'standard'],
    [undefined, 'standard'],
    [null, 'standard'],
    ['', 'standard'],
  ])('%j gives %s without a warning', (value, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(normalizeUiProfile(value)).toBe(expected)
    expect(warn).not.toHaveBeenCalled()
  })

  it('warns once per unknown value, however often it is read', () => {
    // Neither "drive" nor 7 may be read by an earlier test here, since a value warned about before
    // would stay silent and leave this list short.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(normalizeUiProfile('drive')).toBe('standard')
    expect(normalizeUiProfile('drive')).toBe('standard')
    expect(normalizeUiProfile(7)).toBe('standard')
    // Three calls leave two messages: the second "drive" is already known, and the number 7 is
    // turned into text before it is quoted.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[tesvo] unknown uiProfile "drive" - using "standard". Valid values: "standard", "simple". ' +
        '(The former "drive" profile was removed; pass "simple" for the reduced explorer.)',
      '[tesvo] unknown uiProfile "7" - using "standard". Valid values: "standard", "simple". ' +
        '(The former "drive" profile was removed; pass "simple" for the reduced explorer.)',
    ])
  })
})

describe('URL helpers', () => {
  it.each([
    ['/files/', '/api/x', '/files/api/x'],
    ['/files', 'api/x', 'api/x'],
    ['/files', 'https://cdn.example/x.png', 'https://cdn.example/x.png'],
    ['/files', 'Web+Dav.1-x://host/x', 'Web+Dav.1-x://host/x'],
    [undefined, '/api/x', '/api/x'],
    ['', '/api/x', '/api/x'],
    ['https://srv.example//', '/api/x', 'https://srv.example/api/x'],
  ])('joinBase(%j, %j) is %j', (base, path, expected) => {
    expect(joinBase(base, path)).toBe(expected)
  })

  it('reads the page base path when no base is given', () => {
    const meta = document.createElement('meta')
    meta.name = 'tesvo-base'
    meta.content = '/files'
    document.head.append(meta)
    try {
      expect(withBasePath('/api/me/prefs')).toBe('/files/api/me/prefs')
      expect(trimmedBase()).toBe('/files')
      expect(trimmedBase('https://srv.example/x//')).toBe('https://srv.example/x')
      // An empty text is a given base, so the page's "/files" does not step in as it does for an
      // absent one.
      expect(trimmedBase('')).toBe('')
    } finally {
      // Removed even when an expectation fails, so the base does not leak into later tests. The
      // check below needs it gone too: it shows that the base is read anew on each call.
      meta.remove()
    }
    expect(withBasePath('/api/me/prefs')).toBe('/api/me/prefs')
  })
})
