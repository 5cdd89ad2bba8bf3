/*
 * Browser tests that drive the file explorer against a real dev server and check what appears on
 * screen, in the URL hash and in the requests sent. One server and one browser serve the whole
 * run, so stars, tags, drafts and deletions made in one test are still there in the next. Tests
 * usually set up data through the HTTP API, open a page, act as a user would and wait for rows to
 * come or go. Most use the demo page; two build the explorer from source, because they need to
 * call its internals from inside the page. Order matters: the trash group deletes the files of the
 * large folder, which earlier groups list, star and search.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, withScreenshot } from './support/browser.ts'
import { bundleForPage } from './support/bundle.ts'
import { serverApi, startDevServer, type RunningDevServer } from './support/devserver.ts'
import { openDemoPage } from './support/demoPage.ts'

// A person in the places that no folder holds (Recent, Starred, the trash), searching, and in the palette,
// the advanced search and the shortcuts help.

let server: RunningDevServer
/**
 * Both are assigned in beforeAll, so code that runs while the tests are still being collected must
 * not read them.
 */
let browser: Browser

/**
 * Sets the size of the large folder and is checked again before the deletion. The trash test also
 * spells out 200, 400 and 450 in its texts, so a new value here means new texts there. The paging
 * test needs at least 130 files.
 */
const TRASHED = 450

beforeAll(async () => {
  // a folder of 450 files to fill the trash with; emptying goes slowly enough to be joined
  server = await startDevServer(['--large', String(TRASHED), '--op-pace', '4'])
  browser = await launchBrowser()
}, 60_000)

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: if the server did not start, browser
  // is still undefined, and a plain call would add a second error on top of the real one.
  await browser?.close()
  await server?.stop()
})

/**
 * Reads server at the time of the call, which is why it can be defined before the server exists.
 * It hands back the raw response, so a caller that depends on success has to check ok or the
 * status itself.
 */
const api = (path: string, init: RequestInit = {}) => serverApi(server, path, init)

async function listing(folder: string): Promise<{ id: number; path: string; basename: string }[]> {
  const res = await api(`/api/files/manager?q=index&path=${encodeURIComponent(folder)}`)
  // Fails the calling test here, rather than later with a puzzling missing file.
  expect(res.ok).toBe(true)
  return ((await res.json()) as { files: { id: number; path: string; basename: string }[] }).files
}

/**
 * The hash includes its "#" and picks the place shown first, for example "#Documents" or
 * "#.starred".
 */
const openDemo = (hash = '') => openDemoPage(browser, server, { hash })

/**
 * Describes the global that the bundle leaves on window. The bundle's source is a string, so the
 * compiler cannot compare the two: a function added here must also be exported there.
 */
type TestPage = {
  setFolderView(key: string, view: Record<string, string>): void
  setShortcut(id: string, combo: string): void
}

/**
 * Holds the promise rather than the finished text, so the bundle is built once and later callers
 * wait for the same build.
 */
let pageScript: Promise<string> | null = null
/** A page of the dev server's origin holding the explorer built from source, with its view memory and keys. */
async function openBuiltPage(initialPath: string, watch?: (page: Page) => void): Promise<Page> {
  pageScript ??= bundleForPage(`
    import { setFolderView } from './packages/core/src/lib/pane/viewMemory'
    import { setShortcut } from './packages/core/src/lib/commands/shortcuts'
    import { defineExplorerElements } from './packages/core/src/lib/root/element'
    defineExplorerElements()
    export { setFolderView, setShortcut }
  `)
  const script = await pageScript
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  // No such page has to exist on the server: the browser answers the address itself with an empty
  // document. The route must be in place before goto. Using the server's address keeps the
  // explorer's API calls on the same origin.
  await page.route(`${server.url}/places-page.html`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }),
  )
  // Runs before the page loads anything, so a listener added here sees the requests from the very
  // first one.
  watch?.(page)
  await page.goto(`${server.url}/places-page.html`)
  // Has to follow goto, because a navigation throws away scripts added earlier.
  await page.addScriptTag({ content: script })
  return page
}

