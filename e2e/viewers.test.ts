/*
 * Runs end-to-end checks of file previews: the tests write fixtures straight into the dev server's
 * storage folder, open them in a browser page, and judge the result by what is on screen, on disk
 * and on the wire. One server, one browser and one outside origin are started before the first
 * test and shared by all, so a test that changes a server setting or reads the outside request log
 * has to reset it. Request listeners collect scripts, saves and headers into live collections,
 * which only see what is sent after they are attached. Console messages are gathered as well and
 * compared with an empty list once the expected ones are filtered out.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { bundleForPage } from './support/bundle.ts'
import { openDemoPage, settleExplorer } from './support/demoPage.ts'
import { freePort, type RunningDevServer, serverApi, startDevServer } from './support/devserver.ts'
import {
  earlyPictureEpub,
  scriptedEpub,
  tinyEpub,
  tinyGlb,
  tinyNotebook,
  tinyPsd,
  tinyTiff,
  utf16,
} from './support/viewerFixtures.ts'

// A person opens the files the preview's viewers show (archives, tables, diagrams, a book, a notebook, TIFF,
// PSD and 3D models) in the explorer of the demo page, against devserver and its second origin, which
// stands in for the diagram editor and for other servers' pictures.

let server: RunningDevServer
let browser: Browser
/**
 * Origin of the second server, known only after `beforeAll` has run. Fixtures that embed it must
 * therefore be built inside a test, not at module level.
 */
let outside: string
/**
 * Holds the built output, so a build has to exist before these tests run: `readdirSync` throws on
 * a missing folder.
 */
const chunksDir = fileURLToPath(new URL('../app/chunks', import.meta.url))
/**
 * Resolved from this module's own address, so the pictures land in the same folder whatever
 * directory the runner was started in.
 */
const shots = fileURLToPath(new URL('../test-results/', import.meta.url))

beforeAll(async () => {
  // The port is chosen before the server starts because it is needed twice: as a start argument,
  // and below to form the address that fixtures point at.
  const port = await freePort()
  ;[server, browser] = await Promise.all([
    startDevServer(['--image-origin', String(port), '--faults']),
    launchBrowser(),
  ])
  // Same host name as the dev server but another port, which is enough for the browser to treat it
  // as a different origin.
  outside = `http://${new URL(server.url).hostname}:${port}`
  mkdirSync(shots, { recursive: true })
}, 60_000)

afterAll(async () => {
  // If the setup failed, these variables were never assigned; the optional calls keep the teardown
  // from adding a second error that would hide the first.
  await browser?.close()
  await server?.stop()
})

/**
 * A function, not a constant, because `server` is still undefined while the module is being
 * loaded.
 */
const storage = () => join(server.root, 'storages', 'local')
/**
 * Writes to disk without going through the server's API, replacing a file of the same name.
 * Strings are written as UTF-8 and byte arrays as they are, which the UTF-16 and binary fixtures
 * rely on. A page that already shows the folder is reloaded by the tests before they look for the
 * new file.
 */
function place(folder: string, name: string, bytes: Uint8Array | string): void {
  mkdirSync(join(storage(), folder), { recursive: true })
  writeFileSync(join(storage(), folder, name), bytes)
}
async function seenOutside(): Promise<string[]> {
  // Polled repeatedly by some tests, so the answer must not come from the browser-style cache of
  // an earlier call.
  const res = await fetch(`${outside}/_requests`, { cache: 'no-store' })
  return ((await res.json()) as { path: string }[]).map((r) => r.path)
}

/** Every script the page asked for, by file name. */
function scriptsOf(page: Page): Set<string> {
  // The set is returned at once and goes on filling as the page asks for more, so a caller that
  // wants the state at one moment has to copy it. Scripts requested before this call are missing
  // from it.
  const asked = new Set<string>()
  page.on('request', (request) => {
    const url = new URL(request.url())
    // Only the path is used, so a query is dropped: `/a/b/Chunk-x1.js?v=2` is kept as
    // `Chunk-x1.js`. That is the same form `readdirSync` gives, which lets the two be compared.
    if (url.pathname.endsWith('.js')) asked.add(url.pathname.slice(url.pathname.lastIndexOf('/') + 1))
  })
  return asked
}
/** The built chunks that hold a library, known by a text only it carries. */
function chunksHolding(text: string): string[] {
  // Looks only at the top level of the folder and reads the files anew on each call. An empty
  // answer means that the text is in no chunk, which would make a "not loaded" check pass for
  // nothing; the table test guards against that first.
  return readdirSync(chunksDir).filter(
    (name) => name.endsWith('.js') && readFileSync(join(chunksDir, name), 'utf8').includes(text),
  )
}
// texts of each library's code itself, which no address of a chunk name can hold
const LIBRARIES: Record<string, string> = {
  csv: 'skipEmptyLines',
  epub: 'epubcfi(',
  psd: '8BPS',
  tiff: 'toRGBA8',
  model: 'camera-controls',
}

const preview = (page: Page) => page.getByTestId('preview')
/**
 * Limited to the main pane and to the exact name, so that the same name shown elsewhere on the
 * page, or a longer name containing it, is not clicked.
 */
const row = (page: Page, name: string) => page.locator('[data-pane="main"]').getByText(name, { exact: true })
async function open(page: Page, name: string): Promise<void> {
  // a listing refreshed under the pointer (a finished operation, a closing dialog) may take the first
  // double-click; a person double-clicks again then
  for (let attempt = 0; ; attempt++) {
    // Each try gets three seconds for the preview to appear. A preview that was still closing
    // would satisfy the wait below at once, so the previous one must be gone before this is
    // called.
    await row(page, name).dblclick()
    try {
      // attached: a question of the viewer (an archive's password) may stand over it
      await preview(page).waitFor({ state: 'attached', timeout: 3000 })
      return
    } catch (err) {
      // Attempts count 0, 1, 2, so the third failure is thrown with its own timeout error; the
      // first two are dropped and the loop clicks again.
      if (attempt === 2) throw err
    }
  }
}
async function closePreview(page: Page): Promise<void> {
  await page.getByTestId('preview-close').click()
  // Waiting for the dialog to leave the page is what makes the next `open` reliable, since that
  // one takes any attached preview as its own.
  await preview(page).waitFor({ state: 'detached' })
}
/** The bodies of the text saves the page sent. */
function savesOf(page: Page): string[] {
  // Filled when a request is sent, not when it is answered, so a save that the server refuses is
  // in the list too. Like the script set, it keeps growing after it is returned.
  const saves: string[] = []
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/save-text'))
      saves.push(request.postData() ?? '')
  })
  return saves
}

