/*
 * Starts an X server of its own, runs the desktop program on it and checks the outer size and the
 * title of the main window's page. The display name read in beforeAll has to be known first,
 * because the program gets it as DISPLAY. The run, the home folder and the X server are held at
 * module level so that afterAll can end them, the program before the server it draws on.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdir } from 'node:fs/promises'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { signIn } from '../src/state/accounts.ts'
import { makeHome, startInProcess, type InProcess } from './support/desktop.ts'

// The main window as a real window on an X display (Xvfb), as a person would see it.

let xvfb: ChildProcess
let display = ''
let home: Awaited<ReturnType<typeof makeHome>>
let run: InProcess | null = null

beforeAll(async () => {
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  })
  // Xvfb picks a free display and writes its number and a line break to descriptor 3, so "7\n"
  // becomes ":7". The text is gathered up to the line break, since a number can arrive in pieces.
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
  home = await makeHome()
})
afterAll(async () => {
  await run?.close()
  xvfb?.kill()
  await home?.remove()
})

it('shows the app window page in a real 1280 x 820 window', async () => {
  run = await startInProcess({ ...home.env, DISPLAY: display }, { headless: false })
  signIn(run.desktop.state(), {
    serverUrl: 'https://files.example.com',
    email: 'mira@example.com',
    token: 't',
  })
  run.desktop.accountsChanged()
  const win = run.desktop.windows.openMainWindow()
  await run.shell.record.waitFor((e) => e.what === 'window shown' && e.detail.window === win.id)
  const page = run.shell.pageOf(win)
  if (!page) throw new Error('no page')
  await page.waitForFunction(() => document.documentElement.dataset.explorer === 'loaded')
  expect(await page.evaluate(() => [outerWidth, outerHeight])).toEqual([1280, 820])
  expect(await page.title()).toBe('tesvo')
  await mkdir('test-results', { recursive: true })
  await page.screenshot({ path: 'test-results/desktop-main-window.png' })
})
