/*
 * Drives the explorer's demo page in a real browser and compares the text on the screen with exact
 * strings, in English and in Turkish. One dev server and one browser serve all the tests here,
 * while each test opens a page of its own. What a test stores on the server's disk or moves to the
 * trash stays there for the tests after it, so the exact trash count relies on nothing having been
 * deleted earlier. Tests of Turkish wording open the page first and then switch its language in
 * place.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, withScreenshot } from './support/browser.ts'
import { openDemoPage } from './support/demoPage.ts'
import { serverApi, startDevServer, type RunningDevServer } from './support/devserver.ts'

// What a person reads: a refusal in the language of the screen, counts and sizes as that language writes
// them, the usage line as it stands after an upload, and names whose direction controls cannot disguise them.

const LARGE = 1200

let server: RunningDevServer
let browser: Browser

beforeAll(async () => {
  server = await startDevServer(['--large', String(LARGE)])
  browser = await launchBrowser()
}, 60_000)

// The optional calls cover a failed start: if the server never came up, neither variable was
// assigned.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const api = (path: string, init: RequestInit = {}) => serverApi(server, path, init)
const openDemo = (hash = '') => openDemoPage(browser, server, { hash, pauseMs: 300 })
const pane = (page: Page) => page.locator('[data-pane="main"]')
/**
 * Finds an entry by its exact visible text, so a name must be passed as the pane draws it, which
 * can differ from its spelling on disk.
 */
const row = (page: Page, name: string) =>
  pane(page)
    .locator('[data-fe-path]')
    .filter({ has: page.getByText(name, { exact: true }) })
    .first()
const onDisk = (...parts: string[]) => join(server.root, 'storages', 'local', ...parts)

/** The explorer switched to Turkish, as a host that keeps the person's preferences would do it. */
async function speakTurkish(page: Page): Promise<void> {
  // The config is replaced by a copy instead of being edited, so every setting but these two
  // carries over.
  await page.evaluate(() => {
    const el = document.querySelector('tesvo-explorer') as HTMLElement & { config: Record<string, unknown> }
    el.config = { ...el.config, accountPrefs: { surface: 'web' }, locale: 'tr' }
  })
  await page.getByText('Dosyalarım').first().waitFor()
}

/** The upload key, answered by the file picker with these files. */
async function pickWithKey(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  // Listening starts before the key is pressed, or the event could be missed. The promise is
  // awaited only afterwards, because awaiting it here would hold up the very key press that opens
  // the picker.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.fe').first().focus()
  await page.keyboard.press('u')
  await (await chooser).setFiles(files)
}

describe('refusals in the screen language', () => {
  it("says in Turkish that a name is taken, not in the server's English", async () => {
    const page = await openDemo()
    await withScreenshot(page, 'words-taken-name-turkish', async () => {
      await speakTurkish(page)
      await pane(page).locator('.fe-filterbar__actions').click()
      await page.locator('.fe-filterpop').getByRole('menuitem', { name: 'Yeni klasör' }).click()
      const dialog = page.getByRole('dialog', { name: 'Yeni klasör' })
      const input = dialog.locator('input').first()
      await input.fill('Documents')
      await input.press('Enter')
      const alert = dialog.getByRole('alert')
      await alert
        .getByText('Bu adda bir öğe zaten var. Başka bir ad seçin ya da önce onu kaldırın.')
        .waitFor()
      // Read only once the Turkish alert is there; an earlier look would find no English simply
      // because no answer had come yet.
      expect(await dialog.innerText()).not.toMatch(/already exists/i)
    })
    await page.close()
  }, 60_000)
})

