/*
 * Drives the assistant panel in a real browser against one dev server, both started once and
 * shared by the tests below. Before each test the scripted assistant is reset and person 1 acts
 * again; the test then opens its own page, opens the panel and sends a message through the text
 * box. The server is steered from outside the page with setAssistant and actAs, and a setting such
 * as the pause has to be posted before the message it should affect. Results are read from the
 * DOM: the steps with their status, the growing reply, the approval card and the rows of the
 * listing.
 */
import type { Browser, Page } from 'playwright-core'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { serverApi, startDevServer, type RunningDevServer } from './support/devserver.ts'
import { mainRow, openDemoPage, settleExplorer } from './support/demoPage.ts'

// The assistant panel as a person uses it, against devserver's scripted assistant: the toolbar button, a
// reply that grows, steps on files with undo and refusals, approvals, stopping, history and safe replies.

let server: RunningDevServer
/**
 * One browser serves the whole file. Each test closes the pages it opened, and a page left over by
 * a failed test goes when the browser closes.
 */
let browser: Browser

// Server and browser start side by side, as neither needs the other. The limit of 60 seconds
// replaces vitest's much shorter default for hooks.
beforeAll(async () => {
  ;[server, browser] = await Promise.all([startDevServer(['--faults']), launchBrowser()])
}, 60_000)

afterAll(async () => {
  // The optional calls cover a failed start: when Promise.all rejects, neither variable is
  // assigned, and a plain call would add a second error here.
  await browser?.close()
  await server?.stop()
})

/**
 * Posts only the keys given, such as reset, enabled or pauseMs. Await it before the page acts, or
 * the page may still meet the earlier settings.
 */
const setAssistant = (body: Record<string, unknown>) =>
  serverApi(server, '/api/_test/assistant', { method: 'POST', body: JSON.stringify(body) })
/**
 * Changes who is acting on the server without touching an open page, so one test can go on in the
 * same page as another person.
 */
const actAs = (id: number) =>
  serverApi(server, '/api/_test/person', { method: 'POST', body: JSON.stringify({ id }) })

// Settings live in the server and outlast a test: a disabled assistant, a slow reply or person 4
// would otherwise carry over into the next one.
beforeEach(async () => {
  await setAssistant({ reset: true })
  await actAs(1)
})

/** Where screenshots to look at go. */
const shot = (name: string) => join(tmpdir(), `tesvo-assistant-${name}.png`)

/**
 * The defaults give a wide page on the Documents folder; the narrow layout is reached by passing a
 * smaller width.
 */
const openDemo = (hash = '#Documents', width = 1280) =>
  openDemoPage(browser, server, { hash, width, pauseMs: 300 })
const assistantButton = (page: Page) =>
  page.locator('.fe-toolbar').getByRole('button', { name: 'AI assistant' })
/**
 * Locators are looked up anew at each use, so these helpers keep working after the panel was
 * closed or the page reloaded.
 */
const panel = (page: Page) => page.getByTestId('assistant-panel')
const input = (page: Page) => panel(page).locator('textarea')

/**
 * The toolbar button is a toggle, so call this only while the panel is closed. Waiting for the
 * provider's name shows that the panel has heard from the server, not merely that it was drawn.
 */
async function openPanel(page: Page): Promise<void> {
  await assistantButton(page).click()
  await panel(page).waitFor()
  await expect.poll(() => panel(page).locator('.fe-assistant__provider').textContent()).toContain('scripted')
}

/**
 * Returns as soon as Enter is pressed. The caller decides whether to wait with idle or to look at
 * the reply while it streams.
 */
async function ask(page: Page, text: string): Promise<void> {
  await input(page).fill(text)
  await input(page).press('Enter')
}

/** Waits until the stream has ended: Send is back in place of Stop. */
async function idle(page: Page): Promise<void> {
  await panel(page).getByRole('button', { name: 'Send' }).waitFor()
}

