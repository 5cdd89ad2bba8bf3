/*
 * Mounts a small Vue page around the realtime, presence and preference modules and drives it from
 * Node through `window.rtHarness`. The page source is a string bundled once in the setup, then
 * injected into a bare HTML page that a route serves under the dev server's own address. Tests
 * change folders through the page, through the HTTP API or straight on disk, and then wait for the
 * page's list of names to follow. The browser, server and bundle are shared, while each realtime
 * test works in a folder of its own.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Page, WebSocketRoute } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { bundleForPage } from './support/bundle.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'

// The live channel, presence and account preferences in real pages against devserver.
//
// The realtime tests need devserver's socket side: `POST /api/files/ws-ticket` answering {ticket, ws_url} and
// the socket at `ws_url` that takes `?ticket=`, keeps rooms and sends "change" and "presence" notices. Until
// devserver has them, those tests fail at their first step with a message naming what is missing; the
// preferences test runs on its own.

const entry = `
import { createApp, h, ref, shallowRef } from 'vue'
import { useFileApi } from './packages/core/src/lib/core/api'
import { provideExplorerContext } from './packages/core/src/lib/core/context'
import { useRealtime } from './packages/core/src/lib/core/realtime'
import {
  accountPrefsSnapshot,
  configureAccountPrefs,
  loadAccountPrefs,
  setAccountPref,
} from './packages/core/src/lib/core/prefs'
import PresenceBar from './packages/core/src/lib/pane/presence/PresenceBar.vue'
const folder = new URLSearchParams(location.search).get('folder') || 'local://'
const api = useFileApi({ apiBase: location.origin, auth: { kind: 'bearer', token: window.testToken } })
const names = shallowRef([])
const reloads = ref(0)

// What the explorer root does on a change notice: list the shown folder again.
async function reload() {
  reloads.value += 1
  const listing = await api.index(folder)
  names.value = listing.files.map((node) => node.basename)
}

createApp({
  setup() {
    provideExplorerContext({ api, locale: 'en' })
    const live = useRealtime(api, { reload })
    live.start()
    live.subscribe(folder)
    void reload()
    window.rtHarness = {
      names: () => names.value,
      reloads: () => reloads.value,
      connected: () => live.connected.value,
      degraded: () => live.degraded.value,
      presence: () => live.presenceUsers.value,
      focus: (file) => live.setFocus(file),
      makeFolder: (name) => api.newFolder(folder, name).then(() => true),
      prefs: {
        load: () => {
          configureAccountPrefs({ surface: 'web', base: location.origin, headers: api.authHeaders })
          return loadAccountPrefs()
        },
        set: (key, value) => setAccountPref(key, value),
        snapshot: () => accountPrefsSnapshot(),
        local: (key) => localStorage.getItem(key),
      },
    }
    return () =>
      h('div', { class: 'fe', style: 'padding: 16px; max-width: 640px' }, [
        h(PresenceBar, { users: live.presenceUsers.value }),
        h('ul', { class: 'rt-names' }, names.value.map((name) => h('li', { key: name }, name))),
      ])
  },
}).mount('#app')
`

let browser: Browser
let server: RunningDevServer
let script: string

// None of the three needs another's result, so they start together; the assignment happens only
// when all have succeeded.
beforeAll(async () => {
  ;[browser, server, script] = await Promise.all([launchBrowser(), startDevServer(), bundleForPage(entry)])
  await mkdir('test-results', { recursive: true })
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Calls the server from Node with its token, so a change made this way does not come from a page.
 * The headers are written after the spread of `init`, so headers passed by a caller are replaced,
 * not merged.
 */
async function api(path: string, init: RequestInit = {}): Promise<Response> {
  const json: Record<string, string> = init.body === undefined ? {} : { 'Content-Type': 'application/json' }
  return fetch(`${server.url}${path}`, {
    ...init,
    headers: { Authorization: `Bearer ${server.token}`, ...json },
  })
}

/** Fails with what devserver lacks, rather than timing out on a socket that never comes. */
async function requireSocketSide(): Promise<void> {
  const res = await api('/api/files/ws-ticket', { method: 'POST' })
  // An answer that is not JSON becomes null, so the check below reports the status instead of a
  // parse error.
  const body = (await res.json().catch(() => null)) as { ticket?: unknown; ws_url?: unknown } | null
  if (!res.ok || typeof body?.ticket !== 'string' || typeof body?.ws_url !== 'string') {
    throw new Error(
      `devserver has no realtime side yet: POST /api/files/ws-ticket answered ${res.status} ` +
        `${JSON.stringify(body)}; it must answer {ticket, ws_url} and serve the socket at ws_url.`,
    )
  }
}