// A page with only the diagram viewer, opened to edit, as the document page of the server shows it
const drawioPageEntry = `
import { createApp, h } from 'vue'
import { provideExplorerContext } from './packages/core/src/lib/core/context'
import { translate } from './packages/core/src/lib/core/i18n'
import { completeStyleSheet, injectStyleSheet } from './packages/core/src/styles/inject'
import DrawioViewer from './packages/core/src/lib/preview/viewers/DrawioViewer.vue'

injectStyleSheet()
void completeStyleSheet()
const { token, ...props } = window.viewerProps
window.changes = 0
document.body.replaceChildren()
const host = document.createElement('div')
host.style.cssText = 'display: flex; height: 700px'
document.body.append(host)
createApp({
  setup() {
    provideExplorerContext({ locale: 'en' })
    return () =>
      h(DrawioViewer, {
        ...props,
        t: (key, values) => translate('en', key, values),
        authHeaders: () => ({ Authorization: 'Bearer ' + token }),
        onChange: () => window.changes++,
      })
  },
}).mount(host)
`

/**
 * Waits for running animations to end, except those that repeat forever: a spinner would otherwise
 * keep the wait from ever finishing. Drawing on a canvas is not a document animation, so it needs
 * a wait of its own.
 */
async function shot(page: Page, name: string): Promise<void> {
  // a dialog still fading in would be a faint picture of what a person sees a moment later
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
  await page.screenshot({ path: join(shots, `viewer-${name}.png`) })
}

