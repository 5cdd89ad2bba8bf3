/*
 * Works a file explorer as a person would, with tabs, two panes, previews and drags, and checks
 * the screen together with the files on the server's disk. One server and one browser serve nearly
 * all tests, each on a page of its own, so files made by one test stay visible to later ones; the
 * test that moves seeded files starts a separate server. Rows are found by name within a pane, and
 * results that arrive late are polled. The last group swaps the demo page for one that plays a
 * desktop host and records what it is asked to do.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'
import { openDemoPage, settleExplorer } from './support/demoPage.ts'
import { fakeDesktopHostPage, type FakeDesktopOptions } from './support/fakeDesktopHost.ts'

// A person with tabs, a split pane, quick look and drags, on the demo page and on a stand-in desktop window.

let server: RunningDevServer
let browser: Browser

// The long limit covers starting both a server and a browser, which can outlast the runner's
// default for hooks.
beforeAll(async () => {
  ;[server, browser] = await Promise.all([startDevServer(), launchBrowser()])
}, 60_000)

afterAll(async () => {
  // Either may be unset if the start failed.
  await browser?.close()
  await server?.stop()
})

/**
 * For pages that are reloaded or opened without openDemo; it passes the same 300 that openDemo
 * gives as its pause.
 */
const settle = (page: Page) => settleExplorer(page, 300)
/**
 * The default for the server is read at each call, after beforeAll has filled it. The hash names
 * the folder to start in, as in '#Documents'.
 */
const openDemo = (hash = '', width = 1280, on: RunningDevServer = server) =>
  openDemoPage(browser, on, { hash, width, pauseMs: 300 })

const main = (page: Page) => page.locator('[data-pane="main"]')
/**
 * This pane leaves the DOM while there is no split, so a count of 0 is how the tests see it
 * closed.
 */
const split = (page: Page) => page.locator('[data-pane="split"]')
/**
 * The exact match keeps a name from finding longer names that contain it, and first() avoids an
 * error when several rows match. The inner locator is built from the page and tested inside each
 * row. A locator looks the row up again at each use, so it survives a redraw.
 */
const rowIn = (pane: ReturnType<typeof main>, name: string) =>
  pane
    .locator('[data-fe-path]')
    .filter({ has: pane.page().getByText(name, { exact: true }) })
    .first()
/**
 * Reads at once without waiting, so callers poll it when a change is still on its way.
 */
const tabLabels = (page: Page) => page.locator('.fe-tabs__tab .fe-tabs__label').allInnerTexts()
const existsOn = (on: RunningDevServer, ...parts: string[]) =>
  existsSync(join(on.root, 'storages', 'local', ...parts))
const exists = (...parts: string[]) => existsOn(server, ...parts)

