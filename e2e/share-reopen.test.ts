/*
 * Creates a share link through the dialog, closes it, opens it again for the same file and
 * replaces the link without touching any setting. A response listener records what each create
 * request asked for and when the resulting link ends, so the test can compare the two links as
 * well as what the dialog shows. The steps form one sequence, since the second half reads text and
 * values kept from the first.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { watchConsole, withScreenshot } from './support/browser.ts'
import { demoServerAndBrowser, openDemoPage } from './support/demoPage.ts'

// A link made with a PIN and an end, looked at again later: the dialog shows both, says the PIN is set though
// it cannot show it, and replacing the link with "these settings" keeps a PIN and the same end.

const held = demoServerAndBrowser()
const dialog = (page: Page) => page.getByTestId('access-dialog')
/**
 * The search stays inside the main pane and matches the whole name, so the same text elsewhere on
 * the page is not picked.
 */
const row = (page: Page, name: string) => page.locator('[data-pane="main"]').getByText(name, { exact: true })

async function openShare(page: Page, name: string): Promise<void> {
  await row(page, name).click({ button: 'right' })
  await page.locator('.fe-ctx [role="menuitem"]', { hasText: 'Share' }).click()
  await dialog(page).waitFor()
}

interface CreateBody {
  password?: unknown
  expires_in?: unknown
}

/**
 * Gives milliseconds, so two ends can be subtracted.
 */
const endOf = (answer: unknown) => Date.parse((answer as { share: { expires_at: string } }).share.expires_at)

describe('reopening a share link', () => {
  it('shows its PIN and its end, and a replacement keeps them', async () => {
    const page = await openDemoPage(held.browser, held.server, { pauseMs: 300 })
    const problems = watchConsole(page)
    const creates: CreateBody[] = []
    const ends: Promise<number>[] = []
    // Registered before the first dialog opens, so both creates are seen. Body and end are pushed
    // in the same turn, which keeps equal indexes on the same link; the ends are still promises
    // and are awaited later.
    page.on('response', (response) => {
      const request = response.request()
      if (request.method() !== 'POST' || new URL(request.url()).pathname !== '/api/files/share') return
      creates.push(JSON.parse(request.postData() ?? '{}') as CreateBody)
      ends.push(response.json().then(endOf))
    })
    // A locator is looked up again at each use, so this one also works for the second dialog.
    const summary = page.getByTestId('access-fold-link').locator('.fe-access__sum')
    await withScreenshot(page, 'share-reopen', async () => {
      await openShare(page, 'Welcome.md')
      await page.getByTestId('access-fold-link').click()
      await page.getByTestId('link-pin').check()
      await page.getByTestId('link-life').locator('.fe-select__trigger').click()
      await page.locator('[role="option"]', { hasText: '7 days' }).first().click()
      await page.getByTestId('link-create').click()
      await page.getByTestId('access-pin-url').waitFor()
      const until = (await page.getByTestId('access-details').innerText()).trim()
      expect(until).toMatch(/^This link is valid until .+\.$/)
      await page.keyboard.press('Escape')
      // Without this wait, the second opening could find the old dialog still on the page.
      await dialog(page).waitFor({ state: 'detached' })

      await openShare(page, 'Welcome.md')
      await expect.poll(() => summary.innerText()).toMatch(/^PIN on · Until .+, as now$/)
      await page.getByTestId('access-fold-link').click()
      expect(await page.getByTestId('link-pin').isChecked()).toBe(true)
      expect(await page.getByTestId('link-pin-kept').innerText()).toContain('This link has a PIN')
      expect(await page.getByTestId('link-life').innerText()).toMatch(/Until .+, as now/)
      // The sentence must match the first one exactly, end included.
      expect(await page.getByTestId('access-details').innerText()).toBe(until)
      await page.screenshot({ path: 'test-results/share-reopen-dialog.png' })

      await page.getByTestId('link-create').click()
      await page.getByTestId('access-pin-url').waitFor()
      expect(creates).toHaveLength(2)
      // The request asks for a PIN with `true`, not with its digits.
      expect(creates[1].password).toBe(true)
      // the same end, as near as whole seconds from now come to it, and never later
      expect(creates[1].expires_in).toBeGreaterThan(7 * 86400 - 120)
      const [first, second] = await Promise.all(ends)
      // If 20.4 s pass between the creates, 604,779.6 s of the seven days are left. Cut to
      // 604,779, the new link ends 600 ms before the first, inside the range from 0 to 2000.
      expect(first - second).toBeGreaterThanOrEqual(0)
      expect(first - second).toBeLessThan(2000)
      await page.screenshot({ path: 'test-results/share-reopen-replaced.png' })
    })
    expect(problems).toEqual([])
  })
})
