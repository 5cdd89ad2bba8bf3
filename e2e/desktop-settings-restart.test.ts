import { existsSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { signIn } from '../src/state/accounts.ts'
import { withScreenshot } from './support/browser.ts'
import {
  clickThatQuits,
  makeHome,
  startInProcess,
  startSecretService,
  type InProcess,
  type SecretService,
} from './support/desktop.ts'
import { selfSignedCert, startDevServer, type RunningDevServer } from './support/devserver.ts'

// The cards that a restart settles, on the program against a self-signed devserver: turning off the
// certificate switch of a host this run already accepted raises the restart card, and Restart now restarts;
// start at sign-in writes the autostart file, and once someone removes it the next start shows the switch off.

let home: Awaited<ReturnType<typeof makeHome>>
let keyring: SecretService
let server: RunningDevServer
let env: NodeJS.ProcessEnv
let run: InProcess | null = null
let quits = 0
const relaunches: number[] = []

const autostart = () => join(home.home, 'config', 'autostart', 'tesvo-app.desktop')
const tlsSwitch = (page: Page) => page.locator('.tls-row [role="switch"]')
const autostartSwitch = (page: Page) => page.locator('[role="switch"][aria-label="Start when I sign in"]')

beforeAll(async () => {
  home = await makeHome()
  server = await startDevServer(selfSignedCert(home.home).args)
  keyring = await startSecretService(join(home.home, 'keyring'))
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.bus
  env = { ...home.env, PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: keyring.bus }
}, 60_000)

afterAll(async () => {
  await run?.close()
  await server?.stop()
  await keyring?.stop()
  await home?.remove()
})

async function launch(): Promise<Page> {
  run = await startInProcess(env, { exitProcess: () => void quits++ })
  // The shell's relaunch starts a copy of the running process with that process's environment, which in a
  // test is the runner's own: the test starts the next run itself, in this run's home.
  run.shell.app.relaunch = () => void relaunches.push(Date.now())
  const win = run.desktop.windows.openMainWindow()
  for (let i = 0; i < 400 && !run.shell.pageOf(win); i++) await new Promise((r) => setTimeout(r, 50))
  const page = run.shell.pageOf(win) as Page
  await page.locator('[data-rail="settings"]').waitFor({ timeout: 20_000 })
  return page
}

it(
  'raises the restart card for a certificate switch turned off, and restarts',
  { timeout: 90_000 },
  async () => {
    let page = await launch()
    const url = `https://localhost:${new URL(server.url).port}`
    signIn(run!.desktop.state(), {
      serverUrl: url,
      email: 'ada@example.com',
      token: server.token,
      insecureSkipTLSVerify: true,
    })
    run!.desktop.store().saveState(run!.desktop.state())
    run!.desktop.accountsChanged()
    // The explorer of the account reaches the server: this run has accepted its certificate.
    await page.locator('#explorer-host tesvo-explorer').waitFor({ timeout: 20_000 })
    await expect.poll(() => page.locator('#explorer-host').innerText(), { timeout: 20_000 }).not.toBe('')
    await page.click('[data-rail="settings"]')
    await withScreenshot(page, 'desktop-settings-restart', async () => {
      await page.locator('#settings.open .tls-row').waitFor()
      expect(await tlsSwitch(page).getAttribute('aria-checked')).toBe('true')
      expect(await page.locator('#settings').innerText()).not.toContain('Restart now')

      await tlsSwitch(page).click()
      await expect.poll(() => page.locator('#settings').innerText()).toContain('Restart now')
      expect(await tlsSwitch(page).getAttribute('aria-checked')).toBe('false')
      expect(await page.locator('#settings').innerText()).toContain(
        'A changed certificate switch applies to this window when tesvo restarts',
      )

      expect(await autostartSwitch(page).getAttribute('aria-checked')).toBe('false')
      await autostartSwitch(page).click()
      await expect.poll(() => autostartSwitch(page).getAttribute('aria-checked')).toBe('true')
      expect(readFileSync(autostart(), 'utf8')).toContain('" --hidden\n')
      await page.locator('#settings').evaluate((el) => (el.scrollTop = 0))
      await page.screenshot({ path: 'test-results/desktop-settings-restart-card.png' })

      await clickThatQuits(page.locator('#settings button >> text="Restart now"'))
      await expect.poll(() => quits, { timeout: 20_000 }).toBeGreaterThan(0)
      expect(relaunches).toHaveLength(1)
    })
    await run!.close()
    run = null

    // Someone removes the autostart file before the next start.
    rmSync(autostart())
    page = await launch()
    await page.click('[data-rail="settings"]')
    await withScreenshot(page, 'desktop-settings-restarted', async () => {
      await page.locator('#settings.open .tls-row').waitFor()
      expect(await page.locator('#settings').innerText()).not.toContain('Restart now')
      expect(await tlsSwitch(page).getAttribute('aria-checked')).toBe('false')
      expect(await autostartSwitch(page).getAttribute('aria-checked')).toBe('false')
      expect(existsSync(autostart())).toBe(false)
    })
  },
)
