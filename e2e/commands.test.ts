/*
 * Mounts the command components on a small Vue page and drives it in a real browser, checking both
 * the DOM and a state object the page exposes. The page's source is a string bundled once in
 * beforeAll; openPage answers for it under the dev server's own address, so its API calls stay on
 * one origin. Values enter through window.__cfg before any script runs, and window.__t is set
 * last, which marks the page as ready. Server and browser are shared, while local storage starts
 * empty unless a test passes a context to keep it across a reload.
 */
import { readdir, readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { bundleForPage } from './support/bundle.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'
import { personToken } from '../devserver/src/people/tokens.ts'

// The command surfaces on one page, in a real browser: the header with its selection bar, the side
// navigation, the context menu and its sheet, the shortcut dispatcher and the tag picker, against devserver.

const lib = './packages/core/src/lib'
/**
 * The folder above e2e, used to reach packages/core whatever directory the tests are started from.
 */
const repo = fileURLToPath(new URL('..', import.meta.url))

/**
 * Only the lib path is filled in here; the rest reaches the bundler as plain text, outside this
 * file's type check, so TestApi has to be kept in step with window.__t by hand. The page reads its
 * reactive state while rendering, so a test can change it from outside: a nodeId other than 0
 * shows the tag picker. The constant rows hold 13 actions and 2 dividers, numbers the menu tests
 * count with. The point menu shows a copy of them that can grow, while the sheet and the toolbar
 * use the constant itself.
 */
const entry = `
import { computed, createApp, defineComponent, h, reactive, ref } from 'vue'
import { registerLocale } from '${lib}/core/i18n'
import { configureAccountPrefs, loadAccountPrefs } from '${lib}/core/prefs'
import { useFileApi } from '${lib}/core/api'
import { provideExplorerContext } from '${lib}/core/context'
import { injectStyleSheet } from './packages/core/src/styles/inject'
import Toolbar from '${lib}/commands/toolbar/Toolbar.vue'
import SideNav from '${lib}/commands/sidenav/SideNav.vue'
import ContextMenu from '${lib}/ui/menu/ContextMenu.vue'
import TagPicker from '${lib}/commands/tags/TagPicker.vue'
import { fileTileHtml } from '${lib}/ui/icons'
import { effectiveCombo, setShortcut, shortcutHint, useShortcutKeys } from '${lib}/commands/shortcuts'
import { MENU_HINT_KEY } from '${lib}/ui/menu'
import { orderStorages, saveStorageOrder, useStorageOrder } from '${lib}/commands/storageOrder'
import { fetchAllTags, fetchTaggedNodes, onTagsChanged } from '${lib}/commands/tags'

const cfg = window.__cfg
registerLocale({ code: 'ar', label: 'Arabic', rtl: true, strings: {} })
injectStyleSheet()
configureAccountPrefs({ surface: 'explorer', base: '', headers: () => ({ Authorization: 'Bearer ' + cfg.token }) })
const prefsLoaded = loadAccountPrefs()
// the page's own server, as the explorer's client reaches it
const api = useFileApi({ apiBase: '', auth: { kind: 'bearer', token: cfg.token } })

const files = [
  { path: 'local://Report.pdf', basename: 'Report.pdf', type: 'file', extension: 'pdf' },
  { path: 'local://Budget.xlsx', basename: 'Budget.xlsx', type: 'file', extension: 'xlsx' },
  { path: 'local://Photos', basename: 'Photos', type: 'dir', extension: '' },
  { path: 'local://notes.md', basename: 'notes.md', type: 'file', extension: 'md' },
]
const rows = [
  { key: 'open', label: 'Open' },
  { key: 'preview', label: 'Preview' },
  { key: 'download', label: 'Download' },
  { key: 'access', label: 'Share' },
  { key: 'sep1', label: '', divider: true },
  { key: 'rename', label: 'Rename' },
  { key: 'cut', label: 'Cut' },
  { key: 'copy', label: 'Copy' },
  { key: 'move-to', label: 'Move to…', icon: 'cut' },
  { key: 'copy-path', label: 'Copy path' },
  { key: 'star', label: 'Star' },
  { key: 'tags', label: 'Tags' },
  { key: 'restore', label: 'Restore' },
  { key: 'sep2', label: '', divider: true },
  { key: 'delete', label: 'Delete', danger: true },
]
const configStorages = [
  { name: 'alpha', label: 'Alpha' },
  { name: 'beta', label: 'Beta', readOnly: true },
  { name: 'gamma', label: 'Gamma' },
  { name: 'delta', label: 'Delta' },
]

const state = reactive({
  lang: cfg.lang,
  selected: cfg.selected ?? [],
  picks: [],
  calls: [],
  tags: [],
  tagsLoaded: false,
  tagged: null,
  tagErrors: [],
  nodeId: 0,
  activeTag: '',
  navOpen: true,
  rows: [...rows],
})
const menu = ref(null)
const sheet = ref(null)
const root = ref(null)

const Page = defineComponent({
  setup() {
    // the page is the root here: its components speak its language and ask through its client
    provideExplorerContext({ api, locale: () => state.lang })
    const { saved, custom } = useStorageOrder()
    const storages = computed(() => orderStorages(configStorages, saved.value))
    const reloadTags = async () => {
      state.tags = await fetchAllTags(api)
      state.tagsLoaded = true
    }
    reloadTags()
    onTagsChanged(reloadTags)
    const handlers = Object.fromEntries(
      ['onStar', 'onDelete', 'onGoUp', 'onToggleHidden', 'onRefresh', 'onQuickLook'].map((n) => [n, () => state.calls.push(n)]),
    )
    handlers.hasSelection = () => state.selected.length > 0
    useShortcutKeys(root, handlers)
    const pick = (item, payload) => state.picks.push([item.key, payload])
    return () =>
      h('div', { class: 'fe demo-frame', dir: state.lang === 'ar' ? 'rtl' : 'ltr', ref: root }, [
        h(Toolbar, {
          navEnabled: true,
          navOpen: state.navOpen,
          brandName: 'Tesvo',
          viewMode: 'list',
          canWrite: true,
          scopeLabel: 'Alpha',
          selectionMode: state.selected.length > 1 ? 'multi' : state.selected.length ? 'single-file' : 'none',
          actions: state.selected.length ? rows : [],
          onAction: (key) => {
            state.calls.push('action:' + key)
            if (key === 'clear-selection') state.selected = []
          },
          'onToggle-nav': () => (state.navOpen = !state.navOpen),
        }),
        h('div', { class: 'demo-main' }, [
          h(SideNav, {
            expanded: state.navOpen,
            storages: storages.value,
            storageOrderCustom: custom.value,
            activeStorage: 'alpha',
            sharedStorages: ['delta'],
            trashVisible: true,
            draftsVisible: true,
            draftCount: 2,
            tags: state.tags,
            tagsLoaded: state.tagsLoaded,
            activeView: state.activeTag ? 'tag' : '',
            activeTag: state.activeTag,
            canWrite: true,
            canNewDocument: true,
            canRequestFiles: true,
            showConnections: true,
            quota: { used: 3.2e9, total: 10e9, unlimited: false, partial: false },
            'onReorder-storages': (order) => saveStorageOrder(order, storages.value),
            onToggle: () => (state.navOpen = true),
            'onOpen-tag': async (name, kind) => {
              state.activeTag = name
              state.tagged = await fetchTaggedNodes(api, name, { kind })
            },
          }),
          h('div', { class: 'fe__primary', 'data-pane': 'main' }, [
            h('div', { class: 'fe-subhead' }, [h('span', { class: 'demo-crumb' }, 'Alpha')]),
            h('div', { class: 'fe__body demo-body', onClick: (e) => { if (e.target === e.currentTarget) state.selected = [] } },
              files.map((f) =>
                h('div', {
                  class: 'demo-row',
                  tabindex: 0,
                  'data-fe-path': f.path,
                  'aria-selected': state.selected.includes(f.path) ? 'true' : 'false',
                  onContextmenu: (e) => { e.preventDefault(); menu.value.show(e, [f.path]) },
                }, [h('span', { class: 'demo-tile', innerHTML: fileTileHtml(f) }), h('span', f.basename)]),
              ),
            ),
            state.nodeId
              ? h('div', { class: 'demo-tags', id: 'tags' }, [
                  h(TagPicker, {
                    nodeId: state.nodeId,
                    onError: (m) => state.tagErrors.push(m),
                  }),
                ])
              : null,
          ]),
        ]),
        h('button', { id: 'opener', class: 'fe-btn', onClick: (e) => {
          const r = e.currentTarget.getBoundingClientRect()
          menu.value.show({ clientX: r.left, clientY: r.bottom + 4, target: e.currentTarget }, ['from-button'])
        } }, 'Open menu'),
        h(ContextMenu, { ref: menu, actions: state.rows, onSelect: pick }),
        h(ContextMenu, { ref: sheet, actions: rows, sheet: true, onSelect: pick }),
      ])
  },
})
// the explorer lends its menus the key hints; this page does the same
createApp(Page).provide(MENU_HINT_KEY, shortcutHint).mount('#app')

window.__t = {
  state,
  prefsLoaded: () => prefsLoaded.then(() => true),
  openMenu: (x, y) => menu.value.show({ clientX: x, clientY: y }, ['at-point']),
  openSheet: () => sheet.value.show({ clientX: 0, clientY: 0 }, ['sheet']),
  menuOpen: () => menu.value.isOpen(),
  sheetOpen: () => sheet.value.isOpen(),
  setShortcut,
  effectiveCombo,
  addLateRows: (n) => {
    for (let i = 0; i < n; i++) state.rows.push({ key: 'late-' + i, label: 'Plugin action ' + (i + 1), icon: 'plugin' })
  },
}
`

/**
 * The full height on html, body and #app is needed for the frame's own 100% to mean the viewport,
 * which the placement tests measure against. Colours come from the variables of the style sheet
 * the page injects.
 */
const pageCss = `
  html, body { margin: 0; height: 100%; }
  #app { height: 100%; }
  .demo-frame { display: flex; flex-direction: column; height: 100%; background: var(--fe-bg); }
  .demo-main { display: flex; flex: 1 1 auto; min-height: 0; }
  .fe__primary { display: flex; flex-direction: column; flex: 1 1 auto; min-width: 0; }
  .fe-subhead { display: flex; align-items: center; min-height: 44px; padding: 0 16px; font-weight: 600; }
  .demo-body { flex: 1 1 auto; padding: 4px 12px; overflow: auto; }
  .demo-row { display: flex; align-items: center; gap: 10px; height: 40px; padding: 0 8px; border-radius: 8px; }
  .demo-row[aria-selected='true'] { background: var(--fe-bg-selected); }
  .demo-tile { font-size: 28px; display: inline-flex; }
  .demo-tags { padding: 12px 16px; border-top: 1px solid var(--fe-border); }
  #opener { position: fixed; bottom: 12px; inset-inline-end: 12px; }
`

/**
 * The part of a tag's listing that the tests read. It crosses from page to test as a copy, not as
 * the page's own object.
 */
interface TaggedPage {
  rows: { id: number; name: string }[]
  total: number
  truncated: boolean
}

/** What the test page offers the test. */
interface TestApi {
  /**
   * Only the fields the tests use; the page's object has more. Reading it through evaluate gives a
   * copy, so a change has to be made inside the evaluate callback to reach the page.
   */
  state: {
    /**
     * One entry for each pick, as the row's key and the targets the menu was opened with:
     * ['rename', ['from-button']].
     */
    picks: unknown[]
    /**
     * Names of the shortcut handlers that ran, in order, together with toolbar actions written as
     * "action:" and their key.
     */
    calls: string[]
    /**
     * Null until a tag was opened in the side navigation and its entries have arrived.
     */
    tagged: TaggedPage | null
    tagErrors: string[]
    /**
     * At 0 no picker is shown; another value mounts one for that entry.
     */
    nodeId: number
  }
  /**
   * Settles once the account's preferences are loaded. The page counts as ready earlier than this,
   * so tests that depend on saved preferences wait for it too.
   */
  prefsLoaded(): Promise<boolean>
  /**
   * Takes viewport pixels, as a pointer event would report them.
   */
  openMenu(x: number, y: number): Promise<void>
  openSheet(): Promise<void>
  menuOpen(): boolean
  sheetOpen(): boolean
  setShortcut(id: string, combo: string): void
  effectiveCombo(id: string): string
  /**
   * Appends to the point menu's rows, without a divider of its own.
   */
  addLateRows(n: number): void
}

/**
 * Lets the callbacks given to evaluate be type-checked against the page's globals. The imports
 * make this file a module, which such a declaration requires.
 */
declare global {
  interface Window {
    __t: TestApi
    /**
     * Left unknown because the test only writes it; the page's untyped source is what reads it.
     */
    __cfg: unknown
  }
}

let server: RunningDevServer
/** The bundled font files by name: the bundle asks for them beside itself. */
const fonts = new Map<string, string>()
let browser: Browser
/**
 * The bundled page as text, built once and served to each page that is opened.
 */
let script: string

/**
 * All optional: without any of them the page is English, has nothing selected, acts as the first
 * person and gets a context of its own.
 */
interface OpenOptions {
  lang?: string
  selected?: string[]
  /**
   * Has an effect only when openPage makes the context; one that is passed in keeps its own
   * setting.
   */
  touch?: boolean
  /**
   * Given by tests that need storage to outlive a reload under their own control. The test that
   * made it closes it.
   */
  context?: BrowserContext
  /** The token the page acts with: the first person's unless another person's is given. */
  token?: string
}

/**
 * Routes and the init script are registered before goto, since they take effect only for requests
 * and documents that come after them. The returned problems list goes on filling while the test
 * runs and is compared at its end.
 */
async function openPage(options: OpenOptions = {}): Promise<{ page: Page; problems: string[] }> {
  const context =
    options.context ??
    (await browser.newContext({ viewport: { width: 1000, height: 640 }, hasTouch: options.touch }))
  const page = await context.newPage()
  const problems = watchConsole(page)
  // The document is answered here and never asked of the server, yet it has the server's origin,
  // so the page can use relative API addresses.
  await page.route(`${server.url}/commands.html`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body:
        `<!doctype html><html lang="${options.lang ?? 'en'}"><meta charset="utf-8"><style>${pageCss}</style>` +
        '<div id="app"></div><script src="/commands.js"></script>',
    }),
  )
  // Only the last part of the path counts: a request ending in /x.woff2 looks up x.woff2 in the
  // map filled by beforeAll.
  await page.route(/\.woff2$/, async (route) => {
    const file = fonts.get(new URL(route.request().url()).pathname.split('/').pop() ?? '')
    // An unknown font is answered with 404 right here and does not go on to the server.
    if (!file) return route.fulfill({ status: 404 })
    return route.fulfill({ contentType: 'font/woff2', body: await readFile(file) })
  })
  await page.route(`${server.url}/commands.js`, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: script }),
  )
  const cfg = {
    token: options.token ?? server.token,
    lang: options.lang ?? 'en',
    selected: options.selected ?? [],
  }
  // Runs before the page's own scripts at every navigation, so a reload starts again from the same
  // token, language and selection.
  await page.addInitScript((c) => {
    window.__cfg = c
  }, cfg)
  await page.goto(`${server.url}/commands.html`)
  // window.__t is assigned by the bundle's last statement, after mounting, so once it is there the
  // components are too. Answers from the server may still be on their way.
  await page.waitForFunction(() => !!window.__t)
  return { page, problems }
}

