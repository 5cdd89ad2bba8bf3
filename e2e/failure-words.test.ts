/*
 * Drives the demo page in a browser against a development server started with fault switches, and
 * checks the words that a failure puts in front of the person. One server and one browser serve
 * the whole file, while each test opens and closes a page of its own. A test either sets a fault
 * over the server's test API or puts the explorer back with a changed configuration, then acts by
 * mouse and keyboard and reads the toast, panel or alert. Faults live in the shared server rather
 * than in the page, so they are reset after each test.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, withScreenshot } from './support/browser.ts'
import { mainRow, openDemoPage, settleExplorer } from './support/demoPage.ts'
import { serverApi, startDevServer, type RunningDevServer } from './support/devserver.ts'

// A failure reaches the person as what it is: a full disk as no room, a token the server no longer takes as a
// request to sign in again, a download the server will not serve as a toast rather than a page of its own, and
// a configuration the element cannot use as a sentence in the element.

const SHOTS = 'test-results'
/**
 * Compared as a whole sentence: the disk-full test wants the toast equal to its full text, so a
 * changed word or quotation mark fails it.
 */
const NO_ROOM =
  'The server has no room left to store this. Free up some space, or ask an administrator for more.'
const SIGN_IN = 'Your sign-in has expired or was refused. Sign in again.'
const BUSY = 'The server is busy; try again later.'

let server: RunningDevServer
let browser: Browser

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startDevServer(['--faults']), launchBrowser()])
}, 60_000)

// The two variables are assigned together once both starts have succeeded. If one fails, both stay
// undefined, which the optional calls here allow for.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const faults = (body: Record<string, unknown>) =>
  serverApi(server, '/api/_test/faults', { method: 'POST', body: JSON.stringify(body) })
// Runs after a failed test too, so a fault that was set but not used up cannot reach the next test
// through the shared server.
afterEach(async () => void (await faults({ reset: true })))

const openDemo = (hash = '#Documents') => openDemoPage(browser, server, { hash, pauseMs: 200 })
const toast = (page: Page) => page.locator('.fe-toast')
/** A screenshot once the surfaces have come to rest. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}
/** The toast's text as it stands, without waiting for one. */
const toastText = async (page: Page) => (await toast(page).allTextContents()).join(' ')
const sideNav = (page: Page) => page.locator('.fe-sidenav')

/** The upload key, answered by the file picker with one file of `size` bytes. */
async function upload(page: Page, name: string, size: number): Promise<void> {
  // The wait for the file chooser begins before the key is pressed, because an event that fires
  // with nobody listening is lost. The explorer is focused first, since a key press goes to
  // whatever holds the focus.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.fe').first().focus()
  await page.keyboard.press('u')
  await (
    await chooser
  ).setFiles([{ name, mimeType: 'application/octet-stream', buffer: Buffer.alloc(size, 7) }])
}

/**
 * The page's explorer put back with its configuration changed: with 'token function' as a host that asks for
 * the token on every request places it (the host's token is then `hostToken`, the server's own unless given).
 */
async function placeExplorer(page: Page, change: string, hostToken?: string): Promise<void> {
  // The function runs in the page and cannot see this module's variables, so both values travel as
  // its argument.
  await page.evaluate(
    ([change, hostToken]) => {
      const old = document.querySelector('tesvo-explorer') as HTMLElement & {
        config: Record<string, unknown>
      }
      const win = window as unknown as { hostToken: string; demoConfig?: Record<string, unknown> }
      // The first placement saves the demo's configuration and later ones start from that copy.
      // Without it, a second placement would read `auth.token` from the element placed before,
      // where it may already be a function instead of the token itself.
      win.demoConfig ??= { ...old.config }
      const config = { ...win.demoConfig }
      const token = (config.auth as { token: string }).token
      win.hostToken = hostToken ?? token
      // The function looks up `win.hostToken` at each call, so a test can change the token under a
      // running explorer by assigning that one property.
      if (change === 'token function') config.auth = { kind: 'bearer', token: () => win.hostToken }
      if (change === 'unknown kind') config.auth = { kind: 'token', token }
      old.remove()
      const el = document.createElement('tesvo-explorer') as HTMLElement & { config: unknown }
      // Set before the element is attached, so that the configuration is already there when the
      // element connects to the document.
      el.config = change === 'null config' ? null : config
      document.querySelector('main')?.append(el)
    },
    [change, hostToken] as const,
  )
}