describe('the viewers in the preview: archives', () => {
  it('list a protected zip and 7z after their password, and again within two minutes without asking', async () => {
    // Two files at two depths, `notes/plan.txt` and `notes/more/list.txt`: this gives the "2
    // files" of the summary and the two folders walked into below.
    mkdirSync(join(storage(), 'Packs', 'notes', 'more'), { recursive: true })
    writeFileSync(join(storage(), 'Packs', 'notes', 'plan.txt'), 'the plan\n')
    writeFileSync(join(storage(), 'Packs', 'notes', 'more', 'list.txt'), 'a list\n')
    const made = await serverApi(server, '/api/files/archive/create', {
      method: 'POST',
      body: JSON.stringify({
        dest: 'local://Packs/locked.zip',
        sources: ['local://Packs/notes'],
        format: 'zip',
        password: 'secret',
      }),
    })
    // The server answers with an operation rather than a finished archive, so its status is polled
    // until it is `ok`; opening the file earlier could meet a half-written zip.
    const op = ((await made.json()) as { op: { id: number } }).op
    await expect
      .poll(
        async () =>
          ((await (await serverApi(server, `/api/files/ops/${op.id}`)).json()) as { status: string }).status,
      )
      .toBe('ok')
    // `-mhe=on` encrypts the 7z headers as well, so even the file names cannot be listed without
    // the password. Running in `Packs` makes the stored paths begin with `notes`, and `--` ends
    // the options.
    const packed = spawnSync(
      '7z',
      ['a', '-psecret', '-mhe=on', '--', join(storage(), 'Packs', 'locked.7z'), 'notes'],
      {
        cwd: join(storage(), 'Packs'),
        stdio: 'ignore',
      },
    )
    // `spawnSync` does not throw when the program is missing; its status is then null, so this
    // line is also the check that `7z` is installed.
    expect(packed.status).toBe(0)

    const page = await openDemoPage(browser, server, { hash: '#Packs', pauseMs: 300 })
    const problems = watchConsole(page)
    let lists = 0
    page.on('request', (request) => {
      if (request.url().includes('/archive/list')) lists++
    })
    await withScreenshot(page, 'viewers-archives', async () => {
      for (const name of ['locked.zip', 'locked.7z']) {
        // The counter is shared by both rounds and must start at zero for each archive, because
        // the exact number of requests is compared below.
        lists = 0
        await open(page, name)
        const field = page.getByTestId('archive-password')
        await field.waitFor()
        // The wrong password goes first, so the test also proves that the question stays open
        // after a refusal and accepts another answer in the same field.
        await field.fill('wrong')
        await page.getByTestId('password-continue').click()
        await expect
          .poll(() =>
            page.getByRole('alert').filter({ hasText: 'The archive password is incorrect.' }).count(),
          )
          .toBe(1)
        await field.fill('secret')
        await page.getByTestId('password-continue').click()
        const table = preview(page).locator('.fe-viewer__table')
        await table.waitFor()
        expect(await preview(page).getByTestId('archive-summary').textContent()).toContain('2 files')
        await table.locator('tr[data-dir="1"]').filter({ hasText: 'notes' }).dblclick()
        await table.locator('tr[data-dir="1"]').filter({ hasText: 'more' }).dblclick()
        await table.getByText('list.txt', { exact: true }).waitFor()
        expect(await preview(page).getByTestId('archive-crumbs').innerText()).toMatch(
          /Archive\s*›\s*notes\s*›\s*more/,
        )
        if (name === 'locked.7z') await shot(page, 'archive')
        // One request on opening, one with the wrong password and one with the right one make
        // three. Walking into `notes` and `more` came before this check, so it also shows that
        // folders are opened from the listing already held.
        expect(lists).toBe(3)
        await closePreview(page)
        // opened again soon: the listing is kept, so nothing is asked of the server
        await open(page, name)
        await preview(page).locator('.fe-viewer__table').getByText('notes', { exact: true }).waitFor()
        // Still three after a second opening: neither the listing nor the password was asked for
        // again.
        expect(lists).toBe(3)
        expect(await page.getByTestId('archive-password').count()).toBe(0)
        await closePreview(page)
      }
      // turning the password question down closes the preview
      const other = spawnSync('7z', ['a', '-pother', '--', join(storage(), 'Packs', 'other.7z'), 'notes'], {
        cwd: join(storage(), 'Packs'),
        stdio: 'ignore',
      })
      expect(other.status).toBe(0)
      // The archive was put on disk behind the page's back, so the listing is loaded afresh before
      // its row is looked for.
      await page.reload()
      await row(page, 'other.7z').waitFor()
      await open(page, 'other.7z')
      await page.getByTestId('archive-password').waitFor()
      await page.getByTestId('password-cancel').click()
      await preview(page).waitFor({ state: 'detached' })
      expect(await page.getByTestId('archive-password').count()).toBe(0)

      // an archive the server takes long to read says so after three seconds, then lists
      const plain = spawnSync('7z', ['a', '--', join(storage(), 'Packs', 'open.7z'), 'notes'], {
        cwd: join(storage(), 'Packs'),
        stdio: 'ignore',
      })
      expect(plain.status).toBe(0)
      await page.reload()
      await row(page, 'open.7z').waitFor()
      // Delays the reading of archives by 4.5 seconds: long enough for the three-second message to
      // appear, short enough that the listing still arrives within the waits below.
      await serverApi(server, '/api/_test/archive-reading', {
        method: 'POST',
        body: JSON.stringify({ ms: 4500 }),
      })
      try {
        const started = Date.now()
        await open(page, 'open.7z')
        await preview(page).getByText('Loading…').waitFor()
        await preview(page).getByText('Still reading…', { exact: false }).waitFor()
        // The clock starts before the double-click, so this is a lower bound only: it fails if the
        // message comes too early. The 100 ms below three seconds leave room for timer inaccuracy.
        expect(Date.now() - started).toBeGreaterThanOrEqual(2900)
        await preview(page).locator('.fe-viewer__table').getByText('notes', { exact: true }).waitFor()
        expect(await preview(page).getByText('Still reading…', { exact: false }).count()).toBe(0)
      } finally {
        // Done in `finally` because the server is shared: a delay left on after a failure here
        // would slow down the archives of the next test too.
        await serverApi(server, '/api/_test/archive-reading', {
          method: 'POST',
          body: JSON.stringify({ ms: 0 }),
        })
      }
      await closePreview(page)

      // a file that only claims to be an archive shows the viewer's words, and the dialog goes on
      place('Packs', 'broken.zip', 'not an archive at all')
      await page.reload()
      await row(page, 'broken.zip').waitFor()
      await open(page, 'broken.zip')
      await expect
        .poll(() => preview(page).getByTestId('viewer-error').textContent())
        .toContain('This kind of archive cannot be listed here.')
      await closePreview(page)
    })
    // The browser itself writes refused requests to the console, and this test provokes some on
    // purpose with a wrong password and a false archive. Messages with these statuses are dropped;
    // anything else fails the test.
    expect(problems.filter((p) => !/the server responded with a status of 422|415/.test(p))).toEqual([])
  }, 90_000)

  it('list a tar in each of its packings, and walk into its folders', async () => {
    // The sources sit in a subfolder of their own, apart from the archives, so the rows opened in
    // `Tars` are the packed files.
    const work = join(storage(), 'Tars', '.src')
    mkdirSync(join(work, 'report', 'figures'), { recursive: true })
    writeFileSync(join(work, 'report', 'intro.txt'), 'the intro\n')
    writeFileSync(join(work, 'report', 'figures', 'one.csv'), 'a,b\n1,2\n')
    // Each pair holds a file name and tar's letter for the packing: `z` for gzip, `j` for bzip2,
    // `J` for xz. The last name uses the short ending, so that form is covered as well.
    const forms: [string, string][] = [
      ['report.tar.gz', 'z'],
      ['report.tar.bz2', 'j'],
      ['report.txz', 'J'],
    ]
    for (const [name, packing] of forms) {
      // For gzip the first argument becomes `-czf`. The archive path is absolute while the working
      // directory is the source folder, so the entries start with `report` and not with a path of
      // this machine.
      const made = spawnSync('tar', [`-c${packing}f`, join(storage(), 'Tars', name), '--', 'report'], {
        cwd: work,
      })
      expect(made.status).toBe(0)
    }
    const page = await openDemoPage(browser, server, { hash: '#Tars', pauseMs: 300 })
    const problems = watchConsole(page)
    await withScreenshot(page, 'viewers-tars', async () => {
      for (const [name] of forms) {
        await open(page, name)
        const table = preview(page).locator('.fe-viewer__table')
        await table.waitFor()
        // The archive holds `intro.txt` and `figures/one.csv`; the folders `report` and `figures`
        // are not counted, or the number would be four.
        expect(await preview(page).getByTestId('archive-summary').textContent()).toContain('2 files')
        await table.locator('tr[data-dir="1"]').filter({ hasText: 'report' }).dblclick()
        await table.locator('tr[data-dir="1"]').filter({ hasText: 'figures' }).dblclick()
        await table.getByText('one.csv', { exact: true }).waitFor()
        if (name === 'report.tar.gz') await shot(page, 'tar')
        await closePreview(page)
      }
    })
    expect(problems).toEqual([])
  }, 60_000)
})

