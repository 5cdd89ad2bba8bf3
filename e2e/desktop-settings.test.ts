/*
 * Runs the desktop program inside the test process against a spawned devserver and drives a single
 * settings page through a chain of tests. Home, server, keyring, run, page and account are set up
 * once and shared, so the order matters: the first test pairs the folder whose card the pause and
 * Turkish tests read, and the connections test adds a second account and must leave the first one
 * active. Actions go in through the page, the tray or the program's state, and results are read
 * back from the page, that state, the files on disk and the shell's record.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Dialog, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signIn } from '../src/state/accounts.ts'
import {
  makeHome,
  startInProcess,
  startSecretService,
  type InProcess,
  type SecretService,
} from './support/desktop.ts'
import { spawnDevServer, stopDevServer, type SpawnedDevServer } from './support/devserver.ts'
import { withScreenshot } from './support/browser.ts'

// The settings surface on the desktop program, against devserver with the stand-in sync engine, steered as a
// person steers it: the server folder picker pairs a folder whose card then draws its live state, pause and
// the tray's Resume, the sync window through the engine's check, and the cards in the account's language.

const STAND_IN = fileURLToPath(new URL('./support/engine/tesvo', import.meta.url))

let home: Awaited<ReturnType<typeof makeHome>>
let keyring: SecretService
let docs: string
let serverRoot: string
let server: SpawnedDevServer
let run: InProcess
let page: Page
let accountId: string
let token: string
/**
 * Messages of the dialogs the page raised, in order. The picker test compares the whole list, so
 * an extra dialog fails it as well as a missing one.
 */
const dialogs: string[] = []

/**
 * These are functions because page is set only in beforeAll. A locator looks its element up again
 * at each use, so a card that was redrawn in between is still found.
 */
const surface = () => page.locator('#settings')
const folderCard = () => page.locator('#settings .card.folder').first()
const stateLine = () => folderCard().locator('.line.state').innerText()
/**
 * The record keeps the older tray menus too, so the last entry is the one in force. Before the
 * first entry the result is an empty list, which lets a poll carry on instead of throwing.
 */
const trayMenu = () =>
  (run.shell.record.entries.filter((e) => e.what === 'tray').at(-1)?.detail.menu ?? []) as string[]

beforeAll(async () => {
  home = await makeHome()
  // The tree is shaped for the picker test: docs holds two folders to list, reports holds files
  // only and so lists no folders, and its two files are the 2 in "moving 1 of 2 files".
  docs = join(home.home, 'server-docs')
  mkdirSync(join(docs, 'reports'), { recursive: true })
  mkdirSync(join(docs, 'notes'))
  writeFileSync(join(docs, 'reports', 'a.txt'), 'alpha\n')
  writeFileSync(join(docs, 'reports', 'b.txt'), 'beta\n')
  serverRoot = await mkdtemp(join(tmpdir(), 'tesvo-settings-server-'))
  token = randomBytes(16).toString('hex')
  server = await spawnDevServer({ root: serverRoot, token, extra: ['--storage', `docs=${docs}`] })
  keyring = await startSecretService(join(home.home, 'keyring'))
  // The program runs in this very process, so the bus is set on the process itself as well as in
  // the environment handed to the run.
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.bus
  const env = {
    ...home.env,
    PATH: process.env.PATH,
    DBUS_SESSION_BUS_ADDRESS: keyring.bus,
    TESVO_CLI: STAND_IN,
    TESVO_SYNC_DIR: join(home.home, 'engine'),
    TESVO_ENGINE_POLL_MS: '1000',
    // each file moved takes a moment, so that a card can be seen active
    TESVO_ENGINE_STEP_MS: '400',
  }
  run = await startInProcess(env)
  const { account } = signIn(run.desktop.state(), { serverUrl: server.url, email: 'ada@example.com', token })
  accountId = account.id
  // The account was put straight into the state, without the sign-in window, so saving it and
  // announcing the change are done here by hand before the window opens.
  run.desktop.store().saveState(run.desktop.state())
  run.desktop.accountsChanged()
  const win = run.desktop.windows.openMainWindow()
  // The page attaches some time after the window is made. 400 rounds of 50 ms give it about 20
  // seconds.
  for (let i = 0; i < 400 && !run.shell.pageOf(win); i++) await new Promise((r) => setTimeout(r, 50))
  page = run.shell.pageOf(win) as Page
  page.on('dialog', (d: Dialog) => void dialogs.push(d.message()))
  await page.locator('#rail .rail-account').waitFor({ timeout: 20_000 })
  await page.click('[data-rail="settings"]')
  await page.locator('#settings.open .set-col').waitFor()
}, 60_000)

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: what was started is still ended and
  // what was not is passed over. The program goes first, while the server and keyring it uses are
  // still there.
  await run?.close()
  if (server) await stopDevServer(server.child)
  await keyring?.stop()
  await rm(serverRoot, { recursive: true, force: true })
  await home?.remove()
})

