/*
 * Sets up a display, a home directory, a secret service and two servers, signs in to both, then
 * runs the program inside the test process and drives its window. Checks look at both sides: what
 * the page shows, and what the program holds in its state or wrote to the shell's record. The
 * page's settings and document calls are also collected on their way to the program's handlers.
 * Several steps switch accounts, language or servers, and what they leave behind is where the next
 * step begins.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signIn } from '../src/state/accounts.ts'
import type { BridgeSender } from '../src/shell/types.ts'
import {
  documentWindows,
  makeHome,
  startInProcess,
  startSecretService,
  type InProcess,
  type SecretService,
} from './support/desktop.ts'
import {
  serverApi,
  spawnDevServer,
  startDevServer,
  stopDevServer,
  type RunningDevServer,
} from './support/devserver.ts'

// The app window on the Chromium shell under Xvfb, against two devservers, as a person uses it: one account
// on a server with a logo and one storage, one with initials and two storages. One program run for the file:
// each step goes on from where the one before left the window.

const LOGO =
  'data:image/svg+xml;base64,' +
  Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="6" fill="#c2643a"/><circle cx="16" cy="16" r="8" fill="#fff"/></svg>',
  ).toString('base64')

let xvfb: ChildProcess
let display = ''
let home: Awaited<ReturnType<typeof makeHome>>
let keyring: SecretService
let acme: RunningDevServer
let second: { url: string; token: string; root: string; port: number; child: ChildProcess }
let run: InProcess
let page: Page
let ids: { acme: string; second: string }
const settingsCalls: Record<string, unknown>[] = []
const docOpens: unknown[][] = []

async function startXvfb(): Promise<string> {
  // With `-displayfd 3` Xvfb picks a free display itself and writes its number to descriptor 3,
  // the fourth entry of `stdio`. The screen of 1440 × 900 has room for the window of 1280 × 820.
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  })
  return new Promise<string>((resolve, reject) => {
    let text = ''
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 15_000)
    ;(xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      // The number may come in pieces and is complete at the newline: `99` and a newline become
      // `:99`.
      text += chunk.toString()
      if (text.includes('\n')) {
        clearTimeout(timer)
        resolve(`:${text.trim()}`)
      }
    })
    // An early end fails the start at once instead of after 15 s. Once the promise is settled this
    // rejection has no effect, so killing Xvfb at the end does no harm.
    xvfb.on('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)))
  })
}

/** A desktop sign-in of a person on devserver, as its login page and exchange hand it out: a revocable token. */
async function desktopToken(server: { url: string; token: string }, email: string): Promise<string> {
  // The login page is given the SHA-256 hash of the verifier, and the verifier itself goes out
  // only with the exchange. This proves that both requests come from the same client.
  const verifier = randomBytes(32).toString('base64url')
  const challenge = createHash('sha256').update(verifier).digest('base64url')
  const state = randomBytes(16).toString('base64url')
  const form = await (
    await fetch(`${server.url}/admin/login?desktop_state=${state}&desktop_challenge=${challenge}`)
  ).text()
  // The form offers people as options whose text ends in the email in brackets; the number in
  // `value` is what the form has to send back.
  const person = new RegExp(`<option value="(\\d+)">[^<]*\\(${email.replace('.', '\\.')}\\)`).exec(form)?.[1]
  if (!person) throw new Error(`no ${email} on the login page`)
  const page = await (
    await fetch(`${server.url}/admin/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        desktop_state: state,
        desktop_challenge: challenge,
        person,
        key: server.token,
      }),
    })
  ).text()
  // The code stands in a link on the answered page, so it is read up to the next quote, `&`, `<`
  // or space, and is decoded before it goes into JSON.
  const code = /code=([^"&<\s]+)/.exec(page)?.[1]
  const answer = await fetch(`${server.url}/api/auth/desktop/exchange`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code: decodeURIComponent(code ?? ''), state, verifier }),
  })
  return ((await answer.json()) as { token: string }).token
}

const shot = async (name: string) => {
  await mkdir('test-results', { recursive: true })
  await page.screenshot({ path: `test-results/desktop-app-${name}.png` })
}
const explorer = () => page.locator('#explorer-host tesvo-explorer')
/**
 * Reads something from the explorer's config. A function cannot be handed to the page, so `pick`
 * is sent as its source text and rebuilt there: it must not use variables of the test, and its
 * result must survive being copied back.
 */
const explorerConfig = <T>(pick: (config: Record<string, unknown>) => T) =>
  explorer().evaluate(
    (el, source) => new Function('c', `return (${source})(c)`)((el as unknown as { config: unknown }).config),
    pick.toString(),
  ) as Promise<T>
const rows = () => page.locator('#explorer-host')
const bootText = () => page.locator('#boot').innerText()
/**
 * Returns the browser's id for the window, not its size; `Browser.setWindowBounds` needs that id.
 * The session is opened for this one question and detached again.
 */
const windowBounds = async () => {
  const session = await page.context().newCDPSession(page)
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number }
  await session.detach()
  return windowId
}

beforeAll(async () => {
  // The display, the home and the keyring come first because their values go into the environment
  // the program is started with.
  display = await startXvfb()
  home = await makeHome()
  keyring = await startSecretService(join(home.home, 'keyring'))
  // The program runs in this very process, so the bus address is set here as well as in the
  // environment passed to it.
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.bus
  acme = await startDevServer()
  // The second server gets two storages with known content, `docs` and `media`, and keeps its own
  // data in a third directory beside them. `roadmap.txt` is the file that later steps search for
  // and open.
  const secondRoot = await mkdtemp(join(tmpdir(), 'tesvo-e2e-second-'))
  await mkdir(join(secondRoot, 'docs', 'plans'), { recursive: true })
  await mkdir(join(secondRoot, 'media'), { recursive: true })
  await writeFile(join(secondRoot, 'docs', 'plans', 'roadmap.txt'), 'the plan\n')
  const token = randomBytes(16).toString('hex')
  const spawned = await spawnDevServer({
    root: join(secondRoot, 'data'),
    token,
    extra: [
      '--storage',
      `docs=${join(secondRoot, 'docs')}`,
      '--storage',
      `media=${join(secondRoot, 'media')}`,
    ],
  })
  // The root, token and port are kept because a later step stops this server and must bring it
  // back at the same address with the same data.
  second = { ...spawned, token, root: secondRoot, port: Number(new URL(spawned.url).port) }
  // both people have seen the onboarding tour, which would otherwise stand over their first visit
  for (const server of [acme, second]) {
    const seen = await fetch(`${server.url}/api/me/prefs?surface=desktop`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${server.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ prefs: { tour: 'done' } }),
    })
    expect(seen.status).toBe(200)
  }
  // Only the first server gets a name and a logo. The second stays without, which is why its
  // account is drawn with initials.
  const branded = await serverApi(acme, '/api/branding', {
    method: 'PUT',
    body: JSON.stringify({ name: 'Acme Files', logo_url: LOGO }),
  })
  expect(branded.status).toBe(200)
  run = await startInProcess(
    { ...home.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: keyring.bus },
    { headless: false },
  )
  // Both accounts are put into the program's own state, which is then saved and announced. This
  // happens before the window opens, so that the page finds both accounts and the active one when
  // it loads.
  const state = run.desktop.state()
  const a = signIn(state, { serverUrl: acme.url, email: 'ada@example.com', token: acme.token }).account
  const b = signIn(state, { serverUrl: second.url, email: 'cem@example.com', token: second.token }).account
  state.activeId = a.id
  ids = { acme: a.id, second: b.id }
  run.desktop.store().saveState(state)
  run.desktop.accountsChanged()
  // What the page asks of the main process, seen on the way: the settings it writes and the documents it opens.
  const handlers = run.shell.browser.bridgeHandlers
  // The handler is replaced by one that notes the first argument and passes everything on, so the
  // program behaves as before. Wrapping before the window opens means that the page's first calls
  // are noted too.
  const settings = handlers.get('settings:set')!
  handlers.set('settings:set', (sender: BridgeSender, ...args: unknown[]) => {
    settingsCalls.push(args[0] as Record<string, unknown>)
    return settings(sender, ...args)
  })
  const docOpen = handlers.get('doc:open')!
  handlers.set('doc:open', (sender: BridgeSender, ...args: unknown[]) => {
    docOpens.push(args)
    return docOpen(sender, ...args)
  })
  const win = run.desktop.windows.openMainWindow()
  // The page is looked up after the window has been recorded as shown, matched by its id.
  await run.shell.record.waitFor((e) => e.what === 'window shown' && e.detail.window === win.id)
  page = run.shell.pageOf(win)!
  // What the page says is gathered from here on, for the error below.
  const said: string[] = []
  page.on('console', (m) => said.push(`${m.type()}: ${m.text()}`))
  page.on('pageerror', (e) => said.push(`pageerror: ${e.message}`))
  await page
    .locator('#explorer-host tesvo-explorer .fe')
    .waitFor({ timeout: 30_000 })
    .catch(async (err: unknown) => {
      // A bare timeout would not tell why the explorer is missing, so the error carries a
      // screenshot's worth of help: the console lines and the last 20 entries of the shell's
      // record.
      await shot('start-failed')
      const log = run.shell.record.entries.slice(-20).map((e) => `${e.what} ${JSON.stringify(e.detail)}`)
      throw new Error(`no explorer:\n${said.join('\n')}\n${log.join('\n')}\n${String(err)}`)
    })
}, 120_000)

afterAll(async () => {
  // The question marks allow for a setup that failed halfway and left some of these unset. The
  // program is closed first, while its servers, keyring and display are still there.
  await run?.close()
  await acme?.stop()
  if (second) {
    // `second.child` is the process running now, which may be the one started again by a later
    // step.
    await stopDevServer(second.child)
    await rm(second.root, { recursive: true, force: true })
  }
  await keyring?.stop()
  xvfb?.kill()
  await home?.remove()
})

describe('the app window', () => {
  it('has no frame of its own and stops shrinking at 720 × 520', async () => {
    // Equal outer and inner sizes mean that no title bar or border takes up space.
    expect(await page.evaluate(() => [outerWidth, outerHeight, innerWidth, innerHeight])).toEqual([
      1280, 820, 1280, 820,
    ])
    const windowId = await windowBounds()
    // 600 × 400 is below the minimum in both directions, so the window has to settle at 720 × 520.
    await run.shell.browser.cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: 600, height: 400 },
    })
    await expect.poll(() => page.evaluate(() => [outerWidth, outerHeight])).toEqual([720, 520])
    // The size is put back because the following steps use the same window.
    await run.shell.browser.cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: 1280, height: 820 },
    })
    await expect.poll(() => page.evaluate(() => [innerWidth, innerHeight])).toEqual([1280, 820])
  })

  it('draws the rail with the server’s logo and with initials, and opens the one storage at its root', async () => {
    const plate = page.locator('.rail-row').nth(0).locator('.rail-plate img')
    // Polled, since the logo's text depends on branding the page has to fetch from the server.
    await expect.poll(() => plate.getAttribute('alt')).toBe('Acme Files')
    expect(await page.locator('.rail-row').nth(1).locator('.rail-initials').innerText()).toBe('CE')
    expect(await page.locator('.rail-row').nth(0).getAttribute('class')).toContain('is-active')
    expect(await page.title()).toBe('Acme Files')
    await rows().getByText('Documents', { exact: true }).first().waitFor()
    expect(await explorerConfig((c) => c.initialPath)).toBe('local://')
    await page.evaluate(() => localStorage.setItem('tesvo.thememode', 'light'))
    await shot('rail-logo-light')
  })

  it('remounts for the other account on a rail click, which lists its two storages', async () => {
    await page.locator('.rail-row').nth(1).locator('button').click()
    await expect.poll(() => explorerConfig((c) => c.apiBase)).toBe(second.url)
    await rows().getByText('media', { exact: true }).first().waitFor()
    await rows().getByText('docs', { exact: true }).first().waitFor()
    // As the server has two storages, the explorer starts above them: the key `initialPath` is
    // missing altogether, which the `in` test shows and reading its value would not.
    expect(await explorerConfig((c) => [c.multiStorageRoot, 'initialPath' in c])).toEqual([true, false])
    expect(await page.title()).toBe('tesvo')
    await shot('rail-initials')
    // Goes back to the first account, where the next step expects to find Documents.
    await page.locator('.rail-row').nth(0).locator('button').click()
    await expect.poll(() => explorerConfig((c) => c.apiBase)).toBe(acme.url)
    await rows().getByText('Documents', { exact: true }).first().waitFor()
  })

  it('repaints the chrome when the explorer turns from dark to light, reports the ground once, remakes the mark', async () => {
    // As a person does it: the explorer's theme gallery from its command palette, Night, then Day.
    await rows().getByText('Documents', { exact: true }).first().click()
    await page.keyboard.press('Control+k')
    await page.getByTestId('command-palette').locator('[data-row="cmd:open-theme"]').click()
    const gallery = page.getByRole('dialog', { name: 'Theme gallery' })
    await gallery.getByRole('button', { name: 'Night' }).click()
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('dark')))
      .toBe(true)
    await expect.poll(() => settingsCalls.filter((c) => 'themeBg' in c).length).toBeGreaterThan(0)
    const darkMark = await explorerConfig((c) => (c.brand as { markUrl: string }).markUrl)
    // Lets late settings calls from the dark theme arrive before they are counted, so that they do
    // not fall among those for the light one.
    await page.waitForTimeout(300)
    await shot('explorer-dark')
    // Marks the place in the list from which calls belong to the change to light.
    const before = settingsCalls.length
    await gallery.getByRole('button', { name: 'Day' }).click()
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('dark')))
      .toBe(false)
    // Leaves time for a second report, which would make the list below longer than one and fail
    // the comparison.
    await page.waitForTimeout(400)
    const grounds = settingsCalls.slice(before).filter((c) => 'themeBg' in c)
    // The expected color is read from the page's own `--fe-bg`, so the report is compared with
    // what is really painted.
    const ground = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--fe-bg').trim(),
    )
    expect(grounds).toEqual([{ themeBg: ground }])
    expect(['#fff', '#ffffff']).toContain(ground)
    expect(run.desktop.state().themeBg).toBe(ground)
    const lightMark = await explorerConfig((c) => (c.brand as { markUrl: string }).markUrl)
    expect(lightMark).not.toBe(darkMark)
    // The mark is a data URL: the part after the comma is base64, and decoded it is text in which
    // the light theme's color can be looked for.
    expect(Buffer.from(lightMark.split(',')[1], 'base64').toString()).toContain('#2f6ceb')
    // The gallery has to be gone before the next step, as an open dialog would stand over the rows
    // it clicks.
    await gallery.getByTestId('theme-close').click()
    await gallery.waitFor({ state: 'detached' })
    await shot('explorer-light')
  })

  it('turns chrome and explorer Turkish through the language pick, in the folder it was in', async () => {
    // Opens the folder first. Finding Report.pdf again after the change of language then proves
    // that the explorer came back to this folder and not to the storage's root.
    await rows().getByText('Documents', { exact: true }).first().dblclick()
    await rows().getByText('Report.pdf', { exact: true }).first().waitFor()
    // as a person does it: the explorer's user settings, Preferences, the language
    const pickLanguage = async (name: string) => {
      await page.getByTestId('account-menu').click()
      // The menu entry is taken by its position because its text changes with the language, and
      // this helper runs once in English and once in Turkish.
      await page.getByTestId('account-menu-list').getByRole('menuitem').first().click()
      const settings = page.getByTestId('user-settings')
      await settings.waitFor()
      await page.getByTestId('us-tab-preferences').click()
      await settings.getByRole('radio', { name, exact: true }).click()
      await page.keyboard.press('Escape')
      await expect.poll(() => settings.count()).toBe(0)
    }
    await pickLanguage('Türkçe')
    await expect
      .poll(() => page.locator('#win-controls [data-key="win.minimize"]').getAttribute('title'))
      .toBe('Küçült')
    expect(await page.locator('[data-rail="add"]').getAttribute('title')).toBe('Başka bir hesap ekle')
    await expect.poll(() => explorerConfig((c) => c.locale)).toBe('tr')
    await rows().getByText('Ana sayfa', { exact: true }).first().waitFor()
    expect(await rows().getByText('Report.pdf', { exact: true }).count()).toBeGreaterThan(0)
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('tr')
    // Later steps look for English labels such as Download and Try again, so the language is set
    // back.
    await pickLanguage('English')
    await rows().getByText('Home', { exact: true }).first().waitFor()
  })

  it('downloads a file and a folder from the explorer with progress and “Downloaded”', async () => {
    const downloads = join(home.home, 'Downloads')
    const file = rows().getByText('Report.pdf', { exact: true }).first()
    await file.click({ button: 'right' })
    await page.locator('[role="menuitem"]', { hasText: 'Download' }).first().click()
    // The directory may not exist until the first download, and reading a missing directory would
    // throw.
    await expect.poll(() => (existsSync(downloads) ? readdir(downloads) : [])).toContain('Report.pdf')
    // Up to the storage's top through the breadcrumb, then the folder's own menu.
    await rows().locator('.fe-list__row', { hasText: 'Report.pdf' }).first().waitFor()
    await page.keyboard.press('Escape')
    await rows().getByRole('button', { name: 'local', exact: true }).first().click()
    const folder = rows().locator('.fe-list__row', { hasText: 'Documents' }).first()
    await folder.waitFor()
    await folder.click({ button: 'right' })
    await page.locator('[role="menuitem"]', { hasText: 'Download' }).first().click()
    // A folder arrives as a zip archive. Its name is left open and just the ending is counted,
    // with more time since it has to be packed first.
    await expect
      .poll(async () => (await readdir(downloads)).filter((n) => n.endsWith('.zip')).length, {
        timeout: 20_000,
      })
      .toBe(1)
    // One notification for the file and one for the folder.
    await expect
      .poll(
        () =>
          run.shell.record.entries.filter((e) => e.what === 'notification' && e.detail.title === 'Downloaded')
            .length,
      )
      .toBe(2)
    // The reported fractions must include at least one real value from 0 upwards, and the last
    // must be -1, so that no bar is left standing after the downloads.
    const bars = run.shell.record.entries
      .filter((e) => e.what === 'progress bar')
      .map((e) => e.detail.fraction)
    expect(bars.some((f) => typeof f === 'number' && f >= 0)).toBe(true)
    expect(bars.at(-1)).toBe(-1)
  })

  it('lands a clicked desktop notification in its folder with its row selected', async () => {
    // The bell first; then the server tells of a file, the program shows it on the desktop, and a person clicks it.
    await page.locator('.rail-row').nth(0).locator('button').click()
    await rows().locator('.fe-list__row', { hasText: 'Documents' }).first().waitFor()
    // The bell's first look at an account only notes what is there; what comes after it is shown.
    const bell = () =>
      page.evaluate(() =>
        (window as unknown as { tesvoApp: { notifyRefresh(): Promise<unknown> } }).tesvoApp.notifyRefresh(),
      )
    // This first look has to come before the notification is added. Otherwise the new entry would
    // be among those merely noted, and nothing would be shown.
    await bell()
    await page.waitForTimeout(500)
    const added = await serverApi(acme, '/api/notifications', {
      method: 'POST',
      body: JSON.stringify({
        event: 'file.shared',
        title: 'Report ready',
        body: 'Report.pdf is ready',
        target: { kind: 'file', storage: 'local', path: 'Documents/Report.pdf' },
      }),
    })
    expect(added.status).toBe(200)
    const shown = await (async () => {
      // Each round makes the bell look again and then waits 200 ms, so 50 rounds give the
      // notification about 10 s to appear.
      for (let i = 0; i < 50; i++) {
        await bell()
        const found = run.shell.record.entries.find(
          (e) => e.what === 'notification' && e.detail.title === 'Report ready',
        )
        if (found) return found
        await page.waitForTimeout(200)
      }
      throw new Error('the notification was not shown')
    })()
    // The shell's click takes the id from the recorded notification and answers true if it was
    // carried out.
    expect(run.shell.notifications.click(shown.detail.id as number)).toBe(true)
    await expect
      .poll(() => rows().locator('[aria-selected="true"]').filter({ hasText: 'Report.pdf' }).count())
      .toBe(1)
    // A second row next to the selected one shows that the folder itself is listed, not the one
    // file alone.
    expect(await rows().locator('.fe-list__row', { hasText: 'Budget' }).count()).toBe(1)
  })

  it('switches to the other account for its palette hit, selects the row and opens a document window', async () => {
    // As a person does it: the explorer's command palette, searching every account, a hit of the other one.
    await rows().getByText('Documents', { exact: true }).first().click()
    await page.keyboard.press('Control+k')
    const palette = page.getByTestId('command-palette')
    await palette.locator('input').fill('roadmap')
    // The row's key begins with `hit:` and the account's id, so a hit of the same name in the
    // active account would not match.
    const hit = palette.locator(`[data-row^="hit:${ids.second}:"]`, { hasText: 'roadmap.txt' })
    await hit.waitFor({ timeout: 15_000 })
    await hit.click()
    await expect.poll(() => explorerConfig((c) => c.apiBase)).toBe(second.url)
    await expect
      .poll(() => rows().locator('[aria-selected="true"]').filter({ hasText: 'roadmap.txt' }).count())
      .toBe(1)
    // The list holds the document calls of the whole run up to here, so this also shows that no
    // earlier step opened one.
    expect(docOpens).toEqual([[ids.second, 'docs://plans/roadmap.txt']])
    // the document window of the other account's server, with the file in its page
    const others = () => documentWindows(run)
    await expect.poll(() => others().length, { timeout: 15_000 }).toBe(1)
    const doc = run.shell.pageOf(others()[0])!
    await expect
      .poll(() => {
        const at = new URL(doc.url())
        return `${at.origin}${at.pathname}?${at.searchParams.get('path')}`
      })
      .toBe(`${second.url}/files/edit?docs://plans/roadmap.txt`)
    // The text is what the setup wrote to the file, so the window has loaded the content and not
    // just the address.
    await expect.poll(() => doc.locator('#text').inputValue()).toBe('the plan\n')
    others()[0].close()
    await expect.poll(() => others().length).toBe(0)
    // Closing the document window leaves the account it belonged to as the active one.
    expect(run.desktop.state().activeId).toBe(ids.second)
  })

  it('opens the settings surface from the gear, keeps it open from the tray, and shows the explorer as it was', async () => {
    await page.locator('[data-rail="settings"]').click()
    await page.locator('#settings.open h1').waitFor()
    expect(await explorer().isVisible()).toBe(false)
    expect(await page.locator('#settings .set-version').innerText()).toMatch(/^tesvo \d/)
    await shot('settings')
    // The tray entry is picked while the settings are already open. The wait after it gives a
    // wrong toggle time to close them.
    expect(run.shell.pickTrayItem('App settings…')).toBe(true)
    await page.waitForTimeout(400)
    expect(await page.locator('#settings.open').count()).toBe(1)
    await page.locator('#settings [data-set="close"]').click()
    await expect.poll(() => explorer().isVisible()).toBe(true)
    // The row selected in the step before is still selected, so the explorer was hidden and not
    // mounted anew.
    expect(await rows().locator('[aria-selected="true"]').filter({ hasText: 'roadmap.txt' }).count()).toBe(1)
  })

  it('says “Can’t reach” for a stopped server, and Try again mounts once it is back', async () => {
    await stopDevServer(second.child)
    // The second account is active at this point. Going to the first and back makes the page mount
    // it again, and that is when it meets the stopped server.
    await page.locator('.rail-row').nth(0).locator('button').click()
    await rows().getByText('Documents', { exact: true }).first().waitFor()
    await page.locator('.rail-row').nth(1).locator('button').click()
    await expect
      .poll(() => bootText(), { timeout: 20_000 })
      .toContain(`Can't reach ${new URL(second.url).host}`)
    await shot('boot-unreachable')
    // Root, token and port are the same as before, so the account's saved address and sign-in fit
    // the new process.
    const back = await spawnDevServer({
      root: join(second.root, 'data'),
      token: second.token,
      port: second.port,
      extra: [
        '--storage',
        `docs=${join(second.root, 'docs')}`,
        '--storage',
        `media=${join(second.root, 'media')}`,
      ],
    })
    // Hands the new process to `afterAll`, which would otherwise stop the old one and leave this
    // one running.
    second.child = back.child
    await page.locator('#boot').getByRole('button', { name: 'Try again' }).click()
    await rows().getByText('media', { exact: true }).first().waitFor()
    expect(await page.locator('#boot.open').count()).toBe(0)
  })

  it('says “Signed out of” for a revoked sign-in, and Reconnect opens the sign-in window', async () => {
    // The account signs in as Cem through the server's desktop sign-in, whose tokens an administrator revokes.
    const account = run.desktop.state().accounts.find((a) => a.id === ids.second)!
    // The token is replaced in the live state and then saved, so the program's next requests for
    // this account carry the one about to be revoked.
    account.token = await desktopToken(second, 'cem@example.com')
    run.desktop.store().saveState(run.desktop.state())
    // The request is authorised with the server's own token and names the person by email; the
    // token being revoked is not needed for it.
    const revoked = await fetch(`${second.url}/api/auth/tokens/revoke`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${second.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'cem@example.com' }),
    })
    expect(revoked.status).toBe(200)
    // Switching away and back again forces a new mount, whose requests now go out with the revoked
    // token.
    await page.locator('.rail-row').nth(0).locator('button').click()
    await rows().getByText('Documents', { exact: true }).first().waitFor()
    await page.locator('.rail-row').nth(1).locator('button').click()
    await expect
      .poll(() => bootText(), { timeout: 20_000 })
      .toContain(`Signed out of ${new URL(second.url).host}`)
    // The server is running and refuses the token, so it must not be called unreachable; the rail
    // marks the account with its error dot as well.
    expect(await bootText()).not.toContain("Can't reach")
    await expect.poll(() => page.locator('.rail-row').nth(1).locator('.rail-dot--err').count()).toBe(1)
    await shot('boot-signed-out')
    await page.locator('#boot').getByRole('button', { name: 'Reconnect' }).click()
    // The sign-in window belongs to the program and not to this page, so it is looked up there.
    await expect.poll(() => run.desktop.windows.shellWindow() !== null).toBe(true)
  })
})
