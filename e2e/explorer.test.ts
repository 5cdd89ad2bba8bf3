/*
 * Plays a person using the explorer element in a real browser, from navigation, events, language
 * and layout to failing or late server answers, keyboard and filters. Most tests share one dev
 * server and one browser but open a page of their own, so page state starts fresh while files and
 * saved preferences on the server carry over. Two tests need other start options and run a server
 * of their own, which they stop in `finally`. Since the interface answers asynchronously, checks
 * mostly wait or poll; a plain count follows once something else has shown that the page settled.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Page, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, withScreenshot } from './support/browser.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'
import { openDemoPage } from './support/demoPage.ts'

// A person on the demo page of the dev server: the explorer element over the seeded storage.

let server: RunningDevServer
let browser: Browser

beforeAll(async () => {
  // the test switches let one check make the server fail on purpose
  server = await startDevServer(['--faults'])
  // Launched after the server is assigned, so the teardown can still stop the server if the
  // browser fails to start.
  browser = await launchBrowser()
}, 60_000)

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * The default for `on` is evaluated at each call, so it picks up the shared server that the setup
 * assigned.
 */
async function openDemo(
  hash = '',
  width = 1280,
  on: RunningDevServer = server,
  locale?: string,
): Promise<Page> {
  // the first listing and its sort settle before a person aims at a row
  return openDemoPage(browser, on, { hash, width, locale, pauseMs: 300 })
}

