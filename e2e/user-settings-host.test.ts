/*
 * Mounts the settings dialog by itself in a blank page and checks which rows it shows and which
 * host functions its controls call. The entry source is bundled once, and each test runs that
 * script in a new page, so the fakes start from the same state every time. The fakes note calls as
 * strings in window.calls, and each test ends by comparing that whole list, order included.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, withScreenshot } from './support/browser.ts'
import { bundleForPage } from './support/bundle.ts'

// The rows of the settings dialog that the explorer's root never lends (start page, desktop downloads,
// installing, browser and push notifications), on a page that hands the dialog a host of fakes.

const entry = `
import { createApp, h } from 'vue'
import { provideExplorerContext } from './packages/core/src/lib/core/context'
import UserSettingsDialog from './packages/core/src/lib/settings/userSettings/UserSettingsDialog.vue'
import { completeStyleSheet, injectStyleSheet } from './packages/core/src/styles/inject'

injectStyleSheet()
const sheetReady = completeStyleSheet()
const calls = (window.calls = [])
const note = (...args) => calls.push(args.join(' '))
let push = { supported: true, permission: 'default', on: false, thisDevice: 'd1',
  status: { available: true, devices: [] } }
const devices = [
  { id: 'd1', label: 'This laptop', created_at: '2026-05-01T10:00:00Z' },
  { id: 'd2', service: 'Phone', created_at: 'not a date' },
]
const host = {
  locale: 'en',
  user: { display_name: 'Ada', username: 'ada', email: 'ada@example.com' },
  isAdmin: false,
  demoReadOnly: false,
  capabilities: {},
  api: {
    updateProfile: async (p) => (note('profile', JSON.stringify(p)), {}),
    changePassword: async () => undefined,
    enrollTotp: async () => ({}),
    verifyTotp: async () => undefined,
    disableTotp: async () => undefined,
    quota: async () => ({ used_bytes: 2048, quota_bytes: 0 }),
    notificationSettings: async () => ({ in_app_enabled: true, muted_events: [] }),
    updateNotificationSettings: async (p) => p,
  },
  setUser: () => undefined,
  toast: (kind, message) => note('toast', kind, message),
  errorText: (e, fallback) => fallback,
  zone: { get: () => '', set: () => undefined },
  mode: { get: () => 'light', set: () => undefined },
  brandName: 'Acme Files',
  startPage: { options: ['admin', 'files', 'home'], get: () => 'files', set: (v) => note('start', v) },
  desktopApp: {
    platform: 'linux', platformLabel: 'Linux', releasesUrl: 'https://example.com/releases',
    downloads: [{ href: 'https://example.com/app.deb', label: 'Debian package', hint: 'for Debian and Ubuntu',
      arch: 'x64', other: { href: 'https://example.com/app-arm.deb', label: 'ARM', arch: 'arm64' } }],
  },
  installApp: { state: 'prompt', install: async () => note('install') },
  browserNotifications: {
    permission: () => 'default',
    enabled: () => false,
    setEnabled: (on) => note('browser', on),
    ask: async () => (note('ask'), 'granted'),
  },
  webPush: {
    state: async () => push,
    enable: async () => (push = { ...push, permission: 'granted', on: true, status: { available: true, devices } }),
    disable: async () => (push = { ...push, on: false }),
    remove: async (id) => (note('remove', id), push = { ...push, status: { ...push.status, devices: devices.filter((d) => d.id !== id) } }),
    test: async () => ({ sent: 2 }),
  },
}
createApp({
  setup() {
    provideExplorerContext({ locale: 'en' })
  },
  render: () => h(UserSettingsDialog, { modelValue: true, host }),
}).mount('#app')
void sheetReady.then(() => (window.ready = true))
`

let browser: Browser
let script: string
// Launching and bundling do not need each other, so they run side by side; a failure of either
// stops the tests.
beforeAll(async () => {
  ;[browser, script] = await Promise.all([launchBrowser(), bundleForPage(entry)])
}, 120_000)
afterAll(async () => {
  await browser?.close()
})

/**
 * The order matters: the script mounts into #app as soon as it runs, so that element has to be in
 * the page first.
 */
