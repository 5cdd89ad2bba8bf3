/*
 * Drives real document windows from end to end: a file opened from the explorer, a draft and the
 * store page, each checked through its page, the shell's record and the window manager. Setup
 * builds a chain in which each link needs the one before: a virtual display, a window manager, a
 * keyring, the server, then the desktop program with a signed-in account. The tests depend on
 * their order, since they share the viewer window, the text typed into it and a running list of
 * message boxes. Closing is tested by queueing the answer first and then causing the question. The
 * last test reads the log that the earlier ones filled.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MessageBoxOptions, ShellWindow } from '../src/shell/types.ts'
import { signIn } from '../src/state/accounts.ts'
import {
  documentWindows as windowsOfDocuments,
  makeHome,
  startInProcess,
  startSecretService,
  type InProcess,
  type SecretService,
} from './support/desktop.ts'
import { serverApi, startDevServer, type RunningDevServer } from './support/devserver.ts'

// Server files in windows of their own, on the Chromium shell under Xvfb with a window manager, against
// devserver's document page, as a person opens them from the app window's explorer.

const run$ = promisify(execFile)
let xvfb: ChildProcess
let wm: ChildProcess
let display = ''
let home: Awaited<ReturnType<typeof makeHome>>
let keyring: SecretService
let server: RunningDevServer
let run: InProcess
let main: Page
let accountId = ''

/**
 * Reads `display` at call time, because it stays empty until Xvfb has reported its number.
 */
const x = (tool: string, args: string[]) => run$(tool, args, { env: { ...process.env, DISPLAY: display } })

/**
 * Null means "not yet", and so does a probe that throws. Any other value ends the wait, even false
 * or 0, which is why the probes here return true or null rather than a plain boolean. The deadline
 * is checked after a probe, so each wait probes at least once.
 */
async function until<T>(
  probe: () => Promise<T | null> | T | null,
  what: string,
  timeoutMs = 20_000,
): Promise<T> {
  const end = Date.now() + timeoutMs
  for (;;) {
    // Calling the probe inside `then` turns a synchronous throw into a rejection, so the same
    // catch covers both kinds of failure.
    const value = await Promise.resolve()
      .then(probe)
      .catch(() => null)
    if (value !== null) return value
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

const documentWindows = () => windowsOfDocuments(run)

/** The next document window that opens, with its page loaded and its bar in place. */
async function nextWindow(open: () => Promise<unknown>): Promise<{ win: ShellWindow; page: Page }> {
  // Taken before `open` runs, so the new window is recognised by not being in the set, whatever
  // other document windows are still open.
  const before = new Set(documentWindows())
  await open()
  const win = await until(
    () => documentWindows().find((w) => !before.has(w)) ?? null,
    'a document window',
  ).catch((err: unknown) => {
    // A bare timeout would not tell why no window came, so the error carries the last 25 entries
    // of the shell's record.
    const log = run.shell.record.entries.slice(-25).map((e) => `${e.what} ${JSON.stringify(e.detail)}`)
    throw new Error(`${String(err)}\n${log.join('\n')}`)
  })
  const page = await until(() => run.shell.pageOf(win), 'its page')
  await page.locator('#tesvo-winbar').waitFor()
  return { win, page }
}

/** What the next message box answers, and the boxes asked so far. */
const boxes: MessageBoxOptions[] = []
/**
 * Call this before the step that raises the question. The box is noted only when it is asked, so
 * the length of `boxes` tells that a question has really come up; it counts on across the tests
 * and is not reset.
 */
const answer = (button: number) =>
  run.shell.answers.boxes.push((box) => {
    boxes.push(box)
    return button
  })

beforeAll(async () => {
  // With `-displayfd 3` Xvfb picks a free display itself and writes its number to descriptor 3,
  // the fourth `stdio` entry, which has to be a pipe for this reason.
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  })
  display = await new Promise<string>((resolve, reject) => {
    let text = ''
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 15_000)
    ;(xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString()
      // The newline marks the number as complete, since a chunk may end in the middle of it; "99"
      // and a newline become ":99".
      if (text.includes('\n')) {
        clearTimeout(timer)
        resolve(`:${text.trim()}`)
      }
    })
    // This matters only while the number is awaited. Once the promise has resolved, the exit at
    // teardown has no effect on it.
    xvfb.on('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)))
  })
  wm = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' })
  // wmctrl fails as long as no window manager answers, and `until` takes that failure as "not
  // yet".
  await until(async () => ((await x('wmctrl', ['-m'])).stdout.includes('Name:') ? true : null), 'openbox')
  home = await makeHome()
  keyring = await startSecretService(join(home.home, 'keyring'))
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.bus
  server = await startDevServer(['--faults'], {
    prepare: async (root) => {
      const docs = join(root, 'storages', 'local', 'Documents')
      await mkdir(docs, { recursive: true })
      await writeFile(join(docs, 'plan.txt'), 'the plan\n')
      await mkdir(join(root, 'storages', 'local', '.tesvo-drafts', '1'), { recursive: true })
      await writeFile(join(root, 'storages', 'local', '.tesvo-drafts', '1', 'idea.txt'), 'an idea\n')
    },
  })
  expect(
    (await serverApi(server, '/api/_test/doc-page', { method: 'POST', body: '{"faulty":true}' })).status,
  ).toBe(200)
  // The system browser of this run answers at once and opens nothing.
  run = await startInProcess(
    { ...home.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: keyring.bus, BROWSER: '/bin/true' },
    { headless: false },
  )
  const state = run.desktop.state()
  accountId = signIn(state, { serverUrl: server.url, email: 'ada@example.com', token: server.token }).account
    .id
  // The account is saved and announced before the main window opens, so its explorer has an
  // account to show from the start.
  run.desktop.store().saveState(state)
  run.desktop.accountsChanged()
  const win = run.desktop.windows.openMainWindow()
  await run.shell.record.waitFor((e) => e.what === 'window shown' && e.detail.window === win.id)
  main = run.shell.pageOf(win)!
  await main.locator('#explorer-host tesvo-explorer .fe').waitFor({ timeout: 30_000 })
}, 120_000)