/**
 * The edges are copied into a plain object, because what evaluate returns has to be serialised on
 * its way to the test.
 */
const menuBox = (page: Page) =>
  page.locator('.fe-ctx').evaluate((el) => {
    const r = el.getBoundingClientRect()
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom }
  })

beforeAll(async () => {
  // An ES module has no require of its own; it is needed here for its lookup of installed
  // packages.
  const require = createRequire(import.meta.url)
  for (const pkg of ['@fontsource-variable/inter']) {
    // The lookup starts in packages/core, so the font is found even when it is installed for that
    // package alone. Its files folder lies beside its package.json.
    const dir = join(
      dirname(require.resolve(`${pkg}/package.json`, { paths: [join(repo, 'packages/core')] })),
      'files',
    )
    // Keyed by bare file name, which is all that the font route takes from a request.
    for (const name of await readdir(dir)) fonts.set(name, join(dir, name))
  }
  ;[server, browser, script] = await Promise.all([startDevServer(), launchBrowser(), bundleForPage(entry)])
}, 120_000)

afterAll(async () => {
  // Guarded because a failed beforeAll leaves both variables unassigned.
  await browser?.close()
  await server?.stop()
})

describe('the context menu', () => {
  it.each([
    ['en', 'ltr'],
    ['ar', 'rtl'],
  ])(
    'is placed beside the pointer near each edge in a %s page, and flips above at the bottom',
    async (lang) => {
      const { page, problems } = await openPage({ lang })
      await withScreenshot(page, `commands-menu-${lang}`, async () => {
        const rtl = lang === 'ar'
        // Evaluate waits for the promise that show returns, and the locator for the element, so
        // the box is measured on a menu that is there.
        const open = async (x: number, y: number) => {
          await page.evaluate(([px, py]) => window.__t.openMenu(px, py), [x, y])
          await page.locator('.fe-ctx').waitFor()
          return menuBox(page)
        }
        // Waits until the menu is gone; otherwise the next open could measure the old one.
        const close = async () => {
          await page.keyboard.press('Escape')
          await page.locator('.fe-ctx').waitFor({ state: 'detached' })
        }
        // Near the start edge the menu opens towards the end; near the end edge it flips back.
        const nearLeft = await open(30, 100)
        if (rtl) expect(nearLeft.left).toBeCloseTo(30, 0)
        else expect(nearLeft.left).toBeCloseTo(30, 0)
        await close()
        // The page is 1000 wide, so 30 pixels are left beside the pointer. The menu lies to its
        // left, with the right edge at 970; a precision of 0 digits allows less than half a pixel
        // of difference.
        const nearRight = await open(970, 100)
        if (rtl) expect(nearRight.right).toBeCloseTo(970, 0)
        else expect(nearRight.right).toBeCloseTo(970, 0)
        await close()
        // With room on both sides the reading direction decides: from x 500 the menu runs to the
        // right in English and to the left in Arabic.
        const middle = await open(500, 100)
        if (rtl) expect(middle.right).toBeCloseTo(500, 0)
        else expect(middle.left).toBeCloseTo(500, 0)
        expect(middle.top).toBeCloseTo(100, 0)
        await close()
        // Only 20 of the 640 pixels are left below the pointer, so the menu stands above it, with
        // its bottom edge at 620.
        const bottom = await open(500, 620)
        expect(bottom.bottom).toBeCloseTo(620, 0)
        expect(await page.locator('.fe-ctx-backdrop').getAttribute('dir')).toBe(rtl ? 'rtl' : 'ltr')
        await page.waitForTimeout(150)
        await page.screenshot({ path: `/work/scratch/shots/commands-menu-bottom-${lang}.png` })
        await close()
        expect(problems).toEqual([])
      })
      await page.close()
    },
  )

  it('shows icons and key hints, returns the focus to its opener after a pick, and takes no letters while open', async () => {
    const { page, problems } = await openPage()
    await withScreenshot(page, 'commands-menu-pick', async () => {
      // Focused explicitly, so that the opener surely holds the focus before the menu takes it and
      // there is a known place to return it to.
      await page.focus('#opener')
      await page.click('#opener')
      await page.locator('.fe-ctx').waitFor()
      expect(
        await page
          .locator('.fe-ctx__item')
          .first()
          .evaluate((el) => el === document.activeElement),
      ).toBe(true)
      // Pairs each label with its key hint, using an empty string where a row has none, as for
      // "Copy path".
      const hints = await page
        .locator('.fe-ctx__item')
        .evaluateAll((items) =>
          items.map((el) => [
            el.querySelector('.fe-ctx__label')?.textContent,
            el.querySelector('.fe-ctx__key')?.textContent ?? '',
          ]),
        )
      expect(hints).toContainEqual(['Delete', 'Del'])
      expect(hints).toContainEqual(['Star', 'S'])
      expect(hints).toContainEqual(['Copy path', ''])
      // Fifteen rows less two dividers leave 13 actions, and each must have an icon, also those
      // whose row data names none.
      expect(await page.locator('.fe-ctx__item .fe-ctx__icon > .fe-aicon').count()).toBe(13)
      // S is the key for Star. While the menu is open it must not reach the page's shortcuts, so
      // the list of calls stays empty.
      await page.keyboard.press('s')
      expect(await page.evaluate(() => window.__t.state.calls)).toEqual([])
      await page.waitForTimeout(150)
      await page.screenshot({ path: '/work/scratch/shots/commands-menu-open.png' })
      await page.locator('.fe-ctx__item', { hasText: 'Rename' }).click()
      await page.locator('.fe-ctx').waitFor({ state: 'detached' })
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('opener')
      // The targets handed over when the menu opened come back unchanged with the pick.
      expect(await page.evaluate(() => window.__t.state.picks)).toEqual([['rename', ['from-button']]])
      expect(problems).toEqual([])
    })
    await page.close()
  })
  it('adds rows that arrive while it is open after a separator, scrolling in place when they pass the bottom', async () => {
    const { page, problems } = await openPage()
    await withScreenshot(page, 'commands-menu-late', async () => {
      await page.evaluate(() => window.__t.openMenu(300, 150))
      await page.locator('.fe-ctx').waitFor()
      // Taken before the rows arrive, to compare the top edge afterwards.
      const before = await menuBox(page)
      await page.evaluate(() => window.__t.addLateRows(12))
      // The 13 actions are joined by 12 late ones; dividers are not counted by this selector.
      await expect.poll(() => page.locator('.fe-ctx__item').count()).toBe(13 + 12)
      // The menu must end at least 8 pixels above the bottom of the 640 pixel page. It is polled
      // because the height is adjusted after the new rows are drawn.
      await expect.poll(async () => (await menuBox(page)).bottom).toBeLessThanOrEqual(640 - 8)
      const after = await menuBox(page)
      // An unmoved top edge means that the rows already on show stay under the pointer; the added
      // height has to scroll instead.
      expect(after.top).toBe(before.top)
      expect(await page.locator('.fe-ctx').evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true)
      const labels = await page
        .locator('.fe-ctx > *')
        .evaluateAll((els) =>
          els.map((el) =>
            el.classList.contains('fe-ctx__sep') ? '—' : el.querySelector('.fe-ctx__label')?.textContent,
          ),
        )
      // The first 15 children, 0 to 14, are the 13 actions and 2 dividers from before. Index 15 is
      // the separator the menu put in itself, and 16 is the first late row.
      expect(labels.slice(13 + 2, 13 + 4)).toEqual(['—', 'Plugin action 1'])
      expect(problems).toEqual([])
    })
    await page.close()
  })
})

