/*
 * Loads a small guest page with the explorer in it and checks that choosing Türkçe translates the
 * interface, is kept in localStorage, survives a reload and writes nothing to the profile or
 * preferences addresses. The test uses a browser context of its own, so no earlier choice is
 * stored when it starts.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, withScreenshot } from './support/browser.ts'
import { seedDocuments, startDevServer, type RunningDevServer } from './support/devserver.ts'

// The language dialog of an explorer whose caller is not a signed-in person: the choice stays in this browser.

let browser: Browser
let server: RunningDevServer

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startDevServer([], { prepare: seedDocuments }), launchBrowser()])
}, 60_000)

afterAll(async () => {
  // `?.` keeps this hook from failing as well when `beforeAll` threw before assigning.
  await browser?.close()
  await server?.stop()
})

describe('the language dialog for a guest', () => {
  it('Türkçe as a guest is stored in this browser with no profile write', async () => {
    // The browser asks for English, so Turkish text can only come from the choice made in the
    // dialog.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' })
    const page = await context.newPage()
    const address = `${server.url}/guest.html`
    // The route answers at an address of the server itself, so the module import and localStorage
    // belong to that origin. It stays in place for the reload too.
    await page.route(address, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><html lang="en"><meta charset="utf-8">
          <style>html,body{margin:0;height:100%}tesvo-explorer{display:block;height:100vh}</style>
          <script type="module">
            await import('/app/tesvo-explorer.js')
            const el = document.createElement('tesvo-explorer')
            el.config = ${JSON.stringify({ apiBase: server.url, auth: { kind: 'bearer', token: server.token }, callerKind: 'guest' })}
            document.body.append(el)
          </script>`,
      }),
    )
    const writes: string[] = []
    // Attached before `goto`, so writes made while the page loads are caught as well.
    page.on('request', (request) => {
      if (request.method() !== 'GET' && /\/api\/(auth\/profile|me\/prefs)/.test(request.url()))
        writes.push(`${request.method()} ${request.url()} ${request.postData() ?? ''}`)
    })
    await page.goto(address)
    await page.locator('.fe-pane').first().waitFor()
    await withScreenshot(page, 'language-guest', async () => {
      await page.locator('.fe-toolbar').getByRole('button', { name: 'More actions' }).first().click()
      await page.locator('.fe-ctx [role="menuitem"]', { hasText: 'Language' }).click()
      const dialog = page.getByTestId('language-dialog')
      await dialog.waitFor()
      await dialog.getByRole('combobox').click()
      await page.getByRole('option', { name: 'Türkçe' }).click()
      await expect.poll(() => dialog.locator('.fe-field__label').innerText()).toBe('Arayüz dili')
      await page.getByPlaceholder(/ içinde ara$/).waitFor()
      expect(await page.evaluate(() => localStorage.getItem('tesvo.embed.locale'))).toBe('tr')
      await page.keyboard.press('Escape')
      await dialog.waitFor({ state: 'detached' })
      // The config names no language, so a Turkish placeholder after the reload has to come from
      // the stored choice.
      await page.reload()
      await page.locator('.fe-pane').first().waitFor()
      await page.getByPlaceholder(/ içinde ara$/).waitFor()
      // Lets requests still under way show up before `writes` is compared.
      await page.waitForLoadState('networkidle')
    })
    expect(writes).toEqual([])
    await context.close()
  })
})