/**
 * Puts an explorer element into a page from openBuiltPage, whose script must already be loaded.
 * The optional folder view is a pair of place key and view settings.
 */
function mount(page: Page, initialPath: string, before?: { folderView?: [string, Record<string, string>] }) {
  // The function runs inside the browser and cannot see variables of the test, so the address,
  // token, path and view travel as one serialized argument.
  return page.evaluate(
    ({ url, token, path, view }) => {
      const test = (window as unknown as { tesvoTestPage: TestPage }).tesvoTestPage
      // The view is stored before the element exists, so that the first listing already uses the
      // remembered order.
      if (view) test.setFolderView(view[0], view[1])
      const el = document.createElement('tesvo-explorer') as HTMLElement & { config: unknown }
      el.style.cssText = 'display:block;height:100vh'
      // Config is an object, so it is set as a property, and before the element is attached, so
      // that it is there when the element connects.
      el.config = {
        apiBase: url,
        auth: { kind: 'bearer', token },
        defaultAdapter: 'local',
        initialPath: path,
      }
      document.body.append(el)
    },
    { url: server.url, token: server.token, path: initialPath, view: before?.folderView },
  )
}

/**
 * Returns a handle to the live object in the page. Its members are functions, which cannot be
 * copied out to the test; callers pass a callback to the handle's evaluate instead.
 */
const testPage = (page: Page) =>
  page.evaluateHandle(() => (window as unknown as { tesvoTestPage: TestPage }).tesvoTestPage)

const pane = (page: Page) => page.locator('[data-pane="main"]')
/**
 * Looks only inside the main pane, so the same name in the side navigation or the palette does not
 * count. Exact matching is needed because getByText otherwise accepts substrings and ignores case.
 */
const row = (page: Page, name: string) => pane(page).getByText(name, { exact: true })
const nav = (page: Page, label: string) => page.locator('.fe-sidenav').getByText(label, { exact: true })

