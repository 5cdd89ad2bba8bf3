/*
 * Takes one file, Secret/diary.txt, from plain text to sealed and back into the app's editor, and
 * looks for its words in everything the server was sent or keeps. The three tests build on each
 * other and must run in this order: the first encrypts the folder and creates the browser context,
 * the second uses both and leaves "Always" as the answer, the third turns the server's switch off
 * and closes the context. The pages work as a person would, while the checks read the disk and the
 * server's test routes directly.
 */
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isEncryptedContent } from '../packages/core/src/lib/encryption/formats/content/format.ts'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { mainRow, openDemoPage, settleExplorer } from './support/demoPage.ts'
import { serverApi, startDevServer, type RunningDevServer } from './support/devserver.ts'

// A person opens a file of their encrypted folder with the server's notes app: asked first, they let it
// read the file in the clear, edit and save it, while the server receives and keeps only sealed bytes; what
// they answer holds as asked ("Don't allow" shows the built-in preview, "Always" is kept after a reload),
// and with the server's switch off the app is never offered such a file.

const PASSWORD = 'correct horse battery'
/**
 * Three different texts, so that a find names its source: SECRET is in the file from the start,
 * ADDED is typed in the app and KEPT is a setting the app stores.
 */
const SECRET = 'The treasure lies under the old oak.'
const ADDED = 'Dig at midnight by the well.'
const KEPT = 'setting-only-the-app-knows'

let browser: Browser
let server: RunningDevServer
const folder = () => join(server.root, 'storages', 'local', 'Secret')
const diary = () => join(folder(), 'diary.txt')

beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startDevServer(['--faults', '--record-requests'])])
  await mkdir(folder(), { recursive: true })
  // Put on disk in the clear, past the server; the first test turns it into a sealed file through
  // the menu.
  await writeFile(diary(), `${SECRET}\n`)
  await mkdir('test-results', { recursive: true })
}, 60_000)
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const dialogOf = (page: Page, testid: string) =>
  page.getByRole('dialog').filter({ has: page.getByTestId(testid) })
const menuItem = (page: Page, label: string) =>
  page.locator('.fe-ctx').getByRole('menuitem', { name: label, exact: true })
const appFrames = (page: Page) => page.frames().filter((f) => f.url().includes('/_apps/notes/'))
/**
 * Takes the first frame that matches, so an app opened earlier must be gone before this is called,
 * or its old frame could be returned.
 */
async function notesFrame(page: Page): Promise<Frame> {
  await expect.poll(() => appFrames(page).length, { timeout: 10_000 }).toBeGreaterThan(0)
  return appFrames(page)[0]
}
/**
 * The switch belongs to the server, not to a page: what one test sets holds for the next until it
 * is changed.
 */
const switchPlaintext = (on: boolean) =>
  serverApi(server, '/api/_test/apps-plaintext', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ on }),
  })
const prefs = async () =>
  ((await (await serverApi(server, '/api/me/prefs?surface=web')).json()) as { prefs: Record<string, string> })
    .prefs

/**
 * Expects the lock screen to be showing, and returns once the file's row is there, so callers can
 * go straight on to the file.
 */
async function unlock(page: Page): Promise<void> {
  const lock = page.locator('.fe-e2e-lock')
  await lock.getByPlaceholder('Folder password').fill(PASSWORD)
  await lock.getByRole('button', { name: 'Unlock' }).click()
  await mainRow(page, 'diary.txt').waitFor()
}

/**
 * Ends with the click on the menu. What comes next, the question or the app itself, depends on
 * earlier answers and is left to the caller.
 */
async function openWithNotes(page: Page): Promise<void> {
  await mainRow(page, 'diary.txt').click({ button: 'right' })
  await menuItem(page, 'Open with Notes').click()
}

/** Every file below a folder, with its path relative to it. */
async function walk(dir: string, base = dir): Promise<{ rel: string; bytes: Buffer }[]> {
  const out: { rel: string; bytes: Buffer }[] = []
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name)
    // base stays the top folder through the recursion, so rel is counted from there: with base /r,
    // /r/a/b.txt becomes a/b.txt, the + 1 dropping the slash. Files of 64 MiB and more are left
    // out, since the others are read into memory whole.
    if (entry.isDirectory()) out.push(...(await walk(full, base)))
    else if ((await stat(full)).size < 64 * 1024 * 1024)
      out.push({ rel: full.slice(base.length + 1), bytes: await readFile(full) })
  }
  return out
}
/**
 * Returns the secrets it finds, so a failed check shows which one got out. It looks for the plain
 * UTF-8 text and the form used in addresses, where "Dig at" reads "Dig%20at". Other encodings
 * aren't recognised, so base64 has to be decoded before the call.
 */
