// The tests' system browser: the desktop program hands it the server's login page as it would hand it to a
// person's browser (through xdg-open and BROWSER). It signs in there in headless Chromium as a person would,
// notes the code the page shows, and hands the page's tesvo:// link on through xdg-open, which starts the
// desktop program a second time with it.
//
// Environment: TESVO_TEST_PERSON (e-mail of the person to pick), TESVO_TEST_ACCESS_KEY (the server's access
// key), TESVO_TEST_BROWSER_NOTES (a file that gets one JSON line per visit), TESVO_TEST_BROWSER_HANDBACK
// ("0": keep the link, only note it).
import { execFile } from 'node:child_process'
import { appendFileSync } from 'node:fs'
import { chromium } from 'playwright-core'
import { chromiumPath } from './browser.ts'

async function main(url: string): Promise<void> {
  const env = process.env
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true })
  let link: string
  let code: string
  try {
    const context = await browser.newContext({ ignoreHTTPSErrors: true })
    const page = await context.newPage()
    await page.goto(url)
    const person = env.TESVO_TEST_PERSON ?? ''
    if (person) {
      const value = await page.locator('#person option', { hasText: person }).first().getAttribute('value')
      if (value) await page.selectOption('#person', value)
    }
    await page.fill('#key', env.TESVO_TEST_ACCESS_KEY ?? '')
    await page.click('button[type=submit]')
    link = (await page.locator('#handback').getAttribute('href')) ?? ''
    code = (await page.locator('#code').textContent()) ?? ''
  } finally {
    await browser.close()
  }
  if (env.TESVO_TEST_BROWSER_NOTES)
    appendFileSync(env.TESVO_TEST_BROWSER_NOTES, JSON.stringify({ url, link, code }) + '\n')
  if (!link || env.TESVO_TEST_BROWSER_HANDBACK === '0') return
  // The link goes to its scheme's handler, not back to this program: no BROWSER, and a display named so that
  // xdg-open asks for the scheme's desktop entry.
  const handBack: NodeJS.ProcessEnv = { ...env, DISPLAY: env.DISPLAY || ':0' }
  delete handBack.BROWSER
  await new Promise<void>((resolve, reject) =>
    execFile('xdg-open', [link], { env: handBack }, (err) => (err ? reject(err) : resolve())),
  )
}

main(process.argv[2] ?? '').catch((err: unknown) => {
  console.error('test browser:', err)
  process.exit(1)
})