describe('the bottom sheet', () => {
  // The two distances sit on either side of the limit: a pull of 72 pixels springs back, one of 73
  // closes the sheet.
  it.each([
    [72, true],
    [73, false],
  ])('dragged down by %i px by its handle stays open: %s', async (distance, stays) => {
    const { page, problems } = await openPage({ touch: true })
    await withScreenshot(page, `commands-sheet-${distance}`, async () => {
      await page.evaluate(() => window.__t.openSheet())
      await page.locator('.fe-sheet').waitFor()
      // The sheet has to finish sliding in before its handle is measured, or the touch would start
      // at a place the handle has already left.
      await page.waitForTimeout(300)
      const handle = await page.locator('.fe-sheet__handle').boundingBox()
      const x = handle!.x + handle!.width / 2
      const y = handle!.y + handle!.height / 2
      // Playwright's touchscreen can only tap, so the drag is sent as raw touch events over the
      // DevTools protocol, which exists in Chromium browsers.
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
      // The steps are distances from the starting point and do not add up: the last move lies
      // exactly 72 or 73 pixels below the start.
      for (const step of [20, 50, distance]) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step }] })
      }
      if (distance === 72) {
        // touch moves reach the page with the next frame
        await expect
          .poll(() => page.locator('.fe-sheet').evaluate((el) => el.style.transform))
          .toBe('translateY(72px)')
        await page.screenshot({ path: '/work/scratch/shots/commands-sheet-dragged.png' })
      }
      // The protocol expects an empty list of points when the last finger lifts.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      // Leaves time for the sheet to spring back or close, so that the state read next is the
      // final one.
      await page.waitForTimeout(300)
      expect(await page.evaluate(() => window.__t.sheetOpen())).toBe(stays)
      expect(problems).toEqual([])
    })
    await page.close()
  })
})

