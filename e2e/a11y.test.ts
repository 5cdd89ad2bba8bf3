import { mkdir, readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { openDemoPage } from './support/demoPage.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'

// The explorer by keyboard and through assistive technology, in the demo page against devserver: a walk
// with the keys alone, checking at each step where the focus stands, and axe over the main screens in both
// languages the explorer ships.

let browser: Browser
let server: RunningDevServer
let axeSource: string

beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startDevServer()])
  axeSource = await readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
  await mkdir('test-results', { recursive: true })
}, 60_000)
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** What has the keyboard: a row or card by its name, else the element's tag, class and name. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return 'body'
    if (el.dataset.fePath) return `row:${el.getAttribute('aria-label')}`
    return `${el.tagName.toLowerCase()}.${el.className}:${el.getAttribute('aria-label') ?? el.textContent?.trim()}`
  })
const rowNames = (page: Page, selector: string) =>
  page.$$eval(selector, (els) => els.map((el) => el.getAttribute('aria-label') ?? ''))
const selectedRows = (page: Page) => rowNames(page, '.fe-pane[data-pane="main"] .fe-list__row.is-selected')

/** Presses ArrowDown until the row of that name has the focus. */
async function arrowTo(page: Page, name: string): Promise<void> {
  for (let i = 0; i < 30 && (await focused(page)) !== `row:${name}`; i++)
    await page.keyboard.press('ArrowDown')
  expect(await focused(page)).toBe(`row:${name}`)
}

