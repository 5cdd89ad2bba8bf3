import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { serverApi, startDevServer, type RunningDevServer } from './support/devserver.ts'
import { mainRow } from './support/demoPage.ts'

// An open vault's keys in the page: searched by its plain names with nothing sent, a preview of its file that
// ends when it locks itself, and its recovery key opening it again.

let browser: Browser
let server: RunningDevServer
const storage = () => join(server.root, 'storages', 'local')
const PASSWORD = 'correct horse battery'

beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startDevServer(['--record-requests'])])
  await mkdir('test-results', { recursive: true })
}, 60_000)
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const shownRows = async (page: Page) =>
  (await page.locator('[data-pane="main"] [data-fe-path]').allInnerTexts())
    .map((r) => r.split('\n')[0])
    .sort()
const toast = (page: Page) => page.locator('.fe-toast')
const lockScreen = (page: Page) => page.locator('.fe-e2e-lock')

/** Makes a vault from the new-folder dialog and answers its recovery key, shown once. */
async function createVaultIn(page: Page, name: string): Promise<string> {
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
  await page.getByTestId('vault-ack').check()
  await page.getByTestId('vault-create-go').click()
  const key = ((await page.getByTestId('recovery-key-text').textContent()) ?? '').trim()
  await page.getByTestId('recovery-key-ack').check()
  await page.getByTestId('recovery-key-done').click()
  return key
}

async function recordedSince(): Promise<Array<{ method: string; url: string; body?: string }>> {
  const answer = (await (await serverApi(server, '/api/_test/recorded')).json()) as {
    requests: Array<{ method: string; url: string; body?: string }>
  }
  return answer.requests
}

/** The requests whose address or body holds one of the words, as text or URL-encoded, any case. */
function leaking(requests: Array<{ method: string; url: string; body?: string }>, words: string[]) {
  const found: string[] = []
  for (const r of requests) {
    const text = `${decodeURIComponent(r.url)}\n${Buffer.from(r.body ?? '', 'base64').toString('utf8')}`
    for (const w of words)
      if (text.toLowerCase().includes(w.toLowerCase())) found.push(`${r.method} ${r.url}`)
  }
  return found
}

describe('an open vault’s keys in the page', () => {
  it('searches by plain names sending nothing, closes its preview when it locks, and opens with its recovery key', async () => {
    await mkdir(join(storage(), 'Books'), { recursive: true })
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    const page = await context.newPage()
    const frames: string[] = []
    page.on('websocket', (ws) => ws.on('framesent', (frame) => frames.push(String(frame.payload))))
    await page.clock.install()
    await page.goto(`${server.url}/#Books`)
    await page.locator('.fe-pane').first().waitFor()
    await page.waitForLoadState('networkidle')
    const problems = watchConsole(page)
    await withScreenshot(page, 'vault-keys', async () => {
      const recoveryKey = await createVaultIn(page, 'Ledger')
      expect(recoveryKey).toMatch(/^[A-Z0-9]{4}(-[A-Z0-9]{4}){7}$/)
      await mainRow(page, 'Ledger').dblclick()
      await page.getByTestId('vault-strip-text').waitFor()
      await page
        .locator('input[type="file"]')
        .first()
        .setInputFiles([
          { name: 'Quarterly summary.txt', mimeType: 'text/plain', buffer: Buffer.from('numbers\n') },
          { name: 'summary notes.md', mimeType: 'text/markdown', buffer: Buffer.from('# notes\n') },
          {
            name: 'letter.txt',
            mimeType: 'text/plain',
            buffer: Buffer.from('dear reader, inside the vault\n'),
          },
        ])
      await mainRow(page, 'letter.txt').waitFor()

      // The name search runs on the vault's own tree: its words and the names it finds never reach the server.
      await serverApi(server, '/api/_test/recorded', { method: 'DELETE' })
      await page.getByPlaceholder('Search in local').fill('SUMMARY')
      await expect
        .poll(() => shownRows(page), { timeout: 15_000 })
        .toEqual(['Quarterly summary.txt', 'summary notes.md'])
      await page.screenshot({ path: 'test-results/vault-keys-search.png' })
      expect(leaking(await recordedSince(), ['summary', 'Quarterly', 'letter'])).toEqual([])
      await page.getByPlaceholder('Search in local').fill('')
      await mainRow(page, 'letter.txt').waitFor()

      // After a reload this page holds no write lock: the vault, opened again, counts its idle time.
      await page.reload()
      await lockScreen(page).locator('input[type="password"]').fill(PASSWORD)
      await lockScreen(page).locator('input[type="password"]').press('Enter')
      await mainRow(page, 'letter.txt').waitFor()

      // A preview of a vault file is open when the vault locks itself: it closes with the vault.
      await mainRow(page, 'letter.txt').dblclick()
      await expect
        .poll(() => page.getByRole('dialog').first().textContent(), { timeout: 15_000 })
        .toContain('dear reader, inside the vault')
      await page.clock.runFor(15 * 60_000 + 1000)
      await expect
        .poll(() => toast(page).textContent())
        .toContain('Nothing was done in “Ledger” for 15 minutes')
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0)
      await lockScreen(page).waitFor()
      await page.screenshot({ path: 'test-results/vault-keys-locked-with-preview.png' })
      expect(await page.locator('.fe-preview').count()).toBe(0)

      // The lock screen's link opens the recovery dialog: a wrong key is refused, the right one opens it.
      await lockScreen(page).getByText('Lost the password? Use a recovery key').click()
      const dialog = page.getByTestId('e2e-recover')
      await dialog.waitFor()
      const wrong = recoveryKey.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))
      await page.getByTestId('e2e-recover-key').fill(wrong)
      await page.getByTestId('e2e-recover-submit').click()
      await dialog.getByText('That recovery key does not open this folder.').waitFor()
      await page.screenshot({ path: 'test-results/vault-keys-recovery-wrong.png' })
      await page.getByTestId('e2e-recover-key').fill(recoveryKey.toLowerCase())
      await page.getByTestId('e2e-recover-submit').click()
      await toast(page).getByText('Unlocked with the recovery key').waitFor()
      await expect.poll(() => page.getByTestId('e2e-recover').count()).toBe(0)
      await mainRow(page, 'letter.txt').waitFor()
      await page.getByTestId('vault-strip-text').waitFor()
      await page.screenshot({ path: 'test-results/vault-keys-recovered.png' })
      expect(leaking(await recordedSince(), [recoveryKey, recoveryKey.toLowerCase(), PASSWORD])).toEqual([])
      // Selecting and opening the vault's files told the socket no name of theirs.
      expect(frames.length).toBeGreaterThan(0)
      expect(frames.filter((f) => /letter|summary/i.test(f))).toEqual([])
    })
    expect(problems).toEqual([])
    await context.close()
  }, 120_000)
})
