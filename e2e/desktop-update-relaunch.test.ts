import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { signIn } from '../src/state/accounts.ts'
import { withScreenshot } from './support/browser.ts'
import {
  clickThatQuits,
  makeHome,
  spawnDesktop,
  startInProcess,
  startSecretService,
  userDataOf,
  type SecretService,
  type Spawned,
} from './support/desktop.ts'
import { startReleaseFeed, type ReleaseFeed } from './support/release-feed.ts'

// The program as a person runs it, its own process started from a launcher file, updating itself from the
// local release feed: Check now and Install it now in the app window's update card put the release over the
// launcher, the program ends, and the new launcher is started with --updated once it has gone (the release is
// a script that records its command line).

let home: Awaited<ReturnType<typeof makeHome>>
let keyring: SecretService
let feed: ReleaseFeed
let program: Spawned | null = null
let browser: Browser | null = null
let launcher = ''
let marker = ''
const OLD = '#!/bin/sh\necho old\n'

beforeAll(async () => {
  home = await makeHome()
  keyring = await startSecretService(join(home.home, 'keyring'))
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.bus
  const env = { ...home.env, DBUS_SESSION_BUS_ADDRESS: keyring.bus }
  // an account for the app window to open on, stored as the program keeps it
  const run = await startInProcess(env)
  signIn(run.desktop.state(), { serverUrl: 'http://127.0.0.1:9', email: 'mira@example.com', token: 't' })
  run.desktop.store().saveState(run.desktop.state())
  await run.close()
  launcher = join(home.home, 'Apps', 'tesvo.AppImage')
  marker = join(home.home, 'updated-with')
  feed = await startReleaseFeed({ version: '99.0.0', marker })
}, 60_000)

afterAll(async () => {
  await browser?.close().catch(() => undefined)
  await program?.stop()
  await feed?.close()
  await keyring?.stop()
  await home?.remove()
})

/** The program's browser, reached over a DevTools port it is started with, as a person's clicks reach it. */
async function appWindow(): Promise<Page> {
  const portFile = join(userDataOf(home.home), 'Chromium', 'DevToolsActivePort')
  await expect.poll(() => existsSync(portFile), { timeout: 30_000 }).toBe(true)
  const port = readFileSync(portFile, 'utf8').split('\n')[0]
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  const find = () =>
    browser!
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith('https://tesvo.app.invalid/'))
  await expect.poll(() => Boolean(find()), { timeout: 30_000 }).toBe(true)
  return find()!
}

it('installs through the update card, ends, and the new launcher runs with --updated', async () => {
  mkdirSync(join(home.home, 'Apps'), { recursive: true })
  writeFileSync(launcher, OLD)
  chmodSync(launcher, 0o755)
  // Chromium as the program starts it, with a DevTools port beside the program's own pipe
  const chromiumWithPort = join(home.home, 'chromium-with-port')
  writeFileSync(
    chromiumWithPort,
    `#!/bin/sh\nexec '${home.env.CHROMIUM_PATH}' --remote-debugging-port=0 "$@"\n`,
  )
  chmodSync(chromiumWithPort, 0o755)
  program = spawnDesktop([], {
    ...home.env,
    DBUS_SESSION_BUS_ADDRESS: keyring.bus,
    TESVO_SHELL_HEADLESS: '1',
    CHROMIUM_PATH: chromiumWithPort,
    APPIMAGE: launcher,
    TESVO_UPDATE_FEED: feed.folder,
  })
  await program.waitFor(/\[app\] started/)
  const page = await appWindow()
  await withScreenshot(page, 'desktop-update-relaunch', async () => {
    await page.locator('[data-rail="settings"]').click({ timeout: 30_000 })
    const card = page.locator('#settings.open .card.update')
    await card.locator('button >> text="Check now"').click()
    await expect
      .poll(() => card.locator('.label').innerText(), { timeout: 30_000 })
      .toBe('Version 99.0.0 installs itself shortly')
    expect(readFileSync(launcher, 'utf8')).toBe(OLD)
    expect(existsSync(marker)).toBe(false)
    await clickThatQuits(card.locator('button >> text="Install it now"'))
  })
  expect(await program.exited).toBe(0)
  expect(readFileSync(launcher)).toEqual(feed.release)
  // started by the program as it ended, detached from it
  await expect.poll(() => existsSync(marker), { timeout: 15_000 }).toBe(true)
  expect(readFileSync(marker, 'utf8')).toBe('99.0.0 --updated\n')
}, 120_000)