/** Arms (or, with null, disarms) the server's failure switch for the manager's requests. */
async function failManager(status: 503 | null, count = 1): Promise<void> {
  // With the defaults, failManager(503) sends a count of 1 and the manager prefix, which leaves
  // requests to other routes alone. Null sends a reset instead.
  const body = status === null ? { reset: true } : { status, count, prefix: '/api/files/manager' }
  const res = await fetch(`${server.url}/api/_test/faults`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${server.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  // If the switch were refused, the test would go on against a healthy server and its result would
  // mean nothing.
  expect(res.ok).toBe(true)
}

/**
 * Limited to the main pane, because the same word may also stand in the side navigation. The match
 * is exact, so a longer name that contains this one is not taken.
 */
const row = (page: Page, name: string) => page.locator('[data-pane="main"]').getByText(name, { exact: true })

describe('the explorer element: in its host page', () => {
  it('lists the storage, opens a folder, goes back up with the breadcrumb and survives a reload', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'explorer-navigate', async () => {
      await row(page, 'Documents').waitFor()
      await row(page, 'Welcome.md').waitFor()
      await row(page, 'Documents').dblclick()
      await page.locator('.fe-breadcrumb').getByText('Documents').waitFor()
      // The hash must be in place before the reload, as it is what brings the page back to this
      // folder.
      await page.waitForFunction(() => location.hash === '#Documents')
      await page.reload()
      await page.locator('.fe-breadcrumb').getByText('Documents').waitFor()
      // Welcome.md lies at the top, so its absence shows that the reload did not fall back there.
      await expect.poll(() => row(page, 'Welcome.md').count()).toBe(0)
      // The first crumb is the storage's top.
      await page.locator('.fe-breadcrumb button').first().click()
      await row(page, 'Welcome.md').waitFor()
      expect(await page.evaluate(() => location.hash)).toBe('')
    })
    await page.close()
  }, 60_000)

  it('shows the not-found state for a missing folder, and "Go to root folder" leads to the top', async () => {
    const page = await openDemo('#No%20such%20folder')
    await withScreenshot(page, 'explorer-notfound', async () => {
      await page.getByText('Folder not found').waitFor()
      // The hash was given with %20, so finding the name with spaces shows that it was decoded.
      await page.getByText('No such folder', { exact: true }).waitFor()
      await page.getByRole('button', { name: 'Go to root folder' }).click()
      await row(page, 'Documents').waitFor()
      expect(await page.evaluate(() => location.hash)).toBe('')
    })
    await page.close()
  }, 60_000)

  it('tells the host page of selections and openings as DOM events with detail', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'explorer-events', async () => {
      await page.evaluate(() => {
        // The listeners push into this array, and putting the same array on the window lets a
        // later `evaluate` read what they gathered.
        const seen: unknown[] = []
        ;(window as unknown as { seen: unknown[] }).seen = seen
        const el = document.querySelector('tesvo-explorer')!
        for (const name of ['selection-change', 'file-opened']) {
          el.addEventListener(name, (e) => seen.push([name, (e as CustomEvent).detail]))
        }
      })
      // One click selects and the double click opens, so both events have a cause of their own.
      await row(page, 'Welcome.md').click()
      await row(page, 'Welcome.md').dblclick()
      await page.locator('.fe-preview__header').waitFor()
      const seen = await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)
      // Looks for the event among the others, because the clicks may raise more than one. The
      // detail is a list of arguments whose first is the list of selected entries, hence the
      // double brackets.
      expect(seen).toContainEqual([
        'selection-change',
        [[{ path: 'local://Welcome.md', basename: 'Welcome.md', type: 'file' }]],
      ])
      expect(seen).toContainEqual(['file-opened', [{ path: 'local://Welcome.md', basename: 'Welcome.md' }]])
    })
    await page.close()
  }, 60_000)

  it('is narrow at 559 px (navigation in a drawer) and not at 560 px', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'explorer-narrow', async () => {
      // Sizes the element and not the window, which stays 1280 wide: being narrow depends on the
      // element's own width.
      const setWidth = (w: number) =>
        page.evaluate((px) => {
          document.querySelector<HTMLElement>('tesvo-explorer')!.style.width = `${px}px`
        }, w)
      // The wider side of the limit comes first, so the change at 559 is seen to happen.
      await setWidth(560)
      await expect.poll(() => page.locator('.fe--narrow').count()).toBe(0)
      await expect.poll(() => page.locator('.fe-sidenav').count()).toBe(1)
      await setWidth(559)
      await expect.poll(() => page.locator('.fe--narrow').count()).toBe(1)
      // In narrow form the navigation is taken out of the DOM, not just hidden, until the drawer
      // is opened.
      await expect.poll(() => page.locator('.fe-sidenav').count()).toBe(0)
      // the navigation comes as a drawer over a scrim, which closes it again
      await page.locator('.fe-toolbar').getByRole('button', { name: 'Open navigation' }).click()
      await page.locator('.fe-sidenav').waitFor()
      const scrim = (await page.locator('.fe-sidenav__scrim').boundingBox())!
      // Clicks 10 px inside the right edge at half height, away from the drawer on the left. For a
      // scrim at x 0 and 559 wide that is x 549.
      await page.mouse.click(scrim.x + scrim.width - 10, scrim.y + scrim.height / 2)
      await expect.poll(() => page.locator('.fe-sidenav').count()).toBe(0)
      // choosing a place in the drawer closes it too
      await page.locator('.fe-toolbar').getByRole('button', { name: 'Open navigation' }).click()
      await page.locator('.fe-sidenav').getByText('Recent', { exact: true }).click()
      // The hash shows that the choice took effect, so the drawer did not merely close.
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('#.recent')
      await expect.poll(() => page.locator('.fe-sidenav').count()).toBe(0)
    })
    await page.close()
  }, 60_000)

  it('re-renders in Turkish when the config’s locale changes', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'explorer-turkish', async () => {
      await page.getByText('My files').waitFor()
      await page.evaluate(() => {
        const el = document.querySelector('tesvo-explorer') as HTMLElement & {
          config: Record<string, unknown>
        }
        // a host that keeps the person's preferences: its language comes before the browser's
        el.config = { ...el.config, accountPrefs: { surface: 'web' }, locale: 'tr' }
      })
      await page.getByText('Dosyalarım').first().waitFor()
      await page.getByRole('button', { name: 'Yenile' }).first().waitFor()
      // No polling is needed here: the Turkish text has already appeared, so the old label should
      // be gone.
      expect(await page.getByText('My files').count()).toBe(0)
      expect(await page.locator('.fe').getAttribute('dir')).toBe('ltr')
    })
    await page.close()
  }, 60_000)

  it('speaks the new language and wears the new theme in a dialog already open', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'explorer-dialog-live-language', async () => {
      // Hands the patch over as an argument because the inner function runs in the page. It
      // assigns a whole new config object, with the current values spread in first so that they
      // are kept.
      const configure = (patch: Record<string, unknown>) =>
        page.evaluate((p) => {
          const el = document.querySelector('tesvo-explorer') as HTMLElement & {
            config: Record<string, unknown>
          }
          el.config = { ...el.config, accountPrefs: { surface: 'web' }, ...p }
        }, patch)
      await page.getByText('Welcome.md').click({ button: 'right' })
      await page.getByText('Rename…').click()
      // Found by role alone, since its title changes with the language. The locator is looked up
      // anew at each use and so follows the dialog through the change.
      const dialog = page.getByRole('dialog')
      await dialog.getByRole('heading', { name: 'Rename' }).waitFor()
      // Both settings arrive in one assignment while the dialog is open; nothing reopens it before
      // the checks.
      await configure({ locale: 'tr', theme: 'dark' })
      await dialog.getByRole('heading', { name: 'Yeniden adlandır' }).waitFor()
      await dialog.getByRole('button', { name: 'Kaydet' }).waitFor()
      // The backdrop carries a theme class of its own, so the dialog's theme is checked there and
      // not on the explorer.
      expect(await page.locator('.fe-modal__backdrop').getAttribute('class')).toContain('fe--theme-dark')
    })
    await page.close()
  }, 60_000)
})

