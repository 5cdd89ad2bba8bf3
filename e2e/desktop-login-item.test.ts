/*
 * Takes one temporary home through three starts of the program inside the test process, so that
 * what one start leaves on disk is what the next one reads. The first start switches the setting
 * on through the page and checks the file, the second finds the wish still stored, and the third
 * runs after the file was deleted. Each start is closed before the next begins, and the steps
 * depend on that order.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { signIn } from '../src/state/accounts.ts'
import { makeHome, startInProcess, startSecretService, type SecretService } from './support/desktop.ts'

// Start at sign-in through the app window's bridge writes the autostart file; once someone removes it, the
// next start turns the stored wish off, and the public state shows the switch off.

type App = {
  setSettings(patch: unknown): Promise<{ launchAtLogin: boolean; launchAtLoginEffective: boolean }>
  getState(): Promise<{
    launchAtLogin: boolean
    launchAtLoginEffective: boolean
    launchAtLoginSupported: boolean
  }>
}

let home: Awaited<ReturnType<typeof makeHome>>
let keyring: SecretService
let env: NodeJS.ProcessEnv
beforeAll(async () => {
  home = await makeHome()
  keyring = await startSecretService(join(home.home, 'keyring'))
  // Set on the test process as well, because the program runs inside it here and env reaches only
  // what it is handed to.
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.bus
  env = { ...home.env, DBUS_SESSION_BUS_ADDRESS: keyring.bus }
})
afterAll(async () => {
  await keyring?.stop()
  await home?.remove()
})

/**
 * Returns the page only once the window was shown, its page exists and tesvoApp is on window; a
 * bridge call made earlier could find it undefined.
 */
async function appPage(run: Awaited<ReturnType<typeof startInProcess>>) {
  const win = run.desktop.windows.openMainWindow()
  await run.shell.record.waitFor((e) => e.what === 'window shown' && e.detail.window === win.id)
  await expect.poll(() => run.shell.pageOf(win)).not.toBeNull()
  const page = run.shell.pageOf(win)!
  await page.waitForFunction(() => 'tesvoApp' in window)
  return page
}

it('writes the autostart file, and a restart after it was removed shows the switch off', async () => {
  const autostart = join(home.home, 'config', 'autostart', 'tesvo-app.desktop')
  const first = await startInProcess(env)
  signIn(first.desktop.state(), {
    serverUrl: 'https://files.example.com',
    email: 'mira@example.com',
    token: 't',
  })
  first.desktop.store().saveState(first.desktop.state())
  const page = await appPage(first)
  const on = await page.evaluate(() =>
    (window as unknown as { tesvoApp: App }).tesvoApp.setSettings({ launchAtLogin: true }),
  )
  expect(on).toMatchObject({ launchAtLogin: true, launchAtLoginEffective: true })
  const text = readFileSync(autostart, 'utf8')
  // The leading newline pins Exec to the start of its line, and the next check wants --hidden to
  // end one.
  expect(text).toContain('\nExec="')
  expect(text).toContain('" --hidden\n')
  await first.close()

  const second = await startInProcess(env)
  // The comparison case for the third start: with the file still in place, a restart alone does
  // not touch the wish.
  expect(second.desktop.state().launchAtLogin).toBe(true)
  await second.close()

  rmSync(autostart)
  const third = await startInProcess(env)
  expect(third.desktop.state().launchAtLogin).toBe(false)
  const state = await (
    await appPage(third)
  ).evaluate(() => (window as unknown as { tesvoApp: App }).tesvoApp.getState())
  expect(state).toMatchObject({
    launchAtLogin: false,
    launchAtLoginEffective: false,
    launchAtLoginSupported: true,
  })
  expect(readFileSync(third.desktop.log.path(), 'utf8')).toContain(
    '[login] the OS will not start tesvo at sign-in any more; the preference follows it',
  )
  expect(existsSync(autostart)).toBe(false)
  await third.close()
})