async function makeFolder(parent: string, name: string): Promise<void> {
  const res = await api('/api/files/manager?q=newfolder&action=newfolder', {
    method: 'POST',
    body: JSON.stringify({ path: parent, name }),
  })
  // Checking the status here stops a test at its setup rather than at a later wait for a name that
  // cannot appear.
  expect(res.status).toBe(201)
}

/** A fresh folder per test, so that no test sees another's changes or people. */
async function testFolder(name: string): Promise<string> {
  // The time in base 36 keeps names apart between runs. Two calls with the same name in the same
  // millisecond would collide, so each test passes its own name.
  const unique = `${name} ${Date.now().toString(36)}`
  await makeFolder('local://', unique)
  return `local://${unique}`
}

/**
 * Order matters here. The route and the `before` hook must be in place before navigation, and the
 * bundle comes after it, because it reads `testToken` and mounts on `#app` as soon as it runs. The
 * page is returned once its first reload has begun; the counter rises before the listing is
 * fetched, so the names may still be empty.
 */
async function openPage(folder: string, before?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 720, height: 360 } })
  // The trailing star lets the pattern match the address with its `?folder=` query.
  await page.route(`${server.url}/realtime-test.html*`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta charset="utf-8"><title>realtime</title>
        <script>window.testToken = ${JSON.stringify(server.token)}</script><div id="app"></div>`,
    }),
  )
  await before?.(page)
  await page.goto(`${server.url}/realtime-test.html?folder=${encodeURIComponent(folder)}`)
  await page.addScriptTag({ content: script })
  await page.waitForFunction(() => window.rtHarness?.reloads() > 0)
  return page
}

const namesOf = (page: Page) => page.evaluate(() => window.rtHarness.names())
const waitForName = (page: Page, name: string) =>
  page.waitForFunction((wanted) => window.rtHarness.names().includes(wanted), name, { timeout: 10_000 })

describe('realtime channel in the browser', () => {
  it('two pages on one folder see each other’s changes and each other’s avatar', async () => {
    await requireSocketSide()
    const folder = await testFolder('Live')
    const a = await openPage(folder)
    // Console problems are gathered for this page only, starting after it has loaded.
    const problems = watchConsole(a)
    await a.waitForFunction(() => window.rtHarness.connected())
    const b = await openPage(folder)
    await withScreenshot(b, 'realtime-two-pages', async () => {
      await b.waitForFunction(() => window.rtHarness.connected())
      // each page is told of the other connection in the room, and only of it
      for (const page of [a, b]) {
        // Exactly one avatar is wanted: none means the other page has not been announced, and two
        // would mean a page counts itself.
        await page.waitForFunction(() => document.querySelectorAll('.tv-presence-avatar').length === 1)
      }
      await a.evaluate(() => window.rtHarness.focus('Welcome.md'))
      await b.waitForFunction(() =>
        document.querySelector('.tv-presence-file')?.textContent?.includes('Welcome.md'),
      )
      // This count does not wait. It comes after the other page has shown the file, when the
      // notice has already gone round, and proves that a page does not list its own focus.
      expect(await a.locator('.tv-presence-file').count()).toBe(0)

      // Taken before the change, so the growth checked below belongs to it. This page did not make
      // the folder itself, and its names are replaced only inside `reload`.
      const reloadsBefore = await b.evaluate(() => window.rtHarness.reloads())
      await a.evaluate(() => window.rtHarness.makeFolder('Made in A'))
      await waitForName(b, 'Made in A')
      expect(await b.evaluate(() => window.rtHarness.reloads())).toBeGreaterThan(reloadsBefore)

      // a change made to the storage folder from outside the server reaches the pages too
      await writeFile(
        join(server.root, 'storages', 'local', folder.slice('local://'.length), 'outside.txt'),
        'x',
      )
      await waitForName(a, 'outside.txt')
      await waitForName(b, 'outside.txt')
      await b.screenshot({ path: 'test-results/realtime-two-pages.png' })
      expect(problems).toEqual([])
    })
    await Promise.all([a.close(), b.close()])
  })

  it('falls back to polling when the socket side stops, and still picks up a change', async () => {
    await requireSocketSide()
    const folder = await testFolder('Poll')
    // Every intercepted socket is kept so that the test can close it from outside the page.
    const live: WebSocketRoute[] = []
    // The ticket route reads this on each request, so flipping it later cuts off new tickets
    // without changing the routes.
    let ticketsRefused = false
    const page = await openPage(folder, async (p) => {
      // the page's clock is driven by the test, so the 45 s of retries and the 12 s poll pass at once
      await p.clock.install()
      // Only sockets with a ticket in their address are caught. With no message handlers set,
      // connecting to the server passes messages through in both directions.
      await p.routeWebSocket(
        (url) => url.searchParams.has('ticket'),
        (ws) => {
          live.push(ws)
          ws.connectToServer()
        },
      )
      await p.route(`${server.url}/api/files/ws-ticket`, (route) =>
        ticketsRefused ? route.fulfill({ status: 503, body: '{"error":"down"}' }) : route.continue(),
      )
    })
    await withScreenshot(page, 'realtime-fallback', async () => {
      await page.waitForFunction(() => window.rtHarness.connected())

      // This must come before the sockets are closed; otherwise the first retry could still get a
      // ticket and reconnect.
      ticketsRefused = true
      await Promise.all(live.map((ws) => ws.close()))
      await page.waitForFunction(() => !window.rtHarness.connected())
      // each step lets one retry come due and its refused ticket request settle
      for (let step = 0; step < 12 && !(await page.evaluate(() => window.rtHarness.degraded())); step++) {
        // Twelve steps allow up to 180 s of page time, well over the 45 s of retries, and the loop
        // stops as soon as the page reports that it is degraded.
        await page.clock.fastForward(15_000)
        // This pause runs in Node on real time, since moving the page's clock does not hurry a
        // network answer.
        await new Promise((resolve) => setTimeout(resolve, 200))
      }
      // The loop can also end by running out of steps, so the state is checked here.
      expect(await page.evaluate(() => window.rtHarness.degraded())).toBe(true)
      // With no socket to keep it current, the list of people must be emptied rather than left as
      // it was.
      expect(await page.evaluate(() => window.rtHarness.presence())).toEqual([])

      await makeFolder(folder, 'Made while offline')
      // The name has to be missing before the clock moves, or the wait below would not show that
      // the poll brought it.
      expect(await namesOf(page)).not.toContain('Made while offline')
      await page.clock.fastForward(12_000)
      await waitForName(page, 'Made while offline')
    })
    await page.close()
  })
})

describe('account preferences in the browser', () => {
  it('a preference set just before the page goes away is there after a reload', async () => {
    const page = await openPage('local://')
    await withScreenshot(page, 'prefs-reload', async () => {
      // Loading also configures the base address and auth headers that a later save needs, so it
      // comes before any preference is set.
      expect(await page.evaluate(() => window.rtHarness.prefs.load())).toBeDefined()
      // leave before the 400 ms save is due: only the page-hide save, with its auth headers, can carry it
      await page.evaluate(() => {
        window.rtHarness.prefs.set('density', 'compact')
        window.rtHarness.prefs.set('theme', 'dark')
        // The timer lets this evaluate call return before the navigation destroys the context it
        // runs in.
        setTimeout(() => (location.href = 'about:blank'), 0)
      })
      // From here the page's code is gone, so the poll below, made from Node, sees only what
      // reached the server.
      await page.waitForURL('about:blank')
      await expect
        .poll(
          async () =>
            ((await (await api('/api/me/prefs?surface=web')).json()) as { prefs: Record<string, string> })
              .prefs,
          { timeout: 5000 },
        )
        .toMatchObject({ density: 'compact', theme: 'dark' })

      // The same page is used again, so its route still answers and its localStorage is kept,
      // while the modules start with fresh state.
      await page.goto(`${server.url}/realtime-test.html?folder=local%3A%2F%2F`)
      // Navigation dropped the earlier script, so the bundle has to be injected again.
      await page.addScriptTag({ content: script })
      await page.waitForFunction(() => window.rtHarness?.reloads() > 0)
      expect(await page.evaluate(() => window.rtHarness.prefs.load())).toMatchObject({
        density: 'compact',
        theme: 'dark',
      })
      // The value is also held in the browser, under a prefixed key.
      expect(await page.evaluate(() => window.rtHarness.prefs.local('tesvo.density'))).toBe('compact')
    })
    await page.close()
  })
})

/**
 * Types the calls made inside `evaluate`. The harness itself is written in a string, so the
 * compiler cannot compare the two; a change to one must be made by hand in the other.
 */
declare global {
  interface Window {
    testToken: string
    rtHarness: {
      names(): string[]
      reloads(): number
      connected(): boolean
      degraded(): boolean
      presence(): unknown[]
      focus(file: string | null): void
      makeFolder(name: string): Promise<boolean>
      prefs: {
        load(): Promise<Record<string, string> | undefined>
        set(key: string, value: string): void
        snapshot(): Record<string, string>
        local(key: string): string | null
      }
    }
  }
}
