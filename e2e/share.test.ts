/*
 * Drives the explorer's share dialog in a real browser and checks what the resulting links do for
 * someone who lacks the owner's token. One dev server, one browser and one mail outbox folder are
 * set up before the tests and shared by them, while each test opens and closes its own demo page.
 * Small helpers work the dialog; the public side is then checked by plain fetches from Node, by a
 * separate browser page, or by reading the server's storage folder. The first test is one long
 * chain in which a step relies on the link left by the step before it.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { existsSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { openDemoPage } from './support/demoPage.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'

let server: RunningDevServer
let browser: Browser
/**
 * Passed to the server as its mail outbox when it starts. The first test expects exactly two mails
 * in here, so a mail sent earlier in this file would break that count.
 */
let outbox: string

beforeAll(async () => {
  outbox = await mkdtemp(join(tmpdir(), 'tesvo-outbox-'))
  server = await startDevServer(['--faults', '--mail-outbox', outbox])
  browser = await launchBrowser()
}, 60_000)

afterAll(async () => {
  // The optional calls cope with a setup that stopped before assigning the browser or the server.
  // The server stops before its outbox is deleted, so it cannot write there during the removal.
  await browser?.close()
  await server?.stop()
  await rm(outbox, { recursive: true, force: true })
})

const dialog = (page: Page) => page.getByTestId('access-dialog')
/**
 * Limited to the main pane and to an exact match, so the same name shown elsewhere on the page, or
 * inside a longer name, is not picked up.
 */
const row = (page: Page, name: string) => page.locator('[data-pane="main"]').getByText(name, { exact: true })
const linkShown = (page: Page) => page.getByTestId('access-link-url').textContent()

async function openShare(page: Page, name: string): Promise<void> {
  await row(page, name).click({ button: 'right' })
  await page.locator('.fe-ctx [role="menuitem"]', { hasText: 'Share' }).click()
  await dialog(page).waitFor()
}

/** Picks an option of one of the dialog's selects by its label. */
async function choose(page: Page, testid: string, label: string): Promise<void> {
  await page.getByTestId(testid).locator('.fe-select__trigger').click()
  // The option is looked up in the whole page, not inside the select. The label matches as a
  // substring, so the first hit is taken when several options contain it.
  await page.locator('[role="option"]', { hasText: label }).first().click()
}