describe('icons in a right-to-left explorer', () => {
  it('mirrors only the glyphs that point along the reading direction', async () => {
    // Two selected files bring up the selection bar as well, so it is in the right-to-left picture
    // together with the menu.
    const { page, problems } = await openPage({
      lang: 'ar',
      selected: ['local://Report.pdf', 'local://notes.md'],
    })
    await withScreenshot(page, 'commands-rtl', async () => {
      await page.locator('.fe-selbar').waitFor()
      await page.evaluate(() => window.__t.openMenu(700, 150))
      await page.locator('.fe-ctx').waitFor()
      const transforms = await page.locator('.fe-ctx__item').evaluateAll((items) =>
        items.map((el) => {
          // Each row must have an icon: without one the callback throws and the test fails here.
          const svg = el.querySelector('svg')!
          return [
            el.querySelector('.fe-ctx__label')?.textContent,
            svg.classList.contains('fe-aicon--dir'),
            getComputedStyle(svg).transform,
          ]
        }),
      )
      // The label is compared along with the transform only so that a failure names its row. The
      // matrix beginning with -1 is a horizontal mirror image; "none" means the glyph is drawn as
      // it is.
      for (const [label, directional, transform] of transforms) {
        expect([label, transform]).toEqual([label, directional ? 'matrix(-1, 0, 0, 1, 0, 0)' : 'none'])
      }
      // The loop proves that flag and transform agree; this proves that the flag sits on just
      // these two rows.
      expect(transforms.filter(([, d]) => d).map(([l]) => l)).toEqual(['Copy path', 'Restore'])
      await page.waitForTimeout(150)
      await page.screenshot({ path: '/work/scratch/shots/commands-rtl.png' })
      expect(problems).toEqual([])
    })
    await page.close()
  })
})