describe('tabs and the split pane', () => {
  it('opens a second tab and a split pane, and both come back after a reload', async () => {
    const page = await openDemo()
    const problems = watchConsole(page)
    await withScreenshot(page, 'tabs-reload', async () => {
      expect(await tabLabels(page)).toEqual(['local'])
      // A single tab has no close button.
      await expect.poll(() => page.locator('.fe-tabs__close').count()).toBe(0)
      await page.getByRole('button', { name: 'New tab' }).click()
      // The new tab is the active one, so opening a folder renames the second label and leaves the
      // first at local.
      await rowIn(main(page), 'Documents').dblclick()
      await page.locator('.fe-breadcrumb').getByText('Documents').first().waitFor()
      await expect.poll(() => tabLabels(page)).toEqual(['local', 'Documents'])
      await page.getByRole('button', { name: 'Split view' }).click()
      // Notes.txt lies in Documents, so seeing it here shows that the split starts in the active
      // tab's folder. The next step takes the split to Letters while the main pane stays.
      await rowIn(split(page), 'Notes.txt').waitFor()
      await rowIn(split(page), 'Letters').dblclick()
      await rowIn(split(page), 'Thank you.txt').waitFor()

      // Nothing in the test sets the tabs up again after this; what comes back has to come from
      // what the explorer stored.
      await page.reload()
      await settle(page)
      await expect.poll(() => tabLabels(page)).toEqual(['local', 'Documents'])
      await expect
        .poll(() => page.locator('.fe-tabs__tab.is-active .fe-tabs__label').innerText())
        .toBe('Documents')
      await rowIn(split(page), 'Thank you.txt').waitFor()
      // The main pane in Documents and the split in Letters show that each pane gets its own
      // folder back.
      await rowIn(main(page), 'Notes.txt').waitFor()
      expect(await page.locator('.fe-tabs__tab.is-active .fe-tabs__splitdot').count()).toBe(1)

      // the first tab shows its own folder and no split; closing the second brings the first back
      await page.locator('.fe-tabs__tab').first().click()
      await rowIn(main(page), 'Welcome.md').waitFor()
      await expect.poll(() => split(page).count()).toBe(0)
      await page.locator('.fe-tabs__tab').nth(1).click()
      await rowIn(split(page), 'Thank you.txt').waitFor()
      // Closing the active tab hands over to the remaining one, whose folder is the storage root.
      await page.locator('.fe-tabs__tab.is-active .fe-tabs__close').click()
      await rowIn(main(page), 'Welcome.md').waitFor()
      expect(await tabLabels(page)).toEqual(['local'])
      expect(problems).toEqual([])
    })
    await page.close()
  }, 60_000)

  it('draws its strip without a scrollbar while the tabs fit, the active tab open to its pane', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'tabs-strip', async () => {
      const strip = page.locator('.fe-tabs__scroll')
      // How far the content exceeds the visible box, across and down; [0, 0] means there is
      // nothing to scroll.
      const overflow = () =>
        strip.evaluate((el) => [el.scrollWidth - el.clientWidth, el.scrollHeight - el.clientHeight])
      expect(await overflow()).toEqual([0, 0])
      await page.getByRole('button', { name: 'New tab' }).click()
      await expect.poll(() => tabLabels(page)).toEqual(['local', 'local'])
      expect(await overflow()).toEqual([0, 0])
      // the active tab reaches over the bar's bottom line: its ground joins the pane's
      const [tab, bar] = await Promise.all([
        page.locator('.fe-tabs__tab.is-active').boundingBox(),
        page.locator('.fe-tabs').boundingBox(),
      ])
      // Equal bottom edges mean that the tab covers the bar's full depth, with no strip of the bar
      // left beneath it.
      expect(tab!.y + tab!.height).toBe(bar!.y + bar!.height)
      // Eight pixels more than the bar, so the picture also shows where the tab meets the pane.
      await page.screenshot({
        path: 'test-results/tabs-strip.png',
        clip: { ...bar!, height: bar!.height + 8 },
      })
      // many tabs scroll sideways, and only sideways
      for (let i = 0; i < 12; i++) await page.getByRole('button', { name: 'New tab' }).click()
      const [across, down] = await overflow()
      expect(across).toBeGreaterThan(0)
      expect(down).toBe(0)
    })
    await page.close()
  }, 60_000)

  it('opens a folder in a background tab on a middle click, and a file row not at all', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'tabs-middle-click', async () => {
      // The file comes first, so the exact list of two tabs below covers both clicks: one extra
      // tab for the folder, none for the file.
      await rowIn(main(page), 'Welcome.md').click({ button: 'middle' })
      await rowIn(main(page), 'Projects').click({ button: 'middle' })
      await expect.poll(() => tabLabels(page)).toEqual(['local', 'Projects'])
      // The folder's tab is opened but not shown; the active label and the rows stay those of the
      // first tab.
      expect(await page.locator('.fe-tabs__tab.is-active .fe-tabs__label').innerText()).toBe('local')
      await rowIn(main(page), 'Welcome.md').waitFor()
      // Moves on to the Projects tab, recognised by its Website row; Control+w then closes that
      // tab and brings the first one back.
      await page.keyboard.press('Control+Tab')
      await rowIn(main(page), 'Website').waitFor()
      await page.keyboard.press('Control+w')
      await rowIn(main(page), 'Welcome.md').waitFor()
      expect(await tabLabels(page)).toEqual(['local'])
    })
    await page.close()
  }, 60_000)

  it('switches the view of the pane that has the focus from the palette', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'tabs-palette-view', async () => {
      await page.getByRole('button', { name: 'Split view' }).click()
      await rowIn(split(page), 'Documents').click()
      // The focus must have reached the split pane before the palette opens, since the command
      // applies to the pane that has it.
      await expect.poll(() => split(page).getAttribute('class')).toContain('fe-pane--focus')
      await page.keyboard.press('Control+k')
      const palette = page.getByTestId('command-palette')
      await palette.locator('[data-row="cmd:toggle-view"]').click()
      await split(page).locator('.fe-gridbox').waitFor()
      // The main pane keeps its list, so the view belongs to a pane and not to the whole explorer.
      expect(await main(page).locator('.fe-gridbox').count()).toBe(0)
    })
    await page.close()
  }, 60_000)

  it('counts the selection of the pane that has the focus in the selection bar', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'tabs-selection-bar', async () => {
      await rowIn(main(page), 'Welcome.md').click()
      await page.getByText('1 selected', { exact: true }).waitFor()
      await page.getByRole('button', { name: 'Split view' }).click()
      // The main pane still has Welcome.md selected; a count of 2 after the next click shows that
      // the panes aren't added together.
      await rowIn(split(page), 'Documents').click()
      await rowIn(split(page), 'Photos').click({ modifiers: ['Control'] })
      await page.getByText('2 selected', { exact: true }).waitFor()
      // A plain click replaces the main pane's earlier selection and takes the focus back, so the
      // bar drops from 2 to 1.
      await rowIn(main(page), 'Music').click()
      await page.getByText('1 selected', { exact: true }).waitFor()
    })
    await page.close()
  }, 60_000)

  it('runs a shift-click in the split pane’s grid in the order it draws, and goes up by key and by crumb', async () => {
    const page = await openDemo()
    const problems = watchConsole(page)
    await withScreenshot(page, 'tabs-split-grid', async () => {
      await page.getByRole('button', { name: 'Split view' }).click()
      await rowIn(split(page), 'Welcome.md').waitFor()
      await split(page).getByRole('tab', { name: 'Grid' }).click()
      // Labels in DOM order, for whichever cards the selector picks; it serves for the full order
      // and for the selected ones.
      const cards = (selector: string) =>
        split(page)
          .locator(selector)
          .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))
      // Waits for the grid to fill, and makes sure there are enough cards for a range with
      // something in the middle.
      await expect.poll(async () => (await cards('.fe-grid__card')).length).toBeGreaterThan(4)
      const order = await cards('.fe-grid__card')
      expect(order.at(-1)).toBe('Welcome.md')
      const card = (name: string | null) =>
        split(page).locator(`.fe-grid__card[aria-label="${name}"] .fe-grid__label`)
      // The range runs from the second card to the last, so the first must stay out: with six
      // cards, five are selected. Taking the names from the page keeps the test free of a fixed
      // count.
      await card(order[1]).click()
      await card(order.at(-1)!).click({ modifiers: ['Shift'] })
      await expect.poll(() => cards('.fe-grid__card.is-selected')).toEqual(order.slice(1))
      await page.getByText(`${order.length - 1} selected`, { exact: true }).waitFor()
      await page.screenshot({ path: 'test-results/tabs-split-grid.png' })

      await card('Documents').dblclick()
      await split(page).locator('.fe-grid__card[aria-label="Letters"]').waitFor()
      // clicks just after an opening are ignored for half a second
      await page.waitForTimeout(600)
      await card('Letters').dblclick()
      await split(page).locator('.fe-grid__card[aria-label="Thank you.txt"]').waitFor()
      // One level up, from Letters to Documents, where Notes.txt shows again.
      await page.keyboard.press('Alt+ArrowUp')
      await split(page).locator('.fe-grid__card[aria-label="Notes.txt"]').waitFor()
      // Going up changes the folder as well, so the same pause is needed before the next double
      // click.
      await page.waitForTimeout(600)
      await card('Letters').dblclick()
      await split(page).locator('.fe-grid__card[aria-label="Thank you.txt"]').waitFor()
      // The crumb is looked up inside the split pane, which has its own trail; this is the second
      // way up to Documents.
      await split(page).locator('.fe-breadcrumb').getByText('Documents').first().click()
      await split(page).locator('.fe-grid__card[aria-label="Notes.txt"]').waitFor()
      // the main pane stayed where it was
      await rowIn(main(page), 'Welcome.md').waitFor()
      expect(problems).toEqual([])
    })
    await page.close()
  }, 60_000)

  it('acts in the pane a person uses: the split pane’s filters and upload, then the main pane’s New folder', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'tabs-split-controls', async () => {
      await page.getByRole('button', { name: 'Split view' }).click()
      await rowIn(split(page), 'Documents').dblclick()
      await rowIn(split(page), 'Notes.txt').waitFor()
      // a menu raised in the split pane, then gone
      await rowIn(split(page), 'Notes.txt').click({ button: 'right' })
      await page.locator('.fe-ctx').waitFor()
      await page.keyboard.press('Escape')
      await expect.poll(() => page.locator('.fe-ctx').count()).toBe(0)
      // (the right click selected the row; its selection bar is put away)
      await split(page).getByRole('button', { name: 'Clear selection' }).click()
      await expect.poll(() => split(page).locator('.fe-selbar-slot.is-active').count()).toBe(0)
      // a filter that matches nothing, and the pane's Clear filters brings the rows back
      await split(page).locator('.fe-filterbar__find-input').fill('zzz-nothing-here')
      // Taken from the pane's empty state, which appears because no row matches the filter.
      const clear = split(page).locator('.fe-state').getByRole('button', { name: 'Clear filters' })
      await clear.click()
      await rowIn(split(page), 'Notes.txt').waitFor()
      // the split pane's own menu uploads into its folder
      const chooser = page.waitForEvent('filechooser')
      await split(page).locator('.fe-filterbar__actions').click()
      await page.locator('.fe-filterpop').getByRole('menuitem', { name: 'Upload' }).click()
      // The file is made in memory, so nothing has to exist on the test machine.
      await (
        await chooser
      ).setFiles({ name: 'split-upload.txt', mimeType: 'text/plain', buffer: Buffer.from('x') })
      await rowIn(split(page), 'split-upload.txt').waitFor()
      // The row has already appeared by now, so one look at the disk is enough.
      expect(exists('Documents', 'split-upload.txt')).toBe(true)
      // the main pane's New folder makes the folder where the main pane is
      await main(page).locator('.fe-filterbar__actions').click()
      await page.locator('.fe-filterpop').getByRole('menuitem', { name: 'New folder' }).click()
      // The split pane, still in Documents, was the last one used. The dialog must follow the pane
      // whose menu raised it, which is why the disk is checked for the folder in both places.
      const dialog = page.getByRole('dialog', { name: 'New folder' })
      await dialog.locator('input').fill('Made in main')
      await dialog.locator('input').press('Enter')
      await rowIn(main(page), 'Made in main').waitFor()
      expect(exists('Made in main')).toBe(true)
      expect(exists('Documents', 'Made in main')).toBe(false)
    })
    await page.close()
  }, 60_000)

  it('hides the split at 559 px and gives the focus back to the main pane', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'tabs-narrow', async () => {
      await page.getByRole('button', { name: 'Split view' }).click()
      await rowIn(split(page), 'Documents').click()
      await expect.poll(() => split(page).getAttribute('class')).toContain('fe-pane--focus')
      // Sets the width of the explorer element and leaves the window alone, so the layout has to
      // answer to the element's own size.
      const setWidth = (px: number) =>
        page.evaluate((w) => {
          document.querySelector<HTMLElement>('tesvo-explorer')!.style.width = `${w}px`
        }, px)
      await setWidth(559)
      // Both the pane and the button that opens it go, so a split can't be asked for at this
      // width.
      await expect.poll(() => split(page).count()).toBe(0)
      await expect.poll(() => page.getByRole('button', { name: 'Split view' }).count()).toBe(0)
      await setWidth(900)
      // The split returns with its rows once there is room, but the focus it had before stays with
      // the main pane.
      await rowIn(split(page), 'Documents').waitFor()
      expect(await split(page).getAttribute('class')).not.toContain('fe-pane--focus')
      expect(await main(page).getAttribute('class')).toContain('fe-pane--focus')
    })
    await page.close()
  }, 60_000)
})

