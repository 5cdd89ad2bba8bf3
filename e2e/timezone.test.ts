/*
 * Drives the zone picker and the time-zone dialog in a real browser against one dev server, with
 * the server, the browser and the bundled harness shared by the tests. The picker tests take the
 * explorer off the page, inject the harness and call what it put on `window`. The dialog tests
 * open the demo page in a browser context of their own, because the choice lives in `localStorage`
 * and would otherwise leak from test to test. The last test opens no page: it reads source maps to
 * see what the first load contains.
 */
import { readFile } from 'node:fs/promises'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { firstLoadCode } from './support/builtEntry.ts'
import { bundleForPage } from './support/bundle.ts'
import { settleExplorer } from './support/demoPage.ts'
import { seedDocuments, startDevServer, type RunningDevServer } from './support/devserver.ts'

// The zone picker alone in a page (its ranking in this browser's zone database, its list near the bottom of a
// scrolling area), then the dialog in the explorer as a person uses it.

const entry = `
import { createApp, h, ref } from 'vue'
import TimeZonePicker from './packages/core/src/lib/settings/timezone/TimeZonePicker.vue'
import { runZoneRowCases } from './packages/core/src/lib/settings/timezone/zoneRows.cases'

window.tesvoZones = {
  run: () => runZoneRowCases(),
  mount(spacer) {
    const box = document.createElement('div')
    box.id = 'box'
    box.style.cssText = 'height:420px;overflow:auto;border:1px solid #ccc;margin:40px;width:420px'
    document.body.append(box)
    const zone = ref('')
    createApp({
      render: () =>
        h('div', { style: 'padding-top:' + spacer + 'px;padding-bottom:20px' }, [
          h(TimeZonePicker, { modelValue: zone.value, 'onUpdate:modelValue': (v) => (zone.value = v) }),
        ]),
    }).mount(box)
  },
}
`

let browser: Browser
let server: RunningDevServer
let harness = ''

// The three starts run side by side, and the destructuring has to keep the order of the array.
// Nothing is assigned until all three have succeeded.
beforeAll(async () => {
  ;[server, browser, harness] = await Promise.all([
    startDevServer([], { prepare: seedDocuments }),
    launchBrowser(),
    bundleForPage(entry),
  ])
}, 120_000)

afterAll(async () => {
  // After a failed setup both variables are still undefined; `?.` keeps this hook from adding a
  // second error to the first.
  await browser?.close()
  await server?.stop()
})

/**
 * Types what the `entry` string puts on `window`. That string is not type-checked, so a change to
 * either has to be made in both.
 */
declare global {
  interface Window {
    tesvoZones: { run(): { ran: number; failures: unknown[] }; mount(spacer: number): void }
  }
}

async function harnessPage(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } })
  await page.goto(`${server.url}/`)
  await settleExplorer(page)
  // the explorer's own sheet, its later parts included, without the explorer
  await page.evaluate(() => document.querySelector('tesvo-explorer')?.remove())
  // The script goes in last: a navigation after this point would drop `window.tesvoZones`.
  await page.addScriptTag({ content: harness })
  return page
}

describe('the zone picker in Chromium', () => {
  it('folds, scores and ranks as in Node over this browser’s zones', async () => {
    const page = await harnessPage()
    const report = await page.evaluate(() => window.tesvoZones.run())
    // An empty failure list would also come from a run without cases, so the number that ran is
    // checked first.
    expect(report.ran).toBeGreaterThan(20)
    expect(report.failures).toEqual([])
    await page.close()
  })

  // The box is 420 px high. A spacer of 330 leaves about 90 px from the top of the field
  // downwards, less than the 132 px the list must at least have, so it has to open upwards. A
  // spacer of 10 leaves about 400 px.
  it.each([
    ['above a field near the bottom of its scrolling area', 330, true],
    ['below a field near its top', 10, false],
  ])('opens the list %s', async (_name, spacer, above) => {
    const page = await harnessPage()
    await page.evaluate((s) => window.tesvoZones.mount(s), spacer)
    const field = page.getByRole('combobox')
    await field.focus()
    const list = page.getByRole('listbox')
    await list.waitFor()
    // `parseFloat` turns a computed "264px" into 264. A list without a limit computes to "none",
    // which gives NaN and fails both height checks below.
    const [fieldBox, listBox, classes, maxHeight] = await Promise.all([
      field.boundingBox(),
      list.boundingBox(),
      list.getAttribute('class'),
      list.evaluate((el) => parseFloat(getComputedStyle(el).maxHeight)),
    ])
    expect(classes?.includes('is-above')).toBe(above)
    expect(maxHeight).toBeGreaterThanOrEqual(132)
    expect(maxHeight).toBeLessThanOrEqual(264)
    // Page coordinates grow downwards: above means that the list's bottom edge is not past the
    // field's top edge. Touching is allowed, overlapping is not.
    if (above) expect(listBox!.y + listBox!.height).toBeLessThanOrEqual(fieldBox!.y)
    else expect(listBox!.y).toBeGreaterThanOrEqual(fieldBox!.y + fieldBox!.height)
    await page.close()
  })
})

// The demo page without its account menu, so that the header keeps its own "More actions" menu.
async function demo(): Promise<Page> {
  // A new context starts with empty storage, and the fixed locale keeps the English labels that
  // the tests look for. Tests close the context, not just the page.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' })
  const page = await context.newPage()
  await page.goto(`${server.url}/?account=none`)
  await settleExplorer(page)
  return page
}

