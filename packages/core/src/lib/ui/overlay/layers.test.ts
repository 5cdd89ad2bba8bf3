// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { dialogHostOf, zIndexAbove } from './layers'

// Each test writes its own markup into the shared body, and leftovers could answer a later lookup
// by id.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('dialogHostOf', () => {
  it('finds the open dialog around an element, also from inside a shadow tree', () => {
    document.body.innerHTML =
      '<dialog open id="d"><div id="host"></div><p id="p"></p></dialog><dialog id="shut"><i id="i"></i></dialog>'
    const dialog = document.getElementById('d')
    expect(dialogHostOf(document.getElementById('p'))).toBe(dialog)
    // `closest` stops at the shadow root, so the dialog is found only by hopping from `inner` to
    // its host and searching again from there.
    const shadow = document.getElementById('host')!.attachShadow({ mode: 'open' })
    const inner = document.createElement('span')
    shadow.append(inner)
    expect(dialogHostOf(inner)).toBe(dialog)
    // a closed dialog hosts nothing; the first candidate inside an open one wins
    expect(dialogHostOf(document.getElementById('i'))).toBe(document.body)
    // The null is dropped and `#i` sits in a closed dialog, so the search goes on to `inner`.
    expect(dialogHostOf([null, document.getElementById('i'), inner])).toBe(dialog)
    expect(dialogHostOf([])).toBe(document.body)
  })
})

describe('zIndexAbove', () => {
  it.each([
    ['a positioned ancestor at 500', 'position: relative; z-index: 500', 501],
    ['a static ancestor at 500', 'z-index: 500', 80],
    ['a positioned ancestor below the floor', 'position: absolute; z-index: 5', 80],
    ['an ancestor without a level', 'position: fixed', 80],
  ])('stacks above %s', (_what, style, level) => {
    // The inner level gives 2 + 1 = 3, below the floor of 80, so the outer div decides: 500 gives
    // 501 when positioned, while a static one is ignored and 5 gives just 6, leaving 80.
    document.body.innerHTML = `<div style="${style}"><div style="position: relative; z-index: 2"><b id="t"></b></div></div>`
    expect(zIndexAbove(document.getElementById('t'))).toBe(level)
  })

  it('takes the highest over several candidates and honours a given floor', () => {
    document.body.innerHTML =
      '<div style="position: relative; z-index: 120"><b id="a"></b></div><div style="position: relative; z-index: 300"><b id="b"></b></div>'
    // The candidates give 121 and 301, and the higher wins; below, 121 stays under the given floor
    // of 1000.
    expect(zIndexAbove([document.getElementById('a'), document.getElementById('b')])).toBe(301)
    expect(zIndexAbove(document.getElementById('a'), 1000)).toBe(1000)
  })
})
