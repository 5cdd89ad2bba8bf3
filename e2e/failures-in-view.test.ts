/*
 * Checks in a browser how the demo page words, places and clears its failures, using a development
 * server that the tests can stop and start again. The server, its port, its token and a temporary
 * data folder are shared by the whole file, and each test opens its own page. A test that stops
 * the server has to start it again on the same port, both for its open page and for the tests that
 * follow. Some tests write or delete files straight in the server's storage folder, so that the
 * disk and the page can be made to differ.
 */
import { createHash, randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PDFDocument } from 'pdf-lib'
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, withScreenshot } from './support/browser.ts'
import { spawnDevServer, stopDevServer, type SpawnedDevServer } from './support/devserver.ts'

// What a person sees when something goes wrong, on the demo page against devserver: a sentence they can read,
// where they look, that leaves once the trouble has. The server is stopped and started again on its port
// (its data folder kept) as a server that goes away and comes back.

const SHOTS = 'test-results'
const MiB = 1024 * 1024
const NETWORK = 'The server could not be reached. Check your connection and try again.'

let browser: Browser
let work: string
let token: string
let server: SpawnedDevServer
let port: number

/**
 * Functions rather than constants, because `work` has no value until the setup hook has made the
 * folder.
 */
const dataRoot = () => join(work, 'server')
const storage = (...parts: string[]) => join(dataRoot(), 'storages', 'local', ...parts)

/**
 * Port 0 lets the system choose a free port, and the one really in use is read back from the
 * server's URL. A restart passes that number, so a page already open finds the server at the same
 * origin, with the same token and data.
 */
async function start(onPort = 0): Promise<void> {
  server = await spawnDevServer({ root: dataRoot(), token, port: onPort, extra: ['--faults'] })
  port = Number(new URL(server.url).port)
}
const stop = () => stopDevServer(server.child)

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tesvo-failview-'))
  token = randomBytes(16).toString('hex')
  ;[browser] = await Promise.all([launchBrowser(), start()])
  await mkdir(SHOTS, { recursive: true })
}, 120_000)

afterAll(async () => {
  await browser?.close()
  // The guard covers a setup that failed before any server was assigned. The folder is removed
  // last, once the process using it has been stopped.
  if (server) await stopDevServer(server.child)
  await rm(work, { recursive: true, force: true })
})

