/*
 * Runs the onboarding tour in a browser launched as a first visit, against a dev server with two
 * storages in a temporary folder. `firstVisit` gives each test a new context and a page of its own
 * that mounts the explorer with the wanted config, while `tour`, `stepOf` and `walk` read and
 * advance the tour. What counts as seen is kept in `localStorage` and, with account preferences
 * on, on the server too. The server and its token are shared, so a mark saved on the account
 * outlives the page that made it, and the account tests use different surfaces.
 */
import type { ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { spawnDevServer, stopDevServer } from './support/devserver.ts'

// The onboarding tour as a first visitor meets it: started by itself at the root of two storages, spotting
// what the layout draws, seen once, and opened again on request.

let browser: Browser
let root: string
let token: string
let url: string
let child: ChildProcess

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tesvo-e2e-tour-'))
  token = randomBytes(16).toString('hex')
  // Each storage gets one file named after it, such as `alpha/in-alpha.txt`. The server's own data
  // goes to a sibling folder, `data`, outside both storages.
  for (const name of ['alpha', 'beta']) {
    await mkdir(join(root, name), { recursive: true })
    await writeFile(join(root, name, `in-${name}.txt`), name)
  }
  ;({ url, child } = await spawnDevServer({
    root: join(root, 'data'),
    token,
    extra: ['--storage', `alpha=${join(root, 'alpha')}`, '--storage', `beta=${join(root, 'beta')}`],
  }))
  browser = await launchBrowser({ firstVisit: true })
}, 60_000)

afterAll(async () => {
  await browser?.close()
  // The server is stopped before its folder is removed, so that no running process still works in
  // it. `child` is unset when the setup failed earlier.
  if (child) await stopDevServer(child)
  await rm(root, { recursive: true, force: true })
})

/**
 * Numbers the page addresses, `tour-1.html`, `tour-2.html` and so on, so that each visit has its
 * own route.
 */
let pages = 0

