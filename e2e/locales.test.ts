/*
 * Bundles a small Vue app around the core i18n modules, loads it into a real browser page and
 * drives it through window.harness while the dev server answers its requests. One browser, one
 * server and one bundle are made before the tests and shared by them, and each test opens a page
 * of its own. The first test follows a pack from registration to the drawn text; the parametrized
 * one lets the branding request fail or stay pending and checks that loading still settles.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'

// The server's extra languages, end to end: devserver offers a pack from its data folder, the registry learns
// it from the branding answer, fetches its texts the first time a bound text asks, and the text re-renders.

const repo = fileURLToPath(new URL('..', import.meta.url))
const core = './packages/core/src/lib/core/i18n'

/**
 * This text is bundled but not type-checked, so its window.harness has to be kept in step by hand
 * with the Window declaration below. Both t calls run inside the render function, which is what
 * lets a change of lang or an arriving pack redraw the paragraph.
 */
const harness = `
import { createApp, h, ref } from 'vue'
import { listLocales, loadLocales, localeRegistry } from '${core}/locales'
import { useLocale } from '${core}/translate'

const lang = ref('en')
createApp({
  setup() {
    const { t } = useLocale(lang)
    return () => h('p', { id: 'bound' }, t('presence.others', { n: 2 }) + ' | ' + t('loading'))
  },
}).mount('#app')

window.harness = {
  setLang: (code) => { lang.value = code },
  load: async (options) => (await loadLocales(options)).map((l) => l.code),
  codes: () => listLocales().map((l) => l.code),
  settled: () => localeRegistry.settled.value,
}
`

let browser: Browser
let server: RunningDevServer
let script: string

beforeAll(async () => {
  const [b, s, bundle] = await Promise.all([
    launchBrowser(),
    startDevServer(),
    build({
      stdin: { contents: harness, resolveDir: repo, loader: 'ts' },
      bundle: true,
      format: 'iife',
      write: false,
      define: { 'process.env.NODE_ENV': '"production"' },
    }),
  ])
  browser = b
  server = s
  script = bundle.outputFiles[0].text
  await mkdir(join(server.root, 'locales'), { recursive: true })
  // The pack has no 'loading' text, so that half of the paragraph must stay English: '2 people |
  // Loading…' turns into '2 Personen | Loading…'.
  await writeFile(
    join(server.root, 'locales', 'de.json'),
    JSON.stringify({
      code: 'de',
      label: 'Deutsch',
      rtl: false,
      strings: { 'presence.others': '{n} Personen' },
    }),
  )
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

async function harnessPage(): Promise<{ page: Page; problems: string[]; stringLoads: string[] }> {
  const page = await browser.newPage()
  const problems = watchConsole(page)
  // The array is returned while the listener still fills it, so a test reads the requests made up
  // to that moment.
  const stringLoads: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/public/ui-locales/')) stringLoads.push(r.url())
  })
  // The harness is served from devserver's own origin, so the registry's requests go to devserver for real.
  await page.route(`${server.url}/harness.html`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><div id="app"></div>',
    }),
  )
  await page.goto(`${server.url}/harness.html`)
  // The script goes in after the navigation because mounting needs the #app element to exist.
  await page.addScriptTag({ content: script })
  return { page, problems, stringLoads }
}

const bound = (page: Page) => page.locator('#bound').textContent()

describe('server languages in the browser', () => {
  it('registers a server language, loads its pack on first use and re-renders the bound text', async () => {
    const { page, problems, stringLoads } = await harnessPage()
    await withScreenshot(page, 'locales-server-language', async () => {
      expect(await bound(page)).toBe('2 people | Loading…')
      const codes = await page.evaluate((base) => window.harness.load({ base }), server.url)
      expect(codes).toEqual(['en', 'tr', 'de'])
      // Registered, but nobody has asked for German texts yet.
      expect(stringLoads).toEqual([])

      await page.evaluate(() => window.harness.setLang('de'))
      await expect.poll(() => bound(page)).toBe('2 Personen | Loading…')
      // The paragraph asks for two German texts, yet a single request may go out.
      expect(stringLoads).toEqual([`${server.url}/api/public/ui-locales/de`])
      expect(problems).toEqual([])
    })
    await page.close()
  })

  it.each([
    ['fails', 'error'],
    ['does not answer in time', 'hang'],
  ])('settles with English and Turkish only when the server %s', async (_what, mode) => {
    const { page } = await harnessPage()
    // In the hang case the handler returns without answering, so the request stays pending until
    // loadLocales gives up after the 600 ms it is given below.
    await page.route(`${server.url}/api/public/branding`, (route) =>
      mode === 'error' ? route.fulfill({ status: 503, body: '{"error":"unavailable"}' }) : undefined,
    )
    const started = Date.now()
    const codes = await page.evaluate((base) => window.harness.load({ base, timeoutMs: 600 }), server.url)
    expect(codes).toEqual(['en', 'tr'])
    expect(await page.evaluate(() => window.harness.settled())).toBe(true)
    // Only the hang case has to wait; 550 leaves 50 ms of slack under the 600 ms timeout.
    if (mode === 'hang') expect(Date.now() - started).toBeGreaterThanOrEqual(550)
    await page.close()
  })
})

declare global {
  interface Window {
    harness: {
      setLang(code: string): void
      load(options: { base: string; timeoutMs?: number }): Promise<string[]>
      codes(): string[]
      settled(): boolean
    }
  }
}