describe('places', () => {
  it('goes from a folder to Recent and Starred, up leads back to the folder, Home lists both, a tag opens its place', async () => {
    const docs = await listing('local://Documents')
    const notes = docs.find((f) => f.basename === 'Notes.txt')
    const resume = docs.find((f) => f.basename === 'Résumé.txt')
    await api('/api/files/manager/recent', { method: 'POST', body: JSON.stringify({ node_id: notes?.id }) })
    await api('/api/files/manager/star', {
      method: 'POST',
      body: JSON.stringify({ node_id: resume?.id, starred: true }),
    })
    const meeting = docs.find((f) => f.basename === 'Meeting notes.md')
    await api('/api/files/manager/tags', {
      method: 'POST',
      body: JSON.stringify({ node_id: meeting?.id, items: [{ name: 'q3 plan', kind: 'team' }] }),
    })
    const page = await openDemo('#Documents')
    await withScreenshot(page, 'places-recent-starred-up', async () => {
      await row(page, 'Meeting notes.md').waitFor()
      // the search box names the storage it searches in, and in a place no storage
      const searchBox = page.locator('.fe-drivesearch__input')
      expect(await searchBox.getAttribute('placeholder')).toBe('Search in local')
      await nav(page, 'Recent').click()
      await page.waitForFunction(() => location.hash === '#.recent')
      await row(page, 'Notes.txt').waitFor()
      expect(await searchBox.getAttribute('placeholder')).toBe('Search all storages')
      // count() answers at once without waiting, so absence is polled: rows of the previous place
      // may still be on screen for a moment.
      await expect.poll(() => row(page, 'Meeting notes.md').count()).toBe(0)
      await nav(page, 'Starred').click()
      await row(page, 'Résumé.txt').waitFor()
      await expect.poll(() => row(page, 'Notes.txt').count()).toBe(0)
      // Recent was visited in between, yet up must lead to Documents, the last real folder, and
      // not back to the previous place.
      await page.keyboard.press('Alt+ArrowUp')
      await page.waitForFunction(() => location.hash === '#Documents')
      await row(page, 'Meeting notes.md').waitFor()

      // Home: the storages, the recent and the starred files; its own find box filters its lists
      await nav(page, 'Home').click()
      const home = page.getByTestId('home-view')
      await home.locator('[data-storage="local"]').getByText(/used$/).waitFor()
      await home.locator('[data-section="recent"]').getByText('Notes.txt').waitFor()
      await home.locator('[data-section="starred"]').getByText('Résumé.txt').waitFor()
      const find = page.locator('[data-pane="main"] .fe-filterbar__find-input')
      expect(await find.getAttribute('placeholder')).toBe('Filter Home…')
      // Typed without accents and in lower case, "resu" must still keep Résumé.txt while dropping
      // Notes.txt.
      await find.fill('resu')
      await expect.poll(() => home.locator('[data-section="recent"]').getByText('Notes.txt').count()).toBe(0)
      await home.locator('[data-section="recent"]').getByText('Nothing here matches those filters').waitFor()
      await home.locator('[data-section="starred"]').getByText('Résumé.txt').waitFor()
      // Filtering must leave the place unchanged, so the hash still names Home.
      expect(await page.evaluate(() => location.hash)).toBe('#.home')
      await find.fill('')
      await home.locator('[data-section="recent"]').getByText('Notes.txt').waitFor()
      // the search box starts no search on Home; Enter takes its words to the palette
      await page.locator('.fe-drivesearch input').first().fill('notes')
      // A search that does not start gives nothing to wait for, so the test lets a fixed time pass
      // and then checks that Home is still there.
      await page.waitForTimeout(500)
      await home.locator('[data-section="starred"]').getByText('Résumé.txt').waitFor()
      expect(await page.evaluate(() => location.hash)).toBe('#.home')
      await page.locator('.fe-drivesearch input').first().press('Enter')
      const palette = page.getByTestId('command-palette')
      await palette.waitFor()
      await expect.poll(() => palette.locator('input').first().inputValue()).toBe('notes')
      await page.keyboard.press('Escape')
      await expect.poll(() => palette.count()).toBe(0)
      await page.locator('.fe-drivesearch input').first().fill('')
      await home.locator('[data-storage="local"]').click()
      await row(page, 'Documents').waitFor()

      // a tag of the side navigation opens its place, with the entries that carry it
      await page.locator('.fe-sidenav__item--tag').getByText('q3 plan').click()
      // The space in the tag may be percent-encoded in the address, so the hash is decoded before
      // it is compared.
      await page.waitForFunction(() => decodeURIComponent(location.hash) === '#.teamtag~q3 plan')
      await row(page, 'Meeting notes.md').waitFor()
      // The storage root was on screen before, and its Documents folder does not carry the tag.
      // Its going shows that the list was replaced.
      await expect.poll(() => row(page, 'Documents').count()).toBe(0)
    })
    await page.close()
  }, 60_000)

  it('shows a paged place 100 at a time, "Load more" adding the rest until nothing more is left', async () => {
    const files = await listing('local://large')
    // 130 is more than one page of 100 and less than two, so a single "Load more" brings the
    // remaining 30 and the bar goes away.
    const starred = files.slice(0, 130)
    // Starred one after the other, not in parallel, because the check at the end relies on the
    // first file having been starred first.
    for (const f of starred)
      await api('/api/files/manager/star', {
        method: 'POST',
        body: JSON.stringify({ node_id: f.id, starred: true }),
      })
    // a file starred by another test may join the 130
    const list = await api('/api/files/manager/star/list?limit=1')
    // Only the total is needed, so the request asks for a single entry.
    const { total } = (await list.json()) as { total: number }
    expect(total).toBeGreaterThanOrEqual(130)
    const page = await openDemo('#.starred')
    try {
      await withScreenshot(page, 'places-load-more', async () => {
        const bar = page.getByTestId('place-more')
        await bar.getByText(`Showing 100 of ${total}`).waitFor()
        await page.screenshot({ path: 'test-results/places-load-more.png' })
        await bar.getByRole('button', { name: 'Load more' }).click()
        await expect.poll(() => bar.count()).toBe(0)
        // the first starred is the last of the list: only the second page holds it
        await page.locator('[data-pane="main"] .fe-filterbar__find-input').fill(starred[0].basename)
        await pane(page).getByText(starred[0].basename, { exact: true }).waitFor()
      })
    } finally {
      // The stars are taken back even when the test fails, since the server is shared and they
      // would otherwise show up in later tests.
      await page.close()
      for (const f of starred)
        await api('/api/files/manager/star', {
          method: 'POST',
          body: JSON.stringify({ node_id: f.id, starred: false }),
        })
    }
  }, 60_000)

  it('sends the remembered order of Recent to the server, "-" first when descending', async () => {
    const asked: string[] = []
    const page = await openBuiltPage('.recent', (p) =>
      p.on('request', (request) => {
        // The question mark limits this to list requests, which carry a query. Only the query part
        // is kept for comparing.
        if (request.url().includes('/api/files/manager/recent?')) asked.push(new URL(request.url()).search)
      }),
    )
    await withScreenshot(page, 'places-sort', async () => {
      await mount(page, '.recent', { folderView: ['.recent', { k: 'modified', d: 'desc' }] })
      // Checks that the request is among those seen, not that it is the only one, so a repeated
      // load does no harm.
      await expect.poll(() => asked).toContain('?limit=100&offset=0&sort=-modified')
      const test = await testPage(page)
      // Changes the stored view while the explorer is running. The new order must lead to a fresh
      // request from offset 0 without mounting again.
      await test.evaluate((t) => t.setFolderView('.recent', { k: 'modified', d: 'asc' }))
      await expect.poll(() => asked).toContain('?limit=100&offset=0&sort=modified')
    })
    await page.close()
  }, 90_000)
})

