/*
 * Drives a real browser against a devserver that the tests themselves stop and start again. The
 * setup makes one work folder and one token, and start() uses both for each server it spawns, so a
 * page opened before an outage meets the same data and the same login afterwards. The tests share
 * the module's server variable and run in order: one that stops the server has to bring it back on
 * the remembered port before it ends, because the next openDemo() loads its page from server.url.
 */
import { randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, withScreenshot } from './support/browser.ts'
import { spawnDevServer, stopDevServer, type SpawnedDevServer } from './support/devserver.ts'

// A person keeps using the explorer on the demo page while its server goes away and comes back: a dialog
// that cannot load says so and opens once the server is back, keys typed while a dialog loads stay keys,
// the status strip tells that the live connection is gone, and a refused upload says which file and why.

const SHOTS = 'test-results'

let browser: Browser
let work: string
let token: string
let server: SpawnedDevServer
/**
 * Kept from the latest start so that a restart can ask for the same number; an open page goes on
 * calling the origin it was loaded from.
 */
let port: number

const dataRoot = () => join(work, 'server')

/**
 * Replaces the shared server handle, so the former child has to be stopped before a second call or
 * afterAll loses track of it. The port is read back from the url because the default of 0 does not
 * tell which one is in use.
 */
async function start(onPort = 0): Promise<void> {
  server = await spawnDevServer({ root: dataRoot(), token, port: onPort })
  port = Number(new URL(server.url).port)
}

beforeAll(async () => {
  // The folder and the token have to be there before start() runs below, since it reads both.
  work = await mkdtemp(join(tmpdir(), 'tesvo-outage-'))
  token = randomBytes(16).toString('hex')
  ;[browser] = await Promise.all([launchBrowser(), start()])
  await mkdir(SHOTS, { recursive: true })
}, 120_000)

afterAll(async () => {
  // The optional call covers a setup that failed before the browser was assigned; the same goes
  // for the check on the server. The folder goes last, after the process working in it has
  // stopped.
  await browser?.close()
  if (server) await stopDevServer(server.child)
  await rm(work, { recursive: true, force: true })
})

async function openDemo(hash = '#Documents'): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  await page.goto(`${server.url}/${hash}`)
  await page.locator('.fe-pane').first().waitFor()
  // Waits until the first loads are over, so that a test which stops the server next does not cut
  // them off.
  await page.waitForLoadState('networkidle')
  return page
}

const toast = (page: Page) => page.locator('.fe-toast')
const newFolderDialog = (page: Page) => page.locator('[role="dialog"]').filter({ hasText: 'New folder' })

/** Clicks the toast away, when one is still shown. */
async function dismissToast(page: Page): Promise<void> {
  // The toast may vanish before the click, so a failed click is ignored and the wait for its
  // removal decides. A toast seen after this call is therefore a new one.
  await toast(page)
    .click({ timeout: 1000 })
    .catch(() => undefined)
  await toast(page).waitFor({ state: 'detached' })
}

/** The new-folder key, pressed on the explorer as a person does. */
async function pressNewFolder(page: Page): Promise<void> {
  // The shortcut is meant for the explorer, so the focus goes there first and not to the page's
  // body.
  await page.locator('.fe').first().focus()
  await page.keyboard.press('Shift+N')
}

