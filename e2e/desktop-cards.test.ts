/*
 * Drives the settings surface in a real browser while a stub inside the page plays the main
 * process. `openSurface` fills the stub with a state and answers, signals a change and opens the
 * settings; the tests then click, read the drawn text and compare the calls that the stub
 * recorded. A changed state reaches the surface either as the answer to a call or through
 * `onChanged` after the stub's state was replaced. The browser and the server are shared, whereas
 * each surface gets a page of its own, closed after use.
 */
import { mkdir } from 'node:fs/promises'
import type { Browser, Dialog, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, withScreenshot } from './support/browser.ts'
import { openAppWindow } from './support/appWindowPage.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'

// The settings surface of the app window on the page with a stand-in bridge: the cards drawn from a public
// state with folders in each state, a mounted drive and an update ready; what their controls ask of the main
// process; the server folder picker; the connections surface; the cards in Turkish.

type Stub = {
  /**
   * One entry per call, the member's name first and its arguments after it: `['setSettings', {
   * syncPaused: true }]`.
   */
  calls: unknown[][]
  state: Record<string, unknown>
  /**
   * Replies by member name. A test puts its own function here to decide what the page gets back.
   */
  answers: Record<string, (...args: unknown[]) => unknown>
  emit(name: string, payload?: unknown): void
  count(name: string): number
}
/**
 * Exists only inside the page, so it can be used in callbacks given to `evaluate` and not in the
 * test process.
 */
declare const __stub: Stub

let browser: Browser
let server: RunningDevServer
/**
 * The page that `afterEach` has to close, or null when there is none or a test has closed it
 * itself.
 */
let page: Page | null = null

beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startDevServer()])
  await mkdir('test-results', { recursive: true })
})
// Closing the context and not just the page drops storage and emulated media along with it, so
// nothing carries over into the next test.
afterEach(async () => {
  await page?.context().close()
  page = null
})
// The optional calls keep a failed start from being hidden behind a second error here.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Eleven entries against a list that shows eight, which leaves "and 3 more". Only the first has a
 * message of its own, and the light and dark test looks for exactly that line.
 */
const renamed = Array.from({ length: 11 }, (_, i) => ({
  name: `con${i}.txt`,
  message: i === 0 ? '"con0.txt" is kept here as "con0_.txt"' : '',
}))

/** A public state with something in every group. */
const richState = (url: string) => ({
  accounts: [
    {
      id: 'a',
      email: 'ada@example.com',
      serverUrl: url,
      syncRoot: '/home/ada/tesvo/127.0.0.1',
      insecureSkipTLSVerify: true,
    },
    { id: 'b', email: 'cem@example.com', serverUrl: 'https://files.example.com', signedOut: true },
  ],
  activeId: 'a',
  effectiveLocale: 'en',
  accountLocale: '',
  appVersion: '1.2.3',
  tlsWords: {
    label: 'Skip certificate verification (insecure)',
    help: 'Accepts any certificate from this server.',
    note: 'This is not safe and not recommended.',
    risk: 'Anybody who can get between this computer and the server can pose as it.',
    restart: 'A changed certificate switch applies to this window when tesvo restarts.',
    restartNow: 'Restart now',
  },
  tlsRestartNeeded: true,
  syncPaused: false,
  limitPresets: [0, 10240, 5120, 1024],
  limitDownKiB: 3000,
  limitUpKiB: 1024,
  windowPresets: ['', '19:00-08:00', '22:00-07:00'],
  syncWindow: '22:00-07:00',
  syncEngine: 'ok',
  rootMoving: [],
  syncFolders: [
    {
      id: 'p1',
      accountId: 'a',
      remotePath: 'docs://reports',
      localPath: '/home/ada/tesvo/r',
      held: 0,
      view: { kind: 'watching' },
    },
    {
      id: 'p2',
      accountId: 'a',
      remotePath: 'docs://photos',
      localPath: '/home/ada/tesvo/p',
      held: 2,
      view: { kind: 'active', message: 'Downloading 3 of 12 files' },
    },
    {
      id: 'p3',
      accountId: 'a',
      remotePath: 'docs://old',
      localPath: '/home/ada/tesvo/o',
      held: 0,
      view: { kind: 'error', exited: 2, noStream: true, restartAt: 5 },
    },
    { id: 'p4', accountId: 'zz', remotePath: 'docs://x', localPath: '/x', held: 0, view: { kind: 'paused' } },
  ],
  syncStatuses: [
    {
      accountId: 'a',
      running: true,
      live: 'connected',
      liveMessage: 'Connected: changes arrive as they happen',
      pairs: { p2: { renamed } },
    },
  ],
  runInBackground: true,
  launchAtLogin: true,
  launchAtLoginEffective: false,
  launchAtLoginSupported: true,
  update: { status: 'ready', version: '1.3.0' },
})

