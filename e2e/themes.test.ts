/*
 * Drives the demo page in a real browser and compares the CSS custom properties it ends up with
 * against the palettes the core package exports. One server and one browser serve the whole run,
 * while tests open their own contexts, so browser storage starts empty in each. The account's
 * preferences live on the server and outlast a context: the cases that open pages with
 * accountPrefs=web therefore depend on their order, and the later one resets the palette when it
 * is done. Results that arrive late are polled first, and values that must have changed with them
 * are then read once.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CORE_TOKENS, findPalette } from '../packages/core/src/lib/settings/theme/palettes.ts'
import { launchBrowser, withScreenshot } from './support/browser.ts'
import { settleExplorer } from './support/demoPage.ts'
import { seedDocuments, startDevServer, type RunningDevServer } from './support/devserver.ts'

/**
 * These four are filled in by beforeAll, so they can be read inside tests and helpers but not
 * while the describe blocks are being collected.
 */
let browser: Browser
let server: RunningDevServer
let token: string
let url: string

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startDevServer([], { prepare: seedDocuments }), launchBrowser()])
  ;({ url, token } = server)
}, 60_000)

afterAll(async () => {
  // The assignments in beforeAll happen only once both promises resolve. If startup fails these
  // stay undefined, and the optional calls keep this hook from adding a second error to the first.
  await browser?.close()
  await server?.stop()
})

/** The sheet is minified: #fff and #ffffff are one colour. */
const longHex = (v: string) =>
  /^#[0-9a-f]{3}$/i.test(v) ? '#' + [...v.slice(1)].map((c) => c + c).join('') : v

// The demo page without its account menu, so that the header keeps its own "More actions" menu.
async function demo(context: BrowserContext, query = ''): Promise<Page> {
  const page = await context.newPage()
  // A query must bring its own question mark: '?accountPrefs=web' gives
  // '/?accountPrefs=web&account=none', and an empty one gives '/?account=none'.
  await page.goto(`${url}/${query ? `${query}&` : '?'}account=none`)
  await settleExplorer(page)
  return page
}

/**
 * Pins the system colour scheme to light unless told otherwise, so results do not depend on the
 * machine. The caller closes the context.
 */
const freshContext = (options: { colorScheme?: 'light' | 'dark'; locale?: string } = {}) =>
  browser.newContext({ viewport: { width: 1280, height: 800 }, colorScheme: options.colorScheme ?? 'light' })

/** The gallery, opened through the header's More actions menu. */
async function openGalleryFromMenu(page: Page) {
  await page.locator('.fe-toolbar').getByRole('button', { name: 'More actions' }).first().click()
  await page.locator('.fe-ctx [role="menuitem"]', { hasText: 'Theme' }).click()
  // Looked up from the page, not the toolbar. Returning only after the dialog is visible lets
  // callers query its cards straight away.
  const gallery = page.getByRole('dialog', { name: 'Theme gallery' })
  await gallery.waitFor()
  return gallery
}

/**
 * The computed value of a custom property is the text from the winning rule, not a colour turned
 * into rgb(), so it can be compared with a palette's hex string. The name goes in as an argument
 * because the callback runs in the browser and cannot see variables of this file.
 */
const rootToken = (page: Page, name: string) =>
  page
    .locator('.fe')
    .first()
    .evaluate((el, n) => getComputedStyle(el).getPropertyValue(n).trim(), name)

/** A token as a menu placed at the body sees it. */
const bodyToken = (page: Page, name: string, dark: boolean) =>
  page.evaluate(
    ([n, d]) => {
      const layer = document.createElement('div')
      layer.className = d ? 'fe-ctx-backdrop--theme-dark' : 'fe-ctx-backdrop--theme-light'
      document.body.append(layer)
      // Computed style is live: the value has to be read while the layer is still in the document,
      // as a detached element yields an empty string.
      const value = getComputedStyle(layer)
        .getPropertyValue(n as string)
        .trim()
      layer.remove()
      return value
    },
    [name, dark] as const,
  )

