/*
 * Drives a PDF box editor in a real browser and judges it by the values it reports, the size of
 * its drawn pages and the console problems it causes. One browser, one devserver and one bundled
 * script are made before the tests and shared by them, along with two generated PDFs in the
 * server's storage. Each test opens its own page through pdfPage, which serves an HTML shell,
 * passes the props on window and injects the script. Reported values are read back from
 * window.pdfValues. Positions and sizes of boxes are fractions of a page, so they hold at whatever
 * size it is drawn.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { mkdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { bundleForPage } from './support/bundle.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'
import { pdfFieldsEntry } from './support/pdfFieldsHarness.ts'

// The PDF fields surface on a test page against devserver, drawing generated PDFs with the renderer files the
// build ships: boxes put down by taps and drags, filling as one of two signers, and a source changed while the
// first document still loads.

const repo = fileURLToPath(new URL('..', import.meta.url))
/**
 * Takes whichever entry readdirSync lists first, so the renderer's folder has to be that entry.
 * This runs while the module loads: an absent or empty folder stops the whole file before a
 * browser starts.
 */
const pdfjsDir = join(repo, 'app', 'pdfjs', readdirSync(join(repo, 'app', 'pdfjs'))[0])

let browser: Browser
let server: RunningDevServer
let script: string

/** A PDF whose pages have the given sizes in points, each with its number written on it. */
async function makePdf(sizes: [number, number][], title: string): Promise<Uint8Array> {
  const pdf = await PDFDocument.create()
  const font = await pdf.embedFont(StandardFonts.Helvetica)
  sizes.forEach(([w, h], i) => {
    const page = pdf.addPage([w, h])
    // PDF coordinates start at the bottom left, so h - 60 puts the title near the top, while the
    // bar at y 40 sits near the bottom.
    page.drawText(`${title} page ${i + 1}`, { x: 40, y: h - 60, size: 24, font, color: rgb(0.1, 0.2, 0.5) })
    page.drawRectangle({ x: 40, y: 40, width: w - 80, height: 20, color: rgb(0.9, 0.5, 0.2) })
  })
  return pdf.save()
}

// The three slow starts run side by side; the PDFs come after them because their folder lies under
// server.root.
beforeAll(async () => {
  ;[browser, server, script] = await Promise.all([
    launchBrowser(),
    startDevServer(),
    bundleForPage(pdfFieldsEntry),
  ])
  await mkdir('test-results', { recursive: true })
  const folder = join(server.root, 'storages', 'local', 'Signing')
  mkdirSync(folder, { recursive: true })
  // One upright and one lying page, so that a page drawn with the other's proportions is noticed.
  writeFileSync(
    join(folder, 'two.pdf'),
    await makePdf(
      [
        [595, 842],
        [842, 595],
      ],
      'Contract',
    ),
  )
  // A single square page: both its page count and its shape tell it apart from two.pdf.
  writeFileSync(join(folder, 'other.pdf'), await makePdf([[400, 400]], 'Other'))
}, 120_000)
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Resolves once the script has set window.pdfReady, which can be before the document is drawn. The
 * before callback runs after the routes below are registered and ahead of navigation, so it can
 * catch the very first requests; Playwright tries the latest matching route first, so its routes
 * also win over these.
 */
