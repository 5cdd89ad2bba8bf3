import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, withScreenshot } from './support/browser.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'

// A person on the demo page of the dev server: the explorer element over the seeded storage.

let server: RunningDevServer
let browser: Browser

beforeAll(async () => {
  server = await startDevServer()
  browser = await launchBrowser()
}, 60_000)

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

async function openDemo(hash = '', width = 1280): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height: 800 } })
  await page.goto(`${server.url}/${hash}`)
  await page.locator('.fe-pane').first().waitFor()
  // the first listing and its sort settle before a person aims at a row
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(300)
  return page
}

const row = (page: Page, name: string) => page.locator('[data-pane="main"]').getByText(name, { exact: true })

describe('the explorer element', () => {
  it('lists the storage, opens a folder, goes back up with the breadcrumb and survives a reload', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'explorer-navigate', async () => {
      await row(page, 'Documents').waitFor()
      await row(page, 'Welcome.md').waitFor()
      await row(page, 'Documents').dblclick()
      await page.locator('.fe-breadcrumb').getByText('Documents').waitFor()
      await page.waitForFunction(() => location.hash === '#Documents')
      await page.reload()
      await page.locator('.fe-breadcrumb').getByText('Documents').waitFor()
      await expect.poll(() => row(page, 'Welcome.md').count()).toBe(0)
      await page.locator('.fe-breadcrumb button').first().click()
      await row(page, 'Welcome.md').waitFor()
      expect(await page.evaluate(() => location.hash)).toBe('')
    })
    await page.close()
  }, 60_000)

  it('shows the not-found state for a missing folder, and "Go to root folder" leads to the top', async () => {
    const page = await openDemo('#No%20such%20folder')
    await withScreenshot(page, 'explorer-notfound', async () => {
      await page.getByText('Folder not found').waitFor()
      await page.getByText('No such folder', { exact: true }).waitFor()
      await page.getByRole('button', { name: 'Go to root folder' }).click()
      await row(page, 'Documents').waitFor()
      expect(await page.evaluate(() => location.hash)).toBe('')
    })
    await page.close()
  }, 60_000)

  it('tells the host page of selections and openings as DOM events with detail', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'explorer-events', async () => {
      await page.evaluate(() => {
        const seen: unknown[] = []
        ;(window as unknown as { seen: unknown[] }).seen = seen
        const el = document.querySelector('tesvo-explorer')!
        for (const name of ['selection-change', 'file-opened']) {
          el.addEventListener(name, (e) => seen.push([name, (e as CustomEvent).detail]))
        }
      })
      await row(page, 'Welcome.md').click()
      await row(page, 'Welcome.md').dblclick()
      await page.locator('.fe-preview__facts').waitFor()
      const seen = await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)
      expect(seen).toContainEqual([
        'selection-change',
        [[{ path: 'local://Welcome.md', basename: 'Welcome.md', type: 'file' }]],
      ])
      expect(seen).toContainEqual(['file-opened', [{ path: 'local://Welcome.md', basename: 'Welcome.md' }]])
    })
    await page.close()
  }, 60_000)

  it('is narrow at 559 px (navigation in a drawer) and not at 560 px', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'explorer-narrow', async () => {
      const setWidth = (w: number) =>
        page.evaluate((px) => {
          document.querySelector<HTMLElement>('tesvo-explorer')!.style.width = `${px}px`
        }, w)
      await setWidth(560)
      await expect.poll(() => page.locator('.fe--narrow').count()).toBe(0)
      await expect.poll(() => page.locator('.fe-sidenav').count()).toBe(1)
      await setWidth(559)
      await expect.poll(() => page.locator('.fe--narrow').count()).toBe(1)
      await expect.poll(() => page.locator('.fe-sidenav').count()).toBe(0)
    })
    await page.close()
  }, 60_000)

  it('re-renders in Turkish when the config’s locale changes', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'explorer-turkish', async () => {
      await page.getByText('My files').waitFor()
      await page.evaluate(() => {
        const el = document.querySelector('tesvo-explorer') as HTMLElement & {
          config: Record<string, unknown>
        }
        // a host that keeps the person's preferences: its language comes before the browser's
        el.config = { ...el.config, accountPrefs: { surface: 'web' }, locale: 'tr' }
      })
      await expect.poll(() => page.locator('.fe').getAttribute('dir')).toBe('ltr')
      await expect.poll(() => page.getByText('My files').count()).toBe(0)
    })
    await page.close()
  }, 60_000)
})
