/*
 * Checks how a host's config becomes a table with one address, or null, per endpoint key.
 * Addresses come from three places: an override for the key itself, the `endpoint` field for the
 * manager, and `apiBase` joined with the default path. Where none of them supplies an address the
 * entry is null, and `requireEndpoint` turns such a null into an error that names the key.
 */
import { describe, expect, it } from 'vitest'
import { endpointDefaults, endpointKeys, normalizeEndpoints, requireEndpoint, vaultBaseOf } from './endpoints'
import type { ExplorerConfig } from './config'

describe('normalizeEndpoints', () => {
  it.each<[string, ExplorerConfig, Record<string, string | null>]>([
    [
      'apiBase with a trailing slash',
      { apiBase: '/srv/' },
      {
        manager: '/srv/api/files/manager',
        trashPurge: '/srv/api/admin/trash/{id}',
        copy: '/srv/api/files/copy',
      },
    ],
    [
      'empty apiBase: origin-relative',
      { apiBase: '' },
      { manager: '/api/files/manager', opsShow: '/api/files/ops/{id}', me: '/api/auth/me' },
    ],
    [
      'apiBase with several trailing slashes',
      { apiBase: 'https://files.example//' },
      { manager: 'https://files.example/api/files/manager' },
    ],
    [
      'only endpoint',
      { endpoint: 'https://x.example/fm' },
      { manager: 'https://x.example/fm', copy: null, trashList: null, capabilities: null },
    ],
    [
      'apiBase and an empty endpoint',
      { apiBase: '/srv', endpoint: '' },
      { manager: '/srv/api/files/manager' },
    ],
    [
      'endpoint beside apiBase',
      { apiBase: '/srv', endpoint: '/legacy/fm' },
      { manager: '/legacy/fm', copy: '/srv/api/files/copy' },
    ],
    ['an empty override is not given', { apiBase: '/srv', copy: '' }, { copy: '/srv/api/files/copy' }],
    [
      'an override is used whole',
      { apiBase: '/srv', copy: '/jobs/copy?tenant=a', trashPurge: '/t/{id}/x' },
      { copy: '/jobs/copy?tenant=a', trashPurge: '/t/{id}/x' },
    ],
    ['an override without apiBase', { endpoint: '/fm', limits: '/lim' }, { limits: '/lim', me: null }],
    ['pdfPreview as an override', { apiBase: '', pdfPreview: '/pdf/' }, { pdfPreview: '/pdf/' }],
    [
      'the vault beside an endpoint that apiBase does not name',
      { apiBase: '/srv', endpoint: 'https://h/api/files/manager?x=1' },
      { e2eVault: 'https://h/api/files/e2e/vault', e2eRequests: '/srv/api/files/e2e/requests' },
    ],
    ['the vault as an override', { endpoint: '/fm', e2eVault: '/v' }, { e2eVault: '/v', e2eCleanup: null }],
  ])('%s', (_name, config, expected) => {
    const table = normalizeEndpoints(config)
    // The comparison includes order, and keys without an address must still be present, holding
    // null.
    expect(Object.keys(table)).toEqual(endpointKeys)
    for (const [key, value] of Object.entries(expected)) expect(table[key as keyof typeof table]).toBe(value)
  })

  it('fills every key from the defaults', () => {
    const table = normalizeEndpoints({ apiBase: 'https://h' })
    for (const key of endpointKeys) expect(table[key]).toBe(`https://h${endpointDefaults[key]}`)
    // Pins the size of the table, so adding or removing an endpoint means changing this number as
    // well.
    expect(endpointKeys).toHaveLength(44)
  })

  // With neither field usable there is no address to build on, so the config is refused outright
  // instead of giving a table of nulls.
  it.each<[string, ExplorerConfig]>([
    ['nothing', {}],
    ['an empty endpoint', { endpoint: '' }],
    ['a null apiBase', { apiBase: null }],
  ])('refuses %s', (_name, config) => {
    expect(() => normalizeEndpoints(config)).toThrow(
      new Error('[@dunmere/tesvo-core] config requires either `apiBase` or `endpoint`'),
    )
  })

  // The query is dropped and the last segment, "manager", gives way to "e2e/vault"; origin and
  // leading path stay.
  it.each([
    ['https://h/api/files/manager?x=1', 'https://h/api/files/e2e/vault'],
    ['/api/files/manager', '/api/files/e2e/vault'],
  ])('derives the vault base from %s', (manager, base) => expect(vaultBaseOf(manager)).toBe(base))

  it('names the missing endpoint', () => {
    // A text given to toThrow needs only to occur within the message.
    expect(() => requireEndpoint(null, 'trashList')).toThrow('trashList endpoint not configured')
    expect(requireEndpoint('/x', 'trashList')).toBe('/x')
  })
})
