/*
 * Checks which app a file opens with, by menu, by stored choice and from the side navigation. Each
 * test has its own browser context, but the choices are kept on the one shared server, so a test
 * that stores a choice deletes it at the end. An opened app is recognised by a frame whose address
 * belongs to the notes app, and its editor's content shows that the file reached it.
 */
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, withScreenshot } from './support/browser.ts'
import { serverApi, startDevServer, type RunningDevServer } from './support/devserver.ts'

let server: RunningDevServer
let browser: Browser

beforeAll(async () => {
  server = await startDevServer(['--faults'])
  browser = await launchBrowser()
}, 60_000)

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Returns once the row for Notes.txt is drawn, so callers can click it at once. Closing the
 * context closes the page too.
 */
async function openDocuments(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  await page.setViewportSize({ width: 1280, height: 800 })
  await page.goto(`${server.url}/#/Documents`)
  await row(page, 'Notes.txt').waitFor()
  return page
}
/**
 * Limited to the main pane and to the exact name, so the "Notes" entry of the side navigation
 * cannot match.
 */
const row = (page: Page, name: string) => page.locator('[data-pane="main"]').getByText(name, { exact: true })
const item = (page: Page, label: string) =>
  page.locator('.fe-ctx').getByRole('menuitem', { name: label, exact: true })
const appFrames = (page: Page) => page.frames().filter((f) => f.url().includes('/_apps/notes/'))
/**
 * Polls the page's current frames, since the app's frame appears some time after the click, and
 * returns the first match.
 */
async function notesFrame(page: Page): Promise<Frame> {
  await expect.poll(() => appFrames(page).length, { timeout: 10_000 }).toBeGreaterThan(0)
  return appFrames(page)[0]
}
/**
 * Maps a file extension to its handler, as in txt to app:notes/editor. It asks the server anew on
 * each call, so it can be polled until the choice is stored.
 */
const choices = async () =>
  ((await (await serverApi(server, '/api/me/open-with')).json()) as { choices: Record<string, string> })
    .choices

describe('open with', () => {
  it('offers the handlers, keeps "Always" on the account, and opens the file with the app after a reload', async () => {
    const context = await browser.newContext()
    const page = await openDocuments(context)
    await withScreenshot(page, 'openwith-always', async () => {
      await row(page, 'Notes.txt').click({ button: 'right' })
      await item(page, 'Open with Notes').waitFor()
      await item(page, 'Choose an app…').click()
      const dialog = page.getByTestId('openwith-dialog')
      await dialog.waitFor()
      await dialog.getByText('Notes', { exact: true }).click()
      // Has to be ticked before the open button is pressed; it is what turns this one opening into
      // a stored choice.
      await page.getByTestId('openwith-always').check()
      await page.screenshot({ path: 'test-results/openwith-dialog.png' })
      await page.getByTestId('openwith-open').click()
      await notesFrame(page)
      await expect.poll(choices).toEqual({ txt: 'app:notes/editor' })

      await page.reload()
      await row(page, 'Notes.txt').waitFor()
      // No app is open after the reload, so the frame found next comes from the double click.
      expect(appFrames(page)).toHaveLength(0)
      await row(page, 'Notes.txt').dblclick()
      const frame = await notesFrame(page)
      await expect
        .poll(() => frame.locator('#editor').inputValue(), { timeout: 10_000 })
        .toContain('Shopping list')
    })
    await context.close()
    // The choice belongs to the account and outlives the browser context; left in place, it would
    // still apply to txt files in later tests.
    await serverApi(server, '/api/me/open-with', { method: 'DELETE' })
  })

  it('opens with the chosen app a double click made before the plugin list had come', async () => {
    // Stored through the API before the page opens, so the dialog plays no part in this test.
    await serverApi(server, '/api/me/open-with/txt', {
      method: 'PUT',
      body: JSON.stringify({ handler: 'app:notes/editor' }),
    })
    const context = await browser.newContext()
    const page = await context.newPage()
    await page.setViewportSize({ width: 1280, height: 800 })
    // the server is slow with its plugin list: the first rows are drawn long before it comes
    let held = 0
    // Set before goto, or the first request for the list could get past it undelayed.
    await page.route('**/api/files/plugins/actions', async (route) => {
      held++
      await new Promise((resolve) => setTimeout(resolve, 1500))
      await route.continue()
    })
    await page.goto(`${server.url}/#/Documents`)
    // Clicks as soon as the row exists, without waiting for the list; the click must not be lost
    // or go to another viewer.
    await row(page, 'Notes.txt').dblclick()
    const frame = await notesFrame(page)
    await expect
      .poll(() => frame.locator('#editor').inputValue(), { timeout: 10_000 })
      .toContain('Shopping list')
    // Proves that the list was really held back; otherwise the test would pass without having met
    // the slow case.
    expect(held).toBeGreaterThan(0)
    await context.close()
    await serverApi(server, '/api/me/open-with', { method: 'DELETE' })
  })

  it('opens a Home app extra-large from the side navigation, which a backdrop click does not close', async () => {
    const context = await browser.newContext()
    const page = await openDocuments(context)
    await withScreenshot(page, 'openwith-home-app', async () => {
      await page.getByTestId('sidenav').getByText('Notes', { exact: true }).click()
      const dialog = page.getByTestId('app-dialog')
      await dialog.waitFor()
      expect(await dialog.getAttribute('data-placement')).toBe('home')
      await notesFrame(page)
      // A point near the top left corner of the 1280 by 800 window, on the backdrop beside the
      // dialog.
      await page.mouse.click(5, 5)
      // Gives a dialog that was closing the time to disappear, so that the count is not read too
      // early.
      await page.waitForTimeout(300)
      expect(await dialog.count()).toBe(1)
      await page.getByRole('dialog').getByRole('button', { name: 'Close' }).first().click()
      // Waits for removal from the document, not merely for the dialog to be hidden.
      await dialog.waitFor({ state: 'detached' })
    })
    await context.close()
  })
})
