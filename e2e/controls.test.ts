/*
 * Bundles a small Vue page from a source string, loads it into a document answered by a route
 * under the devserver's address, and drives it with Playwright. The page keeps its values in one
 * reactive object published as window.controlsPage, so a test can compare what the DOM shows with
 * what the controls reported. Browser, server and bundle are made once in beforeAll and shared,
 * while openPage gives each test a fresh page. What does carry over between tests is the star
 * stored on the server, which is why the star cases clear it before they open their page.
 */
import Database from 'better-sqlite3'
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Page, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { bundleForPage } from './support/bundle.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'

// The shared controls on one page, in a real browser: dialogs, choice buttons, the select, the badges, the
// star against devserver, and the context menu. The page is served from devserver's own origin.

const lib = './packages/core/src/lib'

/**
 * Source text handed to the bundler, so the type checker does not look inside it. The outer
 * template literal fills in lib, which is why the inner code joins its strings with + and holds no
 * backticks: one would end the literal. The first star gets a constant starred of false and its
 * handlers only log events, so what that button shows after a click is its own doing and not its
 * parent's.
 */
const entry = `
import { createApp, defineComponent, h, markRaw, reactive, ref } from 'vue'
import { useFileApi } from '${lib}/core/api'
import { provideExplorerContext } from '${lib}/core/context'
import Modal from '${lib}/ui/modal/Modal.vue'
import ChoiceButtons from '${lib}/ui/choices/ChoiceButtons.vue'
import ChoiceSelect from '${lib}/ui/choices/ChoiceSelect.vue'
import StarButton from '${lib}/pane/badges/StarButton.vue'
import AppLockBadge from '${lib}/pane/badges/AppLockBadge.vue'
import SymlinkBadge from '${lib}/pane/badges/SymlinkBadge.vue'
import UnavailableBadge from '${lib}/pane/badges/UnavailableBadge.vue'
import ContextMenu from '${lib}/ui/menu/ContextMenu.vue'
import { appLockText } from '${lib}/pane/badges/appLock'
import { symlinkBadge, unavailableBadge } from '${lib}/pane/badges/linkBadges'
import { groupByDate } from '${lib}/pane/badges/dateRuns'
import { formatMonthYear, translate, zonedYearMonth } from '${lib}/core/i18n'
import { completeStyleSheet, injectStyleSheet } from './packages/core/src/styles/inject'

injectStyleSheet()
// the controls here are dialogs and choices as well: the whole sheet, as once an explorer's first rows are in
void completeStyleSheet()

const t = (key, vars) => translate('en', key, vars)
const glyph = (d) => defineComponent({ render: () => h('svg', { viewBox: '0 0 16 16', fill: 'currentColor' }, [h('path', { d })]) })
const icons = {
  list: glyph('M2 3h12v2H2zM2 7h12v2H2zM2 11h12v2H2z'),
  grid: glyph('M2 2h5v5H2zM9 2h5v5H9zM2 9h5v5H2zM9 9h5v5H9z'),
  gallery: glyph('M1 3h14v10H1zM3 5v6h10V5z'),
}

const state = reactive({
  outer: false,
  inner: false,
  view: 'grid',
  kind: 'personal',
  units: ['mb'],
  wrap: 'a',
  colour: 'blue',
  inDialog: 'blue',
  first: null,
  second: null,
  invalids: [],
  submitted: 0,
  star: { key: 0, nodeId: 0, api: markRaw(useFileApi({ apiBase: '' })), events: [] },
})
// the two stars that are only looked at
const idle = useFileApi({ apiBase: '' })
// An explorer of its own around each star: the client it stars through, in English.
const WithClient = defineComponent({
  props: { api: { type: Object, required: true } },
  setup(props, { slots }) {
    provideExplorerContext({ api: props.api, locale: 'en' })
    return () => slots.default()
  },
})
const menu = ref(null)

const now = Date.now()
const day = 86400000
const rows = [
  { name: 'Budget.xlsx', at: now - 3600000 },
  { name: 'Notes.md', at: now - 2 * 3600000 },
  { name: 'Trip.jpg', at: now - day },
  { name: 'Plan.pdf', at: now - 3 * day },
  { name: 'Archive.zip', at: now - 400 * day },
]
const labels = { t, formatMonthYear: (d) => formatMonthYear(d, 'en'), zonedYearMonth: (d) => zonedYearMonth(d) }
const runs = groupByDate(rows, { active: true, dateOf: (r) => new Date(r.at), labels })

const card = (title, children, id) => h('section', { class: 'demo-card', id }, [h('h2', { class: 'demo-title' }, title), ...children])
const btn = (label, attrs = {}) => h('button', { type: 'button', class: 'fe-btn', ...attrs }, label)
const field = (label, control) => h('label', { class: 'fe-field' }, [h('span', { class: 'fe-field__label' }, label), control])

const Page = defineComponent({
  setup() {
    provideExplorerContext({ locale: 'en' })
    return () =>
      h('div', { class: 'fe demo' }, [
        card('Dialogs', [
          h('p', { class: 'demo-hint' }, 'A dialog with a nested dialog, a select inside and a footer.'),
          btn('Open dialog', { id: 'open-outer', onClick: () => (state.outer = true) }),
        ]),
        card('Choice buttons', [
          field('Radio group with help', h(ChoiceButtons, {
            ariaLabel: 'Tag kind',
            options: [
              { value: 'personal', label: 'Personal', help: 'Only you see it' },
              { value: 'team', label: 'Team', help: 'Everyone in the team' },
              { value: 'system', label: 'System', help: 'Set by the server', disabled: true },
            ],
            modelValue: state.kind,
            'onUpdate:modelValue': (v) => (state.kind = v),
          })),
          field('Segmented', h(ChoiceButtons, {
            id: 'segmented',
            segmented: true,
            ariaLabel: 'Size unit',
            options: ['KB', 'MB', 'GB', 'TB'].map((u) => ({ value: u.toLowerCase(), label: u })),
            modelValue: state.units,
            multi: true,
            'onUpdate:modelValue': (v) => (state.units = v),
          })),
          field('Icons only', h(ChoiceButtons, {
            iconOnly: true,
            ariaLabel: 'View',
            options: ['list', 'grid', 'gallery'].map((v) => ({ value: v, label: v[0].toUpperCase() + v.slice(1), icon: icons[v] })),
            modelValue: state.view,
            'onUpdate:modelValue': (v) => (state.view = v),
          })),
          h('div', { class: 'demo-narrow', id: 'wrap-box' }, [
            h(ChoiceButtons, {
              segmented: true,
              ariaLabel: 'Letters',
              options: ['a', 'b', 'c', 'd', 'e', 'f'].map((v) => ({ value: v, label: 'Option ' + v.toUpperCase() })),
              modelValue: state.wrap,
              'onUpdate:modelValue': (v) => (state.wrap = v),
            }),
          ]),
        ], 'choices'),
        card('Select', [
          field('Colour', h(ChoiceSelect, {
            id: 'colour-select',
            ariaLabel: 'Colour',
            options: ['Blue', 'Brown', 'Black', 'White', 'Green'].map((c) => ({ value: c.toLowerCase(), label: c, help: c === 'Green' ? 'Not in stock' : undefined, disabled: c === 'Green' })),
            modelValue: state.colour,
            'onUpdate:modelValue': (v) => (state.colour = v),
          })),
          h('form', {
            id: 'required-form',
            class: 'fe-form',
            onSubmit: (e) => { e.preventDefault(); state.submitted++ },
          }, [
            field('First', h(ChoiceSelect, { id: 'first-select', name: 'first', required: true, placeholder: 'Choose…', size: 'sm', options: [{ value: 'x', label: 'X' }], modelValue: state.first, 'onUpdate:modelValue': (v) => (state.first = v), onInvalid: () => state.invalids.push('first') })),
            field('Second', h(ChoiceSelect, { id: 'second-select', name: 'second', required: true, placeholder: 'Choose…', size: 'sm', options: [{ value: 'y', label: 'Y' }], modelValue: state.second, 'onUpdate:modelValue': (v) => (state.second = v), onInvalid: () => state.invalids.push('second') })),
            h('button', { type: 'submit', id: 'submit', class: 'fe-btn fe-btn--primary' }, 'Submit'),
          ]),
        ]),
        card('Badges, date runs and star', [
          h('div', { class: 'demo-row' }, [
            h(AppLockBadge, { text: appLockText({ plugin: 'signer', plugin_label: { en: 'Signer' }, reason: 'waiting for signatures' }, { t }) }),
            h(AppLockBadge, { pill: true, text: appLockText({ plugin: '' }, { t }) }),
            h(SymlinkBadge, { badge: symlinkBadge('broken', { t }) }),
            h(SymlinkBadge, { pill: true, badge: symlinkBadge('outside_root', { t }) }),
            h(UnavailableBadge, { badge: unavailableBadge({ type: 'file', unavailable: true }, { t }) }),
          ]),
          h('ul', { class: 'demo-runs' }, rows.flatMap((r) => {
            const heading = runs.headingBefore(r)
            return [
              ...(heading ? [h('li', { class: 'demo-run-head' }, heading)] : []),
              h('li', { class: 'demo-run-item' }, r.name),
            ]
          })),
          h('div', { class: 'demo-row', id: 'stars' }, [
            h(WithClient, { key: state.star.key, api: state.star.api }, () =>
              h(StarButton, {
                id: 'star',
                starred: false,
                nodeId: state.star.nodeId,
                onChange: (v) => state.star.events.push('change:' + v),
                onError: (m) => state.star.events.push('error:' + m),
              }),
            ),
            h(WithClient, { api: idle }, () => h(StarButton, { starred: true, nodeId: 0, compact: true })),
            h('div', { class: 'demo-tile' }, [h(WithClient, { api: idle }, () => h(StarButton, { starred: true, nodeId: 0, card: true, compact: true }))]),
          ]),
        ]),
        card('Menu', [
          btn('Open menu', {
            id: 'open-menu',
            onClick: (e) => {
              const r = e.currentTarget.getBoundingClientRect()
              menu.value.show({ clientX: r.left, clientY: r.bottom + 4, target: e.currentTarget }, [])
            },
          }),
          h(ContextMenu, {
            ref: menu,
            actions: [
              { key: 'open', label: 'Open', icon: '↗' },
              { key: 'rename', label: 'Rename', icon: '✎' },
              { key: 'hidden', label: 'Hidden', hidden: true },
              { key: 'sep1', label: '', divider: true },
              { key: 'share', label: 'Share', disabled: true, title: 'Sharing works on one item at a time.' },
              { key: 'sep2', label: '', divider: true },
              { key: 'delete', label: 'Delete', icon: '🗑', danger: true },
            ],
          }),
        ]),
        h(Modal, { open: state.outer, title: 'Rename', size: 'sm', onClose: () => (state.outer = false) }, {
          default: () => [
            field('Name', h('input', { id: 'outer-field', class: 'fe-input', value: 'Report.pdf' })),
            field('Colour', h(ChoiceSelect, {
              id: 'dialog-select',
              ariaLabel: 'Colour in dialog',
              options: ['Blue', 'Brown', 'Black'].map((c) => ({ value: c.toLowerCase(), label: c })),
              modelValue: state.inDialog,
              'onUpdate:modelValue': (v) => (state.inDialog = v),
            })),
            btn('Open nested', { id: 'open-inner', onClick: () => (state.inner = true) }),
          ],
          actions: () => [
            btn('Cancel', { onClick: () => (state.outer = false) }),
            btn('Save', { id: 'outer-save', class: 'fe-btn fe-btn--primary' }),
          ],
        }),
        h(Modal, { open: state.inner, title: 'Confirm', size: 'sm', onClose: () => (state.inner = false) }, {
          default: () => [h('p', 'The nested dialog.'), h('input', { id: 'inner-field', class: 'fe-input' })],
          actions: () => [btn('OK', { class: 'fe-btn fe-btn--primary', onClick: () => (state.inner = false) })],
        }),
      ])
  },
})

createApp(Page).mount('#app')

window.controlsPage = {
  state,
  setDir: (dir) => document.documentElement.setAttribute('dir', dir),
  useStar: (nodeId, apiBase, token) => {
    const api = markRaw(useFileApi({ apiBase, auth: { kind: 'bearer', token } }))
    Object.assign(state.star, { nodeId, api, events: [] })
    state.star.key++
  },
}
`

