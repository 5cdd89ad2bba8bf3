import type { Page } from 'playwright-core'
import { mainRow } from './demoPage.ts'

// The steps a person takes to make an encrypted folder or a vault on the demo page.

/** The open dialog that holds the element of this test id. */
export const dialogOf = (page: Page, testid: string) =>
  page.getByRole('dialog').filter({ has: page.getByTestId(testid) })

/** Sets the open encryption dialog to contents only, with the password, and confirms it. */
export async function fillContentEncryption(page: Page, password: string): Promise<void> {
  await dialogOf(page, 'e2e-create').waitFor()
  await page.getByTestId('e2e-level-content').check()
  await page.getByTestId('e2e-create-password').fill(password)
  await page.getByTestId('e2e-create-password2').fill(password)
  await page.getByTestId('e2e-create-ack').check()
}

/** Writes the recovery key down, as far as the dialog can tell, and closes it. */
export async function passRecoveryKey(page: Page): Promise<void> {
  await dialogOf(page, 'recovery-key').waitFor({ timeout: 30_000 })
  await page.getByTestId('recovery-key-ack').check()
  await page.getByTestId('recovery-key-done').click()
}

/** Encrypts a folder of the main pane where it is, contents only, from its context menu. */
export async function encryptFolderFromMenu(page: Page, name: string, password: string): Promise<void> {
  await mainRow(page, name).click({ button: 'right' })
  await page.locator('.fe-ctx').getByRole('menuitem', { name: 'Encrypt folder…', exact: true }).click()
  await fillContentEncryption(page, password)
  await page.getByTestId('e2e-create-submit').click()
  await passRecoveryKey(page)
}

/** Chooses an item of the open folder's own context menu, opened on the pane's empty space. */
export async function folderMenu(page: Page, label: string): Promise<void> {
  await page
    .locator('[data-pane="main"]')
    .first()
    .click({ button: 'right', position: { x: 600, y: 560 } })
  await page.locator('.fe-ctx [role="menuitem"]', { hasText: label }).first().click()
}

/** Makes a vault in the open folder from the folder's own context menu, with 4 MiB packs. */
export async function createVaultIn(
  page: Page,
  name: string,
  password: string,
  options: { dialogShot?: string } = {},
): Promise<void> {
  await folderMenu(page, 'New folder')
  await page.getByTestId('newfolder-encrypted').click()
  // the new encrypted folder dialog hands over to the vault's own when its vault level is chosen
  await page.getByTestId('e2e-level-vault').click()
  await page.getByTestId('vault-name').fill(name)
  await page.getByTestId('vault-password').fill(password)
  await page.getByTestId('vault-password2').fill(password)
  await page.getByTestId('vault-pack-4').check()
  await page.getByTestId('vault-ack').check()
  if (options.dialogShot) await page.screenshot({ path: options.dialogShot })
  await page.getByTestId('vault-create-go').click()
  await page.getByTestId('recovery-key-text').waitFor()
  await page.getByTestId('recovery-key-ack').check()
  await page.getByTestId('recovery-key-done').click()
}

/** Picks files with the upload key's file chooser, into the open folder. */
export async function pickFiles(
  page: Page,
  files: { name: string; mimeType: string; buffer: Buffer }[],
): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.fe').first().focus()
  await page.keyboard.press('u')
  await (await chooser).setFiles(files)
}