describe('counts and sizes', () => {
  it('groups the digits of the selection count', async () => {
    const page = await openDemo('#large')
    await withScreenshot(page, 'words-selection-count', async () => {
      await pane(page).locator('[data-fe-path]').first().click()
      await page.keyboard.press('Control+a')
      // The number is `LARGE`, so both texts must change with it, and it must stay above 999 for a
      // separator to appear. Nothing is selected again after the switch to Turkish, so the
      // selection has to survive it.
      await page.getByText('1,200 selected', { exact: true }).waitFor()
      await speakTurkish(page)
      await page.getByText('1.200 seçili', { exact: true }).waitFor()
    })
    await page.close()
  }, 60_000)

  it('tells the trash in Turkish, its count in the plural form and its size in decimal units', async () => {
    // 1500 + 1000 bytes: 2,5 KB when a kilobyte is 1000 bytes (1024-based units would say 2,4)
    await mkdir(onDisk('Sizes'), { recursive: true })
    await writeFile(onDisk('Sizes', 'a.bin'), Buffer.alloc(1500, 1))
    await writeFile(onDisk('Sizes', 'b.bin'), Buffer.alloc(1000, 2))
    // Deleting through the API fills the trash with exactly the two items that the bar and the
    // question count below.
    const deleted = await api('/api/files/manager?q=delete&action=delete', {
      method: 'POST',
      body: JSON.stringify({
        path: 'local://Sizes',
        items: [{ path: 'local://Sizes/a.bin' }, { path: 'local://Sizes/b.bin' }],
      }),
    })
    expect(deleted.ok).toBe(true)
    const page = await openDemo()
    await withScreenshot(page, 'words-trash-turkish', async () => {
      await speakTurkish(page)
      await page.locator('.fe-sidenav').getByText('Çöp kutusu', { exact: true }).click()
      const bar = page.getByTestId('trash-bar')
      await bar.getByText('2 öğe · 2,5 KB', { exact: true }).waitFor()
      expect(await bar.innerText()).not.toMatch(/items in the trash|KiB/)

      await bar.getByRole('button', { name: 'Çöp kutusunu boşalt' }).click()
      const question = page.getByTestId('trash-empty-question')
      await question.getByText('2 öğe kalıcı olarak silinecek. Bu işlem geri alınamaz.').waitFor()
      expect(await question.getByTestId('trash-empty-size').innerText()).toBe('2,5 KB')
      expect(await question.innerText()).not.toMatch(/deleted permanently|KiB/)
      // Cancelling leaves the two files in the trash.
      await page.getByRole('button', { name: 'İptal' }).click()
    })
    await page.close()
  }, 60_000)
})

describe('the usage line', () => {
  it('grows after an upload without a reload of the page', async () => {
    const page = await openDemo('#Documents')
    await withScreenshot(page, 'words-quota-after-upload', async () => {
      const line = page.locator('.fe-sidenav__quota-text')
      // The line may start out empty. Without this wait `before` could be an empty string, and the
      // first figure to load would pass for growth.
      await expect.poll(() => line.innerText()).not.toBe('')
      const before = await line.innerText()
      // 3 MB more than the demo holds: the figure shown changes whatever its rounding
      await pickWithKey(page, [
        { name: 'grown.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(3_000_000, 7) },
      ])
      await row(page, 'grown.bin').waitFor({ timeout: 30_000 })
      await expect.poll(() => line.innerText(), { timeout: 10_000 }).not.toBe(before)
    })
    await page.close()
  }, 60_000)
})

describe('names drawn as they are spelled', () => {
  // U+202E makes a text renderer draw what follows from right to left, so this program would read
  // as `photoexe.png`. In the expected form U+FFFD takes the place of that one character and the
  // letters keep their order.
  const disguised = 'photo\u202Egnp.exe'
  const drawn = 'photo\uFFFDgnp.exe'

  it('shows a name with a right-to-left override neutralised in the operations centre', async () => {
    const page = await openDemo('#Documents')
    await withScreenshot(page, 'words-bidi-operations', async () => {
      await pickWithKey(page, [
        { name: disguised, mimeType: 'application/octet-stream', buffer: Buffer.from('MZ') },
      ])
      await page.getByRole('button', { name: /operations? - toggle operations center/ }).click()
      const centre = page.getByRole('dialog', { name: 'Operations' })
      const name = centre.locator('.fe-opc__name').first()
      await name.waitFor()
      await expect.poll(() => name.innerText(), { timeout: 20_000 }).toBe(drawn)
      // The tooltip is a separate copy of the name, so it is checked as well as the text.
      expect(await name.getAttribute('title')).toBe(drawn)
    })
    await page.close()
  }, 60_000)

  it('draws a folder with a right-to-left override neutralised in its tab label', async () => {
    await mkdir(onDisk('album\u202Egnp.exe'), { recursive: true })
    const page = await openDemo()
    await withScreenshot(page, 'words-bidi-tab', async () => {
      // The row is looked up by its neutralised name, so the listing must already draw it that way
      // before the middle click opens it in a second tab, index 1 below.
      await row(page, 'album\uFFFDgnp.exe').click({ button: 'middle' })
      const label = page.locator('.fe-tabs__tab .fe-tabs__label').nth(1)
      await expect.poll(() => label.innerText()).toBe('album\uFFFDgnp.exe')
      expect(await page.locator('.fe-tabs__tab').nth(1).getAttribute('title')).toBe('album\uFFFDgnp.exe')
    })
    await page.close()
  }, 60_000)
})