describe('a full disk', () => {
  it('says the server has no room, for a file sent in one request and for one sent in chunks', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'failure-words-disk-full', async () => {
      await faults({ disk_full: true })
      // 300 KB goes in one request; 9 MB, above the chunk size, in staged chunks
      for (const [name, size] of [
        ['small.bin', 300_000],
        ['large.bin', 9 * 1024 * 1024],
      ] as const) {
        // 300,000 bytes first, then 9,437,184, so both ways of sending meet the same full disk.
        await upload(page, name, size)
        await expect
          .poll(() => toastText(page), { timeout: 20_000 })
          .toBe(`Could not upload “${name}”: ${NO_ROOM}`)
        await shot(page, `failure-words-disk-full-${name}`)
        // `toastText` joins all toasts on the page, so one left standing from the first file would
        // spoil the exact match for the second.
        await toast(page).click()
      }
      await page.locator('.fe-opc__badge').click()
      const panel = page.getByRole('dialog', { name: 'Operations' })
      // Two matches, one for each file: the panel keeps both failures although the toasts have
      // been clicked.
      await expect.poll(() => panel.getByText(NO_ROOM).count()).toBe(2)
      await shot(page, 'failure-words-disk-full-operations')
      expect(await mainRow(page, 'small.bin').count()).toBe(0)
    })
    await page.close()
  }, 90_000)
})

describe('a token the server no longer takes', () => {
  it('asks to sign in again, where the folder would show and when an upload is refused', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'failure-words-expired-token', async () => {
      // Placed without a host token, so it begins with the server's own. The wait for Notes.txt
      // shows that listing works before the token is spoiled.
      await placeExplorer(page, 'token function')
      await settleExplorer(page, 200)
      await mainRow(page, 'Notes.txt').waitFor()
      // the host's token has run out
      await page.evaluate(() => ((window as unknown as { hostToken: string }).hostToken = 'expired-token'))
      await upload(page, 'late.txt', 1000)
      // the upload's refusal, or the refused listing after it that takes the toast's place
      await expect.poll(() => toastText(page)).toContain(SIGN_IN)
      await page.locator('.fe-opc__badge').click()
      const panel = page.getByRole('dialog', { name: 'Operations' })
      await panel.getByText(SIGN_IN).waitFor()
      expect(await panel.innerText()).toContain('late.txt')
      await shot(page, 'failure-words-expired-upload')
      await page.keyboard.press('Escape')

      // a fresh explorer on the same host: its first listing is refused
      await placeExplorer(page, 'token function', 'expired-token')
      const state = page.locator('.fe-state[role="alert"]')
      await state.getByText('Could not load this folder').waitFor()
      await state.getByText(SIGN_IN).waitFor()
      // A refused token must not be worded as a connection problem, which would send the person
      // looking in the wrong place.
      expect(await state.innerText()).not.toMatch(/network|could not be reached/i)
      await shot(page, 'failure-words-expired-token')
    })
    await page.close()
  }, 60_000)
})

