// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { bannerScript, docChromeScript } from '../src/doc-windows/chrome.ts'

const labels = { minimize: 'Minimize', maximize: 'Maximize', close: 'Close' }
/**
 * The script text runs as the body of a new function in the global scope, so it sees `document`
 * and `window` but none of this test's variables. What two runs share is therefore only what they
 * leave on the page or on `window`.
 */
const run = (script: string) => new Function(script)()

describe('the injected bar and banner', () => {
  beforeEach(() => {
    document.head.innerHTML = ''
    document.body.innerHTML = ''
  })

  it('puts one bar and one style however often it runs, with buttons that call the window controls', () => {
    const calls: string[] = []
    Object.assign(window, {
      tesvoWin: {
        minimize: () => calls.push('minimize'),
        toggleMaximize: () => calls.push('toggleMaximize'),
        close: () => calls.push('close'),
      },
    })
    run(docChromeScript('linux', labels))
    run(docChromeScript('linux', labels))
    expect(document.querySelectorAll('#tesvo-winbar')).toHaveLength(1)
    expect(document.querySelectorAll('#tesvo-winbar-style')).toHaveLength(1)
    expect(document.getElementById('tesvo-winbar-style')?.textContent).toContain('--fe-overlay-top:36px')
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('#tesvo-winbar button')]
    expect(buttons.map((b) => [b.getAttribute('aria-label'), b.title])).toEqual([
      ['Minimize', 'Minimize'],
      ['Maximize', 'Maximize'],
      ['Close', 'Close'],
    ])
    // The script has run twice by now, yet three clicks must give three calls; a second set of
    // listeners would show up as six.
    for (const b of buttons) b.click()
    expect(calls).toEqual(['minimize', 'toggleMaximize', 'close'])
  })

  it('has no buttons on macOS and does nothing on a click without the window controls', () => {
    run(docChromeScript('darwin', labels))
    expect(document.querySelectorAll('#tesvo-winbar button')).toHaveLength(0)
    // The controls assigned by the test before are still on `window`, because `beforeEach` clears
    // only the head and the body.
    Reflect.deleteProperty(window, 'tesvoWin')
    run(docChromeScript('linux', labels))
    expect(() => document.querySelector<HTMLButtonElement>('#tesvo-winbar button')?.click()).not.toThrow()
  })

  it('sets the banner text as text, replaces it on the next run and measures it again', () => {
    // The path mixes markup with a quote that could end a string literal, so it tries both the
    // script's quoting and the way the text is put on the page.
    const path = '/home/ann/<b>x</b>"; alert(1); "/report.docx'
    run(bannerScript(`saves go to ${path}`))
    const banner = document.getElementById('tesvo-openwith-banner')!
    expect(banner.textContent).toBe(`saves go to ${path}`)
    expect(banner.querySelector('b')).toBeNull()
    expect(document.getElementById('tesvo-openwith-banner-style')?.textContent).toBe(
      ':root{--fe-overlay-bottom:30px}',
    )
    // The spy sits on this one element, so it takes effect only if the second run reuses the
    // banner; a height of 24.4 then becomes 24px.
    vi.spyOn(banner, 'getBoundingClientRect').mockReturnValue({ height: 24.4 } as DOMRect)
    run(bannerScript('second'))
    expect(document.querySelectorAll('#tesvo-openwith-banner')).toHaveLength(1)
    expect(banner.textContent).toBe('second')
    expect(document.getElementById('tesvo-openwith-banner-style')?.textContent).toBe(
      ':root{--fe-overlay-bottom:24px}',
    )
  })
})
