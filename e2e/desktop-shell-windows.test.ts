/*
 * Shows the program's windows on a virtual screen with a window manager, so that sizes and window
 * lists are those of real windows. The X server, the window manager and the devserver live for the
 * whole file, while each test gets a fresh home and run that afterEach takes away. One group
 * measures that a page fills its window; the other leaves a browser on the profile, starts the
 * program and follows its log to see that browser ended. Both go through shownPage, which turns a
 * shell window into a page that can be driven.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, readFileSync, readlinkSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { ShellWindow } from '../src/shell/types.ts'
import { signIn } from '../src/state/accounts.ts'
import { chromiumPath } from './support/browser.ts'
import {
  documentWindows,
  makeHome,
  spawnDesktop,
  startInProcess,
  userDataOf,
  type InProcess,
} from './support/desktop.ts'
import { startDevServer, type StartedDevServer } from './support/devserver.ts'

// The program's windows on the Chromium shell as a person sees them, under Xvfb with a window manager: what
// Chromium puts around their pages, and a start after a crash that left a browser on the profile.

const run$ = promisify(execFile)
let xvfb: ChildProcess
let wm: ChildProcess
let display = ''
let server: StartedDevServer
let home: Awaited<ReturnType<typeof makeHome>>
let run: InProcess | null = null

/**
 * DISPLAY is set for each tool, so that it looks at the test's screen and not at one the test
 * runner may have.
 */
const x = (tool: string, args: string[]) => run$(tool, args, { env: { ...process.env, DISPLAY: display } })
// The whole X screen, once the window manager has drawn what was just shown.
const screen = async (name: string) => {
  await new Promise((resolve) => setTimeout(resolve, 1500))
  await x('scrot', ['-o', `test-results/desktop-shell-${name}.png`])
}

beforeAll(async () => {
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  })
  display = await new Promise<string>((resolve, reject) => {
    let text = ''
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 15_000)
    ;(xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString()
      if (text.includes('\n')) {
        clearTimeout(timer)
        resolve(`:${text.trim()}`)
      }
    })
    xvfb.on('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)))
  })
  wm = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' })
  // wmctrl fails until a window manager answers, and the catch turns that into empty output, so
  // the loop goes on. With 100 ms between tries it gives up after a little more than 10 seconds.
  for (
    let tries = 0;
    !(await x('wmctrl', ['-m']).catch(() => ({ stdout: '' }))).stdout.includes('Name:');
    tries++
  ) {
    if (tries > 100) throw new Error('openbox did not start')
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  server = await startDevServer()
}, 60_000)

// The program is closed before its home is removed. Setting run to null keeps the next hook from
// closing the same run again if a test fails before starting one.
afterEach(async () => {
  await run?.close()
  run = null
  await home?.remove()
})

afterAll(async () => {
  await server?.stop()
  wm?.kill()
  xvfb?.kill()
})

const start = async () => {
  home = await makeHome()
  // With /bin/true as the browser, a link opened outside the program ends in a command that
  // succeeds and shows nothing.
  run = await startInProcess({ ...home.env, DISPLAY: display, BROWSER: '/bin/true' }, { headless: false })
  return run
}

/** What lies between the page and its Chromium window's edges: a tab strip and an address bar would. */
const chromeAround = (page: Page) =>
  page.evaluate(() => ({ width: outerWidth - innerWidth, height: outerHeight - innerHeight }))

async function shownPage(r: InProcess, win: ShellWindow): Promise<Page> {
  // A window can be recorded as shown before its page is attached, so both are waited for in turn.
  await r.shell.record.waitFor((e) => e.what === 'window shown' && e.detail.window === win.id)
  await expect.poll(() => r.shell.pageOf(win)).not.toBeNull()
  return r.shell.pageOf(win) as Page
}

