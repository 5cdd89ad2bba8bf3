/*
 * Opens office files in the demo explorer by double click and judges the outcome by the frame's
 * attributes, the messages shown, the page's requests and the document server's own request log.
 * One server, one browser and three files serve all the tests, while each test opens its own
 * pages, so routes and listeners end with them. Routes are set before the double click whose
 * request they should catch. Most expected texts come from the English string catalogue, and admin
 * chooses between the two wordings of an unreachable editor.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Frame, Page, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { mainRow, openDemoPage } from './support/demoPage.ts'
import { serverApi, startDevServer, type RunningDevServer } from './support/devserver.ts'

// A person opens office documents in the explorer of a server whose document server is the stand-in on the
// second origin: the editor runs in a frame of that origin and gets its configuration through the frame's
// own channel; its errors, a frame address on the page's own origin and the document server's script without
// the host's leave are each met as a person would meet them.

let server: RunningDevServer
let browser: Browser
let outside: string
let admin: boolean
/**
 * Read once while the module loads, before any test runs. The path is resolved against this
 * module, so the working directory does not matter.
 */
const en = (
  JSON.parse(
    await readFile(new URL('../packages/core/src/lib/core/i18n/strings/en.json', import.meta.url), 'utf8'),
  ) as { strings: Record<string, string> }
).strings
/**
 * Puts values into the {name} places of a catalogue text: "Refused: {reason}" with reason
 * "expired" gives "Refused: expired". A place without a value becomes empty, while a key absent
 * from the catalogue throws.
 */
const fill = (key: string, values: Record<string, string> = {}) =>
  en[key].replace(/\{(\w+)\}/g, (_, name: string) => values[name] ?? '')

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startDevServer(['--stand-ins']), launchBrowser()])
  const caps = (await (await serverApi(server, '/api/files/capabilities')).json()) as {
    onlyoffice_url: string
    caller_admin: boolean
  }
  // Only scheme, host and port are kept, so that frame addresses, the request log and the script
  // address can be built on it.
  outside = new URL(caps.onlyoffice_url).origin
  admin = caps.caller_admin
  const folder = join(server.root, 'storages', 'local', 'Office')
  await mkdir(folder, { recursive: true })
  // The test with two quick openings steps from Alpha.docx to the next file and expects Beta.docx,
  // so a new name must not sort between them.
  for (const name of ['Alpha.docx', 'Beta.docx', 'Gamma.xlsx'])
    await writeFile(join(folder, name), `PK\u0003\u0004 stand-in bytes of ${name}`)
  await mkdir('test-results', { recursive: true })
}, 60_000)

afterAll(async () => {
  // Either value may be unset when the setup failed, and the cleanup must still go through.
  await browser?.close()
  await server?.stop()
})

const preview = (page: Page) => page.getByTestId('preview')
const officeFrame = (page: Page) => preview(page).locator('iframe.fe-preview__officeframe')

/** The stand-in editor's frame inside the page, once it is there. */
async function editorFrame(page: Page): Promise<Frame> {
  // The comparison starts at the origin, so a frame served from the page's own origin would not
  // count. The end is left open because the address goes on with a fragment.
  await expect
    .poll(() => page.frames().some((f) => f.url().startsWith(`${outside}/office/frame.html`)))
    .toBe(true)
  return page.frames().find((f) => f.url().startsWith(`${outside}/office/frame.html`)) as Frame
}

async function outsideSaw(): Promise<string[]> {
  // The log is kept by the document server itself, so it shows which requests really reached it,
  // whatever the page reports.
  return ((await (await fetch(`${outside}/_requests`)).json()) as { path: string }[]).map((r) => r.path)
}

/** Rewrites the configuration answers the page receives. */
async function rewriteConfig(page: Page, change: (answer: Record<string, unknown>) => void): Promise<void> {
  // The request still goes to the real server; change then alters the parsed answer in place, and
  // the page gets the original status and headers with the new body. It applies to requests made
  // after this call.
  await page.route('**/api/files/onlyoffice/config', async (route: Route) => {
    const res = await route.fetch()
    const answer = (await res.json()) as Record<string, unknown>
    change(answer)
    await route.fulfill({ response: res, json: answer })
  })
}