/**
 * Belongs to account `a`. The folder shows up twice in the tests: in the "Mounted at" line and as
 * the argument of `openLocal`.
 */
const DRIVE = {
  platform: 'linux',
  mounts: [
    { accountId: 'a', storage: null, letter: null, mountDir: '/run/user/1000/gvfs/dav:host=127.0.0.1' },
  ],
}
const OPEN_WITH = {
  extensions: ['docx', 'xlsx', 'csv'],
  platform: 'linux',
  defaultRoute: 'xdg',
  registered: true,
  sessions: [],
  apps: {
    route: 'dynamic',
    rows: [{ ext: 'psd', openers: [{ label: { en: 'Image editor' }, plugin: 'img', server: '127.0.0.1' }] }],
    readAt: 0,
  },
}

/**
 * Opens the window without accounts and only then hands it the state, so the surface is drawn
 * through the same refresh that a later change uses. The page is also kept in `page` for the
 * cleanup.
 */
async function openSurface(state: Record<string, unknown>, dark = false): Promise<Page> {
  page = await openAppWindow(browser, { accounts: [], activeId: null, token: server.token })
  // This has to come before the stub is filled: the reload starts the page's scripts again and
  // would discard a state and answers set earlier.
  if (dark) {
    await page.emulateMedia({ colorScheme: 'dark' })
    await page.reload()
  }
  // The three values cross into the page as plain data. Functions cannot cross that way, so the
  // answers are created inside the callback.
  await page.evaluate(
    ([s, drive, ow]) => {
      __stub.state = s
      __stub.answers.driveState = () => drive
      __stub.answers.openWith = () => ow
      // Behaves like a main process that stores the patch: `{ limitDownKiB: 0 }` is merged into
      // the state, and the merged state is both kept and returned.
      __stub.answers.setSettings = (patch) => (__stub.state = { ...__stub.state, ...(patch as object) })
      __stub.emit('onChanged')
    },
    [state, DRIVE, OPEN_WITH] as const,
  )
  // `richState` has two accounts where the page began with none, so two entries on the rail prove
  // that the new state has been drawn before the click.
  await expect.poll(() => page!.locator('#rail .rail-account').count()).toBe(2)
  await page.click('[data-rail="settings"]')
  await page.locator('#settings.open .card.drive').waitFor()
  return page
}

/**
 * Gives the arguments of each call to one member, oldest first, with the name cut off. A call
 * without arguments appears as an empty list.
 */
const callsOf = (p: Page, name: string) =>
  p.evaluate((n) => __stub.calls.filter((c) => c[0] === n).map((c) => c.slice(1)), name)
const text = (p: Page) => p.locator('#settings').innerText()