describe('shortcuts', () => {
  it('keeps a rebinding across a reload, and the physical key of Ctrl+Shift+. toggles hidden files', async () => {
    // One context for the whole test, because the rebinding has to survive the reload in its
    // storage.
    const context = await browser.newContext({ viewport: { width: 1000, height: 640 } })
    const { page } = await openPage({ context })
    await page.evaluate(() => window.__t.setShortcut('star', 'Shift+X'))
    await page.reload()
    await page.waitForFunction(() => !!window.__t)
    expect(await page.evaluate(() => window.__t.effectiveCombo('star'))).toBe('Shift+X')
    // The shortcut handling is attached to the page's root element, so the focus is put on a row
    // inside it before keys are pressed.
    await page.locator('.demo-row').first().focus()
    await page.keyboard.press('s')
    await page.keyboard.press('Shift+X')
    // "Period" names the key's position. With Shift held the character it types depends on the
    // keyboard layout, so a match on the character alone could miss it.
    await page.keyboard.press('Control+Shift+Period')
    // Three presses give two calls: the old key S does nothing any more, Shift+X stars, and the
    // last one toggles the hidden files.
    expect(await page.evaluate(() => window.__t.state.calls)).toEqual(['onStar', 'onToggleHidden'])
    // The event is sent straight to the row with chosen coordinates, and the row's own handler
    // opens the menu there.
    await page.locator('.demo-row').first().dispatchEvent('contextmenu', { clientX: 400, clientY: 200 })
    await page.locator('.fe-ctx').waitFor()
    const star = page.locator('.fe-ctx__item', { hasText: 'Star' })
    expect(await star.locator('.fe-ctx__key').textContent()).toBe('Shift+X')
    await context.close()
  })
})

