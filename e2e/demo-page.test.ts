/*
 * Starts the real demo page on a devserver and walks through it as a user would, checking the bell
 * and settings, the language it speaks, and the guided tour. visit() opens each page in a browser
 * context of its own, with the size, locale and time zone a case asks for, and decides whether the
 * tour counts as seen. The browser is shared by the whole run, as is one server; the language
 * cases start their own servers, since the language is a start argument.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import tr from '../packages/core/src/lib/core/i18n/strings/tr.json'
import { TOUR_SEEN_SCRIPT, launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { settleExplorer } from './support/demoPage.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'

// The demo page as a new person meets it: the whole product within reach (the bell, the account menu, the
// person's own settings and the tour over what is on screen), in the language it is started with.

let browser: Browser
let server: RunningDevServer

// The browser is launched as for a first visit, which leaves it to visit() whether the tour may
// appear. The hook gets a minute, as it covers starting both the browser and the server.
beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser({ firstVisit: true }), startDevServer()])
  await mkdir('test-results', { recursive: true })
}, 60_000)
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Anything left out takes the default written in visit().
 */
interface Visit {
  /**
   * May carry a query string, as it is simply appended to the server's address.
   */
  path?: string
  width?: number
  /**
   * The browser's language, which is separate from the --locale a server is started with.
   */
  locale?: string
  /** A returning visitor, whom the tour leaves alone. */
  seen?: boolean
  /**
   * Server to open; the shared one unless a case runs its own.
   */
  on?: RunningDevServer
  /**
   * When left out, the browser keeps the time zone of the machine.
   */
  timezoneId?: string
}

/**
 * The default for the server is read at call time, after beforeAll has set it. Callers close the
 * page's context, not just the page, because the context is made here by hand.
 */
