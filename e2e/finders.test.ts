/*
 * Drives the demo page in a real browser and checks what a person sees, going to the server's API
 * or its folder on disk where the screen alone would not prove the result. One server and one
 * browser serve the whole suite, while each test opens a page of its own and closes it last.
 * Whatever a test leaves on the server is therefore still there for the tests after it, so their
 * order matters: the first expects to find no drafts but its own, and the second leaves one
 * behind.
 */
import { access, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, withScreenshot } from './support/browser.ts'
import { serverApi, startDevServer, type RunningDevServer } from './support/devserver.ts'
import { openDemoPage } from './support/demoPage.ts'

// A person finding their way back to work: drafts and their saving, the recently opened panel, the tags
// dialog, the catalogue notice, Home's storage figures and the palette's commands and hit drags.

let server: RunningDevServer
let browser: Browser

beforeAll(async () => {
  server = await startDevServer()
  browser = await launchBrowser()
}, 60_000)

// When beforeAll stops halfway, a variable is still unset in spite of its type. With the server up
// and no browser, the first line does nothing and the server is still stopped.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Reads the server variable when called, not when defined, so it works only once beforeAll has
 * filled it.
 */
const api = (path: string, init: RequestInit = {}) => serverApi(server, path, init)

/**
 * The status is checked before the body is parsed, so a refused call fails with its path and
 * status and not with a parse error. T is a cast: the shape of the answer is not checked.
 */
async function json<T>(path: string, init: RequestInit = {}): Promise<T> {
  const res = await api(path, init)
  expect(res.ok, `${path}: ${res.status}`).toBe(true)
  return (await res.json()) as T
}

/**
 * Makes the draft through the API, without a page. Callers use the name in the answer, not the one
 * they asked for, to find the draft's row later.
 */
async function makeDraft(name: string, folder = 'local://Documents'): Promise<{ key: string; name: string }> {
  const made = await json<{ draft: { key: string; name: string } }>('/api/files/drafts', {
    method: 'POST',
    body: JSON.stringify({ path: folder, name, type: 'md' }),
  })
  return made.draft
}

const openDemo = (hash = '') => openDemoPage(browser, server, { hash })

/**
 * The exact match keeps longer names that contain this one out, and the main pane's scope does the
 * same for a name shown elsewhere on the page.
 */
const row = (page: Page, name: string) => page.locator('[data-pane="main"]').getByText(name, { exact: true })
const toast = (page: Page) => page.locator('.fe-toast')
const inStorage = (rel: string) => join(server.root, 'storages', 'local', rel)
/**
 * A rejected access of whatever kind counts as absent, which gives the tests a plain boolean to
 * compare.
 */
const exists = (rel: string) =>
  access(inStorage(rel)).then(
    () => true,
    () => false,
  )
/** Chooses a row action of the drafts table. */
async function draftAction(page: Page, name: string, action: string): Promise<void> {
  await page.locator(`[data-draft-name="${name}"] .tbl-rowactions__btn`).click()
  // The menu item is looked up on the whole page, not inside the row whose button opened it.
  await page.getByRole('menuitem', { name: action }).click()
}