describe('drafts', () => {
  it('shows no drafts, then a new draft with where it will be saved, and opens it from its name', async () => {
    const page = await openDemo('#.drafts')
    await withScreenshot(page, 'places-drafts', async () => {
      const view = page.getByTestId('drafts-view')
      // Holds only while no draft exists on the shared server, so a test that creates one must not
      // run before this.
      await view.getByText('No drafts', { exact: true }).waitFor()
      const made = await api('/api/files/drafts', {
        method: 'POST',
        body: JSON.stringify({ path: 'local://Documents/Letters', name: 'Plan', type: 'md' }),
      })
      expect(made.ok).toBe(true)
      // The draft was made through the API and not in the page, so the key press has the view load
      // its list again.
      await page.keyboard.press('r')
      // Name "Plan" and type "md" were sent separately and come back joined as one file name.
      const draft = view.locator('[data-draft-name="Plan.md"]')
      await draft.getByText('Documents / Letters').waitFor()
      // The upper limit is left open on purpose; only the count of 1 is checked.
      await view.getByText(/^1 of \d+ drafts$/).waitFor()
      await draft.getByRole('button', { name: 'Plan.md' }).click()
      await page.locator('.fe-modal__backdrop').first().waitFor()
    })
    await page.close()
  }, 60_000)
})