describe('the sheet’s defaults', () => {
  it('a bare explorer root carries the default palette, light and forced dark', async () => {
    const context = await freshContext()
    const page = await demo(context)
    const read = (className: string) =>
      page.evaluate(
        ([cls, names]) => {
          // A new element directly under the body has no inline tokens, so what is read comes from
          // style sheets and not from a theme applied to the explorer.
          const el = document.createElement('div')
          el.className = cls as string
          document.body.append(el)
          const style = getComputedStyle(el)
          const out = Object.fromEntries(
            (names as readonly string[]).map((n) => [n, style.getPropertyValue(n).trim()]),
          )
          el.remove()
          return out
        },
        [className, [...CORE_TOKENS]] as const,
      )
    const def = findPalette('default')!
    // Keeps only the core tokens, since toEqual would fail on any further key a palette holds.
    // Values are lengthened but not lower-cased, so a palette's hex colours must be written in
    // lower case to match the other side.
    const pick = (map: Record<string, string>) =>
      Object.fromEntries(CORE_TOKENS.map((n) => [n, longHex(map[n] as string)]))
    // Lower-cases before lengthening: '#FFF' becomes '#fff', then '#ffffff'.
    const norm = (map: Record<string, string>) =>
      Object.fromEntries(Object.entries(map).map(([n, v]) => [n, longHex(v.toLowerCase())]))
    expect(norm(await read('fe'))).toEqual(pick(def.light))
    // The context reports a light system, so the dark values can come only from the class.
    expect(norm(await read('fe fe--theme-dark'))).toEqual(pick(def.dark))
    await context.close()
  })
})