describe('the windows on the Chromium shell', () => {
  it('open the sign-in page and a server document as app windows, with nothing of the browser around them', async () => {
    const r = await start()
    const signInWindow = r.desktop.windows.shellWindow()!
    const signInPage = await shownPage(r, signInWindow)
    await signInPage.waitForSelector('#signin[data-view]')
    // Outer size less inner size: a window 820 high whose page is 735 high would give 85. Zero
    // both ways means the page fills the window.
    expect(await chromeAround(signInPage)).toEqual({ width: 0, height: 0 })
    await screen('signin')

    const accountId = signIn(r.desktop.state(), {
      serverUrl: server.url,
      email: 'demo@example.com',
      token: server.token,
    }).account.id
    r.desktop.accountsChanged()
    const main = await shownPage(r, r.desktop.windows.openMainWindow())
    // openDoc is called on tesvoApp just below, so the page must have set it first.
    await main.waitForFunction(() => 'tesvoApp' in window)
    await main.evaluate(
      ([id, path]) =>
        (
          window as unknown as { tesvoApp: { openDoc(a: string, p: string): Promise<unknown> } }
        ).tesvoApp.openDoc(id, path),
      [accountId, 'local://Documents/Notes.txt'] as const,
    )
    await expect.poll(() => documentWindows(r).length).toBe(1)
    const doc = await shownPage(r, documentWindows(r)[0])
    await doc.locator('#tesvo-winbar').waitFor()
    expect(await chromeAround(doc)).toEqual({ width: 0, height: 0 })
    await screen('document')
  })
})

describe('a start after a crash that left a browser on the profile', () => {
  const profileOf = (h: string) => join(userDataOf(h), 'Chromium')
  // A process that has ended but was not yet collected by its parent keeps its /proc entry with an
  // empty command line, so the length is tested. An entry that is gone throws and counts as ended
  // too.
  const alive = (pid: number) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').length > 0
    } catch {
      return false
    }
  }

  it.each([
    [
      'its program was killed while the browser was held still',
      async (env: NodeJS.ProcessEnv, profile: string) => {
        const first = spawnDesktop([], env)
        await first.waitFor(/\[app\] started/, 60_000)
        // Chromium's lock is a symbolic link whose target ends in the process id, as in
        // "my-box-4242". A host name may hold hyphens itself, so only the last part is taken:
        // 4242.
        const pid = Number(readlinkSync(join(profile, 'SingletonLock')).split('-').pop())
        // The browser is stopped first, so that it cannot react when the program that started it
        // is killed next.
        process.kill(pid, 'SIGSTOP')
        first.child.kill('SIGKILL')
        await first.exited
        return pid
      },
    ],
    [
      'a browser runs on the profile by itself',
      async (_env: NodeJS.ProcessEnv, profile: string) => {
        mkdirSync(profile, { recursive: true })
        const browser = spawn(
          chromiumPath(),
          [
            '--headless',
            '--no-sandbox',
            '--remote-debugging-port=0',
            `--user-data-dir=${profile}`,
            'about:blank',
          ],
          { detached: true, stdio: 'ignore' },
        )
        browser.unref()
        // Reading the link throws until the browser has made its lock, and the poll then tries
        // again.
        await expect
          .poll(() => readlinkSync(join(profile, 'SingletonLock')), { timeout: 20_000 })
          .toMatch(/-\d+$/)
        return Number(readlinkSync(join(profile, 'SingletonLock')).split('-').pop())
      },
    ],
  ])('ends that browser, says so, and opens its window: %s', async (_case, leave) => {
    home = await makeHome()
    const env = { ...home.env, DISPLAY: display, BROWSER: '/bin/true' }
    const orphan = await leave(env, profileOf(home.home))
    // Makes sure that there is a living browser to end; without one the rest would test an
    // ordinary start.
    expect(alive(orphan)).toBe(true)
    try {
      run = await startInProcess(env, { headless: false })
    } finally {
      // the program ended it; should it not have, it goes with the test
      try {
        process.kill(orphan, 'SIGKILL')
      } catch {
        // gone
      }
    }
    // This line is what shows that the program ended the browser, since the finally block above
    // would have killed it as well. The bracketed part is its JSON detail, parsed below.
    const said = await run.log.waitFor(
      /\[app\] ended the browser that an ended run left running on the profile, before starting a new one (\{.*\})/,
    )
    expect(JSON.parse(said[1])).toMatchObject({ pid: orphan, signal: 'SIGTERM' })
    expect(alive(orphan)).toBe(false)
    const page = await shownPage(run, run.desktop.windows.shellWindow()!)
    await page.waitForSelector('#signin[data-view="connect"]')
    // wmctrl lists the windows the window manager knows, so this one is on the screen and not only
    // in the program's own record.
    expect((await x('wmctrl', ['-l'])).stdout).toContain('tesvo')
    await screen('after-crash')
  })
})
