/*
 * Signs in to a devserver through the program's own windows and then checks what a signed-in
 * program may do, shows and stores. The tests share one home, server and keyring, and start()
 * closes the run before opening the next, so accounts made in one test are there in the following
 * ones. The order therefore counts: the first two sign-ins give Ada two tokens, a later test
 * revokes both, and the last ones lock the keyring and bring it back. Small local servers stand
 * for a server that is silent or goes away.
 */
import { readFile } from 'node:fs/promises'
import { createServer } from 'node:http'
import {
  createServer as createNetServer,
  type AddressInfo,
  type Server as NetServer,
  type Socket,
} from 'node:net'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { withScreenshot } from './support/browser.ts'
import { browserVisits, handBack, testBrowserEnv } from './support/signInBrowser.ts'
import {
  makeHome,
  startInProcess,
  startSecretService,
  type InProcess,
  type SecretService,
} from './support/desktop.ts'
import { serverApi, startDevServer, type StartedDevServer } from './support/devserver.ts'

// Signing in as a person does: the sign-in window asks for the server, the system browser (the tests' own,
// set as BROWSER) signs in on the server's login page and hands the tesvo:// link back through xdg-open,
// which launches the program a second time; the main window opens with the account sealed in the keychain.

let home: Awaited<ReturnType<typeof makeHome>>
let keyring: SecretService
let server: StartedDevServer
let env: NodeJS.ProcessEnv
let run: InProcess | null = null

// The home and the server do not need each other and are started together; the rest needs one or
// both of them.
beforeAll(async () => {
  ;[home, server] = await Promise.all([makeHome(), startDevServer()])
  // the administrator opens the storage to Ada, who signs in, as the access dialog would
  const granted = await serverApi(server, '/api/files/permissions', {
    method: 'POST',
    body: JSON.stringify({ path: 'local://', user_id: 2, level: 'editor' }),
  })
  // A refused grant ends the setup here. Otherwise it would show up much later, as a folder that
  // Ada's explorer cannot list.
  expect(granted.status).toBeLessThan(300)
  keyring = await startSecretService(join(home.home, 'keyring'))
  // Later spreads win over earlier ones, so the test browser's settings replace anything of the
  // same name from the home.
  env = {
    ...home.env,
    PATH: process.env.PATH,
    DBUS_SESSION_BUS_ADDRESS: keyring.bus,
    ...(await testBrowserEnv(home.home, 'ada@example.com', server.token)),
  }
  // Removed after the spreads, so that the setting is gone whichever of them brought it in. These
  // tests need a browser to be opened.
  delete env.TESVO_NO_BROWSER
})
afterAll(async () => {
  await run?.close()
  await server?.stop()
  await keyring?.stop()
  await home?.remove()
})

// The keychain is reached on the test process's own session bus.
const start = async (extra: NodeJS.ProcessEnv = {}) => {
  // Closing first keeps two runs from working on the same home. The home stays, which is what lets
  // a new run find the accounts of the one before.
  await run?.close()
  const runEnv = { ...env, ...extra }
  process.env.DBUS_SESSION_BUS_ADDRESS = runEnv.DBUS_SESSION_BUS_ADDRESS
  run = await startInProcess(runEnv)
  return run
}

/**
 * Waits in three steps: the window must exist, its page must attach, and the page must have drawn
 * a view. Tests call it again after a step that may have changed the window, instead of keeping an
 * old page.
 */
async function signInPage(r: InProcess): Promise<Page> {
  const win = r.desktop.windows.shellWindow()
  if (!win) throw new Error('no sign-in window')
  await expect.poll(() => r.shell.pageOf(win)).not.toBeNull()
  const page = r.shell.pageOf(win) as Page
  await page.waitForSelector('#signin[data-view]')
  return page
}

/**
 * The window itself is not waited for: a start that leads to sign-in instead fails at once with a
 * plain message. The page counts as ready once tesvoApp is there.
 */
