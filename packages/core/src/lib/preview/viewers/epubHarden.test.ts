// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import {
  ALLOWED_CHAPTER_POLICY,
  STRICT_CHAPTER_POLICY,
  hardenChapter,
  hardenCss,
  isRemoteAddress,
  parseChapter,
  remoteAddressesOf,
  serializeChapter,
} from './epubHarden'

/**
 * Stands for the reader's own server: absolute addresses on this host count as local, those on
 * other hosts as remote.
 */
const ORIGIN = 'https://files.example'

/**
 * Declares the XHTML and xlink namespaces so that fragments may use xlink:href. Head and body go
 * in unescaped, so callers must pass well-formed markup with closed tags. The default title gives
 * the policy test something to compare positions with.
 */
function chapter(body: string, head = '<title>c</title>'): string {
  return `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:xlink="http://www.w3.org/1999/xlink"><head>${head}</head><body>${body}</body></html>`
}

describe('a book chapter', () => {
  // An address without a scheme but with a host is remote, and leading spaces don't hide one.
  // Relative, data:, blob: and empty addresses are not.
  it.each([
    ['https://pics.example/a.png', true],
    ['  http://pics.example/a.png', true],
    ['//pics.example/a.png', true],
    ['https://files.example/a.png', false],
    ['images/a.png', false],
    ['data:image/png;base64,AAAA', false],
    ['blob:https://files.example/1', false],
    ['', false],
  ])('counts %j as remote: %s', (address, remote) => expect(isRemoteAddress(address, ORIGIN)).toBe(remote))

  it('finds what would load from other servers, but not the links a reader follows', () => {
    const { doc } = parseChapter(
      chapter(
        [
          '<img src="https://pics.example/1.png" srcset="https://pics.example/2.png 2x, local.png 1x"/>',
          '<a href="https://elsewhere.example/page">a link</a>',
          '<video poster="//pics.example/3.jpg"><source src="https://media.example/v.mp4"/></video>',
          '<svg><image xlink:href="https://pics.example/4.svg"/></svg>',
          '<p style="background: url(\'https://pics.example/5.png\')">x</p>',
          '<img src="https://pics.example/1.png"/>',
          '<img src="cover.png"/>',
        ].join(''),
        '<style>@import url("https://fonts.example/f.css"); h1 { background: url(https://pics.example/6.png) }</style>' +
          '<link rel="canonical" href="https://canonical.example/"/><link rel="stylesheet" href="https://css.example/s.css"/>',
      ),
    )
    // Addresses come in document order, the head's before the body's, and as they were written, so
    // the poster keeps its leading slashes. The picture used twice is listed once, the srcset
    // loses its "2x", and the canonical link is left out along with the one a reader would click.
    expect(remoteAddressesOf(doc, ORIGIN)).toEqual([
      'https://fonts.example/f.css',
      'https://pics.example/6.png',
      'https://css.example/s.css',
      'https://pics.example/1.png',
      'https://pics.example/2.png',
      '//pics.example/3.jpg',
      'https://media.example/v.mp4',
      'https://pics.example/4.svg',
      'https://pics.example/5.png',
    ])
  })

  it('cuts remote style references whatever was allowed, and keeps the book’s own', () => {
    // The remote import goes with its semicolon, which leaves the space at the start of the
    // expected text. The remote url becomes "none" rather than nothing, so the comma-separated
    // list stays valid and own.png still applies.
    expect(
      hardenCss(
        '@import "https://x.example/a.css"; @import "own.css"; p { background: url(//x.example/b.png), url(own.png) }',
        ORIGIN,
      ),
    ).toBe(' @import "own.css"; p { background: none, url(own.png) }')
  })

  it.each([
    [false, STRICT_CHAPTER_POLICY],
    [true, ALLOWED_CHAPTER_POLICY],
  ])(
    'puts its policy first in the head (all allowed: %s), with no referrer for what it loads',
    (allowed, policy) => {
      const parsed = parseChapter(
        chapter('<img src="https://pics.example/1.png"/><p style="color: red">x</p>'),
      )
      // The document is changed in place, and the returned element is the policy itself, so the
      // later checks look at the same tree.
      const meta = hardenChapter(parsed.doc, ORIGIN, allowed)
      const head = parsed.doc.getElementsByTagName('head')[0]
      expect(head.firstElementChild).toBe(meta)
      expect(meta.getAttribute('http-equiv')).toBe('Content-Security-Policy')
      expect(meta.getAttribute('content')).toBe(policy)
      expect(meta.nextElementSibling?.getAttribute('name')).toBe('referrer')
      expect(meta.nextElementSibling?.getAttribute('content')).toBe('no-referrer')
      expect(parsed.doc.getElementsByTagName('img')[0].getAttribute('referrerpolicy')).toBe('no-referrer')
      const out = serializeChapter(parsed.doc, parsed.xml)
      // Browsers apply a policy given in a meta element only to what follows it, so its place in
      // the written text matters as much as its content.
      expect(out.indexOf('Content-Security-Policy')).toBeLessThan(out.indexOf('<title>'))
    },
  )

  it('moves the head, with its policy, ahead of what a chapter puts before it', () => {
    // The script and the picture stand before the head here, so putting the policy first inside
    // the head would not be enough; the head itself has to move.
    const parsed = parseChapter(
      '<html xmlns="http://www.w3.org/1999/xhtml"><script>x()</script><img src="https://pics.example/1.png"/>' +
        '<head><title>c</title></head><body><p>x</p></body></html>',
    )
    const meta = hardenChapter(parsed.doc, ORIGIN, false)
    const out = serializeChapter(parsed.doc, parsed.xml)
    // The root's first child must now be the head, with the policy as its own first child.
    expect(parsed.doc.documentElement.firstElementChild?.firstElementChild).toBe(meta)
    expect(out.indexOf('Content-Security-Policy')).toBeLessThan(out.indexOf('<script'))
    expect(out.indexOf('Content-Security-Policy')).toBeLessThan(out.indexOf('<img'))
  })

  it('gives a chapter without a head one', () => {
    const parsed = parseChapter('<html xmlns="http://www.w3.org/1999/xhtml"><body><p>x</p></body></html>')
    hardenChapter(parsed.doc, ORIGIN, false)
    // The new head must also come before the body, not merely exist, for its policy to precede the
    // content.
    expect(parsed.doc.documentElement.firstElementChild?.localName).toBe('head')
  })
})
