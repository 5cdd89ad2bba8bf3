/*
 * Opens the program's real windows inside the test process and checks them from both sides:
 * scripts run in the page through Playwright, while the shell's record and window list show what
 * the program did in answer. A copy of the app bundle with a few planted files is served to the
 * app window, and a devserver plays the account's server. Most tests share one page and one
 * signed-in account, so a test that changes either has to put it back. The start-up test runs a
 * second program with a home of its own.
 */
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { removeAccount, signIn } from '../src/state/accounts.ts'
import { withScreenshot } from './support/browser.ts'
import { makeHome, startInProcess, type InProcess } from './support/desktop.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'

// The program's windows on the Chromium shell: what the app scheme serves into them, what their requests
// carry, whom the bridge answers, and where navigations may go.

const repo = fileURLToPath(new URL('..', import.meta.url))
// The smallest valid WebAssembly module: the magic number and version 1.
const WASM = Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00])

let home: Awaited<ReturnType<typeof makeHome>>
let base: string
let server: RunningDevServer
let run: InProcess
let main: Page

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'tesvo-roots-'))
  // The whole bundle: its entry loads chunks and fonts from beside itself.
  await cp(join(repo, 'app'), join(base, 'app'), { recursive: true })
  await mkdir(join(base, 'app', 'chunks'), { recursive: true })
  // A sibling whose name begins with the served folder's name: a check that merely compared the
  // beginnings of paths would take app-other for a part of app.
  await mkdir(join(base, 'app-other'), { recursive: true })
  await writeFile(join(base, 'app', 'engine.wasm'), WASM)
  await writeFile(join(base, 'app', 'chunks', 'part.mjs'), 'export const part = 42')
  await writeFile(join(base, 'app-other', 'secret.txt'), 'SIBLING SECRET')
  ;[home, server] = await Promise.all([makeHome(), startDevServer()])
  // The app window is served from the copy, so that the planted files stay out of the repository;
  // the sign-in page comes from the repository's own ui folder.
  run = await startInProcess(home.env, { roots: { web: join(base, 'app'), ui: join(repo, 'ui') } })
  signIn(run.desktop.state(), { serverUrl: server.url, email: 'demo@example.com', token: server.token })
  run.desktop.accountsChanged()
  const win = run.desktop.windows.openMainWindow()
  await run.shell.record.waitFor((e) => e.what === 'window shown' && e.detail.window === win.id)
  const page = run.shell.pageOf(win)
  if (!page) throw new Error('the main window has no page')
  main = page
  // The bundle sets this attribute from its own code, so waiting for it means the script has run
  // and not just that the page has loaded.
  await main.waitForFunction(() => document.documentElement.dataset.explorer !== undefined)
})
afterAll(async () => {
  await run?.close()
  await server?.stop()
  await home?.remove()
  await rm(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
})

/**
 * Makes the request inside the page, so it passes through whatever the shell does to that window's
 * traffic. A Response cannot be returned from evaluate, hence the plain object with the body
 * already read.
 */
const fetchIn = (page: Page, url: string, headers: Record<string, string> = {}) =>
  page.evaluate(
    async ([u, h]) => {
      const response = await fetch(u, { headers: h })
      return {
        status: response.status,
        type: response.headers.get('content-type'),
        body: await response.text(),
      }
    },
    [url, headers] as const,
  )

describe('the app window', () => {
  it('loads its page and the explorer bundle as a module from the app scheme', async () => {
    await withScreenshot(main, 'desktop-app-window', async () => {
      expect(run.desktop.windows.mainWindow()?.getURL()).toBe('app://tesvo/')
      expect(await main.evaluate(() => document.documentElement.dataset.explorer)).toBe('loaded')
      // Given as a string so that the page receives the import as written; inside a function the
      // test runner would rewrite it before it got there.
      expect(await main.evaluate("import('/chunks/part.mjs').then((m) => m.part)")).toBe(42)
      // Streaming compilation rejects an answer whose type is not application/wasm, so this also
      // checks the content type the app scheme gives to .wasm files.
      const wasm = await main.evaluate(async () => {
        const { instance } = await WebAssembly.instantiateStreaming(fetch('/engine.wasm'))
        return typeof instance.exports
      })
      expect(wasm).toBe('object')
      expect((await fetchIn(main, '/index.html')).body).toContain('<title>tesvo</title>')
    })
  })

  // The URL parser resolves %2e%2e as a parent step, so the first path arrives as /x. It leaves
  // %2f alone, so the next two reach the handler still encoded. Decoded, the second is
  // ../app-other/secret.txt, which exists beside the served folder: its 404 shows that the limit
  // holds, not that a file is absent.
  it.each([
    '/%2e%2e/%2e%2e/x',
    '/..%2fapp-other%2fsecret.txt',
    '/..%2f..%2fapp-other/secret.txt',
    '/nothing.js',
  ])('answers %s with 404', async (path) => {
    expect(await fetchIn(main, path)).toEqual({
      status: 404,
      type: 'text/plain; charset=utf-8',
      body: 'not found',
    })
  })

  it('adds the active account’s token to its requests for the account’s server, and nothing else', async () => {
    const me = `${server.url}/api/auth/me`
    // The page sends no Authorization header here, so a 200 means the shell added the token. In
    // the next line the page brings its own header, and the 401 shows that it is not replaced.
    expect((await fetchIn(main, me)).status).toBe(200)
    expect((await fetchIn(main, me, { Authorization: 'Bearer not-the-token' })).status).toBe(401)
    const state = run.desktop.state()
    const id = state.accounts[0].id
    removeAccount(state, id)
    run.desktop.accountsChanged()
    try {
      expect((await fetchIn(main, me)).status).toBe(401)
    } finally {
      // The tests after this one use the first account and its token, so it is signed in again
      // even when the check above fails.
      signIn(state, { serverUrl: server.url, email: 'demo@example.com', token: server.token })
      run.desktop.accountsChanged()
    }
  })

  it('answers its bridge only from its own top frame', async () => {
    const id = run.desktop.state().accounts[0].id
    expect(await main.evaluate((i) => window.tesvoApp.token(i), id)).toBe(server.token)
    expect(
      await main.evaluate(() => window.tesvoApp.token('nobody').catch((e: Error) => e.message)),
    ).toContain('unknown account')
    // The frame has no tesvoApp object but can reach the raw call beneath it. Calling that
    // directly shows that the refusal comes from the program's side and does not depend on the
    // object being hidden.
    const fromFrame = await main.evaluate(async (i) => {
      const frame = document.createElement('iframe')
      frame.srcdoc = '<p>embedded</p>'
      document.body.append(frame)
      await new Promise((r) => frame.addEventListener('load', r))
      const inner = frame.contentWindow as Window & { tesvoApp?: unknown; __tesvoBridge?: BridgeCall }
      const answer = await inner
        .__tesvoBridge?.('request', 'account:token', [i])
        .catch((e: Error) => e.message)
      frame.remove()
      return { bridge: typeof inner.tesvoApp, answer }
    }, id)
    expect(fromFrame).toEqual({
      bridge: 'undefined',
      answer: expect.stringContaining('answers only the app window'),
    })
  })

  it('keeps navigations to other origins out of the window', async () => {
    const windows = run.shell.windows.all().length
    // Reads the record afresh at each call, so it can be polled; it lists the addresses handed
    // outside the program, in order.
    const opened = () => run.shell.record.entries.filter((e) => e.what === 'open').map((e) => e.detail.target)
    await main.evaluate(() => {
      location.href = 'https://example.invalid/page'
    })
    // Waits for the first navigation to be dealt with before the next begins, as a later one could
    // otherwise replace it.
    await expect.poll(opened).toContain('https://example.invalid/page')
    // The same beginning is not the same origin: app://tesvo.evil/ is not the app.
    await main.evaluate(() => {
      location.href = 'https://tesvo.evil.app.invalid/'
    })
    await main.evaluate(() => window.open('https://example.invalid/popup'))
    await expect.poll(opened).toContain('https://example.invalid/popup')
    await main.evaluate(() => {
      const link = Object.assign(document.createElement('a'), { href: '/relative', target: '_blank' })
      document.body.append(link)
      link.click()
      link.remove()
    })
    // Nothing signals that a navigation was dropped, so there is no event to wait for. The pause
    // gives an unwanted opening time to appear in the record.
    await new Promise((resolve) => setTimeout(resolve, 200))
    // Neither the look-alike origin nor the page's own address in a new window opens anything outside.
    expect(opened()).toEqual(['https://example.invalid/page', 'https://example.invalid/popup'])
    expect(main.url()).toBe('https://tesvo.app.invalid/')
    expect(run.shell.windows.all()).toHaveLength(windows)
  })

  it('downloads a link to the account’s API instead of opening it, and says so when done', async () => {
    const path = encodeURIComponent('local://Documents/Résumé.txt')
    await main.evaluate((url) => {
      location.href = url
    }, `${server.url}/api/files/manager?q=download&path=${path}`)
    // The notification comes at the end of the download, so the file and the log line can be read
    // straight after it.
    const note = await run.shell.record.waitFor((e) => e.what === 'notification')
    expect(note.detail).toMatchObject({ title: 'Downloaded', body: 'Résumé.txt' })
    expect(await readFile(join(home.home, 'Downloads', 'Résumé.txt'), 'utf8')).toContain('Mira Demir')
    expect(await readFile(run.desktop.log.path(), 'utf8')).toContain('[download] done {"name":"Résumé.txt"}')
    const bars = run.shell.record.entries
      .filter((e) => e.what === 'progress bar')
      .map((e) => e.detail.fraction)
    expect(bars.at(-1)).toBe(-1)
    expect(main.url()).toBe('https://tesvo.app.invalid/')
  })

  it('hides instead of closing while the program runs in the background', async () => {
    const win = run.desktop.windows.mainWindow()
    // An ordinary close leaves the window alive but hidden. The route() call below must bring back
    // that same object, not a new window.
    win?.close()
    expect(win?.isDestroyed()).toBe(false)
    expect(win?.isVisible()).toBe(false)
    run.desktop.windows.route()
    expect(run.desktop.windows.mainWindow()).toBe(win)
    expect(win?.isVisible()).toBe(true)
  })
})

describe('the sign-in window', () => {
  it('shows the sign-in page with its own bridge, one window however often it is opened', async () => {
    const win = run.desktop.windows.openShell('/connect', 'tesvo - Connect')
    const again = run.desktop.windows.openShell('/connect', 'tesvo - Connect')
    expect(again).toBe(win)
    const page = run.shell.pageOf(win)
    if (!page) throw new Error('no page')
    // The window opened at start-up is reloaded: the page looked at is the new one, once it has loaded.
    await expect.poll(() => win.isLoading()).toBe(false)
    await page.waitForFunction(() => document.querySelector('#signin') !== null)
    expect(win.getURL()).toBe('app://shell/#/connect')
    expect(await page.evaluate(() => [typeof window.tesvoShell, typeof window.tesvoApp])).toEqual([
      'object',
      'undefined',
    ])
    // A real account's id is used, so the refusal can't be the one for an unknown account: it is
    // the asking window that is turned away.
    const id = run.desktop.state().accounts[0].id
    const answer = await page.evaluate(
      (i) =>
        (window as unknown as { __tesvoBridge: BridgeCall })
          .__tesvoBridge('request', 'account:token', [i])
          .catch((e: Error) => e.message),
      id,
    )
    expect(answer).toContain('answers only the app window')
    win.destroy()
  })
})

describe('start-up', () => {
  it('logs a step that throws and runs the steps after it', async () => {
    const other = await makeHome()
    const broken = await startInProcess(other.env, {
      hooks: {
        // Replaces the tray step with one that throws. The log must then hold both the failure and
        // the later started line.
        buildTray: () => {
          throw new Error('no tray today')
        },
      },
    })
    try {
      const log = await readFile(broken.desktop.log.path(), 'utf8')
      expect(log).toMatch(/\[error\] step failed \{"step":"tray","error":"Error: no tray today/)
      expect(log).toContain('[app] started')
      // This home has no account, so the sign-in window is the one expected. Its address may still
      // be empty if the page has not begun to load, but a missing window gives undefined and fails
      // the match.
      expect(broken.desktop.windows.shellWindow()?.getURL()).toMatch(/^app:\/\/shell\/#\/connect$|^$/)
    } finally {
      await broken.close()
      await other.remove()
    }
  })
})

/**
 * The raw call under the bridge objects, taking a kind, a channel and the arguments. The tests use
 * it to ask for things that a page's own bridge object does not offer.
 */
type BridgeCall = (kind: string, channel: string, args: unknown[]) => Promise<unknown>

/**
 * Types for the scripts passed to evaluate, with no effect at run time. They cover just what these
 * tests touch: one method of the app bridge, and the mere presence of the shell bridge.
 */
declare global {
  interface Window {
    tesvoApp: { token(id: string): Promise<string> }
    tesvoShell: unknown
  }
}
