/*
 * Plays a person's mouse and keyboard in a real browser, then checks what the explorer draws and,
 * for moves and deletes, what lies in the server's storage folder. The browser is launched once
 * for all tests, while withServer hands each test a running server and stops it afterwards.
 * Locators made by the small helpers are looked up afresh on each use, so a poll sees the page as
 * it is then. Helpers that return texts or test the disk answer at once, which is why a change
 * still under way is awaited with expect.poll.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'
import { openDemoPage } from './support/demoPage.ts'

// A person moving things by drag, finding their way with tabs and "Go to path", and opening the places.

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
}, 60_000)

afterAll(async () => {
  await browser?.close()
})

/** Each test changes the seeded storage or its trash, so each has a server of its own. */
async function withServer(body: (server: RunningDevServer) => Promise<void>): Promise<void> {
  // The start stands outside the try because there is nothing to stop if it fails; once it
  // succeeds, the finally stops the server even when the body throws.
  const server = await startDevServer()
  try {
    await body(server)
  } finally {
    await server.stop()
  }
}

const main = (page: Page) => page.locator('[data-pane="main"]')
/**
 * The exact text match keeps a name from matching a longer one that contains it. The inner locator
 * starts from the page because Playwright resolves a "has" locator relative to each outer match,
 * and first() avoids a strict-mode error when several elements fit.
 */
const rowIn = (pane: Locator, name: string) =>
  pane
    .locator('[data-fe-path]')
    .filter({ has: pane.page().getByText(name, { exact: true }) })
    .first()
const toast = (page: Page) => page.locator('.fe-toast')
const nav = (page: Page) => page.locator('.fe-sidenav')
const tabLabels = (page: Page) => page.locator('.fe-tabs__tab .fe-tabs__label').allInnerTexts()
const existsOn = (on: RunningDevServer, ...parts: string[]) =>
  existsSync(join(on.root, 'storages', 'local', ...parts))

describe('moving by drag', () => {
  it(
    'moves the dragged row alone when another row is selected, and the toast names it',
    () =>
      withServer(async (server) => {
        const page = await openDemoPage(browser, server, { hash: '#Documents', pauseMs: 300 })
        const problems = watchConsole(page)
        await withScreenshot(page, 'moves-unselected-drag', async () => {
          await rowIn(main(page), 'Notes.txt').click()
          // The drag must not begin before the other row is really selected, or the test would no
          // longer cover a drag that competes with a selection.
          await expect
            .poll(() => rowIn(main(page), 'Notes.txt').getAttribute('class'))
            .toContain('is-selected')
          await rowIn(main(page), 'Résumé.txt').dragTo(rowIn(main(page), 'Letters'))
          await expect.poll(() => existsOn(server, 'Documents', 'Letters', 'Résumé.txt')).toBe(true)
          // The array has one element, so a second toast would fail this as surely as a wrong
          // name.
          await expect
            .poll(() => toast(page).allInnerTexts())
            .toEqual([expect.stringContaining('Moved Résumé.txt')])
          // the operations centre names what moved, not where it went
          await page.locator('.fe-opc__badge').click()
          const centre = page.getByRole('dialog', { name: 'Operations' })
          await expect.poll(() => centre.locator('.fe-opc__name').allTextContents()).toEqual(['Résumé.txt'])
          await centre.screenshot({ path: 'test-results/moves-operations.png' })
          // The move has already been seen on disk, so single checks are enough to show that the
          // selected file stayed behind.
          expect(existsOn(server, 'Documents', 'Notes.txt')).toBe(true)
          expect(existsOn(server, 'Documents', 'Letters', 'Notes.txt')).toBe(false)
          await expect.poll(() => rowIn(main(page), 'Résumé.txt').count()).toBe(0)
          expect(problems).toEqual([])
        })
        await page.close()
      }),
    60_000,
  )

  it(
    'keeps a row selected in the first moments after its folder opens',
    () =>
      withServer(async (server) => {
        const page = await openDemoPage(browser, server, { pauseMs: 300 })
        await withScreenshot(page, 'moves-early-selection', async () => {
          await rowIn(main(page), 'Documents').dblclick()
          await rowIn(main(page), 'Notes.txt').waitFor()
          // The pause puts the click shortly after the folder has opened, while late work of the
          // opening may still be running.
          await page.waitForTimeout(550)
          await rowIn(main(page), 'Notes.txt').click()
          // A poll would pass at once on the fresh selection; waiting first and checking once
          // catches a selection that is lost later.
          await page.waitForTimeout(1500)
          expect(await rowIn(main(page), 'Notes.txt').getAttribute('class')).toContain('is-selected')
        })
        await page.close()
      }),
    60_000,
  )
})

