/*
 * Exercises the ways into a vault other than its password, through the browser and a development
 * server that is started with a freshly generated escrow public key. The helpers open a page in
 * its own browser context, make a vault through the dialogs and hand back its recovery key, which
 * the tests then use on the lock screen. What the page shows is compared with the marker file that
 * the server keeps on disk. The tests share one server and its Work folder, so each makes its
 * vault under a name of its own.
 */
import { createHash, generateKeyPairSync } from 'node:crypto'
import { mkdir, mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createVault } from '../packages/core/src/lib/encryption/vaults/create.ts'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { serverApi, startDevServer, type RunningDevServer } from './support/devserver.ts'
import { mainRow } from './support/demoPage.ts'

// A person who lost their vault's password opens it with its recovery key and sets a new password, which opens
// it from then on while the old one no longer does; and an operator opens a vault with an escrow slot with the
// installation's escrow key, the server told of it first.

const PASSWORD = 'correct horse battery'
const NEW_PASSWORD = 'a fresh and longer one'
const escrow = generateKeyPairSync('rsa', { modulusLength: 2048 })
const escrowSpki = escrow.publicKey.export({ type: 'spki', format: 'der' })
/**
 * The key id is the first 8 bytes of the SHA-256 over the public key's DER form, written as 16 hex
 * digits. The dialogs and the marker's esc.kid have to show this same value, so the hash must be
 * taken over the DER bytes and not over the PEM text.
 */
const escrowKid = createHash('sha256').update(escrowSpki).digest().subarray(0, 8).toString('hex')
/**
 * The private half stays in this process until a test types it into the recovery dialog; the
 * server is given only the public half.
 */
const escrowPem = escrow.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()

let browser: Browser
let server: RunningDevServer
/**
 * A function and not a constant, because server has no value until beforeAll has run.
 */
const storage = () => join(server.root, 'storages', 'local')

beforeAll(async () => {
  // The public key is written out before the server starts, since its path is one of the start
  // arguments.
  const keys = await mkdtemp(join(tmpdir(), 'tesvo-vault-escrow-'))
  await writeFile(join(keys, 'escrow.pem'), escrow.publicKey.export({ type: 'spki', format: 'pem' }))
  ;[browser, server] = await Promise.all([
    launchBrowser(),
    startDevServer(['--faults', '--escrow-key', join(keys, 'escrow.pem')]),
  ])
  // The server's root is known only once it runs, so Work is made after the start and before any
  // test opens a page.
  await mkdir(join(storage(), 'Work'), { recursive: true })
  await mkdir('test-results', { recursive: true })
}, 60_000)
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const toast = (page: Page) => page.locator('.fe-toast')
const lockScreen = (page: Page) => page.locator('.fe-e2e-lock')
const strip = (page: Page) => page.getByTestId('vault-strip-text')

async function pageAt(hash: string): Promise<Page> {
  // Each call makes a new context, so pages share no cookies or browser storage, and a vault
  // opened in one test is not open in the next. The contexts are not closed one by one; closing
  // the browser in afterAll ends them.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  const page = await context.newPage()
  await page.goto(`${server.url}/${hash}`)
  await page.locator('.fe-pane').first().waitFor()
  await page.waitForLoadState('networkidle')
  return page
}

/** Makes a vault from the new-folder dialog, letting the escrow key open it or not; answers its recovery key. */
async function createVaultIn(page: Page, name: string, escrowConsent: boolean): Promise<string> {
  // The position counts from the pane's top left corner. It lies well down the pane, away from the
  // first rows, so that the menu is the folder's with “New folder” in it and not that of a row.
  await page
    .locator('[data-pane="main"]')
    .first()
    .click({ button: 'right', position: { x: 600, y: 560 } })
  await page.locator('.fe-ctx [role="menuitem"]', { hasText: 'New folder' }).first().click()
  await page.getByTestId('newfolder-encrypted').click()
  await page.getByTestId('e2e-level-vault').click()
  await page.getByTestId('vault-name').fill(name)
  await page.getByTestId('vault-password').fill(PASSWORD)
  await page.getByTestId('vault-password2').fill(PASSWORD)
  await page.getByTestId('vault-pack-4').check()
  // The dialog names the escrow key whether or not consent is given, so this is checked for both
  // values of escrowConsent.
  expect(await page.getByTestId('vault-escrow').innerText()).toContain(escrowKid)
  if (escrowConsent) await page.getByTestId('vault-escrow-consent').check()
  await page.getByTestId('vault-ack').check()
  await page.getByTestId('vault-create-go').click()
  // The key has to be read before the dialog is finished, as the dialog goes away with it.
  // textContent can be null, which becomes an empty string here and would then fail in the test
  // that types it.
  const recoveryKey = ((await page.getByTestId('recovery-key-text').textContent()) ?? '').trim()
  await page.getByTestId('recovery-key-ack').check()
  await page.getByTestId('recovery-key-done').click()
  return recoveryKey
}

