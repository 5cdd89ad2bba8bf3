/*
 * Runs the demo page against a real dev server and checks that a hit the server finds by a tag is
 * shown in the palette under its decrypted name. The page creates the folder and uploads one file;
 * the test then asks the server directly for the stored entry and tags it by id. Browser and
 * server are started once and shared, and the single test depends on its steps running in order.
 */
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { mainRow, openDemoPage } from './support/demoPage.ts'
import { serverApi, startDevServer, type RunningDevServer } from './support/devserver.ts'

// The palette's hits from the server inside an unlocked folder with encrypted names read as their plain names.

let browser: Browser
let server: RunningDevServer
/**
 * A function rather than a constant, because server is assigned in beforeAll and has no root when
 * this line runs.
 */
const storage = () => join(server.root, 'storages', 'local')
const PASSWORD = 'a long enough password'

beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startDevServer()])
  await mkdir('test-results', { recursive: true })
}, 60_000)
// The optional calls let cleanup finish when beforeAll failed before both were assigned.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Asks the server from Node, past the page and its keys, so the basenames come back as the server
 * stores them.
 */
async function listing(wire: string) {
  const answer = await serverApi(server, `/api/files/manager?q=index&path=${encodeURIComponent(wire)}`)
  return ((await answer.json()) as { files: Array<{ id: number; basename: string }> }).files
}

describe('the palette inside an encrypted folder with encrypted names', () => {
  it('shows the server’s hits there under their plain names', async () => {
    await mkdir(join(storage(), 'Work'), { recursive: true })
    const page = await openDemoPage(browser, server, { hash: '#Work', pauseMs: 300 })
    const problems = watchConsole(page)
    await withScreenshot(page, 'encrypted-folders-palette-hits', async () => {
      await page.locator('.fe').first().focus()
      await page.keyboard.press('Shift+N')
      await page.getByTestId('newfolder-encrypted').click()
      await page.getByTestId('e2e-create-name').fill('Atlas')
      await page.getByTestId('e2e-create-password').fill(PASSWORD)
      await page.getByTestId('e2e-create-password2').fill(PASSWORD)
      await page.getByTestId('e2e-create-ack').check()
      await page.getByTestId('e2e-create-submit').click()
      await page.getByTestId('recovery-key-ack').check({ timeout: 30_000 })
      await page.getByTestId('recovery-key-done').click()
      await mainRow(page, 'Atlas').dblclick()
      await page.locator('.fe-e2e-strip').waitFor()
      await page
        .locator('input[type="file"]')
        .first()
        .setInputFiles([{ name: 'harbour map.txt', mimeType: 'text/plain', buffer: Buffer.from('north\n') }])
      await mainRow(page, 'harbour map.txt').waitFor({ timeout: 20_000 })

      // The server knows the file only by its stored name; a tag it carries finds it there.
      const stored = (await listing('local://Work/Atlas')).filter((f) => !f.basename.startsWith('.'))
      expect(stored.map((f) => f.basename)).not.toContain('harbour map.txt')
      // Exactly one entry must remain after dot-names are dropped, because stored[0] supplies the
      // id to tag and the name that must not be shown below.
      expect(stored.length).toBe(1)
      await serverApi(server, '/api/files/manager/tags', {
        method: 'POST',
        body: JSON.stringify({ node_id: stored[0].id, items: [{ name: 'charts', kind: 'personal' }] }),
      })

      await page.locator('.fe').first().focus()
      await page.keyboard.press('Control+k')
      // The query shares no text with the file name, so matching names in the page could not
      // produce this hit.
      await page.getByPlaceholder(/./).last().fill('tag:charts')
      const palette = page.locator('.fe-cmdp')
      await palette.getByText('harbour map.txt').first().waitFor({ timeout: 15_000 })
      // Checked after the plain name has appeared; an empty palette would pass this line too.
      await expect.poll(() => palette.textContent()).not.toContain(stored[0].basename)
      await page.screenshot({ path: 'test-results/encrypted-folders-palette-hits.png' })
      await page.keyboard.press('Escape')
    })
    expect(problems).toEqual([])
    await page.close()
  }, 90_000)
})
