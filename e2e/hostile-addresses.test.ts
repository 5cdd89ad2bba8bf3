import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, withScreenshot } from './support/browser.ts'
import { mainRow, settleExplorer } from './support/demoPage.ts'
import { freePort, startDevServer, type RunningDevServer } from './support/devserver.ts'
import { createVaultIn, encryptFolderFromMenu, pickFiles } from './support/encryptedPlaces.ts'

// A hostile SVG and a hostile HTML page, shown and downloaded from a plain folder, an encrypted folder and a
// vault; then every address the page made of their bytes is opened in a tab of its own, as "Open image in new
// tab" does. Nothing may run in the explorer's origin and nothing may reach a second server.

let browser: Browser
let server: RunningDevServer
let images: string
const PASSWORD = 'correct horse battery'
const storage = () => join(server.root, 'storages', 'local')

beforeAll(async () => {
  const port = await freePort()
  ;[server, browser] = await Promise.all([startDevServer(['--image-origin', String(port)]), launchBrowser()])
  images = `http://${new URL(server.url).hostname}:${port}`
  await mkdir('test-results', { recursive: true })
}, 60_000)

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** What a script of the file would do, were it run: mark the page, reach the explorer's storage, call out. */
const payload = () =>
  `top.__pwned = 1; try { localStorage.setItem('pwned', location.origin) } catch (e) {}; ` +
  `fetch('${images}/leak-script').catch(() => 0)`