const leaks = (bytes: Buffer, secrets: readonly string[]) =>
  secrets.filter((s) => [s, encodeURIComponent(s)].some((f) => bytes.includes(Buffer.from(f, 'utf8'))))

/**
 * Created in the first test and closed in the last, so what the browser keeps carries over between
 * them. An unlocked folder doesn't: the later pages unlock it again.
 */
let context: BrowserContext

describe('a file of an encrypted folder handed to an app', () => {
  it('is read and saved in the clear by the app while only sealed bytes reach the server', async () => {
    await switchPlaintext(true)
    context = await browser.newContext({ viewport: { width: 1280, height: 860 } })
    const page = await openDemoPage(browser, server, { hash: '?accountPrefs=web#', pauseMs: 300, context })
    const problems = watchConsole(page)
    await withScreenshot(page, 'apps-encrypted-save', async () => {
      // the folder is encrypted where it is, contents only
      await mainRow(page, 'Secret').click({ button: 'right' })
      await menuItem(page, 'Encrypt folder…').click()
      await dialogOf(page, 'e2e-create').waitFor()
      await page.getByTestId('e2e-level-content').check()
      await page.getByTestId('e2e-create-password').fill(PASSWORD)
      await page.getByTestId('e2e-create-password2').fill(PASSWORD)
      await page.getByTestId('e2e-create-ack').check()
      // the plain file's earlier versions go with the conversion
      await page.getByTestId('e2e-convert-versions').check()
      await page.getByTestId('e2e-create-submit').click()
      await dialogOf(page, 'recovery-key').waitFor({ timeout: 30_000 })
      await page.getByTestId('recovery-key-ack').check()
      await page.getByTestId('recovery-key-done').click()
      await expect
        .poll(async () => isEncryptedContent(await readFile(diary())), { timeout: 30_000 })
        .toBe(true)
      // Forgets what was recorded up to here, so the search at the end covers what was sent once
      // the file was sealed. It has to come before the app is opened, or the save would be missing
      // from the record.
      await serverApi(server, '/api/_test/recorded', { method: 'DELETE' })

      // the folder shows, unlocked, once it is encrypted
      await mainRow(page, 'diary.txt').waitFor()
      await openWithNotes(page)
      const ask = dialogOf(page, 'plaintext-consent')
      await ask.waitFor()
      expect(await ask.innerText()).toContain('Notes')
      await page.screenshot({ path: 'test-results/apps-encrypted-consent.png' })
      await page.getByTestId('plaintext-once').click()
      const frame = await notesFrame(page)
      await expect.poll(() => frame.locator('#editor').inputValue(), { timeout: 10_000 }).toBe(`${SECRET}\n`)
      expect(await frame.locator('#session-files').innerText()).toBe('diary.txt')

      // Goes behind the final line break, so ADDED starts a line of its own and has no break after
      // it, which is the text expected when the file is opened again.
      await frame.locator('#editor').press('Control+End')
      await frame.locator('#editor').pressSequentially(ADDED)
      // Taken before the save, so a change in the bytes shows that the new version has reached the
      // disk; sealed bytes can't be compared with the text itself.
      const stored = await readFile(diary())
      await frame.locator('#save').click()
      await expect.poll(async () => (await readFile(diary())).equals(stored), { timeout: 10_000 }).toBe(false)
      const saved = await readFile(diary())
      expect(isEncryptedContent(saved)).toBe(true)
      expect(leaks(saved, [SECRET, ADDED])).toEqual([])
      // the app's own settings for this file are kept sealed
      await frame.evaluate(
        (value) =>
          (
            window as unknown as { notesBridge: { call(m: string, p: unknown): Promise<unknown> } }
          ).notesBridge.call('state.set', { key: 'draft', value }),
        KEPT,
      )
      // The setting reaches the server some time after state.set, so the test waits for the entry
      // to appear.
      await expect.poll(async () => typeof (await prefs()).appStateE2e, { timeout: 10_000 }).toBe('string')
      const kept = await prefs()
      // Searches the whole of the preferences, so a copy in the clear under another key would be
      // found as well.
      expect(leaks(Buffer.from(JSON.stringify(kept)), [KEPT, SECRET, ADDED])).toEqual([])
      // The app still gets its own value back readable, although the preferences hold it sealed.
      expect(
        await frame.evaluate(() =>
          (
            window as unknown as { notesBridge: { call(m: string, p: unknown): Promise<unknown> } }
          ).notesBridge.call('state.get', { key: 'draft' }),
        ),
      ).toBe(KEPT)
      await page.screenshot({ path: 'test-results/apps-encrypted-app.png' })

      // opened again, the app reads what it saved
      await page.getByTestId('preview').getByRole('button', { name: 'Close' }).first().click()
      // Waits until the old frame is gone, since notesFrame would otherwise be content with it and
      // the check would read the editor from before.
      await expect.poll(() => appFrames(page).length).toBe(0)
      await openWithNotes(page)
      // "Once" covered just the first opening, so the question is back; if it weren't, this click
      // would wait in vain.
      await page.getByTestId('plaintext-once').click()
      const again = await notesFrame(page)
      await expect
        .poll(() => again.locator('#editor').inputValue(), { timeout: 10_000 })
        .toBe(`${SECRET}\n${ADDED}`)

      // nothing the server was sent or keeps holds the text or the setting in the clear
      const recorded = (await (await serverApi(server, '/api/_test/recorded')).json()) as {
        requests: { method: string; url: string; body?: string }[]
      }
      // Makes sure the save was recorded at all; with an empty record the search below would find
      // nothing and prove nothing.
      expect(recorded.requests.some((r) => r.url.includes('/plugins/ui/notes/editor/save'))).toBe(true)
      const found: string[] = []
      for (const r of recorded.requests) {
        // Bodies are recorded as base64, in which the texts wouldn't be recognised, so they are
        // decoded first. A request without a body gives an empty buffer, and its address is still
        // searched.
        const body = Buffer.from(r.body ?? '', 'base64')
        for (const s of leaks(Buffer.concat([Buffer.from(r.url), body]), [SECRET, ADDED, KEPT]))
          found.push(`${r.method} ${r.url}: ${s}`)
      }
      // Goes through the server's whole folder and not just Secret, so a copy kept elsewhere below
      // it would be found too.
      for (const file of await walk(server.root))
        for (const s of leaks(file.bytes, [SECRET, ADDED, KEPT])) found.push(`${file.rel}: ${s}`)
      expect(found).toEqual([])
    })
    expect(problems).toEqual([])
    await page.close()
  }, 120_000)

  it('asks first: "Don\'t allow" shows the built-in preview, "Always" holds after a reload', async () => {
    const page = await context.newPage()
    await page.goto(`${server.url}/?accountPrefs=web#Secret`)
    await settleExplorer(page, 300)
    await withScreenshot(page, 'apps-encrypted-consent', async () => {
      await unlock(page)
      await openWithNotes(page)
      await page.getByTestId('plaintext-deny').click()
      const preview = page.getByTestId('preview')
      await expect
        .poll(() => preview.locator('.fe-preview__text, pre').first().innerText(), { timeout: 10_000 })
        .toContain(SECRET)
      // Checked after the preview has shown its text, when the opening has come to its end;
      // earlier, no frame could just mean not yet.
      expect(appFrames(page)).toHaveLength(0)
      await page.keyboard.press('Escape')
      await preview.waitFor({ state: 'detached' })

      await openWithNotes(page)
      await page.getByTestId('plaintext-always').click()
      // The result isn't needed, but the wait is: the app's frame shows that "Always" has been
      // acted on before the reload ends this page.
      await notesFrame(page)
      await page.reload()
      await settleExplorer(page, 300)
      await unlock(page)
      await openWithNotes(page)
      const frame = await notesFrame(page)
      await expect.poll(() => frame.locator('#editor').inputValue(), { timeout: 10_000 }).toContain(SECRET)
      // Nothing was clicked between the menu and the app's text, and no question is left standing,
      // so the answer from before the reload was used.
      expect(await page.getByTestId('plaintext-consent').count()).toBe(0)
    })
    await page.close()
  }, 90_000)

  it("with the server's switch off, hands nothing and asks nothing", async () => {
    // Set before the page is loaded. "Always" still stands from the test before, so if the app
    // stays away now, it is because of the switch and not for want of an answer.
    await switchPlaintext(false)
    const page = await context.newPage()
    await page.goto(`${server.url}/?accountPrefs=web#Secret`)
    await settleExplorer(page, 300)
    await withScreenshot(page, 'apps-encrypted-off', async () => {
      await unlock(page)
      await mainRow(page, 'diary.txt').click({ button: 'right' })
      // The menu has to be open before its entries are counted, or a count of 0 would say nothing.
      await page.locator('.fe-ctx').waitFor()
      expect(await menuItem(page, 'Open with Notes').count()).toBe(0)
      await page.keyboard.press('Escape')
      // With the app ruled out, a double click must still show the text in the built-in preview,
      // so the person can read the file all the same.
      await mainRow(page, 'diary.txt').dblclick()
      const preview = page.getByTestId('preview')
      await expect
        .poll(() => preview.locator('.fe-preview__text, pre').first().innerText(), { timeout: 10_000 })
        .toContain(SECRET)
      expect(await page.getByTestId('plaintext-consent').count()).toBe(0)
      expect(appFrames(page)).toHaveLength(0)
    })
    await page.close()
    await context.close()
  }, 60_000)
})