describe('the settings surface on the program', { timeout: 60_000 }, () => {
  it("pairs a server folder through the picker, and its card draws the engine's live state", async () => {
    await withScreenshot(page, 'desktop-settings-picker', async () => {
      expect(await surface().innerText()).toContain('No folders are syncing yet.')
      await page.click('text=Sync a folder…')
      await expect.poll(() => page.locator('#pk-list').innerText()).toContain('docs')
      // At this point the picker lists storages and no folder has been opened, so the choice is
      // turned down with a dialog and the picker stays open.
      await page.click('#pk-use')
      await expect.poll(() => dialogs).toEqual(['Open a storage first, then choose a folder inside it.'])
      expect(await page.locator('#picker.open').count()).toBe(1)
      await page.click('#pk-list >> text=docs')
      await expect.poll(() => page.locator('#pk-list').innerText()).toContain('reports')
      expect(await page.locator('#pk-list').innerText()).toContain('notes')
      await page.click('#pk-list >> text=reports')
      await expect.poll(() => page.locator('#pk-list').innerText()).toBe('No folders here.')
      expect(await page.locator('#pk-path').innerText()).toBe('docs://reports')

      // The folder choice the program asks for is answered as a person would pick it.
      const mirror = join(home.home, 'Reports here')
      mkdirSync(mirror)
      // The answer has to be queued before the click on #pk-use below, because that click is what
      // makes the program ask for a folder.
      run.shell.answers.folders.push(mirror)
      const seen: string[] = []
      await page.exposeFunction('sawStateLine', (line: string) => {
        // The page reports after each batch of changes, often with the same text. Keeping a line
        // only when it differs from the last one leaves the sequence of states: "a", "a", "b"
        // becomes "a", "b".
        if (seen.at(-1) !== line) seen.push(line)
      })
      await page.evaluate(() => {
        const report = () => {
          const line = document.querySelector('#settings .card.folder .line.state')
          if (line)
            (window as unknown as { sawStateLine(l: string): void }).sawStateLine(line.textContent ?? '')
        }
        // The observer sits on the whole surface because no folder card exists yet. It catches
        // progress lines that last a moment and that a poll from the test could step over.
        new MutationObserver(report).observe(document.getElementById('settings')!, {
          childList: true,
          subtree: true,
        })
      })
      await page.click('#pk-use')
      await expect.poll(() => page.locator('#picker.open').count()).toBe(0)
      expect(await folderCard().locator('.mono').first().innerText()).toBe('docs://reports')
      await expect.poll(stateLine, { timeout: 20_000 }).toBe('watching for changes')
      // Read only after the card says it is watching, so the card's word is checked against a file
      // that really arrived.
      expect(readFileSync(join(mirror, 'b.txt'), 'utf8')).toBe('beta\n')
      // Drawn on the way: the engine's own progress sentences while it was active, then watching.
      expect(seen.some((l) => /^moving \d of 2 files of /.test(l))).toBe(true)
      // The last distinct line is the resting state, so the card did not fall back to another one
      // after the poll above had passed.
      expect(seen.at(-1)).toBe('watching for changes')
      expect(await folderCard().locator('.line.state').getAttribute('class')).toContain('ok')
      expect(await folderCard().innerText()).toContain(`↔ ${mirror}`)
      expect(await folderCard().locator('.line.live').count()).toBe(1)
      await page.screenshot({ path: 'test-results/desktop-settings-program.png' })
    })
  })

  it('pauses from the card, the tray offers Resume, and resuming from the tray redraws the card', async () => {
    await withScreenshot(page, 'desktop-settings-pause', async () => {
      const pause = page.locator('[role="switch"][aria-label="Pause sync"]')
      expect(await pause.getAttribute('aria-checked')).toBe('false')
      await pause.click()
      await expect.poll(stateLine).toBe('paused - resume sync to continue')
      expect(
        await page.locator('[role="switch"][aria-label="Pause sync"]').getAttribute('aria-checked'),
      ).toBe('true')
      // The card and the tray are redrawn separately, so the tray's menu gets a poll of its own
      // before the item is picked.
      await expect.poll(trayMenu).toContain('Resume sync')
      // Pausing has to end the engine and not just change the label: the supervisor holds no
      // process id for this account any more.
      expect(run.desktop.supervisor()?.pids()[accountId]).toBeUndefined()
      expect(run.shell.pickTrayItem('Resume sync')).toBe(true)
      await expect
        .poll(() => page.locator('[role="switch"][aria-label="Pause sync"]').getAttribute('aria-checked'))
        .toBe('false')
      // The engine that was stopped has to come up again before it can report, hence the longer
      // wait.
      await expect.poll(stateLine, { timeout: 20_000 }).toBe('watching for changes')
      expect(trayMenu()).toContain('Pause sync')
    })
  })

  it('"Nights" goes through the engine\'s check and shows active', async () => {
    await withScreenshot(page, 'desktop-settings-window', async () => {
      await page.click('#settings .seg >> text="Nights"')
      await expect.poll(() => page.locator('#settings .seg.is-active').allInnerTexts()).toContain('Nights')
      expect(await page.locator('#settings .seg.is-active[title="22:00-07:00"]').count()).toBe(1)
      // The range runs over midnight. The state must hold the same text as the button's title,
      // which shows that the choice was taken and not only drawn as active.
      expect(run.desktop.state().syncWindow).toBe('22:00-07:00')
      expect(await surface().innerText()).not.toContain('refused')
      // Back to any time, so that the engine runs whatever the hour of the test.
      await page.click('#settings .seg >> text="Any time"')
      await expect.poll(() => run.desktop.state().syncWindow).toBe('')
    })
  })

  it('keeps the connections element on reopen and replaces it after a switch on the rail', async () => {
    await withScreenshot(page, 'desktop-settings-connections', async () => {
      const { account: other } = signIn(run.desktop.state(), {
        serverUrl: server.url.replace('127.0.0.1', 'localhost'),
        email: 'cem@example.com',
        token,
      })
      // signing in makes the new account active; the first stays the one the surface shows
      run.desktop.state().activeId = accountId
      run.desktop.store().saveState(run.desktop.state())
      run.desktop.accountsChanged()
      await expect.poll(() => page.locator('#rail .rail-account').count()).toBe(2)
      // Tells whether the element is still the same node. The first look puts a random number on
      // it and later looks return that number; an element made anew has none and gets another.
      const mark = () =>
        page.evaluate(() => {
          const el = document.querySelector('#conn-host tesvo-connections') as
            (HTMLElement & { mark?: number; config: { apiBase: string } }) | null
          return el ? { mark: (el.mark ??= Math.random()), apiBase: el.config.apiBase } : null
        })
      await page.click('#settings button >> text="Open Connections"')
      await expect.poll(() => page.locator('#conn.open tesvo-connections').count()).toBe(1)
      const first = await mark()
      expect(first?.apiBase).toBe(server.url)
      await page.locator('#conn.open tesvo-connections').locator('text=/./').first().waitFor()
      await page.screenshot({ path: 'test-results/desktop-settings-connections.png' })
      // Taking the class away closes the surface but leaves the element inside #conn-host, which
      // is the element the reopening must find again.
      await page.evaluate(() => document.getElementById('conn')!.classList.remove('open'))
      await page.click('#settings button >> text="Open Connections"')
      expect(await mark()).toEqual(first)
      // The rail stays clickable beside the surface: switching points the surface at the other server.
      await page.locator('#rail .rail-account').nth(1).click()
      await expect.poll(async () => (await mark())?.apiBase).toBe(other.serverUrl)
      expect((await mark())?.mark).not.toBe(first?.mark)
      // The new element must take the old one's place. Two in the host would mean that the earlier
      // one had stayed beside it.
      expect(await page.locator('#conn-host tesvo-connections').count()).toBe(1)
      // Goes back to the first account, because the Turkish test further down reads the card of
      // the folder paired for it.
      await page.locator('#rail .rail-account').nth(0).click()
      await expect.poll(async () => (await mark())?.apiBase).toBe(server.url)
      await page.evaluate(() => document.getElementById('conn')!.classList.remove('open'))
      await expect.poll(() => run.desktop.state().activeId).toBe(accountId)
    })
  })

  it('is drawn in the dark variant too', async () => {
    await page.emulateMedia({ colorScheme: 'dark' })
    // An earlier test may have left the surface scrolled down; the picture is to begin at its top.
    await page.locator('#settings').evaluate((el) => (el.scrollTop = 0))
    await page.screenshot({ path: 'test-results/desktop-settings-program-dark.png' })
    // The page is shared, so the light scheme is put back for the picture the next test takes.
    await page.emulateMedia({ colorScheme: 'light' })
  })

  it("redraws the open surface in Turkish when the explorer's language pick is Turkish", async () => {
    await withScreenshot(page, 'desktop-settings-tr', async () => {
      // What the explorer's user settings call when the person picks Turkish.
      await page.evaluate(() => {
        // The cast names just the part of the explorer's configuration used here, down to the
        // callback that takes the language code.
        const explorer = document.querySelector('tesvo-explorer') as HTMLElement & {
          config: { account: { settings: { language: { pick(code: string): void } } } }
        }
        explorer.config.account.settings.language.pick('tr')
      })
      await expect.poll(() => surface().innerText()).toContain('Uygulama ayarları')
      const text = await surface().innerText()
      for (const expected of ['Eşitlenen klasörler', 'Eşitlemeyi duraklat', 'Her zaman', 'Klasör eşitle…'])
        expect(text).toContain(expected)
      // The state line is checked apart from the fixed labels and with a longer wait, since it
      // follows the engine and not only the language.
      await expect.poll(stateLine, { timeout: 20_000 }).toBe('değişiklikler izleniyor')
      // The picker is closed by now, and its button must be in the new language all the same.
      expect(await page.locator('#pk-use').innerText()).toBe('Bu klasörü eşitle')
      await page.screenshot({ path: 'test-results/desktop-settings-program-tr.png' })
      expect(existsSync(join(home.home, 'Reports here', 'a.txt'))).toBe(true)
    })
  })
})