describe('quick look', () => {
  it('opens on Space, steps with the arrow keys and wraps past the ends', async () => {
    const page = await openDemo('#Documents')
    await withScreenshot(page, 'tabs-quicklook', async () => {
      // Names are read from the page in row order, folders left out. Another test uploads a file
      // into Documents on this shared server, so a fixed list wouldn't hold.
      const files = await main(page)
        .locator('[data-fe-path]')
        .evaluateAll((rows) =>
          rows
            .filter((r) => !r.className.includes('is-dir'))
            .map((r) => r.getAttribute('data-fe-path')!.split('/').pop()!),
        )
      // With at least three files, the last two and the first are different, so each step below
      // shows a different title.
      expect(files.length).toBeGreaterThan(2)
      // Starts at the last file but one so that the end is one step away. With five files the
      // index goes from 3 to 4, wraps to 0 on the arrow down, and wraps back to 4 on the arrow
      // left.
      await rowIn(main(page), files[files.length - 2]).click()
      await page.keyboard.press('Space')
      const title = page.locator('.fe-preview__name')
      await expect.poll(() => title.innerText()).toBe(files[files.length - 2])
      await page.keyboard.press('ArrowRight')
      await expect.poll(() => title.innerText()).toBe(files[files.length - 1])
      await page.keyboard.press('ArrowDown')
      await expect.poll(() => title.innerText()).toBe(files[0])
      await page.keyboard.press('ArrowLeft')
      await expect.poll(() => title.innerText()).toBe(files[files.length - 1])
      // the selection followed the steps
      await expect.poll(() => main(page).locator('.is-selected').count()).toBe(1)
      expect(await main(page).locator('.is-selected').getAttribute('data-fe-path')).toBe(
        `local://Documents/${files[files.length - 1]}`,
      )
      // Space closes the preview as well. Opening it again shows the last file and not the one
      // first clicked, because it starts from the selection, which has moved.
      await page.keyboard.press('Space')
      await expect.poll(() => title.count()).toBe(0)
      await page.keyboard.press('Space')
      await expect.poll(() => title.innerText()).toBe(files[files.length - 1])
      await page.keyboard.press('Escape')
      await expect.poll(() => title.count()).toBe(0)
    })
    await page.close()
  }, 60_000)
})