describe('the side navigation', () => {
  it('reorders a storage by keyboard, keeps the focus on it, and keeps the order after a reload', async () => {
    const context = await browser.newContext({ viewport: { width: 1000, height: 640 } })
    const { page, problems } = await openPage({ context })
    await withScreenshot(page, 'commands-storage-order', async () => {
      // The saved order must have arrived before the first reading, since it could rearrange the
      // list later.
      await page.evaluate(() => window.__t.prefsLoaded())
      const order = () =>
        page
          .locator('.fe-sidenav__item--storage')
          .evaluateAll((els) => els.map((el) => el.getAttribute('data-storage')))
      expect(await order()).toEqual(['alpha', 'beta', 'gamma', 'delta'])
      await page.locator('[data-storage="gamma"]').focus()
      // Two rounds take gamma from third place to second and then to first: alpha, gamma, beta,
      // delta after the first, gamma, alpha, beta, delta after the second.
      for (let i = 0; i < 2; i++) {
        // Shift+F10 is the usual keyboard way to open a context menu, so no pointer takes part.
        await page.keyboard.press('Shift+F10')
        await page.locator('.fe-ctx').waitFor()
        expect(await page.locator('.fe-ctx__item:focus .fe-ctx__label').textContent()).toBe('Move up')
        await page.keyboard.press('Enter')
        await page.locator('.fe-ctx').waitFor({ state: 'detached' })
        // The item has moved within the list, yet it must still hold the focus, or the next round
        // would open a menu elsewhere.
        expect(await page.evaluate(() => document.activeElement?.getAttribute('data-storage'))).toBe('gamma')
      }
      expect(await order()).toEqual(['gamma', 'alpha', 'beta', 'delta'])
      // The list changes before the save reaches the server, so the server is polled. This also
      // has to come before local storage is cleared: without a stored order the reload would fall
      // back to the configured one.
      await expect
        .poll(async () => {
          const res = await fetch(`${server.url}/api/me/prefs?surface=explorer`, {
            headers: { Authorization: `Bearer ${server.token}` },
          })
          // The order is stored as a JSON string within the preferences, so it is compared as text
          // and not as an array.
          return ((await res.json()) as { prefs: Record<string, string> }).prefs.storageOrder
        })
        .toBe('["gamma","alpha","beta","delta"]')
      await page.screenshot({ path: '/work/scratch/shots/commands-sidenav.png' })
      // the server keeps it: a browser without the local copy gets the same order
      await page.evaluate(() => localStorage.clear())
      await page.reload()
      await page.waitForFunction(() => !!window.__t)
      // Local storage is empty now, so the order can only be read once the server's answer is in.
      await page.evaluate(() => window.__t.prefsLoaded())
      expect(await order()).toEqual(['gamma', 'alpha', 'beta', 'delta'])
      expect(problems).toEqual([])
    })
    await context.close()
  })
})

