/*
 * Drives the details panel in a real browser against a running dev server. One server and one
 * browser serve all the tests, while each test opens fresh contexts, so browser state is separate
 * but files, tags and versions written on the server remain for later tests. Most steps go through
 * the page as a user would; saveText and onServer go straight to the server's API, to change a
 * file without the page and to read what is really stored. The row and panel helpers build
 * locators that are looked up anew at each use, so they stay valid while the page redraws.
 */
import { symlinkSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, withScreenshot } from './support/browser.ts'
import { serverApi, startDevServer, type RunningDevServer } from './support/devserver.ts'

let server: RunningDevServer
let browser: Browser

// Starting the server and the browser shares one limit of sixty seconds, set as the hook's second
// argument.
beforeAll(async () => {
  server = await startDevServer(['--faults'])
  browser = await launchBrowser()
}, 60_000)

afterAll(async () => {
  // Either value may be unset when the setup failed part way, hence the optional calls; the
  // browser goes first, so no page is left talking to a stopped server.
  await browser?.close()
  await server?.stop()
})

async function saveText(path: string, content: string): Promise<void> {
  const res = await serverApi(server, '/api/files/save-text', {
    method: 'POST',
    body: JSON.stringify({ path, content }),
  })
  // A refused save fails here, and not later as a puzzling version count or text.
  expect(res.status).toBe(200)
}
async function onServer(path: string): Promise<string> {
  const res = await serverApi(server, `/api/files/manager?q=preview&path=${encodeURIComponent(path)}`, {
    cache: 'no-store',
  })
  return res.text()
}

async function openDocuments(context: BrowserContext, width = 1280): Promise<Page> {
  const page = await context.newPage()
  await page.setViewportSize({ width, height: 800 })
  await page.goto(`${server.url}/#/Documents`)
  // Returning only once this row is shown means the listing is drawn, so callers can click rows at
  // once.
  await row(page, 'Notes.txt').waitFor()
  return page
}
/**
 * The search stays inside the main pane because the panel's title repeats the name of the selected
 * file. Exact matching keeps longer names that contain this one out.
 */
const row = (page: Page, name: string) => page.locator('[data-pane="main"]').getByText(name, { exact: true })
const panel = (page: Page) => page.getByTestId('inspector')

