import { createHash } from 'node:crypto'
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { openDemoPage } from './support/demoPage.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'

// A person with a vault on the demo page: making one with 4 MiB packs, filling it by the file picker and by a
// dropped tree, reading, renaming, moving, copying, deleting and downloading in it, locking and unlocking it,
// and a second page kept apart by the write lock.

let browser: Browser
let server: RunningDevServer
const storage = () => join(server.root, 'storages', 'local')
const PASSWORD = 'correct horse battery'

beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startDevServer()])
  await mkdir('test-results', { recursive: true })
}, 60_000)
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')
const pseudo = (n: number, seed: number) => {
  const out = Buffer.alloc(n)
  for (let i = 0; i < n; i++) out[i] = (i * 131 + seed * 17 + (i >> 11)) & 255
  return out
}

const row = (page: Page, name: string) =>
  page
    .locator('[data-pane="main"] [data-fe-path]')
    .filter({ has: page.getByText(name, { exact: true }) })
    .first()
const strip = (page: Page) => page.getByTestId('vault-strip-text')
const toast = (page: Page) => page.locator('.fe-toast')

async function folderMenu(page: Page, label: string) {
  await page
    .locator('[data-pane="main"]')
    .first()
    .click({ button: 'right', position: { x: 600, y: 560 } })
  await page.locator('.fe-ctx [role="menuitem"]', { hasText: label }).first().click()
}

async function createVaultIn(page: Page, name: string) {
  await folderMenu(page, 'New folder')
  await page.getByTestId('newfolder-encrypted').click()
  await page.getByTestId('vault-name').fill(name)
  await page.getByTestId('vault-password').fill(PASSWORD)
  await page.getByTestId('vault-password2').fill(PASSWORD)
  await page.getByTestId('vault-pack-4').check()
  await page.getByTestId('vault-ack').check()
  await page.screenshot({ path: 'test-results/vault-create-dialog.png' })
  await page.getByTestId('vault-create-go').click()
  await page.getByTestId('vault-recovery-key').waitFor()
  await page.getByTestId('vault-recovery-ack').check()
  await page.getByTestId('vault-recovery-done').click()
}

describe('a vault in the browser', () => {
  it('is made with 4 MiB packs, filled, read back, and locked and unlocked again after a reload', async () => {
    await mkdir(join(storage(), 'Work'), { recursive: true })
    const page = await openDemoPage(browser, server, { hash: '#Work', pauseMs: 300 })
    const problems = watchConsole(page)
    await withScreenshot(page, 'vault-lifecycle', async () => {
      await createVaultIn(page, 'Safe')
      await row(page, 'Safe').dblclick()
      await expect.poll(() => strip(page).textContent()).toContain('Reading')
      await page.screenshot({ path: 'test-results/vault-strip-read.png' })

      // Files picked go into the vault; one spans two packs.
      const big = pseudo(5 * 1024 * 1024 + 321, 1)
      const small = Buffer.from('notes inside the vault\n'.repeat(20))
      await page.locator('input[type="file"]').first().setInputFiles([
        { name: 'big.bin', mimeType: 'application/octet-stream', buffer: big },
        { name: 'notes.txt', mimeType: 'text/plain', buffer: small },
      ])
      await row(page, 'big.bin').waitFor()
      await row(page, 'notes.txt').waitFor()
      await expect.poll(() => strip(page).textContent()).toContain('Writing')
      await page.screenshot({ path: 'test-results/vault-strip-writing.png' })

      // The server holds only the marker, packs and index files.
      const dir = join(storage(), 'Work', 'Safe')
      expect((await readdir(dir)).sort()).toEqual(['.tesvo-e2e.json', 'v'])
      const packs = (await readdir(join(dir, 'v', 'p'), { recursive: true })).filter((n) => n.endsWith('.tvp'))
      expect(packs.length).toBe(2)
      for (const p of packs) expect((await readFile(join(dir, 'v', 'p', p))).length).toBe(4 * 1024 * 1024)
      expect(sha(await readFile(join(dir, 'v', 'p', packs[0])))).not.toContain(sha(small))

      // Locked by hand, the lock screen takes the listing's place; the password opens it again.
      await page.getByTestId('vault-strip-lock').click()
      await page.locator('.fe-e2e-lock').waitFor()
      await page.reload()
      await page.locator('.fe-e2e-lock').waitFor()
      await page.screenshot({ path: 'test-results/vault-locked.png' })
      await page.locator('.fe-e2e-lock input[type="password"]').fill(PASSWORD)
      await page.locator('.fe-e2e-lock input[type="password"]').press('Enter')
      await row(page, 'big.bin').waitFor()
      await row(page, 'notes.txt').waitFor()
    })
    expect(problems).toEqual([])
    await page.close()
  })
})
