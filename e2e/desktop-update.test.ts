/*
 * Drives an update through the app window's bridge while the program runs inside the test process.
 * Two feeds offer the same version and differ in whether the checksum is right; the test starts on
 * the wrong one and then switches the environment to the other. The launcher's bytes are compared
 * after each stage, because they may change at the install and not before.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { signIn } from '../src/state/accounts.ts'
import { makeHome, startInProcess, type InProcess } from './support/desktop.ts'
import { startReleaseFeed, type ReleaseFeed } from './support/release-feed.ts'

// A build started from a launcher file checks the local release feed from the app window's bridge: a release
// whose checksum differs replaces nothing, a matching one is downloaded, made ready and put over the launcher.

type App = {
  checkUpdate(): Promise<unknown>
  installUpdate(): Promise<unknown>
  getState(): Promise<{ update: { status: string; version?: string; error?: string } }>
}

let home: Awaited<ReturnType<typeof makeHome>>
let run: InProcess
const feeds: ReleaseFeed[] = []
let launcher = ''
/**
 * Counts calls to the exit function handed to startInProcess, which stands in for ending the
 * process, since that would end the test run too.
 */
let quits = 0

beforeAll(async () => {
  home = await makeHome()
  launcher = join(home.home, 'tesvo.AppImage')
  writeFileSync(launcher, '#!/bin/sh\necho old\n')
  chmodSync(launcher, 0o755)
  const marker = join(home.home, 'marker')
  // The order matters: index 0 is the feed with the wrong checksum, used from the start, and index
  // 1 is the matching one.
  feeds.push(await startReleaseFeed({ version: '99.0.0', marker, wrongChecksum: true }))
  feeds.push(await startReleaseFeed({ version: '99.0.0', marker }))
  home.env.APPIMAGE = launcher
  home.env.TESVO_UPDATE_FEED = feeds[0].folder
  run = await startInProcess(home.env, { exitProcess: () => void quits++ })
})
afterAll(async () => {
  await run?.close()
  await Promise.all(feeds.map((f) => f.close()))
  await home?.remove()
})

it('refuses a release whose SHA-512 differs, then installs one that matches', async () => {
  signIn(run.desktop.state(), {
    serverUrl: 'https://files.example.com',
    email: 'mira@example.com',
    token: 't',
  })
  const win = run.desktop.windows.openMainWindow()
  await run.shell.record.waitFor((e) => e.what === 'window shown' && e.detail.window === win.id)
  const page = run.shell.pageOf(win)!
  const app = () => page.evaluate(() => (window as unknown as { tesvoApp: App }).tesvoApp.getState())
  const check = () => page.evaluate(() => (window as unknown as { tesvoApp: App }).tesvoApp.checkUpdate())

  await check()
  await expect.poll(async () => (await app()).update.status).toBe('error')
  expect((await app()).update.error).toBe('the release does not match the SHA-512 the feed gives')
  expect(readFileSync(launcher, 'utf8')).toBe('#!/bin/sh\necho old\n')

  // This is the same object startInProcess was given, so the running program sees the new feed at
  // its next check without a restart.
  home.env.TESVO_UPDATE_FEED = feeds[1].folder
  await check()
  await expect.poll(async () => (await app()).update).toEqual({ status: 'ready', version: '99.0.0' })
  expect(readFileSync(launcher, 'utf8')).toBe('#!/bin/sh\necho old\n')
  // The program quits during this call and may take the page with it, so a rejection is ignored.
  // The exit count and the launcher's bytes decide the outcome.
  await page
    .evaluate(() => (window as unknown as { tesvoApp: App }).tesvoApp.installUpdate())
    .catch(() => undefined)
  await expect.poll(() => quits).toBeGreaterThan(0)
  expect(readFileSync(launcher)).toEqual(feeds[1].release)
  expect(run.desktop.quitting()).toBe(true)
})
