/*
 * Opens the app window's page in a browser, then steers it through `__stub`, an object inside the
 * page that answers its requests, sends it events and records its calls. Tests change the stub's
 * state or answers, emit an event and read back what the page asked for or drew. The browser and
 * the devserver are shared by all tests, while the page is opened anew by each and closed after
 * it. Timing tests run on a faked page clock that they move forward by hand.
 */
import { mkdir } from 'node:fs/promises'
import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, withScreenshot } from './support/browser.ts'
import { openAppWindow, type StubAccount, type StubOptions } from './support/appWindowPage.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'

// The app window's page with a stand-in bridge: its refresh schedule, its mounts and landings, the config it
// hands the explorer. The page and the explorer are the real ones; the main process is the stand-in.

let browser: Browser
let server: RunningDevServer
let page: Page | null = null

beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startDevServer()])
})
afterEach(async () => {
  // Closing the context rather than the page alone also drops the clock, routes and storage that
  // belong to it.
  await page?.context().close()
  page = null
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Accounts are built by functions because `server.url` exists only after `beforeAll` has run.
 */
const A = (): StubAccount => ({ id: 'a', email: 'ada@example.com', serverUrl: server.url })
const B = (): StubAccount => ({ id: 'b', email: 'cem@example.com', serverUrl: server.url })

/**
 * Opens the page with two accounts, the first of them active; `options` is spread last, so a test
 * can replace any of these. The page is also kept in the module variable, where `afterEach` finds
 * it to close.
 */
async function open(options: Partial<StubOptions> = {}): Promise<Page> {
  page = await openAppWindow(browser, {
    accounts: [A(), B()],
    activeId: 'a',
    token: server.token,
    ...options,
  })
  return page
}

/**
 * The shape of the stub as the tests use it. An entry in `calls` is the request's name followed by
 * its arguments, and a function put into `answers` under a request's name decides what that
 * request returns.
 */
type Stub = {
  calls: unknown[][]
  state: Record<string, unknown>
  answers: Record<string, (...args: unknown[]) => unknown>
  emit(name: string, payload?: unknown): void
  count(name: string): number
}
/**
 * Exists in the page, not in the test process: code may name it only inside a callback given to
 * `evaluate`.
 */
declare const __stub: Stub

/**
 * The name travels as an argument, since a callback run in the page cannot see the test's
 * variables.
 */
const count = (p: Page, name: string) => p.evaluate((n) => __stub.count(n), name)
const explorers = (p: Page) => p.locator('#explorer-host tesvo-explorer')
const bootText = (p: Page) => p.locator('#boot').innerText()

describe('the refresh schedule', () => {
  it('folds five change events within 100 ms into one state request 250 ms after the first', async () => {
    const p = await open({ accounts: [], activeId: null, clock: true })
    await p.locator('#boot .btn').waitFor()
    expect(await p.locator('#boot').innerText()).toContain('No account is signed in')
    await mkdir('test-results', { recursive: true })
    await p.screenshot({ path: 'test-results/desktop-app-boot-no-account.png' })
    // One request has been made by loading the page, so the counts below start at 1.
    expect(await count(p, 'getState')).toBe(1)
    // The events fall at 0, 20, 40, 60 and 80 ms, and the loop ends at 100 ms. Another 149 ms
    // makes 249, still too early; 1 more reaches 250 and the request goes out. A timer restarted
    // by each event would fire at 330 instead.
    for (let i = 0; i < 5; i++) {
      await p.evaluate(() => __stub.emit('onChanged'))
      await p.clock.runFor(20)
    }
    await p.clock.runFor(149)
    expect(await count(p, 'getState')).toBe(1)
    await p.clock.runFor(1)
    expect(await count(p, 'getState')).toBe(2)
    // A further second shows that the later four events left no request of their own behind.
    await p.clock.runFor(1000)
    expect(await count(p, 'getState')).toBe(2)
  })

  it('holds a refresh while a press lasts, lets the click reach its button, and refreshes 50 ms after', async () => {
    const p = await open({ accounts: [], activeId: null, clock: true })
    await p.locator('#boot .btn').waitFor()
    const gear = p.locator('[data-rail="settings"]')
    // A property set on the element itself is lost if the rail is drawn anew, so it tells the same
    // button from an equal looking one.
    await gear.evaluate((el) => ((el as HTMLElement & { mark?: number }).mark = 1))
    const box = (await gear.boundingBox())!
    await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await p.mouse.down()
    await p.evaluate(() => __stub.emit('onChanged'))
    // 400 ms is well past the 250 after which an event normally leads to a request, so the count
    // stays at 1 only because the button is still held down.
    await p.clock.runFor(400)
    expect(await count(p, 'getState')).toBe(1)
    // The rail was not redrawn under the press: the pressed button is the one that was there.
    expect(await gear.evaluate((el) => (el as HTMLElement & { mark?: number }).mark)).toBe(1)
    await p.mouse.up()
    await expect.poll(() => p.locator('#settings.open').count()).toBe(1)
    // The release starts a shorter wait: nothing at 49 ms, the held request at 50.
    await p.clock.runFor(49)
    expect(await count(p, 'getState')).toBe(1)
    await p.clock.runFor(1)
    expect(await count(p, 'getState')).toBe(2)
  })
})

describe('mounting the explorer', () => {
  it('gives up a mount whose account is no longer the one wanted: A never reaches the slot', async () => {
    const p = await open({ activeId: null })
    await p.evaluate(() => {
      const w = window as unknown as { releaseA: () => void }
      // The answer for A hangs until the test calls `releaseA`, while B is answered at once. That
      // lets B overtake A and A's answer arrive last, after B's explorer is in place.
      __stub.answers.storages = (id) =>
        id === 'a'
          ? new Promise((resolve) => (w.releaseA = () => resolve([{ name: 'local' }])))
          : [{ name: 'local' }]
      __stub.state = { ...__stub.state, activeId: 'a' }
      __stub.emit('onChanged')
    })
    await expect.poll(() => bootText(p)).toContain('Connecting to')
    await p.screenshot({ path: 'test-results/desktop-app-boot-connecting.png' })
    await p.evaluate(() => {
      __stub.state = { ...__stub.state, activeId: 'b' }
      __stub.emit('onChanged')
    })
    await expect.poll(() => explorers(p).count()).toBe(1)
    await p.evaluate(() => (window as unknown as { releaseA: () => void }).releaseA())
    // That something does not happen cannot be polled for, so a late mount gets 300 ms to show
    // itself before the count.
    await p.waitForTimeout(300)
    expect(await explorers(p).count()).toBe(1)
    // One explorer could still be the wrong one; the id in its config tells whose it is.
    const self = await explorers(p).evaluate(
      (el) =>
        (el as unknown as { config: { accountSearch: { self: { id: string } } } }).config.accountSearch.self
          .id,
    )
    expect(self).toBe('b')
  })

  it('shows a storage request refused with 401 as signed out, never as unreachable', async () => {
    const p = await open({ activeId: null })
    await p.evaluate(() => {
      __stub.answers.storages = () => Promise.reject(new Error('server said 401'))
      // The state calls the accounts signed out only once storages have been asked for. The page
      // thus learns of the sign-out after its request has failed, and must ask for the state again
      // to choose the right message.
      __stub.answers.getState = () => {
        const calls = __stub.count('storages')
        const accounts = (__stub.state.accounts as { id: string }[]).map((a) => ({
          ...a,
          signedOut: calls > 0,
        }))
        return { ...__stub.state, accounts }
      }
      __stub.state = { ...__stub.state, activeId: 'a' }
      __stub.emit('onChanged')
    })
    await expect.poll(() => bootText(p)).toContain('Signed out of')
    // Both the curly and the straight apostrophe are ruled out, so a change of typography cannot
    // hide the wrong message.
    expect(await bootText(p)).not.toContain('Can’t reach')
    expect(await bootText(p)).not.toContain("Can't reach")
    await p.locator('#boot .btn-primary').click()
    await expect.poll(() => count(p, 'reconnect')).toBe(1)
  })

  it('shows an unreachable server with its failure, and Try again mounts once it answers', async () => {
    const p = await open({ activeId: null })
    await p.evaluate(() => {
      __stub.answers.storages = () => Promise.reject(new Error('connect ECONNREFUSED'))
      __stub.state = { ...__stub.state, activeId: 'a' }
      __stub.emit('onChanged')
    })
    await expect.poll(() => bootText(p)).toContain("Can't reach")
    expect(await p.locator('#boot .boot-error').innerText()).toBe('connect ECONNREFUSED')
    // Without the override the stub answers as it does in the tests that set none, which stands
    // for the server coming back.
    await p.evaluate(() => delete __stub.answers.storages)
    await p.locator('#boot .btn-primary').click()
    await expect.poll(() => explorers(p).count()).toBe(1)
    await expect.poll(() => p.locator('#boot.open').count()).toBe(0)
  })

  it.each([
    [[{ name: 'docs' }], { initialPath: 'docs://', multiStorageRoot: false }],
    [[{ name: 'docs' }, { name: 'media' }], { initialPath: undefined, multiStorageRoot: true }],
  ])('with the storages %j the explorer gets %j', async (storages, expected) => {
    const p = await open({ activeId: null })
    await p.evaluate((list) => {
      __stub.answers.storages = () => list
      __stub.state = { ...__stub.state, activeId: 'a' }
      __stub.emit('onChanged')
    }, storages)
    await expect.poll(() => explorers(p).count()).toBe(1)
    // Picks plain values out of the config. `has` is needed because `toEqual` treats a key holding
    // undefined like a missing key, and the second case demands that the key is missing.
    const config = await explorers(p).evaluate((el) => {
      const c = (el as unknown as { config: Record<string, unknown> }).config
      return {
        initialPath: c.initialPath,
        multiStorageRoot: c.multiStorageRoot,
        storages: c.storages,
        has: 'initialPath' in c,
      }
    })
    expect(config).toEqual({ ...expected, storages, has: expected.initialPath !== undefined })
  })

  it('mounts after 10 s when the server never answers its locale request', async () => {
    const p = await openAppWindow(browser, {
      accounts: [{ id: 'n', email: 'ada@example.com', serverUrl: 'https://never.answers.invalid' }],
      activeId: null,
      token: 't',
      clock: true,
    })
    // This page does not come from `open`, so it has to be stored here for `afterEach` to close
    // it.
    page = p
    // The server's public branding request is held for ever.
    let asked = 0
    // The handler neither fulfils nor aborts the request, which therefore stays pending; `asked`
    // shows that the page has really sent it.
    await p.route('https://never.answers.invalid/**', () => {
      asked += 1
      return new Promise(() => undefined)
    })
    await p.evaluate(() => {
      __stub.state = { ...__stub.state, activeId: 'n' }
      __stub.emit('onChanged')
    })
    await p.clock.runFor(300)
    await expect.poll(() => bootText(p)).toContain('Connecting to never.answers.invalid')
    // The wait starts with the request, once the explorer's bundle has loaded: in real time, not the clock's.
    await expect.poll(() => asked).toBeGreaterThan(0)
    // After 9 000 ms the page still waits and has not even asked for storages. The next 1 200
    // bring the time since the request to at least 10 200 ms, past the limit of 10 s, and the
    // mount goes ahead without a locale.
    await p.clock.runFor(9_000)
    expect(await explorers(p).count()).toBe(0)
    expect(await count(p, 'storages')).toBe(0)
    await p.clock.runFor(1_200)
    await expect.poll(() => explorers(p).count()).toBe(1)
  })
})

describe('the mounted explorer', () => {
  // Waits for `.fe`, the root node the explorer draws inside itself, and not just for its element,
  // which can be in the slot before it has drawn anything.
  const mounted = async (accounts?: StubAccount[]) => {
    const p = await open(accounts ? { accounts } : {})
    await expect.poll(() => p.locator('#explorer-host tesvo-explorer .fe').count()).toBe(1)
    return p
  }

  it('opens a file in a document window for a list or a record, and nothing without a path', async () => {
    const p = await mounted()
    // The three events carry a list, a bare record and a list whose entry has no path. The first
    // two must lead to a call with the active account's id.
    await explorers(p).evaluate((el) => {
      el.dispatchEvent(
        new CustomEvent('file-opened', { detail: [{ path: 'local://a.txt', basename: 'a.txt' }] }),
      )
      el.dispatchEvent(
        new CustomEvent('file-opened', { detail: { path: 'local://b.txt', basename: 'b.txt' } }),
      )
      el.dispatchEvent(new CustomEvent('file-opened', { detail: [{ basename: 'c.txt' }] }))
    })
    await expect.poll(() => count(p, 'openDoc')).toBe(2)
    // Comparing the whole list, not just its length, ties each call to its file and rules out one
    // for `c.txt`.
    const opened = await p.evaluate(() => __stub.calls.filter((c) => c[0] === 'openDoc'))
    expect(opened).toEqual([
      ['openDoc', 'a', 'local://a.txt'],
      ['openDoc', 'a', 'local://b.txt'],
    ])
  })

  it('asks the other accounts that are not signed out, never itself', async () => {
    const C: StubAccount = {
      id: 'c',
      email: 'deniz@example.com',
      serverUrl: 'https://c.example',
      signedOut: true,
    }
    const p = await mounted([A(), B(), C])
    // A is the active account and C is signed out, which leaves B. Its label is the host of its
    // server, and of its color only the leading `#` is checked.
    const others = await explorers(p).evaluate((el) =>
      (el as unknown as { config: { accountSearch: { others(): unknown[] } } }).config.accountSearch.others(),
    )
    expect(others).toEqual([
      {
        id: 'b',
        label: new URL(server.url).host,
        detail: 'cem@example.com',
        color: expect.stringMatching(/^#/),
      },
    ])
  })

  it('carries out a notification that lands during the mount in the one explorer it ends with', async () => {
    const p = await open({ activeId: null })
    await p.evaluate(() => {
      const w = window as unknown as { release: (() => void)[] }
      w.release = []
      // Each storage request is held and its release pushed to a list, because the notification
      // causes a second request while the first is still open.
      __stub.answers.storages = () =>
        new Promise((resolve) => w.release.push(() => resolve([{ name: 'local' }])))
      __stub.state = { ...__stub.state, activeId: 'a' }
      __stub.emit('onChanged')
    })
    await expect.poll(() => count(p, 'storages')).toBe(1)
    await p.evaluate(() =>
      __stub.emit('onNotificationOpen', {
        accountId: 'a',
        dest: {
          kind: 'folder',
          storage: 'local',
          folder: 'Documents',
          select: 'local://Documents/Report.pdf',
        },
      }),
    )
    await expect.poll(() => count(p, 'storages')).toBe(2)
    // Both requests are answered in the order they were made, so the overtaken mount gets its
    // storages too and could add a second explorer if it were not given up.
    await p.evaluate(() => (window as unknown as { release: (() => void)[] }).release.forEach((r) => r()))
    await expect.poll(() => explorers(p).count()).toBe(1)
    await p.waitForTimeout(300)
    expect(await explorers(p).count()).toBe(1)
    // The destination was carried out there: its folder, with the file's row selected.
    await expect
      .poll(() =>
        p.locator('#explorer-host [aria-selected="true"]').filter({ hasText: 'Report.pdf' }).count(),
      )
      .toBe(1)
    expect(await explorers(p).count()).toBe(1)
  })

  it('watches one attribute of the explorer’s root node, which a listing repaint never touches', async () => {
    const p = await mounted()
    await withScreenshot(p, 'desktop-app-page-theme-watch', async () => {
      const watch = await p.evaluate(() => {
        // `__observers` lists the page's mutation observers with what each one watches and how
        // often it was called. Filtering by the root node leaves those that watch this very
        // element.
        const records = (
          window as unknown as {
            __observers: { calls: number; targets: { target: Node; options?: MutationObserverInit }[] }[]
          }
        ).__observers
        const root = document.querySelector('#explorer-host .fe')
        const mine = records.filter((r) => r.targets.some((t) => t.target === root))
        return mine.map((r) => ({ calls: r.calls, options: r.targets.map((t) => t.options) }))
      })
      // One observer, limited to the `class` attribute and without `childList` or `subtree`, so
      // changes to rows below the root do not wake it.
      expect(watch).toEqual([{ calls: 0, options: [{ attributes: true, attributeFilter: ['class'] }] }])
      await explorers(p).evaluate((el) => (el as unknown as { reload(): Promise<void> }).reload())
      await p.locator('#explorer-host [role="row"], #explorer-host .fe-row').first().waitFor()
      // Gives callbacks set off by the repaint time to be counted before the calls are read again.
      await p.waitForTimeout(300)
      const calls = await p.evaluate(() => {
        const records = (
          window as unknown as { __observers: { calls: number; targets: { target: Node }[] }[] }
        ).__observers
        const root = document.querySelector('#explorer-host .fe')
        return records.filter((r) => r.targets.some((t) => t.target === root)).map((r) => r.calls)
      })
      expect(calls).toEqual([0])
    })
  })
})