describe('the viewers in the preview: tables, diagrams, pictures and models', () => {
  it('show a CSV in pages, and load no viewer library before its viewer is first used', async () => {
    // A header and 2,499 rows separated by semicolons. The size is left blank for each multiple of
    // 7, starting with row 0, so that sorting has blanks to deal with: `item 0;;k0`, then `item
    // 1;1;k1`.
    const lines = [
      'name;size;kind',
      ...Array.from({ length: 2499 }, (_, i) => `item ${i};${i % 7 ? i : ''};k${i % 3}`),
    ]
    place('Views', 'table.csv', lines.join('\n'))
    place('Views', 'flow.mmd', 'graph LR\n  A[Start] --> B{Which way}\n  B --> C[Lake]\n  B --> D[Hill]\n')
    place(
      'Views',
      'pages.tiff',
      tinyTiff([
        [220, 40, 40],
        [40, 160, 60],
        [40, 80, 220],
      ]),
    )
    place('Views', 'lake.glb', tinyGlb())
    place('Views', 'part.stl', 'solid part\nendsolid part\n')
    place('Views', 'art.psd', tinyPsd([250, 170, 20]))
    place('Views', 'flat.psd', tinyPsd(null))
    // Begins with the signature of a little-endian TIFF but holds no image, so the failure comes
    // from reading the content and not from the file's kind being unknown.
    place('Views', 'broken.tiff', 'II*\u0000 not an image')
    place('Views', 'broken.glb', 'glTF not a model')
    const page = await openDemoPage(browser, server, { hash: '#Views', pauseMs: 300 })
    // Attached after the page has already loaded once, hence the reload below: only then does the
    // set hold the complete first load.
    const asked = scriptsOf(page)
    const problems = watchConsole(page)
    const glbHeaders: Record<string, string>[] = []
    page.on('request', (request) => {
      // The file's path travels inside the query in encoded form, so the address is decoded before
      // the name is looked for.
      if (decodeURIComponent(request.url()).includes('lake.glb')) glbHeaders.push(request.headers())
    })
    await page.reload()
    await row(page, 'table.csv').waitFor()
    await page.waitForLoadState('networkidle')
    // A copy, because `asked` goes on growing as viewers are opened; the loop below needs the
    // state before any of them was used.
    const firstLoad = new Set(asked)
    for (const [library, text] of Object.entries(LIBRARIES)) {
      const holding = chunksHolding(text)
      // Without this the next check could pass for the wrong reason: if a library update removed
      // the text, no chunk would match and "none was loaded" would be trivially true. The second
      // argument names the library in a failure.
      expect(holding.length, library).toBeGreaterThan(0)
      expect(
        holding.filter((name) => firstLoad.has(name)),
        library,
      ).toEqual([])
    }
    await withScreenshot(page, 'viewers-views', async () => {
      await open(page, 'table.csv')
      const pager = preview(page).getByTestId('csv-pager')
      await pager.waitFor()
      // The header is not counted among the 2,499 rows. The pager covers 999 of them in ten pages
      // and must say so, so that a reader does not take the shown part for the whole table.
      expect(await pager.innerText()).toContain('1 / 10 (999 of 2,499 rows)')
      expect(await preview(page).locator('.fe-viewer__table thead th').allInnerTexts()).toEqual([
        '#',
        'name',
        'size',
        'kind',
      ])
      // Columns are numbered from zero, so `c1` is `size`. In the table it is the third cell,
      // because the row number column comes first.
      await preview(page).locator('.fe-viewer__sort[data-column="c1"]').click()
      const sizes = await preview(page).locator('.fe-viewer__table tbody tr td:nth-child(3)').allInnerTexts()
      // In file order the first size is blank, and sorted as text 1 would be followed by 10.
      // Getting 1, 2, 3 therefore shows both a numeric order and that blanks do not come first.
      expect(sizes.slice(0, 3)).toEqual(['1', '2', '3'])
      await shot(page, 'csv')
      // Proves that the listener does see a library being loaded, which gives weight to the checks
      // that the other libraries were not.
      expect(chunksHolding(LIBRARIES.csv).some((name) => asked.has(name))).toBe(true)
      for (const other of ['epub', 'psd', 'tiff', 'model'])
        expect(
          chunksHolding(LIBRARIES[other]).filter((name) => asked.has(name)),
          other,
        ).toEqual([])
      await closePreview(page)

      await open(page, 'flow.mmd')
      const canvas = preview(page).getByTestId('mermaid-canvas')
      await canvas.locator('svg').first().waitFor()
      const surface = canvas.locator('.fe-viewer__surface')
      await shot(page, 'mermaid')
      // Wheel events go to whatever is under the pointer, so the pointer has to be over the canvas
      // before the wheel is turned.
      await canvas.hover()
      await page.keyboard.down('Control')
      for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -100)
      await page.keyboard.up('Control')
      // Thirty steps would zoom much further if nothing stopped them; the scale must end at
      // exactly 8. It is polled because the attribute may follow the last wheel event with a
      // delay.
      await expect.poll(async () => Number(await surface.getAttribute('data-scale'))).toBe(8)
      await closePreview(page)

      await open(page, 'pages.tiff')
      const tiffPager = preview(page).getByTestId('tiff-pager')
      await tiffPager.getByText('Page 1 of 3').waitFor()
      const next = tiffPager.getByRole('button', { name: '›' })
      await next.click()
      await next.click()
      await tiffPager.getByText('Page 3 of 3').waitFor()
      expect(await next.isDisabled()).toBe(true)
      // Reads a pixel of the third page, whose colour is the third entry given to the fixture, 40,
      // 80, 220, with full opacity added. This shows that the picture changed and not only the
      // page label.
      const blue = await preview(page)
        .locator('canvas')
        .evaluate((el: HTMLCanvasElement) => Array.from(el.getContext('2d')!.getImageData(1, 1, 1, 1).data))
      expect(blue).toEqual([40, 80, 220, 255])
      await shot(page, 'tiff')
      await closePreview(page)

      await open(page, 'broken.tiff')
      await expect
        .poll(() => preview(page).getByTestId('viewer-error').textContent())
        .toContain('Failed to load file')
      await closePreview(page)

      await open(page, 'art.psd')
      const art = preview(page).locator('canvas')
      // A canvas nobody has sized is 300x150, so waiting for 96x64 also waits until the viewer has
      // set up the picture; the pixel is read only after that.
      await expect
        .poll(() => art.evaluate((el: HTMLCanvasElement) => `${el.width}x${el.height}`))
        .toBe('96x64')
      expect(
        await art.evaluate((el: HTMLCanvasElement) =>
          Array.from(el.getContext('2d')!.getImageData(2, 2, 1, 1).data),
        ),
      ).toEqual([250, 170, 20, 255])
      await shot(page, 'psd')
      await closePreview(page)
      await open(page, 'flat.psd')
      await expect
        .poll(() => preview(page).getByTestId('viewer-error').textContent())
        .toContain('Failed to load file')
      await closePreview(page)

      await open(page, 'part.stl')
      await expect
        .poll(() => preview(page).getByTestId('viewer-error').textContent())
        .toContain('The preview shows 3D models in .glb, .gltf and .usdz only.')
      // The refusal must not cost the download of the 3D library. The `Viewer3D` chunk itself is
      // exempt, since that viewer has to be loaded to show its words. This check must stay before
      // the `.glb` files are opened, which do load the library.
      expect(
        chunksHolding(LIBRARIES.model).filter((name) => asked.has(name) && !/^Viewer3D/.test(name)),
      ).toEqual([])
      await closePreview(page)

      await open(page, 'broken.glb')
      await expect
        .poll(() => preview(page).getByTestId('viewer-error').textContent(), { timeout: 10_000 })
        .toContain('Failed to load file')
      await closePreview(page)

      await open(page, 'lake.glb')
      const model = preview(page).locator('model-viewer')
      await model.waitFor()
      // The attribute carries no value, so an empty string means that it is present; while the
      // model is loading `getAttribute` gives null.
      await expect.poll(() => model.getAttribute('data-loaded'), { timeout: 20_000 }).toBe('')
      // A blob address means that the page fetched the bytes itself and handed them over. The
      // element therefore needs no token, while every request that names the file must carry one,
      // as checked below.
      expect(await model.getAttribute('src')).toMatch(/^blob:/)
      expect(glbHeaders.length).toBeGreaterThan(0)
      expect(glbHeaders.every((headers) => headers.authorization === `Bearer ${server.token}`)).toBe(true)
      // The model is drawn on a WebGL canvas, which `shot` does not wait for, so it gets half a
      // second to appear in the picture.
      await page.waitForTimeout(500)
      await shot(page, '3d')
      await closePreview(page)
    })
    // the listing's thumbnail of the damaged TIFF is refused (404), and the 3D library reports the damaged
    // model it could not parse: both said on the console by others than the viewers
    expect(
      problems.filter(
        (p) => !/WebGL|GPU|GroupMarkerNotSet|PSD|status of 404|bounds of the DataView/i.test(p),
      ),
    ).toEqual([])
  }, 120_000)
})