const openFromMore = async (page: Page, label: string) => {
  await page.locator('.fe-toolbar').getByRole('button', { name: 'More actions' }).first().click()
  await page.locator('.fe-ctx [role="menuitem"]', { hasText: label }).click()
}

describe('the time-zone dialog', () => {
  it('Asia/Tokyo from the More menu: every date and the clock follow at once, and the choice stays', async () => {
    const page = await demo()
    const problems = watchConsole(page)
    // A locator is looked up anew at each use, so this one reads the current title after the
    // change of zone and again after the reload.
    const modified = page.locator('[role="row"] .fe-list__col--mod[title]').first()
    await withScreenshot(page, 'timezone-dialog', async () => {
      expect(await modified.getAttribute('title')).toMatch(/\(UTC\)$/)
      await openFromMore(page, 'Time zone')
      const dialog = page.getByTestId('timezone-dialog')
      await dialog.waitFor()
      const field = dialog.getByRole('combobox', { name: 'Show dates in' })
      await field.click()
      await expect.poll(() => field.getAttribute('placeholder')).toContain('Istanbul')
      const list = page.getByRole('listbox', { name: 'Show dates in' })
      await list.waitFor()
      // the default row first, each row with its clock and offset
      expect(await list.getByRole('option').first().textContent()).toContain('Use this device')
      await field.fill('tokyo')
      // Enter below picks from the list, so the filtered list has to be there first; the key could
      // otherwise meet the rows of the earlier text.
      await expect.poll(() => list.getByRole('option').first().getAttribute('data-zone')).toBe('Asia/Tokyo')
      expect(await list.locator('.fe-tzpick__time').first().textContent()).toMatch(/^\d\d:\d\d/)
      await page.screenshot({ path: 'test-results/timezone-list.png' })
      await field.press('Enter')
      const now = page.getByTestId('timezone-now')
      await expect.poll(() => now.textContent()).toContain('Right now in Asia/Tokyo:')
      expect(await now.getAttribute('data-tier')).toBe('viewer')
      await expect.poll(() => modified.getAttribute('title')).toMatch(/Asia\/Tokyo|GMT\+9/)
      expect(await field.inputValue()).toBe('Tokyo - GMT+9')
      expect(await page.evaluate(() => localStorage.getItem('tesvo.timezone.viewer'))).toBe('Asia/Tokyo')
      // the clock line ticks
      const first = await now.textContent()
      // A clock showing minutes alone would usually stay the same for 3 seconds, so this needs
      // text that changes by the second.
      await expect.poll(() => now.textContent(), { timeout: 3000 }).not.toBe(first)
      await page.screenshot({ path: 'test-results/timezone-dialog.png' })
    })
    await page.reload()
    await settleExplorer(page)
    expect(await modified.getAttribute('title')).toMatch(/Asia\/Tokyo|GMT\+9/)
    expect(problems).toEqual([])
    await page.context().close()
  })

  it('Escape closes the open list first and the dialog with the second; the default row clears the choice', async () => {
    const page = await demo()
    // The page has already started without a choice; the reload makes the explorer start with the
    // stored one.
    await page.evaluate(() => localStorage.setItem('tesvo.timezone.viewer', 'Asia/Tokyo'))
    await page.reload()
    await settleExplorer(page)
    await openFromMore(page, 'Time zone')
    const dialog = page.getByTestId('timezone-dialog')
    const field = dialog.getByRole('combobox')
    await field.click()
    const list = page.getByRole('listbox')
    await list.waitFor()
    expect(await list.locator('[aria-selected="true"]').getAttribute('data-zone')).toBe('Asia/Tokyo')
    await page.keyboard.press('Escape')
    await list.waitFor({ state: 'detached' })
    expect(await dialog.isVisible()).toBe(true)
    await field.click()
    await list.locator('[data-zone=""]').click()
    // `getItem` gives null just for a missing key, so the default row has to remove the entry
    // rather than store an empty value.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tesvo.timezone.viewer'))).toBeNull()
    expect(await page.getByTestId('timezone-now').getAttribute('data-tier')).toBe('device')
    // With the focus out of the field, a single Escape is expected to reach the dialog.
    await field.blur()
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
    await page.context().close()
  })

  it('loads with its dialog and the tour, not with the first rows', async () => {
    const { files } = await firstLoadCode()
    const sources = new Set<string>()
    for (const file of files) {
      // A file without a source map is skipped. The check for `tour.ts` below then guards against
      // an empty set of sources, which would pass each of the `not.toContain` checks.
      const map = await readFile(`${file}.map`, 'utf8').catch(() => null)
      if (map) for (const source of (JSON.parse(map) as { sources: string[] }).sources) sources.add(source)
    }
    const first = [...sources].join('\n')
    expect(first).toContain('root/explorer/tour.ts')
    for (const later of [
      'settings/timezone/TimeZoneDialog.vue',
      'settings/timezone/TimeZonePicker.vue',
      'settings/timezone/zoneRows.ts',
      'settings/tour/OnboardingTour.vue',
      'settings/tour/placeTourCard.ts',
    ])
      expect(first, later).not.toContain(later)
  })
})
