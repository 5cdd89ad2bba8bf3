/*
 * Mounts the preview component alone in a page made on the spot, hands it an office file from a
 * running development server, and checks what the host hears when the person or the disk changes
 * that file. Server, browser and page bundle are started once and shared, while openHost gives
 * each test its own file and page. The page receives the file through window.host and records the
 * component's events in an array there, which the assertions read back. Each test also requires
 * the list returned by watchConsole to be empty at its end.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { bundleForPage } from './support/bundle.ts'
import { serverApi, startDevServer, type RunningDevServer } from './support/devserver.ts'

// The document page of a desktop document window: the preview alone, chromeless, on an office file, with the
// host listening to its edit signal and to how changes made elsewhere were settled. A person types in the
// editor, and the file changes on the server's disk while it is open: unedited, the new version loads with a
// note; edited, the person is asked, and "Keep both" keeps the editor as it is.

const entry = `
import { createApp, h, shallowRef } from 'vue'
import { provideExplorerContext } from './packages/core/src/lib/core/context'
import { completeStyleSheet, injectStyleSheet } from './packages/core/src/styles/inject'
import { useFileApi } from './packages/core/src/lib/core/api'
import PreviewModal from './packages/core/src/lib/preview/PreviewModal.vue'

injectStyleSheet()
void completeStyleSheet()
const cfg = window.__cfg
const api = useFileApi({ apiBase: cfg.server, auth: { kind: 'bearer', token: cfg.token } })
const file = shallowRef(null)
const events = []
window.host = { events, open: (f) => (file.value = f) }
createApp({
  setup() {
    provideExplorerContext({ api, locale: 'en' })
    return () =>
      h(PreviewModal, {
        open: !!file.value,
        file: file.value,
        chromeless: true,
        openMode: 'edit',
        inOffice: true,
        previewUrl: (p) => api.previewUrl(p),
        downloadUrl: (p) => api.downloadUrl(p),
        onlyOfficeBase: cfg.officeBase,
        onlyOfficeConfigEndpoint: cfg.server + '/api/files/onlyoffice/config',
        authHeaders: () => api.authHeaders({ 'Content-Type': 'application/json' }),
        canConfigure: true,
        'onOffice-edited': (edited) => events.push(['office-edited', edited]),
        'onOutside-resolved': (answer) => events.push(['outside-resolved', answer]),
      })
  },
}).mount('#app')
`

let server: RunningDevServer
let browser: Browser
let script: string
let officeBase: string
/**
 * A function rather than a constant, because server has no value until beforeAll has run.
 */
const folder = () => join(server.root, 'storages', 'local', 'Shared docs')

beforeAll(async () => {
  ;[server, browser, script] = await Promise.all([
    startDevServer(['--stand-ins']),
    launchBrowser(),
    bundleForPage(entry),
  ])
  // The document server's address is taken from the server's own answer, so this request has to
  // wait until the server is up.
  const caps = (await (await serverApi(server, '/api/files/capabilities')).json()) as {
    onlyoffice_url: string
  }
  officeBase = caps.onlyoffice_url
  // openHost writes straight into this folder and would fail without it; recursive also makes an
  // existing folder no error.
  await mkdir(folder(), { recursive: true })
  await mkdir('test-results', { recursive: true })
}, 180_000)

afterAll(async () => {
  // The optional calls matter when beforeAll failed before assigning a value: the cleanup then
  // skips it instead of throwing a second error.
  await browser?.close()
  await server?.stop()
})

/**
 * The pairs pushed by the page's two listeners: the event's name, then its payload, which is true
 * for an edit and an object for a settled outside change.
 */
type HostEvent = [string, unknown]

/**
 * Writes the first version, opens the page on it and returns only once the office frame reports
 * ready, so callers can type or change the file straight away. The caller closes the page.
 */
async function openHost(name: string): Promise<{ page: Page; problems: string[] }> {
  await writeFile(join(folder(), name), `PK first version of ${name}`)
  const page = await browser.newPage({ viewport: { width: 1100, height: 760 } })
  // Attached before the page navigates, so that messages from the first load are caught too.
  const problems = watchConsole(page)
  // Both addresses lie under the server's own URL but are answered here, which gives the page the
  // same origin as the API it calls.
  await page.route(`${server.url}/document.html`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html lang="en"><meta charset="utf-8"><div id="app"></div><script src="/document.js"></script>',
    }),
  )
  await page.route(`${server.url}/document.js`, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: script }),
  )
  // Init scripts run before the page's own scripts, so window.__cfg is set by the time the bundle
  // reads it.
  await page.addInitScript((c) => ((window as unknown as { __cfg: unknown }).__cfg = c), {
    server: server.url,
    token: server.token,
    officeBase,
  })
  await page.goto(`${server.url}/document.html`)
  // Runs after goto, which waits for the load event; by then the script has run and window.host
  // exists. For Plan.docx the extension comes out as "docx".
  await page.evaluate(
    (n) =>
      (window as unknown as { host: { open(f: unknown): void } }).host.open({
        path: `local://Shared docs/${n}`,
        basename: n,
        type: 'file',
        extension: n.split('.').pop(),
      }),
    name,
  )
  await expect.poll(() => officeFrame(page).getAttribute('data-state')).toBe('ready')
  return { page, problems }
}

const officeFrame = (page: Page) => page.locator('iframe.fe-preview__officeframe')
const events = (page: Page) =>
  page.evaluate(() => (window as unknown as { host: { events: HostEvent[] } }).host.events)
