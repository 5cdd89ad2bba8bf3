import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import en from '../packages/core/src/lib/core/i18n/strings/en.json'
import tr from '../packages/core/src/lib/core/i18n/strings/tr.json'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'
import { firstLoadCode } from './support/builtEntry.ts'
import { isLaterKey, LATER_KEY_PREFIXES } from '../packages/core/src/lib/core/i18n/tableParts.ts'

// The demo page's first load speaks one language: an English page never fetches the Turkish table; a Turkish
// person (a browser that prefers Turkish) gets it before the explorer first draws, so no frame shows English;
// and a switch to Turkish at run time fetches the table then and draws in Turkish.

let server: RunningDevServer
let browser: Browser

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startDevServer(), launchBrowser()])
}, 60_000)

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

// Words of the first screen: the side navigation, the toolbar and the loading line.
const FIRST_SCREEN = [
  'sidenav.myfiles',
  'sidenav.recent',
  'sidenav.starred',
  'toolbar.upload',
  'loading',
] as const
const english = FIRST_SCREEN.map((key) => (en.strings as Record<string, string>)[key])
const turkish = FIRST_SCREEN.map((key) => (tr.strings as Record<string, string>)[key])
// A word only the Turkish table holds: a script that carries it is the Turkish table.
const TURKISH_MARK = (tr.strings as Record<string, string>)['sidenav.myfiles']

// Every text the explorer element holds, each time the document changes, from the very first.
const RECORD_TEXTS = `
window.tesvoTexts = []
new MutationObserver(() => {
  const el = document.querySelector('tesvo-explorer')
  const text = el ? el.textContent.trim() : ''
  if (text && window.tesvoTexts.at(-1) !== text) window.tesvoTexts.push(text)
}).observe(document, { subtree: true, childList: true, characterData: true })
`

interface Visit {
  page: Page
  problems: string[]
  /** Addresses of the scripts that carried the Turkish table, in the order they arrived. */
  turkishScripts: string[]
}

// A host that places the element first and hands it its config afterwards: a host keeping the person's
// preferences, whose language (Turkish) comes before the browser's (English).
const lateConfigPage = (token: string) => `<!doctype html><meta charset="utf-8"><body style="margin:0">
<script type="module">
await import('/app/tesvo-explorer.js')
const explorer = document.createElement('tesvo-explorer')
explorer.style.cssText = 'display:block;height:100vh'
document.body.append(explorer)
await new Promise((resolve) => setTimeout(resolve, 50))
explorer.config = {
  apiBase: location.origin,
  auth: { kind: 'bearer', token: ${JSON.stringify(token)} },
  defaultAdapter: 'local',
  accountPrefs: { surface: 'web' },
  locale: 'tr',
}
</script>`

async function visit(locale: string, path = '/', on: RunningDevServer = server): Promise<Visit> {
  const context = await browser.newContext({ locale, viewport: { width: 1280, height: 800 } })
  const page = await context.newPage()
  const problems = watchConsole(page)
  const turkishScripts: string[] = []
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return
    void response
      .text()
      .then((body) => {
        if (body.includes(TURKISH_MARK)) turkishScripts.push(response.url())
      })
      .catch(() => undefined)
  })
  await page.addInitScript(RECORD_TEXTS)
  if (path !== '/')
    await page.route(`${on.url}${path}`, (route) =>
      route.fulfill({ contentType: 'text/html', body: lateConfigPage(on.token) }),
    )
  await page.goto(`${on.url}${path}`)
  await page.locator('.fe-list__row').first().waitFor()
  await page.waitForLoadState('networkidle')
  return { page, problems, turkishScripts }
}

const texts = (page: Page) => page.evaluate(() => (window as unknown as { tesvoTexts: string[] }).tesvoTexts)

async function setHostLocale(page: Page, locale: string): Promise<void> {
  await page.evaluate((lang) => {
    const el = document.querySelector('tesvo-explorer') as HTMLElement & { config: Record<string, unknown> }
    // a host that keeps the person's preferences: its language comes before the browser's
    el.config = { ...el.config, accountPrefs: { surface: 'web' }, locale: lang }
  }, locale)
}

