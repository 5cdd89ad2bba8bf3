/*
 * Drives the demo page in a real browser, duplicates entries through the right-click menu, and
 * checks the result both in the list and in the server's own index answer. The duplicating tests
 * share one dev server and its storage folder, so files left by one test are still there for the
 * next, while each test opens and closes its own page. The icon test skips the demo page: it
 * mounts the menu component alone, from a script bundled during setup, on a blank page answered
 * under the server's address.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { bundleForPage } from './support/bundle.ts'
import { openDemoPage } from './support/demoPage.ts'
import { serverApi, startDevServer, type RunningDevServer } from './support/devserver.ts'

// A person duplicating entries from the context menu of the demo page, and the menu's icons drawn on a system
// without an emoji font (as this machine is), where a pictograph drawn as text shows as an empty box.

let browser: Browser
let server: RunningDevServer
let menuScript: string

/**
 * Source text handed to the bundler, not code that runs here. It leaves `window.showMenu` as the
 * test's handle for opening the menu, and reads `location.origin` for its API, so the page holding
 * it has to sit on the dev server's origin.
 */
const menuEntry = `
import { createApp, h, ref } from 'vue'
import ContextMenu from './packages/core/src/lib/ui/menu/ContextMenu.vue'
import { useFileApi } from './packages/core/src/lib/core/api'
import { provideExplorerContext } from './packages/core/src/lib/core/context'
import { injectStyleSheet } from './packages/core/src/styles/inject'

injectStyleSheet()
const api = useFileApi({ apiBase: location.origin })
// rows as a host or a plugin hands them: catalogue names, pictographs and plain signs
const actions = [
  { key: 'open', label: 'Open' },
  { key: 'lock-it', label: 'Lock', icon: '🔒' },
  { key: 'fav', label: 'Favourite', icon: '⭐️' },
  { key: 'bin', label: 'Throw away', icon: '🗑️' },
  { key: 'magic', label: 'Magic', icon: '🦄' },
  { key: 'mark', label: 'Mark', icon: '★' },
]
createApp({
  setup() {
    provideExplorerContext({ api, locale: 'en' })
    const menu = ref(null)
    window.showMenu = () => menu.value.show({ clientX: 40, clientY: 40 }, [])
    return () => h('div', { class: 'fe', style: 'height: 100vh' }, [h(ContextMenu, { ref: menu, actions })])
  },
}).mount('#app')
`

beforeAll(async () => {
  ;[browser, server, menuScript] = await Promise.all([
    launchBrowser(),
    startDevServer(),
    bundleForPage(menuEntry),
  ])
  await mkdir('test-results', { recursive: true })
}, 60_000)

afterAll(async () => {
  // Teardown also runs when setup failed, and then these variables are still unset.
  await browser?.close()
  await server?.stop()
})

/**
 * The exact match matters once copies exist: a loose 'Plans' would also find 'Plans-copy', and a
 * click on two matches fails.
 */
const row = (page: Page, name: string) => page.locator('[data-pane="main"]').getByText(name, { exact: true })

const namesIn = async (wire: string) =>
  (
    (await (
      await serverApi(server, `/api/files/manager?q=index&path=${encodeURIComponent(wire)}`)
    ).json()) as {
      files: { basename: string }[]
    }
  ).files.map((f) => f.basename)

/** The explorer's `error` events, as the host page hears them. */
async function recordErrors(page: Page): Promise<() => Promise<unknown[]>> {
  // Has to run before the action under test, since earlier events are not kept. The array lives on
  // the page's window and would be lost on a reload; the returned function reads it afresh on each
  // call, which lets `expect.poll` call it repeatedly.
  await page.evaluate(() => {
    const seen: unknown[] = []
    ;(window as unknown as { errors: unknown[] }).errors = seen
    document
      .querySelector('tesvo-explorer')
      ?.addEventListener('error', (event) => seen.push((event as CustomEvent).detail))
  })
  return () => page.evaluate(() => (window as unknown as { errors: unknown[] }).errors)
}

async function pick(page: Page, name: string, label: string): Promise<void> {
  await row(page, name).click({ button: 'right' })
  await page.locator('.fe-ctx').getByRole('menuitem', { name: label }).click()
}

