/*
 * Checks the explorer's style sheet by what the browser computes from it, not by its text. Setup
 * launches a browser, starts a dev server and builds a small bundle into a temporary folder, all
 * shared by the tests. The injection tests go through openPage, which serves a made-up page and
 * that bundle by intercepting requests on the server's origin, and then call the injection inside
 * the page. The last group leaves the injection out and uses the CSS file the server itself offers
 * under /app/. The pages collect console problems, which must be empty at the end, and font tests
 * compare the addresses fetched.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, normalize, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'

// The explorer style sheet in a real browser: injected once per page from a bundle built with the explorer's
// own build configuration (so its fonts resolve as they do in the shipped bundle), and the linkable file of
// the shipped bundle in app/.

const repo = fileURLToPath(new URL('..', import.meta.url))

let browser: Browser
let server: RunningDevServer
/**
 * Temporary folder that holds both the generated entry file and the build output. It is removed
 * after the tests, once the server has stopped.
 */
let work: string
/**
 * Output folder of the build. openPage reads files from it on request, so it must be set before a
 * page is opened.
 */
let bundleDir: string

/** Builds a bundle whose entry only exports the injection, with the explorer's build configuration. */
async function buildInjectingBundle(): Promise<string> {
  const entry = join(work, 'entry.ts')
  // The entry lies outside the repository, so it imports the source by absolute path; a relative
  // import would be resolved against the temporary folder. Its two exports are the functions that
  // the page scripts call later.
  await writeFile(
    entry,
    `export { completeStyleSheet, injectStyleSheet } from '${repo}packages/core/src/styles/inject.ts'\n`,
  )
  const outDir = join(work, 'out')
  // The options given here are merged over the loaded configuration file: they redirect the entry
  // and the output, while things such as asset handling still come from that file. The fixed file
  // name matters, because the page scripts import tesvo-explorer.js by name.
  await build({
    configFile: join(repo, 'packages/core/vite.config.ts'),
    logLevel: 'silent',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      lib: { entry, formats: ['es'], fileName: () => 'tesvo-explorer.js' },
    },
  })
  return outDir
}

beforeAll(async () => {
  // The folder has to exist before the parallel work starts, since the build writes its entry file
  // there at once. Browser, server and build do not depend on one another, so they run side by
  // side.
  work = await mkdtemp(join(tmpdir(), 'tesvo-styles-'))
  const [b, s, out] = await Promise.all([launchBrowser(), startDevServer(), buildInjectingBundle()])
  browser = b
  server = s
  bundleDir = out
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  // The path is unset when the setup failed before creating the folder, and rm would reject an
  // undefined path, hiding the first error behind a second one.
  if (work) await rm(work, { recursive: true, force: true })
})

/**
 * What a test gets back from openPage. Both arrays are live: they go on filling after openPage has
 * returned, so a test should read them after the actions it wants to judge.
 */
interface Opened {
  page: Page
  problems: string[]
  /** Paths and statuses of the font files the page fetched. */
  fontLoads: Array<{ path: string; status: number }>
}

/**
 * Opens a page deep below the server's root, so that addresses resolved against the page and against the
 * bundle differ. The same bundle is served under /bundle-a/ and /bundle-b/: two copies with their own
 * module state, as when two scripts on one page each carry the explorer.
 */
