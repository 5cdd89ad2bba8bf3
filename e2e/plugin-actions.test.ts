/*
 * Drives the explorer in a real browser against a running development server and checks how plugin
 * actions behave in a file's context menu, from the entries a person gets to confirmation, slow
 * answers, queued work, a blocked window and a deep link. The helpers work on two sides: api,
 * actAs and namesIn talk to the server directly to set up or read state, while openDocuments,
 * openMenu and item act on the page as a person does. Each test closes the browser contexts it
 * opens, so page storage is not carried over. The server is shared, so grants, locks and written
 * files last beyond the test that made them.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, withScreenshot } from './support/browser.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'

// People of the demo seed: the administrator and Cem, who only looks.
const ADMIN = 1
/**
 * Sent both as the grant's user_id and as the id to act as, so it has to agree with the seed's
 * numbering.
 */
const CEM = 4

/**
 * Filled in by beforeAll. The helpers read these when called, so none of them may run while the
 * tests are still being collected.
 */
let server: RunningDevServer
let browser: Browser

beforeAll(async () => {
  server = await startDevServer(['--faults'])
  browser = await launchBrowser()
}, 60_000)

// If the setup failed halfway, one of these is still undefined; the optional calls keep a second
// error from covering the first.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * The body decides the method: left out it is a GET, anything else is a POST, so a POST without
 * data still needs a value such as {}. A status outside 2xx throws with path, status and answer
 * text, which stops a test at the failed setup call rather than at a later assertion. The answer
 * has to be JSON, as it is parsed in every successful case.
 */
async function api(path: string, body?: unknown): Promise<unknown> {
  const answer = await fetch(`${server.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${server.token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`)
  return answer.json()
}
/**
 * Switches the person on the server, not in one page: the token stays the same, and pages opened
 * afterwards belong to the new person until the next switch.
 */
const actAs = (id: number) => api('/api/_test/person', { id })
const namesIn = async (wire: string) =>
  (
    (await api(`/api/files/manager?q=index&path=${encodeURIComponent(wire)}`)) as {
      files: { basename: string }[]
    }
  ).files.map((f) => f.basename)

/**
 * The caller owns the context and closes it. Init scripts have to be added to the context before
 * this call, because they run as a document loads.
 */
async function openDocuments(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  await page.setViewportSize({ width: 1280, height: 800 })
  await page.goto(`${server.url}/#/Documents`)
  await row(page, 'Notes.txt').waitFor()
  // the plugins come just after the first rows (their Home app shows then); a menu opened before them would
  // take their rows late, in one group at its end
  await page.getByTestId('sidenav').getByText('Notes', { exact: true }).waitFor()
  return page
}
/**
 * Limited to the main pane, since the same name may stand elsewhere on the page. The exact match
 * keeps out longer names that contain this one; two matches would make the click fail, as
 * Playwright wants a single element.
 */
const row = (page: Page, name: string) => page.locator('[data-pane="main"]').getByText(name, { exact: true })
const menu = (page: Page) => page.locator('.fe-ctx')

/**
 * Waits for the menu itself, not for a certain entry. A test that checks for a missing entry first
 * has to wait for one it expects.
 */
async function openMenu(page: Page, name: string): Promise<void> {
  await row(page, name).click({ button: 'right' })
  await menu(page).waitFor()
}
const item = (page: Page, label: string) => menu(page).getByRole('menuitem', { name: label, exact: true })