describe('the assistant panel', () => {
  it('shows its button only while the server offers it, and lies over the listing on a narrow root', async () => {
    // The offer is withdrawn before the page loads, and after it is restored the button is looked
    // for only in a reloaded page.
    await setAssistant({ enabled: false })
    const page = await openDemo()
    await withScreenshot(page, 'assistant-button', async () => {
      // A count does not wait, so some toolbar button has to be there first; otherwise zero
      // assistant buttons would also be true of a toolbar not yet drawn.
      await expect.poll(() => page.locator('.fe-toolbar button').count()).toBeGreaterThan(0)
      expect(await assistantButton(page).count()).toBe(0)
      await setAssistant({ enabled: true })
      await page.reload()
      await settleExplorer(page, 300)
      await openPanel(page)
      expect(await assistantButton(page).getAttribute('aria-pressed')).toBe('true')
      // The second click on the same button closes the panel, which is removed from the DOM rather
      // than hidden.
      await assistantButton(page).click()
      await panel(page).waitFor({ state: 'detached' })
    })
    await page.close()

    const narrow = await openDemo('#Documents', 480)
    await withScreenshot(narrow, 'assistant-narrow', async () => {
      await openPanel(narrow)
      // The pause keeps the reply streaming long enough to measure and picture the panel in the
      // middle of it.
      await setAssistant({ pauseMs: 40 })
      await ask(narrow, 'What is here?')
      await narrow.locator('[data-live]').waitFor()
      const box = (await panel(narrow).boundingBox())!
      const list = (await narrow.locator('[data-pane="main"]').boundingBox())!
      // the panel covers the listing rather than squeezing it
      expect(box.x).toBeLessThanOrEqual(list.x + 1)
      // One pixel of slack allows for rounding: over a listing at x 0 and 480 wide, the panel may
      // start at 1 and be 479 wide.
      expect(box.width).toBeGreaterThanOrEqual(list.width - 1)
      await narrow.screenshot({ path: shot('narrow-mid-stream') })
      await panel(narrow).getByRole('button', { name: 'Close the assistant' }).click()
      await panel(narrow).waitFor({ state: 'detached' })
    })
    await narrow.close()
  })

  it('closes the inspector when it opens, and is closed by the inspector opening', async () => {
    const page = await openDemo()
    const inspector = page.getByTestId('inspector')
    await withScreenshot(page, 'assistant-inspector', async () => {
      await page.getByTestId('tabs-inspector').click()
      await inspector.waitFor()
      await openPanel(page)
      // Nobody clicked the inspector's tab again: opening the panel alone has to remove it.
      await inspector.waitFor({ state: 'detached' })
      // the inspector is remembered as closed
      expect(await page.evaluate(() => localStorage.getItem('tesvo.inspector'))).toBe('0')
      await page.getByTestId('tabs-inspector').click()
      await inspector.waitFor()
      await panel(page).waitFor({ state: 'detached' })
      // The button was not clicked this time, so its pressed state must follow the panel and not
      // the clicks.
      expect(await assistantButton(page).getAttribute('aria-pressed')).toBe('false')
    })
    await page.close()
  })

  it('asks about two selected files and shows the reply growing', async () => {
    const page = await openDemo()
    // Collects from here to the end of the test, and is compared with an empty list once the page
    // has done its work.
    const problems = watchConsole(page)
    await withScreenshot(page, 'assistant-reply', async () => {
      await mainRow(page, 'Notes.txt').click()
      // Control adds the second row to the selection; a plain click would leave only that one
      // selected.
      await mainRow(page, 'Résumé.txt').click({ modifiers: ['Control'] })
      await openPanel(page)
      expect(await panel(page).locator('.fe-assistant__with').textContent()).toContain(
        'With the 2 selected items',
      )
      await setAssistant({ pauseMs: 40 })
      await ask(page, 'What are these?')
      const chips = panel(page).locator('.fe-assistant__user .fe-assistant__chip')
      await expect.poll(() => chips.allTextContents()).toEqual(['Notes.txt', 'Résumé.txt'])
      const live = panel(page).locator('[data-live]')
      await live.waitFor()
      // Growth is measured against a first reading instead of a fixed length: if 12 characters are
      // there now, 13 or more must follow. Both readings have to fall within the stream, which the
      // pause makes room for.
      const early = (await live.textContent())!.length
      await expect.poll(async () => (await live.textContent())?.length ?? 0).toBeGreaterThan(early)
      await page.screenshot({ path: shot('wide-mid-stream') })
      await idle(page)
      const reply = await panel(page).locator('.fe-assistant__reply').first().textContent()
      // The names in the reply come back from the server, so the selection was really sent and not
      // just drawn as chips.
      expect(reply).toContain('Notes.txt, Résumé.txt')
      expect(await panel(page).locator('.fe-assistant__step[data-status="done"]').count()).toBe(1)
    })
    expect(problems).toEqual([])
    await page.close()
  })

  it('moves a file with an undo, and refuses the move to a viewer', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'assistant-move', async () => {
      await mainRow(page, 'Notes.txt').click()
      await openPanel(page)
      // The message names no file; what it means by "this" is the row selected before.
      await ask(page, 'Move this to Archive')
      await idle(page)
      const step = panel(page).locator('.fe-assistant__step[data-status="done"]')
      await step.waitFor()
      expect(await step.textContent()).toContain('Moved')
      // the listing shows the move without a reload of the page
      await mainRow(page, 'Notes.txt').waitFor({ state: 'detached' })
      await step.getByRole('button', { name: 'Undo' }).click()
      // Undoing turns the step's status from done to undone, so the earlier locator no longer
      // matches it and a new one is needed.
      await panel(page).locator('.fe-assistant__step[data-status="undone"]').waitFor()
      await mainRow(page, 'Notes.txt').waitFor()

      // a viewer, who looks at the storage by a grant as the access dialog gives it
      await serverApi(server, '/api/files/permissions', {
        method: 'POST',
        body: JSON.stringify({ path: 'local://', user_id: 4, level: 'viewer' }),
      })
      // The grant is posted first, while person 1 still acts. From here on the open page's
      // requests are answered for the viewer.
      await actAs(4)
      await mainRow(page, 'Notes.txt').click()
      await ask(page, 'Move this to Archive')
      await idle(page)
      const refused = panel(page).locator('.fe-assistant__step[data-status="denied"]')
      await refused.waitFor()
      expect(await refused.textContent()).toContain('You do not have permission to do this here.')
      // The refusal is told in the step, and the row shows that the file stayed where it was.
      expect(await mainRow(page, 'Notes.txt').count()).toBe(1)
    })
    await page.close()
  })

  it('holds a permanent delete for approval across a reload: decline keeps the file, approve deletes it', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'assistant-approval', async () => {
      await mainRow(page, 'Budget 2024.csv').click()
      await openPanel(page)
      await ask(page, 'Delete this permanently')
      // The same locator finds the card before the reload, after it, and again for the second
      // request.
      const card = panel(page).locator('.fe-assistant__approval')
      await card.waitFor()
      expect(await card.locator('.fe-assistant__args').textContent()).toContain(
        'local://Documents/Budget 2024.csv',
      )
      // The stream ends although the decision is still open, so waiting for approval does not keep
      // the panel busy.
      await idle(page)
      await page.screenshot({ path: shot('approval') })

      // A reload drops all that the page held in memory. The card that appears after opening the
      // conversation again must therefore come from what the server stored.
      await page.reload()
      await settleExplorer(page, 300)
      await openPanel(page)
      await panel(page).getByRole('button', { name: 'Conversations' }).click()
      await panel(page).locator('.fe-assistant__entry-open').first().click()
      await card.waitFor()
      await card.getByRole('button', { name: 'Decline' }).click()
      await idle(page)
      await card.waitFor({ state: 'detached' })
      expect(await panel(page).locator('.fe-assistant__step[data-status="not_run"]').count()).toBe(1)
      expect(await mainRow(page, 'Budget 2024.csv').count()).toBe(1)

      // The reload also lost the selection, so the row is chosen again before the second request
      // refers to it.
      await mainRow(page, 'Budget 2024.csv').click()
      await ask(page, 'Delete this permanently')
      await card.getByRole('button', { name: 'Approve' }).click()
      await idle(page)
      await panel(page).locator('.fe-assistant__step[data-status="done"]').waitFor()
      await mainRow(page, 'Budget 2024.csv').waitFor({ state: 'detached' })
    })
    await page.close()
  })

  it('stops a reply without an error and shows what the server kept', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'assistant-stop', async () => {
      await openPanel(page)
      await setAssistant({ pauseMs: 20 })
      await ask(page, 'stream 2000')
      const live = panel(page).locator('[data-live]')
      // More than 20 characters must be there before stopping. The opening checked below, "w0 w1
      // w2", takes 8, so it has surely arrived by then.
      await expect.poll(async () => (await live.textContent())?.length ?? 0).toBeGreaterThan(20)
      await panel(page).getByRole('button', { name: 'Stop' }).click()
      await idle(page)
      expect(await panel(page).locator('.fe-assistant__error').count()).toBe(0)
      const stored = panel(page).locator('.fe-assistant__reply').first()
      // Polled, because the stored reply takes the place of the live text a moment after Stop.
      await expect.poll(() => stored.textContent()).toMatch(/^\s*w0 w1 w2/)
      expect(await live.count()).toBe(0)
    })
    await page.close()
  })

  it('lists, opens and deletes conversations; deleting the shown one leaves the introduction', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'assistant-history', async () => {
      await openPanel(page)
      await ask(page, 'First question')
      await idle(page)
      await panel(page).getByRole('button', { name: 'New conversation' }).click()
      await panel(page).locator('.fe-assistant__intro').waitFor()
      await ask(page, 'Second question')
      await idle(page)
      await panel(page).getByRole('button', { name: 'Conversations' }).click()
      const titles = panel(page).locator('.fe-assistant__entry-title')
      // Both titles must be listed, in whichever order and beside whatever else the list holds.
      await expect
        .poll(() => titles.allTextContents())
        .toEqual(expect.arrayContaining(['First question', 'Second question']))
      await panel(page).locator('.fe-assistant__entry-open', { hasText: 'First question' }).click()
      await expect
        .poll(() => panel(page).locator('.fe-assistant__title').textContent())
        .toBe('First question')
      await panel(page).getByRole('button', { name: 'Conversations' }).click()
      const entry = panel(page).locator('.fe-assistant__entry', { hasText: 'First question' })
      await entry.getByRole('button', { name: 'Delete this conversation' }).click()
      await entry.waitFor({ state: 'detached' })
      // A second press leaves the list again. The conversation shown before it was the deleted
      // one, so the panel falls back to the introduction and its general title.
      await panel(page).getByRole('button', { name: 'Conversations' }).click()
      await panel(page).locator('.fe-assistant__intro').waitFor()
      expect(await panel(page).locator('.fe-assistant__title').textContent()).toBe('AI assistant')
    })
    await page.close()
  })

  it('runs no script of a reply, shows an outside picture as a link and opens links apart', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'assistant-markup', async () => {
      await openPanel(page)
      await ask(page, 'Show me some markdown')
      await idle(page)
      const reply = panel(page).locator('.fe-assistant__reply').first()
      await reply.locator('h2').waitFor()
      // That a script did not run cannot be waited for. The pause gives an event handler in the
      // reply, such as one on a broken picture, time to fire before the flag is read.
      await page.waitForTimeout(300)
      expect(
        await page.evaluate(() => (window as { __assistantXss?: boolean }).__assistantXss),
      ).toBeUndefined()
      expect(await reply.locator('[onerror], [onclick]').count()).toBe(0)
      expect(await reply.locator('img[src^="https://images.example.net"]').count()).toBe(0)
      // The outside picture is not requested; a link with its address and its alternative text
      // stands in its place.
      const picture = reply.locator('a[data-remote-image]')
      expect(await picture.getAttribute('href')).toBe('https://images.example.net/chart.png')
      expect(await picture.textContent()).toBe('Chart')
      // Checks each link that was rendered, so one more link in the scripted reply is covered
      // without a change here.
      for (const link of await reply.locator('a[href]').all()) {
        expect(await link.getAttribute('target')).toBe('_blank')
        expect(await link.getAttribute('rel')).toContain('noopener')
        expect(await link.getAttribute('href')).not.toMatch(/^javascript:/i)
      }
      await page.screenshot({ path: shot('markup') })
    })
    await page.close()
  })
})