describe('the explorer element: against the server’s answers', () => {
  it('after two quick navigations shows only the second folder, even when the first answers last', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'explorer-two-navigations', async () => {
      // the listing of Documents is held back until Photos has been shown
      let releaseDocuments!: () => void
      // A gate the test opens by hand. A promise runs its function at once, so `releaseDocuments`
      // is set before the next statement.
      const documentsHeld = new Promise<void>((resolve) => (releaseDocuments = resolve))
      let documentsAsked = false
      // Compares the decoded `path` parameter, so requests for Documents are held while those for
      // Photos go through.
      await page.route(
        (url) => (url.searchParams.get('path') ?? '').endsWith('Documents'),
        async (route: Route) => {
          // Set before the wait, so the test can tell that the request has arrived although it is
          // not answered yet.
          documentsAsked = true
          await documentsHeld
          await route.continue()
        },
      )
      await row(page, 'Documents').dblclick()
      // Without this the second navigation could start before the first request was sent, and no
      // answers would cross.
      await expect.poll(() => documentsAsked).toBe(true)
      // a moment later, past the pane's guard against a doubled activation, the person changes their mind
      await page.waitForTimeout(600)
      await row(page, 'Photos').dblclick()
      await row(page, 'Sunset.png').waitFor()
      // Photos is on screen by now, so the answer for Documents is certain to be the later one.
      releaseDocuments()
      await page.waitForLoadState('networkidle')
      // A wrong redraw can't be waited for, so the late answer gets this extra time to do its
      // damage before the checks.
      await page.waitForTimeout(300)
      // Notes.txt belongs to Documents; a single row of it would mean that the late answer won.
      expect(await row(page, 'Notes.txt').count()).toBe(0)
      await row(page, 'Sunset.png').waitFor()
      await page.locator('.fe-breadcrumb').getByText('Photos').waitFor()
      expect(await page.locator('.fe-breadcrumb').getByText('Documents').count()).toBe(0)
      expect(await page.evaluate(() => location.hash)).toBe('#Photos')
    })
    await page.close()
  }, 60_000)

  it('keeps the rows and shows a toast when the server fails to list the folder again', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'explorer-server-error', async () => {
      await row(page, 'Welcome.md').waitFor()
      // Armed only after the first listing is on screen, so the failure falls on the refresh and
      // there are rows to keep.
      await failManager(503, 1)
      try {
        await page.getByRole('button', { name: 'Refresh' }).first().click()
        // an information toast, not an error one: the folder is still there to work with
        const toast = page.locator('.fe-toast')
        await toast.waitFor()
        expect((await toast.innerText()).trim()).not.toBe('')
        expect(await toast.getAttribute('class')).not.toContain('fe-toast--error')
      } finally {
        // Clears the switch even if the refresh never used it up, so that the failure can't reach
        // a later test.
        await failManager(null)
      }
      await row(page, 'Welcome.md').waitFor()
      await row(page, 'Documents').waitFor()
      // the rows stay: no error state takes their place
      expect(await page.locator('.fe-state[role="alert"]').count()).toBe(0)
    })
    await page.close()
  }, 60_000)

  it('lays the explorer out right to left in a right-to-left language of the server', async () => {
    // The locale is a start option and the language file goes into the server's own root, so the
    // shared server can't be used.
    const rtlServer = await startDevServer(['--locale', 'ar'])
    try {
      await mkdir(join(rtlServer.root, 'locales'), { recursive: true })
      // Must be on disk before the page is opened. It translates just the one string that the test
      // looks for.
      await writeFile(
        join(rtlServer.root, 'locales', 'ar.json'),
        JSON.stringify({ code: 'ar', label: 'العربية', rtl: true, strings: { 'sidenav.myfiles': 'ملفاتي' } }),
      )
      // a person whose browser asks for Arabic
      const page = await openDemo('', 1280, rtlServer, 'ar-EG')
      await withScreenshot(page, 'explorer-rtl', async () => {
        await expect.poll(() => page.locator('.fe').getAttribute('dir')).toBe('rtl')
        await page.getByText('ملفاتي').first().waitFor()
        const nav = await page.locator('.fe-sidenav').boundingBox()
        // Compares left edges: in a left-to-right layout the navigation would have the smaller x,
        // here it must have the larger.
        const pane = await page.locator('[data-pane="main"]').boundingBox()
        // the side navigation stands at the start of the line, which is the right
        expect(nav!.x).toBeGreaterThan(pane!.x)
        await row(page, 'Documents').waitFor()
      })
      await page.close()
    } finally {
      await rtlServer.stop()
    }
  }, 60_000)
})