describe('the theme gallery', () => {
  it('Forest and Night change the explorer and its body-level layers at once, and stay', async () => {
    const context = await freshContext()
    const page = await demo(context, '?accountPrefs=web')
    // A second page in the same context shares its storage, and it is opened before the change so
    // that it has something to follow.
    const other = await demo(context, '?accountPrefs=web')
    const forest = findPalette('forest')!
    await withScreenshot(page, 'themes-forest-night', async () => {
      const gallery = await openGalleryFromMenu(page)
      // A fixed count: adding or removing a card means changing this number.
      await expect.poll(() => gallery.locator('.fe-themecard').count()).toBe(8)
      // Holds only while the account has no other palette stored, so a case that saves one must
      // not run before this without putting it back.
      expect(await gallery.locator('.fe-themecard.is-selected').getAttribute('data-theme-id')).toBe('default')
      expect(await gallery.getByTestId('theme-reset').isDisabled()).toBe(true)
      await page.screenshot({ path: 'test-results/themes-gallery-light.png' })

      await gallery.locator('[data-theme-id="forest"]').click()
      await expect.poll(() => rootToken(page, '--fe-bg')).toBe(forest.light['--fe-bg'])
      // Read once, without polling: when the root has the new colours, a layer at the body must
      // have them too.
      expect(await bodyToken(page, '--fe-primary', false)).toBe(forest.light['--fe-primary'])
      // This is the mode button, which keeps Forest and switches to its dark values. The palette
      // with the id 'night' is a separate choice, made through its card.
      await gallery.getByRole('button', { name: 'Night' }).click()
      await expect.poll(() => rootToken(page, '--fe-bg')).toBe(forest.dark['--fe-bg'])
      expect(await bodyToken(page, '--fe-primary', true)).toBe(forest.dark['--fe-primary'])
      expect(await page.locator('.fe').first().getAttribute('class')).toContain('fe--theme-dark')
      expect(await gallery.getByRole('button', { name: 'Night' }).getAttribute('aria-pressed')).toBe('true')
      expect(await gallery.getByTestId('theme-reset').isDisabled()).toBe(false)
      await page.screenshot({ path: 'test-results/themes-gallery-dark.png' })

      // the other tab follows through the page's storage
      await expect.poll(() => rootToken(other, '--fe-bg')).toBe(forest.dark['--fe-bg'])

      // the account keeps both
      await expect
        .poll(async () => {
          // Asked again until the save has reached the server. toMatchObject leaves room for other
          // preferences in the answer.
          const answer = await page.request.get(`${url}/api/me/prefs?surface=web`, {
            headers: { Authorization: `Bearer ${token}` },
          })
          return ((await answer.json()) as { prefs: Record<string, string> }).prefs
        })
        .toMatchObject({ palette: 'forest', theme: 'dark' })

      await gallery.getByTestId('theme-close').click()
      await gallery.waitFor({ state: 'detached' })
      await page.reload()
      await settleExplorer(page)
      await expect.poll(() => rootToken(page, '--fe-bg')).toBe(forest.dark['--fe-bg'])
    })
    await context.close()
  })

  it('the account’s palette reaches a browser that has none of its own', async () => {
    const first = await freshContext()
    const page = await demo(first, '?accountPrefs=web')
    const gallery = await openGalleryFromMenu(page)
    // The case before leaves the account on dark. Without this click the second browser would be
    // given dark too, and the comparison with amber's light values below would fail.
    await gallery.getByRole('button', { name: 'Day' }).click()
    await gallery.locator('[data-theme-id="amber"]').click()
    await expect
      .poll(async () => {
        const answer = await page.request.get(`${url}/api/me/prefs?surface=web`, {
          headers: { Authorization: `Bearer ${token}` },
        })
        return ((await answer.json()) as { prefs: Record<string, string> }).prefs.palette
      })
      .toBe('amber')
    // Closed only after the server has answered with amber, so the save cannot be cut off by the
    // closing page.
    await first.close()
    // New context, empty storage: amber can reach this page only through the account.
    const second = await freshContext()
    const elsewhere = await demo(second, '?accountPrefs=web')
    const amber = findPalette('amber')!
    await expect.poll(() => rootToken(elsewhere, '--fe-bg')).toBe(amber.light['--fe-bg'])
    // put the account back for the other cases
    const again = await openGalleryFromMenu(elsewhere)
    await again.getByTestId('theme-reset').click()
    // Lengthened first, so '#fff' from the minified sheet and '#ffffff' both pass.
    await expect.poll(async () => longHex(await rootToken(elsewhere, '--fe-bg'))).toBe('#ffffff')
    await second.close()
  })

  it('terminal then night drops the font; re-applying leaves the theme element untouched', async () => {
    const context = await freshContext()
    const page = await demo(context)
    const gallery = await openGalleryFromMenu(page)
    // Reads the inline style, not the computed one. A computed font would still show the sheet's
    // value after the theme dropped its own, whereas an inline property that is gone reads as an
    // empty string.
    const inline = (name: string) =>
      page
        .locator('.fe')
        .first()
        .evaluate((el, n) => (el as HTMLElement).style.getPropertyValue(n), name)
    await gallery.locator('[data-theme-id="terminal"]').click()
    await expect.poll(() => inline('--fe-font')).toContain('monospace')
    await gallery.locator('[data-theme-id="night"]').click()
    await expect.poll(() => inline('--fe-bg')).toBe(findPalette('night')!.light['--fe-bg'])
    expect(await inline('--fe-font')).toBe('')
    await page.evaluate(() => {
      const style = document.head.querySelector('style[data-tesvo-theme]')!
      const seen: MutationRecord[] = []
      // Together the options catch a replaced text node, an edit inside the existing one and a
      // changed attribute. The records stay on window because the observer lives in the page and a
      // later evaluate has to find them.
      new MutationObserver((records) => seen.push(...records)).observe(style, {
        childList: true,
        characterData: true,
        subtree: true,
        attributes: true,
      })
      ;(window as unknown as { __seen: MutationRecord[] }).__seen = seen
    })
    await gallery.locator('[data-theme-id="night"]').click()
    // Nothing happening cannot be polled for, so a fixed pause gives a rewrite time to show. Only
    // the length is fetched, as DOM records do not survive the trip out of the page.
    await page.waitForTimeout(200)
    expect(await page.evaluate(() => (window as unknown as { __seen: unknown[] }).__seen.length)).toBe(0)
    await context.close()
  })

  it('opens from the command palette, and right to left too', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, colorScheme: 'dark' })
    const page = await demo(context)
    await page.evaluate(() => document.querySelector('.fe')?.setAttribute('dir', 'rtl'))
    await page.keyboard.press('Control+k')
    const palette = page.getByTestId('command-palette')
    await palette.locator('[data-row="cmd:open-theme"]').click()
    const gallery = page.getByRole('dialog', { name: 'Theme gallery' })
    await gallery.waitFor()
    // the system is dark and the host leaves it to the system: Automatic shows, cards preview dark
    expect(await gallery.getByRole('button', { name: 'Automatic' }).getAttribute('aria-pressed')).toBe('true')
    // The card carries its preview colours inline, so this reads the card's own value and not one
    // inherited from the page. The hex is written out here and must be edited if that colour
    // changes.
    expect(
      await gallery
        .locator('[data-theme-id="default"]')
        .evaluate((el) => (el as HTMLElement).style.getPropertyValue('--fe-bg')),
    ).toBe('#15171c')
    await page.screenshot({ path: 'test-results/themes-gallery-dark-rtl.png' })
    await context.close()
  })
})