/** The public side of a link, as curl or a browser fetches it: no bearer token. */
const download = (url: string, pin?: string) =>
  fetch(url, { headers: pin ? { 'X-Share-Pin': pin } : {}, redirect: 'manual' })

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/${name}.png` })
}

describe('sharing a file by link', () => {
  it('makes a link with a PIN and 7 days, replaces it, keeps it when the new one fails, and mails it', async () => {
    const page = await openDemoPage(browser, server, { pauseMs: 300 })
    const problems = watchConsole(page)
    // the host page hears of each link made, never of its PIN
    await page.evaluate(() => {
      // The array lives in the page, because the event does too. The listener goes on before the
      // dialog is opened, so no event of this test is missed; created() later fetches a copy of
      // the array into Node.
      const seen: unknown[] = []
      ;(window as unknown as { created: unknown[] }).created = seen
      document.querySelector('tesvo-explorer')?.addEventListener('share-created', (event) => {
        seen.push((event as CustomEvent).detail)
      })
    })
    const created = () => page.evaluate(() => (window as unknown as { created: unknown[] }).created)
    await withScreenshot(page, 'share-link', async () => {
      await openShare(page, 'Welcome.md')
      await page.getByTestId('access-fold-link').click()
      await page.getByTestId('link-pin').check()
      await choose(page, 'link-life', '7 days')
      await page.getByTestId('link-create').click()
      // The PIN element is awaited before anything is read, because the create is asynchronous and
      // its result appears after the click.
      await page.getByTestId('access-pin-url').waitFor()
      const pin = (await page.getByTestId('access-pin-url').textContent())!.trim()
      const first = (await linkShown(page))!.trim()
      expect(pin).toMatch(/^\d{6}$/)
      expect(first).toMatch(new RegExp(`^${server.url}/s/[A-Za-z0-9_-]+$`))
      // The outer array is the list of events and the inner one is the detail of a single event,
      // so this also proves that one create raised one event. The PIN is null there although the
      // link has one.
      expect(await created()).toEqual([[{ path: 'local://Welcome.md', url: first, pin: null }]])
      expect(await page.getByTestId('access-who').textContent()).toBe(
        'Anyone with the link and the PIN can open it.',
      )
      const details = (await page.getByTestId('access-details').textContent())!
      expect(details).toMatch(/^This link is valid until .+\.$/)
      await shot(page, 'share-dialog-link')

      // the link gives the file only with its PIN
      expect((await download(first)).status).toBe(401)
      expect((await download(first, '000000')).status).toBe(403)
      // Three answers tell the cases apart: 401 with no PIN, 403 with a wrong one, and 200 with
      // the right one, whose body must equal the file on the server's disk.
      const got = await download(first, pin)
      expect(got.status).toBe(200)
      expect(await got.text()).toBe(
        readFileSync(join(server.root, 'storages', 'local', 'Welcome.md'), 'utf8'),
      )

      // replacing: the old address stops, the new one works
      await page.getByTestId('link-create').click()
      // The old address stays on show until the new link arrives, so the text is polled until it
      // differs. Reading it straight after the click could return the first link again.
      await expect.poll(async () => (await linkShown(page))!.trim()).not.toBe(first)
      const second = (await linkShown(page))!.trim()
      const secondPin = (await page.getByTestId('access-pin-url').textContent())!.trim()
      expect((await download(first, pin)).status).toBe(404)
      expect((await download(second, secondPin)).status).toBe(200)
      expect(await page.getByTestId('link-other').count()).toBe(0)

      // a create that fails leaves the working link in place
      const armed = await fetch(`${server.url}/api/_test/faults`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${server.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ status: 503, count: 1, prefix: '/api/files/share' }),
      })
      expect(armed.ok).toBe(true)
      // The armed fault has a count of 1 and covers the share route, so this create gets the 503
      // and the next one goes through.
      await page.getByTestId('link-create').click()
      await page.getByTestId('access-link-error').waitFor()
      expect((await linkShown(page))!.trim()).toBe(second)
      expect((await download(second, secondPin)).status).toBe(200)
      await shot(page, 'share-dialog-failed-replace')

      // a replace that works again, then sent by mail: the outbox holds the link
      await page.getByTestId('link-create').click()
      await expect.poll(async () => (await linkShown(page))!.trim()).not.toBe(second)
      const third = (await linkShown(page))!.trim()
      await page.getByTestId('link-mail').locator('input').fill('Ada@Example.com; friend@example.org')
      await page.getByTestId('link-mail-send').click()
      await expect
        .poll(() => page.getByTestId('link-mail-result').textContent())
        .toBe('Sent to 2 recipients.')
      const mails = await Promise.all(
        (await readdir(outbox)).map(async (name) => JSON.parse(await readFile(join(outbox, name), 'utf8'))),
      )
      expect(mails.map((mail: { to: string }) => mail.to).sort()).toEqual([
        'ada@example.com',
        'friend@example.org',
      ])
      for (const mail of mails as { body: string; link: string }[]) {
        expect(mail.link).toBe(third)
        expect(mail.body).toContain(third)
      }
      await shot(page, 'share-dialog-mailed')

      // switching link sharing off revokes it
      await page.getByTestId('access-link-switch').uncheck()
      await expect
        .poll(() => page.getByTestId('access-who').textContent())
        .toBe('Only people with access can open it.')
      // No PIN is sent here, yet the answer is 404 and not the 401 of a live PIN link: a revoked
      // link is gone before a PIN matters.
      expect((await download(third)).status).toBe(404)
      await page.keyboard.press('Escape')
      await dialog(page).waitFor({ state: 'detached' })
    })
    // the one failure the test armed is the only one the browser reports
    expect(problems.filter((line) => !line.includes('status of 503'))).toEqual([])
    await page.close()
  })

  it('opens a PIN link in a fresh browser as a page that asks for the PIN and downloads the same bytes', async () => {
    const page = await openDemoPage(browser, server, { pauseMs: 300 })
    await openShare(page, 'Welcome.md')
    await page.getByTestId('access-fold-link').click()
    await page.getByTestId('link-pin').check()
    await page.getByTestId('link-create').click()
    await page.getByTestId('access-pin-url').waitFor()
    const pin = (await page.getByTestId('access-pin-url').textContent())!.trim()
    const url = (await linkShown(page))!.trim()
    await page.close()

    // someone else's browser: no token, no cookie, nothing of the explorer's
    const stranger = await browser.newContext({ acceptDownloads: true })
    const visit = await stranger.newPage()
    const problems = watchConsole(visit)
    await withScreenshot(visit, 'share-link-page', async () => {
      const asked: string[] = []
      // Attached before the first navigation, so the list of requested addresses that is searched
      // for the PIN at the end is complete.
      visit.on('request', (request) => asked.push(request.url()))
      expect((await visit.goto(url))?.status()).toBe(200)
      await visit.getByRole('heading', { name: 'Welcome.md' }).waitFor()
      // Locators are resolved at each use, so these two still work after the wrong PIN has been
      // submitted and the page shows its alert.
      const field = visit.getByLabel('PIN')
      const button = visit.getByRole('button', { name: 'Download Welcome.md' })
      // the page is drawn with the explorer's share-page tokens
      expect(
        await visit.evaluate(() =>
          getComputedStyle(document.documentElement).getPropertyValue('--fe-ppage-card'),
        ),
      ).not.toBe('')
      await visit.screenshot({ path: 'test-results/share-link-page.png' })
      await visit.emulateMedia({ colorScheme: 'dark' })
      await visit.screenshot({ path: 'test-results/share-link-page-dark.png' })
      await visit.emulateMedia({ colorScheme: 'light' })

      // The real PIN could happen to be 000000, so the wrong one is chosen to differ from it in
      // either case.
      const wrong = pin === '000000' ? '111111' : '000000'
      await field.fill(wrong)
      await button.click()
      await visit.getByRole('alert').filter({ hasText: 'The PIN is not right.' }).waitFor()
      await visit.screenshot({ path: 'test-results/share-link-page-wrong.png' })

      await field.fill(pin)
      // The wait for the download is started before the click; the other way round, a quick
      // download could begin before anyone listens for it.
      const [saved] = await Promise.all([visit.waitForEvent('download'), button.click()])
      expect(saved.suggestedFilename()).toBe('Welcome.md')
      const bytes = readFileSync((await saved.path())!)
      expect(bytes.equals(readFileSync(join(server.root, 'storages', 'local', 'Welcome.md')))).toBe(true)
      // the PIN went in the form's body: no address the browser asked for holds it
      expect(asked.filter((address) => address.includes(pin))).toEqual([])
    })
    // The wrong PIN was answered with 403, which the browser reports in its console. Any other
    // console problem fails the test.
    expect(problems.filter((line) => !line.includes('status of 403'))).toEqual([])
    await stranger.close()
  })

  it('asks for files: an upload-request link takes a file into the folder', async () => {
    const page = await openDemoPage(browser, server, { pauseMs: 300 })
    await withScreenshot(page, 'share-drop', async () => {
      // from inside the folder, the side navigation's New menu asks for files into it
      await row(page, 'Documents').dblclick()
      // Letters lies inside Documents, so its row shows that the folder has opened. Using the New
      // menu earlier could ask for files into the parent folder.
      await row(page, 'Letters').waitFor()
      await page.getByTestId('sidenav-new').click()
      await page.locator('.fe-ctx [role="menuitem"]', { hasText: 'Request files' }).click()
      await dialog(page).waitFor()
      // The upload-request section is already unfolded when the dialog is opened this way, so
      // unlike the link section it needs no click first.
      expect(await page.getByTestId('access-fold-drop').getAttribute('aria-expanded')).toBe('true')
      await page.getByTestId('drop-create').click()
      await page.getByTestId('drop-link-url').waitFor()
      const url = (await page.getByTestId('drop-link-url').textContent())!.trim()
      expect(url).toMatch(new RegExp(`^${server.url}/d/[A-Za-z0-9_-]+$`))
      await shot(page, 'share-dialog-drop')

      // a visitor with only the link, in a browser of their own
      const visitor = await browser.newPage()
      await visitor.goto(url)
      await visitor.getByLabel('Your name').fill('Eve')
      await visitor.setInputFiles('#files', {
        name: 'from-eve.txt',
        mimeType: 'text/plain',
        buffer: Buffer.from('hello from Eve'),
      })
      await visitor.getByRole('button', { name: 'Upload' }).click()
      await visitor.getByText('1 file was received.').waitFor()
      await visitor.close()
      // The storage folder is read directly, so the check does not depend on the explorer's own
      // listing. The visitor's page has already confirmed the receipt, so the file must be there
      // by now.
      const landed = join(server.root, 'storages', 'local', 'Documents', 'from-eve.txt')
      expect(existsSync(landed)).toBe(true)
      expect(readFileSync(landed, 'utf8')).toBe('hello from Eve')
    })
    await page.close()
  })

  it('opens from the share key on the selection and from the preview, and closes on Escape', async () => {
    const page = await openDemoPage(browser, server, { pauseMs: 300 })
    await withScreenshot(page, 'share-key', async () => {
      await row(page, 'Welcome.md').click()
      await page.keyboard.press('Shift+S')
      await dialog(page).waitFor()
      expect(await page.getByRole('dialog', { name: 'Share “Welcome.md”' }).count()).toBe(1)
      await page.keyboard.press('Escape')
      await dialog(page).waitFor({ state: 'detached' })

      // the preview shares the file it shows, its dialog above the preview
      await row(page, 'Welcome.md').dblclick()
      // The pattern takes the whole button text, apart from white space, so a button whose label
      // merely contains the word is left out.
      const share = page.locator('.fe-btn', { hasText: /^\s*Share\s*$/ })
      await share.first().waitFor()
      await share.first().click()
      await page.getByRole('dialog', { name: 'Share “Welcome.md”' }).waitFor()
      await page.getByTestId('access-done').click()
      await dialog(page).waitFor({ state: 'detached' })
    })
    await page.close()
  })
})
