/*
 * Mounts the explorer element in a real browser against a spawned dev server and checks its
 * account menu, its unread badge and the preferences kept with an account. One server and one
 * browser serve the whole run, so preferences and grants written by one test are still there for
 * the next. A page's address is answered by a Playwright route with inline HTML that imports the
 * element and hands it a config, whose bearer token decides who the person is. The tests then
 * compare what the page draws with what the server's API returns.
 */
import type { ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { personToken } from '../devserver/src/people/tokens.ts'
import { launchBrowser, withScreenshot } from './support/browser.ts'
import { spawnDevServer, stopDevServer } from './support/devserver.ts'

let browser: Browser
let root: string
let token: string
let url: string
let child: ChildProcess

beforeAll(async () => {
  // mkdtemp adds random characters to the prefix, so two runs at the same time get separate
  // directories.
  root = await mkdtemp(join(tmpdir(), 'tesvo-e2e-account-'))
  // 16 random bytes make 32 hex characters. The server is started with this token, and the other
  // people's tokens are derived from it in `tokenOf`.
  token = randomBytes(16).toString('hex')
  // two storages, so that their order in the side navigation is the person's to choose
  for (const name of ['alpha', 'beta']) {
    await mkdir(join(root, name), { recursive: true })
    // The file name carries the storage's name, so a visible `in-alpha.txt` proves that alpha is
    // the storage being listed.
    await writeFile(join(root, name, `in-${name}.txt`), name)
  }
  ;({ url, child } = await spawnDevServer({
    root: join(root, 'data'),
    token,
    extra: ['--storage', `alpha=${join(root, 'alpha')}`, '--storage', `beta=${join(root, 'beta')}`],
  }))
  browser = await launchBrowser()
}, 60_000)

// Runs even when the set-up failed halfway, hence the guards on `browser` and `child`. The
// directory goes last because the server keeps its data under it while it runs.
afterAll(async () => {
  await browser?.close()
  if (child) await stopDevServer(child)
  await rm(root, { recursive: true, force: true })
})

/**
 * `demo` uses the server's own token as it is; anyone else gets one computed from it and their
 * name, so no test has to sign in.
 */
const tokenOf = (person: string) => (person === 'demo' ? token : personToken(token, person))
/**
 * Counts over all people, which keeps each address unique: `ada-1.html`, then `demo-2.html`, then
 * `demo-3.html`.
 */
let pages = 0

/**
 * A person's page with an explorer whose config is the JSON given, laid over with `script` (a piece of page
 * code that may set functions on `config`, which JSON cannot carry).
 */
async function pageOf(
  person: string,
  options: { config?: Record<string, unknown>; script?: string; context?: BrowserContext } = {},
): Promise<Page> {
  // A context passed in brings its own local storage and its own viewport, so the size is set here
  // only for a page that gets a context to itself.
  const page = options.context
    ? await options.context.newPage()
    : await browser.newPage({ viewport: { width: 1280, height: 800 } })
  // The address lies on the server's origin, so the import of `/app/tesvo-explorer.js` and the API
  // calls are same-origin although the page itself comes from the route below.
  const address = `${url}/${person}-${++pages}.html`
  // The spread comes last and is shallow: a caller's `account` replaces the empty object whole
  // instead of being merged into it.
  const config = {
    apiBase: url,
    auth: { kind: 'bearer', token: tokenOf(person) },
    account: {},
    ...options.config,
  }
  // Has to be in place before `goto`, because this handler supplies the page. In the HTML,
  // `script` runs after `config` is declared and before it is assigned to the element, so
  // functions set there are present when the element first reads its config.
  await page.route(address, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html lang="en"><meta charset="utf-8">
        <style>html,body{margin:0;height:100%}tesvo-explorer{display:block;height:100vh}</style>
        <script type="module">
          await import('/app/tesvo-explorer.js')
          const el = document.createElement('tesvo-explorer')
          const config = ${JSON.stringify(config)}
          ${options.script ?? ''}
          el.config = config
          document.body.append(el)
        </script>`,
    }),
  )
  await page.goto(address)
  // A pane in the DOM shows that the element has mounted; the wait for a quiet network then lets
  // its opening requests finish before a test acts.
  await page.locator('.fe-pane').first().waitFor()
  await page.waitForLoadState('networkidle')
  return page
}

const avatar = (page: Page) => page.getByTestId('account-menu')
const list = (page: Page) => page.getByTestId('account-menu-list')
const items = (page: Page) => list(page).locator('.tv-acctmenu__item')
/**
 * Waits for an active item to exist instead of returning nothing, and fails if two are active at
 * once.
 */
const activeLabel = (page: Page) => list(page).locator('.tv-acctmenu__item.is-active').textContent()

/**
 * Pasted into the page as source text, since functions do not survive JSON. It relies on the
 * `account: {}` default of `pageOf`, and `select` leaves its arguments in `window.picked`, where
 * the test reads them back.
 */
const HOST_ITEMS = `
  config.account.actions = (person) => [
    { key: 'admin', label: 'Administration', icon: 'admin' },
    { key: 'help', label: 'Help for ' + (person?.username ?? '?') },
  ]
  config.account.tail = [{ key: 'sign-out', label: 'Sign out', icon: 'sign-out' }]
  config.account.select = (key, person) => (window.picked = [key, person?.username ?? null])
`

describe('the account menu', () => {
  it('moves with the arrow keys, closes on Escape and outside, and carries header and host items out', async () => {
    const page = await pageOf('ada', { script: HOST_ITEMS })
    await withScreenshot(page, 'account-menu-keys', async () => {
      // the person comes from the server: their name labels the button and heads the menu
      await expect.poll(() => avatar(page).getAttribute('aria-label')).toBe('Ada Yılmaz')
      expect((await avatar(page).textContent())?.trim()).toBe('A')
      await avatar(page).click()
      await list(page).waitFor()
      expect(await list(page).locator('.tv-acctmenu__who').textContent()).toBe('Ada Yılmaz')
      expect(await items(page).allTextContents()).toEqual([
        'Administration',
        'Help for ada',
        'Compact view',
        'Theme',
        'Time zone',
        'Language',
        'Shortcuts',
        'Restart the tour',
        'Sign out',
      ])
      // the header's own items come after a divider, and so does the tail
      expect(
        await items(page).evaluateAll((els) => els.map((e) => e.classList.contains('is-separated'))),
      ).toEqual([false, false, true, false, false, false, false, false, true])
      await page.screenshot({ path: 'test-results/account-menu.png' })
      // Opening with the mouse marks no item, so the first ArrowDown lands on the first one. The
      // moves are therefore first, second, and back to first.
      await page.keyboard.press('ArrowDown')
      await expect.poll(() => activeLabel(page)).toBe('Administration')
      await page.keyboard.press('ArrowDown')
      await expect.poll(() => activeLabel(page)).toBe('Help for ada')
      await page.keyboard.press('ArrowUp')
      await expect.poll(() => activeLabel(page)).toBe('Administration')
      await page.keyboard.press('Escape')
      await expect.poll(() => list(page).count()).toBe(0)
      // Escape must hand the focus back to the button, or a keyboard user would lose their place
      // in the page.
      expect(await avatar(page).evaluate((el) => el === document.activeElement)).toBe(true)

      await avatar(page).click()
      await list(page).waitFor()
      await page.mouse.click(600, 500)
      await expect.poll(() => list(page).count()).toBe(0)

      // a header item reaches the header's own run
      expect(await page.locator('.fe').first().getAttribute('class')).not.toContain('fe--density-compact')
      await avatar(page).click()
      await items(page).filter({ hasText: 'Compact view' }).click()
      await expect
        .poll(() => page.locator('.fe').first().getAttribute('class'))
        .toContain('fe--density-compact')
      // Choosing an item closes the menu as well, which is why the next step has to open it again.
      await expect.poll(() => list(page).count()).toBe(0)
      // the header no longer offers it in its own overflow menu, and the account menu names the other density
      await avatar(page).click()
      await items(page).filter({ hasText: 'Comfortable view' }).waitFor()
      // a host item goes to the host with the person
      await items(page).filter({ hasText: 'Administration' }).click()
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { picked?: unknown }).picked))
        .toEqual(['admin', 'ada'])
    })
    // The page was made with `browser.newPage`, so closing it also discards its context and local
    // storage.
    await page.close()
  }, 90_000)

  it('with the poll off, shows the count the host pushes and asks the server for none', async () => {
    const counts: string[] = []
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    // Attached before `goto`, so questions sent while the element starts up are counted too.
    // `pageOf` would hand the page back only after loading.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/unread-count')) counts.push(request.url())
    })
    const address = `${url}/pushed.html`
    // The element passes its `push` function to `onUnread`; the page keeps it on `window` and
    // calls it with 3 at once, so the badge has a first value without a request. The URL and the
    // token go through JSON.stringify to become quoted script literals.
    await page.route(address, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><meta charset="utf-8">
          <script type="module">
            await import('/app/tesvo-explorer.js')
            const el = document.createElement('tesvo-explorer')
            el.config = {
              apiBase: ${JSON.stringify(url)},
              auth: { kind: 'bearer', token: ${JSON.stringify(tokenOf('baran'))} },
              account: {},
              notifications: { poll: false, onUnread: (push) => { window.push = push; push(3) } },
            }
            document.body.append(el)
          </script>`,
      }),
    )
    await page.goto(address)
    await withScreenshot(page, 'account-pushed-count', async () => {
      const badge = page.getByTestId('notifications-bell').locator('.tv-badge')
      await expect.poll(() => badge.textContent()).toBe('3')
      // The count arrives as a string here and is still treated as a number: '120' is above 99 and
      // reads 99+.
      await page.evaluate(() => (window as unknown as { push(n: unknown): void }).push('120'))
      await expect.poll(() => badge.textContent()).toBe('99+')
      await page.clock.install()
      await page.clock.fastForward(45_000)
      await page.waitForLoadState('networkidle')
      expect(counts).toEqual([])
    })
    await page.close()
  }, 60_000)

  it('the account’s preferences follow the person: the theme at start and a storage order from another profile', async () => {
    // the account chose dark on another device
    const put = await fetch(`${url}/api/me/prefs?surface=web`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${tokenOf('demo')}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ prefs: { theme: 'dark' } }),
    })
    // fetch does not reject on an HTTP error. Without this check a refused write would only
    // surface later as a missing dark theme.
    expect(put.status).toBeLessThan(300)
    // The surface must equal the one in the `surface=web` queries of this test, or the page and
    // the test would look at different sets of preferences.
    const withPrefs = { accountPrefs: { surface: 'web' }, defaultAdapter: 'alpha' }
    const first = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    const page = await pageOf('demo', { config: withPrefs, context: first })
    // Returns the ids in the order they are drawn. It does not wait, so before the navigation
    // appears it gives an empty list; the callers poll for that reason.
    const storages = (p: Page) =>
      p
        .locator('.fe-sidenav [data-storage]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-storage')))
    await withScreenshot(page, 'account-prefs-first', async () => {
      await expect.poll(() => page.locator('.fe').first().getAttribute('class')).toContain('fe--theme-dark')
      // The starting order is pinned first, so that the swapped order after Move up can only come
      // from that click.
      await expect.poll(() => storages(page)).toEqual(['alpha', 'beta'])
      await page.locator('.fe-sidenav [data-storage="beta"]').click({ button: 'right' })
      await page.locator('.fe-ctx [role="menuitem"]', { hasText: 'Move up' }).click()
      await expect.poll(() => storages(page)).toEqual(['beta', 'alpha'])
      // saved with the account shortly after the change
      await expect
        .poll(async () => {
          const res = await fetch(`${url}/api/me/prefs?surface=web`, {
            headers: { Authorization: `Bearer ${tokenOf('demo')}` },
          })
          // The entry is absent until the first save. The empty string makes the check fail and
          // the poll go on, where undefined would be an invalid value for it.
          return ((await res.json()) as { prefs: Record<string, string> }).prefs.storageOrder ?? ''
        })
        .toContain('beta')
    })
    // Closed only after the new order was seen on the server, so the second profile cannot start
    // before the save.
    await first.close()
    // a fresh browser profile: nothing in its local storage
    const second = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    // Both pages share one origin, so a different file name alone would still share local storage.
    // The separate context is what makes the profile empty, and the order and theme must then come
    // from the account.
    const again = await pageOf('demo', { config: withPrefs, context: second })
    await withScreenshot(again, 'account-prefs-second', async () => {
      await expect.poll(() => storages(again)).toEqual(['beta', 'alpha'])
      await expect.poll(() => again.locator('.fe').first().getAttribute('class')).toContain('fe--theme-dark')
    })
    await second.close()
  }, 90_000)

  it('two explorers of two accounts on one page keep their own folder views and storage order across a reload', async () => {
    // two people who may both see the storages alpha and beta, each with a document of their own
    for (const userId of [3, 4]) {
      // Two people times two storages makes four grants, sent with the server's own token. They
      // outlast this test, as the server is shared.
      for (const path of ['alpha://', 'beta://']) {
        const grant = await fetch(`${url}/api/files/permissions`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ path, user_id: userId, level: 'viewer' }),
        })
        expect(grant.status).toBeLessThan(300)
      }
    }
    const page = await browser.newPage({ viewport: { width: 1400, height: 800 } })
    const address = `${url}/two.html`
    // Both explorers must open on alpha, at first and after the reload, because `ready` looks for
    // `in-alpha.txt` in each of them.
    const configOf = (person: string) => ({
      apiBase: url,
      auth: { kind: 'bearer', token: tokenOf(person) },
      defaultAdapter: 'alpha',
      pathPersist: 'none',
      accountPrefs: { surface: 'web' },
    })
    // The pairs are serialised into the script, and each name becomes the element's id, so
    // `#baran` and `#cem` can scope the locators. The route stays registered and answers the
    // reload too.
    await page.route(address, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><meta charset="utf-8">
          <style>html,body{margin:0;height:100%;display:flex}tesvo-explorer{display:block;flex:1;height:100vh}</style>
          <script type="module">
            await import('/app/tesvo-explorer.js')
            for (const [id, config] of ${JSON.stringify([
              ['baran', configOf('baran')],
              ['cem', configOf('cem')],
            ])}) {
              const el = document.createElement('tesvo-explorer')
              el.id = id
              el.config = config
              document.body.append(el)
            }
          </script>`,
      }),
    )
    // Both explorers draw tabs with the same names; the id and the main pane together narrow the
    // match to one of them.
    const tab = (who: string, mode: string) =>
      page.locator(`#${who} [data-pane="main"]`).getByRole('tab', { name: mode })
    const ready = async () => {
      for (const who of ['baran', 'cem'])
        await page
          .locator(`#${who} [data-pane="main"]`)
          .getByText('in-alpha.txt', { exact: true })
          .first()
          .waitFor()
      await page.waitForLoadState('networkidle')
    }
    // Reads the stored document straight from the server. The levels are optional because a person
    // who has changed no view may have nothing stored.
    const viewPrefsOf = async (person: string) =>
      (await (
        await fetch(`${url}/api/files/manager/view-prefs`, {
          headers: { Authorization: `Bearer ${tokenOf(person)}` },
        })
      ).json()) as { prefs?: { f?: Record<string, { v?: string }> } | null }
    await page.goto(address)
    await withScreenshot(page, 'account-two-explorers', async () => {
      await ready()
      await tab('baran', 'Grid').click()
      await expect.poll(() => tab('baran', 'Grid').getAttribute('aria-selected')).toBe('true')
      // the first account's document holds the grid; the other's knows nothing of it
      await expect.poll(async () => (await viewPrefsOf('baran')).prefs?.f?.['.root']?.v ?? '').toBe('grid')
      // Checked once baran's write has reached the server, so an undefined here is not just a look
      // taken too early.
      expect((await viewPrefsOf('cem')).prefs?.f?.['.root']?.v).toBeUndefined()
      // and the storage order is the account's own too
      const order = (who: string) =>
        page
          .locator(`#${who} .fe-sidenav [data-storage]`)
          .evaluateAll((els) => els.map((e) => e.getAttribute('data-storage')))
      await page.locator('#baran .fe-sidenav [data-storage="beta"]').click({ button: 'right' })
      await page.locator('.fe-ctx [role="menuitem"]', { hasText: 'Move up' }).click()
      await expect.poll(() => order('baran')).toEqual(['beta', 'alpha'])
      // Both elements share the page and its local storage, so this shows that the change is tied
      // to the account and not to the browser.
      expect(await order('cem')).toEqual(['alpha', 'beta'])
      const prefsOf = async (person: string) =>
        (
          (await (
            await fetch(`${url}/api/me/prefs?surface=web`, {
              headers: { Authorization: `Bearer ${tokenOf(person)}` },
            })
          ).json()) as { prefs: Record<string, string> }
        ).prefs
      // The reload must wait for this save; otherwise it could cut off a write that is still
      // pending.
      await expect.poll(async () => (await prefsOf('baran')).storageOrder ?? '').toContain('beta')
      expect((await prefsOf('cem')).storageOrder).toBeUndefined()
      await page.reload()
      await ready()
      await expect.poll(() => tab('baran', 'Grid').getAttribute('aria-selected')).toBe('true')
      // cem's explorer must come back in the list view, although baran's grid was chosen on the
      // same page and for the same folder.
      expect(await tab('cem', 'List').getAttribute('aria-selected')).toBe('true')
      await expect.poll(() => order('baran')).toEqual(['beta', 'alpha'])
      await expect.poll(() => order('cem')).toEqual(['alpha', 'beta'])
    })
    await page.close()
  }, 90_000)
})
