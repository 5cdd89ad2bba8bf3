/*
 * Runs the notification bell, its panel and its full screen in a real browser, with several people
 * signed in to one dev server. The server, its temporary folder and the browser are shared, and
 * the tests build on each other in order: the folder shared in the first test is what later ones
 * upload to, link from and open. One person acts, through the explorer or by direct requests, and
 * another person's page is then checked for the badge, the rows and where a row leads. Each page
 * has its own browser context, so the people share nothing in the browser.
 */
import type { ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { personToken } from '../devserver/src/people/tokens.ts'
import { launchBrowser, withScreenshot } from './support/browser.ts'
import { spawnDevServer, stopDevServer } from './support/devserver.ts'
import { explorerHostPage } from './support/hostPage.ts'

let browser: Browser
let root: string
let token: string
let url: string
let child: ChildProcess

const FILES = 60

beforeAll(async () => {
  // The folder is new for each run and is the server's whole data root, so seeded files, uploads
  // and the vault folder all live below it until afterAll removes it.
  root = await mkdtemp(join(tmpdir(), 'tesvo-e2e-notifications-'))
  token = randomBytes(16).toString('hex')
  // a folder long enough that the row a notification is about must be scrolled to
  const shared = join(root, 'storages', 'local', 'Shared')
  await mkdir(shared, { recursive: true })
  // Padding to two digits makes name order equal number order, file-00 to file-59. The later
  // upload file-45-new.txt therefore lands beside file-45.txt, well down the list, where showing
  // it takes scrolling.
  for (let i = 0; i < FILES; i++)
    await writeFile(join(shared, `file-${String(i).padStart(2, '0')}.txt`), `${i}`)
  ;({ url, child } = await spawnDevServer({ root, token, extra: ['--faults'] }))
  browser = await launchBrowser()
}, 60_000)

afterAll(async () => {
  await browser?.close()
  // The server is stopped before its folder is removed, so it is not still working in there. The
  // check covers a setup that failed before the server was spawned.
  if (child) await stopDevServer(child)
  await rm(root, { recursive: true, force: true })
})

/**
 * The demo person uses the token the server was started with; other people's tokens are derived
 * from that same token, so both sides must be given the same value.
 */
const tokenOf = (person: string) => (person === 'demo' ? token : personToken(token, person))
let pages = 0

/** A person's own page: the explorer signed in as them, with a bell. */
async function pageOf(person: string, options: { clock?: boolean; config?: Record<string, unknown> } = {}) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  // The clock is installed before the navigation so that the timers the page sets are under the
  // test's control from the start. Time still runs normally until a test jumps it forward.
  if (options.clock) await page.clock.install()
  // The counter gives each page an address of its own, such as ada-1.html and then demo-2.html. It
  // lies on the server's origin, so the explorer's API requests are same-origin while the route
  // below supplies the HTML.
  const address = `${url}/${person}-${++pages}.html`
  // options.config is spread last, so a test can replace any of the defaults, but only whole
  // top-level entries: nested objects are not merged.
  const config = {
    apiBase: url,
    auth: { kind: 'bearer', token: tokenOf(person) },
    defaultAdapter: 'local',
    notifications: {},
    account: {},
    ...options.config,
  }
  await page.route(address, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: explorerHostPage(config),
    }),
  )
  await page.goto(address)
  await page.locator('.fe-pane').first().waitFor()
  // Letting the first requests finish means that a recording started after this function returns
  // does not pick up calls that belong to the page load.
  await page.waitForLoadState('networkidle')
  await bell(page).waitFor()
  return page
}

const bell = (page: Page) => page.getByTestId('notifications-bell')
const panel = (page: Page) => page.getByTestId('notifications-panel')
const screen = (page: Page) => page.getByTestId('notifications-screen')
const mainRow = (page: Page, name: string) =>
  page.locator('[data-pane="main"]').getByText(name, { exact: true })

