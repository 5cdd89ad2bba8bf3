import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { promisify } from 'node:util'
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import { signIn } from '../src/state/accounts.ts'
import { makeHome, startInProcess, type InProcess } from './support/desktop.ts'

// The main window on an X display with a window manager, closed from the window manager as a person closes it
// (the close request of the window's title bar, not a destroy of the window).

const run$ = promisify(execFile)
let xvfb: ChildProcess
let wm: ChildProcess
let display = ''
let home: Awaited<ReturnType<typeof makeHome>>
let run: InProcess | null = null

const x = (tool: string, args: string[]) => run$(tool, args, { env: { ...process.env, DISPLAY: display } })

async function until<T>(probe: () => Promise<T | null>, what: string, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const value = await probe().catch(() => null)
    if (value !== null) return value
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** The X window whose title begins with the page's title, as the window manager lists it. */
async function xWindowTitled(title: string): Promise<string> {
  return until(async () => {
    const { stdout } = await x('wmctrl', ['-l'])
    // A framed window's name carries the browser's after the page's; the frameless main window's is the page's.
    const line = stdout.split('\n').find((l) => {
      const name = l.split(/\s+/).slice(3).join(' ')
      return name === title || name.startsWith(`${title} -`)
    })
    return line ? line.split(/\s+/)[0] : null
  }, `a window titled ${title}`)
}

/** Whether the window manager holds the window hidden (iconified). */
async function hiddenByWm(xid: string): Promise<boolean> {
  const { stdout } = await x('xprop', ['-id', xid, '_NET_WM_STATE'])
  return stdout.includes('_NET_WM_STATE_HIDDEN')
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
  // The window manager is up once it answers for itself (a machine busy with other tests can take a while).
  // One that ends before it answers is started again, and what it said is told if it never answers.
  let said = ''
  let ended = true
  const startWm = () => {
    ended = false
    wm = spawn('openbox', ['--sm-disable'], {
      env: { ...process.env, DISPLAY: display },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    wm.stderr?.on('data', (chunk: Buffer) => (said = (said + chunk.toString()).slice(-2000)))
    wm.once('exit', (code) => {
      ended = true
      said += `\n(openbox ended with ${code})`
    })
  }
  await until(
    async () => {
      if (ended) startWm()
      return (await x('wmctrl', ['-m'])).stdout.includes('Name:') ? true : null
    },
    'openbox',
    40_000,
  ).catch((err: unknown) => {
    throw new Error(`${err instanceof Error ? err.message : String(err)}; openbox said: ${said || 'nothing'}`)
  })
  home = await makeHome()
})
afterEach(async () => {
  await run?.close()
  run = null
})
afterAll(async () => {
  wm?.kill()
  xvfb?.kill()
  await home?.remove()
})

async function openSignedIn(runInBackground: boolean, exits: number[]) {
  run = await startInProcess(
    { ...home.env, DISPLAY: display },
    { headless: false, exitProcess: (code) => exits.push(code) },
  )
  const { desktop, shell } = run
  signIn(desktop.state(), { serverUrl: 'https://files.example.com', email: 'mira@example.com', token: 't' })
  desktop.state().runInBackground = runInBackground
  desktop.accountsChanged()
  const win = desktop.windows.openMainWindow()
  // As after a sign-in: the main window stands alone.
  desktop.windows.shellWindow()?.destroy()
  await shell.record.waitFor((e) => e.what === 'window shown' && e.detail.window === win.id)
  const page = shell.pageOf(win)
  if (!page) throw new Error('no page')
  await page.waitForFunction(() => document.documentElement.dataset.explorer === 'loaded')
  // The sign-in window of the start is titled alike: the main window's page is told apart by a title of its own.
  await page.evaluate(() => (document.title = 'tesvo main window'))
  return { desktop, shell, win, page, xid: await xWindowTitled('tesvo main window') }
}

it('hides the main window on a close from the window manager, shows it as it was from the tray, and quits', async () => {
  const exits: number[] = []
  const { shell, win, page, xid } = await openSignedIn(true, exits)
  // Something of the page's own that a reload would lose.
  await page.evaluate(() => {
    location.hash = '#kept'
    ;(window as unknown as { kept: number }).kept = 41
  })

  await x('wmctrl', ['-i', '-c', xid])
  await shell.record.waitFor((e) => e.what === 'window hidden' && e.detail.window === win.id)
  expect(
    shell.record.entries.some((e) => e.what === 'window close asked' && e.detail.window === win.id),
  ).toBe(true)
  expect(win.isDestroyed()).toBe(false)
  expect(page.isClosed()).toBe(false)
  await until(async () => ((await hiddenByWm(xid)) ? true : null), 'the window out of sight')

  expect(shell.pickTrayItem('Open tesvo')).toBe(true)
  await until(async () => ((await hiddenByWm(xid)) ? null : true), 'the window in sight again')
  expect(win.isVisible()).toBe(true)
  expect(await page.evaluate(() => [(window as unknown as { kept: number }).kept, location.hash])).toEqual([
    41,
    '#kept',
  ])
  // The same window: the window manager lists it under the same id.
  expect(await xWindowTitled('tesvo main window')).toBe(xid)

  // A second close is turned down the same way: the guard holds after the first.
  await x('wmctrl', ['-i', '-c', xid])
  await until(
    async () =>
      shell.record.entries.filter((e) => e.what === 'window hidden' && e.detail.window === win.id).length ===
      2
        ? true
        : null,
    'the window hidden again',
  )
  expect(page.isClosed()).toBe(false)

  expect(shell.pickTrayItem('Quit tesvo')).toBe(true)
  await until(async () => (exits.length ? true : null), 'the program to end')
  expect(exits).toEqual([0])
  expect(page.isClosed()).toBe(true)
})

it('closes the main window and ends the program on a close from the window manager when not in the background', async () => {
  const exits: number[] = []
  const { win, page, xid } = await openSignedIn(false, exits)
  await x('wmctrl', ['-i', '-c', xid])
  await until(async () => (win.isDestroyed() ? true : null), 'the window to close')
  await until(async () => (exits.length ? true : null), 'the program to end')
  expect(exits).toEqual([0])
  expect(page.isClosed()).toBe(true)
})
