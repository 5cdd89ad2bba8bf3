/*
 * Drives a browser against a dev server through the life of one vault, in three tests that must
 * run in order. The first creates the vault Atlas under Books, edits a file in the app's frame,
 * and searches the recorded requests, socket frames and disk for the plain text. The later two
 * reopen the same vault and build on the text left there: SECRET plus ADDED for the second, THEIRS
 * for the third. Server, browser and context are shared, while each test opens and closes its own
 * pages.
 */
import { mkdir, readFile, readdir, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { serverApi, startDevServer, type RunningDevServer } from './support/devserver.ts'
import { mainRow } from './support/demoPage.ts'

// A person opens a file of their vault with the server's notes app: asked first, they let it read the file in
// the clear, edit and save it and keep the app's settings, while the server is sent and keeps only sealed
// bytes; a save over a change another page made in between is refused; and with changes not saved, the
// vault warns before it locks itself, stays open when asked to, and otherwise locks and says what was lost.

const PASSWORD = 'correct horse battery'
/**
 * SECRET is uploaded, ADDED is typed in the app, and THEIRS replaces both from a second page. They
 * are long, unusual phrases, so finding one in a request or a stored file can hardly be chance.
 */
const SECRET = 'The map is folded inside the blue atlas.'
const ADDED = 'Second shelf from the window.'
const THEIRS = 'Moved to the attic by the other tab.'
/**
 * Handed only to state.set, never written into the file, so a hit on it points at the settings and
 * not at the file's contents.
 */
const KEPT = 'setting-only-the-app-knows-here'

let browser: Browser
let server: RunningDevServer
let context: BrowserContext
/**
 * A function rather than a constant, because server.root is only known once beforeAll has started
 * the server.
 */
const storage = () => join(server.root, 'storages', 'local')

beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startDevServer(['--faults', '--record-requests'])])
  // Switched on before the first page opens, so all three tests run under the same setting.
  await serverApi(server, '/api/_test/apps-plaintext', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ on: true }),
  })
  // Made directly on the storage's disk, because the first test opens its page at #Books and
  // expects the folder to be there.
  await mkdir(join(storage(), 'Books'), { recursive: true })
  await mkdir('test-results', { recursive: true })
  // The first test right-clicks at x 600, y 560 inside the main pane, so the window must stay
  // large enough for that point to lie within it.
  context = await browser.newContext({ viewport: { width: 1280, height: 860 } })
}, 60_000)
afterAll(async () => {
  // The optional calls matter when startup failed: browser or server is then still undefined, and
  // teardown would add a second error that hides the first.
  await browser?.close()
  await server?.stop()
})

const toast = (page: Page) => page.locator('.fe-toast')
const lockScreen = (page: Page) => page.locator('.fe-e2e-lock')
/**
 * Reads the page's attached frames afresh at every call, so a length of 0 means that the app has
 * been closed.
 */
const appFrames = (page: Page) => page.frames().filter((f) => f.url().includes('/_apps/notes/'))
async function notesFrame(page: Page): Promise<Frame> {
  // The frame is attached some time after the click that opens the app, so taking element 0 at
  // once could give undefined.
  await expect.poll(() => appFrames(page).length, { timeout: 10_000 }).toBeGreaterThan(0)
  return appFrames(page)[0]
}
/**
 * The callback is serialised and run inside the app's frame, where nothing of this module is in
 * scope. Method and params therefore travel as an argument and must be serialisable. evaluate
 * waits for the promise, so the caller gets the resolved answer and a rejection fails the test.
 */
const bridge = (frame: Frame, method: string, params: unknown) =>
  frame.evaluate(
    ([m, p]) =>
      (
        window as unknown as { notesBridge: { call(m: string, p: unknown): Promise<unknown> } }
      ).notesBridge.call(m as string, p),
    [method, params] as const,
  )
/**
 * Asks the server what it holds, not the page, so a value seen here has really been stored.
 */
const prefs = async () =>
  ((await (await serverApi(server, '/api/me/prefs?surface=web')).json()) as { prefs: Record<string, string> })
    .prefs

/** A page of the shared context, optionally under a fake clock, on a folder. */
async function pageAt(hash: string, clock = false): Promise<Page> {
  const page = await context.newPage()
  // Must come before goto: the page's own timers have to be created on the fake clock, or runFor
  // would not move them.
  if (clock) await page.clock.install()
  await page.goto(`${server.url}/?accountPrefs=web${hash}`)
  await page.locator('.fe-pane').first().waitFor()
  // The pane alone shows before loading is over; waiting for a quiet network lets callers act on a
  // settled page.
  await page.waitForLoadState('networkidle')
  return page
}

