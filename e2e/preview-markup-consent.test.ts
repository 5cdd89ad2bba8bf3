/*
 * Drives the consent flow for remote pictures in a real browser, against a local image server that
 * records the path and referrer of what it is asked for. The bundled markup layer is injected into
 * an empty page, a document or diagram is rendered under the gate's policy and written into the
 * root the gate watches, and the dialog is then worked by mouse or keyboard. Assertions pair what
 * the page shows with what the image server received. The servers and browser are shared by the
 * tests, so each test opens its own page and clears the request log first.
 */
import { mkdir } from 'node:fs/promises'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startImageOrigin, type ImageOrigin } from '../devserver/src/imageOrigin.ts'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { bundleForPage } from './support/bundle.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'
import { markupEntry } from './support/markupPage.ts'

// A person reads a document whose pictures live on another server: nothing is fetched until they ask for a
// picture and agree, and then only that picture's address, without telling the other server where from.

const SHOTS = '/work/scratch/shots'

let browser: Browser
let server: RunningDevServer
let images: ImageOrigin
let script: string

// The four starts do not depend on each other and run together; the long timeout covers launching
// a browser and building a bundle.
beforeAll(async () => {
  const [b, s, o, bundle] = await Promise.all([
    launchBrowser(),
    startDevServer(),
    startImageOrigin(),
    bundleForPage(markupEntry),
  ])
  browser = b
  server = s
  images = o
  script = bundle
  await mkdir('test-results', { recursive: true })
  await mkdir(SHOTS, { recursive: true })
}, 180_000)
// When setup fails before the assignments these handles are still undefined, and the optional
// calls keep the teardown from adding an error of its own.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  await images?.close()
})

/**
 * The route has to be in place before the navigation, since it is what answers for consent.html.
 * The bundle is injected afterwards, and the wait on markupReady keeps callers from touching
 * window.gate or window.markup before they are set. The problems array is asserted empty at the
 * end of a test.
 */