describe('finders', () => {
  it('counts drafts in the side navigation, saves one under another name when its name is taken, discards one', async () => {
    // Both drafts exist before the page opens, so the badge should settle at exactly 2.
    const plan = await makeDraft('Plan.md')
    const memo = await makeDraft('Memo.md')
    // meanwhile a file of the draft's name arrived in the target folder, so saving asks for another name
    await writeFile(inStorage('Documents/Plan.md'), 'the older plan\n')

    const page = await openDemo()
    await withScreenshot(page, 'finders-drafts', async () => {
      const entry = page.locator('.fe-sidenav__item[data-view="drafts"]')
      await expect.poll(() => entry.locator('.fe-sidenav__count').textContent()).toBe('2')
      await entry.click()
      await page.getByTestId('drafts-view').waitFor()
      const planRow = page.locator(`[data-draft-name="${plan.name}"]`)
      await planRow.waitFor()
      // the filter bar's name narrows the drafts
      const find = page.locator('[data-pane="main"] .fe-filterbar__find-input')
      await find.fill('memo')
      // Plan's row going while Memo's stays shows a filter at work and not an emptied list.
      // Clearing the field has to bring Plan back, as its row menu is used next.
      await expect.poll(() => planRow.count()).toBe(0)
      await page.locator(`[data-draft-name="${memo.name}"]`).waitFor()
      await find.fill('')
      await planRow.waitFor()

      await draftAction(page, plan.name, 'Save to disk')
      const question = page.getByTestId('draftq-body')
      await question.waitFor()
      const asked = (await question.textContent()) ?? ''
      // Takes the offered name out of the question: "Save the draft as Plan (1).md instead?"
      // yields "Plan (1).md". If the wording differs, the match is null, proposed is undefined,
      // and the next expectation fails with the full question as its message.
      const proposed =
        /^local \/ Documents already has a file called Plan\.md\. Save the draft as (.+) instead\?$/.exec(
          asked,
        )?.[1]
      expect(proposed, asked).toMatch(/^Plan \(\d+\)\.md$/)
      await page.getByTestId('draftq-confirm').click()
      await expect.poll(() => toast(page).textContent()).toBe(`${proposed} was saved to local / Documents.`)
      // The toast has already reported the save, so the disk is looked at once, without polling.
      // The older Plan.md must still be there beside the new file.
      expect(await exists(`Documents/${proposed}`)).toBe(true)
      expect(await exists('Documents/Plan.md')).toBe(true)
      await expect.poll(() => page.locator(`[data-draft-name="${plan.name}"]`).count()).toBe(0)
      expect(await page.locator('.fe-drafts__count').textContent()).toContain('1 of 20 drafts')

      await draftAction(page, memo.name, 'Delete')
      await expect.poll(() => toast(page).textContent()).toBe(`${memo.name} was moved to the trash.`)
      await page.getByText('No drafts', { exact: true }).waitFor()
      // With the last draft gone the badge element itself is removed; it does not stay and show 0.
      await expect.poll(() => entry.locator('.fe-sidenav__count').count()).toBe(0)
    })
    // Asks the server too, so that a list emptied only on screen would not pass.
    const { drafts: after } = await json<{ drafts: unknown[] }>('/api/files/drafts')
    expect(after).toEqual([])
    await page.close()
  }, 60_000)

  it('a new document made as a draft raises the side navigation count at once', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'finders-newdoc-draft', async () => {
      const entry = page.locator('.fe-sidenav__item[data-view="drafts"]')
      const badge = entry.locator('.fe-sidenav__count')
      // No badge means no drafts. Its presence is tested first because textContent on a missing
      // element would wait for it to appear until it timed out.
      const count = async () => ((await badge.count()) ? Number(await badge.textContent()) : 0)
      const start = await count()
      await page.locator('.fe-sidenav__new-main').click()
      await page.getByRole('menuitem', { name: 'New document' }).click()
      await page.getByTestId('newdoc-type-md').click()
      await page.getByTestId('newdoc-create').click()
      // Compared with the count at the start, so drafts already on the server do no harm: from no
      // badge it must reach 1, from 3 it must reach 4.
      await expect.poll(count).toBe(start + 1)
      // the draft opens at once, in the preview
      await page.getByRole('dialog', { name: /^Untitled/ }).waitFor()
    })
    await page.close()
  }, 60_000)

  it('opens the recently opened panel from Home, opens a row, and gives a row its menu', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'finders-recents', async () => {
      // opening a file puts it on the recent list
      await row(page, 'Welcome.md').dblclick()
      await page.locator('.fe-modal__card').first().waitFor()
      await page.keyboard.press('Escape')
      await page.locator('.fe-sidenav__item[data-view="home"]').click()
      await page.getByTestId('home-view').waitFor()
      await page.getByTestId('home-open-recents').click()
      // A locator is resolved anew at each use, so this one also serves for the panel opened a
      // second time below.
      const panel = page.getByTestId('recents-panel')
      await panel.locator('.tesvo-recent-item', { hasText: 'Welcome.md' }).waitFor()

      await panel.locator('.tesvo-recent-item', { hasText: 'Welcome.md' }).click({ button: 'right' })
      // The right click closes the panel while the row's menu stays open on the page, which is why
      // the panel is opened again for the plain click.
      await expect.poll(() => panel.count()).toBe(0)
      await page.getByRole('menuitem', { name: 'Download' }).first().waitFor()
      await page.keyboard.press('Escape')

      await page.getByTestId('home-open-recents').click()
      await panel.locator('.tesvo-recent-item', { hasText: 'Welcome.md' }).click()
      await expect.poll(() => panel.count()).toBe(0)
      await page.locator('.fe-modal__card').getByText('Welcome.md').first().waitFor()
    })
    await page.close()
  }, 60_000)

  it('tags a file through the tags dialog of its menu', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'finders-tags', async () => {
      await row(page, 'Welcome.md').click({ button: 'right' })
      await page.getByRole('menuitem', { name: 'Tags…' }).click()
      const dialog = page.getByRole('dialog', { name: 'Tags - Welcome.md' })
      await dialog.waitFor()
      await dialog.getByText('+ Add tag').click()
      await dialog.getByLabel('Tag name').fill('quarterly')
      await dialog.getByRole('button', { name: 'Add', exact: true }).click()
      await dialog.locator('.tesvo-tag', { hasText: 'quarterly' }).waitFor()
      // the side navigation's tag list follows at once
      await page.locator('.fe-sidenav').getByText('quarterly', { exact: true }).waitFor()
      await page.keyboard.press('Escape')
      await expect.poll(() => dialog.count()).toBe(0)
    })
    // The tags call wants a node id while the screen only gives a name, so the root listing is
    // used to turn Welcome.md into its id.
    const files = await json<{ files: { id: number; basename: string }[] }>(
      '/api/files/manager?q=index&path=local://',
    )
    const id = files.files.find((f) => f.basename === 'Welcome.md')?.id
    // Expects exactly one tag on the file; objectContaining leaves the tag's other fields
    // unchecked.
    await expect
      .poll(
        async () =>
          (await json<{ items: { name: string }[] }>(`/api/files/manager/tags?node_id=${id}`)).items,
      )
      .toEqual([expect.objectContaining({ name: 'quarterly' })])
    await page.close()
  }, 60_000)

  it('shows the catalogue notice of a storage catalogued in part and catalogues it on request', async () => {
    // Opens a bare page instead of using openDemo, because the route below has to be in place
    // before the first listing is asked for.
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    // Shared by the two handlers below: the route alters listings while it is true, and the
    // request listener turns it off.
    let partial = true
    // the listings report the storage as catalogued only where people opened folders, until it is synced
    await page.route(`${server.url}/api/files/manager?**`, async (route) => {
      const url = new URL(route.request().url())
      // Calls other than listings pass through untouched, and so do listings once the sync was
      // asked for.
      if (url.searchParams.get('q') !== 'index' || !partial) return route.continue()
      // The server's real answer is fetched and only its storage_info replaced, so the rows on
      // screen remain the true ones.
      const res = await route.fetch()
      const body = (await res.json()) as Record<string, unknown>
      body.storage_info = [{ name: 'local', perm: 'owner', coverage: { reason: 'lazy_on_open' } }]
      await route.fulfill({ response: res, json: body })
    })
    page.on('request', (request) => {
      // Turns the flag as the sync request is sent, before its answer, so a listing asked for
      // afterwards already shows the server's own coverage.
      if (request.method() === 'POST' && request.url().endsWith('/api/admin/storages/local/sync'))
        partial = false
    })
    await page.goto(`${server.url}/`)
    await withScreenshot(page, 'finders-coverage', async () => {
      const banner = page.getByTestId('coverage-banner')
      await banner
        .getByText('Only the folders people open on this storage are cataloged.', { exact: false })
        .waitFor()
      await banner.getByRole('button', { name: 'Catalog everything' }).click()
      // A quick sync may have replaced the first toast before it is read, so the finished text is
      // accepted here as well; the next poll then insists on it.
      await expect
        .poll(() => toast(page).textContent())
        .toMatch(/Sync started|already running|cataloged in full/)
      await expect
        .poll(() => toast(page).textContent(), { timeout: 20_000 })
        .toBe('local is cataloged in full')
      await expect.poll(() => banner.count()).toBe(0)
    })
    await page.close()
  }, 60_000)

  it("Home's storage cards show what each storage holds", async () => {
    const page = await openDemo('#.home')
    await withScreenshot(page, 'finders-home-usage', async () => {
      const card = page.locator('.fe-home__card[data-storage="local"]')
      await expect
        .poll(() => card.locator('.fe-home__usage').textContent())
        .toMatch(/^\s*[\d.,]+\s*\S*B used\s*$/)
    })
    await page.close()
  }, 60_000)

  it('the palette opens the new-folder dialog and drags a hit out as a download', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'finders-palette', async () => {
      await page
        .locator('.fe')
        .first()
        .click({ position: { x: 5, y: 5 } })
      await page.keyboard.press('Control+k')
      const palette = page.locator('.fe-cmdp')
      await palette.locator('input').fill('new folder')
      await palette.getByText('New folder', { exact: true }).click()
      await page.getByRole('dialog', { name: 'New folder' }).waitFor()
      await page.keyboard.press('Escape')

      await page.keyboard.press('Control+k')
      await palette.locator('input').fill('Welcome')
      // Takes only file hits, whose row key starts with "hit:", and only one labelled exactly
      // Welcome.md, so commands and longer names are left out.
      const hit = palette.locator('.fe-cmdp__row[data-row^="hit:"]', {
        has: page.locator('.fe-cmdp__label', { hasText: /^\s*Welcome\.md\s*$/ }),
      })
      await hit.waitFor()
      expect(await hit.getAttribute('draggable')).toBe('true')
      // resting on the hit fetches its one-file link, so that the drag can carry it at once
      await hit.hover()
      await page.waitForTimeout(600)
      // dispatchEvent runs the page's listeners before it returns, so getData sees just what they
      // wrote during the event. A link that arrived later would be missing from the drag.
      const data = await hit.evaluate((el) => {
        const transfer = new DataTransfer()
        el.dispatchEvent(
          new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: transfer }),
        )
        return transfer.getData('DownloadURL')
      })
      // DownloadURL holds media type, file name and address, joined by colons. The port is left
      // open because it belongs to the running server.
      expect(data).toMatch(/^text\/markdown:Welcome\.md:http:\/\/127\.0\.0\.1:\d+\/api\/files\//)
    })
    await page.close()
  }, 60_000)
})