describe('the shortcut settings', () => {
  it('rebinds search to a free combination, which works at once and after a reload', async () => {
    const context = await freshContext()
    const page = await demo(context)
    await withScreenshot(page, 'shortcut-settings', async () => {
      // a selected row behind the dialog
      await page.locator('.fe-pane').getByText('Documents', { exact: true }).first().click()
      await page.locator('.fe-toolbar').getByRole('button', { name: 'More actions' }).first().click()
      await page.locator('.fe-ctx [role="menuitem"]', { hasText: 'Shortcuts' }).click()
      const dialog = page.getByTestId('shortcut-settings')
      await dialog.waitFor()
      // Later lookups go through this row, because button names such as 'Change' can occur in
      // other rows.
      const search = dialog.locator('[data-shortcut="search"]')
      // Ctrl+K is the palette's: a note, then taken back
      await search.getByRole('button', { name: 'Change' }).click()
      await page.keyboard.press('Control+k')
      await search.getByRole('alert').waitFor()
      // The note has to name the command that already owns the combination, not merely appear.
      expect(await search.getByRole('alert').innerText()).toContain('Command palette')
      expect(await search.getAttribute('class')).toContain('is-conflict')
      await page.screenshot({ path: 'test-results/shortcut-conflict.png' })
      await search.getByRole('alert').getByRole('button', { name: 'Cancel' }).click()
      // a free combination
      await search.getByRole('button', { name: 'Change' }).click()
      await page.keyboard.press('Shift+X')
      await expect.poll(() => search.locator('kbd').allInnerTexts()).toEqual(['Shift+X'])
      // Del and F2 reach nothing behind the dialog
      await page.keyboard.press('F2')
      await page.keyboard.press('Delete')
      // Gives a rename field or a second dialog time to open. The row selected at the start is
      // what F2 and Delete would have acted on, so without it the two checks below would prove
      // nothing.
      await page.waitForTimeout(300)
      // The one dialog is the settings dialog itself; a question about deleting would make it two.
      expect(await page.getByRole('dialog').count()).toBe(1)
      expect(await page.locator('.fe-pane input[type="text"]').count()).toBe(0)
      await page.getByTestId('shortcut-settings-close').click()
      await dialog.waitFor({ state: 'detached' })
      await page.keyboard.press('Shift+X')
      // Search counts as opened when focus lands inside the toolbar.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest('.fe-toolbar') !== null))
        .toBe(true)
      await page.reload()
      await settleExplorer(page)
      // Puts the click inside the pane, 400 by 300 pixels from its corner, so that the shortcut is
      // pressed from there and focus has to move to the toolbar.
      await page
        .locator('.fe-pane')
        .first()
        .click({ position: { x: 400, y: 300 } })
      await page.keyboard.press('Shift+X')
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest('.fe-toolbar') !== null))
        .toBe(true)
    })
    await context.close()
  })
})
