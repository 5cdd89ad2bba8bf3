/*
 * Bundles the shared case tables and a small zone and colour-scheme harness into one script, then
 * runs that script in pages of a real browser. The script is built once before the tests; each
 * test opens its own context, and the pages in it get the script injected and expose it as
 * window.tesvoCases. Tests drive that object through page.evaluate, so only serialisable values
 * cross between Node and the page. The tests check the case reports, how zone changes travel
 * between two pages through local storage, and a Vue composable before and after unmount.
 */
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'

// The language machinery leans on the runtime's ICU data, zone database and plural rules, which
// Chromium carries in its own copy. The same tables of cases that run in Node run here.

const repo = fileURLToPath(new URL('..', import.meta.url))
/**
 * This path is relative to the repository root, not to this test, because the generated entry is
 * resolved from there.
 */
const core = './packages/core/src/lib/core'
/**
 * The .invalid top-level domain is reserved and never resolves, so pages load only because
 * newContext answers the requests itself.
 */
const origin = 'https://tesvo-cases.invalid'

/**
 * Source text of the browser script; the core path is filled in before esbuild sees it. Owners are
 * Symbols, which cannot pass through page.evaluate, so tests use names and ownerOf keeps one
 * Symbol per name in each page: 'b' gives the same owner on every call within a page, and a
 * different one in another page. The spread in zoneOf hands back a plain object that can be
 * serialised.
 */
const entry = `
import { createApp, h, nextTick } from 'vue'
import { runBidiCases } from '${core}/i18n/bidi.cases'
import { runDirectionCases } from '${core}/i18n/direction.cases'
import { runFormatCases } from '${core}/i18n/format.cases'
import { runLocaleCases } from '${core}/i18n/locales.cases'
import { runTimeZoneCases } from '${core}/i18n/timezones.cases'
import { runTranslateCases } from '${core}/i18n/translate.cases'
import { runNameCases } from '${core}/names.cases'
import { accountZoneBinding, accountZoneOf, setAccountZone, setHostZone, setViewerZone, zoneOf } from '${core}/i18n/timezones'
import { usePrefersDark } from '${core}/prefersDark'
import { builtinLocales, loadBuiltinTable } from '${core}/i18n/locales'

const owners = new Map()
const ownerOf = (name) => owners.get(name) ?? owners.set(name, Symbol(name)).get(name)
let probe = null

window.tesvoCases = {
  // the built-in tables that a page loads on demand are in before the cases read them, as in the unit tests
  run: async () => {
    await Promise.all(builtinLocales.map((code) => loadBuiltinTable(code)))
    return {
      bidi: runBidiCases(),
      direction: runDirectionCases(),
      format: runFormatCases(),
      locales: runLocaleCases(),
      timezones: runTimeZoneCases(),
      translate: runTranslateCases(),
      names: runNameCases(),
    }
  },
  zones: {
    setViewerZone,
    setHostZone: (name, zone) => setHostZone(ownerOf(name), zone),
    rememberAccountZone: (name, zone) => setAccountZone(ownerOf(name), zone, { remember: true }),
    chooseAccountZone: (name, zone) => accountZoneBinding(ownerOf(name)).set(zone),
    accountZoneOf: (name) => accountZoneOf(ownerOf(name)),
    zoneOf: (name) => ({ ...zoneOf(ownerOf(name)) }),
  },
  dark: {
    mount() {
      const el = document.createElement('div')
      document.body.append(el)
      const app = createApp({
        setup() {
          const dark = usePrefersDark()
          probe = { app, dark }
          return () => h('p', { id: 'dark' }, dark.value ? 'dark' : 'light')
        },
      })
      app.mount(el)
    },
    unmount: () => probe.app.unmount(),
    flag: () => probe.dark.value,
    settle: () => nextTick(),
  },
}
`

let bundle = ''
let browser: Browser