async function unlock(page: Page): Promise<void> {
  await lockScreen(page).locator('input[type="password"]').fill(PASSWORD)
  await lockScreen(page).locator('input[type="password"]').press('Enter')
  // The strip is the sign that the vault is open. Callers go straight on to its rows, so the wait
  // keeps them from acting on the lock screen.
  await page.getByTestId('vault-strip-text').waitFor()
}

/**
 * Ends at the menu click. The app does not load yet: each caller still has to answer the question
 * by clicking plaintext-once.
 */
async function openWithNotes(page: Page, name: string): Promise<void> {
  await mainRow(page, name).click({ button: 'right' })
  await page.locator('.fe-ctx').getByRole('menuitem', { name: 'Open with Notes', exact: true }).click()
}

/** Every file below a folder, with its path relative to it. */
async function walk(dir: string, base = dir): Promise<{ rel: string; bytes: Buffer }[]> {
  const out: { rel: string; bytes: Buffer }[] = []
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name)
    // The recursion passes the first folder on as base, so names stay relative to it: with base
    // "/srv", the file "/srv/v/p/x" is cut at index 5 and becomes "v/p/x". Files of 64 MiB or more
    // are left out of the result.
    if (entry.isDirectory()) out.push(...(await walk(full, base)))
    else if ((await stat(full)).size < 64 * 1024 * 1024)
      out.push({ rel: full.slice(base.length + 1), bytes: await readFile(full) })
  }
  return out
}
/**
 * Searches raw bytes, so binary data needs no decoding, and tries each secret both as written and
 * percent-encoded, as it would stand in a URL. The answer lists the secrets found; an empty array
 * means none.
 */
const leaks = (bytes: Buffer, secrets: readonly string[]) =>
  secrets.filter((s) => [s, encodeURIComponent(s)].some((f) => bytes.includes(Buffer.from(f, 'utf8'))))

