import { execFile } from 'node:child_process'
import { chmod, readFile, writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { withScreenshot } from './support/browser.ts'
import {
  makeHome,
  startInProcess,
  startSecretService,
  type InProcess,
  type SecretService,
} from './support/desktop.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'

// Signing in as a person does: the sign-in window asks for the server, the system browser (the tests' own,
// set as BROWSER) signs in on the server's login page and hands the tesvo:// link back through xdg-open,
// which launches the program a second time; the main window opens with the account sealed in the keychain.

const here = fileURLToPath(new URL('.', import.meta.url))

let home: Awaited<ReturnType<typeof makeHome>>
let keyring: SecretService
let server: RunningDevServer
let env: NodeJS.ProcessEnv
let notes: string
let run: InProcess | null = null

beforeAll(async () => {
  ;[home, server] = await Promise.all([makeHome(), startDevServer()])
  keyring = await startSecretService(join(home.home, 'keyring'))
  notes = join(home.home, 'browser-notes.jsonl')
  const browserProgram = join(home.home, 'test-browser.sh')
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href
  await writeFile(
    browserProgram,
    `#!/bin/sh\nexec "${process.execPath}" --import "${loader}" "${join(here, 'support', 'test-browser.ts')}" "$@"\n`,
  )
  await chmod(browserProgram, 0o755)
  env = { ...home.env, DBUS_SESSION_BUS_ADDRESS: keyring.bus }
  delete env.TESVO_NO_BROWSER
  Object.assign(env, {
    PATH: process.env.PATH,
    BROWSER: browserProgram,
    TESVO_TEST_PERSON: 'ada@example.com',
    TESVO_TEST_ACCESS_KEY: server.token,
    TESVO_TEST_BROWSER_NOTES: notes,
  })
})
afterAll(async () => {
  await run?.close()
  await server?.stop()
  await keyring?.stop()
  await home?.remove()
})

// The keychain is reached on the test process's own session bus.
const start = async (extra: NodeJS.ProcessEnv = {}) => {
  await run?.close()
  const runEnv = { ...env, ...extra }
  process.env.DBUS_SESSION_BUS_ADDRESS = runEnv.DBUS_SESSION_BUS_ADDRESS
  run = await startInProcess(runEnv)
  return run
}

async function signInPage(r: InProcess): Promise<Page> {
  const win = r.desktop.windows.shellWindow()
  if (!win) throw new Error('no sign-in window')
  await expect.poll(() => r.shell.pageOf(win)).not.toBeNull()
  const page = r.shell.pageOf(win) as Page
  await page.waitForSelector('#signin[data-view]')
  return page
}

/** Hands a link to its scheme's handler as a browser does, with no BROWSER and a display named. */
const handBack = (link: string) =>
  new Promise<void>((resolve, reject) => {
    const handEnv: NodeJS.ProcessEnv = { ...env, DISPLAY: ':0' }
    delete handEnv.BROWSER
    execFile('xdg-open', [link], { env: handEnv }, (err) => (err ? reject(err) : resolve()))
  })

const noted = async (): Promise<{ url: string; link: string; code: string }[]> =>
  (await readFile(notes, 'utf8').catch(() => ''))
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { url: string; link: string; code: string })

describe('signing in through the browser', () => {
  it('goes from a fresh data folder to the main window, and the account is back after a restart', async () => {
    const r = await start()
    const page = await signInPage(r)
    await withScreenshot(page, 'desktop-signin-connect', async () => {
      expect(await page.textContent('h1')).toBe('Connect to tesvo')
      await page.screenshot({ path: 'test-results/desktop-signin-connect.png' })
      await page.fill('#server', server.url)
      await page.click('#go')
      await page.waitForSelector('#signin[data-view="waiting"]')
      await page.screenshot({ path: 'test-results/desktop-signin-waiting.png' })
      expect(await page.inputValue('#auth-url')).toContain(`${server.url}/admin/login?desktop_state=`)
    })
    await expect
      .poll(() => r.desktop.state().accounts.map((a) => a.email), { timeout: 30_000 })
      .toEqual(['ada@example.com'])
    const main = r.desktop.windows.mainWindow()
    expect(main).not.toBeNull()
    await expect.poll(() => r.desktop.windows.shellWindow()).toBeNull()
    const token = r.desktop.state().accounts[0].token
    expect(token).not.toBe(server.token)
    const me = await fetch(`${server.url}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } })
    expect(((await me.json()) as { user: { email: string } }).user.email).toBe('ada@example.com')
    expect(await readFile(r.desktop.log.path(), 'utf8')).not.toContain(token)

    const again = await start()
    expect(again.desktop.state().accounts.map((a) => [a.email, a.token])).toEqual([
      ['ada@example.com', token],
    ])
    expect(again.desktop.windows.mainWindow()).not.toBeNull()
  })

  it('says a link of an older attempt is stale, and a refused pasted code is spent with the server’s reason', async () => {
    const r = await start({ TESVO_TEST_BROWSER_HANDBACK: '0' })
    r.desktop.windows.openShell('/connect', 'tesvo - Add an account')
    const page = await signInPage(r)
    await page.fill('#server', server.url)
    await page.click('#go')
    await page.waitForSelector('#signin[data-view="waiting"]')
    await expect.poll(async () => (await noted()).length, { timeout: 30_000 }).toBeGreaterThan(0)
    const older = (await noted()).at(-1)!
    await page.click('#retry')
    await expect.poll(async () => (await noted()).length, { timeout: 30_000 }).toBeGreaterThan(1)
    // The older attempt's link comes back as a browser hands it over: xdg-open, a second launch.
    await handBack(older.link)
    await expect
      .poll(async () => (await signInPage(r)).textContent('#error'), { timeout: 20_000 })
      .toBe(
        'That sign-in link was from an earlier attempt. Finish this one in your browser, or paste the code it shows you.',
      )
    expect(r.desktop.state().accounts).toHaveLength(1)

    const waiting = await signInPage(r)
    await waiting.fill('#code', 'not-a-code')
    await waiting.click('#signin-code')
    await expect
      .poll(async () => (await signInPage(r)).textContent('#error'))
      .toBe(
        'Sign-in did not finish (exchange failed (400): That sign-in code is not known, has expired or was used already.). That code cannot be used again - start again in the browser.',
      )
  })

  it('shows the keychain notice and keeps Continue off when no keyring answers', async () => {
    // A locked keyring that nobody can unlock (no display for its prompt) answers no secret.
    await keyring.restart(false)
    const r = await start()
    const page = await signInPage(r)
    await withScreenshot(page, 'desktop-signin-keychain', async () => {
      expect(await page.textContent('#keychain-notice strong')).toBe('Your sign-in has nowhere safe to go')
      expect(await page.isDisabled('#go')).toBe(true)
      await page.screenshot({ path: 'test-results/desktop-signin-keychain.png' })
      await page.fill('#server', server.url)
      await page.press('#server', 'Enter')
      await expect.poll(() => page.textContent('#error')).toContain('refusing to store account tokens')
    })
  })

  it('draws Turkish on a Turkish system', async () => {
    const r = await start({ LANG: 'tr_TR.UTF-8' })
    const page = await signInPage(r)
    expect(await page.textContent('h1')).toBe("tesvo'e bağlan")
    expect(await page.textContent('#keychain-notice strong')).toBe('Oturumunu saklayacak güvenli bir yer yok')
    expect(await page.textContent('#go')).toBe('Tarayıcıda devam et')
  })
})
