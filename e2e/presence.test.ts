/*
 * Mounts the presence bar alone on an empty page and checks its measured geometry and computed
 * styles in a real browser. The entry string is a small Vue program, bundled once in the setup.
 * For each test barPage opens a blank page under the server's address, stores the expanded state
 * and then adds the bundle, so the query and the stored value together decide what is drawn. The
 * box helper turns the drawn elements into plain numbers that the tests can compare.
 */
import { mkdir } from 'node:fs/promises'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { bundleForPage } from './support/bundle.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'

// The presence bar as the explorer's style sheet draws it, collapsed and expanded, in light and dark: who else
// has the folder open, as overlapping round avatars and a summary, or as chips of names and files.

const entry = `
import { createApp, h } from 'vue'
import { useFileApi } from './packages/core/src/lib/core/api'
import { provideExplorerContext } from './packages/core/src/lib/core/context'
import PresenceBar from './packages/core/src/lib/pane/presence/PresenceBar.vue'
import { completeStyleSheet, injectStyleSheet } from './packages/core/src/styles/inject'

injectStyleSheet()
// the whole sheet, as once an explorer's first rows are in
void completeStyleSheet()
const query = new URLSearchParams(location.search)
const photo =
  'data:image/svg+xml,' +
  encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 2 2"><rect width="2" height="2" fill="#0a7"/></svg>')
const people = [
  { id: 1, name: 'Ada Lovelace', file: 'A very long file name that goes on and on.md' },
  { id: 2, name: 'Baran', avatar: photo },
  { id: 3, name: 'Cem Yılmaz', file: 'Budget 2024.csv' },
  { id: 4, name: 'Deniz Ak' },
  { id: 5, name: 'Elif' },
  { id: 6, name: 'Fatma Nur Kaya' },
  { id: 7, name: 'Gül' },
]
const users = people.slice(0, Number(query.get('n') || people.length))
createApp({
  setup() {
    provideExplorerContext({ api: useFileApi({ apiBase: location.origin }), locale: 'en' })
    return () =>
      h('div', { class: 'fe fe--theme-' + (query.get('theme') || 'light'), style: 'padding: 16px; width: 560px; background: var(--fe-bg)' }, [
        h('div', { class: 'fe__presence' }, [h(PresenceBar, { users })]),
      ])
  },
}).mount('#app')
`

let browser: Browser
let server: RunningDevServer
/**
 * The bundled program, built once and added to every page a test opens.
 */
let script: string

// The three start side by side and are assigned together once all have finished.
beforeAll(async () => {
  ;[browser, server, script] = await Promise.all([launchBrowser(), startDevServer(), bundleForPage(entry)])
  await mkdir('test-results', { recursive: true })
}, 60_000)

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * The address lies under the server's, so location.origin in the bundle gives the API a real base
 * and the page may use localStorage. The query takes theme and n, the number of people. The caller
 * closes the page.
 */
async function barPage(query: string, expanded = false): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 600, height: 200 } })
  // The trailing star covers the query; without it an address ending in ?theme=light would go to
  // the server instead of this answer.
  await page.route(`${server.url}/presence-test.html*`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><title>presence</title><div id="app"></div>',
    }),
  )
  await page.goto(`${server.url}/presence-test.html?${query}`)
  // Has to stand between the two lines around it: storage belongs to an origin, so the page must
  // be loaded first, and the bar must find the value when it mounts.
  await page.evaluate((open) => localStorage.setItem('tesvo.presence.expanded', open ? '1' : '0'), expanded)
  await page.addScriptTag({ content: script })
  await page.locator('.tv-presence').waitFor()
  return page
}

/**
 * Copies the needed fields into plain objects, because live DOM values cannot leave the page.
 * Sizes are in CSS pixels. With no match the list is empty, and a first element taken from it is
 * undefined.
 */
const box = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect()
      const style = getComputedStyle(el)
      return {
        left: r.left,
        right: r.right,
        top: r.top,
        width: r.width,
        height: r.height,
        // the width inside the padding: what a child that fills the row takes
        inner: r.width - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
        radius: style.borderRadius,
        ring: style.boxShadow,
        overflow: style.textOverflow,
      }
    }),
  )