describe('the toolbar search', () => {
  it('searches names under the folder, says when the answer was cut, and lists the folder again when cleared', async () => {
    const page = await openDemo('#large')
    await withScreenshot(page, 'places-name-search', async () => {
      await row(page, 'file-001.md').waitFor()
      const box = page.locator('.fe-drivesearch input').first()
      // "file-1" fits file-101.md but not file-001.md, where a 0 follows the dash. The shorter
      // "file" below fits so many names that the answer is cut.
      await box.fill('file-1')
      await row(page, 'file-101.md').waitFor()
      await expect.poll(() => row(page, 'file-001.md').count()).toBe(0)
      await expect.poll(() => page.getByTestId('search-truncated').count()).toBe(0)
      await box.fill('file')
      await page
        .getByTestId('search-truncated')
        .getByText('More results than shown - narrow your search')
        .waitFor()
      await box.fill('')
      await row(page, 'file-001.md').waitFor()
      await expect.poll(() => page.getByTestId('search-truncated').count()).toBe(0)
    })
    await page.close()
  }, 60_000)

  it('finds entries by a tag typed into the search box, a quoted tag with a space too', async () => {
    const notes = (await listing('local://Documents')).find((f) => f.basename === 'Notes.txt')!
    const tagged = await api('/api/files/manager/tags', {
      method: 'POST',
      body: JSON.stringify({ node_id: notes.id, items: [{ name: 'to do', kind: 'personal' }] }),
    })
    expect(tagged.ok).toBe(true)
    const page = await openDemo('#Documents')
    await withScreenshot(page, 'places-tag-search', async () => {
      await row(page, 'Résumé.txt').waitFor()
      // The quotes keep "to do" together as one tag despite the space.
      await page.locator('.fe-drivesearch input').first().fill('tag:"to do"')
      // Waiting for the untagged file to go comes first. Notes.txt was already in the folder
      // listing, so seeing it proves nothing until the list has changed.
      await expect.poll(() => row(page, 'Résumé.txt').count(), { timeout: 10_000 }).toBe(0)
      await row(page, 'Notes.txt').waitFor()
    })
    await page.close()
  }, 60_000)
})

describe('the trash', () => {
  it('pages 200, 400, 450 entries, and an emptying already running is joined and followed to its end', async () => {
    // Must run after the tests that use the large folder, because its files are gone for good
    // afterwards.
    const files = await listing('local://large')
    expect(files).toHaveLength(TRASHED)
    const deleted = await api('/api/files/manager?q=delete&action=delete', {
      method: 'POST',
      body: JSON.stringify({ path: 'local://large', items: files.map((f) => ({ path: f.path })) }),
    })
    expect(deleted.ok).toBe(true)
    const page = await openDemo()
    await withScreenshot(page, 'places-trash', async () => {
      await nav(page, 'Trash').click()
      const bar = page.getByTestId('trash-bar')
      await bar.getByText('Items in the trash are permanently deleted after 30 days.').waitFor()
      // Each step adds up to 200 entries: 200, then 400, then the last 50. With nothing left, both
      // the button and the "shown" text must go.
      await bar.getByText('200 of 450 shown', { exact: false }).waitFor()
      await bar.getByRole('button', { name: 'Show more' }).click()
      await bar.getByText('400 of 450 shown', { exact: false }).waitFor()
      await bar.getByRole('button', { name: 'Show more' }).click()
      await expect.poll(() => bar.getByRole('button', { name: 'Show more' }).count()).toBe(0)
      await expect.poll(() => bar.getByText('of 450 shown', { exact: false }).count()).toBe(0)

      // someone else starts emptying the trash first
      const other = await api('/api/admin/trash/empty', { method: 'POST' })
      // 202 means accepted but not finished. The slow pace given to the server at the start keeps
      // this job running while the page tries to start its own.
      expect(other.status).toBe(202)
      const otherJob = (await other.json()) as { op_id: number }
      await bar.getByRole('button', { name: 'Empty trash' }).click()
      const confirm = page.getByTestId('trash-empty-confirm')
      await expect.poll(() => confirm.isEnabled()).toBe(true)
      await confirm.click()
      await page.getByText('The trash is being emptied. Wait until that has finished.').waitFor()
      // followed to its end: the trash reloads empty, and the job's summary is said
      await expect.poll(() => pane(page).locator('[data-fe-path]').count(), { timeout: 20_000 }).toBe(0)
      await page.locator('.fe-toast').getByText('The trash was emptied', { exact: false }).waitFor()
      const state = (await (await api('/api/admin/trash/empty')).json()) as {
        op_id: number
        running: boolean
      }
      // The same op_id as the job started through the API shows that the click in the page joined
      // that job and did not start a second one.
      expect(state).toMatchObject({ op_id: otherJob.op_id, running: false })
    })
    await page.close()
  }, 90_000)
})

