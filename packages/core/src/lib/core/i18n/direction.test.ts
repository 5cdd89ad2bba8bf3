// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { computed } from 'vue'
import { arrowCases, menuCases } from './direction.cases'
import { replaceRegistry, registerLocale } from './locales'
import {
  arrowStep,
  clampMenuX,
  directionOf,
  directionSign,
  dirOfElement,
  endEdge,
  isolateRtl,
  placeMenuX,
  rtlLocales,
  scrollEdges,
  startEdge,
} from './direction'

afterEach(() => {
  // The registry is shared by the whole module, so a language left registered here would change
  // the direction seen by the next test.
  replaceRegistry([])
  document.body.innerHTML = ''
})

describe('direction of languages', () => {
  it('is rtl only for languages the server marks so, never for the built-in ones', () => {
    // Two entries must not count: `tr` is built in, so the server's mark has no effect on it, and
    // the text 'true' fails the strict comparison with `true`.
    replaceRegistry([
      { code: 'ar', rtl: true },
      { code: 'tr', rtl: true },
      { code: 'fa', rtl: 'true' },
    ])
    expect(directionOf('ar')).toBe('rtl')
    // The set holds only `ar`, so a tag with a region has to be reduced to its language before the
    // lookup.
    expect(directionOf('ar-EG')).toBe('rtl')
    expect(directionOf('tr')).toBe('ltr')
    expect(directionOf('fa')).toBe('ltr')
    expect(directionOf(undefined)).toBe('ltr')
    expect([...rtlLocales.value]).toEqual(['ar'])
  })

  it('follows the registry reactively', () => {
    // The computed is made before `he` is registered, so it changes only if `directionOf` reads
    // reactive state on every evaluation.
    const dir = computed(() => directionOf('he'))
    expect(dir.value).toBe('ltr')
    registerLocale({ code: 'he', rtl: true })
    expect(dir.value).toBe('rtl')
    replaceRegistry([])
    expect(dir.value).toBe('ltr')
  })

  it('isolates technical runs only in a right-to-left language', () => {
    registerLocale({ code: 'ar', rtl: true })
    // U+2066 opens a left-to-right isolate and U+2069 closes it, so the path keeps its own order
    // inside right-to-left text.
    expect(isolateRtl('ar', 'see /a/b')).toBe('see \u2066/a/b\u2069')
    expect(isolateRtl('en', 'see /a/b')).toBe('see /a/b')
  })
})

describe('layout helpers', () => {
  it.each(menuCases)('menu at $x, width $width, viewport $viewport, $dir', (c) => {
    // For x 900, width 200, viewport 1000 in ltr, 1100 passes the limit of 992: placing flips to
    // 900 - 200 = 700, clamping gives 1000 - 200 - 8 = 792. In rtl the sum is done from the right
    // edge and mirrored back, so x 100 is also 900 from the start and places at 1000 - 700 - 200 =
    // 100.
    expect(placeMenuX(c.x, c.width, c.viewport, c.dir)).toBe(c.place)
    expect(clampMenuX(c.x, c.width, c.viewport, c.dir)).toBe(c.clamp)
  })

  it('honours another margin', () => {
    // Flipping would give 295 - 296 = -1, which is below the margin, so the menu is pushed to 300
    // - 296 - 2 = 2 instead.
    expect(placeMenuX(295, 296, 300, 'ltr', 2)).toBe(2)
    expect(clampMenuX(990, 100, 1000, 'ltr', 20)).toBe(880)
  })

  it.each(arrowCases)('arrowStep($key, $dir) is $expected', (c) => {
    expect(arrowStep(c.key, c.dir)).toBe(c.expected)
  })

  it('measures edges from the start side', () => {
    const rect = { left: 10, right: 110 }
    expect([startEdge(rect, 'ltr'), endEdge(rect, 'ltr')]).toEqual([10, 110])
    expect([startEdge(rect, 'rtl'), endEdge(rect, 'rtl')]).toEqual([110, 10])
    // Any value other than 'rtl' counts as left to right, 'auto' included.
    expect([directionSign('rtl'), directionSign('ltr'), directionSign('auto')]).toEqual([-1, 1, 1])
  })

  it.each([
    [
      { scrollLeft: -40, scrollWidth: 500, clientWidth: 200 },
      { start: true, end: true },
    ],
    [
      { scrollLeft: 0, scrollWidth: 500, clientWidth: 200 },
      { start: false, end: true },
    ],
    [
      { scrollLeft: 299, scrollWidth: 500, clientWidth: 200 },
      { start: true, end: false },
    ],
    [
      { scrollLeft: -298, scrollWidth: 500, clientWidth: 200 },
      { start: true, end: true },
    ],
    [
      { scrollLeft: 0, scrollWidth: 200, clientWidth: 200 },
      { start: false, end: false },
    ],
  ])('scrollEdges(%j) is %j', (el, want) => {
    // The end counts as hidden only when more than one pixel is left: at 299 the rest is 500 - 200
    // - 299 = 1, so false; at -298 it is 2, so true.
    expect(scrollEdges(el)).toEqual(want)
  })

  it('reads an element’s direction from the nearest explicit rtl or ltr, passing over auto', () => {
    document.body.innerHTML =
      '<div dir="rtl"><section dir="auto"><span id="a"></span></section>' +
      '<div dir="ltr"><b id="b"></b></div><i id="c" dir="RTL"></i></div><p id="d"></p>'
    const el = (id: string) => document.getElementById(id)
    // The section's 'auto' settles nothing, so the walk goes on up to the outer div.
    expect(dirOfElement(el('a'))).toBe('rtl')
    expect(dirOfElement(el('b'))).toBe('ltr')
    expect(dirOfElement(el('c'))).toBe('rtl')
    expect(dirOfElement(el('d'))).toBe('ltr')
    expect(dirOfElement(null)).toBe('ltr')
    // A text node is not an element, so the walk never starts and the default applies, even if its
    // parent had a direction.
    expect(dirOfElement(document.createTextNode('x'))).toBe('ltr')
  })
})