describe('drag and drop', () => {
  it('moves a file onto a folder row, onto a breadcrumb and onto the split pane', async () => {
    // moves change the seeded storage: this test has a server of its own
    const own = await startDevServer()
    // Hides the outer helper of the same name, so that the checks below read this server's disk
    // and not the shared one.
    const exists = (...parts: string[]) => existsOn(own, ...parts)
    const page = await openDemo('#Documents', 1280, own)
    await withScreenshot(page, 'tabs-drag-moves', async () => {
      await rowIn(main(page), 'Notes.txt').dragTo(rowIn(main(page), 'Letters'))
      // The move has finished once the file is in its new place; the old place can then be checked
      // with a single look.
      await expect.poll(() => exists('Documents', 'Letters', 'Notes.txt')).toBe(true)
      expect(exists('Documents', 'Notes.txt')).toBe(false)
      await expect.poll(() => rowIn(main(page), 'Notes.txt').count()).toBe(0)

      // The first crumb stands for the storage root, so the file leaves Documents for the top
      // level.
      await rowIn(main(page), 'Résumé.txt').dragTo(page.locator('.fe-breadcrumb').getByText('local').first())
      await expect.poll(() => exists('Résumé.txt')).toBe(true)
      expect(exists('Documents', 'Résumé.txt')).toBe(false)

      await page.getByRole('button', { name: 'Split view' }).click()
      // The split opens in Documents too, so it is taken to Letters first to give the two panes
      // different folders.
      await rowIn(split(page), 'Letters').dblclick()
      await rowIn(split(page), 'Thank you.txt').waitFor()
      // Dropped on the body of the pane, so the target is the folder the pane shows.
      await rowIn(main(page), 'Meeting notes.md').dragTo(split(page).locator('.fe__body'), {
        targetPosition: { x: 40, y: 200 },
      })
      await expect.poll(() => exists('Documents', 'Letters', 'Meeting notes.md')).toBe(true)
      // Both panes have to catch up with one move: the row appears in the split and disappears
      // from the main pane.
      await rowIn(split(page), 'Meeting notes.md').waitFor()
      await expect.poll(() => rowIn(main(page), 'Meeting notes.md').count()).toBe(0)
    })
    await page.close()
    await own.stop()
  }, 60_000)

  it('drags a file row out of a plain browser as a download of its signed link, and a folder row without one', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'tabs-drag-out', async () => {
      // Plays the drag with events made by script, whose transfer can be read back afterwards.
      // Listeners run within dispatchEvent, so only data that is ready at that moment gets in; a
      // link still being fetched would come too late. The dragend closes the gesture before the
      // result is read.
      const dragData = (name: string) =>
        rowIn(main(page), name).evaluate((el) => {
          const transfer = new DataTransfer()
          el.dispatchEvent(
            new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: transfer }),
          )
          el.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: transfer }))
          return transfer.getData('DownloadURL')
        })
      // resting on the row fetches its one-file link, so that the drag carries it at once
      await rowIn(main(page), 'Welcome.md').hover()
      await page.waitForTimeout(600)
      const data = await dragData('Welcome.md')
      // The value has the form type:name:address; the group takes the address. Without a match the
      // link is undefined, and the next check fails with the raw data as its message.
      const link = /^text\/markdown:Welcome\.md:(http:\/\/127\.0\.0\.1:\d+\/api\/files\/.+)$/.exec(data)?.[1]
      expect(link, data).toBeTruthy()
      // the link works by itself, without the explorer's token
      const res = await fetch(link!)
      expect(res.status).toBe(200)
      expect(await res.text()).toContain('Welcome')
      await rowIn(main(page), 'Documents').hover()
      await page.waitForTimeout(300)
      // The hover gives a folder the same chance to fetch a link; reading a type that was never
      // set yields no text.
      expect(await dragData('Documents')).toBe('')
    })
    await page.close()
  }, 60_000)

  it('a drop back into its own folder does nothing, and the trash row never drags', async () => {
    const page = await openDemo('#Documents')
    const transfers: string[] = []
    // Listens from before the first drag and knows both shapes of request, an operation in the
    // path and one in the action parameter.
    page.on('request', (r) => {
      if (/\/api\/files\/(move|copy)|action=(move|copy)/.test(r.url())) transfers.push(r.url())
    })
    await withScreenshot(page, 'tabs-drop-same', async () => {
      await rowIn(main(page), 'Notes.txt').dragTo(main(page).locator('.fe__body'), {
        targetPosition: { x: 30, y: 300 },
      })
      // The second way to drop into the same folder: the crumb of the folder the file is already
      // in.
      await rowIn(main(page), 'Notes.txt').dragTo(
        page.locator('.fe-breadcrumb').getByText('Documents').first(),
      )
      // A request that must not happen can't be polled for, so a stray one gets 300 ms to show up.
      await page.waitForTimeout(300)
      expect(exists('Documents', 'Notes.txt')).toBe(true)
      expect(transfers).toEqual([])
      // without a side navigation the split pane offers the trash as a row at the top of the storage
      await page.evaluate(() => {
        const el = document.querySelector('tesvo-explorer') as HTMLElement & {
          config: Record<string, unknown>
        }
        // Keeps the other settings and changes just the side navigation.
        el.config = { ...el.config, sideNav: false }
      })
      await page.getByRole('button', { name: 'Split view' }).click()
      // The split starts in Documents; the first crumb takes it to the top of the storage, where
      // the trash row is.
      await split(page).locator('.fe-breadcrumb button').first().click()
      const trash = split(page).locator('[data-fe-path$="/.trash"]')
      await trash.waitFor()
      // A cancelled dragstart means that no drag begins. The event has to be cancelable, or
      // preventDefault would leave no trace to read.
      const started = await trash.evaluate((el) => {
        const event = new DragEvent('dragstart', {
          bubbles: true,
          cancelable: true,
          dataTransfer: new DataTransfer(),
        })
        el.dispatchEvent(event)
        return !event.defaultPrevented
      })
      expect(started).toBe(false)
      // the same gesture on a file does start a drag
      const file = rowIn(split(page), 'Welcome.md')
      // The counterpart to the trash check: without it, a pane that cancelled each scripted
      // dragstart would pass as well.
      expect(
        await file.evaluate((el) => {
          const event = new DragEvent('dragstart', {
            bubbles: true,
            cancelable: true,
            dataTransfer: new DataTransfer(),
          })
          el.dispatchEvent(event)
          return !event.defaultPrevented
        }),
      ).toBe(true)
    })
    await page.close()
  }, 60_000)

  it('drops a folder tree from the operating system as an upload with its tree', async () => {
    const page = await openDemo('#Music')
    await withScreenshot(page, 'tabs-drop-tree', async () => {
      // A script can't make real directory entries, so the callback-style entries a browser gives
      // for dropped folders are imitated with plain objects, holding just the members set here.
      await page.evaluate(() => {
        type Entry = Record<string, unknown>
        const fileEntry = (name: string, text: string): Entry => ({
          name,
          isFile: true,
          isDirectory: false,
          file: (ok: (f: File) => void) => ok(new File([text], name, { type: 'text/plain' })),
        })
        const dirEntry = (name: string, children: Entry[]): Entry => ({
          name,
          isFile: false,
          isDirectory: true,
          // Each reader keeps its own flag, so reading a folder a second time starts afresh.
          createReader: () => {
            let given = false
            return {
              // The browser's reader hands out entries in batches and marks the end with an empty
              // one. The first call gives all children and later calls give none; a reader that
              // kept returning them would never end for code that reads until empty.
              readEntries: (ok: (e: Entry[]) => void) => {
                const batch = given ? [] : children
                given = true
                ok(batch)
              },
            }
          },
        })
        // Two levels deep, so the upload has to walk into a folder inside the dropped folder.
        const tree = dirEntry('Band', [
          fileEntry('setlist.txt', 'one\ntwo'),
          dirEntry('Live', [fileEntry('take1.txt', 'take')]),
        ])
        // No plain files are offered, neither in the list nor through getAsFile, so the content
        // can come only from the entry tree.
        const transfer = {
          types: ['Files'],
          files: [],
          items: [{ kind: 'file', getAsFile: () => null, webkitGetAsEntry: () => tree }],
          dropEffect: 'copy',
        }
        const body = document.querySelector('[data-pane="main"] .fe__body')!
        // The dragenter comes first so that the drop has a drag-over state to clear, which the
        // last check looks for.
        for (const type of ['dragenter', 'drop']) {
          const event = new Event(type, { bubbles: true, cancelable: true })
          // A DragEvent takes only a genuine DataTransfer, so a plain event gets the imitation
          // attached as a property.
          Object.defineProperty(event, 'dataTransfer', { value: transfer })
          body.dispatchEvent(event)
        }
      })
      await rowIn(main(page), 'Band').waitFor()
      // The Band row can appear while files below it are still on their way, so the deepest file
      // is polled.
      await expect.poll(() => exists('Music', 'Band', 'Live', 'take1.txt')).toBe(true)
      expect(exists('Music', 'Band', 'setlist.txt')).toBe(true)
      expect(await page.locator('.fe--is-dragover').count()).toBe(0)
    })
    await page.close()
  }, 60_000)
})