describe('the explorer by keyboard', () => {
  it('keeps a long list a tab stop while the row that holds it is scrolled out of the drawn window', async () => {
    const long = await startDevServer(['--large', '3000'])
    try {
      const page = await openDemoPage(browser, long, { hash: '#large', pauseMs: 400 })
      const problems = watchConsole(page)
      await withScreenshot(page, 'a11y-long-list-tab-stop', async () => {
        const main = page.locator('.fe-pane[data-pane="main"]')
        const first = main.locator('.fe-list__row').first()
        const name = (await first.getAttribute('aria-label')) ?? ''
        const path = (await first.getAttribute('data-fe-path')) ?? ''
        await first.click()
        expect(await focused(page)).toBe(`row:${name}`)
        // scroll far down: the first row leaves the drawn window, and the focus with it
        await first.evaluate((row) => {
          let el: HTMLElement | null = row.parentElement
          while (el && el.scrollHeight <= el.clientHeight + 1) el = el.parentElement
          if (el) el.scrollTop = el.scrollHeight
        })
        await expect.poll(() => main.locator(`[data-fe-path="${path}"]`).count(), { timeout: 5000 }).toBe(0)
        // the list itself holds the tab stop now, and Tab from the filter reaches the list
        expect(await main.locator('[role="grid"][tabindex="0"]').count()).toBe(1)
        await page.getByPlaceholder('Filter in this folder…').focus()
        for (let i = 0; i < 20 && !(await focused(page)).startsWith('row:'); i++)
          await page.keyboard.press('Tab')
        // and hands the keyboard back to that row, brought into view
        expect(await focused(page)).toBe(`row:${name}`)
        expect(await main.locator('[role="grid"][tabindex="0"]').count()).toBe(0)
        expect(problems).toEqual([])
      })
      await page.close()
    } finally {
      await long.stop()
    }
  }, 60_000)

  it('opens a folder, comes back, renames and clears the selection with the keys alone', async () => {
    const page = await openDemoPage(browser, server, { pauseMs: 400 })
    const problems = watchConsole(page)
    await withScreenshot(page, 'a11y-keyboard-walk', async () => {
      // the skip link comes first and hands the keyboard to the list
      await page.keyboard.press('Tab')
      expect(await focused(page)).toMatch(/^a\.fe-skip:Skip to the file list$/)
      await page.keyboard.press('Enter')
      expect(await focused(page)).toBe('row:Archive')

      // the list is one tab stop: Tab leaves it, Shift+Tab comes back to the row last focused
      await arrowTo(page, 'Documents')
      await page.keyboard.press('Tab')
      expect(await focused(page)).not.toMatch(/^row:/)
      await page.keyboard.press('Shift+Tab')
      expect(await focused(page)).toBe('row:Documents')
      expect(await page.$$eval('.fe-list__row[tabindex="0"]', (els) => els.length)).toBe(1)

      // Enter opens the folder with the focus on its first row; Backspace comes back to the folder left
      await page.keyboard.press('Enter')
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('#Documents')
      await page.locator('.fe-list__row[aria-label="Letters"]').waitFor()
      const first = (await rowNames(page, '.fe-pane[data-pane="main"] .fe-list__row'))[0]
      await expect.poll(() => focused(page)).toBe(`row:${first}`)
      await page.keyboard.press('Backspace')
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('')
      await expect.poll(() => focused(page)).toBe('row:Documents')

      // the breadcrumb's way up focuses the folder left as well; the keys go at once, with no pause after
      // an opening such as a pointer's double click needs
      await page.keyboard.press('Enter')
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('#Documents')
      await arrowTo(page, 'Letters')
      await page.keyboard.press('Enter')
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('#Documents/Letters')
      await page.locator('.fe-breadcrumb').getByRole('button', { name: 'Documents', exact: true }).click()
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('#Documents')
      await expect.poll(() => focused(page)).toBe('row:Letters')

      // F2 renames the selected row with the name's stem selected; the renamed row keeps focus and selection
      await arrowTo(page, 'Notes.txt')
      expect(await selectedRows(page)).toEqual(['Notes.txt'])
      await page.keyboard.press('F2')
      const field = page.getByTestId('rename-name')
      await field.waitFor()
      await expect
        .poll(() => field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]))
        .toEqual([0, 'Notes'.length])
      await page.keyboard.type('Shopping')
      await page.keyboard.press('Enter')
      await page.getByRole('dialog').waitFor({ state: 'detached' })
      await expect.poll(() => focused(page)).toBe('row:Shopping.txt')
      await expect.poll(() => selectedRows(page)).toEqual(['Shopping.txt'])

      // Escape clears the selection and leaves the focus on the row
      await page.keyboard.press('Escape')
      await expect.poll(() => selectedRows(page)).toEqual([])
      expect(await focused(page)).toBe('row:Shopping.txt')

      // Escape in a dialog closes the dialog and keeps the selection
      await page.keyboard.press('ArrowUp')
      const picked = await selectedRows(page)
      expect(picked).toHaveLength(1)
      await page.keyboard.press('F2')
      await field.waitFor()
      await page.keyboard.press('Escape')
      await page.getByRole('dialog').waitFor({ state: 'detached' })
      expect(await selectedRows(page)).toEqual(picked)

      // a new folder made by its key is focused and selected
      await page.keyboard.press('Shift+N')
      await page.getByRole('dialog').getByRole('textbox').fill('Plans')
      await page.keyboard.press('Enter')
      await expect.poll(() => focused(page)).toBe('row:Plans')
      expect(await selectedRows(page)).toEqual(['Plans'])
    })
    expect(problems).toEqual([])
    await page.close()
  }, 90_000)

  it('focuses and selects a pasted file once its copy lands', async () => {
    const page = await openDemoPage(browser, server, { pauseMs: 400 })
    await withScreenshot(page, 'a11y-paste-focus', async () => {
      await page.locator('.fe-list__row[aria-label="Welcome.md"]').click()
      await page.keyboard.press('Control+c')
      await page.locator('.fe-list__row[aria-label="Archive"]').dblclick()
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('#Archive')
      await page.keyboard.press('Control+v')
      await expect.poll(() => focused(page)).toBe('row:Welcome.md')
      expect(await selectedRows(page)).toEqual(['Welcome.md'])
    })
    await page.close()
  }, 60_000)

  it('draws the keyboard focus as a ring around the whole row', async () => {
    const page = await openDemoPage(browser, server, { pauseMs: 400 })
    await withScreenshot(page, 'a11y-focus-ring', async () => {
      await page.keyboard.press('Tab')
      await page.screenshot({
        path: 'test-results/a11y-skip-link.png',
        clip: { x: 0, y: 0, width: 640, height: 120 },
      })
      await page.keyboard.press('Enter')
      await page.keyboard.press('ArrowDown')
      const row = page.locator('.fe-list__row:focus')
      // the ring is drawn over the row, above its sticky cells, from edge to edge
      const ring = await row.evaluate((el) => {
        const after = getComputedStyle(el, '::after')
        const cells = [...el.children].map((c) => Number(getComputedStyle(c).zIndex) || 0)
        return {
          outline: getComputedStyle(el).outlineStyle,
          position: after.position,
          edges: [after.top, after.right, after.bottom, after.left],
          border: parseFloat(after.borderTopWidth),
          above: Number(after.zIndex) > Math.max(0, ...cells),
        }
      })
      expect(ring).toEqual({
        outline: 'none',
        position: 'absolute',
        edges: ['0px', '0px', '0px', '0px'],
        border: 2,
        above: true,
      })
      const box = (await row.boundingBox())!
      await page.screenshot({
        path: 'test-results/a11y-focus-ring.png',
        clip: {
          x: Math.max(0, box.x - 40),
          y: Math.max(0, box.y - 50),
          width: box.width + 80,
          height: box.height + 100,
        },
      })
    })
    await page.close()
  }, 60_000)
})