describe('the settings surface', { timeout: 60_000 }, () => {
  it('draws every group from the state, light and dark', async () => {
    for (const dark of [false, true]) {
      const p = await openSurface(richState(server.url), dark)
      await withScreenshot(p, `desktop-cards-${dark ? 'dark' : 'light'}`, async () => {
        // The drive and the open-with answers arrive on their own, so both are awaited before the
        // whole text is read once for the list below.
        await expect.poll(() => text(p)).toContain('Mounted at /run/user/1000/gvfs/dav:host=127.0.0.1')
        await expect.poll(() => text(p)).toContain('Open documents with tesvo')
        const all = await text(p)
        for (const expected of [
          'App settings',
          'A changed certificate switch applies to this window when tesvo restarts.',
          'Signed out by the server - this account',
          'watching for changes',
          'Downloading 3 of 12 files',
          'the sync engine could not start (exit 2) - it may be older than this app - starting it again shortly',
          'paused - resume sync to continue',
          'unknown account',
          'Connected: changes arrive as they happen',
          '"con0.txt" is kept here as "con0_.txt"',
          'and 3 more',
          '2 items on this computer are not on the server or differ from it.',
          'Currently 3000 KB/s',
          'Requested, but the system did not accept it.',
          'Version 1.3.0 installs itself shortly',
          'tesvo 1.2.3',
        ])
          expect(all).toContain(expected)
        // The renamed notice lists eight by name, the first by its message.
        expect(await p.locator('.line.renamed').count()).toBe(8)
        // No download button is active for a stored 3000; the upload strip's 1 MB/s is.
        expect(await p.locator('#limit-down .seg.is-active').count()).toBe(0)
        expect(await p.locator('#limit-up .seg.is-active').innerText()).toBe('1 MB/s')
        // The stored window `22:00-07:00` is one of the presets, so its button is active and shows
        // a name in place of the hours.
        expect(await p.locator('.seg.is-active[title="22:00-07:00"]').innerText()).toBe('Nights')
        // The certificate switch of the first account is on and carries the warning.
        const tls = p.locator('.tls-row [role="switch"]').first()
        expect(await tls.getAttribute('aria-checked')).toBe('true')
        expect(await p.locator('.tls-row .security-off').first().innerText()).toContain('not safe')
        expect(await p.locator('.card.update .btn-primary').innerText()).toBe('Install it now')
        // The surface is laid out: no card is wider than the column, the strips keep their buttons on a line.
        const widths = await p.evaluate(() => {
          // One pixel of tolerance absorbs fractional widths. A strip higher than 40 pixels counts
          // as one whose buttons have wrapped onto a second line.
          const col = document.querySelector('.set-col')!.getBoundingClientRect()
          const cards = [...document.querySelectorAll('#settings .card')].map((c) =>
            c.getBoundingClientRect(),
          )
          const strips = [...document.querySelectorAll('#settings .strip')].map((s) =>
            s.getBoundingClientRect(),
          )
          return {
            over: cards.filter((c) => c.right > col.right + 1).length,
            tallStrips: strips.filter((s) => s.height > 40).length,
          }
        })
        expect(widths).toEqual({ over: 0, tallStrips: 0 })
        // The surface scrolls inside the window: a window as tall as its column shows all of it.
        const tall = await p.evaluate(() => document.querySelector('.set-col')!.scrollHeight + 40)
        await p.setViewportSize({ width: 1280, height: tall })
        await p.screenshot({ path: `test-results/desktop-cards-${dark ? 'dark' : 'light'}.png` })
        await p
          .locator('.card.folder')
          .nth(1)
          .screenshot({
            path: `test-results/desktop-cards-folder-${dark ? 'dark' : 'light'}.png`,
          })
      })
      // The second pass opens a page of its own. Setting `page` to null keeps `afterEach` from
      // closing this context once more.
      await p.context().close()
      page = null
    }
  })

  it('asks the main process for what a control does and redraws from its answer', async () => {
    const p = await openSurface(richState(server.url))
    await withScreenshot(p, 'desktop-cards-actions', async () => {
      // Each case holds a name for the failure message, the click, the member expected to be
      // called and its exact arguments. They run one after another on the same surface, so a later
      // case meets whatever the earlier ones changed.
      const cases: [string, () => Promise<void>, string, unknown[]][] = [
        [
          'Unlimited download',
          () => p.click('#limit-down .seg >> text=Unlimited'),
          'setSettings',
          [{ limitDownKiB: 0 }],
        ],
        [
          'pause',
          () => p.click('[role="switch"][aria-label="Pause sync"]'),
          'setSettings',
          [{ syncPaused: true }],
        ],
        ['any time', () => p.click('.seg >> text=Any time'), 'setSettings', [{ syncWindow: '' }]],
        [
          'certificate',
          () => p.locator('.tls-row [role="switch"]').first().click(),
          'setSkipTLSVerify',
          ['a', false],
        ],
        ['restart', () => p.click('text=Restart now'), 'restartApp', []],
        [
          'stop syncing',
          () => p.locator('.card.folder').first().locator('text=Stop syncing').click(),
          'removeSync',
          ['p1'],
        ],
        ['upload held', () => p.click('text=Upload them'), 'syncHoldUpload', ['p2']],
        ['install', () => p.click('text=Install it now'), 'installUpdate', []],
        [
          'open drive',
          () => p.locator('.card.drive >> text=Open').click(),
          'openLocal',
          ['/run/user/1000/gvfs/dav:host=127.0.0.1'],
        ],
      ]
      // Calls are counted before the click because several cases use the same member. For "pause"
      // one `setSettings` call is already recorded, so the count must become 2 and the new call is
      // the one at index 1.
      for (const [what, press, member, args] of cases) {
        const before = (await callsOf(p, member)).length
        await press()
        await expect.poll(async () => (await callsOf(p, member)).length, { message: what }).toBe(before + 1)
        expect((await callsOf(p, member))[before], what).toEqual(args)
      }
      // The stored answers redrew the surface: Unlimited is active, the line about 3000 is gone, sync is paused.
      expect(await p.locator('#limit-down .seg.is-active').innerText()).toBe('Unlimited')
      // 3000 is not among the presets and had a line of its own. With 0 stored, a preset matches
      // again and the line goes.
      expect(await text(p)).not.toContain('Currently 3000 KB/s')
      expect(await p.locator('[role="switch"][aria-label="Pause sync"]').getAttribute('aria-checked')).toBe(
        'true',
      )
      // The open-with record was asked for after redraws, but two equal answers drew the rows once.
      expect(await p.locator('.card.app-kinds').count()).toBe(1)
    })
  })

  it('turns into Turkish when a refresh brings the Turkish language', async () => {
    const p = await openSurface(richState(server.url))
    // Only the language in the state changes and the page is not reloaded, so the texts already
    // drawn in English have to be replaced.
    await p.evaluate(() => {
      __stub.state = { ...__stub.state, effectiveLocale: 'tr' }
      __stub.emit('onChanged')
    })
    await expect.poll(() => text(p)).toContain('Uygulama ayarları')
    // Read only after the Turkish heading has appeared, as the checks below look at this one
    // snapshot and do not wait.
    const all = await text(p)
    for (const expected of [
      'Eşitlenen klasörler',
      'değişiklikler izleniyor',
      'Şu an 3000 KB/sn',
      'Gece',
      '1.3.0 sürümü birazdan kendiliğinden kurulacak',
    ])
      expect(all).toContain(expected)
    // The picker has not been opened in this test, so its button must have been translated along
    // with the surface.
    expect(await p.locator('#pk-use').innerText()).toBe('Bu klasörü eşitle')
    await p.screenshot({ path: 'test-results/desktop-cards-tr.png', fullPage: true })
  })
})