async function dialogPage(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } })
  await page.setContent('<!doctype html><meta charset="utf-8"><div id="app"></div>')
  await page.addScriptTag({ content: script })
  // The flag is set once the style sheet is complete, so screenshots and visibility checks meet a
  // styled dialog. If the sheet failed to load, this wait would time out.
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready)
  await page.getByTestId('user-settings').waitFor()
  return page
}
/**
 * Each entry is the call's arguments joined by spaces: note('start', 'home') is read back as
 * 'start home'.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { calls: string[] }).calls)

describe('the settings dialog’s rows of a host that lends them', () => {
  it('offers the start page, the desktop downloads and installing on this device', async () => {
    const page = await dialogPage()
    await withScreenshot(page, 'user-settings-host-device', async () => {
      await page.getByTestId('us-tab-preferences').click()
      const start = page.getByTestId('us-start-page')
      expect(await start.getByRole('radio').allTextContents()).toEqual(['Admin panel', 'Files', 'Home'])
      // The fake's setter only notes the value and its getter goes on answering 'files', so the
      // proof of this click is the noted call.
      await start.getByRole('radio', { name: 'Home' }).click()
      const desktop = page.getByTestId('us-desktop-app')
      // The host lends a single download, whose nested `other` entry has to become a link of its
      // own: one entry, two architectures.
      expect(
        await desktop
          .locator('a[data-arch]')
          .evaluateAll((links) => links.map((a) => a.getAttribute('data-arch'))),
      ).toEqual(['x64', 'arm64'])
      expect(await desktop.getByText('All downloads and release notes').getAttribute('rel')).toBe(
        'noopener noreferrer',
      )
      await page.getByTestId('us-install').scrollIntoViewIfNeeded()
      await page.screenshot({ path: 'test-results/user-settings-host-device.png' })
      await page.getByTestId('us-install').getByRole('button', { name: 'Install' }).click()
      // The whole list is compared, so an extra call, such as an unexpected toast, would fail here
      // as well.
      await expect.poll(() => calls(page)).toEqual(['start home', 'install'])
    })
    await page.close()
  })

  it('asks for browser notifications, turns push on, tests it and removes a device', async () => {
    const page = await dialogPage()
    await withScreenshot(page, 'user-settings-host-notify', async () => {
      await page.getByTestId('us-tab-notifications').click()
      const browserRow = page.getByTestId('us-browser')
      expect(await browserRow.textContent()).toContain('Permission not asked yet')
      await browserRow.getByRole('button', { name: 'Allow notifications' }).click()
      // The fake's permission() still answers 'default' and enabled() still answers false. The
      // switch can therefore only turn on from what the dialog keeps after ask() resolves to
      // 'granted'.
      await expect.poll(() => browserRow.getByRole('switch').getAttribute('aria-checked')).toBe('true')
      expect(await browserRow.textContent()).toContain('Allowed by this browser')

      const pushRow = page.getByTestId('us-push')
      await pushRow.getByRole('switch').click()
      await expect.poll(() => pushRow.textContent()).toContain('On for this device')
      // The first row is marked because its id, d1, equals thisDevice. The second has no label, so
      // its service name is shown, and its created_at is not a date, so the anchored pattern
      // allows no added-on text between the name and the button.
      expect(await pushRow.locator('.tv-us__app').allTextContents()).toEqual([
        expect.stringMatching(/This laptop.*Added .*2026.*This device.*Remove/),
        expect.stringMatching(/^Phone\s*Remove$/),
      ])
      await page.screenshot({ path: 'test-results/user-settings-host-notify.png' })
      await pushRow.getByRole('button', { name: 'Send a test' }).click()
      // The button's name carries the device's name, which tells it apart from the other row's.
      // The fake then returns the list without d2, leaving one row of two.
      await pushRow.getByRole('button', { name: 'Remove Phone' }).click()
      await expect.poll(() => pushRow.locator('.tv-us__app').count()).toBe(1)
      // Turning push on leaves no entry, since the fake's enable notes nothing. The 2 in the toast
      // is the sent count that the fake's test() returns, and 'ask' has to come before 'browser
      // true'.
      expect(await calls(page)).toEqual([
        'ask',
        'browser true',
        'toast success Test sent to 2 devices',
        'remove d2',
      ])
    })
    await page.close()
  })
})