async function pdfPage(props: Record<string, unknown>, before?: (page: Page) => Promise<void>) {
  const page = await browser.newPage({ viewport: { width: 900, height: 1400 } })
  const problems = watchConsole(page)
  // The shell is answered at the server's own address, so the page shares its origin. Props travel
  // as JSON, which drops functions and undefined, and they are spread last so a test can replace
  // pdfWorkerUrl.
  await page.route(`${server.url}/pdf-test.html*`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta charset="utf-8"><title>pdf</title>
        <script>window.testToken = ${JSON.stringify(server.token)};
        window.pdfProps = ${JSON.stringify({ pdfWorkerUrl: `${server.url}/pdfjs-test/pdf.worker.min.mjs`, ...props })}</script>
        <div id="app"></div>`,
    }),
  )
  // the renderer's files as the build ships them
  await page.route(`${server.url}/pdfjs-test/**`, async (route) => {
    const rel = decodeURIComponent(new URL(route.request().url()).pathname.replace('/pdfjs-test/', ''))
    const body = await readFile(join(pdfjsDir, rel))
    // Browsers refuse a module script without a JavaScript content type, so .mjs files need theirs
    // stated.
    await route.fulfill({
      body,
      contentType: rel.endsWith('.mjs') ? 'text/javascript' : 'application/octet-stream',
    })
  })
  await before?.(page)
  await page.goto(`${server.url}/pdf-test.html`)
  // Injected only after navigation, when window.pdfProps and the #app element are already there
  // for it.
  await page.addScriptTag({ content: script })
  await page.waitForFunction(() => (window as unknown as { pdfReady?: boolean }).pdfReady)
  return { page, problems }
}

/**
 * The newest reported value, or undefined when nothing was reported. In fill mode it is an object
 * with fields, otherwise a bare array of boxes, so callers cast it.
 */
const lastValue = (page: Page) =>
  page.evaluate(() => (window as unknown as { pdfValues: unknown[] }).pdfValues.at(-1)) as Promise<
    Record<string, unknown>[] | { fields: Record<string, unknown>[] }
  >

/**
 * Scrolls first and measures last, because boundingBox is relative to the viewport. The result
 * goes stale as soon as anything scrolls or shifts the layout, so it must be fetched again then.
 */
async function pageBox(page: Page, n: number) {
  const el = page.locator(`.fe-spdf__page[data-page="${n}"]`)
  await el.scrollIntoViewIfNeeded()
  await el.locator('canvas').waitFor()
  return (await el.boundingBox()) as { x: number; y: number; width: number; height: number }
}

const tap = async (
  page: Page,
  box: { x: number; y: number; width: number; height: number },
  fx: number,
  fy: number,
) => {
  // fx and fy are fractions of the box. Raw mouse calls neither scroll nor wait for an element, so
  // the point must already be in view.
  await page.mouse.move(box.x + box.width * fx, box.y + box.height * fy)
  await page.mouse.down()
  await page.mouse.up()
}

const source = { src: { path: 'local://Signing/two.pdf' } }

describe('PDF fields in the browser', () => {
  it('draws both pages in their own proportions and makes sig-1…sig-3 from three taps', async () => {
    const { page, problems } = await pdfPage({
      ...source,
      mode: 'free',
      signers: [{ id: 'ann', label: 'Ann' }],
    })
    await withScreenshot(page, 'pdf-free', async () => {
      const second = await pageBox(page, 2)
      const first = await pageBox(page, 1)
      // Compared as whole percentages to absorb pixel rounding: 842 / 595 gives 142 for the
      // upright page, 595 / 842 gives 71 for the lying one.
      expect(Math.round((first.height / first.width) * 100)).toBe(Math.round((842 / 595) * 100))
      expect(Math.round((second.height / second.width) * 100)).toBe(Math.round((595 / 842) * 100))
      await page.click('.fe-spdf__palette [data-type="signature"]')
      // the selected box's editor opens above the pages: the page is found again before each tap, and the
      // taps stay within the part of the tall page that the scroller shows
      for (const y of [0.12, 0.24, 0.36]) {
        await page.locator('.fe-spdf__pages').evaluate((el) => (el.scrollTop = 0))
        // The palette was clicked once for all three taps. With a height of 0.06 the boxes cover
        // about 0.09–0.15, 0.21–0.27 and 0.33–0.39, so no tap hits an earlier box.
        await tap(page, await pageBox(page, 1), 0.5, y)
      }
      const value = (await lastValue(page)) as Record<string, unknown>[]
      expect(value.map((f) => [f.id, f.label, f.assignee, f.page])).toEqual([
        ['sig-1', 'Signature', 'ann', 1],
        ['sig-2', 'Signature', 'ann', 1],
        ['sig-3', 'Signature', 'ann', 1],
      ])
      expect(value[0]).toMatchObject({ w: 0.28, h: 0.06 })
      // A tap marks the middle of the box, not its corner: y is about 0.21, and half of 0.06
      // brings it to 0.24.
      expect(Number(value[1].y) + Number(value[1].h) / 2).toBeCloseTo(0.24, 2)
      expect(await page.locator('.fe-spdf__box.is-selected').getAttribute('data-field')).toBe('sig-3')
      await page.screenshot({ path: 'test-results/pdf-free.png', fullPage: true })
      expect(problems).toEqual([])
    })
    await page.close()
  })

  it('defines boxes through their property editor, every edit reaching the value', async () => {
    const signers = [
      { id: 'ann', label: 'Ann' },
      { id: 'bob', label: 'Bob' },
    ]
    const { page, problems } = await pdfPage({ ...source, mode: 'define', signers })
    await withScreenshot(page, 'pdf-define', async () => {
      const add = page.getByRole('toolbar', { name: 'Add a box' })
      await add.getByRole('button', { name: '+ Text' }).click()
      await add.getByRole('button', { name: '+ Date' }).click()
      const card = page.locator('.fe-spdf__card[data-field="text-1"]')
      await card.getByLabel('Name').fill('Address')
      await card.getByRole('radio', { name: 'Bob', exact: true }).click()
      await card.getByRole('radio', { name: 'Numbers only' }).click()
      await card.getByLabel('Required').uncheck()
      await page
        .locator('.fe-spdf__card[data-field="date-1"]')
        .getByRole('button', { name: 'Delete field' })
        .click()
      const value = (await lastValue(page)) as Record<string, unknown>[]
      expect(value).toHaveLength(1)
      expect(value[0]).toMatchObject({ id: 'text-1', type: 'text', label: 'Address', assignee: 'bob' })
      expect(value[0].rule).toMatchObject({ kind: 'number' })
      // Unchecking Required has to remove the key altogether; a stored false would fail here.
      expect(value[0]).not.toHaveProperty('required')
      await page.screenshot({ path: 'test-results/pdf-define.png', fullPage: true })
      expect(problems).toEqual([])
    })
    await page.close()
  })

  it('zooms the pages in and out in steps, and back to fit', async () => {
    const { page, problems } = await pdfPage({ ...source, mode: 'free' })
    const zoomValue = page.locator('.fe-spdf__zoom-value')
    const fit = (await pageBox(page, 1)).width
    await page.getByRole('button', { name: 'Zoom in' }).click()
    await expect.poll(() => zoomValue.innerText()).toBe('125%')
    await expect.poll(async () => Math.round(((await pageBox(page, 1)).width / fit) * 100)).toBe(125)
    // Two steps out from 125% pass the fit size and end below it: 125 / 1.25 = 100, then 100 /
    // 1.25 = 80.
    for (let i = 0; i < 2; i++) await page.getByRole('button', { name: 'Zoom out' }).click()
    await expect.poll(() => zoomValue.innerText()).toBe('80%')
    await expect.poll(async () => Math.round(((await pageBox(page, 1)).width / fit) * 100)).toBe(80)
    await zoomValue.click()
    await expect.poll(async () => Math.round((await pageBox(page, 1)).width)).toBe(Math.round(fit))
    expect(problems).toEqual([])
    await page.close()
  })

  it('spans a waiting box with a drag on the second page', async () => {
    const fields = [{ id: 'text-1', type: 'text', placed: false, label: 'Address' }]
    const { page, problems } = await pdfPage({ ...source, mode: 'place', fields })
    await withScreenshot(page, 'pdf-place', async () => {
      await page.click('.fe-spdf__waiting [data-field="text-1"]')
      const box = await pageBox(page, 2)
      await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.3)
      await page.mouse.down()
      // Intermediate moves make this a real drag. From (0.2, 0.3) to (0.5, 0.4) the box must come
      // out 0.3 wide and 0.1 high.
      await page.mouse.move(box.x + box.width * 0.35, box.y + box.height * 0.35, { steps: 4 })
      await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.4, { steps: 4 })
      await page.mouse.up()
      const [placed] = (await lastValue(page)) as Record<string, number>[]
      expect(placed.page).toBe(2)
      expect(placed).not.toHaveProperty('placed')
      expect(placed.x).toBeCloseTo(0.2, 2)
      expect(placed.y).toBeCloseTo(0.3, 2)
      expect(placed.w).toBeCloseTo(0.3, 2)
      expect(placed.h).toBeCloseTo(0.1, 2)
      expect(await page.locator('.fe-spdf__strip').textContent()).toContain('Take off the page')
      await page.screenshot({ path: 'test-results/pdf-place.png', fullPage: true })
      expect(problems).toEqual([])
    })
    await page.close()
  })

  it('fills as the second signer and sends only that signer’s boxes', async () => {
    // Covers each kind of ownership: ann's boxes, one of them already holding a value, bob's
    // boxes, and a date without an assignee, which bob may fill too.
    const fields = [
      {
        id: 'sig-1',
        type: 'signature',
        page: 1,
        x: 0.1,
        y: 0.6,
        w: 0.3,
        h: 0.06,
        assignee: 'ann',
        value: 'AAAA',
      },
      { id: 'chk-1', type: 'checkbox', page: 1, x: 0.1, y: 0.3, w: 0.04, h: 0.03, assignee: 'ann' },
      { id: 'chk-2', type: 'checkbox', page: 1, x: 0.5, y: 0.3, w: 0.04, h: 0.03, assignee: 'bob' },
      {
        id: 'text-1',
        type: 'text',
        page: 2,
        x: 0.1,
        y: 0.2,
        w: 0.3,
        h: 0.06,
        assignee: 'bob',
        rule: { kind: 'number' },
      },
      { id: 'date-1', type: 'date', page: 1, x: 0.5, y: 0.5, w: 0.2, h: 0.04 },
    ]
    const signers = [
      { id: 'ann', label: 'Ann' },
      { id: 'bob', label: 'Bob' },
    ]
    const { page, problems } = await pdfPage({ ...source, mode: 'fill', fields, signers, signer: 'bob' })
    await withScreenshot(page, 'pdf-fill', async () => {
      await pageBox(page, 1)
      expect(await page.locator('[data-field="chk-1"]').getAttribute('tabindex')).toBeNull()
      await page.click('[data-field="chk-1"]')
      // Zero shows two things: the click on ann's checkbox did nothing, and opening the form
      // reported no value by itself.
      expect(
        await page.evaluate(() => (window as unknown as { pdfValues: unknown[] }).pdfValues.length),
      ).toBe(0)
      await page.click('[data-field="chk-2"]')
      await page.click('[data-field="date-1"]')
      const input = page.locator('[data-field="text-1"] input')
      await input.scrollIntoViewIfNeeded()
      // Typed key by key so that the number rule meets each character; the letter is dropped and
      // the digits stay.
      await input.pressSequentially('12a')
      expect(await input.inputValue()).toBe('12')
      const value = (await lastValue(page)) as { fields: Record<string, unknown>[] }
      // The order is that of the fields array, not of the filling: date-1 was clicked before
      // text-1 was typed, yet comes last.
      expect(value.fields.map((f) => [f.id, f.value])).toEqual([
        ['chk-2', true],
        ['text-1', '12'],
        ['date-1', expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/)],
      ])
      await page.screenshot({ path: 'test-results/pdf-fill.png', fullPage: true })
      expect(problems).toEqual([])
    })
    await page.close()
  })

  it('shows only the second document when the source changes while the first still loads', async () => {
    let release: () => void = () => undefined
    let heldRequests = 0
    const held = new Promise<void>((resolve) => (release = resolve))
    const { page, problems } = await pdfPage({ ...source, mode: 'free' }, async (p) => {
      await p.route(
        (url) => url.searchParams.get('path') === 'Signing/two.pdf' || url.href.includes('two.pdf'),
        async (route) => {
          heldRequests++
          // The request hangs here until the test calls release, which keeps the first document
          // loading for as long as needed.
          await held
          await route.continue()
        },
      )
    })
    await withScreenshot(page, 'pdf-switch', async () => {
      await page.locator('.fe-spdf[data-status="loading"]').waitFor()
      await page.evaluate(() =>
        (window as unknown as { setPdfProps: (p: unknown) => void }).setPdfProps({
          src: { path: 'local://Signing/other.pdf' },
        }),
      )
      await page.locator('.fe-spdf[data-status="ok"] canvas').waitFor()
      // Only the first document's request matches the route, so the second one was drawn while
      // that request was still held.
      expect(heldRequests).toBe(1)
      release()
      // The late answer should change nothing, so there is no event to wait for; a fixed pause
      // gives it time to arrive and do harm.
      await page.waitForTimeout(1500)
      expect(await page.locator('.fe-spdf__page').count()).toBe(1)
      const only = await pageBox(page, 1)
      expect(Math.round(only.height)).toBe(Math.round(only.width))
      expect(await page.locator('.fe-spdf').getAttribute('data-status')).toBe('ok')
      expect(problems).toEqual([])
    })
    await page.close()
  })
})