async function mainPage(r: InProcess): Promise<Page> {
  const win = r.desktop.windows.mainWindow()
  if (!win) throw new Error('no main window')
  await expect.poll(() => r.shell.pageOf(win)).not.toBeNull()
  const page = r.shell.pageOf(win) as Page
  await page.waitForFunction(() => 'tesvoApp' in window)
  return page
}

/**
 * The shape of the function the program puts into its pages, written down so that tests can call
 * channels directly and see which are refused.
 */
type BridgeCall = (kind: string, channel: string, args: unknown[]) => Promise<unknown>

/** A port on this computer that nothing listens on. */
async function freePort(): Promise<number> {
  // Port 0 lets the system choose a free port. Once the server is closed again, a connection to
  // that number is refused, which is the answer the tests want.
  const probe = await listening(createNetServer())
  await probe.close()
  return probe.port
}

/** A server listening on a free loopback port, and its closing (connections and all). */
async function listening(made: NetServer): Promise<{ port: number; close(): Promise<void> }> {
  // Open connections are kept because a Node server finishes closing only when they have ended,
  // and a client of the silent server could hold its own open for long.
  const sockets = new Set<Socket>()
  made.on('connection', (socket: Socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => made.listen(0, '127.0.0.1', resolve))
  const port = (made.address() as AddressInfo).port
  let closed: Promise<void> | null = null
  return {
    port,
    // The closing is remembered, so a second call returns the same promise. The test of the silent
    // server relies on it: it closes the fake server midway and once more in its finally block.
    close: () =>
      (closed ??= new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy()
        made.close(() => resolve())
      })),
  }
}

/**
 * The visits the tests' browser noted, the newest last. Each has the link that would be handed
 * back and the code that was shown.
 */
const noted = () => browserVisits(env)

