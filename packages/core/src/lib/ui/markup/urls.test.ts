/*
 * Checks how picture addresses are read from a srcset, sorted into those of the page's own origin
 * and others, and turned into absolute web addresses. The tables pass the origin in as an
 * argument, so no result depends on the location of the environment the tests run in.
 */
import { describe, expect, it } from 'vitest'
import { isSameOriginImage, parseSrcset, remoteImageUrl } from './urls'

const PAGE = 'https://files.example'

describe('parseSrcset', () => {
  it.each([
    ['one address', 'a.png', [{ url: 'a.png', descriptor: '' }]],
    [
      'addresses with descriptors',
      'a.png 1x, b.png 2x',
      [
        { url: 'a.png', descriptor: '1x' },
        { url: 'b.png', descriptor: '2x' },
      ],
    ],
    [
      'blanks and stray commas around candidates',
      ' ,, a.png 100w ,\n\tb.png   200w , ',
      [
        { url: 'a.png', descriptor: '100w' },
        { url: 'b.png', descriptor: '200w' },
      ],
    ],
    [
      'an address ending in commas, which takes no descriptor',
      'a.png,, b.png 2x',
      [
        { url: 'a.png', descriptor: '' },
        { url: 'b.png', descriptor: '2x' },
      ],
    ],
    [
      'a comma inside an address',
      'data:image/png;base64,AAAA 1x, https://x.test/a,b.png 2x',
      [
        { url: 'data:image/png;base64,AAAA', descriptor: '1x' },
        { url: 'https://x.test/a,b.png', descriptor: '2x' },
      ],
    ],
    ['nothing but separators', ' , ,', []],
  ])('reads %s', (_what, text, entries) => {
    expect(parseSrcset(text)).toEqual(entries)
  })
})

describe('isSameOriginImage', () => {
  it.each([
    ['an inline picture in any case, with blanks', '  DATA:image/png;base64,AA', true],
    ['an inline page, which is no picture', 'data:text/html,<b>', false],
    ['a path of the page', '/api/files/raw?p=a.png', true],
    ['a relative path', 'pics/a.png', true],
    ['the page origin written out', 'https://files.example/a.png', true],
    ['another port', 'https://files.example:8443/a.png', false],
    ['plain http of the same host', 'http://files.example/a.png', false],
    ['a network path to another host', '//cdn.example/a.png', false],
    ['a blob made on the page', 'blob:https://files.example/0f2a', true],
    ['a blob of another origin', 'blob:https://other.example/0f2a', false],
    ['another scheme', 'ftp://files.example/a.png', false],
  ])('%s', (_what, address, same) => {
    expect(isSameOriginImage(address, PAGE)).toBe(same)
  })

  it('holds every address but inline pictures when there is no page origin', () => {
    // The null has to be passed outright, as undefined would bring in the default, pageOrigin().
    expect(isSameOriginImage('/a.png', null)).toBe(false)
    expect(isSameOriginImage('data:image/gif;base64,R0', null)).toBe(true)
  })
})

describe('remoteImageUrl', () => {
  it.each([
    [' //cdn.example/a b.png ', 'https://cdn.example/a%20b.png'],
    ['http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['/local.png', 'https://files.example/local.png'],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AA', null],
    ['http://[bad', null],
  ])('%s', (address, absolute) => {
    expect(remoteImageUrl(address, PAGE)).toBe(absolute)
  })
})
