/*
 * Tests menus, sheets and dialogs over the panes on one devserver and one browser shared by the
 * whole run. A test opens the demo page, or a page of its own served by a route under the server's
 * origin, finds rows by name inside a pane, opens a menu on them and compares its labels and
 * effects. File names for the split view and the preview come from the server's own listing and
 * not from a fixed list. The storage is shared too, so a file uploaded by one test is there for
 * those that follow.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'
import { openDemoPage, settleExplorer } from './support/demoPage.ts'
import { fakeDesktopHostPage } from './support/fakeDesktopHost.ts'

// The root's menus and the surfaces over the panes: keeping entries on a desktop, the split pane's menu, the
// menu's Open, the bottom sheet of touch screens, the floating upload button and the preview's steps.

let server: RunningDevServer
let browser: Browser

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startDevServer(), launchBrowser()])
}, 60_000)

afterAll(async () => {
  // The optional calls let the teardown run after a setup that failed before both were assigned.
  await browser?.close()
  await server?.stop()
})

const settle = (page: Page) => settleExplorer(page, 300)
const openDemo = (hash = '', width = 1280, context?: BrowserContext) =>
  openDemoPage(browser, server, { hash, width, context, pauseMs: 300 })

/** A host page of our own that mounts the built explorer with extra settings. */
async function openHost(config: Record<string, unknown>, hash = ''): Promise<Page> {
  // Opened straight from the browser, the page gets a context of its own, which goes away when the
  // page is closed.
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  // The config is pasted into the script below as a JSON literal, so it can carry plain data but
  // no functions. It is spread last, so a caller's key wins over the defaults above it.
  const setup = JSON.stringify({
    apiBase: server.url,
    auth: { kind: 'bearer', token: server.token },
    defaultAdapter: 'local',
    ...config,
  })
  // The order in the script matters: the module is imported first so that the element is defined
  // when it is created, and config is set before the element is attached, so it is in place once
  // the explorer connects.
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Host</title>
<style>html, body { margin: 0; height: 100%; } tesvo-explorer { display: block; height: 100vh; }</style></head>
<body><script type="module">
await import('/app/tesvo-explorer.js')
const explorer = document.createElement('tesvo-explorer')
explorer.config = ${setup}
document.body.append(explorer)
</script></body></html>`
  // The browser gets this page from the route while its address lies on the server's origin, so
  // the script path and the API calls need no cross-origin permission. The route has to stand
  // before the page is opened.
  await page.route(`${server.url}/host.html`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: html }),
  )
  await page.goto(`${server.url}/host.html${hash}`)
  await settle(page)
  return page
}

const main = (page: Page) => page.locator('[data-pane="main"]')
const split = (page: Page) => page.locator('[data-pane="split"]')
/**
 * Looks for the exact name within one pane, so the same file in the other pane is not hit. The
 * result is a locator that is resolved anew at each use and survives a redraw of the rows.
 */
const rowIn = (pane: ReturnType<typeof main>, name: string) =>
  pane
    .locator('[data-fe-path]')
    .filter({ has: pane.page().getByText(name, { exact: true }) })
    .first()
/**
 * Matches both forms the menu can take, the popup and the bottom sheet.
 */
const menu = (page: Page) => page.locator('.fe-ctx, .fe-sheet').first()
/**
 * The exact label keeps "Open" from matching "Open local folder" as well.
 */
const menuItem = (page: Page, label: string) =>
  page.locator('.fe-ctx__item').filter({ has: page.getByText(label, { exact: true }) })
/**
 * Reads the labels present at this moment without waiting for any, so the menu has to be open
 * already.
 */
const menuLabels = (page: Page) => page.locator('.fe-ctx__item .fe-ctx__label').allInnerTexts()
const selected = (row: ReturnType<typeof rowIn>) => row.getAttribute('aria-selected')

/**
 * Opens the menu by a right click and returns its labels. The menu stays open: the caller either
 * picks an item or calls closeMenu() before going on.
 */
async function menuOn(row: ReturnType<typeof rowIn>): Promise<string[]> {
  await row.click({ button: 'right' })
  await menu(row.page()).waitFor()
  return menuLabels(row.page())
}
/**
 * Waits for the popup form to go; the sheet test waits for the sheet itself.
 */
async function closeMenu(page: Page): Promise<void> {
  await page.keyboard.press('Escape')
  await page.locator('.fe-ctx').waitFor({ state: 'detached' })
}

/** The names of the files (not folders) of a folder of the demo storage. */
async function filesOf(folder: string): Promise<string[]> {
  // Asks the server directly, so the answer does not depend on what a pane has drawn. The whole
  // path is encoded as one value: Documents is sent as local%3A%2F%2FDocuments.
  const answer = await fetch(
    `${server.url}/api/files/manager?q=index&path=${encodeURIComponent(`local://${folder}`)}`,
    { headers: { Authorization: `Bearer ${server.token}` } },
  )
  const listing = (await answer.json()) as { files: { basename: string; type: string }[] }
  return listing.files.filter((f) => f.type === 'file').map((f) => f.basename)
}

describe('keeping entries on this computer', () => {
  it('keeps a folder from its menu, then offers its local folder and keeping it online only', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    // Music is kept from the start, which the last part of this test needs; Documents starts out
    // as not kept.
    const html = fakeDesktopHostPage({
      apiBase: server.url,
      token: server.token,
      kept: [{ remote: 'local://Music' }],
    })
    await page.route(`${server.url}/fake-desktop.html`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: html }),
    )
    await page.goto(`${server.url}/fake-desktop.html`)
    await settle(page)
    const calls = () => page.evaluate(() => (window as unknown as { hostCalls: unknown[][] }).hostCalls)
    // Listening begins after the page has settled, so problems of the first load are not counted
    // here.
    const problems = watchConsole(page)
    await withScreenshot(page, 'overlays-keep', async () => {
      const docs = rowIn(main(page), 'Documents')
      const first = await menuOn(docs)
      expect(first).toContain('Keep on this computer')
      expect(first).not.toContain('Keep online only')
      // the keep rows stand after the tags and before the delete
      expect(first.indexOf('Keep on this computer')).toBeGreaterThan(first.indexOf('Tags…'))
      expect(first.indexOf('Keep on this computer')).toBeLessThan(first.indexOf('Delete'))
      await menuItem(page, 'Keep on this computer').click()
      await page.locator('.fe-toast').getByText('Will be kept on this computer - sync started').waitFor()
      // The toast has been seen by now, so a single look at the record is enough; the later calls
      // show no toast that is waited for and are polled.
      expect(await calls()).toContainEqual(['keep', 'local://Documents', 'dir'])

      // The menu is opened again because its rows follow the folder's new state.
      const kept = await menuOn(docs)
      expect(kept).not.toContain('Keep on this computer')
      expect(kept).toEqual(expect.arrayContaining(['Keep online only', 'Open local folder']))
      await menuItem(page, 'Open local folder').click()
      await expect.poll(calls).toContainEqual(['reveal', 'local://Documents'])

      await menuOn(docs)
      await menuItem(page, 'Keep online only').click()
      await expect.poll(calls).toContainEqual(['unkeep', 'local://Documents'])
      // Back to the first offer, which shows that the release reached the menu too and not just
      // the host.
      expect(await menuOn(docs)).toContain('Keep on this computer')
      await closeMenu(page)

      // inside a kept folder an entry is kept with it: the row says so and cannot be chosen
      await rowIn(main(page), 'Music').dblclick()
      // The listing of Music has to be drawn before its row can be right-clicked.
      await rowIn(main(page), 'Playlist.md').waitFor()
      const inside = await menuOn(rowIn(main(page), 'Playlist.md'))
      expect(inside).toEqual(
        expect.arrayContaining(['Kept on this computer with its parent', 'Open local folder']),
      )
      expect(inside).not.toContain('Keep on this computer')
      expect(await menuItem(page, 'Kept on this computer with its parent').isDisabled()).toBe(true)
      await closeMenu(page)
    })
    expect(problems).toEqual([])
    await page.close()
  }, 60_000)
})

describe('the menus of the root', () => {
  it('selects an unselected row of the split pane before its menu opens, and the menu acts on that row', async () => {
    const page = await openDemo('#Documents')
    await withScreenshot(page, 'overlays-split-menu', async () => {
      await page.getByRole('button', { name: 'Split view' }).click()
      const names = await filesOf('Documents')
      // Takes the first three files as the server lists them, so the folder needs at least three.
      const [a, b, c] = names
      await rowIn(split(page), c).waitFor()
      await rowIn(split(page), a).click()
      await rowIn(split(page), b).click({ modifiers: ['Control'] })
      // Two rows are selected and c is not: the starting point for the right click on a row
      // outside the selection.
      expect([await selected(rowIn(split(page), a)), await selected(rowIn(split(page), b))]).toEqual([
        'true',
        'true',
      ])

      const labels = await menuOn(rowIn(split(page), c))
      expect(await selected(rowIn(split(page), c))).toBe('true')
      // The former selection is replaced, not extended, so the menu cannot act on a or b by
      // mistake.
      expect(await selected(rowIn(split(page), a))).toBe('false')
      // one row: Rename is offered, and the plain browser page offers no keeping on a computer
      expect(labels).toContain('Rename…')
      expect(labels.some((label) => label.startsWith('Keep'))).toBe(false)
      await menuItem(page, 'Rename…').click()
      const dialog = page.getByRole('dialog')
      // The field's value proves which entry the menu worked on: the row under the pointer.
      await expect.poll(() => dialog.locator('input').inputValue()).toBe(c)
      await page.keyboard.press('Escape')

      // a right click on a row of the selection keeps the selection
      await rowIn(split(page), a).click({ modifiers: ['Control'] })
      // After the right click above c alone was selected, and the Control click adds a. With two
      // rows selected Rename is missing, which shows that the menu saw both.
      expect(await menuOn(rowIn(split(page), a))).not.toContain('Rename…')
      expect([await selected(rowIn(split(page), a)), await selected(rowIn(split(page), c))]).toEqual([
        'true',
        'true',
      ])
      await closeMenu(page)
    })
    await page.close()
  }, 60_000)

  it("opens a writable file from the menu's Open on the host's page for editing, as a double click does not", async () => {
    // The base already has a query of its own, so the path, type and mode have to be joined to it
    // with "&" and not with a second "?".
    const page = await openHost({ openPageBase: 'edit/page?app=1' })
    await withScreenshot(page, 'overlays-open-command', async () => {
      await menuOn(rowIn(main(page), 'Welcome.md'))
      // Started before the click so that a tab opening at once is not missed.
      const opened = page.context().waitForEvent('page')
      await menuItem(page, 'Open').click()
      const tab = await opened
      // A new tab can report a blank address before its navigation takes hold, hence the polling.
      await expect
        .poll(() => tab.url())
        .toBe(
          `${server.url}/edit/page?app=1&path=${encodeURIComponent('local://Welcome.md')}&type=md&mode=edit`,
        )
      await tab.close()
      // the plain opening of the same file shows the preview
      await rowIn(main(page), 'Welcome.md').dblclick()
      // The preview dialog opens in the same page, so the two ways of opening stay distinct for
      // one file.
      await page.getByRole('dialog', { name: 'Welcome.md' }).waitFor()
    })
    await page.close()
  }, 60_000)

  it('opens the menu as a bottom sheet once the screen has a coarse pointer, and as a menu again without', async () => {
    // A context of its own gives the test a devtools session for this page and keeps the touch
    // emulation away from the other tests.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    const page = await openDemo('', 1280, context)
    const cdp = await context.newCDPSession(page)
    await withScreenshot(page, 'overlays-sheet', async () => {
      const welcome = rowIn(main(page), 'Welcome.md')
      await menuOn(welcome)
      expect(await page.locator('.fe-sheet').count()).toBe(0)
      await closeMenu(page)

      // Touch is switched on in the running page, with no reload, so the explorer has to notice
      // the change by itself. The media query is polled first, because a click sent too early
      // could still meet the fine pointer.
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 })
      await expect.poll(() => page.evaluate(() => matchMedia('(pointer: coarse)').matches)).toBe(true)
      await welcome.click({ button: 'right' })
      await page.locator('.fe-sheet').waitFor()
      expect(await page.locator('.fe-sheet .fe-ctx__label').allInnerTexts()).toContain('Download')
      await page.keyboard.press('Escape')
      await page.locator('.fe-sheet').waitFor({ state: 'detached' })

      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false })
      await expect.poll(() => page.evaluate(() => matchMedia('(pointer: coarse)').matches)).toBe(false)
      await menuOn(welcome)
      expect(await page.locator('.fe-sheet').count()).toBe(0)
      await closeMenu(page)
    })
    // Closing the context closes its page as well.
    await context.close()
  }, 60_000)
})

describe('the floating upload button', () => {
  it('floats on a narrow screen where one may upload, and uploads what is picked', async () => {
    // 420 pixels wide is narrow enough for the button to appear; the other tests use 1280.
    const page = await openDemo('#Documents', 420)
    await withScreenshot(page, 'overlays-fab', async () => {
      const fab = page.locator('.fe-fab')
      await fab.waitFor()
      expect(await fab.getAttribute('aria-label')).toBe('Upload')
      const chooser = page.waitForEvent('filechooser')
      await fab.click()
      await (
        await chooser
      ).setFiles([{ name: 'from-fab.txt', mimeType: 'text/plain', buffer: Buffer.from('hi\n') }])
      await rowIn(main(page), 'from-fab.txt').waitFor()
      // The row could be drawn by the page alone, so the server's listing confirms that the file
      // was stored.
      expect(await filesOf('Documents')).toContain('from-fab.txt')

      // none in the trash, and none once the screen is wide
      // only the hash changes, so the page stays and the trash loads after the navigation returns
      await page.goto(`${server.url}/#.trash`)
      await settle(page)
      await expect.poll(() => page.locator('.fe-fab').count()).toBe(0)
      await page.goto(`${server.url}/#Documents`)
      await settle(page)
      // The button has to be back before the window grows; otherwise its absence afterwards could
      // still be due to the trash.
      await fab.waitFor()
      await page.setViewportSize({ width: 1280, height: 800 })
      await expect.poll(() => page.locator('.fe-fab').count()).toBe(0)
    })
    await page.close()
  }, 60_000)
})