describe('the presence bar', () => {
  it.each([
    ['light', 'rgb(255, 255, 255)'],
    ['dark', 'rgb(24, 24, 27)'],
  ])(
    'collapsed in %s: five round avatars, overlapping, ringed in the ground’s colour, then +2',
    async (theme, ring) => {
      const page = await barPage(`theme=${theme}`)
      const problems = watchConsole(page)
      await withScreenshot(page, `presence-collapsed-${theme}`, async () => {
        const avatars = await box(page, '.tv-presence-avatars > .tv-presence-avatar')
        // Seven people are passed in and five are drawn, which leaves the 2 of the "+2" below.
        expect(avatars).toHaveLength(5)
        for (const a of avatars) {
          expect(a.width).toBe(24)
          expect(a.height).toBe(24)
          // The computed value keeps the percentage, and on a box of equal width and height 50%
          // gives a circle.
          expect(a.radius).toBe('50%')
          // The computed shadow holds offsets and sizes besides the colour, so the colour is
          // searched for within it.
          expect(a.ring).toContain(ring)
        }
        // each one after the first lies partly under the one before, on one line
        for (let i = 1; i < avatars.length; i++) {
          // With avatars 24 wide, a second one starting at 18 would pass, since 18 is less than
          // 24, and one starting at 24 would only touch and fail.
          expect(avatars[i].left).toBeLessThan(avatars[i - 1].right)
          expect(avatars[i].top).toBe(avatars[0].top)
        }
        expect(await page.locator('.tv-presence-more').textContent()).toBe('+2')
        expect(await page.locator('.tv-presence-text').textContent()).toContain('7 people')
        // the photo fills its avatar, and the one with a file open has the online dot
        const [photo] = await box(page, '.tv-presence-photo')
        expect([photo.width, photo.height]).toEqual([24, 24])
        const [dot] = await box(page, '.tv-presence-dot')
        expect(dot.width).toBe(8)
        const [bar] = await box(page, '.tv-presence')
        // A second line of 24-pixel avatars would need at least 48, so the limit also shows that
        // nothing wrapped.
        expect(bar.height).toBeLessThanOrEqual(34)
        await page.screenshot({ path: `test-results/presence-collapsed-${theme}.png` })
        expect(problems).toEqual([])
      })
      await page.close()
    },
  )

  it('expands into chips across the row, a long file name cut to 12rem, and collapses again', async () => {
    const page = await barPage('theme=light', true)
    await withScreenshot(page, 'presence-expanded', async () => {
      const [bar] = await box(page, '.tv-presence')
      const [row] = await box(page, '.fe__presence')
      // Compared with the row's width inside its padding: a row 300 wide with 8 on either side
      // leaves 284 for the bar.
      expect(bar.width).toBe(row.inner)
      const chips = await box(page, '.tv-presence-chip')
      // Expanded, each of the seven people gets a chip, with no remainder counted.
      expect(chips).toHaveLength(7)
      const [file] = await box(page, '.tv-presence-chip-file')
      // At the usual root size of 16 pixels, 12rem is 192. The first person in the list has the
      // long file name, so the first match is the one that must be cut.
      expect(file.width).toBeLessThanOrEqual(192)
      expect(file.overflow).toBe('ellipsis')
      await page.screenshot({ path: 'test-results/presence-expanded.png' })
      await page.locator('.tv-presence-toggle').click()
      await page.locator('.tv-presence-avatars').waitFor()
      // Collapsing by hand overwrites the '1' stored before mounting, so the choice is there for
      // the next load.
      expect(await page.evaluate(() => localStorage.getItem('tesvo.presence.expanded'))).toBe('0')
    })
    await page.close()
  })

  it('shows one person by name, with the file they have open', async () => {
    const page = await barPage('theme=light&n=1')
    await withScreenshot(page, 'presence-one', async () => {
      expect(await page.locator('.tv-presence-text').textContent()).toContain('Ada Lovelace')
      const [text] = await box(page, '.tv-presence-text')
      // a long file name is cut rather than widening the bar past the row
      const [row] = await box(page, '.fe__presence')
      // Right edges are compared rather than widths, because the text need not begin at the row's
      // left edge.
      expect(text.right).toBeLessThanOrEqual(row.right)
      await page.screenshot({ path: 'test-results/presence-one.png' })
    })
    await page.close()
  })
})