describe('the viewers in the preview: long, broken and UTF-16 files', () => {
  it('say how much of a long table they show, where a table or a diagram breaks, and read UTF-16 text', async () => {
    // With the header this makes 100,000 lines. The lake names are quoted, so the rows cannot be
    // counted correctly by a reader that ignores quotes altogether.
    const lakes = [
      'id,lake,depth',
      ...Array.from({ length: 99_999 }, (_, i) => `${i + 1},"Lake ${i + 1}",${i % 90}`),
    ]
    place('Checks', 'lakes.csv', lakes.join('\n'))
    place('Checks', 'open-quote.csv', 'name,note\nlake,"calm\nhill,steep\nriver,fast\n')
    place('Checks', 'empty.csv', '')
    place('Checks', 'blank.csv', '\n  \r\n\n')
    place('Checks', 'weights.tsv', utf16('ad\tağırlık\nçay\t2\n', true))
    place('Checks', 'broken.mmd', 'graph LR\n  A[Start --> ((( B\n')
    place('Checks', 'unknown.mmd', 'nonsense here\n')
    const note = 'Göl kıyısı\nİkinci satır: çay'
    place('Checks', 'notes-le.txt', utf16(note, true))
    place('Checks', 'notes-be.txt', utf16(note, false))
    // Already UTF-8, only with a byte order mark. It checks that the mark alone does not bring up
    // the notice about re-encoding.
    place('Checks', 'notes-bom.txt', `\ufeff${note}`)

    const page = await openDemoPage(browser, server, { hash: '#Checks', pauseMs: 300 })
    const problems = watchConsole(page)
    const errorOf = () => preview(page).getByTestId('viewer-error')
    // Pairs of a file name and the check to run while its preview is open. The loop below opens
    // and closes the preview, so a check must leave it open.
    const cases: [string, () => Promise<void>][] = [
      [
        'lakes.csv',
        async () => {
          const pager = preview(page).getByTestId('csv-pager')
          await pager.waitFor()
          // the first page comes first; the count once the whole file is read
          await expect.poll(() => pager.innerText()).toContain('1 / 10 (999 of 99,999 rows)')
          await shot(page, 'csv-count')
        },
      ],
      [
        'open-quote.csv',
        async () => {
          await expect
            .poll(() => errorOf().textContent())
            .toContain('A quoted field is never closed: it opens in row 2, on line 2 of the file.')
          // The error takes the place of the table: rows read before the broken quote are not
          // shown as if they were the whole file.
          expect(await preview(page).locator('.fe-viewer__table').count()).toBe(0)
          await shot(page, 'csv-quote')
        },
      ],
      ...['empty.csv', 'blank.csv'].map((name): [string, () => Promise<void>] => [
        name,
        async () => {
          // `blank.csv` holds only spaces and line breaks and must be treated like the file of
          // zero bytes, not as a table with blank rows.
          expect(await preview(page).getByTestId('csv-empty').innerText()).toBe('This file is empty.')
          expect(await preview(page).locator('.fe-viewer__table').count()).toBe(0)
        },
      ]),
      [
        'weights.tsv',
        async () => {
          const head = preview(page).locator('.fe-viewer__table thead th')
          await head.first().waitFor()
          expect(await head.allInnerTexts()).toEqual(['#', 'ad', 'ağırlık'])
          // The first cell is the viewer's row number, not data; `çay` and `2` are the only fields
          // of the single row.
          expect(await preview(page).locator('.fe-viewer__table tbody td').allInnerTexts()).toEqual([
            '1',
            'çay',
            '2',
          ])
        },
      ],
      [
        'broken.mmd',
        async () => {
          // Columns are counted from one: two spaces, `A[Start` up to column 9, a space, `-->` in
          // 11 to 13 and another space put the first bracket at column 15. The marks in the
          // excerpt below stand under the same three brackets.
          await expect
            .poll(() => errorOf().locator('p').first().textContent(), { timeout: 10_000 })
            .toBe('Error in the diagram at line 2, column 15')
          expect(await preview(page).getByTestId('viewer-error-detail').innerText()).toContain('got `(((`')
          expect((await preview(page).getByTestId('viewer-error-excerpt').innerText()).split('\n')).toEqual([
            '2 |   A[Start --> ((( B',
            '  |               ^^^',
          ])
          await shot(page, 'mermaid-error')
        },
      ],
      [
        'unknown.mmd',
        async () => {
          await expect
            .poll(() => errorOf().textContent(), { timeout: 10_000 })
            .toContain('Failed to load file')
          // No known kind of diagram is named, so there is no place in the text to point at; the
          // general message stands without an excerpt.
          expect(await preview(page).getByTestId('viewer-error-excerpt').count()).toBe(0)
        },
      ],
    ]
    await withScreenshot(page, 'viewers-checks', async () => {
      for (const [name, check] of cases) {
        await open(page, name)
        await check()
        await closePreview(page)
      }

      // text: read in the encoding its mark names, the mark not shown; a save writes UTF-8 with the mark
      const onDisk = (name: string) => readFileSync(join(storage(), 'Checks', name))
      // The expected bytes, mark included. The file is compared as bytes because a comparison of
      // decoded text could miss a wrong encoding or a lost mark.
      const utf8 = (text: string) => Buffer.from(`\ufeff${text}`, 'utf8')
      for (const [name, reencoded] of [
        ['notes-le.txt', true],
        ['notes-be.txt', true],
        ['notes-bom.txt', false],
      ] as const) {
        await open(page, name)
        const content = preview(page).locator('.cm-content')
        await content.waitFor()
        expect(await content.innerText()).toBe(note)
        // CodeMirror draws invisible characters such as the byte order mark as a visible
        // placeholder; finding none shows that the mark was kept out of the edited text.
        expect(await preview(page).locator('.cm-specialChar').count()).toBe(0)
        const notice = preview(page).getByTestId('preview-encoding-note')
        expect(await notice.count()).toBe(reencoded ? 1 : 0)
        if (reencoded)
          expect(await notice.innerText()).toBe('This file is UTF-16: saving writes it as UTF-8.')
        if (name === 'notes-le.txt') await shot(page, 'utf16-text')
        await content.click()
        // Moves to the end of the text first, since the click may have set the cursor anywhere;
        // the expected content is the note followed by `!`.
        await page.keyboard.press('Control+End')
        await page.keyboard.type('!')
        await page.keyboard.press('Control+S')
        await expect.poll(() => onDisk(name).equals(utf8(`${note}!`))).toBe(true)
        await closePreview(page)
      }

      // the grid's picture of a UTF-16 file's first lines
      place('Checks', 'grid-le.txt', utf16(note, true))
      await page.reload()
      await settleExplorer(page, 300)
      await page.click('.fe-toolbar__view [aria-label="Grid"]')
      const card = page.locator('.fe-grid__card').filter({ hasText: 'grid-le.txt' })
      // The small preview is split into several elements, each with a part of the text in
      // `data-t`, so the parts are joined before the search. The dotless letters only come out
      // right if the file was decoded as UTF-16.
      await expect
        .poll(() =>
          card
            .locator('.fe-fprev [data-t]')
            .evaluateAll((els) => els.map((el) => el.getAttribute('data-t')).join('')),
        )
        .toContain('kıyısı')
      await shot(page, 'utf16-grid')
      await page.click('.fe-toolbar__view [aria-label="List"]')
    })
    expect(problems.filter((p) => !/the server responded with a status of 404/.test(p))).toEqual([])

    // the count in the viewer's language
    const turkish = await openDemoPage(browser, server, { hash: '#Checks', pauseMs: 300, locale: 'tr-TR' })
    await withScreenshot(turkish, 'viewers-checks-tr', async () => {
      await open(turkish, 'lakes.csv')
      const pager = preview(turkish).getByTestId('csv-pager')
      await pager.waitFor()
      // Turkish groups thousands with a dot and names the total before the part, so both the
      // number format and the order of the values have to follow the language.
      await expect.poll(() => pager.innerText()).toContain('1 / 10 (99.999 satırdan 999 tanesi)')
      await shot(turkish, 'csv-count-tr')
    })
  }, 120_000)
})

