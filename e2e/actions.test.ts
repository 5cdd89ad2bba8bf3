/*
 * Drives the demo page in a real browser as people with different rights, checking what menus,
 * toolbar and keys offer and what file operations leave on the server. One dev server serves the
 * whole run, so files, grants, trash and the current person carry over: tests that switch person
 * go back to the administrator, and a file moved by one test is gone for the next. Browser
 * contexts are opened per test, so local storage starts empty. A test usually prepares through
 * `api`, acts on the page, and confirms with `namesIn`, which asks the server.
 */
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, withScreenshot } from './support/browser.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'

// People of the demo seed: the administrator, Ada and Baran (plain accounts), Cem (only looks).
const ADMIN = 1
const ADA = 2
const BARAN = 3
const CEM = 4
/**
 * Start of the local storage keys that hold permission answers. Further parts follow, separated by
 * `|`, and the tests tell the records apart by those parts.
 */
const PREFIX = 'tesvo.menuAnswers.v1|'

let server: RunningDevServer
let browser: Browser

beforeAll(async () => {
  server = await startDevServer(['--faults', '--large', '700'])
  browser = await launchBrowser()
  // The administrator opens the storage to the others as the access dialog does: Ada may change it, Baran
  // and Cem may look.
  for (const [user_id, level] of [
    [ADA, 'editor'],
    [BARAN, 'viewer'],
    [CEM, 'viewer'],
  ] as const)
    await api('/api/files/permissions', { path: 'local://', user_id, level })
}, 60_000)

// Runs after a failed set-up too, when either variable may still be unset.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * The body decides the method: without one it is a GET, with one a POST carrying JSON. A status
 * outside 2xx throws with the path, the status and the reply, so a failed preparation stops the
 * test there and not in some later wait. The reply must be JSON.
 */
async function api(path: string, body?: unknown): Promise<unknown> {
  const answer = await fetch(`${server.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${server.token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`)
  return answer.json()
}
/**
 * Switches the person on the server, not in a page or a context. The setting therefore outlives
 * the test that made it, which is why callers put ADMIN back in `finally`.
 */
const actAs = (id: number) => api('/api/_test/person', { id })
const namesIn = async (wire: string) =>
  (
    (await api(`/api/files/manager?q=index&path=${encodeURIComponent(wire)}`)) as {
      files: { basename: string }[]
    }
  ).files.map((f) => f.basename)

/** The permission questions a page sends, as the list of paths of each. */
function watchQuestions(page: Page): string[][] {
  // The array is returned at once and fills while the page runs, so the function has to be called
  // before navigation to catch the first questions.
  const asked: string[][] = []
  page.on('request', (request: Request) => {
    const body = request.postData()
    // The text test comes before the parse, so requests with no body or with some other content
    // are passed over without being read as JSON.
    if (request.method() === 'POST' && body?.includes('"permissions"')) {
      const items = (JSON.parse(body) as { items: (string | { path: string })[] }).items
      // An item is either a bare path or an object with a `path`; both end up as the path.
      asked.push(items.map((item) => (typeof item === 'string' ? item : item.path)))
    }
  })
  return asked
}

/**
 * The hash names the starting folder: `#Documents` opens `/#Documents`. It resolves as soon as a
 * pane exists, which may be before the rows are there, so callers wait for a row themselves.
 */
async function openDemo(context: BrowserContext, hash = ''): Promise<Page> {
  const page = await context.newPage()
  await page.setViewportSize({ width: 1280, height: 800 })
  await page.goto(`${server.url}/${hash}`)
  await page.locator('.fe-pane').first().waitFor()
  return page
}

/**
 * Limited to the main pane, because an open split pane can show the same name a second time.
 */
const row = (page: Page, name: string) => page.locator('[data-pane="main"]').getByText(name, { exact: true })
/**
 * Does not wait: with no menu open it returns an empty list, so callers first wait for `.fe-ctx`.
 */