async function openPage(body: string, head = ''): Promise<Opened> {
  const page = await browser.newPage()
  const problems = watchConsole(page)
  const fontLoads: Opened['fontLoads'] = []
  // Registered before the navigation, so that no font response is missed. The path is kept without
  // the origin, which makes it comparable whatever port the server runs on, and failed answers are
  // recorded too, with their status.
  page.on('response', (r) => {
    if (r.url().endsWith('.woff2')) fontLoads.push({ path: new URL(r.url()).pathname, status: r.status() })
  })
  // The address is on the real server's origin, but the answer is made here. Sharing the origin
  // lets a page use both the intercepted bundle paths and real ones such as
  // /app/tesvo-explorer.css, without cross-origin rules coming into play.
  await page.route(`${server.url}/styles/deep/page.html`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html><head><meta charset="utf-8"><title>styles</title>${head}</head><body>${body}</body></html>`,
    }),
  )
  await page.route(/\/bundle-[ab]\//, async (route) => {
    // Strips the bundle prefix, so /bundle-a/fonts/x.woff2 and /bundle-b/fonts/x.woff2 both become
    // fonts/x.woff2 and are read from the same folder. To the browser they remain different
    // addresses, and that is what gives each copy its own module state.
    const rel = normalize(new URL(route.request().url()).pathname.replace(/^\/bundle-[ab]\//, ''))
    const file = join(bundleDir, rel)
    // A path that resolves outside the build folder is answered with 404. The separator is part of
    // the prefix, so a sibling folder whose name merely starts with the same letters, such as
    // out-old beside out, does not match.
    if (!file.startsWith(bundleDir + sep)) return route.fulfill({ status: 404 })
    // The type is not cosmetic: browsers refuse a module script that is not served with a
    // JavaScript type, so the dynamic imports would fail without it. Whatever is neither script
    // nor font is sent as CSS.
    const type = file.endsWith('.js')
      ? 'text/javascript'
      : file.endsWith('.woff2')
        ? 'font/woff2'
        : 'text/css'
    return route.fulfill({ contentType: type, body: await readFile(file) })
  })
  await page.goto(`${server.url}/styles/deep/page.html`)
  return { page, problems, fontLoads }
}

// Strings, so the test runner does not rewrite the dynamic imports for Node.
const injectFromBothCopies = `(async () => {
  const a = await import('/bundle-a/tesvo-explorer.js')
  const b = await import('/bundle-b/tesvo-explorer.js')
  a.injectStyleSheet()
  a.injectStyleSheet()
  b.injectStyleSheet()
  // the rest of the sheet, as it joins once an explorer's first rows are drawn
  await b.completeStyleSheet()
  return a.injectStyleSheet !== b.injectStyleSheet
})()`
/**
 * An expression that yields a promise, so page.evaluate waits until the whole sheet is in place. A
 * test that measured styles after the first call alone could miss the rules that
 * completeStyleSheet adds.
 */
const injectOnce = `import('/bundle-a/tesvo-explorer.js').then((m) => {
  m.injectStyleSheet()
  return m.completeStyleSheet()
})`

/** The colour a token resolves to inside an element, as the browser computes it. */
function tokenColour(page: Page, id: string, token: string): Promise<string> {
  return page.evaluate(
    ([id, token]) => {
      // Reading the custom property itself would return its text as written in the sheet. Using it
      // as the colour of a throwaway child makes the browser resolve it and report the rgb() form
      // that the rgb helper also produces. The child inherits from the element under test, so the
      // token has the value valid at that spot.
      const probe = document.createElement('i')
      probe.style.color = `var(${token})`
      document.getElementById(id)!.append(probe)
      const colour = getComputedStyle(probe).color
      // Taken out again so that repeated probes of one element leave the fixture as it was. The
      // colour has to be read before this, since a detached element has no computed colour.
      probe.remove()
      return colour
    },
    [id, token] as const,
  )
}

/**
 * Turns a hex colour into the text browsers report: #2f6ceb gives 47 from the top byte, 108 from
 * the middle and 235 from the lowest, so rgb(47, 108, 235). It needs all six digits; the short
 * form #fff would be read as one small number and give rgb(0, 15, 255).
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16)
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`
}

/**
 * Token names without their --fe- prefix. sample() draws one swatch for each, with the name beside
 * it, so a token missing from the sheet shows as an empty swatch in the screenshot; no assertion
 * reads this list.
 */
const ROLES = [
  'bg',
  'bg-elev',
  'bg-hover',
  'bg-selected',
  'border',
  'border-soft',
  'border-strong',
  'text',
  'text-muted',
  'text-on-primary',
  'primary',
  'primary-hover',
  'primary-soft',
  'primary-ink',
  'danger',
  'danger-hover',
]
/**
 * Suffixes of the icon classes. sample() draws each twice, as a small fe-ficon and as an fe-ftile,
 * so a kind added to the sheet needs an entry here to appear in the screenshot.
 */
const KINDS = [
  'folder',
  'image',
  'video',
  'audio',
  'pdf',
  'doc',
  'sheet',
  'slides',
  'archive',
  'code',
  'text',
  'unknown',
]
/**
 * The two states share one outline and differ in the fill alone. Both fill and stroke use
 * currentColor, so the colour comes from the class of the surrounding button.
 */
const star = (filled: boolean) =>
  `<svg viewBox="0 0 24 24" fill="${filled ? 'currentColor' : 'none'}" stroke="currentColor" stroke-width="2"><path d="M12 3l2.8 5.7 6.2.9-4.5 4.4 1 6.2L12 17.3 6.5 20.2l1-6.2L3 9.6l6.2-.9z"/></svg>`
/**
 * The same glyph serves all kinds, which means that any difference between the icons in the
 * screenshot comes from their classes in the sheet.
 */
const file = '<svg viewBox="0 0 24 24" fill="currentColor"><path d="M6 2h8l6 6v14H6z"/></svg>'

/** Markup bearing the sheet's classes, as the shared controls draw them, for one theme. */
function sample(theme: 'light' | 'dark'): string {
  // The string in cls does more than style the row: when it contains is-selected, the check box is
  // also drawn as on and the star as filled. The first table row shows this combination, while the
  // row with is-muted keeps both off. The extra markup goes after the name, inside the lead cell.
  const row = (name: string, type: string, size: string, extra = '', cls = '') => `
    <div class="fe-list__row ${cls}" role="row">
      <div class="fe-list__col fe-list__col--check" role="gridcell"><button class="fe-item-check ${cls.includes('is-selected') ? 'is-on' : ''}" role="checkbox" aria-label="${name}"></button></div>
      <div class="fe-list__col fe-list__cell fe-list__col--lead" role="gridcell"><span class="fe-ficon fe-ficon--${type}" style="width:18px;height:18px">${file}</span><span class="fe-list__cell-text">${name}</span>${extra}</div>
      <div class="fe-list__col fe-list__cell" style="width:96px" role="gridcell"><span class="fe-list__cell-text">${type}</span></div>
      <div class="fe-list__col fe-list__cell is-right" style="width:80px" role="gridcell"><span class="fe-list__cell-text">${size}</span></div>
      <div class="fe-list__col fe-list__cell is-center" style="width:36px" role="gridcell"><button class="tesvo-star-btn is-compact ${cls.includes('is-selected') ? 'is-starred' : ''}" aria-label="Star">${star(cls.includes('is-selected'))}</button></div>
      <div class="fe-list__col fe-list__col--menu is-wide" style="width:104px" role="gridcell"><span class="tbl-rowactions"><button class="tbl-rowactions__btn">Actions <span class="tbl-rowactions__caret">▾</span></button></span></div>
    </div>`
  // A cell of the stacked layout. The heading is carried in data-label and does not appear as text
  // in the markup; the sheet draws it in front of the value, and the test reads it back from the
  // ::before content.
  const fact = (label: string, value: string, last = false) =>
    `<div class="fe-list__col fe-list__cell is-stack-fact${last ? ' is-stack-last' : ''}" data-label="${label}"><span class="fe-list__stack-value">${value}</span></div>`
  // The order of the markup matters to the assertions, which take the first match of a selector
  // within each section. The first fe-input is the valid Name field, so its border is the normal
  // one and not that of is-invalid, and the first is-stack-fact is the one labelled Size. Putting
  // another such element ahead of these changes what is measured.
  return `
  <section class="fe fe--theme-${theme} sample" dir="ltr">
    <h3>Tokens</h3>
    <div class="swatches">${ROLES.map((r) => `<span><i style="background:var(--fe-${r})"></i>${r}</span>`).join('')}</div>

    <h3>Buttons</h3>
    <div class="line">
      <button class="fe-btn">Cancel</button>
      <button class="fe-btn fe-btn--primary"><span class="fe-btn__label">Save</span></button>
      <button class="fe-btn fe-btn--danger">Delete</button>
      <button class="fe-btn fe-btn--danger-quiet">Remove</button>
      <button class="fe-btn is-active">Active</button>
      <button class="fe-btn fe-btn--sm">Small</button>
      <button class="fe-btn fe-btn--icon-only" aria-label="More">⋯</button>
      <button class="fe-btn" disabled>Disabled</button>
    </div>

    <h3>Fields and selects</h3>
    <form class="fe-form">
      <div class="cols">
        <label class="fe-field"><span class="fe-field__label">Name</span><input class="fe-input" value="Quarterly report.pdf"></label>
        <label class="fe-field"><span class="fe-field__label">Access key</span><input class="fe-input fe-input--mono is-invalid" value="AKIA0000EXAMPLE"></label>
      </div>
      <p class="fe-form__error">This key is not valid.</p>
      <div class="line">
        <div class="fe-select" style="width:160px"><button type="button" class="fe-select__trigger" role="combobox"><span class="fe-select__value">Brown</span><span class="fe-select__chev">▾</span></button></div>
        <div class="fe-select fe-select--sm is-open" style="width:150px"><button type="button" class="fe-select__trigger" role="combobox"><span class="fe-select__value is-placeholder">Choose…</span><span class="fe-select__chev">▾</span></button></div>
        <div class="fe-select is-invalid" style="width:120px"><button type="button" class="fe-select__trigger" role="combobox"><span class="fe-select__value is-placeholder">Required</span><span class="fe-select__chev">▾</span></button></div>
        <label class="fe-checkbox"><input type="checkbox" checked> Keep a copy</label>
        <span><kbd class="fe-kbd">Ctrl</kbd> <kbd class="fe-kbd">K</kbd></span>
      </div>
      <div class="fe-select__panel" role="listbox" style="position:static;width:220px">
        <div class="fe-select__option" role="option"><span class="fe-select__label">Blue</span></div>
        <div class="fe-select__option is-active is-selected" role="option" aria-selected="true"><span class="fe-select__label">Brown</span><span class="fe-select__help">Warm and dark</span><span class="fe-select__check">✓</span></div>
        <div class="fe-select__option" role="option" aria-disabled="true"><span class="fe-select__label">Black</span></div>
      </div>
    </form>

    <h3>Choices</h3>
    <div class="fe-choice" role="radiogroup"><div class="fe-choice__strip">
      <span class="fe-choice__cell"><button class="fe-choice__btn is-on" role="radio" aria-checked="true"><span class="fe-choice__label">Personal</span><span class="fe-choice__help">Only you see it</span></button></span>
      <span class="fe-choice__cell"><button class="fe-choice__btn" role="radio" aria-checked="false"><span class="fe-choice__label">Team</span><span class="fe-choice__help">Everyone with access</span></button></span>
      <span class="fe-choice__cell"><button class="fe-choice__btn" role="radio" aria-checked="false" disabled><span class="fe-choice__label">Public</span><span class="fe-choice__help">Not allowed here</span></button></span>
    </div></div>
    <div class="line">
      <div class="fe-choice fe-choice--segmented" role="radiogroup"><div class="fe-choice__strip">
        <span class="fe-choice__cell"><button class="fe-choice__btn" role="radio">KB</button><span class="fe-choice__tip">Kilobytes</span></span>
        <span class="fe-choice__cell"><button class="fe-choice__btn is-on" role="radio"><span class="fe-choice__label">MB</span></button><span class="fe-choice__tip">Megabytes</span></span>
        <span class="fe-choice__cell"><button class="fe-choice__btn" role="radio"><span class="fe-choice__label">GB</span></button></span>
      </div><p class="fe-choice__note">Megabytes</p></div>
      <div class="fe-choice fe-choice--icons" role="group"><div class="fe-choice__strip">
        <span class="fe-choice__cell"><button class="fe-choice__btn is-on" aria-pressed="true" aria-label="List"><span class="fe-choice__icon">☰</span></button><span class="fe-choice__tip">List</span></span>
        <span class="fe-choice__cell tip-shown"><button class="fe-choice__btn" aria-pressed="false" aria-label="Grid"><span class="fe-choice__icon">▦</span></button><span class="fe-choice__tip">Grid</span></span>
      </div></div>
    </div>

    <h3>Table</h3>
    <div class="fe-table fe-table--framed">
      <div class="fe-list is-pin-lead is-pin-menu" role="grid" style="--fe-list-lead:48px">
        <div class="fe-list__head" role="row">
          <div class="fe-list__col fe-list__col--check" role="columnheader"></div>
          <div class="fe-list__col fe-list__cell fe-list__col--lead" role="columnheader" aria-sort="ascending"><button class="fe-list__sort"><span class="fe-list__sort-label">Name</span><span class="fe-list__sort-arrow">↑</span></button><span class="fe-list__resize" role="separator"></span></div>
          <div class="fe-list__col fe-list__cell is-movable is-drop-before" style="width:96px" role="columnheader" aria-sort="none"><button class="fe-list__sort"><span class="fe-list__sort-label">Type</span></button><span class="fe-list__resize" role="separator"></span></div>
          <div class="fe-list__col fe-list__cell is-right is-movable" style="width:80px" role="columnheader"><span class="fe-list__head-label">Size</span><span class="fe-list__resize" role="separator"></span></div>
          <div class="fe-list__col fe-list__cell" style="width:36px" role="columnheader"></div>
          <div class="fe-list__col fe-list__col--menu is-wide" style="width:104px" role="columnheader"><button class="fe-list__colmenu-btn" aria-expanded="false" aria-label="Column options">⋮</button></div>
        </div>
        <div class="fe-list__body" role="rowgroup">
          <div class="fe-list__group">Today</div>
          ${row('Quarterly report.pdf', 'pdf', '1.2 MB', ' <span class="fe-applock fe-pill" role="img"><span class="fe-applock__glyph">🔒</span><span class="fe-pill__text">Locked</span></span>', 'is-selected')}
          ${row('Holiday photos', 'folder', '-', ' <span class="fe-symlink fe-symlink--broken fe-pill" role="img"><span class="fe-symlink__glyph">🔗</span><span class="fe-pill__text">Broken link</span></span>')}
          ${row('budget-2024.xlsx', 'sheet', '84 KB', ' <span class="fe-unavailable" role="img">!</span>', 'is-muted')}
        </div>
      </div>
      <div class="tbl-foot"><span>1 - 50 / 120</span><div class="tbl-pager"><button class="tbl-page" disabled>‹</button><span class="tbl-pager__at">1 / 3</span><button class="tbl-page">›</button></div></div>
    </div>
    <div class="fe-table fe-table--framed" style="width:340px;margin-top:10px">
      <div class="fe-list is-stacked fe-list--nocheck" role="grid">
        <div class="fe-list__head" role="row" data-sort-label="Sort by">
          <div class="fe-list__col fe-list__cell fe-list__col--lead" aria-sort="descending"><button class="fe-list__sort"><span class="fe-list__sort-label">Name</span><span class="fe-list__sort-arrow">↓</span></button></div>
          <div class="fe-list__col fe-list__cell" aria-sort="none"><button class="fe-list__sort"><span class="fe-list__sort-label">Size</span></button></div>
          <div class="fe-list__col fe-list__cell"><span class="fe-list__head-label">Created</span></div>
          <div class="fe-list__col fe-list__col--menu"></div>
        </div>
        <div class="fe-list__body">
          <div class="fe-list__row" role="row"><div class="fe-list__col fe-list__cell fe-list__col--lead"><span class="fe-list__cell-text">deploy-key</span></div>${fact('Size', '4 KB')}${fact('Created', '3 May 2024', true)}<div class="fe-list__col fe-list__col--menu"><button class="fe-list__colmenu-btn">⋯</button></div></div>
          <div class="fe-list__row" role="row"><div class="fe-list__col fe-list__cell fe-list__col--lead"><span class="fe-list__cell-text">laptop</span></div>${fact('Size', '1 KB')}${fact('Created', '1 Jan 2024', true)}<div class="fe-list__col fe-list__col--menu"><button class="fe-list__colmenu-btn">⋯</button></div></div>
        </div>
      </div>
    </div>

    <h3>Dialog and menu</h3>
    <div class="line top">
      <div class="stage">
        <div class="fe fe-modal__backdrop" style="position:absolute">
          <div class="fe-modal__card fe-modal__card--sm" role="dialog" aria-modal="true">
            <header class="fe-modal__head"><h2 class="fe-modal__title">Rename</h2><button class="fe-modal__close" aria-label="Close">×</button></header>
            <div class="fe-modal__body"><label class="fe-field"><span class="fe-field__label">New name</span><input class="fe-input" value="Quarterly report (final).pdf"></label></div>
            <div class="fe-modal__ask" role="alert"><p class="fe-modal__ask-text">An upload is still running.</p><div class="fe-modal__ask-actions"><button class="fe-btn fe-btn--sm">Keep going</button><button class="fe-btn fe-btn--sm fe-btn--danger">Stop and close</button></div></div>
            <footer class="fe-modal__actions"><button class="fe-btn">Cancel</button><button class="fe-btn fe-btn--primary">Rename</button></footer>
          </div>
        </div>
      </div>
      <div class="fe-ctx" role="menu" style="position:static">
        <button class="fe-ctx__item" role="menuitem"><span class="fe-ctx__icon">✎</span><span class="fe-ctx__label">Rename</span><kbd class="fe-ctx__key">F2</kbd></button>
        <button class="fe-ctx__item is-active" role="menuitem"><span class="fe-ctx__icon">⧉</span><span class="fe-ctx__label">Copy</span><kbd class="fe-ctx__key">Ctrl+C</kbd></button>
        <button class="fe-ctx__item is-disabled" role="menuitem"><span class="fe-ctx__icon">⎘</span><span class="fe-ctx__label">Paste</span><kbd class="fe-ctx__key">Ctrl+V</kbd></button>
        <div class="fe-ctx__sep" role="separator"></div>
        <button class="fe-ctx__item is-danger" role="menuitem"><span class="fe-ctx__icon">🗑</span><span class="fe-ctx__label">Delete</span><kbd class="fe-ctx__key">Del</kbd></button>
      </div>
      <div class="fe-colmenu" role="dialog" style="position:static">
        <div class="fe-colmenu__title">Columns</div>
        <div class="fe-colmenu__row"><button class="fe-colmenu__line" role="checkbox" aria-checked="true"><span class="fe-colmenu__tick">✓</span><span class="fe-colmenu__label">Type</span></button><button class="fe-colmenu__nudge" disabled>←</button><button class="fe-colmenu__nudge">→</button></div>
        <div class="fe-colmenu__row"><button class="fe-colmenu__line" role="checkbox" aria-checked="false"><span class="fe-colmenu__tick">✓</span><span class="fe-colmenu__label">Owner</span></button><button class="fe-colmenu__nudge">←</button><button class="fe-colmenu__nudge" disabled>→</button></div>
        <div class="fe-colmenu__sep"></div>
        <button class="fe-colmenu__line">Reset columns</button>
      </div>
    </div>

    <h3>Badges, stars and icons</h3>
    <div class="line">
      <span class="fe-applock fe-pill" role="img"><span class="fe-applock__glyph">🔒</span>Locked</span>
      <span class="fe-symlink fe-symlink--outside_root fe-pill" role="img"><span class="fe-symlink__glyph">🔗</span>Outside storage</span>
      <span class="fe-unavailable" role="img">!</span>
      <span class="fe-pill"><span class="fe-pill__text">read-only</span></span>
      <button class="tesvo-star-btn">${star(false)}<span class="tesvo-star-label">Star</span></button>
      <button class="tesvo-star-btn is-starred">${star(true)}<span class="tesvo-star-label">Unstar</span></button>
      <span class="picture"><button class="tesvo-star-btn is-card is-starred" aria-label="Unstar">${star(true)}</button></span>
      <span class="fe-dragghost" style="position:static"><span class="fe-dragghost__name">Quarterly report.pdf</span><span class="fe-dragghost__badge">3</span></span>
    </div>
    <div class="line">${KINDS.map((k) => `<span class="fe-ficon fe-ficon--${k}" title="${k}" style="width:20px;height:20px">${file}</span>`).join('')}</div>
    <div class="line">${KINDS.map((k) => `<span class="fe-ftile fe-ftile--${k}" title="${k}">${file}</span>`).join('')}</div>

    <h3>Code and signatures</h3>
    <pre class="hljs"><code><span class="hljs-keyword">const</span> <span class="hljs-variable">size</span> = <span class="hljs-title">format</span>(<span class="hljs-number">1024</span>, <span class="hljs-string">'KB'</span>) <span class="hljs-comment">// one line</span></code></pre>
    <div class="line sigs">
      <span class="fe-signfont--caveat">Ada Lovelace</span>
      <span class="fe-signfont--dancing-script">Ada Lovelace</span>
      <span class="fe-signfont--homemade-apple">Ada Lovelace</span>
      <span class="fe-signfont--source-serif">Ada Lovelace</span>
      <span class="fe-signfont--inter">Ada Lovelace</span>
    </div>
  </section>`
}

/**
 * Layout for the sample page alone, with colours taken from the sheet's tokens. The two body
 * columns put light and dark side by side. The stage is positioned and clips its content, which
 * keeps the dialog backdrop, set to absolute in the markup, inside its box. The tip-shown rule
 * shows one tooltip without a pointer hovering over it.
 */
const SAMPLE_PAGE_STYLE = `<style>
  body { margin: 0; display: grid; grid-template-columns: 1fr 1fr; }
  .sample { padding: 16px 20px 28px; background: var(--fe-bg); min-width: 0; }
  .sample h3 { margin: 18px 0 8px; font-size: 11px; text-transform: uppercase; letter-spacing: .06em; color: var(--fe-text-muted); }
  .sample .line { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; margin-top: 8px; }
  .sample .line.top { align-items: flex-start; }
  .sample .cols { display: grid; grid-template-columns: 1fr 1fr; gap: 12px; }
  .swatches { display: grid; grid-template-columns: repeat(4, 1fr); gap: 6px; font-size: 11px; color: var(--fe-text-muted); }
  .swatches span { display: flex; align-items: center; gap: 6px; }
  .swatches i { width: 18px; height: 18px; border-radius: 4px; border: 1px solid var(--fe-border); flex: none; }
  .stage { position: relative; width: 430px; height: 300px; overflow: hidden; border-radius: 8px; }
  .picture { display: inline-flex; padding: 8px; border-radius: 8px; background: linear-gradient(135deg, #7aa7ff, #f2c36b); }
  .tip-shown .fe-choice__tip { opacity: 1; visibility: visible; }
  .sigs span { font-size: 22px; margin-inline-end: 12px; }
</style>`

describe('the injected style sheet', () => {
  it('is one <style data-tesvo> in the head, however many elements and bundle copies inject it', async () => {
    const { page, problems } = await openPage('<p>host</p>')
    await withScreenshot(page, 'styles-once', async () => {
      // The result is true when the two copies export different function objects, which proves
      // that the modules really were loaded twice. Without that check a single shared module would
      // pass the count below through its own state, and the case of two scripts on a page would go
      // untested.
      const twoCopies = await page.evaluate(injectFromBothCopies)
      expect(twoCopies).toBe(true)
      // Three injections, two from one copy and one from the other, must leave one element. It
      // must also be the last child of the head, after whatever the host page put there.
      const state = await page.evaluate(() => ({
        count: document.querySelectorAll('style[data-tesvo]').length,
        inHead: document.head.lastElementChild?.matches('style[data-tesvo]'),
        rootPrimary: getComputedStyle(document.documentElement).getPropertyValue('--fe-primary').trim(),
      }))
      expect(state).toEqual({ count: 1, inHead: true, rootPrimary: '#2f6ceb' })
      expect(problems).toEqual([])
    })
    await page.close()
  })

  // The ids are the first column of the table below. Some elements contradict their surroundings
  // on purpose: light-under-dark-host is marked light inside a dark host and is expected dark,
  // layer-auto-dark is dark through its data attribute while the system is light, and layer-light
  // stays light although that attribute is 1. The host element has no explorer class and must stay
  // light even on a dark system.
  const fixture = `
    <div id="light" class="fe fe--theme-light"></div>
    <div id="dark" class="fe fe--theme-dark"></div>
    <div id="auto" class="fe"></div>
    <div class="dark"><div id="light-under-dark-host" class="fe fe--theme-light"></div></div>
    <div id="layer-auto-dark" class="fe-ctx-backdrop--theme-auto" data-prefers-dark="1"></div>
    <div id="layer-auto" class="fe-ctx-backdrop--theme-auto" data-prefers-dark="0"></div>
    <div id="layer-light" class="fe-ctx-backdrop--theme-light" data-prefers-dark="1"></div>
    <div id="conn-light" class="fe-conn fe--theme-light"></div>
    <div id="host"></div>`

  // [element, system scheme, token, expected value]
  const cases: Array<[string, 'light' | 'dark', string, string]> = [
    ['light', 'light', '--fe-bg', '#ffffff'],
    ['dark', 'light', '--fe-bg', '#15171c'],
    ['dark', 'light', '--fe-text-on-primary', '#15171c'],
    ['dark', 'light', '--fe-icon-folder', '#fbbf24'],
    ['auto', 'light', '--fe-bg', '#ffffff'],
    ['auto', 'dark', '--fe-bg', '#15171c'],
    ['auto', 'dark', '--fe-icon-folder', '#f4b400'],
    ['dark', 'dark', '--fe-icon-folder', '#fbbf24'],
    ['light', 'dark', '--fe-bg', '#ffffff'],
    ['light-under-dark-host', 'light', '--fe-bg', '#15171c'],
    ['layer-auto-dark', 'light', '--fe-primary', '#5b8cff'],
    ['layer-auto', 'dark', '--fe-bg', '#15171c'],
    ['layer-auto', 'light', '--fe-bg', '#ffffff'],
    ['layer-light', 'dark', '--fe-bg', '#ffffff'],
    ['conn-light', 'light', '--fe-bg-elev', '#f7f8fa'],
    ['host', 'dark', '--fe-bg', '#ffffff'],
  ]

  it('switches the tokens between light and dark, following the system in auto mode', async () => {
    const { page, problems } = await openPage(fixture)
    await withScreenshot(page, 'styles-modes', async () => {
      await page.evaluate(injectOnce)
      // The scheme is set once per pass and the table is filtered by its second column, so nine
      // rows run under light and seven under dark. The same page is kept throughout, which also
      // shows that the tokens follow a change of the system scheme without a second injection.
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme })
        for (const [id, s, token, hex] of cases.filter((c) => c[1] === scheme)) {
          // Putting the case into both strings makes a failure name its row. The second row, for
          // example, compares against "dark light --fe-bg rgb(21, 23, 28)".
          expect(`${id} ${s} ${token} ${await tokenColour(page, id, token)}`).toBe(
            `${id} ${s} ${token} ${rgb(hex)}`,
          )
        }
      }
      // A dark data-theme on the host's root darkens an explorer in auto mode, but not the page itself.
      await page.emulateMedia({ colorScheme: 'light' })
      // The loop ended on the dark scheme, so the system is set back to light before this.
      // Otherwise the auto element would be dark anyway and the attribute would prove nothing.
      await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'))
      expect(await tokenColour(page, 'auto', '--fe-bg')).toBe(rgb('#15171c'))
      expect(await tokenColour(page, 'host', '--fe-bg')).toBe(rgb('#ffffff'))
      expect(problems).toEqual([])
    })
    await page.close()
  })

  it('mirrors in right-to-left, lets the host set its overlay strip, and drops motion on request', async () => {
    const { page, problems } = await openPage(
      `<div class="fe" dir="rtl"><span id="icon" class="fe-aicon fe-aicon--dir"></span><code id="code">a/b</code></div>
       <div id="backdrop" class="fe fe-modal__backdrop fe-modal-enter-active"></div>`,
      // The host's own rule comes before the injected sheet and carries no precedence trick.
      '<style>:root { --fe-overlay-top: 40px }</style>',
    )
    await withScreenshot(page, 'styles-mode-rules', async () => {
      await page.evaluate(injectOnce)
      // A function and not a stored value, because the styles are read twice: once as they stand
      // and once after the reduced-motion setting has changed.
      const read = () =>
        page.evaluate(() => ({
          icon: getComputedStyle(document.getElementById('icon')!).transform,
          code: getComputedStyle(document.getElementById('code')!).direction,
          top: getComputedStyle(document.getElementById('backdrop')!).top,
          fade: getComputedStyle(document.getElementById('backdrop')!).transitionDuration,
        }))
      // The matrix is a horizontal flip, x times -1 with y unchanged. The code element stays
      // left-to-right although its parent is right-to-left. The 40px comes from the host's earlier
      // rule, so it would be lost if the later injected sheet set the same variable on the root
      // with equal weight.
      expect(await read()).toEqual({
        icon: 'matrix(-1, 0, 0, 1, 0, 0)',
        code: 'ltr',
        top: '40px',
        fade: '0.15s',
      })
      // The preference is switched on the open page, after the normal 0.15s has been confirmed.
      // That first reading gives the 0s its meaning: the transition existed and was taken away by
      // the setting.
      await page.emulateMedia({ reducedMotion: 'reduce' })
      expect((await read()).fade).toBe('0s')
      expect(problems).toEqual([])
    })
    await page.close()
  })

  it('draws the shared controls styled in light and dark', async () => {
    const { page, problems } = await openPage('', SAMPLE_PAGE_STYLE)
    await withScreenshot(page, 'styles-sample', async () => {
      // Wide enough for the two sections to stand next to each other. The height matters little,
      // since the screenshot covers the full page.
      await page.setViewportSize({ width: 1500, height: 900 })
      // The sheet is in place before anything renders, as the elements do it.
      await page.evaluate(injectOnce)
      await page.evaluate(
        (html) => document.body.insertAdjacentHTML('beforeend', html),
        sample('light') + sample('dark'),
      )
      // Text added to the page can start font downloads. Waiting for them keeps the screenshot
      // from catching fallback fonts.
      await page.evaluate(() => document.fonts.ready)
      // One entry for each section in document order, light before dark, because that is how the
      // two samples were joined. Values that may vary in detail are reduced to a yes or no: the
      // font list must contain monospace, and the card must have some shadow.
      const looks = await page.evaluate(() =>
        [...document.querySelectorAll('.sample')].map((s) => ({
          primary: getComputedStyle(s.querySelector('.fe-btn--primary')!).backgroundColor,
          onPrimary: getComputedStyle(s.querySelector('.fe-btn--primary')!).color,
          mono: getComputedStyle(s.querySelector('.fe-input--mono')!).fontFamily.includes('monospace'),
          input: getComputedStyle(s.querySelector('.fe-input')!).borderTopColor,
          card: getComputedStyle(s.querySelector('.fe-modal__card')!).boxShadow !== 'none',
          head: getComputedStyle(s.querySelector('.fe-list__head')!).position,
          fact: getComputedStyle(s.querySelector('.is-stack-fact')!, '::before').content,
        })),
      )
      // The label has quotes inside the string because the computed content of a pseudo-element is
      // reported as a quoted CSS string. The text on the primary button turns from white to near
      // black in the dark theme, where the button itself is lighter.
      expect(looks).toEqual([
        {
          primary: rgb('#2f6ceb'),
          onPrimary: rgb('#ffffff'),
          mono: true,
          input: rgb('#d1d5db'),
          card: true,
          head: 'sticky',
          fact: '"Size"',
        },
        {
          primary: rgb('#5b8cff'),
          onPrimary: rgb('#15171c'),
          mono: true,
          input: rgb('#3d444f'),
          card: true,
          head: 'sticky',
          fact: '"Size"',
        },
      ])
      // Goes through the repository path, so the picture lands in the same folder whatever
      // directory the tests are started from.
      await page.screenshot({ path: join(repo, 'test-results', 'styles-sample.png'), fullPage: true })
      expect(problems).toEqual([])
    })
    await page.close()
  })

  it('loads every font face from beside the bundle, not from the page’s folder', async () => {
    const { page, problems, fontLoads } = await openPage('<p>host</p>')
    await withScreenshot(page, 'styles-fonts', async () => {
      await page.evaluate(injectOnce)
      // Latin text, and a letter of the latin-ext range, for each family.
      const samples: Array<[string, string]> = [
        ['Inter', 'Aa'],
        ['Inter', 'ğ'],
        ['Caveat', 'Aa'],
        ['Caveat', 'ğ'],
        ['Dancing Script', 'Aa'],
        ['Dancing Script', 'ğ'],
        ['Homemade Apple', 'Aa'],
        ['Source Serif 4', 'Aa'],
        ['Source Serif 4', 'ğ'],
      ]
      // The samples are handed over as an argument, because the function runs in the page and
      // cannot see variables of the test. Loading through document.fonts fetches a face even
      // though nothing on the page uses it, and the sample text decides which face of a family is
      // meant by its character range.
      const statuses = await page.evaluate(async (samples) => {
        const out: string[][] = []
        for (const [family, text] of samples) {
          const faces = await document.fonts.load(`24px "${family}"`, text)
          out.push(faces.map((f) => `${f.family} ${f.status}`))
        }
        return out
      }, samples)
      // Each sample must match exactly one face, and that one must be loaded: the first gives
      // "Inter loaded". An empty list, which is what an undeclared family yields, fails here too.
      expect(statuses).toEqual(samples.map(([family]) => [`${family} loaded`]))
      // Four families with two samples and Homemade Apple with one make nine, so each sample
      // fetched a file of its own. If Aa and ğ were served by one file, the count would be lower.
      expect(fontLoads).toHaveLength(9)
      for (const load of fontLoads) {
        expect(load.status).toBe(200)
        // The page lies in /styles/deep/, so a font address resolved against the page would start
        // with /styles/deep/ and fail this pattern. The prefix shows that it was resolved against
        // the script's location instead.
        expect(load.path).toMatch(/^\/bundle-a\/fonts\/[a-z0-9-]+\.woff2$/)
      }
      expect(problems).toEqual([])
    })
    await page.close()
  })
})