async function openPage(): Promise<{ page: Page; problems: string[] }> {
  const page = await browser.newPage({ viewport: { width: 900, height: 640 } })
  const problems = watchConsole(page)
  await page.route(`${server.url}/consent.html`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html lang="en"><meta charset="utf-8">
        <style>body { margin: 0; font: 14px sans-serif } .fe-doc { padding: 16px }</style><div id="app"></div>`,
    }),
  )
  await page.goto(`${server.url}/consent.html`)
  await page.addScriptTag({ content: script })
  await page.waitForFunction(() => (window as unknown as { markupReady?: boolean }).markupReady === true)
  return { page, problems }
}

interface GatePage {
  gate: { policy(): object; reset(): void }
  markup: {
    renderMarkdownSafe(text: string, profile: string, options: object): Promise<string | null>
    loadMermaid(): Promise<unknown>
    renderSealedMermaid(r: unknown, id: string, source: string, policy: object): Promise<string>
    sanitizeHtml(html: string, profile: string, options: object): string
  }
  docRoot: HTMLElement
}

/** Renders Markdown the way the preview does: with the gate's policy, into the root the gate watches. */
async function showMarkdown(page: Page, text: string): Promise<void> {
  // The callback runs inside the page and cannot see this module's variables, so the image
  // server's address is put into the text here and handed over as an argument.
  await page.evaluate(
    async (text) => {
      const w = window as unknown as GatePage
      // The gate is reset before its policy is read, so that an address agreed to in an earlier
      // document does not decide this one. A null result from the renderer becomes an empty
      // document.
      w.gate.reset()
      w.docRoot.innerHTML =
        (await w.markup.renderMarkdownSafe(text, 'document', { remoteImages: w.gate.policy() })) ?? ''
    },
    text.replaceAll('{{IMG}}', images.url),
  )
}

/**
 * A request that never happens cannot be polled for, so this waits a fixed 400 ms before reading
 * the log. It leaves the log as it is: successive calls in one test return everything since the
 * last images.reset().
 */
async function seen(): Promise<{ path: string; referer: string }[]> {
  await new Promise((resolve) => setTimeout(resolve, 400))
  return images.requests().map(({ path, referer }) => ({ path, referer }))
}

/**
 * Repeats of one address collapse and first-seen order is kept, so the checks do not depend on how
 * often the browser asks for a picture.
 */
const uniquePaths = (list: { path: string }[]) => [...new Set(list.map((r) => r.path))]
const dialog = (page: Page) => page.locator('[data-testid="remote-image-dialog"]')

describe('remote pictures in a document', () => {
  it('load only after the person asks and agrees, one address at a time', async () => {
    const { page, problems } = await openPage()
    await withScreenshot(page, 'consent-markdown', async () => {
      images.reset()
      await showMarkdown(
        page,
        '# Trip\n\n![Lake]({{IMG}}/img-lake.png) ![Lake again]({{IMG}}/img-lake.png)\n\n![Hill]({{IMG}}/img-hill.png)',
      )
      // Two of the three placeholders stand for the same lake picture, which is what lets the next
      // steps tell agreement to an address from agreement to a single placeholder.
      await expect.poll(() => page.locator('.fe-remote-img').count()).toBe(3)
      expect(await seen()).toEqual([])

      await page.locator('.fe-remote-img').first().click()
      await expect.poll(() => dialog(page).isVisible()).toBe(true)
      // URL.host includes the port, so the dialog must name the server as host and port, not as
      // the bare host name.
      expect(await page.locator('[data-testid="remote-image-host"]').textContent()).toBe(
        new URL(images.url).host,
      )
      // Two different addresses are held here, the lake and the hill. Once the lake is loaded only
      // the hill remains, and the same button is expected to be hidden.
      expect(await page.locator('[data-testid="remote-image-load-all"]').isVisible()).toBe(true)
      await page.screenshot({ path: `${SHOTS}/remote-image-dialog.png` })
      await page.locator('[data-testid="remote-image-load"]').click()

      // One agreement releases both lake placeholders, because they share an address: three held
      // becomes two pictures and one placeholder, the hill.
      await expect.poll(() => page.locator('#doc img').count()).toBe(2)
      expect(await page.locator('.fe-remote-img').count()).toBe(1)
      const loaded = await seen()
      expect(uniquePaths(loaded)).toEqual(['/img-lake.png'])
      expect(loaded.filter((r) => r.referer !== '')).toEqual([])
      expect(await page.locator('#doc img').first().getAttribute('alt')).toBe('Lake')

      // from the keyboard: Enter asks, Escape leaves the picture held
      await page.locator('.fe-remote-img').focus()
      await page.keyboard.press('Enter')
      await expect.poll(() => dialog(page).isVisible()).toBe(true)
      expect(await page.locator('[data-testid="remote-image-load-all"]').isVisible()).toBe(false)
      await page.keyboard.press('Escape')
      await expect.poll(() => dialog(page).isVisible()).toBe(false)
      // The log still holds the lake from before, so an unchanged list shows that opening and
      // dismissing the dialog asked for nothing.
      expect(uniquePaths(await seen())).toEqual(['/img-lake.png'])

      // the preference turned on loads what is still held, and later documents come with their pictures
      await page.evaluate(() =>
        (
          window as unknown as { testPrefs: { setAccountPref(k: string, v: string): void } }
        ).testPrefs.setAccountPref('remoteImages', 'on'),
      )
      await expect.poll(() => page.locator('.fe-remote-img').count()).toBe(0)
      await showMarkdown(page, '![River]({{IMG}}/img-river.png)')
      // No polling is needed: the policy decides while the Markdown is rendered, before the result
      // is written. showMarkdown has also reset the gate, so the preference must outlast a reset.
      expect(await page.locator('.fe-remote-img').count()).toBe(0)
      // The three pictures load in no fixed order across the steps, hence the sort before
      // comparing.
      expect(uniquePaths(await seen()).sort()).toEqual(['/img-hill.png', '/img-lake.png', '/img-river.png'])
      await page.screenshot({ path: `${SHOTS}/remote-images-loaded.png` })
    })
    expect(problems).toEqual([])
    await page.close()
  })

  it('in a diagram are a box until allowed, then the picture itself', async () => {
    const { page, problems } = await openPage()
    await withScreenshot(page, 'consent-diagram', async () => {
      images.reset()
      await page.evaluate(async (img) => {
        const w = window as unknown as GatePage
        w.gate.reset()
        const renderer = await w.markup.loadMermaid()
        const source = `flowchart LR\n  P@{ img: "${img}/img-diagram.png", label: "Map" } --> Q[Route]`
        // One policy object serves both steps, so the renderer and the sanitiser after it give the
        // same answer about an address.
        const policy = w.gate.policy()
        const svg = await w.markup.renderSealedMermaid(renderer, 'consent-d1', source, policy)
        w.docRoot.innerHTML = w.markup.sanitizeHtml(svg, 'diagram', { remoteImages: policy })
      }, images.url)
      const box = page.locator('.fe-remote-svgimg')
      await expect.poll(() => box.count()).toBe(1)
      expect(await page.locator('.fe-remote-svgimg__box').getAttribute('width')).toBe('120')
      expect(await seen()).toEqual([])
      await page.screenshot({ path: `${SHOTS}/remote-image-diagram-held.png` })

      await box.click()
      await page.locator('[data-testid="remote-image-load"]').click()
      // Once allowed, the box is replaced by an HTML img inside a foreignObject, which can carry
      // the referrerpolicy attribute checked next.
      await expect.poll(() => page.locator('#doc foreignObject img').count()).toBe(1)
      expect(await page.locator('#doc foreignObject img').getAttribute('referrerpolicy')).toBe('no-referrer')
      const loaded = await seen()
      expect(uniquePaths(loaded)).toEqual(['/img-diagram.png'])
      expect(loaded.filter((r) => r.referer !== '')).toEqual([])
      await page.screenshot({ path: `${SHOTS}/remote-image-diagram-loaded.png` })
    })
    expect(problems).toEqual([])
    await page.close()
  })
})