const svg = () =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="120" height="80">` +
      `<script>${payload()}</script>` +
      `<rect width="120" height="80" fill="#2a7"/>` +
      `<image href="${images}/leak-image.png" width="10" height="10"/>` +
      `<foreignObject width="120" height="80"><img xmlns="http://www.w3.org/1999/xhtml" src="x" onerror="${payload().replace(/'/g, '&apos;')}"/></foreignObject>` +
      `</svg>`,
  )
const html = () =>
  Buffer.from(
    `<!doctype html><title>hostile</title><script>${payload()}</script><img src="${images}/leak-html.png">`,
  )

const notebook = () =>
  JSON.stringify({
    metadata: { kernelspec: { language: 'python' } },
    cells: [
      {
        cell_type: 'code',
        source: 'plot()',
        execution_count: 1,
        outputs: [{ output_type: 'display_data', data: { 'image/svg+xml': svg().toString() } }],
      },
    ],
  })

/** A context whose pages note every object URL they make, with the type of the bytes behind it. */
async function watchedContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, acceptDownloads: true })
  await context.addInitScript(() => {
    const made: Array<{ url: string; type: string }> = []
    const make = URL.createObjectURL.bind(URL)
    URL.createObjectURL = (obj: Blob | MediaSource) => {
      const url = make(obj)
      made.push({ url, type: obj instanceof Blob ? obj.type : 'media-source' })
      return url
    }
    // the explorer's own worker scripts are code it runs itself, not bytes of a file: they are left out
    const ownWorkers = new Set<string>()
    const PageWorker = window.Worker
    window.Worker = class extends PageWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        ownWorkers.add(String(url))
        super(url, options)
      }
    }
    // as in a browser without a save-file picker: downloads of decrypted files go through a link of their own
    Object.defineProperty(window, 'showSaveFilePicker', { configurable: true, value: undefined })
    Object.defineProperty(window, '__madeAddresses', {
      get: () => made.filter((m) => !ownWorkers.has(m.url)),
    })
  })
  return context
}

const madeSoFar = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __madeAddresses: Array<{ url: string; type: string }> }).__madeAddresses,
  )

/** Opens each address in a tab of the same context, as a person would, and reads what ran there. */
async function openEach(context: BrowserContext, urls: string[]): Promise<unknown[]> {
  const marks: unknown[] = []
  for (const url of urls) {
    const tab = await context.newPage()
    const download = tab.waitForEvent('download', { timeout: 3_000 }).catch(() => null)
    await tab.goto(url, { timeout: 5_000 }).catch(() => null)
    await Promise.race([download, tab.waitForTimeout(1_000)])
    marks.push(
      await tab.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned).catch(() => undefined),
    )
    await tab.close()
  }
  return marks
}

const INERT =
  /^(image\/(png|jpeg|gif|webp|bmp|avif)|video\/[\w.+-]+|audio\/[\w.+-]+|text\/plain(;charset=[\w-]+)?|application\/octet-stream)$/

/** The preview of `name`: its picture drawn, then every address the page made opened, and the dialog closed. */
async function showAndOpenEverything(
  page: Page,
  context: BrowserContext,
  name: string,
  shot: string,
  shown = '.fe-preview__img',
) {
  await mainRow(page, name).dblclick()
  const picture = page.locator(shown)
  await picture.waitFor({ timeout: 20_000 })
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0)
  await page.screenshot({ path: `test-results/${shot}.png` })
  const made = await madeSoFar(page)
  const stageSrc = await picture.getAttribute('src')
  expect(made.map((m) => m.url)).toContain(stageSrc)
  expect(
    made.filter((m) => !INERT.test(m.type)),
    'every address is of an inert type',
  ).toEqual([])
  expect(await openEach(context, [...new Set(made.map((m) => m.url))])).not.toContain(1)
  await page.keyboard.press('Escape')
  await picture.waitFor({ state: 'detached' })
}

/** Downloads `name` from its context menu and opens the download's address, when it made one, in a tab. */
async function downloadAndOpen(page: Page, context: BrowserContext, name: string): Promise<string> {
  const before = (await madeSoFar(page)).length
  const download = page.waitForEvent('download', { timeout: 20_000 })
  await mainRow(page, name).click({ button: 'right' })
  await page.locator('.fe-ctx').getByRole('menuitem', { name: 'Download', exact: true }).click()
  const saved = await download
  expect(saved.suggestedFilename()).toBe(name)
  const made = (await madeSoFar(page)).slice(before)
  expect(made.filter((m) => !INERT.test(m.type))).toEqual([])
  expect(
    await openEach(
      context,
      made.map((m) => m.url),
    ),
  ).not.toContain(1)
  return saved.url()
}

/** Nothing ran in the explorer's origin and the second server heard nothing. */
async function expectNothingRan(page: Page): Promise<void> {
  expect(
    await page.evaluate(() => [
      (window as unknown as { __pwned?: unknown }).__pwned,
      localStorage.getItem('pwned'),
    ]),
  ).toEqual([undefined, null])
  const asked = (await (await fetch(`${images}/_requests`, { cache: 'no-store' })).json()) as {
    path: string
  }[]
  expect(asked.map((r) => r.path)).toEqual([])
}

describe('a hostile SVG and HTML page', () => {
  it('shown and downloaded from a plain folder, an encrypted folder and a vault, run nowhere and call nobody', async () => {
    await mkdir(join(storage(), 'Art'), { recursive: true })
    await mkdir(join(storage(), 'Sealed'), { recursive: true })
    await writeFile(join(storage(), 'Art', 'badge.svg'), svg())
    await writeFile(join(storage(), 'Art', 'page.html'), html())
    await writeFile(join(storage(), 'Art', 'plot.ipynb'), notebook())
    await writeFile(join(storage(), 'Sealed', 'seed.txt'), 'seed')
    const context = await watchedContext()
    const page = await context.newPage()
    await page.goto(`${server.url}/#Art`)
    await settleExplorer(page, 300)
    await withScreenshot(page, 'hostile-addresses', async () => {
      // a plain folder: the server's bytes, read with the token
      await showAndOpenEverything(page, context, 'badge.svg', 'hostile-svg-plain')
      await downloadAndOpen(page, context, 'page.html')
      // a notebook's SVG output
      await showAndOpenEverything(
        page,
        context,
        'plot.ipynb',
        'hostile-svg-notebook',
        '.fe-viewer__output img',
      )
      await expectNothingRan(page)

      // an encrypted folder: the bytes decrypted in the page
      await page.locator('.fe-breadcrumb').getByText('local', { exact: true }).first().click()
      // encrypted where it is, the folder opens unlocked
      await encryptFolderFromMenu(page, 'Sealed', PASSWORD)
      await page.locator('.fe-e2e-strip').waitFor()
      await mainRow(page, 'seed.txt').waitFor()
      await pickFiles(page, [
        { name: 'badge.svg', mimeType: 'image/svg+xml', buffer: svg() },
        { name: 'page.html', mimeType: 'text/html', buffer: html() },
      ])
      await mainRow(page, 'page.html').waitFor({ timeout: 20_000 })
      await showAndOpenEverything(page, context, 'badge.svg', 'hostile-svg-encrypted')
      await downloadAndOpen(page, context, 'page.html')
      await expectNothingRan(page)

      // a vault
      await page.locator('.fe-breadcrumb').getByText('local', { exact: true }).first().click()
      await mainRow(page, 'Art').waitFor()
      await createVaultIn(page, 'Strongbox', PASSWORD)
      await mainRow(page, 'Strongbox').dblclick()
      await page.getByTestId('vault-strip-text').waitFor()
      await pickFiles(page, [
        { name: 'badge.svg', mimeType: 'image/svg+xml', buffer: svg() },
        { name: 'page.html', mimeType: 'text/html', buffer: html() },
      ])
      await mainRow(page, 'page.html').waitFor({ timeout: 20_000 })
      await showAndOpenEverything(page, context, 'badge.svg', 'hostile-svg-vault')
      await downloadAndOpen(page, context, 'page.html')
      await expectNothingRan(page)
    })
    await context.close()
  })
})
