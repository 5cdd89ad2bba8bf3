import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isEncryptedContent } from '../packages/core/src/lib/encryption/formats/content/format.ts'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { mainRow, openDemoPage } from './support/demoPage.ts'
import { serverApi, startDevServer, type RunningDevServer } from './support/devserver.ts'
import { encryptFolderFromMenu } from './support/encryptedPlaces.ts'

// A person locks their encrypted folder while the notes app holds changes to one of its files: they are
// asked first and the lock does as they answer ("Keep editing" leaves the folder open and the app with its
// changes, "Close without saving" locks and keeps the stored file, "Save and close" saves, sealed, then
// locks); and a quick look at one of its files closes once the folder locks.
//
// The full-screen preview covers the folder's banner, so the banner's Lock button is pressed through its
// click event while the app or quick look is shown.

const PASSWORD = 'correct horse battery'
const SECRET = 'The treasure lies under the old oak.'

let browser: Browser
let server: RunningDevServer
const diary = () => join(server.root, 'storages', 'local', 'Secret', 'diary.txt')

beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startDevServer(['--faults'])])
  await mkdir(join(server.root, 'storages', 'local', 'Secret'), { recursive: true })
  await writeFile(diary(), `${SECRET}\n`)
  await serverApi(server, '/api/_test/apps-plaintext', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ on: true }),
  })
  await mkdir('test-results', { recursive: true })
}, 60_000)
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const menuItem = (page: Page, label: string) =>
  page.locator('.fe-ctx').getByRole('menuitem', { name: label, exact: true })
const appFrames = (page: Page) => page.frames().filter((f) => f.url().includes('/_apps/notes/'))
const lockScreen = (page: Page) => page.locator('.fe-e2e-lock')
const pressLock = (page: Page) => page.getByTestId('e2e-lock').dispatchEvent('click')

async function encryptSecret(page: Page): Promise<void> {
  await encryptFolderFromMenu(page, 'Secret', PASSWORD)
  await expect.poll(async () => isEncryptedContent(await readFile(diary())), { timeout: 30_000 }).toBe(true)
  await mainRow(page, 'diary.txt').waitFor()
}

async function unlock(page: Page): Promise<void> {
  await lockScreen(page).getByPlaceholder('Folder password').fill(PASSWORD)
  await lockScreen(page).getByRole('button', { name: 'Unlock' }).click()
  await mainRow(page, 'diary.txt').waitFor()
}

/** Opens the diary with the app and leaves a change unsaved in it. */
async function editInApp(page: Page, words: string): Promise<Frame> {
  await mainRow(page, 'diary.txt').click({ button: 'right' })
  await menuItem(page, 'Open with Notes').click()
  await expect.poll(() => appFrames(page).length, { timeout: 10_000 }).toBeGreaterThan(0)
  const frame = appFrames(page)[0]
  await expect.poll(() => frame.locator('#editor').inputValue(), { timeout: 10_000 }).toContain(SECRET)
  await frame.locator('#editor').press('Control+End')
  await frame.locator('#editor').pressSequentially(words)
  await frame.locator('#dirty').waitFor()
  return frame
}

describe('locking an encrypted folder while an app holds unsaved changes', () => {
  it('asks first and does as answered', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } })
    const page = await openDemoPage(browser, server, { hash: '#', pauseMs: 300, context })
    const problems = watchConsole(page)
    await withScreenshot(page, 'apps-lock', async () => {
      await encryptSecret(page)
      // the first opening asks for the app; "Always" keeps the next ones quiet
      await mainRow(page, 'diary.txt').click({ button: 'right' })
      await menuItem(page, 'Open with Notes').click()
      await page.getByTestId('plaintext-always').click()
      await expect.poll(() => appFrames(page).length, { timeout: 10_000 }).toBeGreaterThan(0)
      await page.getByTestId('preview').getByRole('button', { name: 'Close' }).first().click()
      await expect.poll(() => appFrames(page).length).toBe(0)

      // Keep editing: the folder stays open, the app keeps its text
      let frame = await editInApp(page, ' kept')
      const stored = await readFile(diary())
      await pressLock(page)
      const question = page.getByRole('dialog', { name: 'Unsaved changes' })
      await question.waitFor()
      expect(await question.innerText()).toContain('Notes has changes that are not saved')
      await page.screenshot({ path: 'test-results/apps-lock-question.png' })
      await page.getByTestId('appframe-keep').click()
      await question.waitFor({ state: 'detached' })
      expect(await frame.locator('#editor').inputValue()).toContain(' kept')
      expect(appFrames(page)).toHaveLength(1)
      expect(await lockScreen(page).count()).toBe(0)

      // Close without saving: locked, the stored file as it was
      await pressLock(page)
      await question.waitFor()
      await page.getByTestId('appframe-discard').click()
      await lockScreen(page).waitFor()
      expect(appFrames(page)).toHaveLength(0)
      expect((await readFile(diary())).equals(stored)).toBe(true)

      // Save and close: saved sealed, then locked
      await unlock(page)
      frame = await editInApp(page, ' saved')
      await pressLock(page)
      await question.waitFor()
      await page.getByTestId('appframe-save-close').click()
      await lockScreen(page).waitFor()
      expect(appFrames(page)).toHaveLength(0)
      const saved = await readFile(diary())
      expect(saved.equals(stored)).toBe(false)
      expect(isEncryptedContent(saved)).toBe(true)
      expect(saved.includes(Buffer.from('saved'))).toBe(false)
      await page.screenshot({ path: 'test-results/apps-lock-locked.png' })

      // the saved text is what the app reads next
      await unlock(page)
      await mainRow(page, 'diary.txt').click({ button: 'right' })
      await menuItem(page, 'Open with Notes').click()
      await expect.poll(() => appFrames(page).length, { timeout: 10_000 }).toBeGreaterThan(0)
      frame = appFrames(page)[0]
      await expect
        .poll(() => frame.locator('#editor').inputValue(), { timeout: 10_000 })
        .toBe(`${SECRET}\n saved`)
    })
    expect(problems).toEqual([])
    await context.close()
  }, 120_000)

  it('closes quick look on a file of the folder once it locks', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } })
    const page = await openDemoPage(browser, server, { hash: '#Secret', pauseMs: 300, context })
    await withScreenshot(page, 'apps-lock-quicklook', async () => {
      await unlock(page)
      await mainRow(page, 'diary.txt').click()
      await page.keyboard.press('Space')
      const look = page.getByTestId('quicklook-hints')
      await look.waitFor()
      const preview = page.getByTestId('preview')
      await expect
        .poll(() => preview.locator('.fe-preview__text, pre').first().innerText(), { timeout: 10_000 })
        .toContain(SECRET)
      await page.screenshot({ path: 'test-results/apps-lock-quicklook.png' })
      await pressLock(page)
      await lockScreen(page).waitFor()
      await look.waitFor({ state: 'detached' })
      expect(await preview.count()).toBe(0)
    })
    await context.close()
  }, 60_000)
})