describe('the explorer element: in a person’s hands', () => {
  it('opens each folder in the view the person left it in, also after a reload', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'explorer-folder-views', async () => {
      const view = (mode: string) => page.locator('[data-pane="main"]').getByRole('tab', { name: mode })
      // Gives the attribute as text, which is why the polls compare with the string "true".
      const shows = (mode: string) => view(mode).getAttribute('aria-selected')
      await row(page, 'Documents').dblclick()
      await row(page, 'Notes.txt').waitFor()
      await view('Grid').click()
      await expect.poll(() => page.locator('[data-pane="main"] .fe-grid').count()).toBe(1)
      await page.locator('.fe-breadcrumb button').first().click()
      await row(page, 'Photos').waitFor()
      // The top still shows its list after Documents was put in grid view, so the choice belongs
      // to the folder and not to the whole pane.
      await expect.poll(() => shows('List')).toBe('true')
      // Lets the pane's guard against a doubled activation run out, or this double click might be
      // ignored.
      await page.waitForTimeout(600)
      await row(page, 'Documents').dblclick()
      await expect.poll(() => shows('Grid')).toBe('true')
      // the view is kept by the server, so it survives the page
      await page.waitForTimeout(1200)
      await page.reload()
      await row(page, 'Notes.txt').waitFor()
      await expect.poll(() => shows('Grid')).toBe('true')
    })
    await page.close()
  }, 60_000)

  it('answers the keyboard: open, go up, select all, close, search and refresh', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'explorer-keys', async () => {
      const crumbs = page.locator('.fe-breadcrumb')
      // Selects the row first, so Enter has an entry to open.
      await row(page, 'Documents').click()
      await page.keyboard.press('Enter')
      await crumbs.getByText('Documents').waitFor()
      await row(page, 'Notes.txt').waitFor()
      await page.keyboard.press('Backspace')
      await row(page, 'Welcome.md').waitFor()
      await page.keyboard.press('Control+a')
      // Counts what lies at the top of the shared storage. The filter test further down adds a
      // folder there, so it has to run after this one.
      await page.getByText('6 selected').waitFor()
      // Narrows the selection to one file again, so Enter opens its preview.
      await row(page, 'Welcome.md').click()
      await page.keyboard.press('Enter')
      await page.locator('.fe-preview__header').waitFor()
      await page.keyboard.press('Escape')
      await expect.poll(() => page.locator('.fe-preview__header').count()).toBe(0)
      await page.keyboard.press('/')
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('type') ?? ''))
        .toBe('search')
      // The slash has put the cursor in the search box, where the next key would be typed as text;
      // moving the focus makes it a shortcut again.
      await page.locator('.fe').first().focus()
      // The wait starts before the key is pressed, as the request could otherwise go out unseen.
      // It is awaited afterwards.
      const listed = page.waitForRequest((r) => new URL(r.url()).searchParams.get('q') === 'index')
      await page.keyboard.press('r')
      await listed
    })
    await page.close()
  }, 60_000)

  it('carries out a notification the host hands over: the folder opens with the entry selected', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'explorer-reveal', async () => {
      // `evaluate` waits for the promise the element returns, so `done` is its final answer.
      const done = await page.evaluate(() => {
        const el = document.querySelector('tesvo-explorer') as HTMLElement & {
          revealNotification(destination: unknown): Promise<boolean>
        }
        return el.revealNotification({
          kind: 'folder',
          storage: 'local',
          folder: 'Documents',
          select: 'local://Documents/Notes.txt',
        })
      })
      expect(done).toBe(true)
      await page.locator('.fe-breadcrumb').getByText('Documents').waitFor()
      await page.getByText('1 selected').waitFor()
      // The entry may be drawn in more than one element with this path, so the check asks for at
      // least one.
      await expect
        .poll(() =>
          page.locator('[aria-selected="true"][data-fe-path="local://Documents/Notes.txt"]').count(),
        )
        .toBeGreaterThan(0)
      // A destination of kind "none" leads nowhere, and the element says so with false instead of
      // throwing.
      expect(
        await page.evaluate(() =>
          (
            document.querySelector('tesvo-explorer') as unknown as {
              revealNotification(d: unknown): Promise<boolean>
            }
          ).revealNotification({ kind: 'none' }),
        ),
      ).toBe(false)
    })
    await page.close()
  }, 60_000)
  it('filters the folder from its filter bar, back to the defaults in another folder, and uploads from its menu', async () => {
    // Written straight to the server's disk before the page opens, so the first listing already
    // has the entries.
    const folder = join(server.root, 'storages', 'local', 'Filtered')
    await mkdir(join(folder, 'Inner'), { recursive: true })
    await writeFile(join(folder, 'alpha.txt'), 'alpha')
    await writeFile(join(folder, 'beta.txt'), 'beta')
    const page = await openDemo('#Filtered')
    await withScreenshot(page, 'explorer-filter-bar', async () => {
      const pane = page.locator('[data-pane="main"]')
      await row(page, 'beta.txt').waitFor()
      await pane.locator('.fe-filterbar__find-input').fill('alp')
      await expect.poll(() => row(page, 'beta.txt').count()).toBe(0)
      await row(page, 'alpha.txt').waitFor()
      // The name filter is cleared before the type filter is set; otherwise "alp" would still be
      // at work and the two effects could not be told apart.
      await pane.locator('.fe-filterbar__find-input').fill('')
      await pane.locator('.fe-filterbar__chip').first().click()
      // The popover is looked up from the page and not from the pane, unlike the chip that opens
      // it.
      await page.locator('.fe-filterpop').getByRole('option', { name: 'Folders' }).click()
      await expect.poll(() => row(page, 'alpha.txt').count()).toBe(0)
      await row(page, 'Inner').dblclick()
      await page.locator('.fe-breadcrumb').getByText('Inner').waitFor()
      // The chip starts with "Type" again, so the choice of "Folders" made in the parent did not
      // follow into Inner.
      await expect.poll(() => pane.locator('.fe-filterbar__chip').first().textContent()).toMatch(/^Type/)
      // the filter bar's menu uploads into the folder in view
      const chooser = page.waitForEvent('filechooser')
      await pane.locator('.fe-filterbar__actions').click()
      await page.locator('.fe-filterpop').getByRole('menuitem', { name: 'Upload' }).click()
      await (
        await chooser
      ).setFiles({ name: 'from-menu.txt', mimeType: 'text/plain', buffer: Buffer.from('hi') })
      // The page is in Inner at this point, so the new row shows that the upload went to the
      // folder in view and not to Filtered.
      await row(page, 'from-menu.txt').waitFor()
    })
    await page.close()
  }, 60_000)
  it('without side navigation shows the trash as a row at the top, and a place only it leads to opens the top', async () => {
    const page = await openDemo('#Documents')
    await withScreenshot(page, 'explorer-no-sidenav', async () => {
      await page.locator('.fe-breadcrumb').getByText('Documents').waitFor()
      await page.evaluate(() => {
        const el = document.querySelector('tesvo-explorer') as HTMLElement & {
          config: Record<string, unknown>
        }
        // Changes the setting on a running element, so the layout has to follow without a reload.
        el.config = { ...el.config, sideNav: false }
      })
      await page.locator('.fe-breadcrumb button').first().click()
      await row(page, 'Welcome.md').waitFor()
      const first = page.locator('[data-pane="main"] .fe-list__row').first()
      // Polled because the row at the top is still an ordinary entry until the listing has been
      // drawn with the trash in it.
      await expect.poll(() => first.getAttribute('aria-label')).toBe('Trash')
      await first.dblclick()
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('#.trash')
      // Sets the address by hand, as there is no navigation left to click. Recent can't be reached
      // without it, so the element shows the top and empties the hash.
      await page.evaluate(() => (location.hash = '#.recent'))
      await row(page, 'Welcome.md').waitFor()
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('')
    })
    await page.close()
  }, 60_000)
  it('selects a run with shift-click in the gallery in the order the gallery shows', async () => {
    const page = await openDemo('#Documents')
    await withScreenshot(page, 'explorer-gallery-run', async () => {
      const pane = page.locator('[data-pane="main"]')
      await row(page, 'Notes.txt').waitFor()
      await pane.getByRole('tab', { name: 'Gallery' }).click()
      await pane.locator('.fe-filterbar__sortpick').click()
      // Sorting by size gives the gallery an order that need not be the one by name, so a run
      // worked out from another order would select other cards.
      await page.locator('.fe-filterpop').getByRole('menuitemradio', { name: 'Size' }).click()
      const shown = async () =>
        pane.locator('.fe-gal__card').evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')))
      // The run below uses index 4, so at least five cards must be there.
      await expect.poll(async () => (await shown()).length).toBeGreaterThan(4)
      // Taken once, before the clicks, so that the selection is compared with the order the person
      // saw.
      const order = await shown()
      const card = (name: string | null) => pane.locator(`.fe-gal__card[aria-label="${name}"] .fe-gal__label`)
      await card(order[1]).click()
      await card(order[4]).click({ modifiers: ['Shift'] })
      // Clicking index 1 and shift-clicking index 4 must select both ends and what lies between:
      // slice(1, 5) leaves out index 5 and gives the four cards 1, 2, 3 and 4.
      await expect
        .poll(() =>
          pane
            .locator('.fe-gal__card.is-selected')
            .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label'))),
        )
        .toEqual(order.slice(1, 5))
    })
    await page.close()
  }, 60_000)
  it('keeps the storages in the order a person gives them in the side navigation, also after a reload', async () => {
    const dirs = join(server.root, 'two-storages')
    await mkdir(join(dirs, 'alpha'), { recursive: true })
    await mkdir(join(dirs, 'beta'), { recursive: true })
    // Each option pairs a storage name with its directory. Both directories must exist by now, and
    // their order here is the order first shown.
    const own = await startDevServer([
      '--storage',
      `alpha=${join(dirs, 'alpha')}`,
      '--storage',
      `beta=${join(dirs, 'beta')}`,
    ])
    try {
      const page = await openDemo('', 1280, own)
      await withScreenshot(page, 'explorer-storage-order', async () => {
        // Reads the names in document order, which is what the comparisons below rest on.
        const listed = () =>
          page
            .locator('.fe-sidenav [data-storage]')
            .evaluateAll((items) => items.map((item) => item.getAttribute('data-storage')))
        await expect.poll(listed).toEqual(['alpha', 'beta'])
        await page.locator('.fe-sidenav [data-storage="alpha"]').click({ button: 'right' })
        await page.getByRole('menuitem', { name: 'Move down' }).click()
        await expect.poll(listed).toEqual(['beta', 'alpha'])
        // The new order must come back in a freshly loaded page, so keeping it in the element's
        // memory would not be enough.
        await page.reload()
        // Waits for a pane first, so the poll starts on a page that has drawn the explorer again.
        await page.locator('.fe-pane').first().waitFor()
        await expect.poll(listed).toEqual(['beta', 'alpha'])
      })
      await page.close()
    } finally {
      // Also reached when a check fails, so the extra server does not outlive the test.
      await own.stop()
    }
  }, 60_000)
})
