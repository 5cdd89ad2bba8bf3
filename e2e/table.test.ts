/*
 * Mounts a data table on a bare page and works it with real keys and mouse gestures. An entry
 * script held as text is bundled once, then injected into a page that the test itself answers at
 * the dev server's origin, so that the table's preference calls reach a real server. The browser,
 * server and bundle are shared; the tests read results back from the DOM. Since the server
 * outlives a single test, stored table state is kept apart by the table id in the query string.
 */
import { mkdir } from 'node:fs/promises'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { bundleForPage } from './support/bundle.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'

// The data table in a real browser: keyboard resizing, dragging a column, sorting by its header, and the
// table's state kept in the view preferences on the server, so that it survives a reload.

const entry = `
import { createApp, h, ref } from 'vue'
import DataTable from './packages/core/src/lib/pane/table/DataTable.vue'
import { bindViewPrefsEndpoint, viewPrefsReady } from './packages/core/src/lib/pane/viewMemory'
import { useFileApi } from './packages/core/src/lib/core/api'
import { injectStyleSheet } from './packages/core/src/styles/inject'

injectStyleSheet()
const query = new URLSearchParams(location.search)
document.documentElement.setAttribute('dir', query.get('dir') || 'ltr')
bindViewPrefsEndpoint({
  api: useFileApi({ apiBase: location.origin, auth: { kind: 'bearer', token: () => window.testToken } }),
  account: 'demo',
})

const kb = 1024
const rows = [
  { id: 1, name: 'Quarterly report.pdf', type: 'PDF', size: 840 * kb, modified: '2025-02-11', owner: 'Ada' },
  { id: 2, name: 'file10.txt', type: 'Text', size: 12 * kb, modified: '2025-01-03', owner: 'Lin' },
  { id: 3, name: 'file2.txt', type: 'Text', size: 3 * kb, modified: '2024-12-20', owner: 'Ada' },
  { id: 4, name: 'Holiday photos', type: 'Folder', size: null, modified: '2024-08-30', owner: 'Mert' },
  { id: 5, name: 'budget.xlsx', type: 'Sheet', size: 96 * kb, modified: '2025-03-01', owner: 'Lin' },
]
const columns = [
  { id: 'name', label: 'Name', sortable: true },
  { id: 'type', label: 'Type', width: 110 },
  { id: 'size', label: 'Size', sortable: true, align: 'right', width: 100,
    format: (r) => (r.size == null ? '' : Math.round(r.size / kb) + ' KB') , sortValue: (r) => r.size },
  { id: 'modified', label: 'Modified', sortable: true, width: 130 },
  { id: 'owner', label: 'Owner', width: 110 },
]
const selected = ref(new Set([3]))
createApp({
  render: () =>
    h('div', { class: 'fe', style: 'padding: 24px; max-width: 900px' }, [
      h(DataTable, {
        rows, columns, rowKey: 'id', tableId: query.get('id') || 'test.table', ariaLabel: 'Files', selectable: true,
        isSelected: (r) => selected.value.has(r.id),
        onCheckClick: (r) => {
          const next = new Set(selected.value)
          next.has(r.id) ? next.delete(r.id) : next.add(r.id)
          selected.value = next
        },
        rowActions: () => [{ key: 'open', label: 'Open' }, { key: 'rename', label: 'Rename' }],
      }),
    ]),
}).mount('#app')
window.tableHarness = { ready: () => viewPrefsReady() }
`

let browser: Browser
let server: RunningDevServer
/**
 * The bundled entry as text. A page load throws the injected script away, so it has to go in again
 * after each goto or reload.
 */
let script: string

// The three starts don't depend on each other and run side by side. If one rejects, none of the
// variables is assigned.
beforeAll(async () => {
  ;[browser, server, script] = await Promise.all([launchBrowser(), startDevServer(), bundleForPage(entry)])
  await mkdir('test-results', { recursive: true })
})
afterAll(async () => {
  // Optional calls, because a failed start leaves these unset and a second error here would only
  // cloud the first.
  await browser?.close()
  await server?.stop()
})

/**
 * The order matters: the entry mounts on #app and reads the id and direction from the query as it
 * runs, so the page must be loaded first. The wait polls until the harness reports ready; a
 * harness that isn't there yet counts as not ready.
 */
async function open(page: Page, query = ''): Promise<void> {
  await page.goto(`${server.url}/table-test.html${query}`)
  await page.addScriptTag({ content: script })
  await page.waitForFunction(() => window.tableHarness?.ready())
}

