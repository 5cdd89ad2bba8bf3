/*
 * Plays two scenarios through one shared browser, each with a server over a temporary data root of
 * its own. The first follows a conversion both in the page and on disk, where counting the files
 * already encrypted shows how far it got. The second sets a policy through the server's test API
 * and sends the same request before and after a restart. serverAt serves both: given the old root
 * and port, it brings a new process up where the last one stood. Each scenario stops its server
 * before removing the root.
 */
import { randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isEncryptedContent } from '../packages/core/src/lib/encryption/formats/content/format.ts'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { mainRow, openDemoPage, settleExplorer } from './support/demoPage.ts'
import { spawnDevServer, stopDevServer } from './support/devserver.ts'

// Encrypting a plain folder where it is, stopped midway and continued after a reload; and asking an
// administrator for encryption where the policy wants a request, asked again after the server restarted.

const PASSWORD = 'correct horse battery'
let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
  await mkdir('test-results', { recursive: true })
}, 60_000)
afterAll(async () => {
  await browser?.close()
})

/**
 * Port 0 lets the system pick a free port, and the one really used is read back from the address.
 * The token is fixed, so a restarted server takes the same credentials as the one before.
 */
async function serverAt(root: string, port = 0) {
  const token = 'flows-token-0123456789abcdef'
  const { url, child } = await spawnDevServer({ root, token, port, extra: ['--faults'] })
  // The method follows the body: left out, the call is a GET; given, it is a POST with the value
  // as JSON. A null counts as given and is sent as the text null.
  const api = (path: string, body?: unknown) =>
    fetch(`${url}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
  return { url, child, api, port: Number(new URL(url).port) }
}

/**
 * Finds a dialog by an element inside it, so that one dialog is not mistaken for another that
 * follows it, as the recovery key follows the creation form.
 */
const dialogOf = (page: Page, testid: string) =>
  page.getByRole('dialog').filter({ has: page.getByTestId(testid) })
async function menu(page: Page, name: string, label: string): Promise<void> {
  await mainRow(page, name).click({ button: 'right' })
  await page.locator('.fe-ctx').getByRole('menuitem', { name: label, exact: true }).click()
}

describe('converting a plain folder', () => {
  it('encrypts its files in place, stops when asked, and finishes after a reload', async () => {
    // The test makes the root itself instead of leaving it to the server, because it needs the
    // path to prepare and read files and to remove them afterwards.
    const root = await mkdtemp(join(tmpdir(), 'tesvo-e2e-'))
    const server = await serverAt(root)
    try {
      const folder = join(root, 'storages', 'local', 'Ledger')
      await mkdir(folder, { recursive: true })
      const files = new Map<string, Buffer>()
      // 120 files of 96 KiB come to 11.25 MiB, meant to keep the pass running long enough for the
      // stop click to land within it. The padded numbers run from entry-000 to entry-119.
      for (let i = 0; i < 120; i++) {
        const name = `entry-${String(i).padStart(3, '0')}.bin`
        files.set(name, randomBytes(96 * 1024))
        await writeFile(join(folder, name), files.get(name)!)
      }
      const page = await openDemoPage(browser, server, { hash: '#', pauseMs: 300 })
      const problems = watchConsole(page)
      await withScreenshot(page, 'encrypted-folders-convert', async () => {
        await menu(page, 'Ledger', 'Encrypt folder…')
        const dialog = dialogOf(page, 'e2e-create')
        await dialog.waitFor()
        // This level leaves file names as they are. The count on disk and the final listing both
        // look files up by their original names and rely on it.
        await page.getByTestId('e2e-level-content').check()
        await page.getByTestId('e2e-create-password').fill(PASSWORD)
        await page.getByTestId('e2e-create-password2').fill(PASSWORD)
        await page.getByTestId('e2e-create-ack').check()
        await page.screenshot({ path: 'test-results/encrypted-folders-convert-dialog.png' })
        await page.getByTestId('e2e-create-submit').click()
        await dialogOf(page, 'recovery-key').waitFor({ timeout: 30_000 })
        await page.getByTestId('recovery-key-ack').check()
        await page.getByTestId('recovery-key-done').click()
        // the pass runs in the page: stop it midway
        await page.getByTestId('e2e-convert-stop').click({ timeout: 30_000 })
        // The resume button shows that the pass has come to rest, so the count taken next is not
        // racing with files still being written.
        await page.getByTestId('e2e-convert-resume').waitFor({ timeout: 30_000 })
        await page.screenshot({ path: 'test-results/encrypted-folders-convert-stopped.png' })
        const encryptedNow = async () => {
          let n = 0
          for (const name of files.keys()) if (isEncryptedContent(await readFile(join(folder, name)))) n++
          return n
        }
        const stoppedAt = await encryptedNow()
        // Both bounds are strict: 0 would mean the pass stopped before its first file, and 120
        // that it ended before the click. Either way the resume below would not start from a
        // half-converted folder.
        expect(stoppedAt).toBeGreaterThan(0)
        expect(stoppedAt).toBeLessThan(files.size)

        // a reload: the folder is locked again, and once unlocked offers to continue
        await page.reload()
        await settleExplorer(page, 300)
        const lock = page.locator('.fe-e2e-lock')
        await lock.getByPlaceholder('Folder password').fill(PASSWORD)
        await lock.getByRole('button', { name: 'Unlock' }).click()
        await page.getByTestId('e2e-convert-strip').getByText('Finish encrypting this folder').waitFor()
        await page.screenshot({ path: 'test-results/encrypted-folders-convert-resume.png' })
        // The toast gives the size of the whole folder, not of the resumed part: stopped at 30,
        // say, the second pass has 90 files left and the message still says 120.
        await page.getByTestId('e2e-convert-resume').click()
        await page
          .locator('.fe-toast')
          .getByText(/^Folder encrypted \(120 files\)/)
          .waitFor({ timeout: 60_000 })
        await page.getByTestId('e2e-convert-strip').waitFor({ state: 'detached' })
        expect(await encryptedNow()).toBe(files.size)
        const marker = JSON.parse(await readFile(join(folder, '.tesvo-e2e.json'), 'utf8'))
        expect(marker.conv).toBeUndefined()
        // An exact comparison, so a leftover temporary file or a renamed entry fails it just as a
        // missing file would.
        expect((await readdir(folder)).sort()).toEqual(['.tesvo-e2e.json', ...files.keys()].sort())
      })
      expect(problems).toEqual([])
    } finally {
      await stopDevServer(server.child)
      await rm(root, { recursive: true, force: true })
    }
  }, 180_000)
})

describe('asking for encryption', () => {
  it('sends the request once, and after a server restart says it waits already', async () => {
    const root = await mkdtemp(join(tmpdir(), 'tesvo-e2e-'))
    // Reassigned after the restart, so the finally block stops whichever server is the current
    // one.
    let server = await serverAt(root)
    try {
      await mkdir(join(root, 'storages', 'local', 'Payroll'), { recursive: true })
      // With this policy the row's menu is expected to offer a request for encryption, which ask
      // looks for by its exact label.
      const policy = { available: true, policy: 'request' }
      expect((await server.api('/api/_test/e2e-policy', policy)).ok).toBe(true)
      let page = await openDemoPage(browser, server, { hash: '#', pauseMs: 300 })
      // Reads the outer page variable at each call, so after the restart the same steps run in the
      // newly opened page. Only the expected message differs between the two calls.
      const ask = async (expected: string) => {
        await menu(page, 'Payroll', 'Request encryption…')
        await dialogOf(page, 'e2e-request').waitFor()
        await page.getByTestId('e2e-request-reason').fill('salaries must stay private')
        await page.screenshot({ path: 'test-results/encrypted-folders-request.png' })
        await page.getByTestId('e2e-request-send').click()
        await page.locator('.fe-toast').getByText(expected).waitFor({ timeout: 15_000 })
      }
      await ask('Request sent. You will be notified when an administrator answers.')
      await page.close()

      // the policy and the request both outlived the restart
      await stopDevServer(server.child)
      // The new process shares nothing with the old one but the data root, so what it knows of the
      // policy and the request must have come from disk.
      server = await serverAt(root, server.port)
      // A newly loaded page has no memory of the first request, so the answer that it is already
      // waiting has to come from the server.
      page = await openDemoPage(browser, server, { hash: '#', pauseMs: 300 })
      await ask('You already asked for this; it is waiting for an administrator.')
    } finally {
      await stopDevServer(server.child)
      await rm(root, { recursive: true, force: true })
    }
  }, 120_000)
})