describe('the explorer through a server outage', () => {
  it('says a dialog could not load while the server is down, and opens it once the server is back', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'outage-new-folder', async () => {
      await stopDevServer(server.child)
      await pressNewFolder(page)
      await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toContain('could not be opened')
      // The failure has to leave no half-opened dialog behind the message.
      await expect(newFolderDialog(page).count()).resolves.toBe(0)
      // tried again while still down: told again
      await dismissToast(page)
      await pressNewFolder(page)
      await expect.poll(() => toast(page).isVisible(), { timeout: 10_000 }).toBe(true)

      // The same port is essential here: the page is not reloaded and still addresses its old
      // origin.
      await start(port)
      // The toast of the second failed try may still be up, so it is cleared before the third.
      await dismissToast(page)
      await pressNewFolder(page)
      await newFolderDialog(page).waitFor()
      await expect
        .poll(() =>
          page.locator('[data-testid="newfolder-name"]').evaluate((el) => el === document.activeElement),
        )
        .toBe(true)
    })
    await page.close()
  }, 60_000)

  it('keys typed while a dialog loads trigger no shortcut', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'outage-keys-while-loading', async () => {
      const downloads: string[] = []
      // Two separate traces of a shortcut: a download the browser starts, and the action parameter
      // of each request the page sends. Both listeners stand before the first key.
      page.on('download', (d) => downloads.push(d.suggestedFilename()))
      const asked: string[] = []
      page.on('request', (r) => {
        const action = new URL(r.url()).searchParams.get('action')
        if (action) asked.push(action)
      })
      // the dialog's code arrives slowly, as over a poor connection
      let release: () => void = () => undefined
      // A promise runs its executor at once, so release is the real resolver by the time the route
      // below can wait on it.
      const held = new Promise<void>((resolve) => (release = resolve))
      await page.route('**/chunks/RenameModal-*.js', async (route) => {
        await held
        await route.continue()
      })
      // a file is selected, so "d" would download it and Backspace would ask to delete it
      const row = page.locator('[data-pane="main"] [role="row"]').filter({ hasText: '.' }).first()
      // A dot in the row's text is taken as the sign of a file name with an extension.
      await row.click()
      // A shortcut that opened another folder would show as a changed hash.
      const before = await page.evaluate(() => location.hash)
      await page.keyboard.press('F2')
      // The word ends in "down", so it holds the "d" of the download shortcut. At 30 ms a key its
      // ten characters take about 300 ms, all of it while the dialog's code is held back.
      await page.keyboard.type('while-down', { delay: 30 })
      await page.keyboard.press('Backspace')
      // Released after the last key, so that no key can reach a finished dialog.
      release()
      await page.locator('[role="dialog"]').filter({ hasText: 'Rename' }).waitFor({ timeout: 10_000 })
      // The checks below are for things that must not happen, so a late effect gets half a second
      // to show up.
      await page.waitForTimeout(500)
      expect(downloads).toEqual([])
      expect(asked.filter((a) => a === 'download')).toEqual([])
      expect(await page.locator('[role="dialog"]').filter({ hasText: 'Delete' }).count()).toBe(0)
      expect(await page.evaluate(() => location.hash)).toBe(before)
    })
    await page.close()
  }, 60_000)

  it('shows the offline badge while the server is stopped, and takes it away when it is back', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'outage-offline-badge', async () => {
      const badge = page.locator('[data-pane="main"] .fe-connbadge')
      // Leaves time for a badge to appear wrongly while the server is still up.
      await page.waitForTimeout(500)
      expect(await badge.count()).toBe(0)

      await stopDevServer(server.child)
      await badge.waitFor({ timeout: 10_000 })
      expect(await badge.getAttribute('role')).toBe('status')
      expect((await badge.textContent())?.trim()).toBe('No live connection - changes may be delayed')
      expect(await badge.getAttribute('title')).toContain(
        'This notice disappears once the connection is back.',
      )
      await page.waitForTimeout(300)
      await page.screenshot({ path: join(SHOTS, 'outage-offline-badge.png') })

      await start(port)
      // Reconnecting happens at the page's own pace, hence a longer limit than for the badge's
      // arrival.
      await badge.waitFor({ state: 'detached', timeout: 30_000 })
      // live again: a change made on the server shows without a reload by hand
      await fetch(`${server.url}/api/files/manager?q=newfolder&action=newfolder`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ path: 'local://Documents', name: 'Back online' }),
      })
      // The new folder was made in Documents, the folder openDemo() shows by default, so its row
      // can turn up here without any navigation.
      await page
        .locator('[data-pane="main"]')
        .getByText('Back online', { exact: true })
        .waitFor({ timeout: 10_000 })
    })
    await page.close()
  }, 90_000)

  it('a refused upload says which file and why, and sits in the operations centre as failed, without Retry', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'outage-refused-upload', async () => {
      // The wait is set up before the key is pressed, as the event could otherwise pass unheard.
      const chooser = page.waitForEvent('filechooser')
      await page.locator('.fe').first().focus()
      await page.keyboard.press('u')
      await (await chooser).setFiles([{ name: '.thumbs', mimeType: 'text/plain', buffer: Buffer.from('x') }])
      await expect
        .poll(() => toast(page).textContent(), { timeout: 10_000 })
        .toBe('Could not upload “.thumbs”: ".thumbs" is reserved for the server\'s own use.')
      expect(await toast(page).getAttribute('class')).toContain('fe-toast--error')
      await page.waitForTimeout(400)
      await page.screenshot({ path: join(SHOTS, 'outage-refused-upload-toast.png') })

      await page.locator('.fe-opc__badge').click()
      const sections = page.locator('.fe-opc__section')
      // A single section means that the refused file is not listed as running or done as well.
      await expect.poll(() => sections.count()).toBe(1)
      expect(await sections.locator('.fe-opc__section-title').textContent()).toBe('Failed')
      const item = sections.locator('.fe-opc__item')
      expect(await item.locator('.fe-opc__name').textContent()).toBe('.thumbs')
      // Sending the same reserved name again would be refused again, so no retry is offered.
      expect(await item.locator('.fe-opc__act--retry').count()).toBe(0)
      // nothing runs: the badge's ring stands full and still
      expect(await page.locator('.fe-opc__ring-fill').getAttribute('stroke-dashoffset')).toBe('0')
      expect(await page.locator('.fe-opc__ring').getAttribute('class')).not.toContain('spin')
      await page.waitForTimeout(400)
      await page.screenshot({ path: join(SHOTS, 'outage-refused-upload-centre.png') })
    })
    await page.close()
  }, 60_000)
})