describe('the preview', () => {
  it("names the file's kind and steps through the folder's files, wrapping at the ends", async () => {
    const page = await openDemo('#Documents')
    await withScreenshot(page, 'overlays-preview', async () => {
      const files = await filesOf('Documents')
      // the files in the order the pane draws them
      await rowIn(main(page), files[0]).waitFor()
      // The preview steps in the pane's order, which may differ from the server's, so the names
      // are read from the rows in document order. Folders drop out because filesOf() does not list
      // them.
      const drawn = (
        await main(page)
          .locator('[data-fe-path]')
          .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-fe-path')?.split('/').pop() ?? ''))
      ).filter((name) => files.includes(name))
      const md = drawn.find((name) => name.endsWith('.md')) as string
      // Counted from zero, while the dialog counts from one: the second file has index 1 and shows
      // as 2.
      const at = drawn.indexOf(md)
      await rowIn(main(page), md).dblclick()
      const dialog = page.getByRole('dialog')
      // the header names the kind on the file's tile
      await dialog.locator('.fe-preview__header .fe-preview__tile[title="Markdown"]').waitFor()
      expect(await dialog.locator('.fe-preview__name').innerText()).toBe(md)
      await dialog.getByText(`${at + 1} of ${drawn.length}`).waitFor()

      await dialog.getByRole('button', { name: 'Next file' }).click()
      // The remainder brings the step after the last file round to the first: with six files,
      // index 5 leads to (5 + 1) % 6 = 0.
      const next = drawn[(at + 1) % drawn.length]
      await expect.poll(() => dialog.locator('.fe-preview__name').innerText()).toBe(next)
      // the pane's selection follows the preview
      expect(await selected(rowIn(main(page), next))).toBe('true')

      // back past the first file comes round to the last
      for (let i = 0; i <= (at + 1) % drawn.length; i++) {
        // The loop runs once more than the index of the file now shown. With six files and the
        // Markdown file at index 1, the preview stands at 2, and three clicks lead to 1, 0 and
        // round to 5.
        await dialog.getByRole('button', { name: 'Previous file' }).click()
      }
      await expect.poll(() => dialog.locator('.fe-preview__name').innerText()).toBe(drawn.at(-1))
      // The counter has to wrap together with the name.
      await dialog.getByText(`${drawn.length} of ${drawn.length}`).waitFor()
    })
    await page.close()
  }, 60_000)
})