// Layout of the test page itself; the controls bring their looks from the explorer's sheet.
const pageCss = `
  body { margin: 0; background: #eef0f4; }
  .demo { display: grid; grid-template-columns: repeat(auto-fill, minmax(340px, 1fr)); gap: 16px; padding: 16px;
    align-items: start; }
  .demo-card { background: var(--fe-bg); border: 1px solid var(--fe-border); border-radius: 10px; padding: 14px 16px;
    display: flex; flex-direction: column; align-items: flex-start; gap: 12px; }
  .demo-card .fe-field { align-self: stretch; }
  .demo-title { margin: 0; font-size: 15px; }
  .demo-hint { margin: 0; color: var(--fe-text-muted); }
  .demo-row { display: flex; flex-wrap: wrap; gap: 10px; align-items: center; }
  .demo-narrow { width: 240px; border: 1px dashed var(--fe-border-strong); padding: 6px; }
  .demo-runs { list-style: none; margin: 0; padding: 0; }
  .demo-run-head { font-size: 12px; font-weight: 600; color: var(--fe-text-muted); padding: 6px 0 2px; }
  .demo-run-item { padding: 2px 0 2px 8px; }
  .demo-tile { position: relative; width: 72px; height: 48px; border-radius: 8px;
    background: linear-gradient(135deg, #8aa4d6, #3a5b9a); }
  .demo-tile .tesvo-star-btn { position: absolute; top: 4px; inset-inline-end: 4px; }
`