/** The notification requests a page sends from now on, as "GET count", "GET list", "POST read" … */
function recordNotificationCalls(page: Page): string[] {
  // The listener keeps filling the returned array, so a test can empty it in place and go on
  // counting with the same one.
  const calls: string[] = []
  page.on('request', (request: Request) => {
    const path = new URL(request.url()).pathname
    if (!path.startsWith('/api/notifications')) return
    // Only the pathname is compared, so query parameters do not matter. A path with none of the
    // known endings counts as 'list'.
    const what = path.endsWith('/unread-count')
      ? 'count'
      : path.endsWith('/read-all')
        ? 'read-all'
        : path.endsWith('/read')
          ? 'read'
          : 'list'
    calls.push(`${request.method()} ${what}`)
  })
  return calls
}

/**
 * Any defined body, even an empty object, makes this a JSON POST; leaving it out makes a GET. The
 * request comes from the test process, so the listeners on a page never see it.
 */
const asPerson = (person: string, path: string, body?: unknown) =>
  fetch(`${url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${tokenOf(person)}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })

describe('notifications', () => {
  it('B hears of the folder A shares on the next poll, opens it from the bell and lands on the row', async () => {
    // The receiver's page is opened before anything is shared, so it starts without unread rows
    // and can learn of the share only while it is already running.
    const b = await pageOf('ada', { clock: true })
    const a = await pageOf('demo')
    await withScreenshot(a, 'notifications-share', async () => {
      // A shares the folder with B as a person would, in the access dialog
      await mainRow(a, 'Shared').click({ button: 'right' })
      await a.locator('.fe-ctx [role="menuitem"]', { hasText: 'Share' }).click()
      await a.getByTestId('access-fold-people').click()
      await a.getByTestId('access-level').locator('.fe-select__trigger').click()
      await a.locator('[role="option"]', { hasText: 'Editor' }).first().click()
      await a.getByTestId('access-search').pressSequentially('yılm')
      await a.getByTestId('access-suggest-user').filter({ hasText: 'Ada Yılmaz' }).click()
      // The grant must be confirmed before the other page's clock is moved, or its next poll could
      // run too early and find nothing.
      await expect.poll(() => a.getByTestId('access-message').textContent()).toBe('Access granted.')
    })
    await withScreenshot(b, 'notifications-poll', async () => {
      // Recording starts before the jump so that it catches the whole tick. A tick that finds
      // something new makes three requests, count, list and count.
      const calls = recordNotificationCalls(b)
      expect(await bell(b).locator('.tv-badge').count()).toBe(0)
      // The jump makes the due poll fire at once instead of after 15 real seconds.
      await b.clock.fastForward(15_000)
      await expect.poll(() => bell(b).locator('.tv-badge').textContent()).toBe('1')
      expect(await bell(b).getAttribute('aria-label')).toBe('Notifications - 1 unread')
      expect(calls).toEqual(['GET count', 'GET list', 'GET count'])
      // steady ticks ask for the count alone
      calls.length = 0
      // fastForward fires a due timer at most once, so two steady polls take two separate jumps;
      // one jump of 30 seconds would not stand in for them. Each request is awaited before the
      // next jump.
      await b.clock.fastForward(15_000)
      await expect.poll(() => calls.length).toBe(1)
      await b.clock.fastForward(15_000)
      await expect.poll(() => calls.length).toBe(2)
      expect(calls).toEqual(['GET count', 'GET count'])
    })

    // A puts a file into the shared folder: B is told and the row leads to the file itself
    const upload = new FormData()
    upload.append('path', 'local://Shared')
    upload.append('file[]', new Blob(['x']), 'file-45-new.txt')
    upload.append('name[]', 'file-45-new.txt')
    // asPerson sends JSON and does not fit here. No Content-Type is set because fetch has to write
    // the multipart boundary into it itself.
    const put = await fetch(`${url}/api/files/manager?q=upload&action=upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: upload,
    })
    expect(put.status).toBe(200)

    await withScreenshot(b, 'notifications-open', async () => {
      await b.clock.fastForward(15_000)
      // The share is still unread and the upload adds one, hence 2. Opening the upload's row later
      // brings the badge down to 1, as the share's row stays unread.
      await expect.poll(() => bell(b).locator('.tv-badge').textContent()).toBe('2')
      // The listener is attached before the row is clicked, so neither request can slip by. Only
      // the first two entries are compared below, since the folder may be listed again afterwards.
      const order: string[] = []
      b.on('request', (request) => {
        const u = new URL(request.url())
        if (u.pathname.endsWith('/read')) order.push('read')
        if (u.searchParams.get('action') === 'index' && u.searchParams.get('path')?.includes('Shared'))
          order.push('listing')
      })
      await bell(b).click()
      await panel(b).waitFor()
      const row = panel(b).locator('.tv-nrow', { hasText: 'Demo User uploaded “file-45-new.txt”' })
      await row.waitFor()
      // The unread mark is checked before the click, because the click is what removes it.
      expect(await row.getAttribute('class')).toContain('is-unread')
      await b.screenshot({ path: 'test-results/notifications-bell.png' })
      await row.click()
      // the popover closes, the row is marked read first, then the folder opens at the row
      await expect.poll(() => panel(b).count()).toBe(0)
      const target = b.locator('[data-pane="main"] [data-fe-path="local://Shared/file-45-new.txt"]')
      await expect.poll(() => target.getAttribute('aria-selected')).toBe('true')
      expect(order.slice(0, 2)).toEqual(['read', 'listing'])
      await expect.poll(() => bell(b).locator('.tv-badge').textContent()).toBe('1')
      // scrolled to the middle of the list
      const list = await b
        .locator('[data-pane="main"] .fe-table__scroll, [data-pane="main"] [role="grid"]')
        .first()
        .boundingBox()
      const box = await target.boundingBox()
      // boundingBox gives null for an element that is not visible; failing here keeps the non-null
      // assertions below from hiding that.
      expect(list && box).toBeTruthy()
      const middle = list!.y + list!.height / 2
      // Compares the centre of the row with the centre of the list and allows a quarter of the
      // list's height either way. In a list 600 pixels high the row may be up to 150 pixels off.
      expect(Math.abs(box!.y + box!.height / 2 - middle)).toBeLessThan(list!.height / 4)
    })
    await a.close()
    await b.close()
  }, 120_000)

  it('the notifications screen pages 26 rows, filters unread ones, marks all read and closes on Escape', async () => {
    // A page of the screen holds 25 rows, so 26 is the smallest number that needs a second page,
    // and that page then holds a single row.
    expect(
      (await asPerson('demo', '/api/_test/notifications', { email: 'baran@example.com', count: 26 })).status,
    ).toBe(200)
    const page = await pageOf('baran')
    await withScreenshot(page, 'notifications-screen', async () => {
      await expect.poll(() => bell(page).locator('.tv-badge').textContent()).toBe('26')
      await bell(page).click()
      // the bell lists the newest 15
      await expect.poll(() => panel(page).locator('.tv-nrow').count()).toBe(15)
      await panel(page).getByRole('button', { name: 'View all' }).click()
      await screen(page).waitFor()
      await expect.poll(() => panel(page).count()).toBe(0)
      await expect.poll(() => screen(page).locator('.tv-nrow').count()).toBe(25)
      await screen(page).getByText('Page 1 of 2 · 26 in total').waitFor()
      expect(await screen(page).getByRole('button', { name: 'Previous' }).isDisabled()).toBe(true)
      await page.screenshot({ path: 'test-results/notifications-screen.png' })
      await screen(page).getByRole('button', { name: 'Next' }).click()
      await screen(page).getByText('Page 2 of 2 · 26 in total').waitFor()
      expect(await screen(page).getByRole('button', { name: 'Next' }).isDisabled()).toBe(true)
      await expect.poll(() => screen(page).locator('.tv-nrow').count()).toBe(1)
      // one marked read by its own button; the unread filter leaves it out
      await screen(page).getByRole('button', { name: 'Mark read' }).click()
      // Reading one of 26 leaves 25, which is also exactly what fits on one page once the filter
      // hides the row just read.
      await expect.poll(() => bell(page).locator('.tv-badge').textContent()).toBe('25')
      await screen(page).getByRole('button', { name: 'Unread only' }).click()
      // 25 unread rows fit one page: no pager
      await expect.poll(() => screen(page).locator('.tv-nrow').count()).toBe(25)
      expect(await screen(page).locator('.tv-nall__pager').count()).toBe(0)
      expect(
        await screen(page).getByRole('button', { name: 'Unread only' }).getAttribute('aria-pressed'),
      ).toBe('true')
      // The unread filter is still on, so marking everything read empties the list and the empty
      // text appears, although the 26 notifications were only read, not removed.
      await screen(page).getByRole('button', { name: 'Mark all read' }).click()
      await screen(page).getByText('No notifications yet').waitFor()
      await expect.poll(() => bell(page).locator('.tv-badge').count()).toBe(0)
      // Asks the server directly, so the missing badge is shown to be more than a change on the
      // page.
      expect(
        ((await (await asPerson('baran', '/api/notifications/unread-count')).json()) as { count: number })
          .count,
      ).toBe(0)
      await page.keyboard.press('Escape')
      await expect.poll(() => screen(page).count()).toBe(0)
    })
    await page.close()
  }, 90_000)

  it('rewords the rows in Turkish, and a share row opens the link in a new tab without its opener', async () => {
    // A makes a share link to a file B has: B's row opens it
    const made = await asPerson('demo', '/api/files/share', { path: 'local://Shared/file-01.txt' })
    expect(made.status).toBe(201)
    const page = await pageOf('ada')
    await withScreenshot(page, 'notifications-turkish', async () => {
      await bell(page).click()
      const row = panel(page).locator('.tv-nrow', { hasText: 'Demo User made a share link to “file-01.txt”' })
      await row.waitFor()
      // the link itself answers with the file; here the tab is given a page to stay on
      await page
        .context()
        .route(`${url}/s/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<p>shared</p>' }))
      // The wait for the popup starts together with the click, so a tab that opens at once is not
      // missed. The route above is set on the context because routes set on a page do not apply to
      // its popups.
      const [popup] = await Promise.all([page.waitForEvent('popup'), row.click()])
      await popup.waitForLoadState()
      expect(popup.url()).toContain('/s/')
      // A null opener means that the opened tab has no handle on the explorer's window.
      expect(await popup.evaluate(() => window.opener)).toBeNull()
      await popup.close()
      await page.evaluate(() => {
        const el = document.querySelector('tesvo-explorer') as HTMLElement & {
          config: Record<string, unknown>
        }
        // A new object is assigned instead of changing the old one in place, and the spread
        // carries over the API address and the sign-in. The same row must then appear in Turkish
        // without a reload.
        el.config = { ...el.config, accountPrefs: { surface: 'web' }, locale: 'tr' }
      })
      await bell(page).click()
      await panel(page)
        .locator('.tv-nrow', { hasText: 'Demo User, “file-01.txt” için bir paylaşım bağlantısı oluşturdu' })
        .waitFor()
      await panel(page).getByRole('heading', { name: 'Bildirimler' }).waitFor()
    })
    await page.close()
  }, 90_000)

  it('a row about an entry in an encrypted folder shows its locked text here', async () => {
    const vault = join(root, 'storages', 'local', 'Shared', 'Vault')
    // The folder is made directly on disk, with its marker file in place before the upload, so
    // that the upload is reported as an encrypted item.
    await mkdir(vault, { recursive: true })
    await writeFile(join(vault, '.tesvo-e2e.json'), '{}')
    const upload = new FormData()
    upload.append('path', 'local://Shared/Vault')
    upload.append('file[]', new Blob(['x']), 'Zm9vYmFy.tve')
    upload.append('name[]', 'Zm9vYmFy.tve')
    const put = await fetch(`${url}/api/files/manager?q=upload&action=upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: upload,
    })
    expect(put.status).toBe(200)
    const page = await pageOf('ada')
    await withScreenshot(page, 'notifications-locked', async () => {
      await bell(page).click()
      const row = panel(page).locator('.tv-nrow', { hasText: 'Demo User uploaded an encrypted item' })
      await row.waitFor()
      // The whole panel is searched, and for the name without its extension, so a shortened form
      // of the stored name would be caught as well.
      expect(await panel(page).textContent()).not.toContain('Zm9vYmFy')
    })
    await page.close()
  }, 60_000)

  it('a row about a file in an encrypted folder shows its plain name once B unlocks the folder, without a reload', async () => {
    const PASSWORD = 'lighthouse keeper 1852'
    const rowOf = (page: Page, name: string) =>
      page.locator('[data-pane="main"]').getByText(name, { exact: true })
    const demo = await pageOf('demo')
    await withScreenshot(demo, 'notifications-e2e-upload', async () => {
      await rowOf(demo, 'Shared').dblclick()
      await rowOf(demo, 'file-00.txt').waitFor()
      // The shortcuts below are plain key presses, so the explorer needs the focus first to
      // receive them.
      await demo.locator('.fe').first().focus()
      await demo.keyboard.press('Shift+N')
      await demo.getByTestId('newfolder-encrypted').click()
      await demo.getByTestId('e2e-create-name').fill('Lighthouse')
      await demo.getByTestId('e2e-create-password').fill(PASSWORD)
      await demo.getByTestId('e2e-create-password2').fill(PASSWORD)
      await demo.getByTestId('e2e-create-ack').check()
      await demo.getByTestId('e2e-create-submit').click()
      // The recovery step appears only after the folder has been created, so it gets 30 seconds;
      // the box has to be ticked before the dialog is finished.
      await demo.getByTestId('recovery-key-ack').check({ timeout: 30_000 })
      await demo.getByTestId('recovery-key-done').click()
      await rowOf(demo, 'Lighthouse').dblclick()
      await demo.locator('.fe-e2e-strip').waitFor()
      // The promise is made before the key press and awaited after it; waiting here would block,
      // as nothing has opened the chooser yet.
      const chooser = demo.waitForEvent('filechooser')
      await demo.locator('.fe').first().focus()
      await demo.keyboard.press('u')
      await (
        await chooser
      ).setFiles([{ name: 'keeper-log.txt', mimeType: 'text/plain', buffer: Buffer.from('ok') }])
      // The row is awaited before the page is closed, since closing earlier could cut off an
      // upload that the page is still encrypting and sending.
      await rowOf(demo, 'keeper-log.txt').waitFor({ timeout: 20_000 })
    })
    await demo.close()

    const page = await pageOf('ada')
    await withScreenshot(page, 'notifications-e2e-unlocked', async () => {
      // The locator is only a description, so it can be made before the panel opens and used again
      // after the unlock. Earlier uploads also match it; first() takes the top one.
      const uploaded = panel(page).locator('.tv-nrow', { hasText: 'uploaded' }).first()
      await bell(page).click()
      await uploaded.waitFor()
      expect(await uploaded.textContent()).not.toContain('keeper-log.txt')
      await page.keyboard.press('Escape')
      // B reaches the folder A shared with her where it is listed for her: the storage's top is A's
      await page.locator('.fe-sidenav').getByText('Shared with me', { exact: true }).click()
      await rowOf(page, 'Shared').dblclick()
      const lock = page.locator('.fe-e2e-lock')
      // the folder's listing may be drawn again as its realtime topic joins, which can take a double click
      await expect
        .poll(async () => {
          // The double click is repeated only while no lock screen is there, so an attempt that
          // worked is not followed by another click.
          if ((await lock.count()) === 0) await rowOf(page, 'Lighthouse').dblclick()
          return lock.count()
        })
        .toBe(1)
      await lock.getByPlaceholder('Folder password').fill(PASSWORD)
      await lock.getByRole('button', { name: 'Unlock' }).click()
      await rowOf(page, 'keeper-log.txt').waitFor({ timeout: 20_000 })
      await bell(page).click()
      // The same locator that showed no plain name before must now show it. The page has not been
      // reloaded in between, and the name may take a moment to be worked out, hence the longer
      // timeout.
      await expect.poll(() => uploaded.textContent(), { timeout: 10_000 }).toContain('keeper-log.txt')
      await page.screenshot({ path: 'test-results/notifications-e2e-unlocked.png' })
    })
    await page.close()
  }, 90_000)
})