/**
 * Sends the password without waiting for an outcome, so the same helper serves the attempt that is
 * refused and the one that succeeds. Callers have to wait for the error or for the strip
 * themselves.
 */
async function unlockWith(page: Page, password: string) {
  await lockScreen(page).locator('input[type="password"]').fill(password)
  await lockScreen(page).locator('input[type="password"]').press('Enter')
}

describe('a vault opened without its password', () => {
  it('by its recovery key, after which a new password is set and the old one no longer opens it', async () => {
    const page = await pageAt('#Work')
    const problems = watchConsole(page)
    await withScreenshot(page, 'vault-recovery', async () => {
      const recoveryKey = await createVaultIn(page, 'Deeds', false)
      await mainRow(page, 'Deeds').dblclick()
      await strip(page).waitFor()
      await page
        .locator('input[type="file"]')
        .first()
        .setInputFiles([{ name: 'house.txt', mimeType: 'text/plain', buffer: Buffer.from('the deed\n') }])
      await mainRow(page, 'house.txt').waitFor()
      await page.getByTestId('vault-strip-lock').click()
      await lockScreen(page).waitFor()
      // Read while the vault is locked and before the recovery begins, so that it can serve as the
      // baseline for the comparison after the password change.
      const markerBefore = await readFile(join(storage(), 'Work', 'Deeds', '.tesvo-e2e.json'), 'utf8')
      // Made without the person's consent to the escrow key, the vault has no escrow slot.
      expect((JSON.parse(markerBefore) as { esc?: unknown }).esc).toBeUndefined()

      // Without the password: the recovery key opens it, and a new password is asked for at once.
      await lockScreen(page).getByText('Lost the password? Use a recovery key').click()
      const dialog = page.getByTestId('e2e-recover')
      await dialog.waitFor()
      // Typed in lower case on purpose: the recovery key has to be accepted whatever case the
      // person types it in.
      await page.getByTestId('e2e-recover-key').fill(recoveryKey.toLowerCase())
      await page.getByTestId('e2e-recover-submit').click()
      const asked = page.getByTestId('tve-password-change')
      await asked.waitFor()
      expect(await page.getByRole('dialog').filter({ has: asked }).innerText()).toContain(
        'Set a new password',
      )
      // The file's row is already listed while the question is still open, so it was the recovery
      // key that opened the vault and not the new password.
      await mainRow(page, 'house.txt').waitFor()
      // a vault keeps its master key: only the password is offered
      expect(await page.getByTestId('e2e-pw-rotate').count()).toBe(0)
      await page.getByTestId('tve-pw-new').fill(NEW_PASSWORD)
      await page.getByTestId('tve-pw-again').fill(NEW_PASSWORD)
      await page.screenshot({ path: 'test-results/vault-recovery-new-password.png' })
      await page.getByTestId('tve-pw-submit').click()
      await asked.waitFor({ state: 'detached' })
      await expect.poll(() => toast(page).textContent()).toContain('Password changed')

      // The marker on the server changed and the vault is still only its marker and v/.
      const markerAfter = JSON.parse(
        await readFile(join(storage(), 'Work', 'Deeds', '.tesvo-e2e.json'), 'utf8'),
      ) as Record<string, unknown>
      const before = JSON.parse(markerBefore) as Record<string, unknown>
      expect(markerAfter.fmk_pw).not.toBe(before.fmk_pw)
      // Both markers are parsed separately and share no objects, so the entries are compared by
      // content. An unchanged rk entry means that setting a password left the recovery part of the
      // marker as it was.
      expect(markerAfter.vault).toEqual(before.vault)
      expect(markerAfter.rk).toEqual(before.rk)
      expect((await readdir(join(storage(), 'Work', 'Deeds'))).sort()).toEqual(['.tesvo-e2e.json', 'v'])

      // Locked and opened again: the old password is refused, the new one opens it with its file.
      await page.getByTestId('vault-strip-lock').click()
      await lockScreen(page).waitFor()
      await unlockWith(page, PASSWORD)
      // The refusal shows up some time after Enter, hence the poll. The lock screen stays in
      // place, and the next fill replaces the wrong password in the same field.
      await expect.poll(() => lockScreen(page).innerText()).toMatch(/wrong|incorrect/i)
      await unlockWith(page, NEW_PASSWORD)
      await strip(page).waitFor()
      await mainRow(page, 'house.txt').waitFor()
    })
    expect(problems).toEqual([])
  }, 120_000)

  it('closing the new-password question unset locks the vault again', async () => {
    const page = await pageAt('#Work/Deeds')
    const problems = watchConsole(page)
    // A vault made beside it whose recovery key this test knows, through the same server route.
    const made = await createVault(PASSWORD, { packLog2: 22, iterations: 1 })
    const created = await serverApi(server, '/api/files/e2e/vault/create', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        path: 'local://Work/Spare',
        marker: made.marker,
        index: Buffer.from(made.index).toString('base64'),
      }),
    })
    // The index travels as base64 because JSON cannot carry raw bytes. The page must not go to
    // Spare before this 201, or there would be no vault to show a lock screen for.
    expect(created.status).toBe(201)
    await page.goto(`${server.url}/#Work/Spare`)
    await lockScreen(page).waitFor()
    await lockScreen(page).getByText('Lost the password? Use a recovery key').click()
    await page.getByTestId('e2e-recover-key').fill(made.recoveryKey)
    await page.getByTestId('e2e-recover-submit').click()
    await page.getByTestId('tve-password-change').waitFor()
    await page.keyboard.press('Escape')
    // Escape leaves the vault with no new password, and the lock screen has to return. Only after
    // that wait does a strip count of zero show that the vault is closed and not merely slow to
    // draw.
    await lockScreen(page).waitFor()
    expect(await strip(page).count()).toBe(0)
    expect(problems).toEqual([])
  }, 60_000)

  it('by the escrow key where the vault has an escrow slot, the server told first', async () => {
    const page = await pageAt('#Work')
    await createVaultIn(page, 'Held', true)
    const marker = JSON.parse(await readFile(join(storage(), 'Work', 'Held', '.tesvo-e2e.json'), 'utf8')) as {
      esc?: { kid?: string }
    }
    expect(marker.esc?.kid).toBe(escrowKid)
    await mainRow(page, 'Held').dblclick()
    await strip(page).waitFor()
    // A vault just made opens in the same page without its password, so it is locked by hand
    // first; the way to the escrow key starts from the lock screen.
    await page.getByTestId('vault-strip-lock').click()
    await lockScreen(page).waitFor()
    // Watching starts here, so the comparison at the end covers the escrow recovery and not the
    // making of the vault before it.
    const problems = watchConsole(page)
    await withScreenshot(page, 'vault-escrow', async () => {
      await lockScreen(page).getByText('Lost the password? Use a recovery key').click()
      await page.getByTestId('e2e-recover-tab-escrow').click()
      expect(await page.getByTestId('e2e-recover').innerText()).toContain(escrowKid)
      // The dialog takes the private key as PEM text. It belongs to the public key the server was
      // started with, whose id the dialog has just shown.
      await page.getByTestId('e2e-recover-escrow').fill(escrowPem)
      await page.screenshot({ path: 'test-results/vault-escrow-dialog.png' })
      await page.getByTestId('e2e-recover-submit').click()
      await strip(page).waitFor()
      await expect.poll(() => toast(page).textContent()).toContain('the owner has been notified')
      // No new password is asked for after the escrow key.
      expect(await page.getByTestId('tve-password-change').count()).toBe(0)
      const uses = (await (await serverApi(server, '/api/_test/escrow-uses')).json()) as {
        uses: Array<{ path: string }>
      }
      // The list has to hold exactly this one path. The other vaults in these tests were opened
      // with their recovery keys, which must not be counted as uses of the escrow key.
      expect(uses.uses.map((u) => u.path)).toEqual(['local://Work/Held'])
    })
    expect(problems).toEqual([])
  }, 60_000)
})