describe('plugin actions in the context menu', () => {
  it('shows the fixture actions after a divider, and a person who only looks sees no writing action', async () => {
    const context = await browser.newContext()
    const page = await openDocuments(context)
    await withScreenshot(page, 'plugin-actions-menu', async () => {
      await openMenu(page, 'Notes.txt')
      await item(page, 'Summarize').waitFor()
      // Flattens the menu in document order, each divider becoming '|'. A menu reading Open,
      // divider, Summarize would give ['Open', '|', 'Summarize'], so at is 2 and the entry before
      // it is the divider.
      const order = await menu(page).evaluate((el) =>
        [...el.querySelectorAll('[role="menuitem"], [role="separator"]')].map((n) =>
          n.getAttribute('role') === 'separator' ? '|' : (n.textContent ?? '').trim(),
        ),
      )
      const at = order.findIndex((label) => label.startsWith('Summarize'))
      // Rules out both -1, when the action is missing, and 0, when nothing stands before it, so
      // the next line reads a real entry.
      expect(at).toBeGreaterThan(0)
      expect(order[at - 1]).toBe('|')
      expect(order.some((label) => label.startsWith('Write an outline'))).toBe(true)
      // the administrator sees the gated action with what it needs
      const gated = item(page, 'Render as PDF')
      expect(await gated.isDisabled()).toBe(true)
      expect(await gated.getAttribute('title')).toContain('Typesetter is not installed on this server')
      await page.keyboard.press('Escape')
    })
    await context.close()

    // Cem looks at the storage by a grant, as the access dialog gives one
    await api('/api/files/permissions', { path: 'local://', user_id: CEM, level: 'viewer' })
    await actAs(CEM)
    try {
      const looker = await browser.newContext()
      const other = await openDocuments(looker)
      await withScreenshot(other, 'plugin-actions-viewer', async () => {
        await openMenu(other, 'Notes.txt')
        // This action is open to a viewer too. Once it shows, the plugin's entries are in, and a
        // count of 0 below means withheld rather than not drawn yet.
        await item(other, 'Summarize').waitFor()
        expect(await item(other, 'Write an outline').count()).toBe(0)
        expect(await item(other, 'Render as PDF').count()).toBe(0)
      })
      await looker.close()
    } finally {
      // Runs after a failed assertion as well; otherwise the tests that follow would act as the
      // viewer and miss the writing actions.
      await actAs(ADMIN)
    }
  })

  it('asks before a confirmed action, then shows its screen with section tabs', async () => {
    const context = await browser.newContext()
    const page = await openDocuments(context)
    await withScreenshot(page, 'plugin-actions-confirm', async () => {
      await openMenu(page, 'Notes.txt')
      await item(page, 'Clear marks').click()
      await expect(page.getByTestId('plugin-confirm-text').innerText()).resolves.toBe(
        'Remove every mark from this note?',
      )
      await page.getByTestId('plugin-confirm-run').click()
      const dialog = page.getByTestId('plugin-view')
      await dialog.waitFor()
      const tabs = dialog.getByRole('tab')
      // The second tab carries a number after its label, and \s* also accepts a line break between
      // the two. Comparing the whole array fixes the order and the number of tabs.
      expect(await tabs.allInnerTexts()).toEqual(['Overview', expect.stringMatching(/^Words\s*\d+$/)])
      await tabs.nth(1).click()
      await dialog.getByText('Most used words').waitFor()
      await page.screenshot({ path: 'test-results/plugin-view-dialog.png' })
      await page.getByTestId('plugin-view-action-done').click()
      await dialog.waitFor({ state: 'detached' })
      await page.locator('.fe-toast', { hasText: 'Summary saved' }).waitFor()
    })
    await context.close()
  })

  it('shows the waiting state of a slow action only after 800 ms', async () => {
    const context = await browser.newContext()
    const page = await openDocuments(context)
    await withScreenshot(page, 'plugin-actions-slow', async () => {
      await openMenu(page, 'Notes.txt')
      // Taken before the click, so the measured time includes the click and can only come out
      // longer than the real wait.
      const started = Date.now()
      await item(page, 'Check spelling').click()
      const dialog = page.getByTestId('plugin-view')
      // A fixed pause well inside the 800 ms: at this point the dialog must not exist at all.
      await page.waitForTimeout(500)
      expect(await dialog.count()).toBe(0)
      await dialog.getByText('Loading…').waitFor()
      // The bound sits 50 ms under the nominal 800 to leave room for timer differences.
      expect(Date.now() - started).toBeGreaterThanOrEqual(750)
      await dialog.getByText('No mistakes found.').waitFor()
    })
    await context.close()
  })

  it('queues an action to the operations centre, writes its output beside the file, and says a lock', async () => {
    const context = await browser.newContext()
    const page = await openDocuments(context)
    await withScreenshot(page, 'plugin-actions-queued', async () => {
      // every toast shown, however briefly: the job may end, and say so, right after it was queued
      await page.evaluate(() => {
        // One array serves both sides: the observer adds to it, and the test reads it through
        // window. Only a text equal to the last one is dropped, so A, A, B, A is kept as A, B, A,
        // which is enough for a check that a text occurred.
        const seen: string[] = ((window as unknown as { toasts: string[] }).toasts = [])
        new MutationObserver(() => {
          for (const el of document.querySelectorAll('.fe-toast')) {
            const text = (el.textContent ?? '').trim()
            if (text && seen[seen.length - 1] !== text) seen.push(text)
          }
        }).observe(document.body, { childList: true, subtree: true, characterData: true })
      })
      await openMenu(page, 'Notes.txt')
      await item(page, 'Write an outline').click()
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts))
        .toContain('Write an outline queued')
      // The toast only says the job was queued. The file comes when the job has run, so the server
      // is asked again for up to ten seconds.
      await expect
        .poll(() => namesIn('local://Documents'), { timeout: 10_000 })
        .toContain('Notes.outline.txt')
      await page.locator('.fe-opc').waitFor()

      // The lock names the app holding the file, and the toast has to repeat that name. A second
      // file is used, so the outline written above plays no part.
      await api('/api/_test/locks', { path: 'local://Documents/Meeting notes.md', app: 'Signer' })
      await openMenu(page, 'Meeting notes.md')
      await item(page, 'Write an outline').click()
      await page.locator('.fe-toast', { hasText: 'Signer' }).waitFor()
    })
    await context.close()
  })

  it('says when the browser blocks the window of a page action', async () => {
    const context = await browser.newContext()
    // a pop-up blocker as the browser has one: the new window is refused
    await context.addInitScript(() => {
      ;(window as unknown as { opens: unknown[] }).opens = []
      window.open = (...args: unknown[]) => {
        ;(window as unknown as { opens: unknown[] }).opens.push(args)
        // A browser gives null for a refused window, which is what the page has to notice.
        return null
      }
    })
    const page = await openDocuments(context)
    // the host says where plugin pages live
    await page.evaluate((base) => {
      const el = document.querySelector('tesvo-explorer') as unknown as { config: Record<string, unknown> }
      // The spread keeps the settings already there and adds just the page base.
      el.config = { ...el.config, pluginPageBase: base }
    }, server.url)
    await withScreenshot(page, 'plugin-actions-blocked', async () => {
      await openMenu(page, 'Notes.txt')
      await item(page, 'Open the board').click()
      // Read once, straight after the click and without polling: the window must be asked for
      // promptly, and not a second time after the refusal.
      expect(await page.evaluate(() => (window as unknown as { opens: unknown[] }).opens.length)).toBe(1)
      await page
        .locator('.fe-toast', {
          hasText: 'The browser blocked the new window. Allow pop-ups for this site and try again.',
        })
        .waitFor()
    })
    await context.close()
  })

  it('ignores a deep link with app plugins off, and tells the host why', async () => {
    const context = await browser.newContext()
    const page = await openDocuments(context)
    // Everything happens in one call inside the page, so the listener is in place before the link
    // is tried. Only plain data can come back: the boolean and the collected event details.
    const answer = await page.evaluate(async () => {
      const el = document.querySelector('tesvo-explorer') as unknown as HTMLElement & {
        config: Record<string, unknown>
        openAppTarget(target: unknown): Promise<boolean>
      }
      el.config = { ...el.config, plugins: false }
      const errors: unknown[] = []
      el.addEventListener('error', (event) => errors.push((event as unknown as CustomEvent).detail))
      const opened = await el.openAppTarget({
        plugin: 'notes',
        path: 'local://Documents/Notes.txt',
        view: 'summary',
      })
      return { opened, errors }
    })
    expect(answer.opened).toBe(false)
    // Searched as text, so the check holds whatever the shape of the event detail around the
    // message.
    expect(JSON.stringify(answer.errors)).toContain(
      'app plugins are off on this instance - deep link ignored',
    )
    expect(await page.getByTestId('plugin-view').count()).toBe(0)
    await context.close()
  })
})
