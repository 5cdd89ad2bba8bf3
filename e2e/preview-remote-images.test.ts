import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { mainRow, openDemoPage } from './support/demoPage.ts'
import { freePort, type RunningDevServer, serverApi, startDevServer } from './support/devserver.ts'

// A person opens a Markdown file whose pictures live on another server, beside a diagram and a formula: the
// diagram and the formula are drawn at once, the pictures wait as placeholders, and the other server hears
// nothing until the person asks for a picture and agrees, and then only of that picture.

let server: RunningDevServer
let browser: Browser
let images: string

/** A port nobody listens on now, for devserver's second origin. */
beforeAll(async () => {
  const port = await freePort()
  ;[server, browser] = await Promise.all([startDevServer(['--image-origin', String(port)]), launchBrowser()])
  images = `http://${new URL(server.url).hostname}:${port}`
}, 60_000)

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** What the second origin was asked for so far, oldest first. */
async function seen(): Promise<{ path: string; referer: string }[]> {
  const res = await fetch(`${images}/_requests`, { cache: 'no-store' })
  return (await res.json()) as { path: string; referer: string }[]
}
const paths = async () => [...new Set((await seen()).map((r) => r.path))].sort()

async function putText(folder: string, name: string, content: string): Promise<void> {
  await serverApi(server, '/api/files/manager?q=newfile', {
    method: 'POST',
    body: JSON.stringify({ path: folder, name, type: 'txt', exact_name: true }),
  })
  const res = await serverApi(server, '/api/files/save-text', {
    method: 'POST',
    body: JSON.stringify({ path: `${folder}/${name}`, content }),
  })
  expect(res.status).toBe(200)
}

const PIXEL = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'

function fieldTrip(): string {
  return [
    '# Field trip',
    '',
    `![Lake](${images}/img-lake.png)`,
    '',
    `We walked up the hill. ![Hill](${images}/img-hill.png)`,
    '',
    '```mermaid',
    'graph LR',
    '  A[Start] --> B{Which way}',
    '  B --> C[Lake]',
    '  B --> D[Hill]',
    `  E@{ img: "${images}/img-map.png", label: "Map", pos: "b", w: 60, h: 40 }`,
    '  D --> E',
    '```',
    '',
    '```math',
    'e^{i\\pi} + 1 = 0',
    '```',
    '',
    `<img src="${PIXEL}" alt="dot" onerror="window.tripped = true" onload="window.tripped = true">`,
  ].join('\n')
}

const preview = (page: Page) => page.getByTestId('preview')
const rendered = (page: Page) => preview(page).locator('.fe-preview__md')
const ask = (page: Page) => page.getByTestId('remote-image-dialog')
const held = (page: Page) => rendered(page).locator('[data-remote-image]')

async function openTrip(page: Page): Promise<void> {
  await mainRow(page, 'Field trip.md').dblclick()
  await rendered(page).locator('.fe-preview__diagram svg').first().waitFor()
  await expect.poll(() => held(page).count()).toBe(3)
}

