/*
 * Mounts the app frame in a real page and checks it from three sides: the harness on window, the
 * DOM inside the app's own frame, and the server's API. Each test that needs a page opens a fresh
 * one, but the server is shared, so the approved version and the current person outlive a test.
 * The first test expects version 1.0.0 and therefore has to run before the one that approves 1.1.0
 * and 1.2.0. State that arrives asynchronously is polled; fixed waits stand where there is no
 * visible signal to poll for.
 */
import { mkdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appFrameEntry } from './support/appFrameHarness.ts'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { bundleForPage } from './support/bundle.ts'
import { serverApi, startDevServer, type RunningDevServer } from './support/devserver.ts'

// One app frame on a test page against devserver, with a real client, the realtime socket and the stored
// preferences, running the notes app from the server's plugin registry.

let browser: Browser
let server: RunningDevServer
/**
 * The bundled harness is kept as text, because it must be added again after each page load.
 */
let script: string

// The three variables are assigned together once all three starts have succeeded. The longer limit
// covers launching, starting and bundling.
beforeAll(async () => {
  ;[browser, server, script] = await Promise.all([
    launchBrowser(),
    startDevServer(['--faults']),
    bundleForPage(appFrameEntry),
  ])
  await mkdir('test-results', { recursive: true })
}, 120_000)
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Returns once the harness reports ready, which is not yet connected: tests poll for the
 * connection themselves. browser.newPage gives the page its own context, so cookies and local
 * storage do not carry over between tests. The caller closes the page.
 */