describe('a listing that fails', () => {
  it('leaves the side navigation offering the storage, which leads back once the server answers', async () => {
    // Set before the page opens, because the listing that has to fail is requested while the page
    // loads.
    await faults({ status: 503, count: 3, prefix: '/api/files/manager' })
    const page = await openDemo('#Documents/Letters')
    await withScreenshot(page, 'failure-words-failed-listing', async () => {
      await page.locator('.fe-state[role="alert"]').getByText('Could not load this folder').waitFor()
      const storage = sideNav(page).locator('[data-storage="local"]')
      await storage.waitFor()
      expect(await sideNav(page).getByText('Storages', { exact: true }).count()).toBe(1)
      await shot(page, 'failure-words-failed-listing')
      // Whatever is left of the fault is withdrawn before the click, so that the listing it asks
      // for can succeed. The hash pointed at Letters, but the storage leads to its top level,
      // where Documents is a row.
      await faults({ reset: true })
      await storage.click()
      await mainRow(page, 'Documents').waitFor()
    })
    await page.close()
  }, 60_000)
})

describe('a download the server will not serve', () => {
  it('is told in a toast, from the context menu and from the preview, and opens no page of its own', async () => {
    const page = await openDemo()
    const popups: string[] = []
    // Listens from before the first download until both refusals have been shown, so a page opened
    // by either one is recorded.
    page.on('popup', (popup) => popups.push(popup.url()))
    await withScreenshot(page, 'failure-words-download', async () => {
      await faults({ status: 503, count: 1, prefix: '/api/files/archive/download/file' })
      await mainRow(page, 'Notes.txt').click({ button: 'right' })
      await page.locator('.fe-ctx').getByRole('menuitem', { name: 'Download', exact: true }).click()
      await expect.poll(() => toastText(page)).toBe(BUSY)
      await shot(page, 'failure-words-download-menu')
      // Both refusals use the same sentence. If this toast were still up, the poll after the
      // preview's download could pass on it without a second one appearing.
      await toast(page).click()

      await mainRow(page, 'Notes.txt').dblclick()
      const preview = page.getByRole('dialog')
      await preview.getByTestId('preview-download').waitFor()
      // Set again because the earlier fault was for one request, which the context menu's download
      // took.
      await faults({ status: 503, count: 1, prefix: '/api/files/archive/download/file' })
      await preview.getByTestId('preview-download').click()
      await expect.poll(() => toastText(page)).toBe(BUSY)
      await shot(page, 'failure-words-download-preview')
      expect(popups).toEqual([])

      // served again: the download goes ahead
      const download = page.waitForEvent('download', { timeout: 20_000 })
      await preview.getByTestId('preview-download').click()
      expect((await download).suggestedFilename()).toBe('Notes.txt')
    })
    await page.close()
  }, 60_000)
})

describe('a configuration the element cannot use', () => {
  // The first entry of each row is also the `change` that `placeExplorer` compares by exact text.
  // A misspelt one would match no branch there and put the explorer back with a working
  // configuration.
  it.each([
    [
      'unknown kind',
      'This file explorer cannot sign in: its configuration asks for the sign-in kind “token”, which it does not know. Use bearer, csrf, basic or none.',
    ],
    [
      'null config',
      'This file explorer has nothing to show: its configuration names no server. Give it an apiBase or an endpoint.',
    ],
  ])(
    'says so in the element: %s',
    async (change, sentence) => {
      const page = await openDemo()
      await withScreenshot(page, `failure-words-config-${change}`, async () => {
        // Recording starts once the demo page is open, so the requests of its normal loading are
        // not counted. The list must stay empty: an unusable configuration is reported without
        // asking the server anything.
        const asked: string[] = []
        page.on('request', (request) => {
          if (request.url().includes('/api/')) asked.push(request.url())
        })
        await placeExplorer(page, change)
        const problem = page.locator('tesvo-explorer').getByRole('alert')
        await problem.getByText('The file explorer cannot start').waitFor()
        await problem.getByText(sentence, { exact: true }).waitFor()
        expect(await page.locator('tesvo-explorer .fe-pane').count()).toBe(0)
        expect(asked).toEqual([])
        // Replaces the first space, which is enough for these names: 'unknown kind' becomes
        // 'unknown-kind'.
        await shot(page, `failure-words-config-${change.replace(' ', '-')}`)
      })
      await page.close()
    },
    60_000,
  )
})