beforeAll(async () => {
  // The entry comes from stdin and so has no folder of its own, hence resolveDir. With write off
  // the result stays in memory, and the iife format lets it run as a plain script tag. Values
  // under define are source text, which is why "production" carries inner quotes.
  const out = await build({
    stdin: { contents: entry, resolveDir: repo, loader: 'ts', sourcefile: 'i18n-cases-entry.ts' },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
    define: {
      'process.env.NODE_ENV': '"production"',
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    logLevel: 'silent',
  })
  bundle = out.outputFiles[0].text
  browser = await launchBrowser()
})

afterAll(async () => {
  // If the build or the launch failed, browser was never assigned and there is nothing to close.
  await browser?.close()
})

/** A blank page on a real origin, so that local storage and its change events work. */
async function casesPage(context: BrowserContext): Promise<{ page: Page; problems: string[] }> {
  const page = await context.newPage()
  // Watching starts before the navigation, so that trouble while the bundle is first evaluated can
  // be noticed as well.
  const problems = watchConsole(page)
  await page.goto(`${origin}/`)
  await page.addScriptTag({ content: bundle })
  return { page, problems }
}

async function newContext(options: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  const context = await browser.newContext(options)
  // The route sits on the context, so it covers each page opened from it, but it must be in place
  // before the first goto.
  await context.route(`${origin}/**`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>cases</title>' }),
  )
  return context
}

/**
 * The entry is a string that the type checker does not see, so this declaration has to be kept in
 * step with it by hand.
 */
declare global {
  interface Window {
    tesvoCases: {
      run(): Promise<Record<string, { ran: number; failures: unknown[] }>>
      zones: {
        setViewerZone(zone: string): void
        setHostZone(owner: string, zone: string): void
        rememberAccountZone(owner: string, zone: string): void
        chooseAccountZone(owner: string, zone: string): void
        accountZoneOf(owner: string): string | null
        zoneOf(owner: string): { zone?: string; tier: string }
      }
      dark: { mount(): void; unmount(): void; flag(): boolean; settle(): Promise<void> }
    }
  }
}

describe('language machinery in Chromium', () => {
  it('passes every table of cases', async () => {
    const context = await newContext()
    const { page, problems } = await casesPage(context)
    await withScreenshot(page, 'i18n-cases', async () => {
      const reports = await page.evaluate(() => window.tesvoCases.run())
      for (const [name, report] of Object.entries(reports)) {
        // An empty table would report no failures and pass unnoticed, so a count of zero fails
        // here.
        expect(report.ran, `${name} ran no case`).toBeGreaterThan(0)
        expect(report.failures, `${name} cases`).toEqual([])
      }
      expect(problems).toEqual([])
    })
    await context.close()
  })

  it('lets other pages of the origin follow the viewer zone and a chosen account zone', async () => {
    // Both pages must share one context: separate contexts have separate local storage, and no
    // change event would pass between them.
    const context = await newContext()
    const { page: first } = await casesPage(context)
    const { page: second } = await casesPage(context)
    await second.evaluate(() => {
      window.tesvoCases.zones.setHostZone('b', 'Asia/Tokyo')
      window.tesvoCases.zones.rememberAccountZone('r', 'UTC')
    })
    const secondZone = () => second.evaluate(() => window.tesvoCases.zones.zoneOf('b'))

    await first.evaluate(() => window.tesvoCases.zones.setViewerZone('Europe/Paris'))
    // Owner 'b' has the host zone Asia/Tokyo, yet the viewer zone written by the other page wins.
    await expect.poll(secondZone).toEqual({ zone: 'Europe/Paris', tier: 'viewer' })

    await first.evaluate(() => window.tesvoCases.zones.setViewerZone(''))
    // The host zone given at the start shows again, so the viewer zone had covered it without
    // replacing it.
    await expect.poll(secondZone).toEqual({ zone: 'Asia/Tokyo', tier: 'host' })

    await second.evaluate(() => window.tesvoCases.zones.setViewerZone('Europe/Paris'))
    // another page's write reaches this one a moment later; choose only once it has
    await expect
      .poll(() => first.evaluate(() => localStorage.getItem('tesvo.timezone.viewer')))
      .toBe('Europe/Paris')
    await first.evaluate(() => window.tesvoCases.zones.chooseAccountZone('a', 'Asia/Seoul'))
    // No poll is needed, since this page made the write itself; the choice also removes the viewer
    // key.
    expect(await first.evaluate(() => localStorage.getItem('tesvo.timezone'))).toBe('Asia/Seoul')
    expect(await first.evaluate(() => localStorage.getItem('tesvo.timezone.viewer'))).toBeNull()
    // Owner 'r' began at UTC and follows a choice made for a different owner, 'a', in the other
    // page.
    await expect
      .poll(() => second.evaluate(() => window.tesvoCases.zones.accountZoneOf('r')))
      .toBe('Asia/Seoul')
    // Owner 'b' was given no account zone, so with the viewer zone gone it is back on its host
    // zone.
    await expect.poll(secondZone).toEqual({ zone: 'Asia/Tokyo', tier: 'host' })
    await context.close()
  })

  it('follows the system colour scheme while mounted, and stops after unmount', async () => {
    const context = await newContext({ colorScheme: 'light' })
    const { page, problems } = await casesPage(context)
    await page.evaluate(() => window.tesvoCases.dark.mount())
    await expect.poll(() => page.textContent('#dark')).toBe('light')

    await page.emulateMedia({ colorScheme: 'dark' })
    await expect.poll(() => page.textContent('#dark')).toBe('dark')

    await page.evaluate(() => window.tesvoCases.dark.unmount())
    await page.emulateMedia({ colorScheme: 'light' })
    await page.evaluate(() => window.tesvoCases.dark.settle())
    // The scheme is light again, but the flag keeps the dark value it had at unmount; a listener
    // still attached would have turned it false.
    expect(await page.evaluate(() => window.tesvoCases.dark.flag())).toBe(true)
    expect(problems).toEqual([])
    await context.close()
  })
})