describe('the details panel', () => {
  it('opens by I, by the tab bar and by Details; a cleared selection keeps its file', async () => {
    const context = await browser.newContext()
    const page = await openDocuments(context)
    await withScreenshot(page, 'inspector-open', async () => {
      await row(page, 'Notes.txt').click()
      await page.keyboard.press('i')
      // Reading innerText waits for the title to appear, so the key press needs no wait of its
      // own.
      await expect(panel(page).getByTestId('inspector-title').innerText()).resolves.toBe('Notes.txt')
      await page.getByTestId('inspector-close').click()
      // Closing has to remove the panel from the document; hiding it would not satisfy this wait.
      await panel(page).waitFor({ state: 'detached' })

      await page.getByTestId('tabs-inspector').click()
      await panel(page).waitFor()
      // The same tab bar button that opened the panel closes it.
      await page.getByTestId('tabs-inspector').click()
      await panel(page).waitFor({ state: 'detached' })

      await row(page, 'Notes.txt').click({ button: 'right' })
      await page.locator('.fe-ctx').getByRole('menuitem', { name: 'Details' }).click()
      await panel(page).waitFor()
      await page.getByRole('button', { name: 'Clear selection' }).click()
      // the selection is cleared; the panel keeps speaking of the file last selected
      await expect(panel(page).getByTestId('inspector-held').innerText()).resolves.toContain('Last selected')
      await expect(panel(page).getByTestId('inspector-title').innerText()).resolves.toBe('Notes.txt')
      await page.screenshot({ path: 'test-results/inspector-wide.png' })
    })
    await context.close()
  })

  it('tags the file from its Tags section, and a chosen tag opens that tag’s place', async () => {
    const context = await browser.newContext()
    const page = await openDocuments(context)
    await withScreenshot(page, 'inspector-tags', async () => {
      await row(page, 'Notes.txt').click()
      await page.keyboard.press('i')
      const tags = panel(page).locator('[data-section="tags"]')
      await tags.getByRole('button', { name: '+ Add tag' }).click()
      await tags.getByLabel('Tag name').fill('quarterly')
      await tags.getByLabel('Tag name').press('Enter')
      await tags.locator('.tesvo-tag', { hasText: 'quarterly' }).waitFor()
      // the server holds it: the tag lists the file
      await expect
        .poll(async () => {
          // The request is repeated on each poll, since the tag may show in the panel before the
          // server has stored it. Turning the whole reply into text spares the test from knowing
          // its shape.
          const res = await serverApi(server, '/api/files/manager/tags/all')
          return JSON.stringify(await res.json())
        })
        .toContain('quarterly')
      await tags.locator('.tesvo-tag-open', { hasText: 'quarterly' }).click()
      // Notes.txt was already listed in Documents, so this count alone would hold before the tag's
      // place has opened. The check after it, that Meeting notes.md is gone, shows that the
      // listing really changed.
      await expect.poll(() => row(page, 'Notes.txt').count()).toBe(1)
      await expect
        .poll(() => page.locator('[data-pane="main"]').getByText('Meeting notes.md').count())
        .toBe(0)
    })
    await context.close()
  })

  it('notes a link that cannot be opened over its facts, with its state', async () => {
    // A symlink may point at a target that does not exist, which is what makes this one broken. It
    // is created before the page opens, so the first listing includes it. The call does not
    // overwrite, so a second run on the same root would throw.
    symlinkSync(
      join(server.root, 'storages', 'local', 'nowhere.txt'),
      join(server.root, 'storages', 'local', 'Documents', 'gone.txt'),
    )
    const context = await browser.newContext()
    const page = await openDocuments(context)
    await row(page, 'gone.txt').click()
    await page.keyboard.press('i')
    const note = panel(page).locator('[data-note="symlink"]')
    await expect(note.innerText()).resolves.toContain('A link that cannot be opened')
    expect(await note.getAttribute('data-link-state')).toBe('broken')
    await context.close()
  })

  it('loads a plugin screen section once, and mounts an app section frame on each expansion', async () => {
    const context = await browser.newContext()
    const page = await openDocuments(context)
    const views: string[] = []
    // Listening starts before the panel opens, so that the first load of the section is counted
    // too.
    page.on('request', (request) => {
      if (request.url().includes('/api/files/plugins/views/notes/facts')) views.push(request.url())
    })
    await withScreenshot(page, 'inspector-sections', async () => {
      await row(page, 'Notes.txt').click()
      await page.keyboard.press('i')
      const facts = panel(page).locator('[data-plugin-view="notes/facts"]')
      const toggle = facts.getByTestId('inspector-plugin-toggle')
      await toggle.click()
      // The first load must have finished before the section is collapsed, or the single request
      // expected below would not prove that the content was kept.
      await facts.getByText(/\d+ words/).waitFor()
      await toggle.click()
      await toggle.click()
      await facts.getByText(/\d+ words/).waitFor()
      // Open, close and open again made one request: the second expansion reused what the first
      // had loaded.
      expect(views).toHaveLength(1)

      const details = panel(page).locator('[data-plugin-view="notes/details"]')
      // The count goes 1, 0, 1 over three clicks, so collapsing takes the frame out of the
      // document and expanding puts one in again.
      const frames = () => details.locator('iframe').count()
      await details.getByTestId('inspector-plugin-toggle').click()
      await expect.poll(frames).toBe(1)
      await details.getByTestId('inspector-plugin-toggle').click()
      await expect.poll(frames).toBe(0)
      await details.getByTestId('inspector-plugin-toggle').click()
      await expect.poll(frames).toBe(1)
    })
    await context.close()
  })

  it('restores a version with its bytes back on disk, snapshots, sends and deletes a comment', async () => {
    // Two saves in a row give the file a history, with "first words" replaced by "second words".
    await saveText('local://Documents/Résumé.txt', 'first words')
    await saveText('local://Documents/Résumé.txt', 'second words')
    const context = await browser.newContext()
    const page = await openDocuments(context)
    await withScreenshot(page, 'inspector-activity', async () => {
      await row(page, 'Résumé.txt').click()
      await page.keyboard.press('i')
      await page.getByTestId('inspector-tab-activity').click()
      const versions = panel(page).getByTestId('inspector-version')
      // Unlike waitFor, count does not wait, so the list must have appeared before it is counted.
      await versions.first().waitFor()
      // Only the difference matters, as the file may already have versions: with 2 before the
      // snapshot, 3 are expected after it.
      const before = await versions.count()
      await panel(page).getByTestId('inspector-snapshot').click()
      await expect.poll(() => versions.count()).toBe(before + 1)

      // This save goes around the page, which still shows the versions it loaded earlier.
      await saveText('local://Documents/Résumé.txt', 'third words')
      // the version kept when the second words were replaced holds them; the panel loads its versions anew
      await row(page, 'Notes.txt').click()
      await row(page, 'Résumé.txt').click()
      await panel(page).getByTestId('inspector-tab-activity').click()
      await versions.first().waitFor()
      await versions.first().getByTestId('inspector-version-restore').click()
      // The restore button alone changes nothing here; the confirm button has to follow.
      await panel(page).getByTestId('inspector-version-confirm').click()
      // The file is read once below, without polling, so the test must first see that the restore
      // has finished. The text "third words" does not match the pattern, so a restore that left
      // the file alone would fail.
      await page.locator('.fe-toast', { hasText: 'Version restored' }).waitFor()
      // the file holds an earlier state again: one of the texts it had before the third
      expect(await onServer('local://Documents/Résumé.txt')).toMatch(/^(first words|second words|Mira Demir)/)

      await panel(page).getByTestId('inspector-comment-input').fill('Looks good')
      await panel(page).getByTestId('inspector-comment-send').click()
      const comment = panel(page).getByTestId('inspector-comment')
      await comment.filter({ hasText: 'Looks good' }).waitFor()
      await comment.filter({ hasText: 'Looks good' }).getByTestId('inspector-comment-delete').click()
      // Filtering by text ties the wait to this comment alone, so other comments on the file may
      // stay.
      await comment.filter({ hasText: 'Looks good' }).waitFor({ state: 'detached' })
    })
    await context.close()
  })

  it('creates and copies a link, and Escape closes the panel drawn over a narrow root', async () => {
    // Without these permissions the page could not read the clipboard back through
    // navigator.clipboard.
    const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] })
    const page = await openDocuments(context)
    await withScreenshot(page, 'inspector-link', async () => {
      await row(page, 'Report.pdf').click()
      await page.keyboard.press('i')
      await panel(page).getByTestId('inspector-create-link').click()
      const url = panel(page).getByTestId('inspector-share-url')
      await url.waitFor()
      const link = await url.innerText()
      expect(link).toMatch(/^https?:\/\//)
      // No copy button is pressed: creating the link also copies it. The poll allows for the copy
      // ending after the link is shown.
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(link)
    })
    await context.close()

    const narrow = await browser.newContext()
    // At 480 pixels in place of the usual 1280, the panel takes its narrow form, which the class
    // check confirms before Escape is tried.
    const small = await openDocuments(narrow, 480)
    await withScreenshot(small, 'inspector-narrow', async () => {
      await row(small, 'Notes.txt').click()
      await small.keyboard.press('i')
      await panel(small).waitFor()
      expect(await panel(small).getAttribute('class')).toContain('fe-inspector--narrow')
      await small.waitForTimeout(300)
      await small.screenshot({ path: 'test-results/inspector-narrow.png' })
      await small.keyboard.press('Escape')
      await panel(small).waitFor({ state: 'detached' })
    })
    await narrow.close()
  })
})
