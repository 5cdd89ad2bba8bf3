import { chmodSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { signIn } from '../src/state/accounts.ts'
import { withScreenshot } from './support/browser.ts'
import { clickThatQuits, makeHome, startInProcess, type InProcess } from './support/desktop.ts'
import { startReleaseFeed, type ReleaseFeed } from './support/release-feed.ts'

// The update card of a build started from a launcher file, against a local release feed: Check now on a
// release whose SHA-512 differs ends in "Could not check for updates" and replaces nothing; on a matching one
// the card goes through found and downloading to ready, the tray offers the update, and Install it now puts
// the release over the launcher and ends the program.

let home: Awaited<ReturnType<typeof makeHome>>
let run: InProcess
let page: Page
const feeds: ReleaseFeed[] = []
let launcher = ''
let quits = 0
const OLD = '#!/bin/sh\necho old\n'

const updateLine = () => page.locator('#settings .card.update .label').innerText()
const updateButton = () => page.locator('#settings .card.update button')
const trayMenu = () =>
  (run.shell.record.entries.filter((e) => e.what === 'tray').at(-1)?.detail.menu ?? []) as string[]

beforeAll(async () => {
  home = await makeHome()
  launcher = join(home.home, 'tesvo.AppImage')
  writeFileSync(launcher, OLD)
  chmodSync(launcher, 0o755)
  const marker = join(home.home, 'marker')
  feeds.push(await startReleaseFeed({ version: '99.0.0', marker, wrongChecksum: true }))
  // sent slowly, so that the card is seen finding and downloading it
  feeds.push(await startReleaseFeed({ version: '99.0.0', marker, slowMs: 700 }))
  home.env.APPIMAGE = launcher
  home.env.TESVO_UPDATE_FEED = feeds[0].folder
  run = await startInProcess(home.env, { exitProcess: () => void quits++ })
  signIn(run.desktop.state(), {
    serverUrl: 'https://files.example.com',
    email: 'mira@example.com',
    token: 't',
  })
  const win = run.desktop.windows.openMainWindow()
  for (let i = 0; i < 400 && !run.shell.pageOf(win); i++) await new Promise((r) => setTimeout(r, 50))
  page = run.shell.pageOf(win) as Page
  await page.locator('[data-rail="settings"]').waitFor({ timeout: 20_000 })
  await page.click('[data-rail="settings"]')
  await page.locator('#settings.open .card.update').waitFor()
}, 60_000)

afterAll(async () => {
  await run?.close()
  await Promise.all(feeds.map((f) => f.close()))
  await home?.remove()
})

it('checks, downloads and installs through the card, and refuses a release whose SHA-512 differs', async () => {
  await withScreenshot(page, 'desktop-cards-update', async () => {
    expect(await updateLine()).toBe('Not checked yet')
    expect(await updateButton().innerText()).toBe('Check now')
    expect(await updateButton().isDisabled()).toBe(false)

    await updateButton().click()
    await expect.poll(updateLine, { timeout: 20_000 }).toBe('Could not check for updates')
    expect(readFileSync(launcher, 'utf8')).toBe(OLD)

    // Every line the card draws from here on, in order.
    await page.evaluate(() => {
      const w = window as unknown as { lines: string[] }
      w.lines = []
      const look = () => {
        const text = document.querySelector('#settings .card.update .label')?.textContent ?? ''
        if (text && w.lines.at(-1) !== text) w.lines.push(text)
      }
      new MutationObserver(look).observe(document.getElementById('settings')!, {
        childList: true,
        subtree: true,
      })
    })
    home.env.TESVO_UPDATE_FEED = feeds[1].folder
    await page.locator('#settings .card.update button >> text="Check now"').click()
    await expect.poll(updateLine, { timeout: 20_000 }).toBe('Version 99.0.0 installs itself shortly')
    const lines = await page.evaluate(() => (window as unknown as { lines: string[] }).lines)
    // What the card passed through, in this order: found, downloading, ready.
    const order = [
      'Checking…',
      'Version 99.0.0 found',
      /^Downloading… %\d+$/,
      'Version 99.0.0 installs itself shortly',
    ]
    const rank = (line: string) => order.findIndex((o) => (typeof o === 'string' ? o === line : o.test(line)))
    const ranks = lines.filter((l) => l !== 'Could not check for updates').map(rank)
    expect(ranks.every((r) => r >= 0)).toBe(true)
    expect([...ranks].sort((x, y) => x - y)).toEqual(ranks)
    expect(new Set(ranks)).toEqual(new Set([0, 1, 2, 3]))
    expect(readFileSync(launcher, 'utf8')).toBe(OLD)
    await expect.poll(trayMenu).toContain('Update 99.0.0 ready - installs itself (or now)')
    await page.screenshot({ path: 'test-results/desktop-cards-update-ready.png' })

    await clickThatQuits(page.locator('#settings .card.update button >> text="Install it now"'))
    await expect.poll(() => quits, { timeout: 20_000 }).toBeGreaterThan(0)
    expect(readFileSync(launcher)).toEqual(feeds[1].release)
    expect(run.desktop.quitting()).toBe(true)
  })
})
