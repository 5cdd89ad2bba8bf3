/*
 * Runs tables of style text through the attribute cleaner and the sheet cleaner and compares the
 * exact string that comes back. The attribute cleaner drops a whole declaration, while the sheet
 * cleaner rewrites the offending part in place, so the two tables expect results of different
 * shape.
 */
import { describe, expect, it } from 'vitest'
import { cleanStyleAttribute, cleanStyleSheet } from './styles'

describe('cleanStyleAttribute', () => {
  it.each([
    [
      'a colour beside a picture from outside',
      'color: red; background: url(https://x.test/a.png)',
      'color: red',
    ],
    ['a fragment url', 'fill:url(#grad);stroke:blue', 'fill:url(#grad); stroke:blue'],
    ['a quoted fragment url', "mask: url( '#m' )", "mask: url( '#m' )"],
    ['behavior even with a fragment', 'behavior: url(#default#VML); color: blue', 'color: blue'],
    ['an escape that hides a url', 'background: u\\72l(https://x.test/a.png); margin: 0', 'margin: 0'],
    ['expression in any case', 'width: EXPRESSION(alert(1)); height: 2px', 'height: 2px'],
    ['image-set', "background-image: -webkit-image-set('a.png' 1x)", ''],
    ['an import', '@import "x.css"', ''],
    ['a binding', '-moz-binding: url(#x)', ''],
    ['a script address', 'background: JavaScript:alert(1)', ''],
    ['empty declarations', ' ; ;color:red;; ', 'color:red'],
  ])('keeps what is safe of %s', (_what, text, cleaned) => {
    // Surviving declarations are trimmed and joined with "; ", which is why
    // "fill:url(#grad);stroke:blue" gains a blank between its parts but none after its colons.
    expect(cleanStyleAttribute(text)).toBe(cleaned)
  })
})

describe('cleanStyleSheet', () => {
  it.each([
    [
      'imports and outside urls',
      '@import url(https://x.test/a.css); @import "b.css"; p { background: url("https://x.test/p.png") }',
      '  p { background: none }',
    ],
    ['a fragment url, which stays', 'rect { fill: url(#g) }', 'rect { fill: url(#g) }'],
    ['a quoted url holding a bracket', 'p { background: url("a)b.png") red }', 'p { background: none red }'],
    [
      'an image-set group',
      'p { background-image: image-set(url(a.png) 1x, "b.png" 2x) }',
      'p { background-image: none }',
    ],
    ['expression', 'p { width: expression(alert(1)) }', 'p { width: x(alert(1)) }'],
    ['any backslash', 'p { color: red } q { background: u\\72l(a) }', ''],
  ])('rewrites %s', (_what, text, cleaned) => {
    // The import row keeps two leading blanks: each removed statement ends right after its
    // semicolon, so the blank behind it stays.
    expect(cleanStyleSheet(text)).toBe(cleaned)
  })
})
