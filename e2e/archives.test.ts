/*
 * Each test writes plain files to the dev server's disk, works the explorer in a page of its own,
 * and compares what the page says with what the disk or the archive then holds. Preparation
 * bypasses the browser: folder() writes into the storage, and packed() has the server build the
 * ZIP and then deletes the originals. Server and browser are shared, but every test keeps to its
 * own folder, so none relies on another's files.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'
import { openDemoPage } from './support/demoPage.ts'

// A person making and opening archives in the explorer on the demo page, through the rows' context menu.

let server: RunningDevServer
let browser: Browser

beforeAll(async () => {
  server = await startDevServer(['--faults'])
  browser = await launchBrowser()
}, 60_000)

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const storage = () => join(server.root, 'storages', 'local')

async function api(path: string, body?: unknown): Promise<Record<string, unknown>> {
  // Leaving out the body makes a GET, giving one a POST. An answer outside the 2xx range throws
  // with its path, status and contents, so a failed preparation stops the test where it went
  // wrong.
  const response = await fetch(`${server.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${server.token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const answer = (await response.json()) as Record<string, unknown>
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${JSON.stringify(answer)}`)
  return answer
}

/** A folder of files on the server's disk, from relative paths to their contents. */
function folder(name: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    const path = join(storage(), name, rel)
    // Joining ".." yields the parent, so "notes/more/list.txt" first gets its folder "notes/more".
    // The recursive option also accepts folders that already exist.
    mkdirSync(join(path, '..'), { recursive: true })
    writeFileSync(path, text)
  }
}

/** Packs a folder of the server into a ZIP beside it, on the server, and removes the folder. */
async function packed(parent: string, inner: string, zip: string, password?: string): Promise<void> {
  const started = await api('/api/files/archive/create', {
    dest: `local://${parent}/${zip}`,
    sources: [`local://${parent}/${inner}`],
    format: 'zip',
    password,
  })
  // The create call answers with an operation that is still running, so its id is polled until the
  // status is ok.
  const id = (started.op as { id: number }).id
  await expect.poll(async () => (await api(`/api/files/ops/${id}`)).status, { timeout: 10_000 }).toBe('ok')
  // Only removed once packing has finished, or the server could lose files it is still reading.
  // With the originals gone, a folder that shows up later must come from the extraction.
  rmSync(join(storage(), parent, inner), { recursive: true })
}

async function openFolder(path: string): Promise<Page> {
  return openDemoPage(browser, server, { hash: `#${encodeURIComponent(path)}` })
}

/**
 * Exact matching keeps "vault" apart from "vault.zip", which the wait for an extracted folder
 * relies on.
 */
const row = (page: Page, name: string) => page.locator('[data-pane="main"]').getByText(name, { exact: true })
const toast = (page: Page) => page.locator('.fe-toast')

async function menuVerb(page: Page, name: string, verb: string): Promise<void> {
  await row(page, name).click({ button: 'right' })
  await page.getByRole('menuitem', { name: verb, exact: true }).click()
}