async function framePage(): Promise<{ page: Page; problems: string[] }> {
  const page = await browser.newPage({ viewport: { width: 900, height: 640 } })
  const problems = watchConsole(page)
  // The route stays for the life of the page, so a later page.reload gets the same document. Its
  // inline script sets the token before the bundle is added, so the bundle can count on finding
  // it.
  await page.route(`${server.url}/appframe-test.html*`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta charset="utf-8"><title>app frame</title>
        <style>body { margin: 0 }</style>
        <script>window.testToken = ${JSON.stringify(server.token)}</script><div id="app"></div>`,
    }),
  )
  await page.goto(`${server.url}/appframe-test.html`)
  await page.addScriptTag({ content: script })
  // The optional call covers the time before the bundle has set appHarness; undefined just makes
  // the wait go on.
  await page.waitForFunction(() => window.appHarness?.ready())
  return { page, problems }
}

/** The notes app's frame inside the page. */
async function appFrame(page: Page): Promise<Frame> {
  // The frame is attached some time after the page is ready, so its address is polled for first.
  // Once that passes, find has a match and the cast holds. Tests look the frame up again after a
  // reload instead of relying on the old handle.
  await expect.poll(() => page.frames().some((f) => f.url().includes('/_apps/notes/'))).toBe(true)
  return page.frames().find((f) => f.url().includes('/_apps/notes/')) as Frame
}

const text = (frame: Frame, selector: string) => frame.locator(selector).innerText()
const connected = (page: Page) => page.evaluate(() => window.appHarness.connected())
/**
 * Counts over the life of the loaded page, so it tells a new connection from one that merely
 * lasted, which connected cannot.
 */
const connects = (page: Page) =>
  page.evaluate(() => (window.appEvents as { name: string }[]).filter((e) => e.name === 'connected').length)
/**
 * Does not check the answer itself, since one test expects 403 and another 200.
 */
const approve = (version: string) =>
  serverApi(server, '/api/admin/plugins/notes/version', { method: 'POST', body: JSON.stringify({ version }) })

describe('an app frame in the browser', () => {
  it('runs the app sandboxed, connected, with its session, theme and language', async () => {
    const { page, problems } = await framePage()
    await withScreenshot(page, 'appframe-session', async () => {
      await expect.poll(() => connected(page)).toBe(true)
      // Collects every attribute, so the comparison also fails on an extra one, not only on a
      // changed one. The sandbox value matters most: without allow-same-origin the browser gives
      // the app an opaque origin, apart from the host page's.
      const attributes = await page.$eval('.fe-appframe iframe', (el) =>
        Object.fromEntries(el.getAttributeNames().map((n) => [n, el.getAttribute(n)])),
      )
      expect(attributes).toEqual({
        sandbox: 'allow-scripts',
        referrerpolicy: 'no-referrer',
        title: 'Notes',
        src: `${server.url}/_apps/notes/index.html?v=1.0.0`,
      })
      const frame = await appFrame(page)
      // Polled because the session arrives after connecting; once this field is filled, the others
      // are read without waiting.
      await expect.poll(() => text(frame, '#session-v')).toBe('1')
      expect(await text(frame, '#session-tokens')).toBe('29')
      expect(await text(frame, '#session-theme')).toBe('light')
      expect(await text(frame, '#session-files')).toBe('Notes.txt')
      expect(await text(frame, '#session-grants')).toBe(
        'files:read, files:write, files:co-edit, files:e2e-plaintext, ui:download, ui:print',
      )
      expect(await text(frame, '#session-locale')).toBe('en (ltr)')
      // The app reads the file it was handed through the bridge.
      const onDisk = await readFile(join(server.root, 'storages/local/Documents/Notes.txt'), 'utf8')
      await expect.poll(() => frame.locator('#editor').inputValue()).toBe(onDisk)

      // Read before the switch, as it is the value to compare with. The dark one is read only
      // after the app shows the new theme, and just has to differ, so the palette can change
      // without touching this test.
      const lightBg = await frame.evaluate(() => document.documentElement.style.getPropertyValue('--fe-bg'))
      await page.evaluate(() => window.appHarness.setTheme('dark'))
      await expect.poll(() => text(frame, '#session-theme')).toBe('dark')
      const darkBg = await frame.evaluate(() => document.documentElement.style.getPropertyValue('--fe-bg'))
      expect(darkBg).not.toBe(lightBg)
      await page.screenshot({ path: 'test-results/appframe-dark.png' })
      await page.evaluate(() => window.appHarness.setLocale('tr'))
      await expect.poll(() => text(frame, '#session-locale')).toBe('tr (ltr)')
      expect(problems).toEqual([])
    })
    await page.close()
  })

  it('hands no port to a hello from the page itself or from another frame', async () => {
    const { page } = await framePage()
    await withScreenshot(page, 'appframe-hello', async () => {
      await page.evaluate(() => {
        // The probe is kept on window because its methods cannot be returned through evaluate;
        // later calls reach it there.
        const probe = window.appHarness.probeHello()
        ;(window as unknown as { probe: HelloProbe }).probe = probe
        probe.helloFromPage()
      })
      // The other frame says hello as soon as it runs; give it the time to.
      await page.waitForTimeout(500)
      const count = () => page.evaluate(() => (window as unknown as { probe: HelloProbe }).probe.connects())
      // Nothing signals that a connection did not happen, hence the fixed wait before it. The
      // single connect after go shows that the counter does move, which gives this zero its
      // meaning.
      expect(await count()).toBe(0)
      await page.evaluate(() => (window as unknown as { probe: HelloProbe }).probe.go())
      await expect.poll(count).toBe(1)
    })
    await page.close()
  })

  it('stays unconnected after the app reloads itself, says so, and connects again once reloaded', async () => {
    const { page } = await framePage()
    await withScreenshot(page, 'appframe-self-reload', async () => {
      await expect.poll(() => connected(page)).toBe(true)
      // A locator looks the element up at each use, so this one serves before the note exists,
      // while it shows and after it is gone.
      const lost = page.getByTestId('appframe-lost')
      expect(await lost.count()).toBe(0)
      const frame = await appFrame(page)
      await frame.locator('#reload-self').click()
      await expect.poll(() => connected(page)).toBe(false)
      const again = await appFrame(page)
      await expect.poll(() => again.locator('#status').innerText()).toBe('Connecting…')
      // the host does not leave the app's own "Connecting…" to speak for it
      await expect
        .poll(() => lost.innerText())
        .toContain('Notes loaded its page again and is no longer connected. Reload it to connect it again.')
      await page.screenshot({ path: 'test-results/appframe-self-reload.png' })
      await page.waitForTimeout(800)
      // Checked again after a pause, together with the count still at 1, to rule out that the
      // frame connected again unasked.
      expect(await connected(page)).toBe(false)
      expect(await connects(page)).toBe(1)
      await page.evaluate(() => window.appHarness.reload())
      // The connection was down just before, so true here can only come from the host's reload.
      // The count rises to 2, and to 3 after the note's button.
      await expect.poll(() => connected(page)).toBe(true)
      expect(await connects(page)).toBe(2)
      expect(await lost.count()).toBe(0)
      // and by the note's own button, as a person does
      await (await appFrame(page)).locator('#reload-self').click()
      await lost.getByRole('button', { name: 'Reload' }).click()
      await expect.poll(() => connected(page)).toBe(true)
      expect(await connects(page)).toBe(3)
    })
    await page.close()
  })

  it('asks the app to save: the app saves, and after an edit closing asks first', async () => {
    const { page } = await framePage()
    await withScreenshot(page, 'appframe-host-save', async () => {
      await expect.poll(() => connected(page)).toBe(true)
      const frame = await appFrame(page)
      // An empty editor means the file has not arrived yet, so saving waits for its text.
      await expect.poll(() => frame.locator('#editor').inputValue()).not.toBe('')
      expect(await page.evaluate(() => window.appHarness.requestSave())).toBe(true)
      await expect.poll(() => text(frame, '#log')).toContain('saved')
      // The app reports its unsaved changes, so closing now asks the person.
      await frame.locator('#editor').fill('changed')
      // Looks at the newest event only: the edit must be the last thing reported, with true for
      // unsaved changes.
      await expect
        .poll(() => page.evaluate(() => (window.appEvents as { name: string; args?: unknown[] }[]).at(-1)))
        .toEqual({ name: 'dirty', args: [true] })
      // Not awaited yet: the promise stays open until the person answers, and awaiting it here
      // would keep the click below from running. Choosing to keep the app open settles it as
      // false.
      const closing = page.evaluate(() => window.appHarness.confirmClose())
      await page.locator('[data-testid="appframe-keep"]').click()
      expect(await closing).toBe(false)
    })
    await page.close()
  })

  it('puts the consent bar above the frame', async () => {
    const { page } = await framePage()
    await withScreenshot(page, 'appframe-consent', async () => {
      await expect.poll(() => connected(page)).toBe(true)
      // Held as a pending promise for the same reason: the answer comes only from the click on
      // deny, which settles it as 'cancelled'.
      const answer = page.evaluate(() =>
        window.appHarness.askConsent('Notes wants to copy text to your clipboard.'),
      )
      const bar = page.locator('[data-testid="appframe-consent"]')
      await bar.waitFor()
      expect(await bar.getAttribute('role')).toBe('alertdialog')
      // Polled, so a button that becomes enabled a moment after the bar appears is accepted.
      await expect.poll(() => page.locator('[data-testid="appframe-consent-allow"]').isEnabled()).toBe(true)
      await page.screenshot({ path: 'test-results/appframe-consent-bar.png' })
      await page.locator('[data-testid="appframe-consent-deny"]').click()
      expect(await answer).toBe('cancelled')
    })
    await page.close()
  })

  it('refuses the approval of a version to a person who is not an administrator', async () => {
    // Switches the person for the whole server, not for one page. The finally block puts person 1
    // back even when the check fails, because the next test needs its approvals accepted.
    await serverApi(server, '/api/_test/person', { method: 'POST', body: JSON.stringify({ id: 2 }) })
    try {
      const refused = await approve('9.0.0')
      expect(refused.status).toBe(403)
    } finally {
      await serverApi(server, '/api/_test/person', { method: 'POST', body: JSON.stringify({ id: 1 }) })
    }
  })

  it('shows the note of an approved version, reloads the new address, and shows no note after a page reload', async () => {
    const { page } = await framePage()
    await withScreenshot(page, 'appframe-update', async () => {
      await expect.poll(() => connected(page)).toBe(true)
      const frame = await appFrame(page)
      // Confirms the starting version first, so that 1.1.0 further down is a real change.
      await expect.poll(() => text(frame, '#session-version')).toBe('1.0.0')
      expect((await approve('1.1.0')).status).toBe(200)
      const note = page.locator('[data-testid="appframe-note"]')
      await note.waitFor()
      expect(await note.innerText()).toContain(
        'An administrator approved a new version of Notes. Reload it to use the new version - save your work first.',
      )
      // The app heard of it too.
      await expect.poll(() => text(frame, '#log')).toContain('a new version was approved: 1.1.0')
      await page.screenshot({ path: 'test-results/appframe-update-note.png' })

      await page.locator('[data-testid="appframe-reload"]').click()
      // The version is part of the frame's address, so the new src shows that the approved version
      // is being loaded and not the old page again.
      await expect
        .poll(() => page.$eval('.fe-appframe iframe', (el) => el.getAttribute('src')))
        .toBe(`${server.url}/_apps/notes/index.html?v=1.1.0`)
      await expect.poll(() => connected(page)).toBe(true)
      const reloaded = await appFrame(page)
      await expect.poll(() => text(reloaded, '#session-version')).toBe('1.1.0')
      expect(await note.count()).toBe(0)
      // The version seen is kept with the person's preferences; the save goes out shortly after.
      await page.waitForTimeout(800)
      await page.reload()
      // A page reload drops the added script, so the bundle goes in again and its readiness is
      // awaited as in framePage.
      await page.addScriptTag({ content: script })
      await page.waitForFunction(() => window.appHarness?.ready())
      await expect.poll(() => connected(page)).toBe(true)
      expect(await page.locator('[data-testid="appframe-note"]').count()).toBe(0)
      const prefs = (await (await serverApi(server, '/api/me/prefs?surface=web')).json()) as {
        prefs: { appsSeen?: string }
      }
      // appsSeen is JSON held in a string. When it is missing, the default gives an empty object,
      // so the comparison fails with a readable difference instead of a parse error.
      expect(JSON.parse(prefs.prefs.appsSeen ?? '{}')).toEqual({ notes: '1.1.0' })

      // A version approved while the person was away is announced once on the next opening.
      expect((await approve('1.2.0')).status).toBe(200)
      await page.reload()
      await page.addScriptTag({ content: script })
      await page.waitForFunction(() => window.appHarness?.ready())
      await page.locator('[data-testid="appframe-note"]').waitFor()
      expect(await page.locator('[data-testid="appframe-note"]').innerText()).toContain(
        'Notes was updated to 1.2.0.',
      )
      // This note differs from the one shown while the app is open: it reports an update already
      // made and so offers no reload button.
      expect(await page.locator('[data-testid="appframe-reload"]').count()).toBe(0)
    })
    await page.close()
  })
})

interface HelloProbe {
  connects(): number
  helloFromPage(): void
  go(): void
  end(): void
}

/**
 * Both are declared as present, though they exist only once the bundle has run. Events are
 * unknown, so each reader casts them to the name and args it needs.
 */
declare global {
  interface Window {
    appHarness: {
      ready(): boolean
      connected(): boolean
      setTheme(theme: string): void
      setLocale(locale: string): void
      reload(): void
      confirmClose(): Promise<boolean>
      requestSave(): Promise<boolean>
      askConsent(text: string): Promise<string>
      probeHello(): HelloProbe
    }
    appEvents: unknown[]
  }
}
