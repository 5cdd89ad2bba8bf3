/*
 * Checks the exact strings the URL builders return for literal input; nothing is fetched and the
 * cases share no state. Expected values are written out in full, so a change in encoding,
 * parameter order or the joining of a query shows up here.
 */
import { describe, expect, it } from 'vitest'
import { derivedRoute, fillTemplate, managerActionUrl, queryString, siteRoot, withLang } from './urls'

describe('URL forms', () => {
  it.each([
    [
      '/api/files/manager',
      'index',
      { path: 'local://a b/ç' },
      '/api/files/manager?q=index&action=index&path=local%3A%2F%2Fa+b%2F%C3%A7',
    ],
    ['/fm?tenant=a', 'rename', { queued: 1 }, '/fm?tenant=a&q=rename&action=rename&queued=1'],
    ['/fm', 'index', { a: null, b: undefined, c: false, d: 0 }, '/fm?q=index&action=index&c=false&d=0'],
  ])('managerActionUrl(%j, %j)', (manager, action, extra, expected) => {
    // Entries holding null or undefined are dropped, while false and 0 are sent, so the last row
    // keeps c=false&d=0.
    expect(managerActionUrl(manager, action, extra)).toBe(expected)
  })

  it.each([
    ['/api/files/manager', 'search/match', '/api/files/search/match'],
    ['https://h/api/files/manager?tenant=a', 'drafts', 'https://h/api/files/drafts'],
    ['https://h/x/manager', 'quota/me', 'https://h/x/quota/me'],
    ['https://h/fm?x=/manager', 'drafts', 'https://h/fm?x=/manager'],
    ['/api/files/managers', 'drafts', '/api/files/managers'],
  ])('derivedRoute(%j, %j) is %j', (manager, name, expected) => {
    // The query is split off before the suffix is compared, so /manager inside a query does not
    // count and that address comes back whole.
    expect(derivedRoute(manager, name)).toBe(expected)
  })

  it.each([
    ['https://h/base/api/files/manager?x=1', 'https://h/base'],
    ['/api/files/manager', ''],
    ['https://h/fm/', 'https://h/fm'],
  ])('siteRoot(%j) is %j', (manager, expected) => {
    expect(siteRoot(manager)).toBe(expected)
  })

  it('fills every occurrence of every placeholder, encoded', () => {
    expect(fillTemplate('/p/{plugin}/{view}/{plugin}', { plugin: 'a/b', view: 'x y' })).toBe(
      '/p/a%2Fb/x%20y/a%2Fb',
    )
    // A placeholder without a value stays as written.
    expect(fillTemplate('/ops/{id}/{other}', { id: 7 })).toBe('/ops/7/{other}')
  })

  it('joins lang with & after an existing query', () => {
    expect(withLang('/api/files/ops', 'tr')).toBe('/api/files/ops?lang=tr')
    expect(withLang('/api/files/ops?since=1', 'pt-br')).toBe('/api/files/ops?since=1&lang=pt-br')
  })

  it('keeps the order of the entries', () => {
    // Pairs are needed here, because an object could hold z only once.
    expect(
      queryString([
        ['z', 1],
        ['a', 'x y'],
        ['z', 2],
      ]),
    ).toBe('z=1&a=x+y&z=2')
  })
})