describe('a vault file handed to an app', () => {
  it('is read and saved in the clear by the app while only sealed bytes reach the server', async () => {
    const page = await pageAt('#Books')
    const frames: string[] = []
    page.on('websocket', (ws) => {
      ws.on('framesent', (f) => frames.push(String(f.payload)))
      ws.on('framereceived', (f) => frames.push(String(f.payload)))
    })
    const problems = watchConsole(page)
    await withScreenshot(page, 'apps-vault-save', async () => {
      await page
        .locator('[data-pane="main"]')
        .first()
        .click({ button: 'right', position: { x: 600, y: 560 } })
      await page.locator('.fe-ctx [role="menuitem"]', { hasText: 'New folder' }).first().click()
      await page.getByTestId('newfolder-encrypted').click()
      await page.getByTestId('e2e-level-vault').click()
      await page.getByTestId('vault-name').fill('Atlas')
      await page.getByTestId('vault-password').fill(PASSWORD)
      await page.getByTestId('vault-password2').fill(PASSWORD)
      await page.getByTestId('vault-pack-4').check()
      await page.getByTestId('vault-ack').check()
      await page.getByTestId('vault-create-go').click()
      await page.getByTestId('recovery-key-ack').check()
      await page.getByTestId('recovery-key-done').click()
      await mainRow(page, 'Atlas').dblclick()
      await page.getByTestId('vault-strip-text').waitFor()
      await page
        .locator('input[type="file"]')
        .first()
        .setInputFiles([{ name: 'where.txt', mimeType: 'text/plain', buffer: Buffer.from(`${SECRET}\n`) }])
      await mainRow(page, 'where.txt').waitFor()
      // Requests and socket frames are both emptied once the upload is listed, so the search below
      // covers only what happens from the opening of the app onwards.
      await serverApi(server, '/api/_test/recorded', { method: 'DELETE' })
      frames.length = 0

      await openWithNotes(page, 'where.txt')
      await page.getByTestId('plaintext-once').click()
      const frame = await notesFrame(page)
      await expect.poll(() => frame.locator('#editor').inputValue(), { timeout: 10_000 }).toBe(`${SECRET}\n`)
      // The uploaded text ends in a line break, so the caret lands on an empty second line. That
      // is why the text expected later is SECRET, a line break, then ADDED with nothing after it.
      await frame.locator('#editor').press('Control+End')
      await frame.locator('#editor').pressSequentially(ADDED)
      // The mark has to be seen first. Waiting only for it to be hidden could succeed before the
      // typing was noticed, and would then prove nothing about the save.
      await frame.locator('#dirty').waitFor()
      await frame.locator('#save').click()
      await frame.locator('#dirty').waitFor({ state: 'hidden' })
      expect(await frame.locator('#log').innerText()).toContain('saved')
      // the app's own settings are sealed under the vault's key
      await bridge(frame, 'state.set', { key: 'draft', value: KEPT })
      // The setting reaches the server some time after the call returns, hence the poll. Only its
      // type is checked here; whether KEPT is readable is left to the search on disk.
      await expect.poll(async () => typeof (await prefs()).appStateE2e, { timeout: 10_000 }).toBe('string')
      expect(await bridge(frame, 'state.get', { key: 'draft' })).toBe(KEPT)
      await page.screenshot({ path: 'test-results/apps-vault-app.png' })

      // opened again, the app reads what it saved, and its settings
      await page.getByTestId('preview').getByRole('button', { name: 'Close' }).first().click()
      // Without this wait notesFrame could return the old frame on reopening, and the text read
      // would be what was typed, not what was saved.
      await expect.poll(() => appFrames(page).length).toBe(0)
      await openWithNotes(page, 'where.txt')
      await page.getByTestId('plaintext-once').click()
      const again = await notesFrame(page)
      await expect
        .poll(() => again.locator('#editor').inputValue(), { timeout: 10_000 })
        .toBe(`${SECRET}\n${ADDED}`)
      expect(await bridge(again, 'state.get', { key: 'draft' })).toBe(KEPT)

      // nothing the server was sent, told on the socket, or keeps holds the text or the setting in the clear
      const recorded = (await (await serverApi(server, '/api/_test/recorded')).json()) as {
        requests: { method: string; url: string; body?: string }[]
      }
      // Guards the empty result below: a recording that had missed the save would contain no
      // secrets either.
      expect(recorded.requests.some((r) => r.method === 'PUT' && r.url.includes('/e2e/vault/'))).toBe(true)
      const found: string[] = []
      for (const r of recorded.requests) {
        // Recorded bodies are base64 and may be absent, which counts as empty. The URL is put in
        // front, so a file name in an address is searched for as well.
        const body = Buffer.from(r.body ?? '', 'base64')
        for (const s of leaks(Buffer.concat([Buffer.from(r.url), body]), [SECRET, ADDED, KEPT, 'where.txt']))
          found.push(`${r.method} ${r.url}: ${s}`)
      }
      for (const f of frames)
        for (const s of leaks(Buffer.from(f), [SECRET, ADDED, KEPT, 'where.txt'])) found.push(`socket: ${s}`)
      // Covers the server's whole root and not just the storage, so preferences kept there are
      // searched too.
      for (const file of await walk(server.root))
        for (const s of leaks(file.bytes, [SECRET, ADDED, KEPT])) found.push(`${file.rel}: ${s}`)
      // Comparing the list, not its length, makes a failure print which request or file held which
      // secret.
      expect(found).toEqual([])
      const vaultFiles = (await walk(join(storage(), 'Books', 'Atlas'))).map((f) => f.rel)
      // Names are held to a fixed set of shapes: "v/idx/12.tvi" passes, while a stored "where.txt"
      // would fail.
      expect(
        vaultFiles.every((n) => n === '.tesvo-e2e.json' || /^v\/(p\/.+\.tvp|idx\/\d+\.tvi)$/.test(n)),
      ).toBe(true)
      // the vault is locked by hand, which ends this page's write lock
      await page.getByTestId('preview').getByRole('button', { name: 'Close' }).first().click()
      await page.getByTestId('vault-strip-lock').click()
      await lockScreen(page).waitFor()
    })
    expect(problems).toEqual([])
    await page.close()
  }, 120_000)

  it('refuses a save over a change another page made since the app read the file', async () => {
    const page = await pageAt('#Books/Atlas')
    const problems = watchConsole(page)
    await withScreenshot(page, 'apps-vault-conflict', async () => {
      await unlock(page)
      await openWithNotes(page, 'where.txt')
      await page.getByTestId('plaintext-once').click()
      const frame = await notesFrame(page)
      // The app must have read the old text before the other page saves. Otherwise it would start
      // from the newer version and there would be no conflict to refuse.
      await expect.poll(() => frame.locator('#editor').inputValue(), { timeout: 10_000 }).toContain(ADDED)

      // another page of the same person saves its own text over the file with the app, and locks the vault
      const other = await pageAt('#Books/Atlas')
      await unlock(other)
      await openWithNotes(other, 'where.txt')
      await other.getByTestId('plaintext-once').click()
      const theirs = await notesFrame(other)
      await expect.poll(() => theirs.locator('#editor').inputValue(), { timeout: 10_000 }).toContain(ADDED)
      // fill replaces the whole text, so an exact match on THEIRS at the end rules out a merge of
      // the two versions.
      await theirs.locator('#editor').fill(THEIRS)
      await theirs.locator('#dirty').waitFor()
      await theirs.locator('#save').click()
      await theirs.locator('#dirty').waitFor({ state: 'hidden' })
      await other.getByTestId('preview').getByRole('button', { name: 'Close' }).first().click()
      await other.getByTestId('vault-strip-lock').click()
      await lockScreen(other).waitFor()
      await other.close()

      await frame.locator('#editor').press('Control+End')
      await frame.locator('#editor').pressSequentially(' mine')
      await frame.locator('#save').click()
      await expect
        .poll(() => frame.locator('#log').innerText(), { timeout: 15_000 })
        .toContain('file.save: failed - changed')
      // The refused text is still marked as unsaved, so the person's edit stays in the app and
      // does not pass for stored.
      expect(await frame.locator('#dirty').isVisible()).toBe(true)
      await page.screenshot({ path: 'test-results/apps-vault-conflict.png' })

      // what the vault holds is the other page's text, as a fresh page reads it
      const reader = await pageAt('#Books/Atlas')
      await unlock(reader)
      await openWithNotes(reader, 'where.txt')
      await reader.getByTestId('plaintext-once').click()
      const reread = await notesFrame(reader)
      await expect.poll(() => reread.locator('#editor').inputValue(), { timeout: 10_000 }).toBe(THEIRS)
      await reader.close()
    })
    expect(problems).toEqual([])
    await page.close()
  }, 120_000)

  it('warns before an idle lock while the app holds unsaved changes, keeps the vault open when asked, else locks', async () => {
    const page = await pageAt('#Books/Atlas', true)
    const problems = watchConsole(page)
    await withScreenshot(page, 'apps-vault-lock-soon', async () => {
      await unlock(page)
      await openWithNotes(page, 'where.txt')
      await page.getByTestId('plaintext-once').click()
      const frame = await notesFrame(page)
      await expect.poll(() => frame.locator('#editor').inputValue(), { timeout: 10_000 }).toBe(THEIRS)
      await frame.locator('#editor').press('Control+End')
      await frame.locator('#editor').pressSequentially(' unsaved')
      await frame.locator('#dirty').waitFor()

      // a minute before the idle lock: the warning, whose action keeps the vault open
      await page.clock.runFor(14 * 60_000 + 1000)
      await expect
        .poll(() => toast(page).textContent(), { timeout: 10_000 })
        .toContain('This vault locks in a minute')
      const keep = toast(page).getByRole('button', { name: 'Keep it open' })
      await page.screenshot({ path: 'test-results/apps-vault-lock-soon.png' })
      await keep.click()
      await expect.poll(() => toast(page).textContent()).toContain('The vault stays open.')
      // This brings the clock to about 16 minutes after the start, beyond the first limit, so a
      // vault still open shows that the click restarted the count.
      await page.clock.runFor(2 * 60_000)
      expect(await lockScreen(page).count()).toBe(0)
      expect(appFrames(page)).toHaveLength(1)
      expect(await frame.locator('#editor').inputValue()).toContain(' unsaved')

      // left alone, it warns again and then locks, saying the changes are gone
      await page.clock.runFor(12 * 60_000)
      await expect.poll(() => toast(page).getByRole('button', { name: 'Keep it open' }).count()).toBe(1)
      // One more second than the remaining minute, which takes the idle time to 15 minutes and 1
      // second.
      await page.clock.runFor(61_000)
      await expect
        .poll(() => toast(page).textContent(), { timeout: 10_000 })
        .toContain('Nothing was done in “Atlas” for 15 minutes')
      expect(await toast(page).textContent()).toContain(
        'The changes to “where.txt” that were not saved are gone',
      )
      await expect.poll(() => appFrames(page).length).toBe(0)
      await lockScreen(page).waitFor()
      await page.screenshot({ path: 'test-results/apps-vault-locked.png' })
    })
    expect(problems).toEqual([])
    await page.close()
  }, 120_000)
})