const menuLabels = (page: Page) => page.locator('.fe-ctx [role="menuitem"] .fe-ctx__label').allInnerTexts()

/**
 * Leaves the page as it found it. Waiting for the menu to detach matters, as the next call could
 * otherwise read the labels of the one that is closing.
 */
async function menuOn(page: Page, name: string): Promise<string[]> {
  await row(page, name).click({ button: 'right' })
  await page.locator('.fe-ctx').waitFor()
  const labels = await menuLabels(page)
  await page.keyboard.press('Escape')
  await page.locator('.fe-ctx').waitFor({ state: 'detached' })
  return labels
}

/** Records every toast the page shows, with whether it offered Undo, however briefly it stood. */
async function recordToasts(page: Page): Promise<() => Promise<{ text: string; undo: boolean }[]>> {
  // The list lives on the page's `window`, so it has to be started before the action of interest
  // and is lost when the page navigates or reloads.
  await page.evaluate(() => {
    const seen: { text: string; undo: boolean }[] = []
    ;(window as unknown as { toasts: typeof seen }).toasts = seen
    // Watching both added nodes and changed text catches a new toast as well as one that is
    // reworded in place.
    new MutationObserver(() => {
      const toast = document.querySelector('.fe-toast')
      if (!toast) return
      const text = toast.querySelector('span')?.textContent ?? ''
      const undo = !!toast.querySelector('.fe-toast__action')
      const last = seen[seen.length - 1]
      // A single toast can cause several mutations, so only a change is recorded. The same text
      // first without and then with an Undo button gives two entries; an unrelated mutation in
      // between adds none.
      if (!last || last.text !== text || last.undo !== undo) seen.push({ text, undo })
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
  return () =>
    page.evaluate(() => (window as unknown as { toasts: { text: string; undo: boolean }[] }).toasts)
}

/**
 * The prefix is passed as an argument because the function runs inside the browser and cannot see
 * this module's constants.
 */
const storedKeys = (page: Page) =>
  page.evaluate((prefix) => Object.keys(localStorage).filter((k) => k.startsWith(prefix)), PREFIX)

describe('what the menus and the toolbar offer', () => {
  it('offers a read-only person no write rows, in the menu or the toolbar, and a writer all of them', async () => {
    const context = await browser.newContext()
    try {
      // Both people use one context, so Ada's page opens in a browser where Cem's has already
      // stored its answers. `writes` is the expected presence of each writing row and button.
      for (const [person, writes] of [
        [CEM, false],
        [ADA, true],
      ] as const) {
        await actAs(person)
        const page = await openDemo(context)
        await withScreenshot(page, `actions-offers-${person}`, async () => {
          await row(page, 'Welcome.md').waitFor()
          // The rows' permission answers should be in before a menu opens, since writing rows are
          // left out while the answer is unknown.
          await page.waitForLoadState('networkidle')
          // the folder's own menu offers a new folder only where the person may create one
          await page
            .locator('[data-pane="main"]')
            .first()
            .click({ button: 'right', position: { x: 600, y: 560 } })
          await page.locator('.fe-ctx').waitFor()
          expect((await menuLabels(page)).includes('New folder')).toBe(writes)
          await page.keyboard.press('Escape')
          await page.locator('.fe-ctx').waitFor({ state: 'detached' })
          const labels = await menuOn(page, 'Welcome.md')
          // Only presence is required here; other rows may stand beside these two.
          expect(labels).toEqual(expect.arrayContaining(['Download', 'Copy']))
          // sharing is offered where the person writes; the details panel to everyone who sees the file
          expect(labels.includes('Share'), `Share for person ${person}`).toBe(writes)
          expect(labels).toContain('Details')
          for (const label of ['Rename…', 'Cut', 'Move to…', 'Delete']) {
            expect(labels.includes(label), `${label} for person ${person}`).toBe(writes)
          }
          await row(page, 'Welcome.md').click()
          const bar = page.locator('.fe-selbar')
          await bar.waitFor()
          expect(await bar.getByRole('button', { name: 'Delete', exact: true }).count()).toBe(writes ? 1 : 0)
          expect(await bar.getByRole('button', { name: 'Cut', exact: true }).count()).toBe(writes ? 1 : 0)
          expect(await bar.getByRole('button', { name: 'Download', exact: true }).count()).toBe(1)
          expect(await bar.getByRole('button', { name: 'Share', exact: true }).count()).toBe(writes ? 1 : 0)
          // The selection bar has no Details button for either person, although the row menu
          // offers Details to both.
          expect(await bar.getByRole('button', { name: 'Details', exact: true }).count()).toBe(0)
        })
        await page.close()
      }
    } finally {
      await context.close()
      // Runs after a failure too. Without it the next test would start as Ada or Cem.
      await actAs(ADMIN)
    }
  }, 90_000)

  it('shares stored answers between roots of one person, at once after a reload, and with nobody else', async () => {
    const context = await browser.newContext()
    try {
      await actAs(ADA)
      const first = await openDemo(context)
      await row(first, 'Welcome.md').waitFor()
      // Ada's page leaves two keys under the prefix. One of them ends in `|local`, and the next
      // poll looks into that one.
      await expect.poll(() => storedKeys(first), { timeout: 5000 }).toHaveLength(2)
      // the answers about the rows are written once they arrived (writes are batched)
      await expect
        .poll(
          () =>
            first.evaluate((prefix) => {
              const key = Object.keys(localStorage).find((k) => k.startsWith(prefix) && k.endsWith('|local'))
              // The record is searched as text for the entry of one file. A key that does not
              // exist yet gives false, so the poll tries again.
              return key ? localStorage.getItem(key)!.includes('p|local://Welcome.md') : false
            }, PREFIX),
          { timeout: 5000 },
        )
        .toBe(true)

      // The next roots get no answer from the server at all: what they show comes from storage.
      const held: (() => void)[] = []
      // Each matching request parks its resolver in `held` and is aborted only once that resolver
      // is called. Until then the page sees neither an answer nor an error, and `held.length`
      // tells how many questions it has sent. Being set on the context, the route also covers
      // pages opened later.
      await context.route(/\/api\/files\/manager\?.*allowed/, (route) =>
        new Promise<void>((done) => held.push(done)).then(() => route.abort()),
      )
      const again = await openDemo(context)
      await row(again, 'Welcome.md').waitFor()
      await expect.poll(() => held.length).toBeGreaterThan(0)
      // The question is still parked, so the right to rename can only have come from what the
      // first page stored.
      expect(await menuOn(again, 'Welcome.md')).toContain('Rename…')
      await again.reload()
      await row(again, 'Welcome.md').waitFor()
      await expect.poll(() => held.length).toBeGreaterThan(1)
      expect(await menuOn(again, 'Welcome.md')).toContain('Rename…')

      // Baran may only look, and his page opens in the same browser profile that holds Ada's
      // answers. A Rename row here would mean that her record was used for him.
      await actAs(BARAN)
      const other = await openDemo(context)
      await withScreenshot(other, 'actions-other-person', async () => {
        await row(other, 'Welcome.md').waitFor()
        await expect.poll(() => held.length).toBeGreaterThan(2)
        const labels = await menuOn(other, 'Welcome.md')
        expect(labels).toContain('Copy')
        expect(labels).not.toContain('Rename…')
        // Baran's answers go under a key of their own; Ada's record stays as it was
        await expect
          .poll(() => storedKeys(other).then((keys) => keys.filter((k) => k.split('|').length === 2)))
          .toHaveLength(2)
      })
      // Lets the parked handlers run to their abort before the context closes.
      held.forEach((release) => release())
    } finally {
      await context.close()
      await actAs(ADMIN)
    }
  }, 90_000)

  it('waits a moment for answers still in flight, and Escape in that moment cancels the menu', async () => {
    const context = await browser.newContext()
    try {
      await actAs(ADA)
      // The context is new, so nothing is stored, and the questions are parked. The menu then has
      // no source for an answer while it opens.
      const held: (() => void)[] = []
      await context.route(/\/api\/files\/manager\?.*allowed/, (route) =>
        new Promise<void>((done) => held.push(done)).then(() => route.abort()),
      )
      const page = await openDemo(context)
      await row(page, 'Welcome.md').waitFor()
      await expect.poll(() => held.length).toBeGreaterThan(0)
      // a right click, then Escape 10 ms later while the menu waits for the answers
      const raise = (escape: boolean) =>
        page.evaluate((withEscape) => {
          // Looks for the innermost element whose whole text is the file name, so that the event
          // starts at the cell itself and bubbles up through the row.
          const cell = [...document.querySelectorAll('[data-pane="main"] *')].find(
            (el) => el.textContent === 'Welcome.md' && el.children.length === 0,
          )!
          const box = cell.getBoundingClientRect()
          // The events are made inside the page because the two must lie only 10 ms apart, which
          // separate calls from the test could not promise. The position is 5 px inside the cell's
          // top left corner.
          cell.dispatchEvent(
            new MouseEvent('contextmenu', {
              bubbles: true,
              cancelable: true,
              clientX: box.x + 5,
              clientY: box.y + 5,
            }),
          )
          if (withEscape) {
            setTimeout(
              () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
              10,
            )
          }
        }, escape)
      await raise(true)
      // Long past the Escape at 10 ms, so a menu that was merely delayed would have appeared by
      // now.
      await page.waitForTimeout(300)
      expect(await page.locator('.fe-ctx').count()).toBe(0)
      // With no Escape the menu must open by itself, although the questions are still parked: the
      // wait for answers has an end.
      await raise(false)
      await page.locator('.fe-ctx').waitFor()
      // without an answer the writing rows stay away; the server still decides
      expect(await menuLabels(page)).not.toContain('Rename…')
      held.forEach((release) => release())
    } finally {
      await context.close()
      await actAs(ADMIN)
    }
  }, 60_000)

  it('opens the folder menu for a right click on the explorer outside the panes, and leaves text fields their own', async () => {
    const context = await browser.newContext()
    try {
      const page = await openDemo(context)
      await withScreenshot(page, 'actions-root-menu', async () => {
        // A file is selected first so that the last check can show the selection being dropped
        // when the menu opens for the folder.
        await row(page, 'Welcome.md').click()
        await page.getByText('1 selected', { exact: true }).waitFor()
        const search = page.locator('.fe-drivesearch input').first()
        await search.click({ button: 'right' })
        // That nothing opens cannot be waited for, so a short fixed pause comes before the count.
        await page.waitForTimeout(200)
        expect(await page.locator('.fe-ctx').count()).toBe(0)
        const box = (await page.locator('.fe-tabs').boundingBox())!
        // Aims at the strip's right end, 40 px in and at half height, away from the tabs. A strip
        // that starts at 200 and is 1000 wide is clicked at 1160.
        await page.mouse.click(box.x + box.width - 40, box.y + box.height / 2, { button: 'right' })
        await page.locator('.fe-ctx').waitFor()
        expect(await menuLabels(page)).toContain('New folder')
        expect(await menuLabels(page)).not.toContain('Rename…')
        await expect.poll(() => page.getByText('1 selected', { exact: true }).count()).toBe(0)
      })
    } finally {
      await context.close()
    }
  }, 60_000)

  it('asks about a folder of 700 rows and its first 500 rows only', async () => {
    const context = await browser.newContext()
    try {
      await actAs(ADA)
      // The server's listing in its own order, against which the first 500 rows are compared. It
      // assumes that the page asks in that same order.
      const listed = (
        (await api(`/api/files/manager?q=index&path=${encodeURIComponent('local://large')}`)) as {
          files: { path: string }[]
        }
      ).files.map((f) => f.path)
      expect(listed.length).toBe(700)
      const page = await context.newPage()
      // Must be attached before `goto`, or the first questions would be missing from the record.
      const asked = watchQuestions(page)
      await page.goto(`${server.url}/#large`)
      await page.locator('.fe-pane').first().waitFor()
      // (the place shown before the folder arrived may be asked about too; nothing else is)
      const askedPaths = () => new Set(asked.flat().filter((p) => p !== 'local://'))
      // "network idle" is reached once per page load and may come while the bundle still starts up, so
      // this waits for the questions themselves, then for a quiet second in which nothing more is asked
      await expect.poll(() => askedPaths().has('local://large')).toBe(true)
      // 501 is the folder itself plus its first 500 rows. The poll only waits until at least that
      // many were asked about; the exact count is checked after the quiet second.
      await expect.poll(() => askedPaths().size).toBeGreaterThanOrEqual(501)
      await page.waitForTimeout(1000)
      const paths = askedPaths()
      expect(paths.has('local://large')).toBe(true)
      // The paths are in a set, so one that was asked about twice counts once. Any row beyond the
      // 500th would raise the number to 502 or more.
      expect(paths.size).toBe(501)
      expect(listed.slice(0, 500).every((p) => paths.has(p))).toBe(true)
      expect(listed.slice(500).some((p) => paths.has(p))).toBe(false)
      // The paths may be spread over several requests, but a single request must not carry more
      // than 1000.
      expect(asked.every((items) => items.length <= 1000)).toBe(true)
    } finally {
      await context.close()
      await actAs(ADMIN)
    }
  }, 60_000)
})

describe('file operations', () => {
  it('cuts and pastes a file into a folder, and Undo within 8 s puts it back', async () => {
    const context = await browser.newContext()
    await actAs(ADA)
    const page = await openDemo(context)
    try {
      await withScreenshot(page, 'actions-cut-paste', async () => {
        await row(page, 'Welcome.md').click({ button: 'right' })
        await page.locator('.fe-ctx').getByRole('menuitem', { name: 'Cut' }).click()
        await page.getByText('Cut - ready to paste').waitFor()
        await row(page, 'Documents').dblclick()
        // The breadcrumb and a known file of the folder are both awaited, so the paste that
        // follows goes into Documents and not into the folder just left.
        await page.locator('.fe-breadcrumb').getByText('Documents').waitFor()
        await row(page, 'Notes.txt').waitFor()
        // A point low in the pane, below the rows, so that the menu belongs to the open folder and
        // not to a file.
        await page
          .locator('[data-pane="main"] .fe-pane__body, [data-pane="main"]')
          .first()
          .click({
            button: 'right',
            position: { x: 600, y: 560 },
          })
        await page.locator('.fe-ctx').getByRole('menuitem', { name: 'Paste' }).click()
        const undo = page.locator('.fe-toast').getByRole('button', { name: 'Undo' })
        await undo.waitFor({ timeout: 8000 })
        // Confirms that the move really happened before it is undone; otherwise the checks after
        // Undo would pass without any move.
        expect(await namesIn('local://Documents')).toContain('Welcome.md')
        await undo.click()
        await expect.poll(() => namesIn('local://'), { timeout: 10_000 }).toContain('Welcome.md')
        // Being back in the root is not enough: the file must also be gone from Documents, or the
        // undo would have left a copy.
        expect(await namesIn('local://Documents')).not.toContain('Welcome.md')
      })
    } finally {
      await context.close()
      await actAs(ADMIN)
    }
  }, 60_000)

  it('keeps both when a move meets a taken name, and offers no undo', async () => {
    const context = await browser.newContext()
    // Puts a file of the same name into Photos beforehand, so the later move meets a taken name.
    await api('/api/files/copy', { source: ['local://Documents/Notes.txt'], target: 'local://Photos' })
    await expect.poll(() => namesIn('local://Photos')).toContain('Notes.txt')
    const page = await openDemo(context, '#Documents')
    try {
      await withScreenshot(page, 'actions-kept-both', async () => {
        await row(page, 'Notes.txt').click()
        await page.keyboard.press('Control+x')
        await page.getByText('Cut', { exact: true }).waitFor()
        // The first breadcrumb leads back to the root, where the Photos folder is listed. The cut
        // has to survive both changes of folder.
        await page.locator('.fe-breadcrumb button').first().click()
        await row(page, 'Photos').dblclick()
        await page.locator('.fe-breadcrumb').getByText('Photos').waitFor()
        // Started just before the paste, so the record holds the toasts that the paste brings up.
        const toasts = await recordToasts(page)
        await page.keyboard.press('Control+v')
        // Sorting makes the comparison independent of listing order. A hyphen sorts before a dot,
        // so `Notes-copy.txt` comes ahead of `Notes.txt`.
        await expect
          .poll(async () => (await namesIn('local://Photos')).filter((n) => n.startsWith('Notes')).sort(), {
            timeout: 10_000,
          })
          .toEqual(['Notes-copy.txt', 'Notes.txt'])
        // Leaves time for a late toast, as the check that follows is about an Undo that must not
        // turn up.
        await page.waitForTimeout(1500)
        const shown = await toasts()
        expect(shown.some((t) => /A name was already taken there/.test(t.text))).toBe(true)
        // Looks at the whole record and not at the screen, so an Undo that was shown briefly would
        // still be found.
        expect(shown.some((t) => t.undo)).toBe(false)
      })
    } finally {
      await context.close()
    }
  }, 60_000)

  it('keeps the clipboard when a paste into the split pane fails, and empties it when the paste goes through', async () => {
    const context = await browser.newContext()
    const page = await openDemo(context)
    const split = page.locator('[data-pane="split"]')
    // Opens the split pane's folder menu only to read whether Paste is enabled, then closes it
    // again. An enabled row means that the clipboard still holds something.
    const pasteRow = async () => {
      await split.click({ button: 'right', position: { x: 300, y: 500 } })
      await page.locator('.fe-ctx').waitFor()
      const rowEl = page.locator('.fe-ctx').getByRole('menuitem', { name: 'Paste' })
      const enabled = await rowEl.isEnabled()
      await page.keyboard.press('Escape')
      await page.locator('.fe-ctx').waitFor({ state: 'detached' })
      return enabled
    }
    try {
      await withScreenshot(page, 'actions-split-paste', async () => {
        await page.getByRole('button', { name: 'Split view' }).click()
        await split.getByText('Music', { exact: true }).dblclick()
        await split.locator('.fe-breadcrumb').getByText('Music').waitFor()
        await row(page, 'Welcome.md').click()
        await page.keyboard.press('Control+x')
        // Gives the split pane the focus, so that the paste key targets Music and not the folder
        // in the main pane.
        await split.click({ position: { x: 300, y: 500 } })
        // Makes requests under `/api/files/move` answer 503. The count of 20 leaves room for
        // repeated attempts, so the paste does not succeed on a second try.
        await api('/api/_test/faults', { status: 503, count: 20, prefix: '/api/files/move' })
        await page.keyboard.press('Control+v')
        await page.locator('.fe-toast--error').waitFor()
        expect(await namesIn('local://')).toContain('Welcome.md')
        expect(await pasteRow()).toBe(true)
        // With the faults lifted the paste is repeated without a new cut, so it can only work if
        // the clipboard was kept.
        await api('/api/_test/faults', { reset: true })
        await split.click({ position: { x: 300, y: 500 } })
        await page.keyboard.press('Control+v')
        await expect.poll(() => namesIn('local://Music'), { timeout: 10_000 }).toContain('Welcome.md')
        // A cut can be pasted once: after the successful move the row must be disabled.
        expect(await pasteRow()).toBe(false)
      })
    } finally {
      // Repeated here because a failure earlier in the test would skip the reset above and leave
      // the faults on for later tests.
      await api('/api/_test/faults', { reset: true })
      await context.close()
    }
  }, 60_000)

  it('deletes with the Delete key after asking, Escape closes the question, and Undo restores', async () => {
    const context = await browser.newContext()
    const page = await openDemo(context, '#Documents')
    try {
      await withScreenshot(page, 'actions-delete-undo', async () => {
        await row(page, 'Budget 2024.csv').click()
        await page.keyboard.press('Delete')
        // A locator is looked up anew at each use, so this one serves for both times the question
        // is asked.
        const confirm = page.getByRole('button', { name: 'Move to Trash' })
        await confirm.waitFor()
        await page.keyboard.press('Escape')
        await confirm.waitFor({ state: 'detached' })
        // Asked of the server after Escape, to show that closing the question deleted nothing.
        expect(await namesIn('local://Documents')).toContain('Budget 2024.csv')
        await row(page, 'Budget 2024.csv').click()
        await page.keyboard.press('Delete')
        await confirm.click()
        await expect.poll(() => namesIn('local://Documents')).not.toContain('Budget 2024.csv')
        const undo = page.locator('.fe-toast').getByRole('button', { name: 'Undo' })
        await undo.waitFor({ timeout: 8000 })
        await undo.click()
        await expect
          .poll(() => namesIn('local://Documents'), { timeout: 10_000 })
          .toContain('Budget 2024.csv')
      })
    } finally {
      await context.close()
    }
  }, 60_000)

  it('in the trash, the Delete key of a person who may not purge only says how the trash empties itself', async () => {
    // Written straight into the storage's directory and then deleted through the API, so the trash
    // holds a known entry before Ada opens it.
    await writeFile(join(server.root, 'storages', 'local', 'Scrap.txt'), 'scrap\n')
    await api('/api/files/manager?q=delete&action=delete', {
      path: 'local://',
      items: [{ path: 'local://Scrap.txt' }],
    })
    const context = await browser.newContext()
    try {
      await actAs(ADA)
      const page = await openDemo(context)
      await withScreenshot(page, 'actions-trash-delete-key', async () => {
        await page.locator('.fe-sidenav').getByText('Trash', { exact: true }).click()
        // with nothing selected the key does nothing at all
        await row(page, 'Scrap.txt').waitFor()
        // Clicks the corner of the body, beside the rows, so that the pane has the focus while
        // nothing is selected.
        await page.locator('[data-pane="main"] .fe__body').click({ position: { x: 5, y: 5 } })
        await page.keyboard.press('Delete')
        await page.waitForTimeout(300)
        expect(await page.locator('.fe-toast').count()).toBe(0)
        expect(await page.locator('.fe-modal__card').count()).toBe(0)
        await row(page, 'Scrap.txt').click()
        await page.keyboard.press('Delete')
        await page
          .locator('.fe-toast')
          .getByText('Items in the trash are removed automatically once the retention window ends.', {
            exact: false,
          })
          .waitFor()
        // The key must bring up only the notice, with no question about deleting, since Ada may
        // not purge.
        expect(await page.locator('.fe-modal__card').count()).toBe(0)
      })
    } finally {
      await context.close()
      await actAs(ADMIN)
    }
  }, 60_000)

  it('restores from the trash and deletes for good there, as the operator', async () => {
    for (const name of ['Keep me.txt', 'Lose me.txt']) {
      await writeFile(join(server.root, 'storages', 'local', name), `${name}\n`)
      await api('/api/files/manager?q=delete&action=delete', {
        path: 'local://',
        items: [{ path: `local://${name}` }],
      })
    }
    // Lists up to 200 names in the trash as the server knows them. Earlier tests leave entries
    // there, Scrap.txt among them, so the checks look for single names and not for a whole list.
    const trashed = async () =>
      (
        (await api('/api/files/manager/trash?limit=200&offset=0')) as { entries: { name: string }[] }
      ).entries.map((e) => e.name)
    const context = await browser.newContext()
    const page = await openDemo(context)
    try {
      await withScreenshot(page, 'actions-trash-restore-purge', async () => {
        await page.locator('.fe-sidenav').getByText('Trash', { exact: true }).click()
        await row(page, 'Keep me.txt').click({ button: 'right' })
        await page.locator('.fe-ctx').getByRole('menuitem', { name: 'Restore' }).click()
        await expect.poll(() => namesIn('local://'), { timeout: 10_000 }).toContain('Keep me.txt')
        // The restored entry must also leave the open trash view; the check before it only proves
        // that the file is back in its folder.
        await expect.poll(() => row(page, 'Keep me.txt').count(), { timeout: 10_000 }).toBe(0)
        await row(page, 'Lose me.txt').click()
        await page.keyboard.press('Delete')
        await page.locator('.fe-modal__card').getByRole('button', { name: 'Delete permanently' }).click()
        await expect.poll(trashed, { timeout: 10_000 }).not.toContain('Lose me.txt')
        await expect.poll(() => row(page, 'Lose me.txt').count(), { timeout: 10_000 }).toBe(0)
        // Missing from the trash and from the folder as well, so the file was really purged and
        // not put back.
        expect(await namesIn('local://')).not.toContain('Lose me.txt')
      })
    } finally {
      await context.close()
    }
  }, 60_000)

  it('deletes the selection of the split pane with the Delete key when the split pane has the focus', async () => {
    const context = await browser.newContext()
    const page = await openDemo(context, '#Documents')
    const split = page.locator('[data-pane="split"]')
    try {
      await withScreenshot(page, 'actions-split-delete-key', async () => {
        // Makes a selection in the main pane first. It stays as the wrong candidate that the
        // Delete key must not pick later.
        await row(page, 'Résumé.txt').click()
        // the split pane opens on the same folder
        await page.getByRole('button', { name: 'Split view' }).click()
        // One click both selects the file and moves the focus to the split pane; the Delete key
        // goes by that focus.
        await split.getByText('Meeting notes.md', { exact: true }).click()
        await page.keyboard.press('Delete')
        await page.getByRole('button', { name: 'Move to Trash' }).click()
        await expect
          .poll(() => namesIn('local://Documents'), { timeout: 10_000 })
          .not.toContain('Meeting notes.md')
        // the main pane's selection was never the target
        expect(await namesIn('local://Documents')).toContain('Résumé.txt')
      })
    } finally {
      await context.close()
    }
  }, 60_000)

  it('says which app holds an entry when a rename meets a lock', async () => {
    const context = await browser.newContext()
    // The lock's app and reason come back in the message: `Sheets` and `editing` give "Sheets
    // locked this file: editing".
    await api('/api/_test/locks', { path: 'local://Documents/Résumé.txt', app: 'Sheets', reason: 'editing' })
    const page = await openDemo(context, '#Documents')
    try {
      await withScreenshot(page, 'actions-locked', async () => {
        await row(page, 'Résumé.txt').click()
        await page.keyboard.press('F2')
        const field = page.locator('.fe-modal__card input').first()
        await field.waitFor()
        await field.fill('CV.txt')
        await page.keyboard.press('Enter')
        await page.locator('.fe-toast').getByText('Sheets locked this file: editing').waitFor()
        // The refused rename must leave the old name on the server, not only bring up the message.
        expect(await namesIn('local://Documents')).toContain('Résumé.txt')
      })
    } finally {
      await context.close()
      // The lock is kept by the shared server, so it is lifted here even when the test fails.
      await api('/api/_test/locks', { path: 'local://Documents/Résumé.txt', locked: false })
    }
  }, 60_000)
})