/**
 * Types for the callbacks that run inside the page. Nothing checks them against the object the
 * entry string builds, so a change to either side has to be made by hand in the other.
 */
declare global {
  interface Window {
    controlsPage: {
      /**
       * Only the fields the tests read; the reactive object in the entry holds more.
       */
      state: {
        outer: boolean
        inner: boolean
        wrap: string
        colour: string
        /**
         * Names pushed by the two required selects as their invalid events arrive, so the order is
         * kept.
         */
        invalids: string[]
        /**
         * Raised only by the form's submit handler, so 0 means the browser never let a submit
         * through.
         */
        submitted: number
        /**
         * Entries look like "change:true" or "error:" followed by the message, in the order the
         * button emitted them.
         */
        star: { events: string[] }
      }
      /**
       * Sets dir on the html element, after the controls are already mounted.
       */
      setDir(dir: string): void
      /**
       * Swaps in a client for the given server, empties the event log and raises the key. The key
       * matters: the wrapper provides its client in setup, which runs once per instance, so
       * without a remount the button would go on using the old client.
       */
      useStar(nodeId: number, apiBase: string, token: string): void
    }
  }
}

/**
 * Assigned in beforeAll, not at load time, so these may be read only inside hooks and tests.
 */
let browser: Browser
let server: RunningDevServer
/**
 * The finished bundle as text; openPage injects the same one into each page.
 */
