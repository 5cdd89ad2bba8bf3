import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { unzipSync } from 'fflate'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { mainRow, openDemoPage } from './support/demoPage.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'
import { dialogOf, pickFiles } from './support/encryptedPlaces.ts'

// Inside an encrypted folder a file is as large as what it holds, not as what the server stores (a header and a
// tag per chunk more), in the list and in the preview; and a ZIP of the folder made from its parent's row holds
// its files readable while it is unlocked, and says it holds them as stored while it is locked.

let browser: Browser
let server: RunningDevServer
const PASSWORD = 'correct horse battery'
const NOTE = Buffer.from('twenty-one bytes ok!\n')
const TABLE = Buffer.alloc(3000, 'x')

beforeAll(async () => {
  ;[browser, server] = await Promise.all([
    launchBrowser(),
    startDevServer([], {
      prepare: async (root) =>
        void (await mkdir(join(root, 'storages', 'local', 'Work'), { recursive: true })),
    }),
  ])
}, 60_000)
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** A page whose save dialog writes into the page's private file system, where the test reads it back. */
async function openWork(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  await context.addInitScript(() => {
    const picker = async ({ suggestedName }: { suggestedName: string }) =>
      (await navigator.storage.getDirectory()).getFileHandle(suggestedName, { create: true })
    Object.defineProperty(window, 'showSaveFilePicker', { configurable: true, get: () => picker })
  })
  return openDemoPage(browser, server, { hash: '#Work', pauseMs: 300, context })
}

const saved = (page: Page, name: string) =>
  page.evaluate(async (n) => {
    try {
      const file = await (await (await navigator.storage.getDirectory()).getFileHandle(n)).getFile()
      return file.size > 0 ? Array.from(new Uint8Array(await file.arrayBuffer())) : null
    } catch {
      return null
    }
  }, name)

const sizeCell = (page: Page, name: string) =>
  mainRow(page, name)
    .innerText()
    .then((text) => /(\S+ (?:B|KB|MB))\s/.exec(`${text} `)?.[1] ?? '')

async function downloadFromMenu(page: Page, name: string): Promise<void> {
  await mainRow(page, name).click({ button: 'right' })
  await page.locator('.fe-ctx').getByRole('menuitem', { name: 'Download', exact: true }).click()
}

describe('an encrypted folder', () => {
  it('shows what its files hold, and its ZIP from the parent is readable or says it is not', async () => {
    const page = await openWork()
    const problems = watchConsole(page)
    await withScreenshot(page, 'encrypted-sizes', async () => {
      await page.locator('.fe').first().focus()
      await page.keyboard.press('Shift+N')
      await page.getByTestId('newfolder-name').fill('Sealed')
      await page.getByTestId('newfolder-encrypted').click()
      await dialogOf(page, 'e2e-create').waitFor()
      await page.getByTestId('e2e-create-password').fill(PASSWORD)
      await page.getByTestId('e2e-create-password2').fill(PASSWORD)
      await page.getByTestId('e2e-create-ack').check()
      await page.getByTestId('e2e-create-submit').click()
      await dialogOf(page, 'recovery-key').waitFor({ timeout: 30_000 })
      await page.getByTestId('recovery-key-ack').check()
      await page.getByTestId('recovery-key-done').click()

      await mainRow(page, 'Sealed').dblclick()
      await page.locator('.fe-e2e-strip').waitFor()
      await pickFiles(page, [
        { name: 'note.txt', mimeType: 'text/plain', buffer: NOTE },
        { name: 'table.csv', mimeType: 'text/csv', buffer: TABLE },
      ])
      await mainRow(page, 'table.csv').waitFor({ timeout: 20_000 })
      // stored, they are 134 B and 3.11 KB
      await expect.poll(() => sizeCell(page, 'note.txt')).toBe('21 B')
      expect(await sizeCell(page, 'table.csv')).toBe('3 KB')
      await page.screenshot({ path: 'test-results/encrypted-sizes-list.png' })
      await mainRow(page, 'note.txt').dblclick()
      const meta = page.locator('.fe-preview__meta')
      await expect.poll(() => meta.innerText()).toMatch(/^21 B • /)
      await page.screenshot({ path: 'test-results/encrypted-sizes-preview.png' })
      await page.keyboard.press('Escape')
      await meta.waitFor({ state: 'detached' })

      // from the parent's row, unlocked: the files as they were put in
      await page.locator('.fe-breadcrumb').getByText('Work', { exact: true }).first().click()
      await mainRow(page, 'Sealed').waitFor()
      await downloadFromMenu(page, 'Sealed')
      await expect.poll(() => saved(page, 'Sealed.zip'), { timeout: 20_000 }).not.toBeNull()
      const zip = unzipSync(new Uint8Array((await saved(page, 'Sealed.zip')) as number[]))
      expect(Object.keys(zip).sort()).toEqual(['Sealed/', 'Sealed/note.txt', 'Sealed/table.csv'])
      expect(Buffer.from(zip['Sealed/note.txt']).equals(NOTE)).toBe(true)
    })
    expect(problems).toEqual([])

    // locked, in a page that holds no key: the server's archive, said to hold the folder as stored
    const other = await openWork()
    await withScreenshot(other, 'encrypted-sizes-locked', async () => {
      await downloadFromMenu(other, 'Sealed')
      const toast = other.locator('.fe-toast', { hasText: 'is in it as stored' })
      await toast.waitFor({ timeout: 15_000 })
      expect(await toast.innerText()).toContain(
        '“Sealed” is in it as stored: encrypted, with unreadable names. Unlock the folder',
      )
      await other.screenshot({ path: 'test-results/encrypted-sizes-locked-zip.png' })
    })
  })
})