describe('archives in the explorer', () => {
  it('says an archive is being read, refuses to extract it a second time meanwhile, then extracts it once', async () => {
    folder('reading', { 'notes/plan.txt': 'the plan\n', 'notes/more/list.txt': 'a list\n' })
    await packed('reading', 'notes', 'pack.zip')
    const page = await openFolder('reading')
    const problems = watchConsole(page)
    await withScreenshot(page, 'archives-reading', async () => {
      await row(page, 'pack.zip').waitFor()
      // Holds the reading for 3 seconds, long enough to see the first message and ask again. The
      // first poll gives up after 2.5 seconds, so the message has to appear while the reading is
      // held.
      await api('/api/_test/archive-reading', { ms: 3000 })
      try {
        await menuVerb(page, 'pack.zip', 'Extract here')
        await expect
          .poll(() => toast(page).textContent(), { timeout: 2500 })
          .toBe('Reading pack.zip… the whole archive is read before it can be extracted.')
        await menuVerb(page, 'pack.zip', 'Extract here')
        await expect
          .poll(() => toast(page).textContent())
          .toBe('Still reading pack.zip - it is extracted once that is done')
      } finally {
        // In finally because the server is shared: a failed expectation must not leave the delay
        // on for the tests that follow.
        await api('/api/_test/archive-reading', { ms: 0 })
      }
      // Either wording is right, as an archive this small may be done before the toast is read.
      await expect
        .poll(() => toast(page).textContent(), { timeout: 10_000 })
        .toMatch(/Extraction is running in the background|Extraction completed/)
      // Once the operation settles the folder is reloaded and shows what came out.
      await row(page, 'notes').waitFor({ timeout: 15_000 })
      expect(readFileSync(join(storage(), 'reading', 'notes', 'more', 'list.txt'), 'utf8')).toBe('a list\n')
      // A second extraction would show as a numbered copy beside the first.
      expect(existsSync(join(storage(), 'reading', 'notes (2)'))).toBe(false)
    })
    expect(problems).toEqual([])
    await page.close()
  }, 60_000)

  it('asks for the password of a protected archive, says when it is wrong, and extracts with the right one', async () => {
    folder('locked', { 'secret/key.txt': 'open sesame\n' })
    await packed('locked', 'secret', 'vault.zip', 'Correct horse 7')
    const page = await openFolder('locked')
    await withScreenshot(page, 'archives-password', async () => {
      await row(page, 'vault.zip').waitFor()
      await menuVerb(page, 'vault.zip', 'Extract…')
      const extract = page.getByRole('dialog', { name: 'Extract archive' })
      // The field proposes the archive's name without its ending. It is submitted unchanged, which
      // is why the file is later looked for under locked/vault/secret.
      await expect.poll(() => extract.getByTestId('extract-folder').inputValue()).toBe('vault')
      await extract.getByTestId('extract-submit').click()

      const asking = page.getByRole('dialog', { name: 'Archive password' })
      await asking.waitFor()
      await expect.poll(() => extract.count()).toBe(0)
      // Checked before any password is entered, so the alert awaited below can only come from the
      // wrong attempt.
      expect(await asking.getByRole('alert').count()).toBe(0)
      await asking.getByTestId('archive-password').fill('not it')
      await asking.getByTestId('password-continue').click()
      await asking.getByRole('alert').filter({ hasText: 'The archive password is incorrect.' }).waitFor()

      // A wrong password leaves the same dialog open, so the field is simply filled again.
      await asking.getByTestId('archive-password').fill('Correct horse 7')
      await asking.getByTestId('password-continue').click()
      await expect.poll(() => asking.count()).toBe(0)
      await row(page, 'vault').waitFor({ timeout: 15_000 })
      const out = join(storage(), 'locked', 'vault', 'secret', 'key.txt')
      // The folder's row can appear before the file in it is written, hence another poll.
      await expect.poll(() => existsSync(out)).toBe(true)
      expect(readFileSync(out, 'utf8')).toBe('open sesame\n')
    })
    await page.close()
  }, 60_000)

  it('makes an archive of the selected files, which appears in the folder and holds them', async () => {
    folder('making', { 'one.txt': 'one\n', 'two.txt': 'two\n', 'left out.txt': 'no\n' })
    const page = await openFolder('making')
    await withScreenshot(page, 'archives-create', async () => {
      await row(page, 'one.txt').click()
      await row(page, 'two.txt').click({ modifiers: ['Control'] })
      // The right click lands on a row that is already selected, and the verb then applies to both
      // files, as the listing below confirms.
      await menuVerb(page, 'two.txt', 'Create archive…')
      const dialog = page.getByRole('dialog', { name: 'Create archive' })
      await dialog.waitFor()
      await dialog.getByRole('button', { name: 'Create', exact: true }).click()
      await expect.poll(() => dialog.count()).toBe(0)
      await row(page, 'archive.zip').waitFor({ timeout: 15_000 })
      const listed = await api('/api/files/archive/list', { path: 'local://making/archive.zip' })
      // Sorted so that the order inside the archive does not matter. "left out.txt" lies in the
      // same folder, and its absence shows that only the selection was packed.
      const names = (listed.entries as { name: string }[]).map((entry) => entry.name).sort()
      expect(names).toEqual(['one.txt', 'two.txt'])
    })
    await page.close()
  }, 60_000)
})
