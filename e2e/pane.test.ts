/*
 * Mounts one file pane from a bundled script on a blank page and checks it through its drawn rows,
 * its requests and the harness on window. The setup starts two servers, one with the demo storage
 * and one with a folder of 3000 entries, and builds the script once for all pages. panePage()
 * opens a fresh page per call, passes the view and folder in the address and returns once the
 * harness is ready. Rows and tiles are compared with the harness's order and selection, drops with
 * its list of recorded events. The window types that the page callbacks rely on are declared at
 * the end.
 */
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs'
import { mkdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { bundleForPage } from './support/bundle.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'
import { paneEntry } from './support/paneHarness.ts'

// One file pane on a test page, driven by its folder against devserver with a real API client: the three
// views of the demo storage, authenticated thumbnails that load near the view only, the name filter and its
// fallback, selection runs, drops, date headings, and a folder too long to draw whole.

const repo = fileURLToPath(new URL('..', import.meta.url))
/**
 * Read once and used to answer each font request of the test pages, so the text does not depend on
 * a font being served elsewhere.
 */
const interFont = join(repo, 'node_modules/@fontsource-variable/inter/files/inter-latin-wght-normal.woff2')
/**
 * Passed to the second server as the size of its long folder, and the number that row counts,
 * positions and selections are checked against.
 */
const LARGE = 3000

let browser: Browser
let server: RunningDevServer
let large: RunningDevServer
let script: string
let font: Buffer

beforeAll(async () => {
  ;[browser, server, large, script, font] = await Promise.all([
    launchBrowser(),
    startDevServer(),
    startDevServer(['--large', String(LARGE)]),
    bundleForPage(paneEntry),
    readFile(interFont),
  ])
  await mkdir('test-results', { recursive: true })
  // Many pictures in one folder, so that most of its tiles lie far below the view.
  const storage = join(server.root, 'storages', 'local')
  // Written straight into the storage folder of the running server, with no upload involved.
  const many = join(storage, 'Archive', 'Many')
  mkdirSync(many, { recursive: true })
  // A single demo picture is copied 80 times, so Photos has to hold at least one png. The padded
  // numbers run from pic-00 to pic-79, which makes order by name the same as order by number and
  // puts pic-79 at the far end.
  const picture = readdirSync(join(storage, 'Photos')).find((n) => n.endsWith('.png')) as string
  for (let i = 0; i < 80; i++)
    copyFileSync(join(storage, 'Photos', picture), join(many, `pic-${String(i).padStart(2, '0')}.png`))
}, 120_000)
afterAll(async () => {
  await browser?.close()
  // Either server may be unset if the setup failed, hence the optional calls.
  await Promise.all([server?.stop(), large?.stop()])
})

/**
 * One event the pane sent out, as the harness recorded it: its name and the arguments that came
 * with it.
 */
interface PaneEvent {
  name: string
  args: unknown[]
}

/**
 * Opens the pane on a new page and returns it with two lists that go on growing while the page
 * lives: the console problems and the requests sent. Callers that need the present state have to
 * read the lists again. The caller closes the page.
 */
async function panePage(
  query: Record<string, string>,
  options: { on?: RunningDevServer; viewport?: { width: number; height: number } } = {},
): Promise<{ page: Page; problems: string[]; requests: Request[] }> {
  const on = options.on ?? server
  const page = await browser.newPage({ viewport: options.viewport ?? { width: 1100, height: 720 } })
  // Both listeners are attached before the page is opened, so the very first load is recorded as
  // well.
  const problems = watchConsole(page)
  const requests: Request[] = []
  page.on('request', (r) => requests.push(r))
  // The trailing star lets the route match whatever query follows. The inline script puts the
  // token on window ahead of the bundle, and it is written with JSON.stringify so that it arrives
  // as a quoted string.
  await page.route(`${on.url}/pane-test.html*`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta charset="utf-8"><title>pane</title>
        <script>window.testToken = ${JSON.stringify(on.token)}</script><div id="app"></div>`,
    }),
  )
  await page.route('**/*.woff2', (route) => route.fulfill({ contentType: 'font/woff2', body: font }))
  await page.goto(`${on.url}/pane-test.html?${new URLSearchParams(query)}`)
  // Added after the page has loaded, so the app element and the token exist when the bundle runs.
  await page.addScriptTag({ content: script })
  // The optional chaining covers the time before the bundle has set the harness; an undefined
  // result just means another try.
  await page.waitForFunction(() => window.paneHarness?.ready())
  return { page, problems, requests }
}

/**
 * Returns a copy sent over from the page, so events recorded later need another call.
 */
const events = (page: Page) => page.evaluate(() => window.paneEvents as PaneEvent[])
/**
 * Gives the accessible names in document order, with an empty text for an element that has none.
 * It does not wait, so callers make sure that the elements are drawn.
 */
const names = (page: Page, selector: string) =>
  page.$$eval(selector, (els) => els.map((el) => el.getAttribute('aria-label') ?? ''))

describe('the file pane in the browser: views, thumbnails, the name filter and selection', () => {
  it('lists the demo storage in the list, grid and gallery views', async () => {
    const { page, problems } = await panePage({ view: 'list' })
    await withScreenshot(page, 'pane-views', async () => {
      const rows = await names(page, '.fe-list__row')
      // The folders stand before the file, with Trash leading. The same list is then expected of
      // the grid and the gallery, so switching the view must not change the order or drop an
      // entry.
      expect(rows).toEqual(['Trash', 'Archive', 'Documents', 'Music', 'Photos', 'Projects', 'Welcome.md'])
      await page.screenshot({ path: 'test-results/pane-list.png' })
      await page.click('.fe-toolbar__view [aria-label="Grid"]')
      await page.waitForSelector('.fe-grid__card')
      expect(await names(page, '.fe-grid__card')).toEqual(rows)
      expect(await page.$$eval('.fe-grid__heading', (h) => h.map((x) => x.textContent?.trim()))).toEqual([
        'Folders',
        'Files',
      ])
      await page.screenshot({ path: 'test-results/pane-grid.png' })
      await page.click('.fe-toolbar__view [aria-label="Gallery"]')
      await page.waitForSelector('.fe-gal__card')
      expect(await names(page, '.fe-gal__card')).toEqual(rows)
      await page.screenshot({ path: 'test-results/pane-gallery.png' })
      expect(problems).toEqual([])
    })
    await page.close()
  })

  it.each([
    ['grid', '.fe-grid__thumb img', '.fe-grid__card', '.fe__body'],
    ['list', '.fe-list__thumb img', '.fe-list__row', '.fe-list'],
  ])(
    'loads thumbnails with the token in the %s view, and nothing for a tile far below the view',
    async (view, img, tile, scroller) => {
      // The scrolling box differs by view: the list scrolls itself, the grid scrolls inside the
      // pane's body. That is why the table above names it separately.
      const { page, requests } = await panePage({ view, path: 'Archive/Many' })
      await withScreenshot(page, `pane-thumbs-${view}`, async () => {
        // A function and not a fixed list, because requests keeps growing while the page scrolls.
        const thumbs = () => requests.filter((r) => r.url().includes('/api/files/thumbs/'))
        await page.waitForFunction((sel) => document.querySelectorAll(sel).length > 0, img)
        expect(thumbs().length).toBeGreaterThan(0)
        // An img element cannot send an authorization header for its own address, so the header
        // shows that the picture was fetched by script.
        expect(thumbs().every((r) => r.headers().authorization === `Bearer ${server.token}`)).toBe(true)
        // pic-79 is the last of the 80 tiles; a request for it here would mean that the pane loads
        // the whole folder at once.
        expect(thumbs().some((r) => r.url().includes('pic-79.png'))).toBe(false)
        // scrolling down brings the last tiles near, and only then are they fetched
        await page.$eval(scroller, (el) => el.scrollTo(0, el.scrollHeight))
        // Waits for the picture inside that very tile. The last word of the img selector is "img",
        // so for the grid this looks for .fe-grid__card with a path ending in pic-79.png and an
        // img within it.
        await page.waitForFunction(
          ([card, picture]) =>
            document.querySelectorAll(`${card}[data-fe-path$="pic-79.png"] ${picture}`).length === 1,
          [tile, img.split(' ').at(-1)!],
        )
        expect(thumbs().some((r) => r.url().includes('pic-79.png'))).toBe(true)
      })
      await page.close()
    },
  )

  it('asks the server once, about 340 ms after typing, and matches on the client when it refuses', async () => {
    const { page, requests } = await panePage({ view: 'list', path: 'Documents' })
    await withScreenshot(page, 'pane-name-filter', async () => {
      // Notes the time of each search request from here on; the timing is measured against the end
      // of the typing.
      const asked: number[] = []
      page.on('request', (r) => {
        if (r.url().endsWith('/api/files/search/match')) asked.push(Date.now())
      })
      const box = page.locator('.fe-filterbar__find-input')
      await box.click()
      // Five keys 40 ms apart: each gap is shorter than the pause the filter waits for, so the
      // word must lead to one request and not to five.
      await box.pressSequentially('notes', { delay: 40 })
      const typed = Date.now()
      // Long enough for the delayed request to go out and for a second, unwanted one to show up as
      // well.
      await page.waitForTimeout(900)
      expect(asked).toHaveLength(1)
      // The limits lie well around the expected 340 ms, as timers and the events reaching the test
      // are not exact.
      expect(asked[0] - typed).toBeGreaterThan(250)
      expect(asked[0] - typed).toBeLessThan(700)
      const match = requests.find((r) => r.url().endsWith('/api/files/search/match'))
      expect(JSON.parse(match?.postData() ?? '{}').q).toBe('notes')
      // Upper and lower case count as equal, and the match may stand anywhere in the name.
      expect(await names(page, '.fe-list__row')).toEqual(['Meeting notes.md', 'Notes.txt'])
    })
    await page.close()

    // A second page with matchFails set, so the search request is refused and the pane has to
    // filter the rows it already holds.
    const refused = await panePage({ view: 'list', path: 'Documents', matchFails: '1' })
    await withScreenshot(refused.page, 'pane-name-filter-fallback', async () => {
      await refused.page.locator('.fe-filterbar__find-input').fill('RESUME')
      await refused.page.waitForFunction(() => document.querySelectorAll('.fe-list__row').length === 1)
      // Matching on the client has to ignore both case and accents for RESUME to find this name.
      expect(await names(refused.page, '.fe-list__row')).toEqual(['Résumé.txt'])
    })
    await refused.page.close()
  })

  it('selects a run with shift-click', async () => {
    const { page } = await panePage({ view: 'list', path: 'Documents' })
    await withScreenshot(page, 'pane-shift-click', async () => {
      // Clicks go to the leading cell of the row with this name, the part that is there to select
      // by.
      const row = (name: string) => page.locator(`.fe-list__row[aria-label="${name}"] .fe-list__col--lead`)
      await row('Budget 2024.csv').click()
      await row('Report.pdf').click({ modifiers: ['Shift'] })
      // Both ends belong to the run, and so does each row between them.
      expect(await names(page, '.fe-list__row.is-selected')).toEqual([
        'Budget 2024.csv',
        'Meeting notes.md',
        'Notes.txt',
        'Report.pdf',
      ])
      // the anchor stays: a second shift-click runs from the same row
      await row('Letters').click({ modifiers: ['Shift'] })
      // The new run replaces the old one. It goes upwards from Budget 2024.csv to Letters, so
      // Notes.txt and Report.pdf are no longer selected.
      expect(await names(page, '.fe-list__row.is-selected')).toEqual(['Letters', 'Budget 2024.csv'])
    })
    await page.close()
  })

  // By name from Z to A the Trash row stands first in the list and after the folders in the grid: a run
  // follows the order each view draws, and the pane model's order is that order.
  it.each([
    [
      'list',
      '.fe-list__row',
      '.fe-list__col--lead',
      ['Trash', 'Projects', 'Photos', 'Music', 'Documents', 'Archive', 'Welcome.md'],
      ['Archive', 'Welcome.md'],
    ],
    [
      'grid',
      '.fe-grid__card',
      '.fe-grid__label',
      ['Projects', 'Photos', 'Music', 'Documents', 'Archive', 'Trash', 'Welcome.md'],
      ['Archive', 'Trash', 'Welcome.md'],
    ],
  ])('selects a run with shift-click in the order the %s draws', async (view, item, hit, drawn, run) => {
    const { page } = await panePage({ view })
    await withScreenshot(page, `pane-run-${view}`, async () => {
      // Sorted through the harness because the same call works in both views, whether or not they
      // have column headings to click.
      await page.evaluate(() => window.paneHarness.sortBy('name', 'desc'))
      // The run depends on the order on screen, so the clicks wait until the new order is drawn.
      // Folders still come before the file, though the names run backwards.
      await expect.poll(() => names(page, item)).toEqual(drawn)
      const entry = (name: string) => page.locator(`${item}[aria-label="${name}"] ${hit}`)
      await entry('Archive').click()
      await entry('Welcome.md').click({ modifiers: ['Shift'] })
      // From Archive to Welcome.md the list has nothing in between, while the grid has Trash
      // there, so the same two clicks select two entries in one view and three in the other.
      await expect.poll(() => names(page, `${item}.is-selected`)).toEqual(run)
      const order = await page.evaluate(() => window.paneHarness.order())
      // The model gives paths, and the path of the trash ends in .trash while its row is labelled
      // Trash, so that one name is translated before comparing.
      expect(order.map((path) => path.split('/').pop())).toEqual(
        drawn.map((name) => (name === 'Trash' ? '.trash' : name)),
      )
    })
    await page.close()
  })
})

describe('the file pane in the browser: drops and drags', () => {
  it('turns drops into transfers, and a folder dropped on itself into nothing', async () => {
    const { page } = await panePage({ view: 'list', path: 'Documents' })
    await withScreenshot(page, 'pane-drop', async () => {
      const notes = page.locator('.fe-list__row[aria-label="Notes.txt"]')
      // Dropped on a folder's row, the file is meant for that folder.
      await notes.dragTo(page.locator('.fe-list__row[aria-label="Letters"]'))
      // Dropped on the body away from the folder rows, it is meant for the folder the pane shows.
      // The source and the target are then the same folder, and the pane still reports it.
      await notes.dragTo(page.locator('.fe__body'), { targetPosition: { x: 300, y: 400 } })
      // a drag of the folder that the pane shows, as another pane would start it
      await page.evaluate(() => {
        // The drag is built by hand since its source row is not in this pane: the dragged entries
        // go in as JSON, with the folder they came from beside them. Dragover comes before drop,
        // as in a real drag, and both are cancelable so that the pane can accept them.
        const body = document.querySelector('.fe__body') as HTMLElement
        const data = new DataTransfer()
        data.setData(
          'application/x-dunmere-files',
          JSON.stringify([{ path: 'local://Documents', basename: 'Documents', type: 'dir' }]),
        )
        data.setData('application/x-dunmere-files-src', 'local://')
        for (const type of ['dragover', 'drop']) {
          body.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }))
        }
      })
      const seen = (await events(page)).filter((e) => e.name === 'transfer' || e.name === 'item-drop-into')
      // The comparison covers the whole list, so it also proves that the third drop, Documents
      // onto itself, reported nothing.
      expect(seen).toEqual([
        { name: 'item-drop-into', args: ['local://Documents/Letters'] },
        {
          name: 'transfer',
          args: [
            {
              sources: ['local://Documents/Notes.txt'],
              targetWire: 'local://Documents',
              originWire: 'local://Documents',
            },
          ],
        },
      ])
    })
    await page.close()
  })

  it('opens a folder’s peek beside the pointer, leaving the rows under it in sight, inside the pane', async () => {
    const { page, requests } = await panePage({ view: 'list' })
    await withScreenshot(page, 'pane-peek', async () => {
      const folder = page.locator('.fe-list__row[aria-label="Documents"]')
      const box = (await folder.boundingBox())!
      // the pointer comes to rest on the folder's name
      const x = box.x + 120
      // The pointer starts above the row and enters it in small steps, so the page sees a movement
      // onto the folder and not a sudden jump.
      await page.mouse.move(x, box.y - 20)
      await page.mouse.move(x, box.y + box.height / 2, { steps: 4 })
      const peek = page.locator('.fe-fpeek')
      await peek.locator('.fe-fpeek__list').waitFor()
      expect(requests.some((r) => r.url().includes('path=local%3A%2F%2FDocuments'))).toBe(true)
      const shown = (await peek.boundingBox())!
      // below the folder, and wholly to one side of the pointer: the way down the list stays open
      expect(shown.y).toBeGreaterThanOrEqual(box.y + box.height)
      // Either side will do, as long as the pointer's column does not run through the peek.
      expect(shown.x > x || shown.x + shown.width < x).toBe(true)
      // it belongs to the pane, a landmark of its own, not to the page's body
      expect(await peek.evaluate((el) => el.closest('[role="region"]')?.getAttribute('data-pane'))).toBe(
        'main',
      )
      await page.screenshot({ path: 'test-results/pane-peek.png' })
      // moving on down closes it
      await page.mouse.move(x, box.y + box.height * 2.5, { steps: 4 })
      // The pointer stops 2.5 row heights below the folder's top edge, which is the middle of the
      // second row after it, so it has really left the folder.
      await peek.waitFor({ state: 'detached' })
    })
    await page.close()
  })

  it('rings the whole row a file is dragged over, its pinned cells too', async () => {
    const { page } = await panePage({ view: 'list', path: 'Documents' })
    await withScreenshot(page, 'pane-drop-ring', async () => {
      // The drag is done with single mouse steps because the ring has to be looked at while the
      // button is still down; dragTo() would finish the drop.
      const source = (await page.locator('.fe-list__row[aria-label="Notes.txt"]').boundingBox())!
      const target = page.locator('.fe-list__row[aria-label="Letters"]')
      const box = (await target.boundingBox())!
      await page.mouse.move(source.x + 120, source.y + source.height / 2)
      await page.mouse.down()
      // A few pixels of movement with the button held make the browser start a drag before the
      // pointer goes to the target.
      await page.mouse.move(source.x + 140, source.y + source.height / 2 - 6, { steps: 3 })
      await page.mouse.move(box.x + 140, box.y + box.height / 2, { steps: 6 })
      // the browser tells the row of the drag over it as the pointer moves on
      await page.mouse.move(box.x + 150, box.y + box.height / 2, { steps: 2 })
      await expect.poll(() => target.getAttribute('class')).toContain('is-droptarget')
      // The ring is a pseudo-element, which no selector can reach, so its computed style is read
      // from the row.
      const ring = await target.evaluate((row) => {
        const mark = getComputedStyle(row, '::before')
        // A cell without a z-index reports "auto", which turns into NaN and is counted as 0.
        const cells = [...row.children].map((c) => Number(getComputedStyle(c).zIndex) || 0)
        return {
          drawn: mark.content !== 'none' && mark.position === 'absolute',
          edges: [mark.top, mark.right, mark.bottom, mark.left],
          border: parseFloat(mark.borderTopWidth),
          above: Number(mark.zIndex) > Math.max(0, ...cells),
          pinned: cells.some((z) => z > 0),
        }
      })
      // Offsets of zero on all sides mean that the ring spans the whole row. The pinned flag gives
      // weight to the one for above: it shows that some cell really is raised and that the ring
      // lies over it.
      expect(ring).toEqual({
        drawn: true,
        edges: ['0px', '0px', '0px', '0px'],
        border: 2,
        above: true,
        pinned: true,
      })
      // and it is the one drop mark: the pane's own, for a drop into the folder shown, gives way
      const veil = await page.locator('.fe__body').evaluate((el) => getComputedStyle(el, '::after').content)
      // A pseudo-element whose content is none is not drawn at all.
      expect(veil).toBe('none')
      // Shows the row with 40 pixels above and below it; the lower limit of 0 keeps the picture
      // from starting above the page.
      await page.screenshot({
        path: 'test-results/pane-drop-ring.png',
        clip: { x: box.x, y: Math.max(0, box.y - 40), width: box.width, height: box.height + 80 },
      })
      await page.mouse.up()
    })
    await page.close()
  })
})

describe('the file pane in the browser: date headings and long folders', () => {
  it('shows date headings when sorted by date', async () => {
    const { page } = await panePage({ view: 'list', path: 'Documents' })
    await withScreenshot(page, 'pane-date-headings', async () => {
      // The folder is not sorted by date at first, so no headings may stand there yet.
      expect(await page.locator('.fe-list__group').count()).toBe(0)
      await page.click('.fe-list__head [data-col="modified"] .fe-list__sort')
      await page.waitForSelector('.fe-list__group')
      const headings = await page.$$eval('.fe-list__group', (g) => g.map((x) => x.textContent?.trim()))
      // One heading for five files: they all fall into the same month.
      expect(headings).toEqual(['March 2024'])
      // the folder stands above the first heading, the files under it, newest first
      const order = await page.$$eval('.fe-list__body > [role="row"]', (rows) =>
        rows.map((r) => r.getAttribute('aria-label') ?? r.textContent?.trim()),
      )
      // Headings are rows too but have no accessible label, so their text stands in this list.
      // That makes the place of the heading checkable along with the order of the files.
      expect(order).toEqual([
        'Letters',
        'March 2024',
        'Résumé.txt',
        'Report.pdf',
        'Notes.txt',
        'Meeting notes.md',
        'Budget 2024.csv',
      ])
      await page.screenshot({ path: 'test-results/pane-date-headings.png' })
    })
    await page.close()
  })

  it('draws a long folder in a window, with every row counted and reachable', async () => {
    const { page } = await panePage({ view: 'list', path: 'large' }, { on: large })
    await withScreenshot(page, 'pane-windowed', async () => {
      const grid = page.locator('.fe-list[role="grid"]')
      // The heading row counts as well: 3000 entries make 3001 rows, though few of them are in the
      // document.
      expect(await grid.getAttribute('aria-rowcount')).toBe(String(LARGE + 1))
      const drawn = () => page.locator('.fe-list__row').count()
      // The limit is far below 3000 yet leaves room for the rows kept ready around the view.
      expect(await drawn()).toBeLessThan(200)
      // a run from the first row to one far below, over rows that were never drawn
      await page.locator('.fe-list__row').first().locator('.fe-list__col--lead').click()
      await page.$eval('.fe-list', (el) => el.scrollTo(0, el.scrollHeight / 2))
      // Gives the list time to draw the rows of the new position before they are counted and
      // clicked.
      await page.waitForTimeout(200)
      expect(await drawn()).toBeLessThan(200)
      // A row some way into those drawn now; which entry it is gets read from its row index and
      // not assumed.
      const middle = page.locator('.fe-list__row').nth(10)
      const index = Number(await middle.getAttribute('aria-rowindex'))
      // Makes sure that the scroll really moved the window, so that the run below spans rows far
      // apart.
      expect(index).toBeGreaterThan(LARGE / 3)
      await middle.locator('.fe-list__col--lead').click({ modifiers: ['Shift'] })
      // Row index 1 is the heading and the first entry has 2, so a row with index 1500 is entry
      // 1499, and a run from the first entry to it holds 1499 entries.
      expect(await page.evaluate(() => window.paneHarness.selected().length)).toBe(index - 1)
      // End reaches the last entry from the keyboard
      await middle.focus()
      await page.keyboard.press('End')
      // The last row is not in the document when the key is pressed, so it has to be drawn first
      // and then take the focus; its index is 3001.
      await page.waitForFunction(
        (n) => document.activeElement?.getAttribute('aria-rowindex') === String(n),
        LARGE + 1,
      )
      expect(await drawn()).toBeLessThan(200)
      await page.screenshot({ path: 'test-results/pane-windowed.png' })
    })
    await page.close()
  })

  it('sorts a long folder by date in slices, then draws its date headings over the rows in that order', async () => {
    const { page, problems } = await panePage({ view: 'list', path: 'large' }, { on: large })
    await withScreenshot(page, 'pane-long-date-headings', async () => {
      await page.locator('.fe-list__row').first().waitFor()
      const busy = page.locator('[aria-busy="true"]')
      // The first load has to be over before the click, or its busy mark could be mistaken for
      // that of the sort.
      await expect.poll(() => busy.count()).toBe(0)
      await page.click('.fe-list__head [data-col="modified"] .fe-list__sort')
      // the rows wait for the sort in slices; once it lands, the headings stand over the rows in date order
      await expect.poll(() => busy.count()).toBe(0)
      // the folders stand first, in a run without a heading: the first date heading follows them
      const heading = page.locator('.fe-list__group')
      // Headings are drawn near the view only, so the list moves down in small steps that cannot
      // jump over the first one. Forty steps of 300 pixels reach 12000 pixels down; the wait after
      // the loop fails the test if no heading turned up by then.
      for (let step = 0; step < 40 && (await heading.count()) === 0; step++) {
        await page.$eval('.fe-list', (el) => el.scrollBy(0, 300))
        await page.waitForTimeout(50)
      }
      await heading.first().waitFor()
      // Reads rows and headings together in document order, with "#" for a heading and the path
      // for an entry, so their places can be compared.
      const drawn = await page.$$eval(
        '.fe-list__body > [role="row"], .fe-list__body > .fe-list__group',
        (els) =>
          els.map((el) =>
            el.classList.contains('fe-list__group') ? '#' : (el.getAttribute('data-fe-path') ?? ''),
          ),
      )
      const order = await page.evaluate(() => window.paneHarness.order())
      const firstHeading = drawn.indexOf('#')
      expect(firstHeading).toBeGreaterThanOrEqual(0)
      // the rows drawn after it are the model's first rows of files in the new order, in that order
      const files = drawn.slice(firstHeading + 1).filter((path) => path !== '#')
      // The drawn files are a stretch of the model's order that starts somewhere in the middle, so
      // the comparison begins where the first of them stands.
      const at = order.indexOf(files[0])
      // Without a minimum, a nearly empty stretch would match the model and prove nothing.
      expect(files.length).toBeGreaterThan(5)
      expect(order.slice(at, at + files.length)).toEqual(files)
      expect(problems).toEqual([])
    })
    await page.close()
  })

  it.each([
    ['grid', '.fe-grid', '.fe-grid__card'],
    ['gallery', '.fe-gal', '.fe-gal__card'],
  ])('draws a long folder in the %s view in a window, every tile counted', async (view, box, tile) => {
    const { page } = await panePage({ view, path: 'large' }, { on: large })
    await withScreenshot(page, `pane-windowed-${view}`, async () => {
      const tiles = page.locator(tile)
      await tiles.first().waitFor()
      // A tile tells the size of the whole folder, not the number drawn. The grid views have no
      // heading row, so this is 3000 and not 3001.
      expect(await tiles.first().getAttribute('aria-setsize')).toBe(String(LARGE))
      // the scroller is the view itself or the nearest box around it that scrolls
      const scrollTo = (share: number) =>
        page.$eval(
          box,
          (el, at) => {
            // Climbs from the view to the first box whose content is taller than itself. The extra
            // pixel allows for rounded heights, which could make a box look scrollable when it is
            // not.
            let scroller: HTMLElement | null = el as HTMLElement
            while (scroller && scroller.scrollHeight <= scroller.clientHeight + 1)
              scroller = scroller.parentElement
            scroller?.scrollTo(0, at * scroller.scrollHeight)
          },
          share,
        )
      // The top, the middle and the end; a share of 1 asks for more than the box can scroll, and
      // the browser stops at the end.
      for (const share of [0, 0.5, 1]) {
        await scrollTo(share)
        await page.waitForTimeout(250)
        expect(await tiles.count()).toBeLessThan(200)
      }
      // The last tile drawn has to be the last entry, so the end of the folder can really be
      // reached. It is polled because drawing may lag behind the scroll.
      await expect.poll(async () => Number(await tiles.last().getAttribute('aria-posinset'))).toBe(LARGE)
    })
    await page.close()
  })

  it.each([
    ['grid', '.fe-grid', '.fe-grid__card'],
    ['gallery', '.fe-gal', '.fe-gal__card'],
  ])(
    'keeps every %s tile true to its entry while a wheel scroll refills the tiles',
    async (view, box, tile) => {
      const { page, problems } = await panePage({ view, path: 'large' }, { on: large })
      await withScreenshot(page, `pane-refilled-${view}`, async () => {
        const tiles = page.locator(tile)
        await tiles.first().waitFor()
        // Taken once as the reference for all later checks; nothing in this test changes the sort.
        const order = await page.evaluate(() => window.paneHarness.order())
        // what each drawn tile says against the entry at its place
        const drawn = () =>
          page.$$eval(tile, (els) =>
            els.map((el) => ({
              path: el.getAttribute('data-fe-path') ?? '',
              at: Number(el.getAttribute('aria-posinset')) - 1,
              name: el.getAttribute('aria-label') ?? '',
              selected: el.getAttribute('aria-selected') === 'true',
              focused: el === document.activeElement,
            })),
          )
        // Compares all drawn tiles with the model: the path has to be the entry at the tile's
        // position, the label its last part, and the positions have to follow one another without
        // a gap. With a path given, that tile alone has to be unselected; null leaves the
        // selection out, as before selectAll().
        const check = async (unselected: string | null) => {
          const now = await drawn()
          expect(now.length).toBeGreaterThan(0)
          expect(now.length).toBeLessThan(200)
          now.forEach((t, i) => {
            expect(t.path).toBe(order[t.at])
            expect(t.name).toBe(t.path.split('/').pop())
            if (i > 0) expect(t.at).toBe(now[i - 1].at + 1)
            if (unselected !== null) expect(t.selected).toBe(t.path !== unselected)
          })
          return now
        }
        await check(null)
        // everything selected but one tile, which then holds the focus
        await page.evaluate(() => window.paneHarness.selectAll())
        // The path is read before the scrolling starts, since the same element may later show
        // another entry.
        const first = tiles.nth(1)
        const off = (await first.getAttribute('data-fe-path')) as string
        // With everything selected, a Control click takes this one tile out again.
        await first.click({ modifiers: ['Control'] })
        await first.focus()
        await check(off)
        const rect = await page.locator(box).boundingBox()
        if (!rect) throw new Error(`the ${view} is not laid out`)
        // Wheel events go to whatever lies under the pointer, so it has to rest over the tiles
        // first.
        await page.mouse.move(rect.x + rect.width / 2, rect.y + 200)
        for (const [steps, dy] of [
          [12, 400],
          [3, -300],
          [15, 500],
        ]) {
          // The turns come without a pause, so tiles are refilled while the scroll is still going
          // on. The three rounds ask for 4800 pixels down, 900 up and 7500 down, which tests
          // refilling from both ends.
          for (let i = 0; i < steps; i++) await page.mouse.wheel(0, dy)
          await page.waitForTimeout(400)
          const now = await check(off)
          // the focus stayed with its entry: no tile of another entry took it over
          for (const t of now) if (t.focused) expect(t.path).toBe(off)
        }
        // back to the top: the unselected tile is drawn again, still unselected
        await page.$eval(box, (el) => {
          // The same climb to the scrolling box as in the test above, here to return to the start
          // in one jump.
          let scroller: HTMLElement | null = el as HTMLElement
          while (scroller && scroller.scrollHeight <= scroller.clientHeight + 1)
            scroller = scroller.parentElement
          scroller?.scrollTo(0, 0)
        })
        await page.waitForTimeout(400)
        // The check alone would pass if the tile were missing, so its presence is asked for
        // separately.
        expect((await check(off)).some((t) => t.path === off)).toBe(true)
        // The model agrees with the tiles: of 3000 entries one is unselected, which leaves 2999.
        expect(await page.evaluate(() => window.paneHarness.selected().length)).toBe(LARGE - 1)
        expect(problems).toEqual([])
      })
      await page.close()
    },
  )
})

/**
 * Types for the code that runs inside the page; they add nothing at run time. The names have to
 * match what the bundle and the inline script of panePage() put on window.
 */
declare global {
  interface Window {
    paneHarness: {
      ready(): boolean
      selected(): string[]
      selectAll(): void
      /**
       * Paths in the order the pane's model holds them, drawn or not, which makes it the reference
       * for the windowed views.
       */
      order(): string[]
      sortBy(key: string, dir: string): void
    }
    /**
     * Declared loosely because the page fills it; events() gives the entries their shape.
     */
    paneEvents: unknown[]
    testToken: string
  }
}
