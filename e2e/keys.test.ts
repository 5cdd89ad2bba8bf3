/*
 * Drives the demo explorer in a real browser by keyboard and checks both what the page shows and
 * what lies on the server's disk. The tests share one server and browser through `held`. Those
 * that need files seed a folder of their own straight on disk, which has to happen before a page
 * opens at that folder's hash. Checks that something did not happen come after a fixed wait or
 * after a visible sign that the key was handled, because absence can't be polled for.
 */
import { existsSync } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { watchConsole, withScreenshot } from './support/browser.ts'
import { demoServerAndBrowser, mainRow, openDemoPage } from './support/demoPage.ts'
import { serverApi } from './support/devserver.ts'

// A person who works with the keyboard: a key pressed on a dialog's or a panel's button is that button's, and
// no shortcut of the list behind it fires; after a delete, a restore or a walk through quick look the keyboard
// stands on the row a person expects; the palette's Enter runs the command that the query names.

const held = demoServerAndBrowser()
const SHOTS = 'test-results'

/** One folder per test, so no test sees what another deleted. */
async function folder(name: string, entries: Record<string, string | null>): Promise<void> {
  const root = join(held.server.root, 'storages', 'local', name)
  // Entries are made one at a time in the order given, and the file branch creates only the test's
  // root. A nested file therefore needs its folder listed first: `Alpha: null` makes the folder
  // that 'Alpha/inside.txt' is then written into.
  for (const [entry, text] of Object.entries(entries)) {
    if (text === null) await mkdir(join(root, entry), { recursive: true })
    else {
      await mkdir(root, { recursive: true })
      await writeFile(join(root, entry), text)
    }
  }
}
/**
 * Looks at the disk at the moment of the call. The page may answer a key before the server has
 * finished, so a removal is polled for rather than read once.
 */
const onDisk = (...parts: string[]) => existsSync(join(held.server.root, 'storages', 'local', ...parts))

/** What the explorer did behind a surface: requests that change something, listings, choosers, downloads. */
function watchBehind(page: Page) {
  // The same object is returned and keeps being updated by the listeners, so the counts start at
  // the call to `watchBehind` and leave out whatever the page did earlier.
  const seen = { writes: [] as string[], listings: 0, choosers: 0, downloads: 0 }
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (!url.pathname.startsWith('/api/')) return
    // Any method but GET counts as a write, so a POST that merely asks something would be listed
    // too.
    if (request.method() !== 'GET') seen.writes.push(`${request.method()} ${url.pathname}`)
    if (url.searchParams.get('q') === 'index') seen.listings++
  })
  page.on('filechooser', () => seen.choosers++)
  page.on('download', () => seen.downloads++)
  return seen
}

const preview = (page: Page) => page.getByTestId('preview')
/**
 * The result keeps its leading '#', and is an empty string when the address has no fragment, which
 * is how the storage's top reads after Backspace.
 */
const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))
/** The name of the row that holds the keyboard, or what else does. */
const focusedRow = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement
    const path = active?.closest('[data-fe-path]')?.getAttribute('data-fe-path')
    return path ? path.slice(path.lastIndexOf('/') + 1) : (active?.tagName ?? '')
  })

