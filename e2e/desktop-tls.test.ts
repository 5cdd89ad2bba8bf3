import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import {
  makeHome,
  startInProcess,
  startSecretService,
  type InProcess,
  type SecretService,
} from './support/desktop.ts'
import { selfSignedCert, startDevServer, type RunningDevServer } from './support/devserver.ts'
import { testBrowserEnv } from './support/signInBrowser.ts'

// A self-signed https devserver reached under two names: the certificate switch is decided per host, for the
// windows' requests and the program's own, and the answer of a run holds until the program restarts.

let home: Awaited<ReturnType<typeof makeHome>>
let keyring: SecretService
let server: RunningDevServer
let run: InProcess
let port: string

beforeAll(async () => {
  home = await makeHome()
  server = await startDevServer(selfSignedCert(home.home).args)
  port = new URL(server.url).port
  keyring = await startSecretService(join(home.home, 'keyring'))
  const env: NodeJS.ProcessEnv = {
    ...home.env,
    PATH: process.env.PATH,
    DBUS_SESSION_BUS_ADDRESS: keyring.bus,
    ...(await testBrowserEnv(home.home, 'ada@example.com', server.token)),
  }
  delete env.TESVO_NO_BROWSER
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.bus
  run = await startInProcess(env)
})
afterAll(async () => {
  await run?.close()
  await server?.stop()
  await keyring?.stop()
  await home?.remove()
})

async function signInPage(): Promise<Page> {
  const win =
    run.desktop.windows.shellWindow() ?? run.desktop.windows.openShell('/connect', 'tesvo - Connect')
  await expect.poll(() => run.shell.pageOf(win)).not.toBeNull()
  const page = run.shell.pageOf(win) as Page
  await page.waitForSelector('#signin[data-view]')
  return page
}

async function begin(page: Page, address: string, tick: boolean): Promise<void> {
  if ((await page.getAttribute('#signin', 'data-view')) === 'waiting') {
    await page.click('#cancel')
    await page.waitForSelector('#signin[data-view="connect"]')
  }
  await page.fill('#server', address)
  if (tick) {
    await page.click('#advanced summary')
    await page.check('#skip-tls')
  }
  await page.click('#go')
}

const publicState = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { tesvoApp: { getState(): Promise<Record<string, unknown>> } }).tesvoApp.getState(),
  )

it('signs in to a ticked host, refuses an unticked one, and says when a restart is needed', async () => {
  // Unticked, 127.0.0.1 is refused: its certificate does not pass, which the sign-in says before any browser opens.
  let page = await signInPage()
  await begin(page, `https://127.0.0.1:${port}`, false)
  await expect
    .poll(async () => (await signInPage()).textContent('#error'), { timeout: 30_000 })
    .toContain('is not trusted')
  expect(run.desktop.state().accounts).toEqual([])

  // Ticking it now is too late for this run.
  page = await signInPage()
  await begin(page, `https://127.0.0.1:${port}`, true)
  await expect
    .poll(() => page.textContent('#error'))
    .toBe(
      "This run of tesvo has already refused that server's certificate and keeps that answer until it closes. Restart tesvo, then sign in again with the box ticked.",
    )

  // Ticked, localhost signs in, and the main window's requests to it pass.
  await begin(page, `https://localhost:${port}`, true)
  await expect
    .poll(() => run.desktop.state().accounts.map((a) => [a.email, a.insecureSkipTLSVerify]), {
      timeout: 30_000,
    })
    .toEqual([['ada@example.com', true]])
  const mainWin = run.desktop.windows.mainWindow()
  if (!mainWin) throw new Error('no main window')
  await expect.poll(() => run.shell.pageOf(mainWin)).not.toBeNull()
  const main = run.shell.pageOf(mainWin) as Page
  await main.waitForFunction(() => 'tesvoApp' in window)
  const me = await main.evaluate(async (url) => {
    const response = await fetch(url)
    return {
      status: response.status,
      email: ((await response.json()) as { user: { email: string } }).user.email,
    }
  }, `https://localhost:${port}/api/auth/me`)
  expect(me).toEqual({ status: 200, email: 'ada@example.com' })
  expect((await publicState(main)).tlsRestartNeeded).toBe(false)

  // Turning the switch off after the host was accepted needs a restart; turning it back on does not.
  const id = run.desktop.state().accounts[0].id
  const setSkip = (skip: boolean) =>
    main.evaluate(
      ([i, s]) =>
        (
          window as unknown as {
            tesvoApp: { setSkipTLSVerify(i: string, s: boolean): Promise<Record<string, unknown>> }
          }
        ).tesvoApp.setSkipTLSVerify(i, s),
      [id, skip] as const,
    )
  expect((await setSkip(false)).tlsRestartNeeded).toBe(true)
  expect((await setSkip(true)).tlsRestartNeeded).toBe(false)
})