afterAll(async () => {
  // Setup may have failed halfway, hence the optional calls. The program closes first, while the
  // server, keyring and display it uses are still there.
  await run?.close()
  await server?.stop()
  await keyring?.stop()
  wm?.kill()
  xvfb?.kill()
  await home?.remove()
})

describe('a server file in a window of its own', () => {
  let win: ShellWindow
  let page: Page

  it('opens from the explorer in a viewer window with one bar, also after a reload, and keeps its title', async () => {
    // A locator is looked up anew at each use, so this one finds the Documents row first and the
    // rows inside that folder later.
    const rows = main.locator('#explorer-host .fe-list__row')
    await rows.filter({ hasText: 'Documents' }).first().dblclick()
    await mkdir('test-results', { recursive: true })
    const file = rows.filter({ hasText: 'plan.txt' }).first()
    await file.waitFor()
    await main.screenshot({ path: 'test-results/desktop-doc-explorer.png' })
    // The folder's listing settles (its rows are drawn again once the folder's details arrive) before a
    // person's double click lands on the row.
    await new Promise((r) => setTimeout(r, 1500))
    ;({ win, page } = await nextWindow(() => file.dblclick()))
    expect(new URL(page.url()).pathname).toBe('/files/edit')
    expect(new URL(page.url()).searchParams.get('path')).toBe('local://Documents/plan.txt')
    await expect.poll(() => page.locator('#text').inputValue()).toBe('the plan\n')
    win.reload()
    // Reading the text may fail while the page is being replaced; `until` just tries again.
    await until(
      async () => ((await page.locator('#text').inputValue()) === 'the plan\n' ? true : null),
      'reload',
    )
    await page.locator('#tesvo-winbar').waitFor()
    expect(await page.locator('#tesvo-winbar').count()).toBe(1)
    expect(await page.locator('#tesvo-winbar-style').count()).toBe(1)
    expect(
      await page
        .locator('#tesvo-winbar button')
        .evaluateAll((b) => b.map((e) => e.getAttribute('aria-label'))),
    ).toEqual(['Minimize', 'Maximize', 'Close'])
    // The page set "plan.txt - Editor"; the window, and the system's list of windows, keep its own.
    expect(win.getTitle()).toBe('plan.txt')
    expect(await page.title()).toBe('plan.txt')
    const { stdout } = await x('wmctrl', ['-l'])
    // wmctrl prints the window id, desktop and host before the title, so dropping three columns
    // leaves the title, even one with spaces in it.
    expect(stdout.split('\n').some((l) => l.split(/\s+/).slice(3).join(' ') === 'plan.txt')).toBe(true)
    // The page keeps its content clear of the bar.
    expect(
      await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--fe-overlay-top'),
      ),
    ).toBe('36px')
    await mkdir('test-results', { recursive: true })
    await page.screenshot({ path: 'test-results/desktop-doc-viewer.png' })
  })

  it('sends a link to another site to the system browser and keeps its page', async () => {
    const before = page.url()
    await page.locator('#other-link').click()
    await run.shell.record.waitFor(
      (e) => e.what === 'open' && e.detail.target === 'https://help.example.invalid/editing',
    )
    expect(page.url()).toBe(before)
    expect(win.isDestroyed()).toBe(false)
  })

  it('asks before closing unsaved text: Keep editing keeps it, from the bar and from the window manager', async () => {
    await page.locator('#text').click()
    await page.keyboard.type(' and more')
    // The page must know of the change before the close is tried, or there may be nothing to ask
    // about.
    await expect.poll(() => page.locator('#status').textContent()).toBe('Unsaved changes')
    // Answers are indexes into the box's buttons: 1 is "Keep editing", 0 lets the window close.
    answer(1)
    await page.locator('#tesvo-winbar button[data-act="close"]').click()
    await until(() => (boxes.length === 1 ? true : null), 'the question')
    expect(boxes[0]).toMatchObject({
      message: 'Close plan.txt without saving?',
      detail:
        'The changes made since the last save are not in the document yet. Keep editing and save to keep them.',
      buttons: ['Close without saving', 'Keep editing'],
      defaultId: 1,
      cancelId: 1,
    })
    // The box is counted when it is asked, before its answer takes effect, so the checks below
    // wait for the decision itself.
    await run.shell.record.waitFor((e) => e.what === 'unload decided' && e.detail.leave === false)
    expect(win.isDestroyed()).toBe(false)
    expect(await page.locator('#text').inputValue()).toBe('the plan\n and more')

    answer(1)
    const { stdout } = await x('wmctrl', ['-l'])
    const xid = stdout
      .split('\n')
      .find((l) => l.split(/\s+/).slice(3).join(' ') === 'plan.txt')
      ?.split(/\s+/)[0]
    // `-i` makes wmctrl take the id from the first column instead of matching a title, and `-c`
    // asks the window to close, as a window manager's close button does.
    await x('wmctrl', ['-i', '-c', xid!])
    await until(() => (boxes.length === 2 ? true : null), 'the question of the window manager’s close')
    expect(boxes[1].message).toBe('Close plan.txt without saving?')
    // A window that stays open gives no event to wait for, so a wrong close gets half a second to
    // show.
    await new Promise((r) => setTimeout(r, 500))
    expect(win.isDestroyed()).toBe(false)
    expect(page.isClosed()).toBe(false)
  })

  it('saves through the upload route, and Close without saving closes', async () => {
    await page.locator('#save').click()
    await expect.poll(() => page.locator('#status').textContent()).toBe('Saved')
    // Read from the server's disk, so the "Saved" status is checked against the stored bytes.
    expect(await readFile(join(server.root, 'storages', 'local', 'Documents', 'plan.txt'), 'utf8')).toBe(
      'the plan\n and more',
    )
    await page.locator('#text').click()
    await page.keyboard.type('!')
    await expect.poll(() => page.locator('#status').textContent()).toBe('Unsaved changes')
    answer(0)
    await page.locator('#tesvo-winbar button[data-act="close"]').click()
    await until(() => (win.isDestroyed() ? true : null), 'the window closed')
    // Three attempts to close, three questions: two kept the window and this one closed it.
    expect(boxes).toHaveLength(3)
  })

  it('asks of a draft "Close this draft?", and follows a link of its own server inside the window', async () => {
    const draft = await nextWindow(() =>
      main.evaluate(
        (id) =>
          (
            window as unknown as { tesvoApp: { openDoc(a: string, p: string): Promise<unknown> } }
          ).tesvoApp.openDoc(id, 'local://.tesvo-drafts/1/idea.txt'),
        accountId,
      ),
    )
    expect(draft.win.getTitle()).toBe('idea.txt')
    await expect.poll(() => draft.page.locator('#text').inputValue()).toBe('an idea\n')
    await draft.page.locator('#text').click()
    await draft.page.keyboard.type('!')
    answer(1)
    await draft.page.locator('#tesvo-winbar button[data-act="close"]').click()
    // The viewer's tests left three boxes behind, so the draft's question is the fourth.
    await until(() => (boxes.length === 4 ? true : null), 'the draft question')
    expect(boxes[3]).toMatchObject({
      message: 'Close this draft?',
      detail: 'What was typed stays in Drafts, where it can be opened or saved later.',
      buttons: ['Close', 'Keep editing'],
    })
    // Matched by window id, because the record also holds the viewer's decisions. The first
    // attempt must be settled before the link starts another.
    await run.shell.record.waitFor((e) => e.what === 'unload decided' && e.detail.window === draft.win.id)
    // A link of the server's own origin goes on inside the window; leaving asks first, and Close lets it go.
    answer(0)
    await draft.page.locator('#own-link').click()
    await until(
      () => (new URL(draft.page.url()).pathname === '/drive/app-store' ? true : null),
      'the store page',
    )
    expect(draft.win.isDestroyed()).toBe(false)
    await draft.page.locator('#tesvo-winbar').waitFor()
    // The next test expects the store window to be the only document window, so this one has to
    // go.
    draft.win.destroy()
  })

  it('opens one store window for two requests', async () => {
    const openStore = () =>
      main.evaluate(
        (id) =>
          (window as unknown as { tesvoApp: { openStore(a: string): Promise<unknown> } }).tesvoApp.openStore(
            id,
          ),
        accountId,
      )
    const store = await nextWindow(openStore)
    expect(store.win.getTitle()).toBe('App store')
    // Called without `nextWindow`, which would time out: the second request should bring the
    // existing window to the front.
    await openStore()
    await run.shell.record.waitFor((e) => e.what === 'window focused' && e.detail.window === store.win.id)
    expect(documentWindows()).toEqual([store.win])
    await expect.poll(() => store.page.locator('#apps li').count()).toBeGreaterThan(0)
    store.win.destroy()
  })

  it('logs the windows and what failed in them, redacted, with no token', async () => {
    // The log file may not be there yet or may lack the closing entry; both count as "not yet".
    const log = await until(async () => {
      const text = await readFile(run.desktop.log.path(), 'utf8')
      return text.includes('"closed"') || text.includes(' closed ') ? text : null
    }, 'the log')
    const lines = log.split('\n').filter((l) => l.includes('[docwin]') || l.includes('[docreq]'))
    expect(
      lines.some(
        (l) => l.includes('opened') && l.includes('"kind":"viewer"') && l.includes('"name":"plan.txt"'),
      ),
    ).toBe(true)
    const http = lines.find((l) => l.includes('request http'))
    expect(http).toContain('"status":500')
    expect(http).toContain('/api/_test/answer-500')
    const consoleError = lines.find((l) => l.includes('console error'))
    expect(consoleError).toContain('Bearer *')
    // Looked for in the whole log, not just the filtered lines, so a token written by another part
    // of the program would fail here too.
    expect(log).not.toContain('skQx93ZtLmPq81VbNc27Ra4')
    expect(log).not.toContain(server.token)
    expect(lines.some((l) => l.includes('closed'))).toBe(true)
  })
})