/** A page of its own table id, so that what one test stores never reaches another. */
async function tablePage(
  id: string,
  viewport = { width: 1000, height: 560 },
): Promise<{ page: Page; problems: string[] }> {
  // newPage on the browser gives the page a context of its own, so no cookies or local storage
  // pass between tests.
  const page = await browser.newPage({ viewport })
  // Attached before the first navigation, so that problems during loading are caught as well.
  const problems = watchConsole(page)
  // The trailing star lets the pattern match with a query string. The answer comes from the test,
  // yet the address keeps the server's origin, which the entry uses as its API base. The token is
  // set inline ahead of the injected bundle. The route stays for the life of the page, so a reload
  // or a second open gets the same HTML.
  await page.route(`${server.url}/table-test.html*`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta charset="utf-8"><title>table</title>
        <script>window.testToken = ${JSON.stringify(server.token)}</script><div id="app"></div>`,
    }),
  )
  await open(page, `?id=${id}`)
  return { page, problems }
}

/**
 * Columns in DOM order. The name column isn't in the expected lists; the tests reach it by its
 * lead class instead.
 */
const headIds = (page: Page) =>
  page.$$eval('.fe-list__head > [data-col]', (els) => els.map((el) => (el as HTMLElement).dataset.col))
/**
 * Rounded, because layout can give fractions and the tests compare whole pixels.
 */
const headWidth = (page: Page, id: string) =>
  page.$eval(`.fe-list__head > [data-col="${id}"]`, (el) => Math.round(el.getBoundingClientRect().width))
/**
 * The lead cells from top to bottom, which makes the current sort readable as a list of names.
 */
const leadNames = (page: Page) =>
  page.$$eval('.fe-list__body .fe-list__row .fe-list__col--lead', (els) =>
    els.map((el) => el.textContent?.trim()),
  )

describe('data table in the browser', () => {
  it('resizes a column from the keyboard in 16 px steps', async () => {
    const { page, problems } = await tablePage('test.resize')
    await withScreenshot(page, 'table-resize', async () => {
      const handle = page.locator('.fe-list__head > [data-col="type"] .fe-list__resize')
      // Measured rather than taken from the column's declared width, so the test checks the step
      // and not the starting layout.
      const before = await headWidth(page, 'type')
      // Key presses go to the focused element, so the handle needs the focus first.
      await handle.focus()
      await page.keyboard.press('ArrowRight')
      expect(await headWidth(page, 'type')).toBe(before + 16)
      expect(await handle.getAttribute('aria-valuenow')).toBe(String(before + 16))
      // Two steps back from one step forward: a start of 110 goes to 126, then 110, then 94.
      // Ending below the start shows that the key narrows the column and doesn't merely undo.
      await page.keyboard.press('ArrowLeft')
      await page.keyboard.press('ArrowLeft')
      expect(await headWidth(page, 'type')).toBe(before - 16)
      expect(problems).toEqual([])
    })
    await page.close()
  })

  it('moves a column by dragging its header, without sorting it', async () => {
    const { page } = await tablePage('test.drag')
    await withScreenshot(page, 'table-drag', async () => {
      expect(await headIds(page)).toEqual(['type', 'size', 'modified', 'owner'])
      const from = await page.locator('.fe-list__head > [data-col="type"] .fe-list__head-label').boundingBox()
      const to = await page.locator('.fe-list__head > [data-col="owner"]').boundingBox()
      // boundingBox gives null for an element that isn't visible; stopping here beats a confusing
      // failure in the arithmetic below.
      if (!from || !to) throw new Error('header cells are not laid out')
      await page.mouse.move(from.x + 10, from.y + from.height / 2)
      await page.mouse.down()
      // A short first stretch in several moves, so the table sees a drag under way before the
      // pointer travels to the target.
      await page.mouse.move(from.x + 30, from.y + from.height / 2, { steps: 3 })
      // Four pixels left of the centre lands in the left half of the owner header, which is what
      // makes the drop mark read "before".
      await page.mouse.move(to.x + to.width / 2 - 4, to.y + to.height / 2, { steps: 6 })
      // The drag classes have to be read while the button is still down.
      expect(await page.locator('.fe-list__head').getAttribute('class')).toContain('is-dragging-col')
      expect(await page.locator('.fe-list__head > [data-col="owner"]').getAttribute('class')).toContain(
        'is-drop-before',
      )
      await page.screenshot({ path: 'test-results/table-dragging.png' })
      await page.mouse.up()
      // Type leaves the front and goes in before owner, so size and modified each move up one
      // place.
      expect(await headIds(page)).toEqual(['size', 'modified', 'type', 'owner'])
      // Press and release on a header could also count as a click; no sorted header shows that the
      // drag didn't.
      expect(await page.locator('[aria-sort="ascending"], [aria-sort="descending"]').count()).toBe(0)
    })
    await page.close()
  })

  it('sorts by a header click, with aria-sort following', async () => {
    const { page } = await tablePage('test.sort')
    await withScreenshot(page, 'table-sort', async () => {
      const size = page.locator('.fe-list__head > [data-col="size"]')
      await size.locator('.fe-list__sort').click()
      expect(await size.getAttribute('aria-sort')).toBe('ascending')
      // By size this is 3, 12, 96 and 840 KB, with the folder, whose size is null, at the end.
      expect(await leadNames(page)).toEqual([
        'file2.txt',
        'file10.txt',
        'budget.xlsx',
        'Quarterly report.pdf',
        'Holiday photos',
      ])
      await size.locator('.fe-list__sort').click()
      expect(await size.getAttribute('aria-sort')).toBe('descending')
      // Only the first row is checked here, so the place of the row without a size is left open
      // for descending order.
      expect((await leadNames(page))[0]).toBe('Quarterly report.pdf')
      const name = page.locator('.fe-list__head > .fe-list__col--lead')
      await name.locator('.fe-list__sort').click()
      expect(await name.getAttribute('aria-sort')).toBe('ascending')
      expect(await size.getAttribute('aria-sort')).toBe('none')
      // Letter case is ignored and digits compare as numbers: file2 comes before file10, and
      // Holiday falls between file and Quarterly. Plain character order would put Holiday first
      // and file10 ahead of file2.
      expect(await leadNames(page)).toEqual([
        'budget.xlsx',
        'file2.txt',
        'file10.txt',
        'Holiday photos',
        'Quarterly report.pdf',
      ])
    })
    await page.close()
  })

  it('keeps widths, order, hidden columns and sort across a reload', async () => {
    const { page, problems } = await tablePage('test.reload')
    await withScreenshot(page, 'table-reload', async () => {
      const handle = page.locator('.fe-list__head > [data-col="modified"] .fe-list__resize')
      await handle.focus()
      await page.keyboard.press('ArrowRight')
      // Kept for the comparison after the reload, which must give the same width.
      const widened = await headWidth(page, 'modified')
      await page.locator('.fe-list__head > [data-col="modified"] .fe-list__sort').click()
      await page.locator('.fe-list__colmenu-btn').click()
      const menu = page.locator('.fe-colmenu')
      // Unticking Owner hides it, and moving Size one place earlier puts it ahead of Type; the
      // list expected below shows both changes.
      await menu.locator('.fe-colmenu__row', { hasText: 'Owner' }).locator('[role="checkbox"]').click()
      await menu.locator('.fe-colmenu__row', { hasText: 'Size' }).locator('[data-part="earlier"]').click()
      await page.screenshot({ path: 'test-results/table-menu.png' })
      await page.keyboard.press('Escape')
      expect(await menu.count()).toBe(0)
      expect(await headIds(page)).toEqual(['size', 'type', 'modified'])

      // Watches only responses from this point on, so it counts on the preferences being written
      // after the last change; a write answered earlier would leave the wait to time out.
      const saved = page.waitForResponse(
        (r) => r.url().endsWith('/api/files/manager/view-prefs') && r.request().method() === 'PUT',
      )
      // Reloading before the server has accepted the write could bring back the older state.
      expect((await saved).status()).toBe(200)

      // The address is unchanged, so the same table id is read again; the script and the wait
      // follow as in open.
      await page.reload()
      await page.addScriptTag({ content: script })
      await page.waitForFunction(() => window.tableHarness?.ready())
      // The restored sort on the header shows that the stored state has been applied. The checks
      // below read once, without retrying.
      await page.waitForSelector('.fe-list__head > [data-col="modified"][aria-sort="ascending"]')
      expect(await headIds(page)).toEqual(['size', 'type', 'modified'])
      expect(await headWidth(page, 'modified')).toBe(widened)
      // The earliest date, 2024-08-30, comes first when modified is sorted ascending.
      expect((await leadNames(page))[0]).toBe('Holiday photos')
      await page.screenshot({ path: 'test-results/table.png' })
      expect(problems).toEqual([])
    })
    await page.close()
  })

  it('lays a narrow table out as stacked cards, and mirrors a right-to-left one', async () => {
    const { page } = await tablePage('test.stacked', { width: 420, height: 560 })
    await withScreenshot(page, 'table-stacked', async () => {
      expect(await page.locator('.fe-list').getAttribute('class')).toContain('is-stacked')
      expect(await page.locator('.fe-list__head').getAttribute('data-sort-label')).toBe('Sort by')
      await page.screenshot({ path: 'test-results/table-stacked.png' })
      await page.setViewportSize({ width: 1000, height: 560 })
      // The same page is used again, widened first so that the columns stand side by side. The new
      // id starts without the stored state of the earlier one.
      await open(page, '?id=test.rtl&dir=rtl')
      const handle = page.locator('.fe-list__head > [data-col="type"] .fe-list__resize')
      const before = await headWidth(page, 'type')
      await handle.focus()
      await page.keyboard.press('ArrowRight')
      // Right to left, the arrow works the other way round: a column at 110 goes to 94 where the
      // left-to-right test gets 126.
      expect(await headWidth(page, 'type')).toBe(before - 16)
      await page.screenshot({ path: 'test-results/table-rtl.png' })
    })
    await page.close()
  })
})

declare global {
  // The entry is a string and isn't type-checked against these, so a renamed property must be
  // changed in both places.
  interface Window {
    testToken: string
    tableHarness: { ready(): boolean }
  }
}