describe('a desktop host', () => {
  // Opens the page that plays the host. The caller gives just the host's state; the address and
  // token come from the shared server. The page is answered by the route at the server's origin,
  // as the explorer on it talks to that server.
  async function openHost(options: Omit<FakeDesktopOptions, 'apiBase' | 'token'>, hash = ''): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    const html = fakeDesktopHostPage({ apiBase: server.url, token: server.token, ...options })
    await page.route(`${server.url}/fake-desktop.html`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: html }),
    )
    await page.goto(`${server.url}/fake-desktop.html${hash}`)
    await settle(page)
    return page
  }
  // The calls the host has recorded so far, each a pair of a name and its paths. evaluate returns
  // a copy, so it has to be asked again for later calls.
  const calls = (page: Page) => page.evaluate(() => (window as unknown as { hostCalls: unknown[] }).hostCalls)

  it('badges kept folders, shows the sync strip, and stages small selections ahead of a drag', async () => {
    const page = await openHost({
      kept: [{ remote: 'local://Documents' }],
      active: { remote: 'local://Photos', phase: 'transfer', done: 3, total: 8 },
    })
    await withScreenshot(page, 'tabs-desktop', async () => {
      // 3 of 8 is 37.5 percent, shown rounded up to 38.
      await page.getByText('Syncing Photos - 3/8 (38%)').waitFor()
      await expect.poll(() => rowIn(main(page), 'Documents').locator('.fe-keepbadge--kept').count()).toBe(1)
      await expect.poll(() => rowIn(main(page), 'Photos').locator('.fe-keepbadge--syncing').count()).toBe(1)
      // The host reports that nothing is syncing any more, and the strip has to go.
      await page.evaluate(() => (window as unknown as { hostSetActive(a: null): void }).hostSetActive(null))
      await expect.poll(() => page.locator('.fe-keep-strip').count()).toBe(0)

      await rowIn(main(page), 'Documents').dblclick()
      await rowIn(main(page), 'Notes.txt').waitFor()
      // clicks right after an opening are taken for part of the double click
      await page.waitForTimeout(600)
      // Two clicks build the selection, yet one prepare with both paths is expected: the explorer
      // waits for the selection to rest, so the first file isn't staged alone. The 700 ms leave
      // time for that wait to run out.
      await rowIn(main(page), 'Notes.txt').click()
      await rowIn(main(page), 'Résumé.txt').click({ modifiers: ['Control'] })
      await page.waitForTimeout(700)
      expect(await calls(page)).toEqual([
        ['prepare', ['local://Documents/Notes.txt', 'local://Documents/Résumé.txt']],
      ])
      // a drag of the same set starts the host's drag without staging it again
      await rowIn(main(page), 'Notes.txt').evaluate((el) => {
        el.dispatchEvent(
          new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() }),
        )
      })
      // Starting on one selected row takes the whole selection along, so both paths are in the
      // call.
      await expect
        .poll(() => calls(page))
        .toContainEqual(['start', ['local://Documents/Notes.txt', 'local://Documents/Résumé.txt']])
      expect((await calls(page)).filter((c) => (c as string[])[0] === 'prepare')).toHaveLength(1)
      // Plays the host's message that the dropped files have arrived, which the explorer turns
      // into a notice.
      await page.evaluate(() =>
        (window as unknown as { hostReport(r: unknown): void }).hostReport({
          dropped: '/home/me',
          finished: true,
        }),
      )
      await page.getByText('Download finished').waitFor()
    })
    await page.close()
  }, 60_000)
})