describe('the language of the first load', () => {
  it.each([
    ['a Turkish person on the demo page', 'tr-TR', '/'],
    ['a host that hands over a Turkish config after placing the element', 'en-US', '/late.html'],
  ])(
    'shows Turkish from the first frame to %s, with the Turkish table fetched before',
    async (_, locale, path) => {
      // a host with the person's preferences saves its language to the profile: a server of its own
      const own = path === '/' ? server : await startDevServer()
      const { page, problems, turkishScripts } = await visit(locale, path, own)
      await withScreenshot(page, 'first-language-turkish', async () => {
        const seen = await texts(page)
        expect(seen.length).toBeGreaterThan(0)
        for (const text of seen) for (const word of english) expect(text).not.toContain(word)
        expect(seen[0]).toContain(turkish[0])
        await expect.poll(() => turkishScripts.length).toBe(1)
        expect(problems).toEqual([])
      })
      await page.context().close()
      if (own !== server) await own.stop()
    },
  )

  it('never fetches the Turkish table for an English page, and fetches it once on a switch, then draws', async () => {
    const { page, problems, turkishScripts } = await visit('en-US')
    await withScreenshot(page, 'first-language-switch', async () => {
      await page.getByText(english[0], { exact: true }).waitFor()
      // everything a first listing and the surfaces loaded after it needed came without the Turkish table
      await page.waitForTimeout(500)
      expect(turkishScripts).toEqual([])

      await page.evaluate(() => ((window as unknown as { tesvoTexts: string[] }).tesvoTexts = []))
      await setHostLocale(page, 'tr')
      await page.getByText(turkish[0], { exact: true }).waitFor()
      // the response's body is read after it came: the table's script is counted a moment later
      await expect.poll(() => turkishScripts.length).toBe(1)
      // the screen went from English to Turkish: no frame showed Turkish beside English words
      const seen = await texts(page)
      const last = seen.at(-1) ?? ''
      for (const word of english) expect(last).not.toContain(word)
      for (const text of seen)
        if (text.includes(turkish[0])) for (const word of english) expect(text).not.toContain(word)

      // back to English and again to Turkish: the table is in, nothing more is fetched
      await setHostLocale(page, 'en')
      await page.getByText(english[0], { exact: true }).waitFor()
      await setHostLocale(page, 'tr')
      await page.getByText(turkish[0], { exact: true }).waitFor()
      // the response's body is read after it came: the table's script is counted a moment later
      await expect.poll(() => turkishScripts.length).toBe(1)
      expect(problems).toEqual([])
    })
    await page.context().close()
  })
})

describe('the first load of the texts', () => {
  it('names none of the texts that come with the surfaces, and holds none of them', async () => {
    const { code } = await firstLoadCode()
    const named = new Set<string>()
    for (const prefix of LATER_KEY_PREFIXES) {
      const quoted = new RegExp(`([\`'"])(${prefix.replace(/\./g, '\\.')}[A-Za-z0-9_.]*)(.)`, 'g')
      for (const [, open, key, next] of code.matchAll(quoted)) {
        // the table of the prefixes themselves, which the translator reads
        if (next === open && LATER_KEY_PREFIXES.includes(key)) continue
        if (isLaterKey(key)) named.add(key)
      }
    }
    expect([...named]).toEqual([])
    // the first table holds the first texts and none of the later ones (long texts: short ones recur)
    const later = Object.entries(en.strings).filter(([key]) => isLaterKey(key))
    expect(later.length).toBeGreaterThan(500)
    const firstTexts = new Set(
      Object.entries(en.strings).flatMap(([key, text]) => (isLaterKey(key) ? [] : [text])),
    )
    const long = later.filter(([, text]) => text.length >= 40 && !firstTexts.has(text))
    expect(long.length).toBeGreaterThan(100)
    expect(long.filter(([, text]) => code.includes(text)).map(([key]) => key)).toEqual([])
    expect(code.includes(en.strings['sidenav.myfiles'])).toBe(true)
  })

  it('shows a dialog with its words when it is opened at once after the first rows', async () => {
    const page = await browser.newPage()
    await withScreenshot(page, 'later-texts-dialog', async () => {
      await page.goto(server.url)
      await page.locator('.fe-list__row').first().waitFor()
      await page.keyboard.press('Shift+N')
      const dialog = page.getByRole('dialog', { name: en.strings['modal.newfolder.title'] })
      await dialog.waitFor()
      expect(await dialog.innerText()).not.toContain('modal.newfolder')
    })
    await page.close()
  })
})