/** The demo page with more fields in the explorer's config. */
async function openWithConfig(extra: Record<string, unknown>): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  // Set before goto, as the config is part of the first HTML answer. The #Office part is not sent
  // with a request, so the pattern ends at the slash.
  await page.route(`${server.url}/`, async (route) => {
    const res = await route.fetch()
    const html = await res.text()
    const patched = html.replace(
      /(<script type="application\/json" id="tesvo-demo-config">)(.*?)(<\/script>)/s,
      (_, open: string, json: string, close: string) =>
        open + JSON.stringify({ ...(JSON.parse(json) as object), ...extra }).replace(/</g, '\\u003c') + close,
    )
    await route.fulfill({ response: res, body: patched })
  })
  await page.goto(`${server.url}/#Office`)
  await page.locator('.fe-pane').first().waitFor()
  await page.waitForLoadState('networkidle')
  return page
}

describe('an office document in the explorer', () => {
  it('opens in the document server’s frame, which gets its configuration over its own channel', async () => {
    const page = await openDemoPage(browser, server, { hash: '#Office', pauseMs: 300 })
    const problems = watchConsole(page)
    const configs: string[] = []
    // Listening starts before the file is opened, so the first body collected is the one sent for
    // Alpha.docx.
    page.on('request', (req) => {
      if (req.url().endsWith('/api/files/onlyoffice/config')) configs.push(req.postData() ?? '')
    })
    await withScreenshot(page, 'office-frame', async () => {
      await mainRow(page, 'Alpha.docx').dblclick()
      await expect.poll(() => officeFrame(page).getAttribute('data-state')).toBe('ready')
      const frame = officeFrame(page)
      // Compared as a whole, so an added or dropped permission fails. With allow-same-origin the
      // editor keeps its own origin, which differs from the page's.
      expect(await frame.getAttribute('sandbox')).toBe(
        'allow-scripts allow-same-origin allow-forms allow-popups allow-downloads allow-modals',
      )
      expect(await frame.getAttribute('referrerpolicy')).toBe('no-referrer')
      expect(await frame.getAttribute('title')).toBe('Alpha.docx')
      // the address carries the session and nothing else of the configuration
      const src = new URL((await frame.getAttribute('src')) as string)
      expect(`${src.origin}${src.pathname}${src.search}`).toBe(`${outside}/office/frame.html`)
      // A fragment stays in the browser and is not part of the request for the frame.
      expect(src.hash).toMatch(/^#[A-Za-z0-9_-]{22}$/)
      // A double click asks for view mode and sends just the path beside it.
      expect(JSON.parse(configs[0])).toEqual({ path: 'local://Office/Alpha.docx', mode: 'view' })
      const inside = await editorFrame(page)
      // Read inside the editor's frame, which shows that the configuration arrived there although
      // the address does not hold it.
      const got = (await inside.evaluate(() =>
        (window as unknown as { fakeOffice: { config(): unknown } }).fakeOffice.config(),
      )) as { document: { key: string; title: string; url: string }; token: string }
      expect(got.document.title).toBe('Alpha.docx')
      // A signed token in JWT form has three parts separated by dots.
      expect(got.token.split('.')).toHaveLength(3)
      expect(src.href).not.toContain(got.token)
      expect(await inside.locator('#status').innerText()).toBe('ready')
      await page.waitForTimeout(300)
      await page.screenshot({ path: 'test-results/office-frame.png' })
    })
    expect(problems).toEqual([])
    await page.close()
  })

  it('shows the diagnosis under an error -4: what the document server fetched, or why it was refused', async () => {
    const page = await openDemoPage(browser, server, { hash: '#Office', pauseMs: 300 })
    await withScreenshot(page, 'office-diagnosis', async () => {
      await mainRow(page, 'Alpha.docx').dblclick()
      await expect.poll(() => officeFrame(page).getAttribute('data-state')).toBe('ready')
      const inside = await editorFrame(page)
      await inside.evaluate(() =>
        (window as unknown as { fakeOffice: { send(r: unknown): void } }).fakeOffice.send({
          type: 'error',
          channel: 'onError',
          code: -4,
          description: 'Download <b>failed</b>.',
        }),
      )
      const panel = preview(page).locator('.fe-preview__fallback[role="alert"]')
      // The description was sent with tags around "failed"; they must not appear in the text the
      // person reads.
      await expect.poll(() => panel.locator('p').first().innerText()).toBe('Download failed.')
      await expect
        .poll(() => page.getByTestId('office-diagnosis').innerText())
        .toBe(fill('viewer.office_download_served'))
      // The failed editor is taken out, leaving the message in its place.
      expect(await officeFrame(page).count()).toBe(0)
      await page.screenshot({ path: 'test-results/office-diagnosis.png' })
      await page.keyboard.press('Escape')
      // The next file is opened from the list, so the preview has to be gone first.
      await expect.poll(() => preview(page).count()).toBe(0)

      // the document server is given a link whose signature was altered: it is refused, and the dialog says why
      await rewriteConfig(page, (answer) => {
        const doc = (answer.config as { document: { url: string } }).document
        // Replaces the value up to the next "&" and leaves the link's other parameters as they
        // were. The route is set only now, so Alpha.docx above got its link unaltered.
        doc.url = doc.url.replace(/sig=[^&]+/, `sig=${'A'.repeat(43)}`)
      })
      // a click right after the preview closes is at times lost: open the next file once its row takes one
      await expect
        .poll(async () => {
          await mainRow(page, 'Beta.docx').click()
          return mainRow(page, 'Beta.docx').getAttribute('aria-selected')
        })
        .toBe('true')
      await mainRow(page, 'Beta.docx').dblclick()
      // The reason is a catalogue text of its own, put into the {reason} place of the surrounding
      // sentence.
      await expect
        .poll(() => page.getByTestId('office-diagnosis').innerText())
        .toBe(
          fill('viewer.office_download_refused', { reason: en['viewer.office_fetch_reason.signature_bad'] }),
        )
    })
    await page.close()
  })

  it('loads the new version with a note when the file changes on disk while it is open', async () => {
    const page = await openDemoPage(browser, server, { hash: '#Office', pauseMs: 300 })
    const problems = watchConsole(page)
    await withScreenshot(page, 'office-changed-on-disk', async () => {
      await mainRow(page, 'Gamma.xlsx').dblclick()
      await expect.poll(() => officeFrame(page).getAttribute('data-state')).toBe('ready')
      const before = await officeFrame(page).getAttribute('src')
      await page.waitForTimeout(500)
      // Replaces the file written in beforeAll for the rest of the run; the other tests open only
      // Alpha.docx and Beta.docx.
      await writeFile(
        join(server.root, 'storages', 'local', 'Office', 'Gamma.xlsx'),
        'PK a newer version, longer',
      )
      const note = preview(page).getByRole('status').filter({ hasText: en['outside.note.reloaded'] })
      await note.waitFor({ timeout: 15_000 })
      await expect.poll(() => officeFrame(page).getAttribute('data-state')).toBe('ready')
      // The note alone would not prove a reload; a changed address shows that the editor was
      // started anew.
      expect(await officeFrame(page).getAttribute('src')).not.toBe(before)
    })
    expect(problems).toEqual([])
    await page.close()
  })

  it('of two quick openings shows only the second', async () => {
    const page = await openDemoPage(browser, server, { hash: '#Office', pauseMs: 300 })
    const problems = watchConsole(page)
    await page.route('**/api/files/onlyoffice/config', async (route) => {
      // the first file's answer comes late, after the second file is already shown
      if (route.request().postData()?.includes('Alpha.docx')) await new Promise((r) => setTimeout(r, 1500))
      await route.continue()
    })
    await withScreenshot(page, 'office-two-openings', async () => {
      await mainRow(page, 'Alpha.docx').dblclick()
      // The preview is already up while Alpha.docx still waits for its configuration, which makes
      // it possible to step on in between.
      await preview(page).waitFor()
      await page.locator('.fe-preview__step--next').click()
      await expect.poll(() => officeFrame(page).getAttribute('data-state')).toBe('ready')
      // Longer than the 1500 ms delay, so the late answer has arrived before the checks. Without
      // this wait they would pass before the stale answer could do any harm.
      await page.waitForTimeout(2000)
      expect(await officeFrame(page).count()).toBe(1)
      expect(await officeFrame(page).getAttribute('title')).toBe('Beta.docx')
      // The overtaken opening must not leave an error message behind either.
      expect(await preview(page).locator('.fe-preview__fallback').count()).toBe(0)
    })
    expect(problems).toEqual([])
    await page.close()
  })

  it('refuses a frame on the page’s own origin: nothing loads', async () => {
    const page = await openDemoPage(browser, server, { hash: '#Office', pauseMs: 300 })
    const warnings: string[] = []
    page.on('console', (msg) => msg.type() === 'warning' && warnings.push(msg.text()))
    await rewriteConfig(page, (answer) => {
      // The answer stays as the server gave it except for the frame address, which now lies on the
      // page's own origin.
      answer.frame = `${server.url}/office/frame.html`
    })
    const framed: string[] = []
    // Collects requests made by any frame other than the main one, so even a frame that was there
    // only briefly would leave a trace.
    page.on('request', (req) => req.frame() !== page.mainFrame() && framed.push(req.url()))
    await mainRow(page, 'Alpha.docx').dblclick()
    const panel = preview(page).locator('.fe-preview__fallback[role="alert"] p').first()
    // The message is awaited first, because the checks for no iframe and no request would pass
    // trivially before the preview had decided.
    await expect
      .poll(() => panel.innerText())
      .toBe(en[admin ? 'viewer.office_unreachable_admin' : 'viewer.office_unreachable'])
    expect(await preview(page).locator('iframe').count()).toBe(0)
    expect(framed).toEqual([])
    expect(warnings.some((w) => w.includes('TESVO_ONLYOFFICE_FRAME_ORIGIN'))).toBe(true)
    await page.close()
  })

  it('loads the document server’s script into the page only where the host allows it', async () => {
    await fetch(`${outside}/_requests`, { method: 'POST' })
    // Without a frame address the editor can only be started by loading the document server's
    // script into the page, which is the way tested here.
    const withoutFrame = (answer: Record<string, unknown>) => delete answer.frame
    const script = '/office/web-apps/apps/api/documents/api.js'

    // without the host's leave: no script, the console names the setting, administrators see the origin
    const plain = await openDemoPage(browser, server, { hash: '#Office', pauseMs: 300 })
    const warnings: string[] = []
    plain.on('console', (msg) => msg.type() === 'warning' && warnings.push(msg.text()))
    await rewriteConfig(plain, withoutFrame)
    await mainRow(plain, 'Alpha.docx').dblclick()
    const words = preview(plain).locator('.fe-preview__fallback[role="alert"] p').first()
    // Administrators read the origin and the name of the setting, while others get the general
    // message without either.
    await expect
      .poll(() => words.innerText())
      .toBe(
        admin
          ? fill('viewer.office_frame_unreachable_admin', {
              origin: outside,
              env: 'TESVO_ONLYOFFICE_FRAME_ORIGIN',
            })
          : en['viewer.office_unreachable'],
      )
    expect(await plain.locator('#fe-onlyoffice-api-js').count()).toBe(0)
    expect(warnings.some((w) => w.includes('TESVO_ONLYOFFICE_FRAME_ORIGIN'))).toBe(true)
    // Checked on the document server's side as well, since a missing script element alone would
    // not rule out that the script had been requested.
    expect(await outsideSaw()).not.toContain(script)
    await plain.close()

    // with it: a failed load leaves no script element behind, and the next start loads it afresh
    const page = await openWithConfig({ officeDirectScript: true })
    await withScreenshot(page, 'office-direct', async () => {
      await rewriteConfig(page, withoutFrame)
      let refuse = true
      // The flag is read on each request, so one route first refuses the script and later lets it
      // through.
      await page.route(`${outside}${script}`, (route) => (refuse ? route.abort() : route.continue()))
      await mainRow(page, 'Alpha.docx').dblclick()
      await expect
        .poll(() => preview(page).locator('.fe-preview__fallback[role="alert"] p').first().innerText())
        .toBe(en[admin ? 'viewer.office_unreachable_admin' : 'viewer.office_unreachable'])
      // An element left over from the failed load could be taken for a loaded script at the next
      // start.
      expect(await page.locator('#fe-onlyoffice-api-js').count()).toBe(0)
      await page.keyboard.press('Escape')
      await expect.poll(() => preview(page).count()).toBe(0)
      // Switched only after the failure has been shown and the preview closed, so the first
      // opening cannot slip through.
      refuse = false
      // the dialog's closing fade ends before the person opens the next file
      await page.waitForTimeout(500)
      await mainRow(page, 'Alpha.docx').dblclick()
      const editor = preview(page).locator('iframe.fake-direct-editor')
      await editor.waitFor()
      expect(await editor.getAttribute('name')).toMatch(/^frameEditor/)
      // Exactly one element after two starts: the second load replaced the first instead of adding
      // to it.
      expect(await page.locator('#fe-onlyoffice-api-js').count()).toBe(1)
      // The aborted attempt never left the browser, so this entry comes from the second opening.
      expect(await outsideSaw()).toContain(script)
      await page.screenshot({ path: 'test-results/office-direct.png' })
    })
    await page.close()
  })
})