interface Finding {
  id: string
  impact: string
  targets: string[]
}

// Findings of any weight that still count: content outside the landmarks, and table headers without a name.
const ALWAYS = new Set(['region', 'empty-table-header'])

/**
 * What axe finds on the page once what is fading in has settled (a panel half faded in reads as faint text):
 * every critical or serious finding, and the findings above of any weight.
 */
async function findings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource })
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ),
      new Promise((done) => setTimeout(done, 2000)),
    ]),
  )
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document): Promise<{ violations: unknown[] }> } }).axe
    const result = await axe.run(document)
    return result.violations as { id: string; impact: string; nodes: { target: string[] }[] }[]
  })
  return found
    .filter(
      (v) =>
        v.impact === 'critical' || v.impact === 'serious' || ALWAYS.has(v.id) || v.id.startsWith('landmark'),
    )
    .map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }))
}

async function setLanguage(page: Page, locale: string): Promise<void> {
  await page.evaluate((lang) => {
    const el = document.querySelector('tesvo-explorer') as HTMLElement & { config: Record<string, unknown> }
    el.config = { ...el.config, accountPrefs: { surface: 'web' }, locale: lang }
  }, locale)
  await page.locator(`.fe-pane`).first().waitFor()
  await page.waitForLoadState('networkidle')
}

/** Switches the main pane to the list (0) or the grid (1); the choice is kept on the server between pages. */
async function showView(page: Page, index: number): Promise<void> {
  const tab = page.locator('.fe-pane[data-pane="main"] .fe-toolbar__view [role="tab"]').nth(index)
  if ((await tab.getAttribute('aria-selected')) !== 'true') await tab.click()
  await page
    .locator(index === 0 ? '.fe-list__row' : '.fe-grid__card')
    .first()
    .waitFor()
}

const SCREENS: [string, (page: Page, locale: string) => Promise<void>][] = [
  ['the list', async () => {}],
  [
    'the list under the pointer, with a folder’s peek open',
    async (page) => {
      // a hovered row's grey facts, and the peek of the folder the pointer rests on
      await page.locator('.fe-list__row[aria-label="Welcome.md"]').hover()
      await page.locator('.fe-list__row[aria-label="Documents"]').hover()
      await page.locator('.fe-fpeek__list').waitFor()
    },
  ],
  [
    'the grid',
    async (page) => {
      await showView(page, 1)
      await page.locator('.fe-grid__card').first().waitFor()
    },
  ],
  [
    'the trash',
    async (page) => {
      await page.evaluate(() => (location.hash = '#.trash'))
      await page.waitForLoadState('networkidle')
      await page.waitForTimeout(300)
    },
  ],
  [
    'a dialog',
    async (page) => {
      await page.locator('.fe-list__row').last().click()
      await page.keyboard.press('F2')
      await page.getByRole('dialog').waitFor()
      await page.waitForTimeout(300)
    },
  ],
  [
    'the shortcuts dialog',
    async (page) => {
      await page.keyboard.press('?')
      await page.getByTestId('shortcuts-help').waitFor()
    },
  ],
  [
    'the preview',
    async (page) => {
      await page.locator('.fe-list__row[aria-label="Welcome.md"]').dblclick()
      await page.locator('.fe-preview__header').waitFor()
      await page.waitForLoadState('networkidle')
    },
  ],
  [
    'the share dialog',
    async (page, locale) => {
      await page.locator('.fe-list__row[aria-label="Welcome.md"]').click({ button: 'right' })
      await page
        .locator('.fe-ctx [role="menuitem"]', { hasText: locale === 'en' ? 'Share' : 'Paylaş' })
        .click()
      await page.getByTestId('access-dialog').waitFor()
      await page.waitForLoadState('networkidle')
    },
  ],
  [
    'two tabs',
    async (page) => {
      await page.locator('.fe-tabs__new').click()
      await page.locator('.fe-tabs__tab').nth(1).waitFor()
    },
  ],
  [
    'the palette with hits',
    async (page) => {
      await page.keyboard.press('Control+k')
      const palette = page.locator('.fe-cmdp')
      await palette.locator('input').fill('Welcome')
      await palette.locator('.fe-cmdp__row[data-row^="hit:"]').first().waitFor()
      await page.waitForTimeout(300)
    },
  ],
  [
    'the operations centre',
    async (page, locale) => {
      // a folder of its own per language, so that the copy meets no name already there
      const into = locale === 'en' ? 'Photos' : 'Projects'
      await page.locator('.fe-list__row[aria-label="Welcome.md"]').click()
      await page.keyboard.press('Control+c')
      await page.locator(`.fe-list__row[aria-label="${into}"]`).dblclick()
      await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#${into}`)
      await page.waitForLoadState('networkidle')
      await page.keyboard.press('Control+v')
      await page.locator('.fe-opc__badge').click()
      await page.locator('.fe-opc__item').first().waitFor()
      // the figures are looked at once the copy has settled: the running badge's percent is not yet in its name
      await page.locator('.fe-opc__badge .fe-opc__pct').waitFor({ state: 'detached' })
    },
  ],
]