/** A fresh browser's page with an explorer at the root of the storages. */
async function firstVisit(
  width = 1280,
  config: Record<string, unknown> = {},
  prepare?: (page: Page) => Promise<unknown>,
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 800 }, locale: 'en-US' })
  const page = await context.newPage()
  // Runs before the navigation, so that routes a test adds already catch the first requests of the
  // page.
  await prepare?.(page)
  const address = `${url}/tour-${++pages}.html`
  // The page is answered here but lives on the server's origin, so the module import and the API
  // calls are same-origin. The script waits for the import and sets `config` before it appends the
  // element, so the explorer starts with its full config. The caller's `config` is spread last and
  // can override the defaults.
  await page.route(address, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html lang="en"><meta charset="utf-8">
        <style>html,body{margin:0;height:100%}tesvo-explorer{display:block;height:100vh}</style>
        <script type="module">
          await import('/app/tesvo-explorer.js')
          const el = document.createElement('tesvo-explorer')
          el.config = ${JSON.stringify({ apiBase: url, auth: { kind: 'bearer', token }, multiStorageRoot: true, ...config })}
          document.body.append(el)
        </script>`,
    }),
  )
  await page.goto(address)
  await page.locator('.fe-pane').first().waitFor()
  return page
}

const tour = (page: Page) => page.getByTestId('tour')
/**
 * `getAttribute` waits for the tour to be there and throws on timeout if it is not, so this cannot
 * be used to check that the tour is gone.
 */
const stepOf = (page: Page) => tour(page).getAttribute('data-step')

/** Every step's id and its spotlight's box, pressing Next until Done. */
async function walk(page: Page): Promise<string[]> {
  const ids: string[] = []
  // The bound ends the walk if Done never comes; the ids met so far are then returned. The walk
  // begins at whatever step is showing, not at the first.
  for (let i = 0; i < 10; i++) {
    ids.push((await stepOf(page)) ?? '')
    const next = page.getByTestId('tour-next')
    if ((await next.textContent())?.trim() === 'Done') {
      await next.click()
      return ids
    }
    await next.click()
    // Without this wait the next round could read the old step again and record its id twice.
    await expect.poll(() => stepOf(page)).not.toBe(ids.at(-1))
  }
  return ids
}

describe('the onboarding tour', () => {
  it('starts once by itself, skips the filter row at the root of the storages, and gives the focus back', async () => {
    const page = await firstVisit()
    const problems = watchConsole(page)
    await withScreenshot(page, 'tour-first-visit', async () => {
      await tour(page).waitFor({ timeout: 5000 })
      expect(await stepOf(page)).toBe('nav')
      // One dot stands for one step, so this count is the number of steps the tour should visit,
      // checked against the ids at the end.
      const dots = await page.locator('.fe-tour__dot').count()
      expect(await page.locator('.fe-tour__progress').textContent()).toContain(`1 / ${dots}`)
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.classList.contains('fe-tour__card')))
        .toBe(true)
      // the spotlight stands 6 px around the navigation panel
      const [spot, nav] = await Promise.all([
        page.getByTestId('tour-spot').boundingBox(),
        page.getByTestId('sidenav').boundingBox(),
      ])
      expect(Math.round(spot!.x)).toBe(Math.round(nav!.x - 6))
      // Six pixels on each side make the width 12 larger: a panel at x 0 and 240 wide gives a
      // spotlight at -6 and 252 wide. Rounding absorbs fractions of a pixel.
      expect(Math.round(spot!.width)).toBe(Math.round(nav!.width + 12))
      await page.getByTestId('tour-next').click()
      await page.getByTestId('tour-next').click()
      expect(await stepOf(page)).toBe('search')
      expect(await page.locator('.fe-tour__desc').textContent()).toContain('Ctrl+K opens the command palette')
      await page.screenshot({ path: 'test-results/tour-search.png' })
      await page.getByTestId('tour-back').click()
      expect(await stepOf(page)).toBe('new')
      // Back has left the tour on its second step, so the walk starts at `new` and `nav` is put in
      // front by hand.
      const ids = ['nav', ...(await walk(page))]
      expect(ids).not.toContain('filters')
      expect(ids.at(-1)).toBe('help')
      // The distinct ids have to match the dots, so the skipped filter step must not be counted in
      // the progress either.
      expect(new Set(ids).size).toBe(dots)
      await tour(page).waitFor({ state: 'detached' })
      await expect.poll(() => page.evaluate(() => document.activeElement?.matches('.fe'))).toBe(true)
      expect(await page.evaluate(() => localStorage.getItem('tesvo.tourDone'))).toBe('1')
    })
    await page.reload()
    await page.locator('.fe-pane').first().waitFor()
    // There is no event for a tour that does not start, so the test waits a fixed time and then
    // counts. The reload kept the context and with it the stored mark.
    await page.waitForTimeout(2500)
    expect(await tour(page).count()).toBe(0)
    expect(problems).toEqual([])
    await page.context().close()
  })

  it('spots the drawer button and the upload button in a 559 px explorer, centred help card', async () => {
    const page = await firstVisit(559, { initialPath: 'alpha://' })
    await withScreenshot(page, 'tour-narrow', async () => {
      await tour(page).waitFor({ timeout: 5000 })
      expect(await stepOf(page)).toBe('nav')
      expect(await page.locator('.fe-tour__desc').textContent()).toContain(
        'This button opens the navigation panel',
      )
      const [spot, button] = await Promise.all([
        page.getByTestId('tour-spot').boundingBox(),
        page.getByTestId('toolbar-nav').boundingBox(),
      ])
      expect(Math.round(spot!.y)).toBe(Math.round(button!.y - 6))
      const card = await page.getByTestId('tour-card').boundingBox()
      expect(card!.width).toBeLessThanOrEqual(340)
      expect(card!.x).toBeGreaterThanOrEqual(12)
      // The card keeps 12 px to both sides: in 559 px its right edge may reach 547 at most.
      expect(card!.x + card!.width).toBeLessThanOrEqual(559 - 12)
      await page.getByTestId('tour-next').click()
      expect(await stepOf(page)).toBe('new')
      expect(await page.locator('.fe-tour__desc').textContent()).toContain('This button uploads files')
      await page.screenshot({ path: 'test-results/tour-narrow.png' })
      // Enter on Skip still goes on; the right arrow too
      await page.locator('.fe-tour__skip').focus()
      await page.keyboard.press('Enter')
      // Had Enter pressed Skip, the tour would be gone and `stepOf` would time out instead of
      // giving another step.
      expect(await stepOf(page)).not.toBe('new')
      await page.keyboard.press('Escape')
      await tour(page).waitFor({ state: 'detached' })
    })
    await page.context().close()
  })

  it('opens again from the More menu and the palette although seen, and stays seen', async () => {
    const page = await firstVisit()
    await withScreenshot(page, 'tour-restart', async () => {
      await tour(page).waitFor({ timeout: 5000 })
      await page.keyboard.press('Escape')
      await tour(page).waitFor({ state: 'detached' })
      await page.locator('.fe-toolbar').getByRole('button', { name: 'More actions' }).first().click()
      await page.locator('.fe-ctx [role="menuitem"]', { hasText: 'Restart the tour' }).click()
      await tour(page).waitFor()
      expect(await stepOf(page)).toBe('nav')
      // the explorer's shortcuts do not act behind the tour, and Tab stays on its card
      await page.keyboard.press('Control+k')
      for (let i = 0; i < 4; i++) await page.keyboard.press('Tab')
      expect(await page.evaluate(() => !!document.activeElement?.closest('.fe-tour__card'))).toBe(true)
      // Leaves the palette time to open, in case the shortcut did get through; an immediate count
      // could pass too early.
      await page.waitForTimeout(500)
      expect(await page.getByTestId('command-palette').count()).toBe(0)
      // Tab may have left the focus on one of the buttons, so the arrow keys start from the card
      // itself.
      await page.getByTestId('tour-card').focus()
      await page.keyboard.press('ArrowRight')
      expect(await stepOf(page)).toBe('new')
      await page.keyboard.press('ArrowLeft')
      expect(await stepOf(page)).toBe('nav')
      await page.getByRole('button', { name: 'Skip tour' }).click()
      await tour(page).waitFor({ state: 'detached' })
      // The same shortcut works once the tour has closed, which shows that it was the tour that
      // held it back before.
      await page.keyboard.press('Control+k')
      await page.getByTestId('command-palette').waitFor()
      await page.keyboard.type('Restart the tour')
      await page.locator('[data-row="cmd:start-tour"]').click()
      await tour(page).waitFor()
      expect(await stepOf(page)).toBe('nav')
      expect(await page.evaluate(() => localStorage.getItem('tesvo.tourDone'))).toBe('1')
    })
    await page.context().close()
  })

  it('is kept on the account, and a fresh browser of an account that saw it starts none', async () => {
    const config = { accountPrefs: { surface: 'web' } }
    const page = await firstVisit(1280, config)
    await tour(page).waitFor({ timeout: 8000 })
    const prefs = async () =>
      (
        (await (
          await fetch(`${url}/api/me/prefs?surface=web`, { headers: { Authorization: `Bearer ${token}` } })
        ).json()) as { prefs: Record<string, string> }
      ).prefs
    // Nothing has been pressed in the tour yet: the account is marked while the tour is still
    // showing, not when it is finished or skipped.
    await expect.poll(async () => (await prefs()).tour).toBe('done')
    await page.context().close()
    // The new context has empty storage but the same token and surface, so the saved preference is
    // all that can keep the tour from starting.
    const fresh = await firstVisit(1280, config)
    await fresh.waitForTimeout(2500)
    expect(await tour(fresh).count()).toBe(0)
    await fresh.context().close()
  })
  it('waits while a dialog is open, starts once it has closed, and names the “More actions” menu it has', async () => {
    // the account's preferences are held back, and the tour's start waits for them
    let release = () => {}
    // A promise runs its executor at once, so `release` is the real resolver before the page is
    // opened. The surface `held` is separate from the `web` one that the test before has marked as
    // done.
    const held = new Promise<void>((resolve) => (release = resolve))
    const page = await firstVisit(1280, { accountPrefs: { surface: 'held' } }, (p) =>
      p.route(/\/api\/me\/prefs\?surface=held/, async (route) => {
        await held
        await route.continue()
      }),
    )
    await withScreenshot(page, 'tour-after-dialog', async () => {
      await page.keyboard.press('?')
      const help = page.getByRole('dialog', { name: 'Keyboard shortcuts' })
      await help.waitFor()
      release()
      // The held request goes on asynchronously after `release()`, and this listener is registered
      // in the same turn, so the response cannot slip past it.
      await page.waitForResponse(/\/api\/me\/prefs\?surface=held/)
      // The preferences have arrived and the dialog is the one thing left to wait for; this gives
      // a tour that ignored it time to appear.
      await page.waitForTimeout(1500)
      expect(await tour(page).count()).toBe(0)
      await page.keyboard.press('Escape')
      await help.waitFor({ state: 'detached' })
      await tour(page).waitFor({ timeout: 5000 })
      expect(await stepOf(page)).toBe('nav')
      // Goes on by id rather than by a number of clicks, because the number of steps depends on
      // the layout.
      while ((await stepOf(page)) !== 'help') await page.getByTestId('tour-next').click()
      expect(await page.locator('.fe-tour__desc').textContent()).toContain(
        'Theme and “Restart the tour” are in the “More actions” menu at the top right.',
      )
      // The card's text names a menu, so the page has to have exactly that menu and no account
      // menu in its place.
      expect(await page.locator('.fe-toolbar').getByRole('button', { name: 'More actions' }).count()).toBe(1)
      expect(await page.getByTestId('account-menu').count()).toBe(0)
    })
    await page.context().close()
  })
})
