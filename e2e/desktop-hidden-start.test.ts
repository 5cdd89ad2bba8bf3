import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { signIn } from '../src/state/accounts.ts'
import {
  makeHome,
  startInProcess,
  startSecretService,
  type InProcess,
  type SecretService,
} from './support/desktop.ts'
import { serverApi, startDevServer, type RunningDevServer } from './support/devserver.ts'

// Started by the login item (`--hidden`), the program opens no window; the first one the person asks for, from
// the tray or a desktop notification, is made and loaded then. What the main process tells that page must
// wait until the page has loaded: on the strict shell, as in Electron, an event sent earlier is lost.

let home: Awaited<ReturnType<typeof makeHome>>
let keyring: SecretService
let server: RunningDevServer
let env: NodeJS.ProcessEnv
let run: InProcess | null = null

beforeAll(async () => {
  home = await makeHome()
  keyring = await startSecretService(join(home.home, 'keyring'))
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.bus
  env = { ...home.env, DBUS_SESSION_BUS_ADDRESS: keyring.bus }
  server = await startDevServer()
  // One run signs in and stores the account; every test then starts cold from that state file.
  const first = await startInProcess(env)
  signIn(first.desktop.state(), { serverUrl: server.url, email: 'demo@example.com', token: server.token })
  first.desktop.store().saveState(first.desktop.state())
  await first.close()
}, 120_000)
afterEach(async () => {
  await run?.close()
  run = null
})
afterAll(async () => {
  await server?.stop()
  await keyring?.stop()
  await home?.remove()
})

async function coldHiddenStart(): Promise<InProcess> {
  run = await startInProcess(env, { argv: ['--hidden'] })
  expect(run.desktop.state().accounts.map((a) => a.email)).toEqual(['demo@example.com'])
  expect(run.desktop.windows.mainWindow()).toBeNull()
  expect(run.shell.record.entries.some((e) => e.what === 'window load')).toBe(false)
  return run
}

/** The page of the main window the program makes now or soon, once the window is shown. */
async function mainPage(r: InProcess): Promise<Page> {
  await expect.poll(() => r.desktop.windows.mainWindow()).not.toBeNull()
  const win = r.desktop.windows.mainWindow()!
  await r.shell.record.waitFor((e) => e.what === 'window shown' && e.detail.window === win.id)
  return r.shell.pageOf(win)!
}

const shot = async (page: Page, name: string) => {
  await mkdir('test-results', { recursive: true })
  await page.screenshot({ path: `test-results/desktop-hidden-${name}.png` })
}

describe('after a cold start with --hidden', () => {
  it('App settings… in the tray opens the app window on its settings surface', async () => {
    const r = await coldHiddenStart()
    expect(r.shell.pickTrayItem('App settings…')).toBe(true)
    const page = await mainPage(r)
    await page.locator('#settings.open h1').waitFor({ timeout: 20_000 })
    expect(await page.locator('#settings .set-version').innerText()).toMatch(/^tesvo \d/)
    await shot(page, 'settings')
  })

  it('a clicked desktop notification opens the app window in its folder with its file selected', async () => {
    const r = await coldHiddenStart()
    // The bell's first look counts the fresh server's one unread row and shows nothing; what comes after it pops up.
    await expect
      .poll(() => r.shell.record.entries.some((e) => e.what === 'badge' && e.detail.count === 1), {
        timeout: 20_000,
      })
      .toBe(true)
    const added = await serverApi(server, '/api/notifications', {
      method: 'POST',
      body: JSON.stringify({
        event: 'file.shared',
        title: 'Report ready',
        body: 'Report.pdf is ready',
        target: { kind: 'file', storage: 'local', path: 'Documents/Report.pdf' },
      }),
    })
    expect(added.status).toBe(200)
    // the bell asks every 15 s
    await expect
      .poll(
        () =>
          r.shell.record.entries.find((e) => e.what === 'notification' && e.detail.title === 'Report ready'),
        { timeout: 25_000 },
      )
      .toBeTruthy()
    const shown = r.shell.record.entries.find(
      (e) => e.what === 'notification' && e.detail.title === 'Report ready',
    )!
    expect(r.desktop.windows.mainWindow()).toBeNull()
    expect(r.shell.notifications.click(shown.detail.id as number)).toBe(true)
    const page = await mainPage(r)
    const host = page.locator('#explorer-host')
    await expect
      .poll(() => host.locator('[aria-selected="true"]').filter({ hasText: 'Report.pdf' }).count(), {
        timeout: 20_000,
      })
      .toBe(1)
    expect(await host.locator('.fe-list__row', { hasText: 'Budget' }).count()).toBe(1)
    await shot(page, 'notification')
  })
})