describe('the navigation rail', () => {
  it('collapses to icons from the header toggle and opens again from its Tags entry', async () => {
    const { page, problems } = await openPage()
    await withScreenshot(page, 'commands-rail', async () => {
      await page.locator('[data-testid="toolbar-nav"]').click()
      const nav = page.locator('[data-testid="sidenav"]')
      await expect.poll(() => nav.getAttribute('class')).toContain('fe-sidenav--rail')
      // The texts are taken out of the DOM and not just hidden, so buttons on the rail must be
      // found by their aria-label.
      expect(await nav.locator('.fe-sidenav__text').count()).toBe(0)
      expect(await page.locator('[data-testid="toolbar-nav"]').getAttribute('aria-label')).toBe(
        'Expand navigation',
      )
      await page.waitForTimeout(200)
      await page.screenshot({ path: '/work/scratch/shots/commands-rail.png' })
      // On the rail this entry asks to open the navigation; the page answers by setting navOpen,
      // and the rail class goes away.
      await nav.locator('button[aria-label="Tags"]').click()
      await expect.poll(() => nav.getAttribute('class')).not.toContain('fe-sidenav--rail')
      expect(problems).toEqual([])
    })
    await page.close()
  })
})

describe('tags', () => {
  // The picker works with the server's numeric ids, so the id is looked up in the listing of the
  // storage root. A name that is not there makes this throw.
  async function nodeIdOf(name: string): Promise<number> {
    const res = await fetch(
      `${server.url}/api/files/manager?q=index&path=${encodeURIComponent('local://')}`,
      {
        headers: { Authorization: `Bearer ${server.token}` },
      },
    )
    const listing = (await res.json()) as { files: { basename: string; id: number }[] }
    return listing.files.find((f) => f.basename === name)!.id
  }

  it('lists a tag added in the picker in the side navigation, whose tag place shows the entry', async () => {
    const id = await nodeIdOf('Welcome.md')
    const { page, problems } = await openPage()
    await withScreenshot(page, 'commands-tags', async () => {
      // Setting the id inside the page is what mounts the picker; before that there is no add
      // button to click.
      await page.evaluate((n) => (window.__t.state.nodeId = n), id)
      await page.locator('.tesvo-tag-add-btn').click()
      await page.locator('.tesvo-tag-add input').fill('Quarterly')
      await page.locator('.tesvo-tag-kindwrap button', { hasText: 'Team' }).click()
      await page.locator('.tesvo-tag-add input').press('Enter')
      // The navigation gets its tags from the server again after each change, so the entry
      // appearing here shows that the tag was saved and not merely drawn in the picker.
      const navTag = page.locator('.fe-sidenav__item--tag', { hasText: 'Quarterly' })
      await navTag.waitFor()
      await page.locator('.tesvo-tag-add-btn').click()
      // No kind is picked for this second tag, so the default one is covered too.
      await page.locator('.tesvo-tag-add input').fill('mine')
      await page.locator('.tesvo-tag-add input').press('Enter')
      await page.locator('.fe-sidenav__item--tag', { hasText: 'mine' }).waitFor()
      await page.screenshot({ path: '/work/scratch/shots/commands-tags.png' })
      await navTag.click()
      // The page fills tagged only after the entries were fetched; until then it is null.
      await page.waitForFunction(() => window.__t.state.tagged !== null)
      const tagged = await page.evaluate(() => window.__t.state.tagged)
      expect(tagged).toMatchObject({ total: 1, truncated: false })
      // Compared by id as well as name, so an entry of the same name elsewhere would not pass.
      expect(tagged!.rows.map((r) => [r.id, r.name])).toEqual([[id, 'Welcome.md']])
      expect(await navTag.getAttribute('aria-current')).toBe('page')
      expect(problems).toEqual([])
    })
    await page.close()
  })

  it('puts the picker back when the server refuses a save', async () => {
    const id = await nodeIdOf('Documents')
    // Cem only looks, by the grant the access dialog gives: the server refuses his tags
    const granted = await fetch(`${server.url}/api/files/permissions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${server.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: 'local://Documents', user_id: 4, level: 'viewer' }),
    })
    // Checked at once, so that a grant that failed is not mistaken for the refusal the test is
    // about.
    expect(granted.status).toBe(201)
    // The page acts with the viewer's token, while the grant above was made with the first
    // person's.
    const { page } = await openPage({ token: personToken(server.token, 'cem') })
    await page.evaluate((n) => (window.__t.state.nodeId = n), id)
    await page.locator('.tesvo-tag-add-btn').click()
    await page.locator('.tesvo-tag-add input').fill('refused')
    await page.locator('.tesvo-tag-add input').press('Enter')
    // The server's refusal reaches the page through the picker's error event, and it must be
    // reported exactly once.
    await expect
      .poll(() => page.evaluate(() => window.__t.state.tagErrors))
      .toEqual(['Tags on this file are locked.'])
    // The new tag must not stay on show after the refusal: the picker returns to the empty list it
    // had before.
    expect(await page.locator('.tesvo-tag').count()).toBe(0)
    await page.close()
  })
})

describe('the header', () => {
  it('places the selection bar in the pane and moves the icons that do not fit into its menu', async () => {
    const { page, problems } = await openPage({ selected: ['local://Report.pdf', 'local://notes.md'] })
    await withScreenshot(page, 'commands-header', async () => {
      // The child selectors require an active slot directly inside the pane, so a bar drawn in the
      // header would not be found.
      const bar = page.locator('.fe__primary > .fe-selbar-slot.is-active .fe-selbar')
      await bar.waitFor()
      expect(await bar.locator('.fe-selbar__count').textContent()).toBe('2 selected')
      // Leaves out the button that opens the overflow menu, so only the actions standing in the
      // bar are listed, in their order.
      const inline = () =>
        bar
          .locator('.fe-selbar__actions > .fe-selbar__btn:not([aria-haspopup])')
          .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))
      expect(await inline()).toEqual(['Download', 'Share', 'Cut', 'Copy', 'Star', 'Restore', 'Delete'])
      await page.screenshot({ path: '/work/scratch/shots/commands-header.png' })
      await page.setViewportSize({ width: 560, height: 640 })
      // The bar refits its buttons after the resize, so the count is polled until fewer than the
      // seven from before remain.
      await expect.poll(async () => (await inline()).length).toBeLessThan(7)
      const shown = await inline()
      await bar.locator('.fe-selbar__btn[aria-haspopup]').click()
      await page.locator('.fe-ctx').waitFor()
      const menu = await page
        .locator('.fe-ctx > *')
        .evaluateAll((els) =>
          els.map((el) =>
            el.classList.contains('fe-ctx__sep') ? '—' : el.querySelector('.fe-ctx__label')?.textContent,
          ),
        )
      // Actions leave the bar from its end. With four still shown, the menu has to begin with
      // Star, Restore and Delete.
      const overflow = ['Download', 'Share', 'Cut', 'Copy', 'Star', 'Restore', 'Delete'].slice(shown.length)
      // One more child than the overflow is compared, to see that a separator follows it before
      // the other actions.
      expect(menu.slice(0, overflow.length + 1)).toEqual([...overflow, '—'])
      expect(menu).toContain('Rename')
      await page.waitForTimeout(150)
      await page.screenshot({ path: '/work/scratch/shots/commands-header-narrow.png' })
      await page.keyboard.press('Escape')
      // The close button sends the action clear-selection; the page then empties its selection,
      // and that takes the bar away.
      await bar.locator('.fe-selbar__close').click()
      await bar.waitFor({ state: 'detached' })
      expect(await page.locator('.demo-row[aria-selected="true"]').count()).toBe(0)
      expect(problems).toEqual([])
    })
    await page.close()
  })
})