let script: string
/**
 * Entry id of Welcome.md, which the star cases send to the server and look for in its list.
 */
let starId: number

beforeAll(async () => {
  // None of the three needs another's result, so they run side by side; the bundle does not have
  // to know the server's address because useStar passes it in later.
  const [b, s, bundle] = await Promise.all([launchBrowser(), startDevServer(), bundleForPage(entry)])
  browser = b
  server = s
  script = bundle
  // The id a listing would give the demo file; devserver keeps entry ids in its database.
  const db = new Database(join(server.root, 'devserver.sqlite'))
  // This is a second connection to a database the running server also uses, so it is held only for
  // two statements and closed even if one throws.
  try {
    // The row may or may not be there already. An existing one is left as it is and keeps its id,
    // so the select below finds the right id in both cases.
    db.prepare(
      "INSERT OR IGNORE INTO entry_ids (storage, parent, name) VALUES ('local', '', 'Welcome.md')",
    ).run()
    // The cast is unchecked; it relies on the insert above, since get() gives undefined when no
    // row matches.
    starId = (
      db
        .prepare("SELECT id FROM entry_ids WHERE storage = 'local' AND parent = '' AND name = 'Welcome.md'")
        .get() as {
        id: number
      }
    ).id
  } finally {
    db.close()
  }
  // With recursive set, a folder left by an earlier run is no error.
  await mkdir('test-results', { recursive: true })
})
// The optional calls keep teardown from throwing on a variable that beforeAll never got to assign.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Opens the test page and resolves once Vue has drawn it. The order inside is fixed: listener and
 * route first, then the navigation, then the script, then the wait for the rendered root.
 */