async function visit({
  path = '/',
  width = 1280,
  locale = 'en-US',
  seen = true,
  on = server,
  timezoneId,
}: Visit) {
  const context = await browser.newContext({ viewport: { width, height: 800 }, locale, timezoneId })
  // An init script runs before the page's own scripts, so the tour finds its mark at first look;
  // added after goto it would come too late.
  if (seen) await context.addInitScript({ content: TOUR_SEEN_SCRIPT })
  const page = await context.newPage()
  const problems = watchConsole(page)
  await page.goto(`${on.url}${path}`)
  await settleExplorer(page)
  return { page, problems }
}

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/${name}.png` })

describe('the demo page', () => {
  it.each([
    ['/', 1280],
    ['/', 640],
    ['/?accountPrefs=web', 1280],
  ])(
    'at %s, %i px wide, offers the bell, the account menu and the person’s settings',
    async (path, width) => {
      // a device whose zone has a long name, which the zone field names
      const { page, problems } = await visit({ path, width, timezoneId: 'America/Argentina/Buenos_Aires' })
      // Path and width both go into the name, so no case overwrites another's pictures.
      const name = `demo-page-${path === '/' ? 'embedded' : 'web'}-${width}`
      await withScreenshot(page, name, async () => {
        await page.getByTestId('notifications-bell').click()
        const panel = page.getByTestId('notifications-panel')
        await panel.getByRole('heading', { name: 'Notifications' }).waitFor()
        // the seeded share notice of the demo person
        await panel.locator('.tv-nrow').first().waitFor()
        const box = (await panel.boundingBox())!
        // The panel must lie fully between the left and right edges, also on the 640 px screen.
        expect(box.x).toBeGreaterThanOrEqual(0)
        expect(box.x + box.width).toBeLessThanOrEqual(width)
        await shot(page, `${name}-bell`)
        await page.keyboard.press('Escape')
        await expect.poll(() => panel.count()).toBe(0)

        await page.getByTestId('account-menu').click()
        const menu = page.getByTestId('account-menu-list')
        // Other entries and another order are allowed; only these two have to be there.
        expect(await menu.locator('.tv-acctmenu__item').allTextContents()).toEqual(
          expect.arrayContaining(['User settings', 'Restart the tour']),
        )
        await menu.getByText('User settings').click()
        const dialog = page.getByTestId('user-settings')
        await dialog.waitFor()
        await page.getByTestId('us-tab-preferences').click()
        const zone = dialog.locator('#tv-us-zone')
        await zone.waitFor()
        // the zone field is wide enough for what it says
        expect(await zone.evaluate((el: HTMLInputElement) => el.scrollWidth <= el.clientWidth)).toBe(true)
        const rail = dialog.locator('.tv-us__rail')
        const runsOver = await rail.evaluate((el) => el.scrollWidth > el.clientWidth)
        // a strip of tabs wider than the dialog fades at the end it runs past, and at neither end once it fits
        expect(await rail.getAttribute('class')).toBe(runsOver ? 'tv-us__rail is-more-end' : 'tv-us__rail')
        // Of the widths used, only 640 makes the strip too long; this keeps the class check above
        // from passing on one outcome alone.
        expect(runsOver).toBe(width < 700)
        await shot(page, `${name}-settings`)
        if (runsOver) {
          await page.getByTestId('us-tab-ai').click()
          // Choosing a tab at the far end scrolls the strip, so the fade must change sides: there
          // is now more at the start and none at the end.
          await expect.poll(() => rail.getAttribute('class')).toBe('tv-us__rail is-more-start')
          await shot(page, `${name}-settings-end`)
        }
        expect(problems).toEqual([])
      })
      await page.context().close()
    },
  )

  // Taken from the product's own texts, so a reworded translation does not break the test.
  const turkishMyFiles = (tr.strings as Record<string, string>)['sidenav.myfiles']
  // After the two title texts come the server arguments, whether a language pack is written, and
  // the expected label, language and direction. Arabic without a pack must fall back to English,
  // left to right.
  it.each([
    ['Turkish, which is built in', 'Turkish', ['--locale', 'tr'], false, turkishMyFiles, 'tr', 'ltr'],
    [
      'Arabic, of which the server has no texts',
      'English',
      ['--locale', 'ar'],
      false,
      'My files',
      'en',
      'ltr',
    ],
    ['Arabic, of a right-to-left pack', 'its texts', ['--locale', 'ar'], true, 'ملفاتي', 'ar', 'rtl'],
  ])(
    'started in %s, shows an English browser %s, and the page says what it shows',
    async (_, _shown, args, pack, myFiles, lang, dir) => {
      const own = await startDevServer(args, {
        prepare: async (root) => {
          // Without a pack the folder stays as it is, which is the case of a language the server
          // has no texts for.
          if (!pack) return
          await mkdir(join(root, 'locales'), { recursive: true })
          await writeFile(
            join(root, 'locales', 'ar.json'),
            JSON.stringify({
              code: 'ar',
              label: 'العربية',
              rtl: true,
              strings: { 'sidenav.myfiles': 'ملفاتي' },
            }),
          )
        },
      })
      // The server belongs to this case alone, so it is stopped even when a check fails.
      try {
        // The browser asks for English throughout, so Turkish or Arabic on the page can only come
        // from the server.
        const { page, problems } = await visit({ on: own, locale: 'en-US' })
        await withScreenshot(page, `demo-page-language-${lang}-${dir}`, async () => {
          await page.getByTestId('sidenav').getByText(myFiles, { exact: true }).waitFor()
          // Reads language and direction from the document and from the explorer inside it; the
          // two must agree.
          const said = () =>
            page.evaluate(() => {
              const shown = document.querySelector('tesvo-explorer > .fe')
              return [
                document.documentElement.lang,
                document.documentElement.dir,
                shown?.getAttribute('lang'),
                shown?.getAttribute('dir'),
              ]
            })
          await expect.poll(said).toEqual([lang, dir, lang, dir])
          // and it stays so once the server's languages have settled
          await page.waitForLoadState('networkidle')
          // Read once on purpose: a poll would wait until a wrong value had righted itself.
          expect(await said()).toEqual([lang, dir, lang, dir])
          expect(problems).toEqual([])
        })
        await page.context().close()
      } finally {
        await own.stop()
      }
    },
  )

  it.each([1280, 640])(
    'runs its tour over what is on screen at %i px, and names the avatar it has',
    async (width) => {
      const { page } = await visit({ width, seen: false })
      await withScreenshot(page, `demo-page-tour-${width}`, async () => {
        const tour = page.getByTestId('tour')
        await tour.waitFor({ timeout: 8000 })
        const steps: string[] = []
        // The tour has eight steps. The limit of ten ends the loop if help never comes, and the
        // list compared at the end then fails.
        for (let i = 0; i < 10; i++) {
          const step = (await tour.getAttribute('data-step')) ?? ''
          steps.push(step)
          // what the spotlight stands over is drawn, inside the screen, and on top at the spotlight's middle
          const spotted = await page.evaluate(() => {
            const spot = document.querySelector('.fe-tour__spot')
            if (!spot) return null
            const box = spot.getBoundingClientRect()
            const x = box.left + box.width / 2
            const y = box.top + box.height / 2
            // Elements come topmost first, so after skipping the tour's own layers this is what a
            // person sees through the spotlight. The bare .fe and .fe__main containers do not
            // count, as they would mean it points at empty space.
            const under = document.elementsFromPoint(x, y).find((el) => !el.closest('.fe-tour'))
            return {
              inside: x >= 0 && y >= 0 && x <= innerWidth && y <= innerHeight,
              inExplorer: !!under?.closest('tesvo-explorer') && !under.matches('.fe, .fe__main'),
            }
          })
          // The last step stands over nothing. For the others the step's name is put on both
          // sides, so a failure tells which one it was.
          if (step === 'help') expect(spotted).toBeNull()
          else expect([step, spotted]).toEqual([step, { inside: true, inExplorer: true }])
          if (step === 'help') {
            expect(await page.locator('.fe-tour__desc').textContent()).toContain(
              'are in the menu behind your avatar',
            )
            expect(await page.getByTestId('account-menu').isVisible()).toBe(true)
            await shot(page, `demo-page-tour-${width}-help`)
            break
          }
          await page.getByTestId('tour-next').click()
          // Without this wait the next round could read the same step again and list it twice.
          await expect.poll(() => tour.getAttribute('data-step')).not.toBe(step)
        }
        expect(steps).toEqual(['nav', 'new', 'search', 'crumb', 'filters', 'view', 'details', 'help'])
      })
      await page.context().close()
    },
  )
})