describe('search', () => {
  it('finds a word inside a text file of the demo storage through the advanced search', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'places-content-search', async () => {
      await page.getByRole('button', { name: 'Advanced search' }).click()
      const dialog = page.getByTestId('advsearch')
      await dialog.locator('[data-scope="content"]').click()
      await dialog.getByTestId('advsearch-words').fill('plumber')
      await dialog
        .getByTestId('advsearch-count')
        .getByText(/^1 matching item/)
        .waitFor()
      await page.getByTestId('advsearch-submit').click()
      await row(page, 'Notes.txt').waitFor()
      await expect.poll(() => row(page, 'Welcome.md').count()).toBe(0)
      // The words from the dialog must also appear in the toolbar's search box, so the search can
      // be seen and changed there.
      await expect.poll(() => page.locator('.fe-drivesearch input').first().inputValue()).toBe('plumber')
    })
    await page.close()
  }, 60_000)

  it('counts 450 ms after typing, and a count answered late for older words is dropped', async () => {
    const page = await openDemo()
    let slowOnce = true
    const counted: { filter: string; at: number }[] = []
    // Every matching request passes through here. Searches are noted with their arrival time
    // before any delay, so holding one back does not distort the timing.
    await page.route('**/api/files/manager?*', async (route) => {
      const url = new URL(route.request().url())
      if (url.searchParams.get('q') === 'search') {
        counted.push({ filter: url.searchParams.get('filter') ?? '', at: Date.now() })
      }
      // the first count (for "note") answers only after the newer one
      if (url.searchParams.get('q') === 'search' && url.searchParams.get('filter') === 'note' && slowOnce) {
        // Cleared before the wait, so a second request for "note" would not be held as well.
        slowOnce = false
        await new Promise((resolve) => setTimeout(resolve, 1500))
      }
      await route.continue()
    })
    await withScreenshot(page, 'places-live-count', async () => {
      await page.getByRole('button', { name: 'Advanced search' }).click()
      const dialog = page.getByTestId('advsearch')
      const count = dialog.getByTestId('advsearch-count')
      await count.getByText('Type something, or pick a tag.').waitFor()
      // Taken before the typing, so the measured gap can only come out longer than the real pause,
      // not shorter. The limit of 430 leaves 20 ms of slack below the 450.
      const typed = Date.now()
      await dialog.getByTestId('advsearch-words').fill('note')
      await count.getByText('Counting…').waitFor()
      await expect.poll(() => counted.length).toBe(1)
      // one count, and only after a quiet 450 ms
      expect(counted[0].filter).toBe('note')
      expect(counted[0].at - typed).toBeGreaterThanOrEqual(430)
      // Typed while the answer for "note" is still held, so the newer count arrives first.
      await dialog.getByTestId('advsearch-words').fill('thank')
      await count.getByText(/^1 matching item/).waitFor()
      // the slow answer for "note" (several hits) lands now and must not replace it
      await page.waitForTimeout(1500)
      // Read once, after the late answer has had time to land. The word boundary also rejects
      // "items", the plural of a larger count.
      expect(await count.innerText()).toMatch(/^1 matching item\b/)
    })
    await page.close()
  }, 60_000)
})