describe('signing in through the browser: the sign-in page', () => {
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
      // The waiting view also holds the login address for copying by hand, with the state that
      // ties an answer to this attempt.
      expect(await page.inputValue('#auth-url')).toContain(`${server.url}/admin/login?desktop_state=`)
    })
    // The wait is long because the way back runs through the browser, xdg-open and a second launch
    // of the program.
    await expect
      .poll(() => r.desktop.state().accounts.map((a) => a.email), { timeout: 30_000 })
      .toEqual(['ada@example.com'])
    const main = r.desktop.windows.mainWindow()
    expect(main).not.toBeNull()
    // Once the account is in, the sign-in window has to go and leave the main window alone.
    await expect.poll(() => r.desktop.windows.shellWindow()).toBeNull()
    const token = r.desktop.state().accounts[0].token
    // The program must end up with a token of its own, not the one the test browser signs in with.
    // The request below shows whose it is.
    expect(token).not.toBe(server.token)
    const me = await fetch(`${server.url}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } })
    expect(((await me.json()) as { user: { email: string } }).user.email).toBe('ada@example.com')
    // The token must not reach the log, whatever the sign-in wrote there.
    expect(await readFile(r.desktop.log.path(), 'utf8')).not.toContain(token)

    // A new run on the same home: the account and the very same token have to come back from what
    // the first run stored.
    const again = await start()
    expect(again.desktop.state().accounts.map((a) => [a.email, a.token])).toEqual([
      ['ada@example.com', token],
    ])
    expect(again.desktop.windows.mainWindow()).not.toBeNull()

    // the server restarts over its data folder: the account's token still opens the account's files
    await again.close()
    // The run was closed just above, so that the server restarts while no program is using it.
    // With null here, start() does not close it a second time.
    run = null
    await server.restart()
    const after = await start()
    const explorer = await mainPage(after)
    // Seeing the folder means that the server took the stored token and that the grant made in
    // beforeAll holds.
    await explorer.locator('#explorer-host').getByText('Documents', { exact: true }).first().waitFor()
    expect(after.desktop.state().accounts.map((a) => [a.email, a.token, a.signedOut])).toEqual([
      ['ada@example.com', token, undefined],
    ])
    expect(await readFile(after.desktop.log.path(), 'utf8')).not.toContain('no longer accepts')
  })

  it('draws the sign-in page in the explorer’s style, its sheet let in by the page’s own policy', async () => {
    const r = await start()
    // An account exists by now and the program starts with its main window, so the sign-in page
    // has to be asked for.
    r.desktop.windows.openShell('/connect', 'tesvo - Add an account')
    const page = await signInPage(r)
    const refused: string[] = []
    // The page loaded before this listener was set. The reload below makes the browser fetch the
    // sheet again while refusals are being collected.
    page.on('console', (m) => {
      // The sheet's fonts stay out by the same policy; the page draws in the system's own.
      if (/stylesheet/i.test(m.text())) refused.push(m.text())
    })
    await page.reload()
    await page.waitForSelector('#signin[data-view]')
    const looks = await page.evaluate(() => {
      const root = getComputedStyle(document.documentElement)
      const go = document.getElementById('go')!
      // the token as a colour the browser resolved, to compare with the button's own
      const probe = document.createElement('i')
      probe.style.color = 'var(--fe-primary)'
      // The browser works out a style only for an element in the document, so the probe is
      // attached, read and taken out again.
      document.body.append(probe)
      const primary = getComputedStyle(probe).color
      probe.remove()
      return {
        token: root.getPropertyValue('--fe-primary').trim(),
        primary,
        button: getComputedStyle(go).backgroundColor,
        radius: getComputedStyle(go).borderRadius,
        radiusToken: root.getPropertyValue('--fe-radius').trim(),
      }
    })
    expect(refused).toEqual([])
    // If the sheet had been kept out, the token would be empty and fail here, before the
    // comparisons that could pass with two equally missing values.
    expect(looks.token).toMatch(/^#[0-9a-f]{6}$/i)
    // Both sides are colours the browser has resolved, so they have the same form: a token of
    // #0a7cff would read rgb(10, 124, 255) on either side.
    expect(looks.button).toBe(looks.primary)
    expect(looks.radius).toBe(looks.radiusToken)
    await page.screenshot({ path: 'test-results/desktop-signin-styled.png' })
  })

  it('says a link of an older attempt is stale, and a refused pasted code is spent with the server’s reason', async () => {
    // In this run the handing back is left to the test, so the waiting view stays up and the test
    // chooses which link arrives and when.
    const r = await start({ TESVO_TEST_BROWSER_HANDBACK: '0' })
    r.desktop.windows.openShell('/connect', 'tesvo - Add an account')
    const page = await signInPage(r)
    await page.fill('#server', server.url)
    await page.click('#go')
    await page.waitForSelector('#signin[data-view="waiting"]')
    await expect.poll(async () => (await noted()).length, { timeout: 30_000 }).toBeGreaterThan(0)
    const older = (await noted()).at(-1)!
    // Retrying opens a new attempt. The link kept in older belongs to one before it and must no
    // longer count.
    await page.click('#retry')
    await expect.poll(async () => (await noted()).length, { timeout: 30_000 }).toBeGreaterThan(1)
    // The older attempt's link comes back as a browser hands it over: xdg-open, a second launch.
    await handBack(older.link, env)
    // The page is looked up in each round of the poll, because the arriving link may change what
    // the window shows.
    await expect
      .poll(async () => (await signInPage(r)).textContent('#error'), { timeout: 20_000 })
      .toBe(
        'That sign-in link was from an earlier attempt. Finish this one in your browser, or paste the code it shows you.',
      )
    // The one account is that of the first test; the stale link has added none.
    expect(r.desktop.state().accounts).toHaveLength(1)

    const waiting = await signInPage(r)
    await waiting.fill('#code', 'not-a-code')
    await waiting.click('#signin-code')
    // The whole sentence is compared, with the server's own reason inside it. The attempt stays
    // open after this, or the right code further down would have nothing to finish.
    await expect
      .poll(async () => (await signInPage(r)).textContent('#error'))
      .toBe(
        'Sign-in did not finish (exchange failed (400): That sign-in code is not known, has expired or was used already.). A mistyped code can be pasted again; otherwise start again in the browser.',
      )
    await (await signInPage(r)).screenshot({ path: 'test-results/desktop-signin-spent.png' })
    // The code the browser showed, pasted right this time, still signs in.
    const shown = (await noted()).at(-1)!
    const again = await signInPage(r)
    await again.fill('#code', shown.code)
    await again.click('#signin-code')
    await expect.poll(() => r.desktop.windows.shellWindow(), { timeout: 20_000 }).toBeNull()
    // Signing in again with the same address and server renews the account instead of listing it
    // twice. The server still counts a second token, which the revoking test meets later.
    expect(r.desktop.state().accounts.map((a) => a.email)).toEqual(['ada@example.com'])
  })
})

describe('signing in through the browser: when the server does not answer, and the bridge', () => {
  it('says in words which server did not answer and why, and waits for it only so long', async () => {
    const closed = await freePort()
    // Accepts connections and never writes, so nothing is refused and only the program's own time
    // limit can end the wait.
    const silent = await listening(createNetServer(() => undefined))
    // Answers each request with a small page. That is enough to get an attempt going and to lose
    // the server afterwards.
    const fake = await listening(createServer((_req, res) => res.end('<!doctype html><title>login</title>')))
    try {
      // The browser is a command that does nothing, so no sign-in can be finished behind the
      // test's back.
      const r = await start({ BROWSER: '/bin/true' })
      r.desktop.windows.openShell('/connect', 'tesvo - Add an account')
      const page = await signInPage(r)
      const tryServer = async (typed: string) => {
        await page.fill('#server', typed)
        await page.click('#go')
      }
      const devPort = new URL(server.url).port
      const triedHttps =
        'The address had no http:// or https:// in front, so https:// was tried; a server on this computer without https needs http:// typed in front.'
      for (const [typed, said] of [
        [
          `127.0.0.1:${closed}`,
          `Could not reach https://127.0.0.1:${closed}: nothing there accepts connections. Check the address and your connection, then try again. ${triedHttps}`,
        ],
        // the development server speaks plain http: typed without a scheme, it is tried as https
        [
          `localhost:${devPort}`,
          `Could not reach https://localhost:${devPort}: it does not speak https. Check the address and your connection, then try again. ${triedHttps}`,
        ],
      ]) {
        await tryServer(typed)
        await expect.poll(() => page.textContent('#error')).toBe(said)
        // A failed first contact leaves the person on the form with the address, not in the
        // waiting view.
        expect(await page.getAttribute('#signin', 'data-view')).toBe('connect')
      }
      await withScreenshot(page, 'desktop-signin-no-answer', async () => {
        await page.screenshot({ path: 'test-results/desktop-signin-no-answer.png' })
        const asked = Date.now()
        await tryServer(`http://127.0.0.1:${silent.port}`)
        // While an answer is awaited the button is off, so the same attempt cannot be started
        // twice; it must come back on after the error.
        expect(await page.isDisabled('#go')).toBe(true)
        await expect
          .poll(() => page.textContent('#error'), { timeout: 20_000 })
          .toBe(
            `Could not reach http://127.0.0.1:${silent.port}: it did not answer within 10 seconds. Check the address and your connection, then try again.`,
          )
        // The clock was started before the click, so a full wait measures at least 10,000 ms. The
        // bound of 9,000 leaves some slack and still fails an error that came at once.
        expect(Date.now() - asked).toBeGreaterThanOrEqual(9_000)
        expect(await page.isDisabled('#go')).toBe(false)
      })

      // A server that answered the start and is gone when the code comes: the attempt waits on.
      await tryServer(`http://127.0.0.1:${fake.port}`)
      await page.waitForSelector('#signin[data-view="waiting"]')
      // This also cuts connections that were kept open, so the code sent next meets a refused
      // connection and not an old one that still works.
      await fake.close()
      await page.fill('#code', 'some-code')
      await page.click('#signin-code')
      await expect
        .poll(async () => (await signInPage(r)).textContent('#error'))
        .toBe(
          `Could not reach http://127.0.0.1:${fake.port}: nothing there accepts connections. Check the address and your connection, then try again.`,
        )
      expect(await (await signInPage(r)).getAttribute('#signin', 'data-view')).toBe('waiting')
      // The log must hold a line about it too, so that the failure can be found after the window
      // is gone.
      expect(await readFile(r.desktop.log.path(), 'utf8')).toContain(
        '[auth] the server of a sign-in did not answer',
      )
    } finally {
      await silent.close()
      await fake.close()
    }
  })

  it('refuses bridge calls from windows and frames the channel does not answer', async () => {
    const r = await start()
    const main = await mainPage(r)
    const id = r.desktop.state().accounts[0].id
    // Turns either outcome into text: "answered", or the message of the refusal. A rejected call
    // would otherwise make evaluate itself throw and end the test.
    const call = (page: Page, channel: string, args: unknown[]) =>
      page.evaluate(
        ([c, a]) =>
          (window as unknown as { __tesvoBridge: BridgeCall }).__tesvoBridge('request', c, a).then(
            () => 'answered',
            (e: Error) => e.message,
          ),
        [channel, args] as const,
      )
    // The main window is refused one channel and answered on another, so the rule goes by channel
    // and window and does not shut the bridge as a whole.
    expect(await call(main, 'auth:begin', [server.url, {}])).toContain('not allowed from this window')
    expect(await call(main, 'remote:storages', [id])).toBe('answered')
    // A srcdoc frame has its parent's origin, so the page can reach into it and call its bridge.
    // The channel is the one just answered for the main page, which leaves the frame as the only
    // reason to refuse.
    const fromFrame = await main.evaluate(async (i) => {
      const frame = document.createElement('iframe')
      frame.srcdoc = '<p>embedded</p>'
      document.body.append(frame)
      // Waits for the embedded document, so that the call comes from it and not from the blank
      // page a frame starts with.
      await new Promise((resolve) => frame.addEventListener('load', resolve))
      const inner = frame.contentWindow as unknown as { __tesvoBridge: BridgeCall }
      const answer = await inner.__tesvoBridge('request', 'remote:storages', [i]).then(
        () => 'answered',
        (e: Error) => e.message,
      )
      frame.remove()
      return answer
    }, id)
    expect(fromFrame).toContain('not allowed from this window')
    const openLocal = (path: string) =>
      main.evaluate(
        (p) =>
          (window as unknown as { tesvoApp: { openLocal(p: string): Promise<unknown> } }).tesvoApp
            .openLocal(p)
            .then(
              () => 'opened',
              (e: Error) => e.message,
            ),
        path,
      )
    // This path exists on a Linux system, so the refusal is about where the path came from and not
    // about a missing file. The log's path on the next line is accepted.
    expect(await openLocal('/etc/passwd')).toContain('not one tesvo handed out')
    expect(await openLocal(r.desktop.log.path())).toBe('opened')
    r.desktop.windows.openShell('/connect', 'tesvo - Add an account')
    const signIn = await signInPage(r)
    // The same rule seen from the other window: the sign-in page may read the state but may not
    // ask for an account's token.
    expect(await call(signIn, 'account:token', [id])).toContain('not allowed from this window')
    expect(await call(signIn, 'state:get', [])).toBe('answered')
    expect(await readFile(r.desktop.log.path(), 'utf8')).toContain('[app] a bridge call was refused')
  })
})

