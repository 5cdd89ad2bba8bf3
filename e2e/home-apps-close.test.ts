/*
 * One page goes through the whole life of an embedded app: opened, closed untouched, opened again,
 * edited, kept, then discarded. openHomeApp brings the app up and hands back its frame, and
 * closeButton finds the button of the dialog around it. The question that follows is answered
 * through its own test ids. Browser and dev server are started once and shared through module
 * variables.
 */
import type { Browser, Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { openDemoPage } from './support/demoPage.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'

// A person opens the notes app from the side navigation's apps, writes in it and closes it: with changes
// not saved they are asked first, "Keep editing" leaves the app open with what they wrote, and "Close
// without saving" closes it; with nothing unsaved it closes at once.

let browser: Browser
let server: RunningDevServer

beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startDevServer()])
}, 60_000)
// Both variables are assigned together once both starts succeed, so after a failed start they are
// still undefined; hence the optional calls.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const appFrames = (page: Page) => page.frames().filter((f) => f.url().includes('/_apps/notes/'))
/**
 * The waits go from outside in: the dialog, a frame at the app's address, then text drawn inside
 * that frame, so a caller can use the frame at once.
 */
async function openHomeApp(page: Page): Promise<Frame> {
  await page.getByTestId('sidenav').getByText('Notes', { exact: true }).click()
  await page.getByTestId('app-dialog').waitFor()
  await expect.poll(() => appFrames(page).length, { timeout: 10_000 }).toBeGreaterThan(0)
  const frame = appFrames(page)[0]
  await frame.locator('#session-v').getByText('1').waitFor()
  return frame
}
/**
 * The role's name matches as a case-insensitive substring and may fit several buttons, so callers
 * take the first.
 */
const closeButton = (page: Page) =>
  page
    .getByRole('dialog')
    .filter({ has: page.getByTestId('app-dialog') })
    .getByRole('button', { name: 'Close' })

describe('a Home app', () => {
  it('asks before closing with unsaved changes and does as answered', async () => {
    const page = await openDemoPage(browser, server, { hash: '#', pauseMs: 300 })
    const problems = watchConsole(page)
    await withScreenshot(page, 'home-apps-close', async () => {
      // nothing written: it closes at once
      await openHomeApp(page)
      await closeButton(page).first().click()
      await page.getByTestId('app-dialog').waitFor({ state: 'detached' })

      const frame = await openHomeApp(page)
      await frame.locator('#editor').fill('a thought worth keeping')
      // Closing before the app marks itself changed could skip the question.
      await frame.locator('#dirty').waitFor()
      await closeButton(page).first().click()
      const question = page.getByRole('dialog', { name: 'Unsaved changes' })
      await question.waitFor()
      expect(await question.innerText()).toContain('Notes has changes that are not saved')
      await page.screenshot({ path: 'test-results/home-apps-close-question.png' })
      await question.getByTestId('appframe-keep').click()
      await question.waitFor({ state: 'detached' })
      expect(await page.getByTestId('app-dialog').count()).toBe(1)
      // A reloaded app would have lost this text, so the value shows that the same document stayed
      // open.
      expect(await frame.locator('#editor').inputValue()).toBe('a thought worth keeping')

      await closeButton(page).first().click()
      await question.waitFor()
      await question.getByTestId('appframe-discard').click()
      await page.getByTestId('app-dialog').waitFor({ state: 'detached' })
      expect(appFrames(page)).toHaveLength(0)
    })
    expect(problems).toEqual([])
    await page.close()
  }, 60_000)
})
