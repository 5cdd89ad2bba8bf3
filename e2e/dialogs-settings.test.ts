/*
 * Drives the explorer's demo page in a real browser to check when its header menu offers a
 * language choice and what choosing one changes. One dev server and one browser serve both tests,
 * while demo() gives each a page in a fresh browser context, so a locale kept in local storage by
 * one cannot reach the other. The server's profile is not isolated that way, which is why the
 * second test sets the locale back through a request of its own. Steps inside a test depend on
 * order: the page is settled first, then the menu is opened, then its rows are read or clicked.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, withScreenshot } from './support/browser.ts'
import { settleExplorer } from './support/demoPage.ts'
import { seedDocuments, startDevServer, type RunningDevServer } from './support/devserver.ts'

let browser: Browser
let server: RunningDevServer
let token: string
let url: string

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startDevServer([], { prepare: seedDocuments }), launchBrowser()])
  ;({ url, token } = server)
}, 60_000)

afterAll(async () => {
  // Both handles are still undefined when start-up failed, and the optional calls keep the
  // teardown from adding a second error to the first.
  await browser?.close()
  await server?.stop()
})

// The demo page without its account menu, so that the header keeps its own "More actions" menu.
async function demo(query = ''): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' })
  const page = await context.newPage()
  // A query passed in must bring its own question mark: '?accountPrefs=web' gives
  // '/?accountPrefs=web&account=none', and no query gives '/?account=none'.
  await page.goto(`${url}/${query ? `${query}&` : '?'}account=none`)
  await settleExplorer(page)
  return page
}

/**
 * Leaves the menu open after reading its rows, so that a caller can go on to click one of them.
 */
const moreMenuRows = async (page: Page, moreLabel = 'More actions') => {
  await page.locator('.fe-toolbar').getByRole('button', { name: moreLabel }).first().click()
  await page.locator('.fe-ctx').waitFor()
  // allInnerTexts does not wait for anything to appear, so without the wait before it an unopened
  // menu would read as an empty list.
  return page.locator('.fe-ctx [role="menuitem"]').allInnerTexts()
}

describe('the language dialog', () => {
  it('offers the language only where the explorer keeps its own', async () => {
    const page = await demo('?accountPrefs=web')
    const rows = await moreMenuRows(page)
    expect(rows.map((r) => r.trim())).toContain('Theme')
    expect(rows.map((r) => r.trim())).not.toContain('Language')
    await page.context().close()
  })

  it('Türkçe switches the explorer at once, is kept in this browser and sent to the person’s profile', async () => {
    const page = await demo()
    const patches: string[] = []
    // The listener is in place before the menu opens, so the list holds the profile changes from
    // the whole visit.
    page.on('request', (request) => {
      if (request.method() === 'PATCH' && request.url().includes('/api/auth/profile'))
        patches.push(request.postData() ?? '')
    })
    await withScreenshot(page, 'dialogs-settings-language', async () => {
      const rows = await moreMenuRows(page)
      expect(rows.map((r) => r.trim())).toContain('Language')
      await page.locator('.fe-ctx [role="menuitem"]', { hasText: 'Language' }).click()
      const dialog = page.getByTestId('language-dialog')
      await dialog.waitFor()
      await dialog.getByRole('combobox').click()
      await page.getByRole('option', { name: 'Türkçe' }).click()
      // The dialog is still open here, so its own label turning Turkish shows that the switch
      // needs neither a reload nor a reopening.
      await expect.poll(() => dialog.locator('.fe-field__label').innerText()).toBe('Arayüz dili')
      await page.getByPlaceholder('local içinde ara').waitFor()
      expect(await page.evaluate(() => localStorage.getItem('tesvo.embed.locale'))).toBe('tr')
      // Comparing the whole list also proves that one choice sends one request, with nothing but
      // the locale in its body.
      await expect.poll(() => patches).toEqual([JSON.stringify({ locale: 'tr' })])
      await page.screenshot({ path: 'test-results/dialogs-settings-language.png' })
      await page.keyboard.press('Escape')
      await dialog.waitFor({ state: 'detached' })
      // After a reload the choice can only come from what was kept, not from the running page's
      // state.
      await page.reload()
      await settleExplorer(page)
      expect(await page.evaluate(() => document.querySelector('.fe')?.getAttribute('lang') ?? '')).not.toBe(
        'en',
      )
    })
    // the person's profile now speaks Turkish; put it back for other runs
    await page.request.patch(`${url}/api/auth/profile`, {
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      data: { locale: 'en' },
    })
    await page.context().close()
  })
})