describe('remote pictures in a previewed Markdown file', () => {
  it('wait for the person, load one address or the rest, and leave the diagram and formula drawn', async () => {
    await putText('local://Documents', 'Field trip.md', fieldTrip())
    const page = await openDemoPage(browser, server, { hash: '#Documents', pauseMs: 300 })
    const problems = watchConsole(page)
    await fetch(`${images}/_requests`, { method: 'POST' })
    await withScreenshot(page, 'preview-remote-images', async () => {
      await openTrip(page)
      // two pictures of the text and one of the diagram are held; the diagram and the formula are drawn
      expect(await rendered(page).locator('.fe-remote-img').count()).toBe(2)
      expect(await rendered(page).locator('.fe-preview__diagram .fe-remote-svgimg').count()).toBe(1)
      expect(await rendered(page).locator('.fe-preview__diagram svg').first().innerHTML()).toContain(
        'Which way',
      )
      expect(await rendered(page).locator('pre > code.language-mermaid').count()).toBe(0)
      expect(await rendered(page).locator('.fe-preview__math math').count()).toBe(1)
      // what the file says of handlers never reaches the page
      expect(await rendered(page).locator('[onerror], [onload]').count()).toBe(0)
      await page.waitForTimeout(500)
      expect(await seen()).toEqual([])
      await page.screenshot({ path: 'test-results/preview-markdown-remote.png' })

      // Escape and Cancel leave the picture held, and the preview open
      const hill = rendered(page).locator('.fe-remote-img[data-remote-image$="/img-hill.png"]')
      await hill.click()
      await ask(page).waitFor()
      expect(await page.getByTestId('remote-image-host').innerText()).toBe(new URL(images).host)
      // the question fades in over the preview
      await page.waitForTimeout(600)
      await page.screenshot({ path: 'test-results/preview-remote-image-question.png' })
      await page.keyboard.press('Escape')
      await expect.poll(() => ask(page).count()).toBe(0)
      expect(await preview(page).isVisible()).toBe(true)
      await hill.focus()
      await page.keyboard.press('Enter')
      await ask(page).waitFor()
      await page.getByTestId('remote-image-cancel').click()
      await expect.poll(() => ask(page).count()).toBe(0)
      expect(await preview(page).isVisible()).toBe(true)
      expect(await held(page).count()).toBe(3)
      expect(await seen()).toEqual([])

      // "Load image": that address and no other, without telling where from
      await rendered(page).locator('.fe-remote-img[data-remote-image$="/img-lake.png"]').click()
      await page.getByTestId('remote-image-load').click()
      const lake = rendered(page).locator(`img[src="${images}/img-lake.png"]`)
      await expect.poll(() => lake.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0)
      expect(await lake.getAttribute('alt')).toBe('Lake')
      expect(await lake.getAttribute('referrerpolicy')).toBe('no-referrer')
      expect(await held(page).count()).toBe(2)
      expect(await paths()).toEqual(['/img-lake.png'])

      // the next document asks anew: closing and opening again holds every picture once more
      await page.keyboard.press('Escape')
      await expect.poll(() => preview(page).count()).toBe(0)
      await fetch(`${images}/_requests`, { method: 'POST' })
      await openTrip(page)
      await page.waitForTimeout(300)
      expect(await seen()).toEqual([])

      // "Load all remote images in this file" loads the rest, the diagram's picture too
      await hill.click()
      await page.getByTestId('remote-image-load-all').click()
      await expect.poll(() => held(page).count()).toBe(0)
      // the lake came once already: the page keeps a picture it has for the rest of its life
      await expect.poll(paths).toEqual(['/img-hill.png', '/img-map.png'])
      for (const name of ['img-lake.png', 'img-hill.png'])
        await expect
          .poll(() =>
            rendered(page)
              .locator(`img[src="${images}/${name}"]`)
              .evaluate((el: HTMLImageElement) => el.naturalWidth),
          )
          .toBeGreaterThan(0)
      expect((await seen()).filter((r) => r.referer !== '')).toEqual([])
      expect(await rendered(page).locator('.fe-preview__diagram foreignObject img').count()).toBe(1)
      expect(await page.evaluate(() => (window as { tripped?: boolean }).tripped)).toBeUndefined()
      await page.screenshot({ path: 'test-results/preview-markdown-remote-loaded.png' })

      // the preference turned on elsewhere on the page loads every held picture without a question
      await page.keyboard.press('Escape')
      await expect.poll(() => preview(page).count()).toBe(0)
      await openTrip(page)
      await page.evaluate(() =>
        window.dispatchEvent(new CustomEvent('tesvo:remote-images', { detail: true })),
      )
      await expect.poll(() => held(page).count()).toBe(0)
      expect(await ask(page).count()).toBe(0)
    })
    expect(problems).toEqual([])
    await page.close()
  }, 90_000)
})