async function openPage(
  viewport = { width: 1280, height: 900 },
): Promise<{ page: Page; problems: string[] }> {
  // A page made straight from the browser gets a context of its own, which goes away with
  // page.close(), so no storage passes from one test to the next.
  const page = await browser.newPage({ viewport })
  // Attached before the navigation, so trouble during loading is noticed too. Tests compare the
  // list with an empty one at their end, after the interaction.
  const problems = watchConsole(page)
  // The server is not asked for this address; the route answers it. Using the server's origin
  // keeps the star's calls to the API same-origin, so they need no CORS headers.
  await page.route(`${server.url}/controls.html`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html lang="en"><meta charset="utf-8"><style>${pageCss}</style><div id="app"></div>`,
    }),
  )
  await page.goto(`${server.url}/controls.html`)
  // Has to follow goto: the bundle mounts on #app as soon as it runs, and that element exists only
  // in the routed document.
  await page.addScriptTag({ content: script })
  // The .demo element is drawn by Vue and is not in the served HTML, so its presence shows that
  // mounting worked.
  await page.locator('.demo').waitFor()
  return { page, problems }
}

/**
 * Gives an empty string when the focused element has no id, for instance when focus has fallen
 * back to body, so a lost focus shows up as a plain mismatch.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '')
/**
 * A locator looks the elements up anew on each use, so the count follows dialogs as they open and
 * close. Reading an attribute through it needs exactly one open dialog, as Playwright refuses an
 * ambiguous match.
 */
const dialogs = (page: Page) => page.locator('[role="dialog"]')

describe('dialogs', () => {
  // Escape is pressed three times with a layer on top each time: the select's list, the nested
  // dialog, then the outer one. Each press may remove just that one layer.
  it('close one at a time on Escape, with focus returned inside the lower one, and trap Tab', async () => {
    const { page, problems } = await openPage()
    await withScreenshot(page, 'controls-nested-modals', async () => {
      await page.click('#open-outer')
      // The click can resolve before the dialog has drawn and taken focus, so this one polls; the
      // checks after it can then read once.
      await expect.poll(() => focusedId(page)).toBe('outer-field')
      expect(await dialogs(page).getAttribute('aria-modal')).toBe('true')
      // Only the prefix is compared, since the rest of the id is not fixed here.
      expect(await dialogs(page).getAttribute('aria-labelledby')).toMatch(/^fe-modal-title-/)

      // Tab from the last control wraps to the first one of the card: the close button
      await page.focus('#outer-save')
      await page.keyboard.press('Tab')
      expect(await page.evaluate(() => document.activeElement?.className)).toBe('fe-modal__close')
      // The same wrap the other way round, from the first control back to the last.
      await page.keyboard.press('Shift+Tab')
      expect(await focusedId(page)).toBe('outer-save')

      // an open select inside the dialog takes Escape for itself
      await page.click('#dialog-select')
      await expect(page.locator('[role="listbox"]').count()).resolves.toBe(1)
      await page.keyboard.press('Escape')
      expect(await page.locator('[role="listbox"]').count()).toBe(0)
      // The count proves the key went no further than the list: had the dialog seen it as well,
      // there would be 0 dialogs here.
      expect(await dialogs(page).count()).toBe(1)
      expect(await focusedId(page)).toBe('dialog-select')

      await page.click('#open-inner')
      await expect.poll(() => focusedId(page)).toBe('inner-field')
      // The outer dialog stays in the DOM underneath, which is what lets focus go back into it
      // afterwards.
      expect(await dialogs(page).count()).toBe(2)
      // past the fade-in, for a picture of the settled dialogs
      await page.waitForTimeout(250)
      await page.screenshot({ path: 'test-results/controls-nested.png' })

      await page.keyboard.press('Escape')
      await expect.poll(() => dialogs(page).count()).toBe(1)
      // Focus returns to the button that opened the nested dialog, not to the outer dialog's first
      // field.
      expect(await focusedId(page)).toBe('open-inner')
      // Read from the page's own state, so it also shows that the outer dialog did not ask to be
      // closed.
      expect(await page.evaluate(() => window.controlsPage.state.outer)).toBe(true)

      await page.keyboard.press('Escape')
      await expect.poll(() => dialogs(page).count()).toBe(0)
      // With no dialog left, focus is back on the page button that started it all.
      expect(await focusedId(page)).toBe('open-outer')
      expect(problems).toEqual([])
    })
    await page.close()
  })

  // When press and release hit different elements, browsers send the click to their nearest common
  // ancestor. A backdrop that closed on such a click alone would throw the dialog away whenever a
  // text selection ran past the card.
  it('stays open after a press in the card released on the backdrop, and closes on a backdrop click', async () => {
    const { page } = await openPage()
    await withScreenshot(page, 'controls-backdrop', async () => {
      await page.click('#open-outer')
      const field = await page.locator('#outer-field').boundingBox()
      // boundingBox gives null for an element that is not visible; the throw names that case and
      // narrows the type for the arithmetic below.
      if (!field) throw new Error('the dialog field is not drawn')
      // select text from inside the field out onto the backdrop
      await page.mouse.move(field.x + field.width / 2, field.y + field.height / 2)
      await page.mouse.down()
      // Moves in five steps, so the page sees a drag with points in between and not one jump. The
      // end point, 10 by 10, lies near the corner of the viewport, outside the dialog's card.
      await page.mouse.move(10, 10, { steps: 5 })
      await page.mouse.up()
      // A poll for a count of 1 would pass at once, before a late close could happen; the fixed
      // pause gives a wrong close time to show.
      await page.waitForTimeout(50)
      expect(await dialogs(page).count()).toBe(1)
      // Press and release both land on the backdrop this time, so this click does close it.
      await page.mouse.click(10, 10)
      await expect.poll(() => dialogs(page).count()).toBe(0)
    })
    await page.close()
  })
})

describe('select', () => {
  // Label of the highlighted option. Focus stays on the trigger while the list is open, so the
  // option has to be found through the id in aria-activedescendant; null means no option is
  // marked.
  const activeLabel = (page: Page) =>
    page.evaluate(() => {
      const id = document.getElementById('colour-select')?.getAttribute('aria-activedescendant')
      return id ? document.getElementById(id)?.querySelector('.fe-select__label')?.textContent : null
    })

  it('types ahead Blue, Brown, Black and takes the look of its trigger into the floating list', async () => {
    const { page, problems } = await openPage()
    await withScreenshot(page, 'controls-typeahead', async () => {
      await page.focus('#colour-select')
      await page.keyboard.press('ArrowDown')
      // The list opens on the chosen value, and the page starts with colour set to blue.
      expect(await activeLabel(page)).toBe('Blue')
      // The child selector demands that the list hangs directly under body, outside the .fe
      // element that its trigger sits in.
      const list = page.locator('body > [role="listbox"]')
      expect(await list.count()).toBe(1)
      // Under body the list no longer inherits from the trigger's surroundings, so the variable is
      // read from the element's inline style, where it must have been copied. A z-index of auto
      // would become NaN and fail the comparison below.
      const look = await list.evaluate((el) => ({
        z: Number(getComputedStyle(el).zIndex),
        bg: el.style.getPropertyValue('--fe-bg'),
      }))
      expect(look.z).toBeGreaterThanOrEqual(80)
      expect(look.bg).not.toBe('')

      // The search starts after the highlighted option: from Blue, the next label with a b is
      // Brown.
      await page.keyboard.press('b')
      expect(await activeLabel(page)).toBe('Brown')
      // Typed right after the b, this makes "br". Brown already matches, so the highlight must
      // stay and not move on.
      await page.keyboard.press('r')
      expect(await activeLabel(page)).toBe('Brown')
      await page.screenshot({ path: 'test-results/controls-select.png' })
      // The pause has to outlast the select's memory of typed letters. The next b then starts a
      // new search and goes from Brown to Black; added to the old letters it would make "brb",
      // which no label begins with.
      await page.waitForTimeout(700)
      await page.keyboard.press('b')
      expect(await activeLabel(page)).toBe('Black')

      await page.keyboard.press('Enter')
      expect(await list.count()).toBe(0)
      // The state holds the option's value, in lower case, while the trigger checked next shows
      // its label.
      expect(await page.evaluate(() => window.controlsPage.state.colour)).toBe('black')
      expect(await page.locator('#colour-select .fe-select__value').textContent()).toContain('Black')
      expect(await focusedId(page)).toBe('colour-select')
      expect(problems).toEqual([])
    })
    await page.close()
  })

  // The browser sends an invalid event to both empty controls, yet only the first may take focus;
  // a handler that focused its own control each time would leave the second one focused.
  it('keeps a form with two empty required selects from submitting and focuses only the first', async () => {
    const { page, problems } = await openPage()
    await withScreenshot(page, 'controls-required', async () => {
      await page.click('#submit')
      // Polled for the exact list, so a missing, repeated or swapped event fails too.
      await expect
        .poll(() => page.evaluate(() => window.controlsPage.state.invalids))
        .toEqual(['first', 'second'])
      expect(await page.evaluate(() => window.controlsPage.state.submitted)).toBe(0)
      expect(await focusedId(page)).toBe('first-select')
      expect(await page.locator('#first-select').getAttribute('aria-invalid')).toBe('true')

      // The select still has focus from the failed submit. The first Enter opens its list and the
      // second takes the only option, X, after which the invalid mark must be gone and not merely
      // set to false.
      await page.keyboard.press('Enter')
      await page.keyboard.press('Enter')
      expect(await page.locator('#first-select').getAttribute('aria-invalid')).toBeNull()
      expect(problems).toEqual([])
    })
    await page.close()
  })
})

describe('choice buttons', () => {
  it('wrap in a narrow box and mirror their arrow keys in a right-to-left page', async () => {
    const { page, problems } = await openPage()
    await withScreenshot(page, 'controls-choices-rtl', async () => {
      // The direction changes on a live page, so the buttons cannot rely on one they read while
      // mounting.
      await page.evaluate(() => window.controlsPage.setDir('rtl'))
      const buttons = page.locator('#wrap-box [data-choice]')
      // A DOMRect keeps its numbers behind getters, which may be lost on the way out of the page;
      // toJSON makes plain objects of them.
      const boxes = await buttons.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON()))
      // Rounding puts buttons of one row under the same top despite fractions of a pixel, so the
      // size of the set is the number of rows.
      const rows = new Set(boxes.map((b: DOMRect) => Math.round(b.top)))
      expect(rows.size).toBeGreaterThan(1)
      // laid out from the right: the second option stands left of the first
      expect(boxes[1].right).toBeLessThanOrEqual(boxes[0].left + 1)

      await buttons.nth(0).focus()
      // The page starts on a, the first of six. In a right-to-left page the right arrow means
      // previous, so it wraps round to f, and selection and focus move together.
      await page.keyboard.press('ArrowRight')
      expect(await page.evaluate(() => window.controlsPage.state.wrap)).toBe('f')
      expect(await buttons.nth(5).getAttribute('aria-checked')).toBe('true')
      expect(await buttons.nth(5).evaluate((el) => el === document.activeElement)).toBe(true)
      // The left arrow means next here: from f it wraps forward to a, and the press after it goes
      // on to b.
      await page.keyboard.press('ArrowLeft')
      expect(await page.evaluate(() => window.controlsPage.state.wrap)).toBe('a')
      await page.keyboard.press('ArrowLeft')
      expect(await page.evaluate(() => window.controlsPage.state.wrap)).toBe('b')
      // only the chosen option is in the tab order
      expect(await buttons.evaluateAll((els) => els.map((el) => el.getAttribute('tabindex')))).toEqual([
        '-1',
        '0',
        '-1',
        '-1',
        '-1',
        '-1',
      ])
      await page.screenshot({ path: 'test-results/controls-rtl.png', fullPage: true })
      expect(problems).toEqual([])
    })
    await page.close()
  })
})

describe('star', () => {
  // Asks the server from Node. Routes set on the page do not touch this request, so the answer is
  // what the server really holds, whatever the page shows.
  async function serverStarred(): Promise<boolean> {
    const res = await fetch(`${server.url}/api/files/manager/star/list`, {
      headers: { Authorization: `Bearer ${server.token}` },
    })
    const body = (await res.json()) as { nodes: { id: number }[] }
    return body.nodes.some((node) => node.id === starId)
  }

  // The cases share one server, and some of them end with the star set. Each has to begin
  // unstarred, to agree with the false the button is mounted with.
  async function unstarOnServer(): Promise<void> {
    await fetch(`${server.url}/api/files/manager/star`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${server.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ node_id: starId, starred: false }),
    })
  }

  // The number says which request fails, counted from 1; 0 matches none of them.
  it.each([
    ['no request fails', 0],
    ['the middle request fails', 2],
    ['the last request fails', 3],
  ])('toggled three times quickly ends as the server has it when %s', async (_what, failing) => {
    await unstarOnServer()
    const { page } = await openPage()
    await withScreenshot(page, `controls-star-${failing}`, async () => {
      // sent records the wanted value of each request in order of arrival, while running and
      // mostAtOnce show whether two were ever out together.
      const sent: boolean[] = []
      let running = 0
      let mostAtOnce = 0
      // Every request is held long enough that all three clicks land while the first one is still out, also on
      // a busy machine.
      await page.route(`${server.url}/api/files/manager/star`, async (route: Route) => {
        running++
        mostAtOnce = Math.max(mostAtOnce, running)
        sent.push((route.request().postDataJSON() as { starred: boolean }).starred)
        // Taken before the wait, so this request keeps its own number even if others arrive
        // meanwhile.
        const n = sent.length
        await new Promise((r) => setTimeout(r, 600))
        // A failing request is answered here and never reaches the server, whose star therefore
        // stays as the request before left it.
        if (n === failing) {
          running--
          return route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"error":"internal_error","message":"The server failed to answer."}',
          })
        }
        const response = await route.fetch()
        // Counted down before the answer goes out: the page may send its next request the moment
        // it gets this one, and that would look like an overlap.
        running--
        await route.fulfill({ response })
      })
      // The callback runs in the page and cannot see variables from here, so the values travel as
      // its single argument. The casts are needed because the array mixes strings and a number.
      await page.evaluate(
        ([id, base, token]) => window.controlsPage.useStar(id as number, base as string, token as string),
        [starId, server.url, server.token],
      )
      const star = page.locator('#stars .tesvo-star-btn').first()
      await star.click()
      await star.click()
      await star.click()
      // The first request is still being held, so this is the button's own view after three
      // clicks: on, off, on.
      expect(await star.getAttribute('aria-pressed')).toBe('true')

      // Requests sent one by one take at least 3 times 600 ms, more than the default poll would
      // wait. Each click ends in exactly one event, a change or an error.
      await expect
        .poll(() => page.evaluate(() => window.controlsPage.state.star.events.length), { timeout: 5000 })
        .toBe(3)
      // A failure in the middle does not cancel what follows: all three values go out in click
      // order.
      expect(sent).toEqual([true, false, true])
      expect(mostAtOnce).toBe(1)
      const onServer = await serverStarred()
      // With no failure the server gets on, off, on and ends starred. If the second fails it gets
      // on and on, also starred. If the third fails it gets on and off, so only that case ends
      // unstarred.
      expect(onServer).toBe(failing !== 3)
      expect(await star.getAttribute('aria-pressed')).toBe(String(onServer))
      // The label names what the next click would do, so it is the opposite of the current state.
      expect(await star.getAttribute('aria-label')).toBe(onServer ? 'Unstar' : 'Star')
      const events = await page.evaluate(() => window.controlsPage.state.star.events)
      expect(events.filter((e) => e.startsWith('error:'))).toHaveLength(failing ? 1 : 0)
    })
    await page.close()
  })
})

describe('the test page', () => {
  it('draws styled controls, also with the menu open', async () => {
    const { page, problems } = await openPage()
    await withScreenshot(page, 'controls-page', async () => {
      // The page both injects the sheet and completes it, and the two calls must end up with a
      // single style element.
      expect(await page.locator('style[data-tesvo]').count()).toBe(1)
      const styled = await page.locator('#open-outer').evaluate((el) => getComputedStyle(el).borderRadius)
      // 0px is the computed value where no rule sets a radius, so anything else shows that the
      // sheet reached the button.
      expect(styled).not.toBe('0px')
      await page.screenshot({ path: 'test-results/controls-page.png', fullPage: true })
      await page.click('#open-menu')
      const labels = page.locator('.fe-ctx [role="menuitem"] .fe-ctx__label')
      // The hidden action is left out and the dividers are no menu items, but the disabled Share
      // is still listed.
      expect(await labels.allTextContents()).toEqual(['Open', 'Rename', 'Share', 'Delete'])
      // Focus moves into the menu, onto its first item.
      expect(
        await page.evaluate(() => document.activeElement?.querySelector('.fe-ctx__label')?.textContent),
      ).toBe('Open')
      await page.waitForTimeout(200)
      await page.screenshot({ path: 'test-results/controls-menu.png' })
      await page.keyboard.press('Escape')
      await expect.poll(() => page.locator('.fe-ctx').count()).toBe(0)
      // Closing by key hands focus back to the button that was passed to the menu as its target.
      expect(await focusedId(page)).toBe('open-menu')
      expect(problems).toEqual([])
    })
    await page.close()
  })
})
