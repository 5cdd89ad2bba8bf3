/*
 * Drives the demo page in a real browser against a development server, both started once for the
 * whole suite. The single test passes through three dialogs in turn, new folder, encrypted folder
 * and vault, and checks at each step that the name was carried over. It then acknowledges the
 * recovery key, opens the vault and uploads a file into it. Each dialog has to be on screen before
 * its fields are read, so the waits between the clicks are part of the flow. Console problems
 * gathered on the way are compared with an empty list at the end.
 */
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { mainRow, openDemoPage } from './support/demoPage.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'
import { dialogOf, pickFiles } from './support/encryptedPlaces.ts'

// A person names a new folder, then makes it encrypted, then a vault: the name typed first is the one the
// vault gets. Its recovery key is offered as the folder's is, and inside it the files are the person's own and
// the side navigation still lists the storages.

let browser: Browser
let server: RunningDevServer
const PASSWORD = 'correct horse battery'

beforeAll(async () => {
  ;[browser, server] = await Promise.all([
    launchBrowser(),
    startDevServer([], {
      // The page is opened at #Work, so that folder has to be in the local storage. The void drops
      // what mkdir answers, which leaves prepare resolving to nothing.
      prepare: async (root) =>
        void (await mkdir(join(root, 'storages', 'local', 'Work'), { recursive: true })),
    }),
  ])
}, 60_000)
afterAll(async () => {
  // If the set-up failed, browser and server were never assigned; the optional calls keep that
  // first error from being buried under a second one.
  await browser?.close()
  await server?.stop()
})

describe('a vault made from the new-folder dialog', () => {
  it('keeps the name typed there, shows its recovery key as a folder’s, and is the person’s own', async () => {
    const page = await openDemoPage(browser, server, { hash: '#Work', pauseMs: 300 })
    const problems = watchConsole(page)
    const storages = page.locator('.fe-sidenav__item--storage')
    await withScreenshot(page, 'vault-naming', async () => {
      expect(await storages.allInnerTexts()).toEqual(['local'])
      // The shortcut is a key press, so the file manager has to hold the focus before Shift+N is
      // sent.
      await page.locator('.fe').first().focus()
      await page.keyboard.press('Shift+N')
      // The spaces around the name are deliberate: the next dialog has to show “Strongbox”,
      // trimmed at both ends.
      await page.getByTestId('newfolder-name').fill('  Strongbox ')
      await page.getByTestId('newfolder-encrypted').click()
      await dialogOf(page, 'e2e-create').waitFor()
      expect(await page.getByTestId('e2e-create-name').inputValue()).toBe('Strongbox')
      await page.getByTestId('e2e-level-vault').click()
      await dialogOf(page, 'vault-create').waitFor()
      expect(await page.getByTestId('vault-name').inputValue()).toBe('Strongbox')
      await page.getByTestId('vault-password').fill(PASSWORD)
      await page.getByTestId('vault-password2').fill(PASSWORD)
      await page.getByTestId('vault-ack').check()
      await page.screenshot({ path: 'test-results/vault-naming-create.png' })
      await page.getByTestId('vault-create-go').click()

      const recovery = dialogOf(page, 'recovery-key')
      await recovery.waitFor({ timeout: 30_000 })
      await dialogOf(page, 'vault-create').waitFor({ state: 'detached' })
      expect(await recovery.innerText()).toContain('This key opens “Strongbox” if its password is lost.')
      await recovery.getByRole('button', { name: 'Download as a text file' }).waitFor()
      await recovery.getByText('Keep it safe and private').waitFor()
      await page.screenshot({ path: 'test-results/vault-naming-recovery.png' })
      await page.getByTestId('recovery-key-ack').check()
      await page.getByTestId('recovery-key-done').click()
      await recovery.waitFor({ state: 'detached' })

      await mainRow(page, 'Strongbox').dblclick()
      await page.getByTestId('vault-strip-text').waitFor()
      await pickFiles(page, [{ name: 'ledger.txt', mimeType: 'text/plain', buffer: Buffer.from('ledger\n') }])
      await mainRow(page, 'ledger.txt').waitFor({ timeout: 20_000 })
      expect(await mainRow(page, 'ledger.txt').innerText()).toMatch(/\bYou\b/)
      // The same list as before the vault was made: being inside one neither adds a storage to the
      // side navigation nor hides the existing one.
      expect(await storages.allInnerTexts()).toEqual(['local'])
      await page.screenshot({ path: 'test-results/vault-naming-inside.png' })
    })
    expect(problems).toEqual([])
  })
})