describe('duplicating from the context menu', () => {
  it('puts a copy beside a file and a folder, under names the server picks', async () => {
    const page = await openDemoPage(browser, server, { hash: '#Documents', pauseMs: 300 })
    const problems = watchConsole(page)
    await withScreenshot(page, 'duplicate-file', async () => {
      await row(page, 'Notes.txt').waitFor()
      await row(page, 'Notes.txt').click({ button: 'right' })
      const item = page.locator('.fe-ctx').getByRole('menuitem', { name: 'Duplicate' })
      await item.waitFor()
      await page.screenshot({ path: 'test-results/duplicate-menu.png' })
      await item.click()
      // the copy runs on the server; the list shows it once the operation is done
      await row(page, 'Notes-copy.txt').waitFor({ timeout: 15_000 })
      // The first copy is already listed by now, so its name is taken and the second one has to
      // become `Notes-copy-2.txt`.
      await pick(page, 'Notes.txt', 'Duplicate')
      await row(page, 'Notes-copy-2.txt').waitFor({ timeout: 15_000 })
      expect(await namesIn('local://Documents')).toEqual(
        expect.arrayContaining(['Notes.txt', 'Notes-copy.txt', 'Notes-copy-2.txt']),
      )
      // Written straight to the server's disk, behind the page's back, hence the refresh before
      // the row is used. The file inside shows later that the folder was copied with its contents.
      await mkdir(join(server.root, 'storages', 'local', 'Documents', 'Plans'), { recursive: true })
      await writeFile(join(server.root, 'storages', 'local', 'Documents', 'Plans', 'a.txt'), 'plan')
      await page.getByRole('button', { name: 'Refresh' }).first().click()
      await pick(page, 'Plans', 'Duplicate')
      await row(page, 'Plans-copy').waitFor({ timeout: 15_000 })
      expect(await namesIn('local://Documents/Plans-copy')).toEqual(['a.txt'])
      expect(problems).toEqual([])
    })
    await page.close()
  }, 60_000)

  it('tells the person, and the host with {op: "duplicate"}, when the server refuses', async () => {
    const gone = join(server.root, 'storages', 'local', 'Going.txt')
    // Created before the page opens, so that the first listing already holds it.
    await writeFile(gone, 'soon gone')
    const page = await openDemoPage(browser, server, { pauseMs: 300 })
    await withScreenshot(page, 'duplicate-refused', async () => {
      const errors = await recordErrors(page)
      await row(page, 'Going.txt').click({ button: 'right' })
      const item = page.locator('.fe-ctx').getByRole('menuitem', { name: 'Duplicate' })
      await item.waitFor()
      // removed beside the server while the menu is open
      await rm(gone)
      await item.click()
      await page.locator('.fe-toast').waitFor()
      // The outer array is compared whole, so exactly one event must have arrived. Its detail is
      // itself a list, in which some item has to carry the context.
      await expect
        .poll(errors)
        .toEqual([expect.arrayContaining([expect.objectContaining({ context: { op: 'duplicate' } })])])
      expect(await namesIn('local://')).not.toContain('Going-copy.txt')
    })
    await page.close()
  }, 60_000)

  it('is not offered for a row of another folder, such as a starred file in Starred', async () => {
    const page = await openDemoPage(browser, server, { pauseMs: 300 })
    await withScreenshot(page, 'duplicate-places', async () => {
      await row(page, 'Welcome.md').click({ button: 'right' })
      await page.locator('.fe-ctx').getByRole('menuitem', { name: 'Star' }).click()
      await page.locator('.fe-sidenav').getByText('Starred', { exact: true }).click()
      await row(page, 'Welcome.md').click({ button: 'right' })
      // `count()` doesn't wait, so a menu not yet drawn would also give 0. Seeing Copy first
      // proves the menu is open.
      await page.locator('.fe-ctx').getByRole('menuitem', { name: 'Copy', exact: true }).waitFor()
      expect(await page.locator('.fe-ctx').getByRole('menuitem', { name: 'Duplicate' }).count()).toBe(0)
    })
    await page.close()
  }, 60_000)
})

describe('menu icons', () => {
  it('draws pictographs from the icon catalogue, and no empty box for one only an emoji font has', async () => {
    const page = await browser.newPage({ viewport: { width: 360, height: 320 } })
    // Answered inside the browser, so the server needs no such page, yet the origin stays the
    // server's. The route must be set before `goto`.
    await page.route(`${server.url}/menu-test.html`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><meta charset="utf-8"><title>menu</title><div id="app"></div>',
      }),
    )
    await page.goto(`${server.url}/menu-test.html`)
    // Added after the page has loaded, because the script mounts on `#app` as soon as it runs.
    await page.addScriptTag({ content: menuScript })
    await withScreenshot(page, 'menu-icons', async () => {
      await page.evaluate(() => (window as unknown as { showMenu: () => Promise<void> }).showMenu())
      const items = page.locator('.fe-ctx [role="menuitem"]')
      // `evaluateAll` takes whatever rows exist at that moment, so all six actions must be there
      // first.
      await expect.poll(() => items.count()).toBe(6)
      const drawn = await items.evaluateAll((els) =>
        els.map((el) => {
          const icon = el.querySelector('.fe-ctx__icon') as HTMLElement
          return { svg: !!icon.querySelector('svg'), text: icon.textContent ?? '', width: icon.offsetWidth }
        }),
      )
      // In the order of `actions`: Open gets a drawing although it names no icon, the lock, star
      // and bin pictographs become drawings, the unicorn leaves its place blank, and the plain ★
      // stays text.
      expect(drawn.map((d) => (d.svg ? 'svg' : d.text))).toEqual(['svg', 'svg', 'svg', 'svg', '', '★'])
      // every row keeps the same icon column, drawn or not, so the labels line up
      expect(new Set(drawn.map((d) => d.width)).size).toBe(1)
      await page.screenshot({ path: 'test-results/menu-icons.png' })
    })
    await page.close()
  })
})