describe('signing in through the browser: once signed in', () => {
  it('pops up a notification that arrives, marks it read on its click, and marks a revoked account once', async () => {
    const r = await start()
    const main = await mainPage(r)
    const account = r.desktop.state().accounts[0]
    // The header stands after the spread, so each of these requests carries Ada's token, even if
    // init had headers of its own.
    const asAda = (path: string, init: RequestInit = {}) =>
      fetch(`${server.url}${path}`, { ...init, headers: { Authorization: `Bearer ${account.token}` } })
    const admin = (path: string, body: unknown) =>
      fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${server.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      })
    // Asks the page to look for notifications now, so the tests do not have to sit out the
    // program's own polling interval.
    const refresh = () =>
      main.evaluate(() =>
        (window as unknown as { tesvoApp: { notifyRefresh(): Promise<unknown> } }).tesvoApp.notifyRefresh(),
      )
    // The first poll sets the baseline and shows nothing.
    await r.shell.record.waitFor((e) => e.what === 'badge')
    // Sent only after the baseline. What is already there at the first poll counts as known and
    // would not pop up.
    await admin('/api/notifications', {
      email: 'ada@example.com',
      event: 'comment.added',
      title: 'Baran commented on notes.txt',
      body: 'Looks good',
      target: { kind: 'file', storage: 'local', path: 'Documents/notes.txt' },
    })
    await refresh()
    const popped = await r.shell.record.waitFor(
      (e) => e.what === 'notification' && e.detail.title === 'Baran commented on notes.txt',
    )
    expect(popped.detail.body).toBe('Looks good')
    const unread = async () =>
      ((await (await asAda('/api/notifications?unread=true')).json()) as { total: number }).total
    // Other notifications may be unread as well, so the click is measured as one fewer than before
    // and not as zero.
    const before = await unread()
    // The id comes from the recorded popup, so the click lands on this very notification.
    expect(r.shell.notifications.click(popped.detail.id as number)).toBe(true)
    await expect.poll(unread).toBe(before - 1)

    // Ada signed in twice: through the browser's link, and by pasting the code shown
    expect(await (await admin('/api/auth/tokens/revoke', { email: 'ada@example.com' })).json()).toEqual({
      revoked: 2,
    })
    // Each round refreshes first, since the program learns of the revoked token only when the
    // server turns a request down.
    await expect
      .poll(async () => {
        await refresh()
        return r.desktop.state().accounts[0].signedOut !== undefined
      })
      .toBe(true)
    // More refreshes with the same dead token, and then 300 ms for a late popup: the notice must
    // not be repeated each time the server refuses.
    for (let i = 0; i < 3; i++) await refresh()
    await new Promise((resolve) => setTimeout(resolve, 300))
    const notices = r.shell.record.entries.filter(
      (e) => e.what === 'notification' && String(e.detail.title).includes('is signed out of'),
    )
    // The list has exactly one entry, so a second notice fails the test as surely as a missing
    // one.
    expect(notices.map((e) => e.detail.title)).toEqual([
      `ada@example.com is signed out of ${new URL(server.url).host}`,
    ])
  })

  it('runs in the background: a closed window hides, tray Open shows it as it was, Quit ends the program', async () => {
    const r = await start()
    // The main window still opens for an account whose tokens the test before revoked.
    const main = await mainPage(r)
    const win = r.desktop.windows.mainWindow()!
    await expect.poll(() => win.isVisible()).toBe(true)
    // The hash is a mark on this page. A window built anew would start without it, so finding it
    // later shows that the old page was kept.
    await main.evaluate(() => {
      location.hash = '#kept'
    })
    win.close()
    // Closing hides the window at once but does not destroy it, which is why the tray can bring
    // the same object back below.
    expect(win.isVisible()).toBe(false)
    expect(r.shell.pickTrayItem('Open tesvo')).toBe(true)
    expect(r.desktop.windows.mainWindow()).toBe(win)
    expect(win.isVisible()).toBe(true)
    expect(await main.evaluate(() => location.hash)).toBe('#kept')

    // The share menu of the same window offers the browser for web links only.
    const share = (request: unknown) =>
      main.evaluate(
        (req) =>
          (window as unknown as { tesvoApp: { share(r: unknown): Promise<{ via: string }> } }).tesvoApp
            .share(req)
            .then(
              (a) => a.via,
              (e: Error) => e.message,
            ),
        request,
      )
    // Not awaited here: the call settles only when something is picked from the menu, which the
    // test does next.
    const web = share({ url: `${server.url}/s/abc`, title: 'Reports' })
    await r.shell.record.waitFor((e) => e.what === 'popup menu')
    expect(r.shell.pickMenuItem('Open in browser')).toBe(true)
    expect(await web).toBe('browser')
    const local = share({ url: 'file:///etc/passwd' })
    // Counts the entries, because the first menu's entry is still in the record and would satisfy
    // a search for just one.
    await expect.poll(() => r.shell.record.entries.filter((e) => e.what === 'popup menu').length).toBe(2)
    // The file link's menu has no such item, so the pick finds nothing and the share ends as
    // cancelled.
    expect(r.shell.pickMenuItem('Open in browser')).toBe(false)
    expect(await local).toContain('AbortError')

    // Unlike closing the window, this has to end everything: no window is left and the program
    // reports that it is quitting.
    expect(r.shell.pickTrayItem('Quit tesvo')).toBe(true)
    await expect.poll(() => r.shell.windows.all().length).toBe(0)
    expect(r.desktop.quitting()).toBe(true)
  })

  it('shows the keychain notice and keeps Continue off when no keyring answers', async () => {
    // A locked keyring that nobody can unlock (no display for its prompt) answers no secret.
    await keyring.restart(false)
    const r = await start()
    // The sign-in window appears although an account was stored before, since its token cannot be
    // read without the keyring.
    const page = await signInPage(r)
    await withScreenshot(page, 'desktop-signin-keychain', async () => {
      expect(await page.textContent('#keychain-notice strong')).toBe('Your sign-in has nowhere safe to go')
      expect(await page.isDisabled('#go')).toBe(true)
      await page.screenshot({ path: 'test-results/desktop-signin-keychain.png' })
      await page.fill('#server', server.url)
      // Enter is the other way to send the form. With the button off it must not slip past the
      // check, and the error says why.
      await page.press('#server', 'Enter')
      await expect.poll(() => page.textContent('#error')).toContain('refusing to store account tokens')
    })
  })

  it('draws Turkish on a Turkish system', async () => {
    // The keyring is still the locked one of the test before, which is why the notice is expected
    // here too.
    const r = await start({ LANG: 'tr_TR.UTF-8' })
    const page = await signInPage(r)
    expect(await page.textContent('h1')).toBe("tesvo'e bağlan")
    expect(await page.textContent('#keychain-notice strong')).toBe('Oturumunu saklayacak güvenli bir yer yok')
    expect(await page.textContent('#go')).toBe('Tarayıcıda devam et')
  })

  it('says in Turkish that a server did not answer', async () => {
    // Brings back a keyring that answers. Without it the form would be held up by the keychain and
    // never try the server.
    await keyring.restart(true)
    const closed = await freePort()
    const r = await start({ LANG: 'tr_TR.UTF-8' })
    r.desktop.windows.openShell('/connect', 'tesvo - Add an account')
    const page = await signInPage(r)
    await page.fill('#server', `127.0.0.1:${closed}`)
    await page.press('#server', 'Enter')
    // The same case as the refused port in English, with its parts in the same order: the address,
    // the reason, the advice and the hint about https.
    await expect
      .poll(() => page.textContent('#error'))
      .toBe(
        `https://127.0.0.1:${closed} adresine ulaşılamadı: orada bağlantı kabul eden bir şey yok. Adresi ve bağlantını denetle, sonra yeniden dene. Adresin başında http:// ya da https:// yoktu; bu yüzden https:// denendi. Bu bilgisayarda https olmadan çalışan bir sunucu için başına http:// yaz.`,
      )
  })
})