describe('the palette and the shortcuts help', () => {
  it('jumps to a folder by typing, and never asks the server for a query of two characters', async () => {
    const page = await openDemo()
    const searched: string[] = []
    page.on('request', (request) => {
      if (request.url().includes('/api/files/search?'))
        searched.push(new URL(request.url()).searchParams.get('q') ?? '')
    })
    await withScreenshot(page, 'places-palette', async () => {
      await page.keyboard.press('Control+k')
      const palette = page.getByTestId('command-palette')
      const field = palette.getByRole('combobox')
      await field.waitFor()
      // commands lead somewhere: the dialogs and the tour they open are there
      await palette.locator('[data-row="cmd:refresh"]').waitFor()
      for (const offered of ['open-theme', 'open-shortcut-settings', 'start-tour'])
        expect(await palette.locator(`[data-row="cmd:${offered}"]`).count()).toBe(1)
      await field.fill('Do')
      // Long enough for a delayed search to have gone out. Documents must still be offered
      // afterwards, although the server was not asked.
      await page.waitForTimeout(600)
      expect(searched).toEqual([])
      await palette.getByText('Documents', { exact: true }).waitFor()
      await field.fill('Doc')
      // The exact list shows that the third character triggers one search, with nothing sent for
      // "Do".
      await expect.poll(() => searched).toEqual(['Doc'])
      // The slashes at both ends are dropped: the offer and the resulting hash both read
      // Documents/Letters.
      await field.fill('/Documents/Letters/')
      await palette.getByText('Go to path: Documents/Letters').waitFor()
      await page.keyboard.press('Enter')
      await page.waitForFunction(() => location.hash === '#Documents/Letters')
      await row(page, 'Thank you.txt').waitFor()
      await expect.poll(() => palette.count()).toBe(0)
    })
    await page.close()
  }, 60_000)

  it('keeps ten saved searches, newest first and each once, across a reopening', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'places-saved-searches', async () => {
      await page.keyboard.press('Control+k')
      const palette = page.getByTestId('command-palette')
      const field = palette.getByRole('combobox')
      // Eleven searches are one more than is kept, so "budget 1" must fall out.
      for (let i = 1; i <= 11; i++) {
        await field.fill(`budget ${i}`)
        await palette.locator(`[data-row="save:budget ${i}"]`).click()
        // Waits until the search is stored before the next one is typed, so the order of saving is
        // certain.
        await palette.locator(`[data-row="saved:budget ${i}"]`).waitFor()
      }
      await field.fill('budget 4')
      // A search that is already saved is not offered for saving again, which is how each stays in
      // the list once.
      expect(await palette.locator('[data-row="save:budget 4"]').count()).toBe(0)
      await page.keyboard.press('Escape')
      await expect.poll(() => palette.count()).toBe(0)
      await page.keyboard.press('Control+k')
      await palette.getByRole('combobox').waitFor()
      const saved = await palette
        .locator('[data-row^="saved:"]')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-row')))
      // Counts down from "budget 11" at i = 0 to "budget 2" at i = 9, in the order the rows stand
      // in the page.
      expect(saved).toEqual(Array.from({ length: 10 }, (_, i) => `saved:budget ${11 - i}`))
    })
    await page.close()
  }, 60_000)

  it('"?" lists the shortcuts, and a key bound anew shows at once', async () => {
    const page = await openBuiltPage('')
    await withScreenshot(page, 'places-shortcuts-help', async () => {
      await mount(page, '')
      // The explorer must be on screen before the key is pressed, or there may be nothing yet to
      // react to it.
      await row(page, 'Documents').waitFor()
      await page.keyboard.press('?')
      const help = page.getByTestId('shortcuts-help')
      const palette = help.locator('[data-shortcut="palette"]')
      await palette.getByText('Ctrl+K').waitFor()
      // One command can have several keys; both are listed, in this order.
      expect(await help.locator('[data-shortcut="go-up"] kbd').allInnerTexts()).toEqual([
        'Alt+↑',
        'Backspace',
      ])
      const test = await testPage(page)
      // Rebinds the key while the help is open, so the new text has to appear without closing and
      // reopening it.
      await test.evaluate((t) => t.setShortcut('palette', 'Ctrl+J'))
      await palette.getByText('Ctrl+J').waitFor()
      expect(await palette.getByTitle('Customized').count()).toBe(1)
      // Customize leads on to the shortcut settings, and the help closes first
      await page.getByTestId('shortcuts-customize').click()
      await page.getByTestId('shortcut-settings').waitFor()
      await expect.poll(() => help.count()).toBe(0)
    })
    await page.close()
  }, 90_000)
})