describe('the viewers in the preview: diagrams', () => {
  it('show a diagram in the outside editor frame read only: it loads once asked and writes nothing', async () => {
    const drawing = '<mxfile><diagram name="Page-1">lake</diagram></mxfile>'
    place('Diagrams', 'lake.drawio', drawing)
    const page = await openDemoPage(browser, server, { hash: '#Diagrams', pauseMs: 300 })
    const saves = savesOf(page)
    await withScreenshot(page, 'viewers-drawio', async () => {
      await open(page, 'lake.drawio')
      const frameEl = preview(page).locator('iframe.fe-viewer__frame')
      await frameEl.waitFor()
      const src = new URL((await frameEl.getAttribute('src')) ?? '')
      // The frame must be on the outside origin, which keeps the editor's code apart from the
      // explorer's page and its token.
      expect(src.origin).toBe(outside)
      expect(src.searchParams.get('noSaveBtn')).toBe('1')
      const frame = page.frameLocator('iframe.fe-viewer__frame')
      await expect.poll(() => frame.locator('body').getAttribute('data-loaded')).toBe('1')
      expect(await frame.locator('#drawing').inputValue()).toBe(drawing)
      await shot(page, 'drawio')
      // the editor saves anyway: a viewer opened to view writes nothing
      await frame.locator('#drawing').fill('<mxfile>edited</mxfile>')
      await frame.locator('body').evaluate(() => (window as unknown as { saveDrawing(): void }).saveDrawing())
      // That something does not happen can only be checked after giving it time; without the wait
      // the list would be empty simply because no save had been sent yet.
      await page.waitForTimeout(500)
      expect(saves).toEqual([])
      expect(readFileSync(join(storage(), 'Diagrams', 'lake.drawio'), 'utf8')).toBe(drawing)
      expect(await frame.locator('body').getAttribute('data-loaded')).toBe('1')
    })
  }, 60_000)

  it('edit a diagram: the drawing goes in once the editor asks, saves, survives a failed save, ignores other senders', async () => {
    const drawing = '<mxfile><diagram name="Page-1">hill</diagram></mxfile>'
    place('Diagrams', 'hill.drawio', drawing)
    // No explorer here: the page gets only the diagram viewer from `drawioPageEntry`, because this
    // test needs it opened for editing with properties of its own choosing.
    const page = await browser.newPage({ viewport: { width: 1100, height: 760 } })
    const problems = watchConsole(page)
    const saves = savesOf(page)
    // the file is read slowly, so that the editor asks before the drawing is there
    await page.route('**/api/files/manager?q=preview**', async (route) => {
      // The route has to be in place before the script is added below, since the viewer starts
      // reading as soon as it is mounted.
      await new Promise((resolve) => setTimeout(resolve, 700))
      await route.continue()
    })
    await page.goto(`${server.url}/__viewer-page`)
    // Set before the bundle is added: the entry reads `window.viewerProps` as its first step and
    // would fail to unpack it otherwise. The entry takes `token` out of these and turns it into
    // the authorization header.
    await page.evaluate((props) => Object.assign(window, { viewerProps: props }), {
      url: `${server.url}/api/files/manager?q=preview&action=preview&path=${encodeURIComponent('local://Diagrams/hill.drawio')}`,
      filePath: 'local://Diagrams/hill.drawio',
      drawioUrl: `${outside}/drawio/`,
      saveUrl: `${server.url}/api/files/save-text`,
      token: server.token,
    })
    await page.addScriptTag({ content: await bundleForPage(drawioPageEntry) })
    await withScreenshot(page, 'viewers-drawio-edit', async () => {
      const frame = page.frameLocator('iframe.fe-viewer__frame')
      await expect
        .poll(() => frame.locator('body').getAttribute('data-loaded'), { timeout: 10_000 })
        .toBe('1')
      expect(await frame.locator('#drawing').inputValue()).toBe(drawing)
      // Exactly one load message, holding the complete drawing. An early message with nothing in
      // it, or a second one once the file had arrived, would make this list differ.
      expect(
        await frame.locator('body').evaluate(() => (window as unknown as { loads: unknown[] }).loads),
      ).toEqual([{ action: 'load', xml: drawing, autosave: 0 }])
      expect(
        new URL((await page.locator('iframe.fe-viewer__frame').getAttribute('src')) ?? '').searchParams.get(
          'noSaveBtn',
        ),
      ).toBe('0')

      // another frame on the editor's origin, and the page itself, try to save: both are ignored
      await page.evaluate((address) => {
        // This frame has the same origin as the real editor, so comparing origins is not enough to
        // refuse it: the viewer has to check which window a message comes from. The message posted
        // by the page itself covers a sender with another origin.
        const foreign = document.createElement('iframe')
        foreign.src = `${address}/drawio/?foreign=1`
        document.body.append(foreign)
        window.postMessage(JSON.stringify({ event: 'save', xml: '<mxfile>page</mxfile>' }), '*')
      }, outside)
      // The foreign frame must have loaded before the wait begins; otherwise the empty list could
      // just mean that it had not yet run.
      await page.frameLocator('iframe[src*="foreign=1"]').getByText('foreign frame').waitFor()
      await page.waitForTimeout(500)
      expect(saves).toEqual([])

      // a failed save keeps the drawing in the frame and says so; the next one writes it
      await page.route('**/api/files/save-text', (route) =>
        route.fulfill({ status: 503, body: '{"error":"down"}' }),
      )
      await frame.locator('#drawing').fill('<mxfile>edited</mxfile>')
      await frame.locator('#save').click()
      await page.getByTestId('drawio-save-failed').waitFor()
      expect(await frame.locator('#drawing').inputValue()).toBe('<mxfile>edited</mxfile>')
      // The refused save was answered by the route and never reached the server, so the file must
      // still hold the first drawing.
      expect(readFileSync(join(storage(), 'Diagrams', 'hill.drawio'), 'utf8')).toBe(drawing)
      await shot(page, 'drawio-save-failed')
      // Removes the made-up answer, so that the next click on save reaches the real server.
      await page.unroute('**/api/files/save-text')
      await frame.locator('#save').click()
      await page.getByTestId('drawio-save-failed').waitFor({ state: 'detached' })
      expect(readFileSync(join(storage(), 'Diagrams', 'hill.drawio'), 'utf8')).toBe('<mxfile>edited</mxfile>')
      // Two equal bodies: the first is the try that was refused, the second its repetition. The
      // second carries the full edited text without anything being typed again.
      const bodies = saves.map((body) => JSON.parse(body) as { path: string; content: string })
      expect(bodies).toEqual([
        { path: 'local://Diagrams/hill.drawio', content: '<mxfile>edited</mxfile>' },
        { path: 'local://Diagrams/hill.drawio', content: '<mxfile>edited</mxfile>' },
      ])
      // The counter is raised by the `onChange` given in `drawioPageEntry`; two matches the number
      // of saves sent, the refused one included.
      expect(await page.evaluate(() => (window as unknown as { changes: number }).changes)).toBe(2)
    })
    expect(problems.filter((p) => !/503|Service Unavailable|__viewer-page|401|404/.test(p))).toEqual([])
  }, 60_000)

  it('pan a Mermaid diagram: a short drag still lets its click ask for a held picture, a long one does not', async () => {
    // The outside server and its log outlive a single test, and an exact list is compared below,
    // so this comes before anything is opened.
    await fetch(`${outside}/_requests`, { method: 'POST' })
    place(
      'Charts',
      'map.mmd',
      `graph LR\n  A[Start] --> E\n  E@{ img: "${outside}/chart-map.png", label: "Map", pos: "b", w: 60, h: 40 }\n`,
    )
    const page = await openDemoPage(browser, server, { hash: '#Charts', pauseMs: 300 })
    await withScreenshot(page, 'viewers-mermaid-drag', async () => {
      await open(page, 'map.mmd')
      const surface = preview(page).locator('.fe-viewer__surface')
      const held = surface.locator('[data-remote-image]').first()
      await held.waitFor()
      // The position is measured anew for each drag because the one before has moved the diagram.
      // The pointer goes in four steps, so that the viewer sees a movement and not a single jump.
      const drag = async (dx: number) => {
        const box = (await held.boundingBox())!
        const x = box.x + box.width / 2
        const y = box.y + box.height / 2
        await page.mouse.move(x, y)
        await page.mouse.down()
        await page.mouse.move(x + dx, y, { steps: 4 })
        await page.mouse.up()
      }
      const transform = () => surface.evaluate((el: HTMLElement) => el.style.transform)
      await drag(10)
      // A movement of ten pixels pans by the same amount, and the click that ends it must not open
      // the question about the picture.
      expect(await transform()).toContain('translate(10px, 0px)')
      await page.waitForTimeout(300)
      expect(await page.getByTestId('remote-image-dialog').count()).toBe(0)
      await drag(3)
      // The offsets add up: 10 from the first drag and 3 from this one. Three pixels still pan the
      // diagram, yet count as a click, so the limit lies somewhere between 3 and 10.
      expect(await transform()).toContain('translate(13px, 0px)')
      await page.getByTestId('remote-image-dialog').waitFor()
      // Opening the question must not fetch anything yet; the picture may be asked for only after
      // consent.
      expect(await seenOutside()).toEqual([])
    })
  }, 60_000)
})