describe('tabs and the path', () => {
  it(
    'a load of the bare address names the tab after the folder shown, not the one left last time',
    () =>
      withServer(async (server) => {
        // Both pages share this context, so whatever the first page stores in the browser is there
        // for the second. A context for each page would start with empty storage and leave no
        // earlier tab to confuse with the new one.
        const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
        try {
          const first = await openDemoPage(browser, server, { hash: '#Documents', context, pauseMs: 300 })
          await expect.poll(() => tabLabels(first)).toEqual(['Documents'])
          await first.close()
          const page = await openDemoPage(browser, server, { context, pauseMs: 300 })
          await withScreenshot(page, 'tabs-bare-address', async () => {
            await rowIn(main(page), 'Welcome.md').waitFor()
            await expect.poll(() => tabLabels(page)).toEqual(['local'])
            // and the next load of the bare address finds the same
            await page.reload()
            await rowIn(main(page), 'Welcome.md').waitFor()
            await expect.poll(() => tabLabels(page)).toEqual(['local'])
          })
        } finally {
          // Closing the context closes its pages too, so the second page needs no close of its
          // own.
          await context.close()
        }
      }),
    60_000,
  )

  it(
    '"Go to path" to a missing folder stands on its parent and names the missing path',
    () =>
      withServer(async (server) => {
        // Starting in Photos makes the result telling: the missing Documents/Nope has to lead to
        // Documents, not back to the folder that was open.
        const page = await openDemoPage(browser, server, { hash: '#Photos', pauseMs: 300 })
        await withScreenshot(page, 'tabs-missing-path', async () => {
          await page.getByRole('button', { name: 'Go to path' }).click()
          await page.locator('.fe-breadcrumb__input').fill('Documents/Nope')
          await page.keyboard.press('Enter')
          await page.getByText('Folder not found').waitFor()
          expect(await page.locator('.fe-state__path').innerText()).toBe('Documents/Nope')
          // The pattern accepts the crumbs with or without the separator and with any white space
          // around it, since innerText depends on how they are laid out.
          await expect
            .poll(() => page.locator('.fe-breadcrumb').innerText())
            .toMatch(/local\s*›?\s*Documents/)
          expect(await page.locator('.fe-breadcrumb').innerText()).not.toContain('Photos')
          await expect.poll(() => tabLabels(page)).toEqual(['Documents'])
          // The address holds the parent rather than the typed path, which is why the reload below
          // lists Documents without the "not found" message.
          await expect.poll(() => page.evaluate(() => location.hash)).toBe('#Documents')
          // a reload shows the parent itself
          await page.reload()
          await rowIn(main(page), 'Notes.txt').waitFor()
          expect(await page.getByText('Folder not found').count()).toBe(0)
        })
        await page.close()
      }),
    60_000,
  )
})

describe('places', () => {
  it.each([
    ['#.trash', 'Trash is empty', false],
    ['#.recent', 'Nothing opened yet', true],
  ])(
    'a page loaded on %s draws the storages of the side navigation',
    (hash, empty, newShown) =>
      withServer(async (server) => {
        const page = await openDemoPage(browser, server, { hash, pauseMs: 300 })
        const problems = watchConsole(page)
        // slice(2) drops the "#." so that "#.trash" gives the screenshot name places-load-trash.
        await withScreenshot(page, `places-load-${hash.slice(2)}`, async () => {
          await page.getByText(empty, { exact: true }).first().waitFor()
          // Waiting for the storage entry comes before the count of the New button: count() does
          // not wait, and a zero taken too early would only mean that the navigation was not drawn
          // yet.
          await nav(page).locator('.fe-sidenav__item--storage').getByText('local').waitFor()
          // the New button is drawn as for a folder, except in the trash, which holds nothing new
          expect(await nav(page).getByTestId('sidenav-new').count()).toBe(newShown ? 1 : 0)
          await nav(page).getByText('My files', { exact: true }).click()
          await rowIn(main(page), 'Welcome.md').waitFor()
          // Leaving for a real folder must show the New button in both cases, also after the
          // trash, where it was absent.
          await nav(page).getByTestId('sidenav-new').waitFor()
          expect(problems).toEqual([])
        })
        await page.close()
      }),
    60_000,
  )

  it(
    'counts a deleted folder once, and the trash shows it as a folder',
    () =>
      withServer(async (server) => {
        // The folder is put on disk before the page opens, so the first listing already has it.
        // With two files inside, a count that included the contents could not come out as the
        // expected 1.
        mkdirSync(join(server.root, 'storages', 'local', 'Box'))
        for (const name of ['one.txt', 'two.txt']) {
          writeFileSync(join(server.root, 'storages', 'local', 'Box', name), `${name}\n`)
        }
        const page = await openDemoPage(browser, server, { pauseMs: 300 })
        await withScreenshot(page, 'places-trash-folder', async () => {
          await rowIn(main(page), 'Box').click()
          await page.keyboard.press('Delete')
          await page.getByRole('button', { name: 'Move to Trash' }).click()
          await expect.poll(() => existsOn(server, 'Box')).toBe(false)
          await expect
            .poll(() => toast(page).allInnerTexts())
            .toEqual([expect.stringMatching(/^Moved to trash \(1\)/)])

          await nav(page).getByText('Trash', { exact: true }).click()
          // The trash draws its entries in the same pane, so the same row helper finds the folder
          // there; its text and its icon are checked separately.
          const box = rowIn(main(page), 'Box')
          await box.waitFor()
          expect(await box.innerText()).toContain('Folder')
          expect(await box.locator('.fe-list__icon .fe-ftile--folder').count()).toBe(1)
        })
        await page.close()
      }),
    60_000,
  )

  it(
    "Recent shows the person's own files as theirs",
    () =>
      withServer(async (server) => {
        const page = await openDemoPage(browser, server, { pauseMs: 300 })
        await withScreenshot(page, 'places-recent-owner', async () => {
          await rowIn(main(page), 'Welcome.md').dblclick()
          // The preview must be up before Escape is pressed; otherwise the key could arrive too
          // early and leave the preview open over the navigation.
          await page.locator('.fe-preview__header').waitFor()
          await page.keyboard.press('Escape')
          await nav(page).getByText('Recent', { exact: true }).click()
          const welcome = rowIn(main(page), 'Welcome.md')
          await welcome.waitFor()
          expect(await welcome.innerText()).toContain('You')
          expect(await welcome.innerText()).not.toContain('System')
        })
        await page.close()
      }),
    60_000,
  )
})