describe('the linkable style sheet of the built bundle', () => {
  it('is served beside the bundle, and every font it names resolves relative to it', async () => {
    const cssUrl = `${server.url}/app/tesvo-explorer.css`
    const res = await fetch(cssUrl)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/css/)
    const css = await res.text()
    // Collects the addresses written as url("...") with double quotes and resolves them against
    // the sheet's own address, as a browser does. A relative fonts/x.woff2 becomes
    // /app/fonts/x.woff2 on the server.
    const fonts = [...css.matchAll(/url\("([^"]+)"\)/g)].map((m) => new URL(m[1], cssUrl).href)
    // The count also protects the loop: if the pattern stopped matching, the list would be empty
    // and the checks inside would pass without testing anything. It is the same nine as in the
    // injected sheet, so a font added to the sheet changes both numbers.
    expect(fonts).toHaveLength(9)
    for (const font of fonts) {
      expect(font).toMatch(new RegExp(`^${server.url}/app/fonts/`))
      const answer = await fetch(font)
      // The address is repeated on both sides so that a failure names the font. Status and content
      // type are checked together, since a fallback page could also answer with 200.
      expect(`${font} ${answer.status} ${answer.headers.get('content-type')}`).toBe(`${font} 200 font/woff2`)
    }
  })

  it('gives a page that only links it the tokens and the font faces', async () => {
    const { page, problems } = await openPage(
      '<p class="fe-signfont--dancing-script">Signed</p>',
      '<link rel="stylesheet" href="/app/tesvo-explorer.css">',
    )
    await withScreenshot(page, 'styles-linked', async () => {
      // Navigation has waited for the page's load event, which includes the linked sheet, so its
      // rules already apply. The font is still requested explicitly, because a face is fetched on
      // demand and its status has to be awaited.
      const state = await page.evaluate(async () => {
        const faces = await document.fonts.load('20px "Dancing Script"', 'Signed')
        return {
          primary: getComputedStyle(document.documentElement).getPropertyValue('--fe-primary').trim(),
          faces: faces.map((f) => f.status),
          injected: document.querySelectorAll('style[data-tesvo]').length,
        }
      })
      // Nothing on this page imports the bundle, and the zero confirms that no sheet was injected.
      // The token and the loaded face can therefore come from the link alone.
      expect(state).toEqual({ primary: '#2f6ceb', faces: ['loaded'], injected: 0 })
      expect(problems).toEqual([])
    })
    await page.close()
  })
})