/** A test switch of devserver's. */
async function testSwitch(path: string, body: unknown): Promise<void> {
  const res = await fetch(`${server.url}/api/_test/${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  // A switch that did not take effect fails here, instead of later as a wait that runs out for no
  // visible reason.
  expect(res.status).toBe(200)
}

async function openDemo(hash: string, viewport = { width: 1280, height: 800 }): Promise<Page> {
  const page = await browser.newPage({ viewport })
  await page.goto(`${server.url}/${hash}`)
  await page.locator('.fe-pane').first().waitFor()
  await page.waitForLoadState('networkidle')
  return page
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `failview-${name}.png`) })
/**
 * Restricted to the main pane, so the same name elsewhere on the page, such as in a side
 * navigation, is not matched.
 */
const mainRow = (page: Page, name: string) =>
  page.locator('[data-pane="main"]').getByText(name, { exact: true })
const centre = (page: Page) => page.getByRole('dialog', { name: 'Operations' })
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

/** The upload key, answered by the file picker with this file. */
async function pick(page: Page, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.fe').first().focus()
  await page.keyboard.press('u')
  await (await chooser).setFiles([{ name, mimeType: 'application/octet-stream', buffer }])
}

async function openCentre(page: Page): Promise<void> {
  // The badge is clicked only when the panel is not there, so this can also be called with the
  // panel already open.
  if ((await centre(page).count()) === 0) await page.locator('.fe-opc__badge').click()
  await centre(page).waitFor()
}

/** Every toast the page shows, however briefly, with whether it was drawn as a failure. */
async function watchToasts(page: Page): Promise<() => Promise<{ text: string; error: boolean }[]>> {
  // Has to be called before the action under test, as toasts from earlier are not recorded. The
  // list lives in the page's window and the returned function fetches it as it stands at that
  // moment; a reload would lose it.
  await page.evaluate(() => {
    const seen: { text: string; error: boolean }[] = []
    ;(window as unknown as { toasts: typeof seen }).toasts = seen
    new MutationObserver(() => {
      const el = document.querySelector('.fe-toast')
      const text = el?.textContent?.trim() ?? ''
      // One toast can cause several mutations, so a text equal to the last recorded one is
      // skipped. The texts A, A, B, A are kept as A, B, A, which means that an immediate repeat of
      // the same message does not show up.
      if (el && text && seen.at(-1)?.text !== text)
        seen.push({ text, error: el.classList.contains('fe-toast--error') })
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
  return () =>
    page.evaluate(() => (window as unknown as { toasts: { text: string; error: boolean }[] }).toasts)
}

/** Whether the element stands wholly inside the part of its scrolling box and of the window that shows. */
function wholeInView(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect()
    let top = 0
    let bottom = window.innerHeight
    // Starts from the window's height and narrows it by each scrolling ancestor. In a window 700
    // px high with a scrolling box from 100 to 600, the visible part is 100 to 600. Only the
    // vertical direction is measured.
    for (let up = el.parentElement; up; up = up.parentElement) {
      const style = getComputedStyle(up)
      if (!/(auto|scroll)/.test(style.overflowY)) continue
      const frame = up.getBoundingClientRect()
      top = Math.max(top, frame.top)
      bottom = Math.min(bottom, frame.bottom)
    }
    // An element without height counts as not in view. The 1 px of slack absorbs fractional
    // positions: with a lower edge at 600, an element ending at 600.5 passes and one ending at 602
    // does not.
    return box.height > 0 && box.top >= top - 1 && box.bottom <= bottom + 1
  })
}

describe('failures as a person sees them', () => {
  it("keeps the assistant's question and the part of its answer that came when the server goes away", async () => {
    const page = await openDemo('#Documents')
    await withScreenshot(page, 'failview-assistant', async () => {
      await testSwitch('assistant', { pauseMs: 20 })
      await page.locator('.fe-toolbar').getByRole('button', { name: 'AI assistant' }).click()
      const panel = page.getByTestId('assistant-panel')
      await panel.waitFor()
      await panel.locator('textarea').fill('please stream 5000 words')
      await panel.locator('textarea').press('Enter')
      // Waiting for w40 makes sure that part of the answer is on screen, so the stop falls in the
      // middle of the stream.
      await panel.getByText(/w40 /).waitFor({ timeout: 20_000 })
      await stop()
      try {
        await panel.getByRole('alert').getByText(NETWORK).waitFor({ timeout: 20_000 })
        await panel.getByRole('button', { name: 'Send' }).waitFor()
        await expect.poll(() => panel.innerText()).toContain('please stream 5000 words')
        const text = await panel.innerText()
        // The `s` flag lets the dot cross line breaks, so the words may be wrapped or split over
        // lines.
        expect(text).toMatch(/w0 w1 w2 .*w40 /s)
        expect(text).not.toContain('network error')
        await page.waitForTimeout(300)
        await shot(page, 'assistant-server-gone')
      } finally {
        // Started again even if a check above fails, because the following tests use the same
        // server.
        await start(port)
      }
    })
    await page.close()
  }, 90_000)

  it("says in a sentence that a missing file's preview cannot be shown, with none of the server's raw answer", async () => {
    // Written before the page opens, so that its first listing includes the file.
    await writeFile(storage('Documents', 'Gone soon.txt'), 'here for now\n')
    const page = await openDemo('#Documents')
    await withScreenshot(page, 'failview-missing-preview', async () => {
      // the listing still shows the file the server no longer has
      await testSwitch('realtime', { enabled: false })
      await rm(storage('Documents', 'Gone soon.txt'))
      await mainRow(page, 'Gone soon.txt').dblclick()
      const dialog = page.getByRole('dialog', { name: /Gone soon\.txt/ })
      await dialog.getByText('No such file or folder.', { exact: true }).waitFor()
      const shown = await dialog.innerText()
      expect(shown).not.toMatch(/[{}]|not_found|"error"/)
      await page.waitForTimeout(300)
      await shot(page, 'missing-preview')
    })
    await testSwitch('realtime', { enabled: true })
    await page.close()
  }, 60_000)

  it('shows an upload the person cancelled as cancelled, not as a failure', async () => {
    const page = await openDemo('#Documents')
    await withScreenshot(page, 'failview-cancelled-upload', async () => {
      // Installed before the upload starts, so no toast it causes is missed.
      const toasts = await watchToasts(page)
      // Slows the transfer, so that the 20 MiB file is still on its way when Cancel is clicked.
      await testSwitch('faults', { slow: 2 * MiB })
      await pick(page, 'cancelled.bin', randomBytes(20 * MiB))
      await openCentre(page)
      const item = centre(page).locator('.fe-opc__item', { hasText: 'cancelled.bin' })
      await item.getByRole('button', { name: 'Cancel' }).click()
      await item.getByText('Upload · Cancelled').waitFor()
      expect(await item.getAttribute('class')).not.toContain('is-error')
      // A toast that never comes cannot be waited for, so the test allows 1.5 seconds for a late
      // one. Any toast at all then fails the check, not only one drawn as an error.
      await page.waitForTimeout(1500)
      expect(await toasts()).toEqual([])
      await shot(page, 'cancelled-upload')
    })
    await testSwitch('faults', { reset: true })
    await page.close()
  }, 60_000)

  it('offers to continue an upload the outage broke off once the server is back, and continues from what it holds', async () => {
    const page = await openDemo('#Documents')
    // Random content means that a chunk lost, repeated or put in the wrong place changes the hash
    // compared at the end. The odd 12,345 bytes keep the size from being a whole number of MiB.
    const bytes = randomBytes(20 * MiB + 12_345)
    await withScreenshot(page, 'failview-continue-upload', async () => {
      const begun: string[] = []
      const chunks: number[] = []
      page.on('request', (request) => {
        const path = new URL(request.url()).pathname
        if (path.endsWith('/api/files/upload/begin')) begun.push(path)
      })
      // Counts only PUT requests answered with 200, which are the chunks the server accepted. One
      // broken off by the stop is not counted.
      page.on('requestfinished', async (request) => {
        if (request.method() !== 'PUT' || !request.url().includes('/api/files/upload/')) return
        const status = (await request.response())?.status()
        if (status === 200) chunks.push(status)
      })
      await testSwitch('faults', { slow: 8 * MiB })
      await pick(page, 'broken off.bin', bytes)
      // At least one chunk has to be accepted before the stop, or there would be nothing to
      // continue from.
      await expect.poll(() => chunks.length, { timeout: 20_000 }).toBeGreaterThan(0)
      await stop()
      await openCentre(page)
      const item = centre(page).locator('.fe-opc__item', { hasText: 'broken off.bin' })
      await item.getByText(NETWORK).waitFor({ timeout: 30_000 })

      await start(port)
      const carryOn = item.getByRole('button', { name: 'Continue' })
      await carryOn.waitFor({ timeout: 30_000 })
      expect(await item.innerText()).toMatch(/The server is back and holds \d+% of this file/)
      expect(await item.innerText()).not.toContain(NETWORK)
      await page.waitForTimeout(300)
      await shot(page, 'continue-upload')
      // Taken after the restart and before the click, so the difference later is what Continue
      // itself sent. With 2 chunks accepted before and 4 in the end, the difference is 2 and
      // passes; 3 or more would mean too much was sent again.
      const before = chunks.length
      await carryOn.click()
      await mainRow(page, 'broken off.bin').waitFor({ timeout: 30_000 })
      // A single begin request for the whole test shows that the first upload was carried on and
      // not replaced by a new one.
      expect(begun).toHaveLength(1)
      // only what the server did not hold yet was sent again
      expect(chunks.length - before).toBeLessThan(3)
      expect(sha(await readFile(storage('Documents', 'broken off.bin')))).toBe(sha(bytes))
    })
    await page.close()
  }, 120_000)

  it("takes the folder's load error away on its own once the server answers again", async () => {
    await mkdir(storage('Quiet corner'), { recursive: true })
    const page = await openDemo('#Quiet%20corner')
    await withScreenshot(page, 'failview-folder-error', async () => {
      await stop()
      const failed = page.locator('[data-pane="main"] .fe-state[role="alert"]')
      try {
        await page.getByRole('button', { name: 'Refresh' }).click()
        await failed.getByText('Could not load this folder').waitFor({ timeout: 20_000 })
        await shot(page, 'folder-error')
      } finally {
        await start(port)
      }
      // Nothing is clicked between the restart and this wait, so the error has to go by the page's
      // own doing.
      await failed.waitFor({ state: 'detached', timeout: 30_000 })
      await page.locator('[data-pane="main"]').getByText('This folder is empty').waitFor()
      await shot(page, 'folder-error-cleared')
    })
    await page.close()
  }, 90_000)

  it("scrolls a dialog's error drawn below its fold into view: the encrypt dialog's acknowledgement", async () => {
    const page = await openDemo('', { width: 1280, height: 700 })
    await withScreenshot(page, 'failview-encrypt-error', async () => {
      await mainRow(page, 'Projects').click({ button: 'right' })
      await page.locator('.fe-ctx').getByRole('menuitem', { name: 'Encrypt folder…' }).click()
      const form = page.getByTestId('e2e-create')
      await form.waitFor()
      // Both passwords are filled in and equal, which leaves the unticked acknowledgement as the
      // thing to complain about.
      await page.getByTestId('e2e-create-password').fill('a long enough password')
      await page.getByTestId('e2e-create-password2').fill('a long enough password')
      await page.getByTestId('e2e-create-submit').click()
      const alert = form.getByRole('alert')
      await alert.getByText('Confirm that you understand this first.').waitFor()
      // Polled, because the scrolling may still be under way when the text first appears.
      await expect.poll(() => wholeInView(alert)).toBe(true)
      await page.waitForTimeout(300)
      await shot(page, 'encrypt-error')
    })
    await page.close()
  }, 60_000)

  it("scrolls the signing wizard's refusal of a missing signature into view", async () => {
    await mkdir(storage('Signing'), { recursive: true })
    const pdf = await PDFDocument.create()
    pdf.addPage([420, 560])
    await writeFile(storage('Signing', 'contract.pdf'), await pdf.save())
    const page = await openDemo('#Signing', { width: 1280, height: 1000 })
    await withScreenshot(page, 'failview-sign-first', async () => {
      await mainRow(page, 'contract.pdf').click({ button: 'right' })
      await page.locator('.fe-ctx').getByRole('menuitem', { name: 'Sign…', exact: true }).click()
      const dialog = page.getByTestId('plugin-view')
      await dialog.getByLabel('Your name').fill('Ada')
      await page.getByTestId('plugin-view-action-next').click()
      await dialog.locator('[data-field="agree-1"]').waitFor({ timeout: 20_000 })
      // the document drawn, so that the fields stand where they stay
      await dialog.locator('[data-status="ok"]').waitFor()
      await page.waitForTimeout(500)
      // The PIN is given and the signature left out, so that the refusal is about the signature.
      await dialog.getByLabel(/PIN/).fill('2468')
      await page.getByTestId('plugin-view-action-sign').click()
      const refusal = dialog.getByRole('alert').filter({ hasText: 'Sign first' })
      await refusal.waitFor()
      // the refusal draws the document again above it: once that has settled, the refusal is still in view
      await dialog.locator('[data-status="ok"]').waitFor()
      await page.waitForTimeout(600)
      // Checked once, after the redraw, rather than polled. A poll could succeed in the moment
      // before the document above grows back and pushes the refusal out of view.
      expect(await wholeInView(refusal)).toBe(true)
      await page.waitForTimeout(300)
      await shot(page, 'sign-first')
    })
    await page.close()
  }, 60_000)

  it('shows the names of the listing at 640 px with the details panel open', async () => {
    const page = await openDemo('#Documents', { width: 640, height: 800 })
    await withScreenshot(page, 'failview-640-details', async () => {
      await page.getByRole('button', { name: 'Details' }).first().click()
      await page.locator('.fe-inspector').waitFor()
      await page.waitForTimeout(400)
      for (const name of ['Letters', 'Budget 2024.csv', 'Report.pdf']) {
        // `scrollWidth` is the width the full name needs even when it is cut off. A name needing
        // 60 px must be drawn wider than 59, while one needing 200 px passes from just over 89.
        const drawn = await mainRow(page, name).evaluate((el) => {
          const box = el.getBoundingClientRect()
          return { width: box.width, wide: el.scrollWidth }
        })
        // the name is drawn, and most of it shows
        expect(drawn.width).toBeGreaterThan(Math.min(drawn.wide, 90) - 1)
      }
      await shot(page, '640-details')
    })
    await page.close()
  }, 60_000)
})