describe('the viewers in the preview: books and notebooks', () => {
  it('show a book’s remote picture only after consent, at the same place, and a notebook without running its scripts', async () => {
    await fetch(`${outside}/_requests`, { method: 'POST' })
    place('Books', 'lake.epub', tinyEpub(`${outside}/book-lake.png`, `${outside}/more-about-the-lake`))
    place('Books', 'levels.ipynb', tinyNotebook())
    // Starts with the signature of a zip file, which an EPUB is, but has no readable content after
    // it.
    place('Books', 'broken.epub', 'PK\u0003\u0004 not a book')
    place('Books', 'broken.ipynb', '{"cells": [')
    const page = await openDemoPage(browser, server, { hash: '#Books', pauseMs: 300 })
    const problems = watchConsole(page)
    await withScreenshot(page, 'viewers-books', async () => {
      await open(page, 'lake.epub')
      const book = page.frameLocator('[data-testid="epub-pages"] iframe')
      await book.getByText('It was a quiet morning by the lake.').waitFor()
      await preview(page).getByTestId('epub-held').waitFor()
      await page.waitForTimeout(600)
      expect(await seenOutside()).toEqual([])
      await shot(page, 'epub-held')
      await preview(page).getByTestId('epub-held').getByRole('button').click()
      await page.getByTestId('remote-image-dialog').waitFor()
      await page.getByTestId('remote-image-load-all').click()
      // The exact list also shows that the picture was asked for once and that the link in the
      // book, given to the fixture as its second address, was not followed.
      await expect.poll(seenOutside, { timeout: 10_000 }).toEqual(['/book-lake.png'])
      await book.getByText('It was a quiet morning by the lake.').waitFor()
      // Gives false while the picture is loading and 0 if it failed, so only a picture that was
      // really decoded reaches a width of 160.
      await expect
        .poll(() => book.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBe(160)
      expect(await preview(page).getByTestId('epub-held').count()).toBe(0)
      expect(await page.evaluate(() => (window as { epubScriptRan?: boolean }).epubScriptRan)).toBeUndefined()
      await shot(page, 'epub')
      await closePreview(page)

      await open(page, 'levels.ipynb')
      const notebook = preview(page).locator('.fe-viewer__notebook')
      await notebook.locator('table.levels').waitFor()
      expect(await notebook.locator('[data-cell-type="markdown"] h1').innerText()).toBe('Lake levels')
      // HTML written in a Markdown cell must appear as readable text. Had it been turned into an
      // element, its tags would be missing from `innerText`.
      expect(await notebook.locator('[data-cell-type="markdown"]').innerText()).toContain(
        '<b onclick="x()">markup</b>',
      )
      expect(await notebook.locator('.hljs-number').count()).toBeGreaterThan(0)
      // Checks the document itself, as a handler that has not fired yet would leave no other
      // trace; the flag read below covers scripts that run on their own.
      expect(await notebook.locator('script, iframe, [onload], [onclick]').count()).toBe(0)
      await page.waitForTimeout(300)
      expect(
        await page.evaluate(() => (window as { notebookScriptRan?: boolean }).notebookScriptRan),
      ).toBeUndefined()
      await shot(page, 'ipynb')
      await closePreview(page)

      // damaged files show their viewer's words, and the dialog goes on
      for (const [name, words] of [
        ['broken.ipynb', 'Invalid notebook JSON'],
        ['broken.epub', 'Failed to load file'],
      ]) {
        await open(page, name)
        await expect
          .poll(() => preview(page).getByTestId('viewer-error').textContent(), { timeout: 5000 })
          .toContain(words)
        await closePreview(page)
      }
    })
    // what the book's chapter asked for before consent, and its script, were refused by its frame
    expect(
      problems.filter(
        (p) => !/violates the following Content Security Policy|Blocked script execution/.test(p),
      ),
    ).toEqual([])
  }, 60_000)

  it('keep a book’s scripts off and its frame in place, and hold a picture that comes before its chapter’s head', async () => {
    await fetch(`${outside}/_requests`, { method: 'POST' })
    place('Scripted', 'keeper.epub', scriptedEpub(`${outside}/book-refresh.html`))
    place('Scripted', 'shore.epub', earlyPictureEpub(`${outside}/book-early.png`))
    const page = await openDemoPage(browser, server, { hash: '#Scripted', pauseMs: 300 })
    const problems = watchConsole(page)
    await withScreenshot(page, 'viewers-scripted-book', async () => {
      await open(page, 'keeper.epub')
      // A frame locator is looked up anew at each use, so the same one serves for the second book
      // after the first preview has been closed.
      const book = page.frameLocator('[data-testid="epub-pages"] iframe')
      await book.getByText('The lamp was lit at dusk.').waitFor()
      // what a book says for when its scripts are off shows only in a frame that runs none
      const off = book.locator('noscript p')
      await off.waitFor({ timeout: 5000 })
      expect(await off.innerText()).toBe("This book's scripts are off.")
      // past the second after which the chapter would have sent its frame away
      await page.waitForTimeout(1500)
      // Had the chapter sent its frame elsewhere, this sentence would be gone. The request log
      // below is the second proof, since the redirect leads to the outside server.
      expect(await book.getByText('The lamp was lit at dusk.').isVisible()).toBe(true)
      expect(await page.evaluate(() => (window as { bookScriptRan?: string }).bookScriptRan)).toBeUndefined()
      expect(await seenOutside()).toEqual([])
      await shot(page, 'epub-scripted')
      await closePreview(page)

      await open(page, 'shore.epub')
      await book.getByText('The tide came in early.').waitFor()
      await preview(page).getByTestId('epub-held').waitFor()
      // Gives an early request time to show up. The picture stands before the chapter's head, so a
      // hold that takes effect only from the head on would let it through here.
      await page.waitForTimeout(600)
      expect(await seenOutside()).toEqual([])
      await shot(page, 'epub-early-picture')
      await preview(page).getByTestId('epub-held').getByRole('button').click()
      await page.getByTestId('remote-image-load-all').click()
      // Consent releases exactly the one picture that was held; the first book's redirect address
      // must still be missing from the log.
      await expect.poll(seenOutside, { timeout: 10_000 }).toEqual(['/book-early.png'])
    })
    // the book's scripts and its redirect were refused by its frame
    expect(
      problems.filter(
        (p) =>
          !/violates the following Content Security Policy|Blocked script execution|Refused to execute the redirect/.test(
            p,
          ),
      ),
    ).toEqual([])
  }, 60_000)
})