/**
 * Waits until exactly one editor frame is in the page, then looks it up. Callers ask again after a
 * reload instead of holding on to a frame found earlier.
 */
async function editor(page: Page): Promise<Frame> {
  await expect.poll(() => page.frames().filter((f) => f.url().includes('/office/frame.html')).length).toBe(1)
  return page.frames().find((f) => f.url().includes('/office/frame.html')) as Frame
}
/** The document changes on the server's disk, as another program would write it. */
const writeElsewhere = (name: string) =>
  writeFile(join(folder(), name), `PK second version of ${name}, longer`)

describe('an office document open in its document page', () => {
  it('tells the host once the person edits it, and a save in the editor leaves the flag set', async () => {
    const { page, problems } = await openHost('Plan.docx')
    await withScreenshot(page, 'office-edited', async () => {
      const inside = await editor(page)
      await inside.locator('#page').click()
      await page.keyboard.type('Hello')
      // Five typed characters must give one event, since the whole list is compared and a repeat
      // would fail.
      await expect.poll(() => events(page)).toEqual([['office-edited', true]])
      await inside.locator('#save').click()
      await expect.poll(() => inside.locator('#status').innerText()).toBe('saved')
      // Gives a late event time to arrive; checked right after "saved", the list could still look
      // right although the flag was about to be cleared.
      await page.waitForTimeout(300)
      expect(await events(page)).toEqual([['office-edited', true]])
    })
    expect(problems).toEqual([])
    await page.close()
  })

  it('loads the new version at once when the file changes on disk and nothing was edited here', async () => {
    const { page, problems } = await openHost('Budget.xlsx')
    await withScreenshot(page, 'office-outside-reload', async () => {
      // Kept for the comparison below: a new version must come with a new frame address.
      const before = await officeFrame(page).getAttribute('src')
      await page.waitForTimeout(500)
      await writeElsewhere('Budget.xlsx')
      // The change has to travel from the disk through the server to the page, hence the longer
      // limit.
      await expect
        .poll(() => page.getByRole('status').filter({ hasText: 'updated outside' }).count(), {
          timeout: 15_000,
        })
        .toBe(1)
      expect(await page.getByRole('status').filter({ hasText: 'updated outside' }).innerText()).toBe(
        'The file was updated outside tesvo; the new version is loaded.',
      )
      await expect.poll(() => officeFrame(page).getAttribute('data-state')).toBe('ready')
      expect(await officeFrame(page).getAttribute('src')).not.toBe(before)
      // Filtered by name, then compared as a whole list: exactly one settled change is allowed.
      // The key only has to be a string, as its value is not known beforehand.
      const resolved = (await events(page)).filter(([name]) => name === 'outside-resolved')
      expect(resolved).toEqual([
        [
          'outside-resolved',
          {
            seq: 1,
            choice: 'reloaded',
            path: 'local://Shared docs/Budget.xlsx',
            key: expect.any(String),
            origin: 'server',
          },
        ],
      ])
      const inside = await editor(page)
      // The second version is 40 bytes long and the first was 31, so the size shown in the editor
      // tells which one it loaded.
      expect(await inside.locator('#facts').innerText()).toContain(
        `${'PK second version of Budget.xlsx, longer'.length} bytes`,
      )
    })
    expect(problems).toEqual([])
    await page.close()
  })

  it('asks when the document was edited here, and "Keep both" leaves the editor as it is', async () => {
    const { page, problems } = await openHost('Letter.docx')
    await withScreenshot(page, 'office-outside-ask', async () => {
      const inside = await editor(page)
      await inside.locator('#page').click()
      await page.keyboard.type('My words')
      // The edit must have reached the host before the file changes on disk; otherwise the change
      // could meet a document still counted as unedited, which reloads without asking.
      await expect.poll(() => events(page)).toEqual([['office-edited', true]])
      const src = await officeFrame(page).getAttribute('src')
      await writeElsewhere('Letter.docx')
      const question = page.getByRole('dialog').filter({ hasText: 'This file changed outside tesvo' })
      await question.waitFor({ timeout: 15_000 })
      const keepBoth = question.getByRole('button', { name: 'Keep both' })
      // The focus has to rest on this button, so that pressing Enter picks the answer that leaves
      // the typed text alone.
      await expect.poll(() => keepBoth.evaluate((el) => el === document.activeElement)).toBe(true)
      // Taken before the click, because the question is gone afterwards.
      await page.screenshot({ path: 'test-results/office-outside-question.png' })
      await keepBoth.click()
      await expect.poll(() => question.count()).toBe(0)
      const resolved = (await events(page)).filter(([name]) => name === 'outside-resolved')
      expect(resolved).toEqual([
        [
          'outside-resolved',
          {
            seq: 1,
            choice: 'both',
            path: 'local://Shared docs/Letter.docx',
            key: expect.any(String),
            origin: 'server',
          },
        ],
      ])
      expect(await page.getByRole('status').filter({ hasText: 'outside version stays' }).count()).toBe(1)
      // The address and the text are checked together: a frame reloaded at the same address would
      // keep its src but lose "My words".
      expect(await officeFrame(page).getAttribute('src')).toBe(src)
      expect(await (await editor(page)).locator('#page').inputValue()).toBe('My words')
    })
    expect(problems).toEqual([])
    await page.close()
  })
})