describe('the server folder picker', { timeout: 60_000 }, () => {
  it('walks the storages, goes up, refuses the list of storages and pairs a folder', async () => {
    const p = await openSurface(richState(server.url))
    const dialogs: string[] = []
    // With a listener in place, a dialog has to be answered or the page stays blocked and the
    // click that raised it cannot finish. The message is kept first, for the check further down.
    p.on('dialog', (d: Dialog) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await p.evaluate(() => {
      const tree: Record<string, { name: string; path: string }[]> = {
        '': [{ name: 'docs', path: 'docs://' }],
        'docs://': [{ name: 'reports', path: 'docs://reports' }],
        'docs://reports': [{ name: '2024', path: 'docs://reports/2024' }],
        'docs://reports/2024': [],
      }
      // The account id is ignored and the path looked up. A path outside the tree is rejected, so
      // a wrongly built one fails instead of looking like an empty folder.
      __stub.answers.browse = (_id, path) =>
        tree[path as string] ?? Promise.reject(new Error('no such folder'))
      // Answers with a state whose only folder is the new one, carrying the path that was asked
      // for. It has no `view` yet, which the surface shows as "waiting to start".
      __stub.answers.addSync = (path) => ({
        ...__stub.state,
        syncFolders: [{ id: 'n', accountId: 'a', remotePath: path, localPath: '/home/ada/n', held: 0 }],
      })
    })
    await withScreenshot(p, 'desktop-cards-picker', async () => {
      await p.click('text=Sync a folder…')
      await expect.poll(() => p.locator('#pk-path').innerText()).toBe('Storages on this server')
      // Pressed while the storages are listed, where no folder is chosen yet: the message must
      // appear and `addSync` must not be called.
      await p.click('#pk-use')
      await expect.poll(() => dialogs).toEqual(['Open a storage first, then choose a folder inside it.'])
      expect(await callsOf(p, 'addSync')).toEqual([])
      await p.click('#pk-list >> text=docs')
      await p.click('#pk-list >> text=reports')
      await p.click('#pk-list >> text=2024')
      await expect.poll(() => p.locator('#pk-list').innerText()).toBe('No folders here.')
      await p.screenshot({ path: 'test-results/desktop-cards-picker.png' })
      for (const [path, shown] of [
        ['docs://reports', 'docs://reports'],
        // a folder right under a storage's root goes up to the list of storages
        ['', 'Storages on this server'],
      ]) {
        await p.click('#pk-up')
        await expect.poll(() => p.locator('#pk-path').innerText(), { message: path }).toBe(shown)
      }
      // The second argument of each call is the path. Four requests come from walking down and two
      // from going up, so going up asks the server again.
      expect((await callsOf(p, 'browse')).map((c) => c[1])).toEqual([
        '',
        'docs://',
        'docs://reports',
        'docs://reports/2024',
        'docs://reports',
        '',
      ])
      await p.click('#pk-list >> text=docs')
      await p.click('#pk-list >> text=reports')
      await expect.poll(() => p.locator('#pk-list').innerText()).toContain('2024')
      await p.click('#pk-use')
      await expect.poll(() => p.locator('#picker.open').count()).toBe(0)
      expect(await callsOf(p, 'addSync')).toEqual([['docs://reports']])
      await expect.poll(() => text(p)).toContain('waiting to start')
      // Escape closes the dialog and nothing else.
      await p.click('text=Sync a folder…')
      await p.keyboard.press('Escape')
      await expect.poll(() => p.locator('#picker.open').count()).toBe(0)
      expect(await p.locator('#settings.open').count()).toBe(1)
    })
  })
})

describe('the connections surface', { timeout: 60_000 }, () => {
  it('keeps its element on reopen and replaces it after a switch of account', async () => {
    const p = await openSurface(richState(server.url))
    // Stamps the element with a random number on first sight and returns the same number
    // afterwards. An equal mark therefore means the very same element, a different one means a
    // replacement, and null means there is none.
    const mark = () =>
      p.evaluate(() => {
        const el = document.querySelector('#conn-host tesvo-connections') as
          (HTMLElement & { mark?: number }) | null
        return el ? (el.mark ??= Math.random()) : null
      })
    await withScreenshot(p, 'desktop-cards-connections', async () => {
      await p.click('text=Open Connections')
      await expect.poll(() => p.locator('#conn.open tesvo-connections[closable]').count()).toBe(1)
      expect(await p.locator('#explorer-host').evaluate((el) => getComputedStyle(el).display)).toBe('none')
      const first = await mark()
      // Picks out plain values inside the page, since the result has to be serialized on its way
      // back to the test.
      const config = await p.evaluate(() => {
        const c = (
          document.querySelector('tesvo-connections') as HTMLElement & { config: Record<string, unknown> }
        ).config
        return {
          apiBase: c.apiBase,
          locale: c.locale,
          theme: c.theme,
          kind: (c.auth as { kind: string }).kind,
        }
      })
      expect(config).toEqual({ apiBase: server.url, locale: 'en', theme: 'auto', kind: 'bearer' })
      // Hides the surface by its class alone and leaves the element in its host, so opening it
      // again can show whether that element is reused.
      await p.evaluate(() => (document.querySelector('#conn') as HTMLElement).classList.remove('open'))
      await p.click('text=Open Connections')
      expect(await mark()).toBe(first)
      // A switch of account on the rail while the surface is open points it at the new server.
      await p.evaluate(() => {
        // The second account lives on another server, so the new address in `config` shows which
        // account the surface serves.
        __stub.state = { ...__stub.state, activeId: 'b' }
        __stub.emit('onChanged')
      })
      await expect
        .poll(() =>
          p.evaluate(
            () =>
              (
                document.querySelector('#conn-host tesvo-connections') as HTMLElement & {
                  config: { apiBase: string }
                }
              ).config.apiBase,
          ),
        )
        .toBe('https://files.example.com')
      // A count of one together with a new mark shows that the old element was taken out, not left
      // beside the new one.
      expect(await p.locator('#conn-host tesvo-connections').count()).toBe(1)
      expect(await mark()).not.toBe(first)
    })
  })
})