describe('keys on what has focus', () => {
  it('Enter on "Move to Trash" deletes the folder and opens nothing', async () => {
    // Alpha holds a file so that opening the folder by mistake would draw a row for inside.txt,
    // which the last check looks for.
    await folder('KeysDelete', { Alpha: null, 'Alpha/inside.txt': 'in', Beta: null, 'note.txt': 'n' })
    const page = await openDemoPage(held.browser, held.server, { hash: '#/KeysDelete', pauseMs: 300 })
    const problems = watchConsole(page)
    await withScreenshot(page, 'keys-delete-enter', async () => {
      await mainRow(page, 'Alpha').click()
      await page.keyboard.press('Delete')
      const confirm = page.getByTestId('delete-confirm')
      await confirm.waitFor()
      await confirm.focus()
      await page.screenshot({ path: `${SHOTS}/keys-delete-confirm.png` })
      await page.keyboard.press('Enter')
      await expect.poll(() => onDisk('KeysDelete', 'Alpha'), { timeout: 10_000 }).toBe(false)
      await mainRow(page, 'Alpha').waitFor({ state: 'detached' })
      // An Enter that also reached the list would open the folder or a preview a moment later, so
      // the page gets time to do the wrong thing before the three checks.
      await page.waitForTimeout(300)
      expect(await hash(page)).toBe('#KeysDelete')
      expect(await preview(page).count()).toBe(0)
      expect(await mainRow(page, 'inside.txt').count()).toBe(0)
    })
    expect(problems).toEqual([])
    await page.close()
  })

  it('letters typed on a dialog’s button change nothing behind it', async () => {
    await folder('KeysTags', { 'One.txt': 'one', 'Two.txt': 'two' })
    const page = await openDemoPage(held.browser, held.server, { hash: '#/KeysTags', pauseMs: 300 })
    await withScreenshot(page, 'keys-dialog-letters', async () => {
      await mainRow(page, 'One.txt').click()
      await page.keyboard.press('t')
      const dialog = page.locator('.fe-modal__card').filter({ hasText: 'One.txt' })
      const button = dialog.getByRole('button', { name: '+ Add tag' })
      await button.waitFor()
      // The dialog's own requests must be over before `watchBehind` starts, or they would be
      // counted as caused by the typed letters.
      await page.waitForLoadState('networkidle')
      await button.focus()
      const behind = watchBehind(page)
      // One of these letters, 'i', opens the details panel when pressed on a row, as the next test
      // does; hence the check on the inspector below.
      await page.keyboard.type('sidpur', { delay: 40 })
      await page.waitForTimeout(600)
      await page.screenshot({ path: `${SHOTS}/keys-dialog-letters.png` })
      expect(behind).toEqual({ writes: [], listings: 0, choosers: 0, downloads: 0 })
      expect(await preview(page).count()).toBe(0)
      expect(await page.getByTestId('inspector').count()).toBe(0)
      // Exactly one card means that no second dialog opened and that the first was not closed.
      expect(await page.locator('.fe-modal__card').count()).toBe(1)
      expect(await dialog.evaluate((card) => card.contains(document.activeElement))).toBe(true)
    })
    await page.close()
  })

  it('Enter on a version’s Restore in the details panel asks to restore and opens no preview', async () => {
    await folder('KeysVersions', { 'Draft.txt': 'first' })
    // The saves replace the seeded text one after the other, before the page opens, so that the
    // panel has an earlier version to offer.
    for (const content of ['second', 'third']) {
      const saved = await serverApi(held.server, '/api/files/save-text', {
        method: 'POST',
        body: JSON.stringify({ path: 'local://KeysVersions/Draft.txt', content }),
      })
      expect(saved.status).toBe(200)
    }
    const page = await openDemoPage(held.browser, held.server, { hash: '#/KeysVersions', pauseMs: 300 })
    await withScreenshot(page, 'keys-version-restore', async () => {
      await mainRow(page, 'Draft.txt').click()
      await page.keyboard.press('i')
      const panel = page.getByTestId('inspector')
      await panel.getByTestId('inspector-tab-activity').click()
      const restore = panel.getByTestId('inspector-version-restore').first()
      await restore.waitFor()
      await restore.focus()
      await page.keyboard.press('Enter')
      await panel.getByTestId('inspector-version-confirm').waitFor()
      await page.waitForTimeout(500)
      await page.screenshot({ path: `${SHOTS}/keys-version-restore.png` })
      expect(await preview(page).count()).toBe(0)
    })
    await page.close()
  })

  it('runs "Open trash" from the palette on Enter, and saves no search', async () => {
    const page = await openDemoPage(held.browser, held.server, { pauseMs: 300 })
    await withScreenshot(page, 'keys-palette-trash', async () => {
      // Nothing has been clicked in this test, so focus is put on the explorer before the shortcut
      // is pressed.
      await page.locator('.fe').first().focus()
      await page.keyboard.press('Control+k')
      const palette = page.getByTestId('command-palette')
      await palette.waitFor()
      await page.keyboard.type('trash')
      // Enter must wait until the command is on show, otherwise it could act on the palette as it
      // stood before the query was applied.
      await palette.getByText('Open trash').waitFor()
      await page.screenshot({ path: `${SHOTS}/keys-palette-trash.png` })
      await page.keyboard.press('Enter')
      await expect.poll(() => hash(page)).toBe('#.trash')
      await palette.waitFor({ state: 'detached' })
      // `getItem` gives null only for a key that is absent, so even an empty saved list would fail
      // here.
      expect(await page.evaluate(() => localStorage.getItem('tesvo.saved-searches'))).toBeNull()
    })
    await page.close()
  })

  it('puts the keyboard on the next row after a delete and after a restore from the trash', async () => {
    await folder('KeysNext', { 'a-first.txt': '1', 'b-second.txt': '2', 'c-third.txt': '3' })
    const page = await openDemoPage(held.browser, held.server, { hash: '#/KeysNext', pauseMs: 300 })
    await withScreenshot(page, 'keys-next-row', async () => {
      for (const name of ['a-first.txt', 'b-second.txt']) {
        await mainRow(page, name).click()
        await page.keyboard.press('Delete')
        await page.getByTestId('delete-confirm').click()
        // The row has to be gone before the next round, so that the second delete starts from a
        // settled list.
        await mainRow(page, name).waitFor({ state: 'detached' })
      }
      // the second delete took the row that the first one left the keyboard on
      await expect.poll(() => focusedRow(page)).toBe('c-third.txt')
      await page.screenshot({ path: `${SHOTS}/keys-next-row.png` })

      await page.evaluate(() => (location.hash = '#.trash'))
      await mainRow(page, 'a-first.txt').click()
      // the trash holds what other tests deleted too: the row after it is whichever the trash draws there
      const names = await page
        .locator('[data-pane="main"] [data-fe-path]')
        .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-fe-path')!.split('/').pop()!))
      // The neighbour is read before the restore, while the row still marks the place. If
      // a-first.txt were drawn last, `after` would be undefined, and the next check stops the test
      // there with a clear failure.
      const after = names[names.indexOf('a-first.txt') + 1]
      expect(after).toBeTruthy()
      await page.locator('.fe-selbar').getByRole('button', { name: 'Restore', exact: true }).click()
      await mainRow(page, 'a-first.txt').waitFor({ state: 'detached' })
      await expect.poll(() => focusedRow(page)).toBe(after)
      expect(onDisk('KeysNext', 'a-first.txt')).toBe(true)
    })
    await page.close()
  })

  it('leaves the keyboard on the file quick look stepped to, and Backspace goes up even with a selection', async () => {
    await folder('KeysLook', { 'Apple.txt': 'apple', 'Banana.txt': 'banana', 'Cherry.txt': 'cherry' })
    const page = await openDemoPage(held.browser, held.server, { hash: '#/KeysLook', pauseMs: 300 })
    await withScreenshot(page, 'keys-quicklook', async () => {
      await mainRow(page, 'Apple.txt').click()
      await page.keyboard.press('Space')
      await preview(page).waitFor()
      // Two steps from Apple.txt pass Banana.txt and end on Cherry.txt, so the row that held the
      // keyboard at the start can't satisfy the checks below.
      for (let step = 0; step < 2; step++) await page.keyboard.press('ArrowDown')
      await expect.poll(() => preview(page).locator('header').first().innerText()).toContain('Cherry.txt')
      await page.keyboard.press('Space')
      await preview(page).waitFor({ state: 'detached' })
      await expect.poll(() => focusedRow(page)).toBe('Cherry.txt')
      // The selection has to follow the steps as well as the focus, and the Backspace below relies
      // on it: with a file selected, the key must still go up rather than ask to delete.
      expect(await mainRow(page, 'Cherry.txt').getAttribute('aria-selected')).toBe('true')

      await page.keyboard.press('Backspace')
      await expect.poll(() => hash(page)).toBe('')
      expect(await page.getByTestId('delete-confirm').count()).toBe(0)
      expect(onDisk('KeysLook', 'Cherry.txt')).toBe(true)
    })
    await page.close()
  })
})
