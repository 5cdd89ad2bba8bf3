/*
 * Pins down how the element's attributes and its `config` property become one record, and when
 * that record is enough to make an explorer. The merge cases compare the whole result, so a stray
 * field fails them as a wrong value does. The later groups judge mostly hand-written records,
 * while the first two `configProblem` rows pass through the merge first, as an element without
 * settings would.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { configProblem, hasEndpointConfig, mergeElementConfig, type ElementProps } from './elementConfig'

// Puts the real `console.warn` back, so the silenced spy does not outlast its test.
afterEach(() => vi.restoreAllMocks())

describe('mergeElementConfig', () => {
  // Switches take their value from `attributeFlag`: a bare attribute arrives as an empty string
  // and gives true, while an undefined one is skipped and leaves no key. `config` is copied last
  // by `Object.assign` without the attribute checks, which is why its empty locale replaces `tr`.
  it.each<[string, ElementProps, Record<string, unknown>]>([
    [
      'config beats the attribute',
      { apiBase: 'https://a', config: { apiBase: 'https://b' } },
      { apiBase: 'https://b' },
    ],
    ['an empty config field still wins', { locale: 'tr', config: { locale: '' } }, { locale: '' }],
    ['switch present without value', { trashVisible: '' }, { trashVisible: true }],
    ['switch "true"', { sidenav: 'true' }, { sideNav: true }],
    ['switch "false"', { connections: 'false' }, { connections: false }],
    ['switch absent', { trashVisible: undefined }, {}],
    ['underscore locale kept as written', { locale: 'pt_BR' }, { locale: 'pt_BR' }],
    ['locale in words dropped', { locale: 'Brazilian Portuguese' }, {}],
    ['unknown theme dropped', { theme: 'sepia' }, {}],
    ['known theme kept', { theme: 'dark' }, { theme: 'dark' }],
    ['null config leaves the attributes', { apiBase: 'https://a', config: null }, { apiBase: 'https://a' }],
  ])('%s', (_, props, expected) => {
    expect(mergeElementConfig(props)).toEqual(expected)
  })

  // The warning is remembered beyond a single call, so the profile name here must not be used by
  // an earlier test in this file.
  it('warns once for an unknown profile and uses standard', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(mergeElementConfig({ uiProfile: 'kiosk-x' }).uiProfile).toBe('standard')
    expect(mergeElementConfig({ uiProfile: 'kiosk-x' }).uiProfile).toBe('standard')
    expect(warn).toHaveBeenCalledTimes(1)
    expect(mergeElementConfig({ uiProfile: 'simple' }).uiProfile).toBe('simple')
  })
})

describe('hasEndpointConfig', () => {
  // `apiBase` is compared with undefined and null alone, whereas `endpoint` must hold text.
  it.each<[Record<string, unknown>, boolean]>([
    [{ apiBase: '' }, true],
    [{ apiBase: null }, false],
    [{ endpoint: '' }, false],
    [{ endpoint: '/api/files/manager' }, true],
    [{}, false],
  ])('%j → %s', (config, expected) => expect(hasEndpointConfig(config)).toBe(expected))
})

describe('configProblem', () => {
  // The server is checked before the auth kind. A kind of 7 is reported as the text `7`, and
  // `type: 'basic'` passes because no `kind` is there to reject.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['a missing config', mergeElementConfig({}), { key: 'config.no_server', vars: {} }],
    ['a null config', mergeElementConfig({ config: null }), { key: 'config.no_server', vars: {} }],
    [
      'a null apiBase',
      { apiBase: null, auth: { kind: 'bearer', token: 't' } },
      { key: 'config.no_server', vars: {} },
    ],
    [
      'an unknown auth kind',
      { apiBase: '', auth: { kind: 'token', token: 't' } },
      { key: 'config.auth_kind', vars: { kind: 'token' } },
    ],
    [
      'a kind that is no text',
      { endpoint: '/m', auth: { kind: 7 } },
      { key: 'config.auth_kind', vars: { kind: '7' } },
    ],
    ['a known kind', { apiBase: '', auth: { kind: 'basic', user: 'u', pass: 'p' } }, null],
    ['the older spelling, which reads as none', { apiBase: '', auth: { type: 'basic' } }, null],
    ['no auth at all', { apiBase: '' }, null],
  ])('%s', (_name, config, expected) => expect(configProblem(config)).toEqual(expected))
})