describe('the palette by keyboard', () => {
  it('downloads the highlighted hit with Shift+Enter, without opening it', async () => {
    const page = await openDemoPage(browser, server, { pauseMs: 300 })
    await withScreenshot(page, 'a11y-palette-download', async () => {
      await page.keyboard.press('Control+k')
      const palette = page.locator('.fe-cmdp')
      await palette.locator('input').fill('Welcome')
      // the storage's own Welcome.md (other tests of this file copy one into folders)
      const hit = palette.locator('.fe-cmdp__row[data-row^="hit:::Welcome.md:"]')
      await hit.waitFor()
      // the hit's side mark is the pointer's; the option tells the keyboard's way
      expect(await hit.locator('.fe-sr-only').textContent()).toBe('Shift+Enter: Download')
      for (let i = 0; i < 10 && (await hit.getAttribute('aria-selected')) !== 'true'; i++)
        await page.keyboard.press('ArrowDown')
      expect(await hit.getAttribute('aria-selected')).toBe('true')
      const download = page.waitForEvent('download')
      await page.keyboard.press('Shift+Enter')
      expect((await download).suggestedFilename()).toBe('Welcome.md')
      // the palette stays as it was: nothing was opened
      expect(await palette.isVisible()).toBe(true)
    })
    await page.close()
  }, 60_000)
})

describe('the main screens under axe', () => {
  for (const locale of ['en', 'tr'])
    it.each(SCREENS)(
      `finds nothing critical or serious on %s in ${locale}`,
      async (name, open) => {
        const page = await openDemoPage(browser, server, { pauseMs: 300 })
        await withScreenshot(page, `a11y-axe-${locale}-${name}`, async () => {
          if (locale !== 'en') await setLanguage(page, locale)
          await showView(page, 0)
          await open(page, locale)
          expect(await findings(page)).toEqual([])
        })
        await page.close()
      },
      60_000,
    )
})

describe('the settings dialog under axe', () => {
  it.each(['en', 'tr'])('finds nothing critical or serious on any of its panes in %s', async (locale) => {
    const page = await openDemoPage(browser, server, { pauseMs: 300 })
    await withScreenshot(page, `a11y-axe-${locale}-settings`, async () => {
      if (locale !== 'en') await setLanguage(page, locale)
      await page.getByTestId('account-menu').click()
      // the explorer's own settings are the menu's first row
      await page.getByTestId('account-menu-list').locator('.tv-acctmenu__item').first().click()
      const dialog = page.getByTestId('user-settings')
      await dialog.waitFor()
      const found: Record<string, Finding[]> = {}
      for (const key of ['profile', 'preferences', 'notifications', 'security', 'uploaders', 'ai']) {
        await page.getByTestId(`us-tab-${key}`).click()
        await expect.poll(() => dialog.locator('.tv-us__pane').getAttribute('data-pane')).toBe(key)
        await page.waitForLoadState('networkidle')
        const here = await findings(page)
        if (here.length > 0) found[key] = here
      }
      expect(found).toEqual({})
    })
    await page.close()
  })
})
