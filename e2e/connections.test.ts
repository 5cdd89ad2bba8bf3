/*
 * Drives a browser against a dev server to check how access credentials are created, shown and
 * withdrawn. The server, the browser and a temporary key directory are started once and shared,
 * while each test opens and closes its own page. The first group loads a single element on a page
 * served by route interception and compares its output with its own guide or with ssh-keygen. The
 * second group works in the demo page, where a token read from the overlay is passed to curl, so
 * its rights are judged by the server's status codes and not by what the page displays.
 */
import { execFile } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { openDemoPage } from './support/demoPage.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'

// The connections surface as a person meets it: on a bare page of its own, where keys are minted and their
// guide shows what a client needs, and inside the explorer, where an API key reaches the server from curl.

const run = promisify(execFile)

/**
 * Assigned in beforeAll and only read afterwards, so the helpers and tests that use them must not
 * run at module load.
 */
let server: RunningDevServer
let browser: Browser
let keys: string

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startDevServer(), launchBrowser()])
  // mkdtemp adds a random suffix, so every run gets a fresh directory and ssh-keygen never stops
  // to ask about overwriting an existing key file.
  keys = await mkdtemp(join(tmpdir(), 'tesvo-e2e-keys-'))
}, 60_000)

// The guards let the cleanup run even when beforeAll failed before assigning these variables.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  if (keys) await rm(keys, { recursive: true, force: true })
})

/** A page of its own holding only the element; the sign-in token goes in through `config`. */
async function openBarePage(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1100, height: 900 } })
  // JSON.stringify turns the token into a quoted script literal. The config and the close listener
  // are set before the module is imported, so both are in place when the element's code first
  // runs.
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Connections</title></head>
<body style="margin:24px;font-family:sans-serif">
<tesvo-connections api-base="${server.url}" closable></tesvo-connections>
<script type="module">
const element = document.querySelector('tesvo-connections')
element.config = { auth: { kind: 'bearer', token: ${JSON.stringify(server.token)} } }
window.closeCount = 0
element.addEventListener('close', () => (window.closeCount += 1))
await import('/app/tesvo-explorer.js')
</script></body></html>`
  // The route must be registered before goto. Answering under the server's own origin lets the
  // /app/ import resolve there and keeps the element's requests to api-base same-origin.
  await page.route(`${server.url}/bare.html`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: html }),
  )
  await page.goto(`${server.url}/bare.html`)
  await page.getByTestId('connections-panel').waitFor()
  return page
}

/**
 * hasText matches a case-insensitive substring, and reading text from a locator that matches
 * several elements throws, so a label has to pick out exactly one fact.
 */
const factValue = (page: Page, label: string) =>
  page.getByTestId('guide-facts').locator('.fe-guide__fact').filter({ hasText: label }).locator('code')

describe('tesvo-connections on a page of its own', () => {
  it('mints an S3 key whose secret the guide shows until "I have copied it"', async () => {
    const page = await openBarePage()
    const problems = watchConsole(page)
    await withScreenshot(page, 'connections-s3', async () => {
      await page.getByRole('radio', { name: 'S3', exact: true }).click()
      await page.getByTestId('s3-label').fill('laptop backup')
      await page.getByTestId('s3-mint').click()
      const secret = (await page.getByTestId('s3-once-secret').textContent())?.trim() ?? ''
      const keyId = (await page.getByTestId('s3-once-key').textContent())?.trim() ?? ''
      // Checked before the secret serves as expected text: a blank read would otherwise let the
      // rclone check pass on its prefix alone.
      expect(secret).toMatch(/^[A-Za-z0-9_-]{40}$/)
      // Polled because the guide may update a moment after the once-only panel appears. Once the
      // secret has arrived, the key ID is read directly.
      await expect.poll(() => factValue(page, 'Secret key').textContent()).toBe(secret)
      expect(await factValue(page, 'Access key ID').textContent()).toBe(keyId)
      await page.getByRole('tab', { name: 'rclone', exact: true }).click()
      expect(await page.locator('.fe-guide__code pre').first().textContent()).toContain(
        `secret_access_key = ${secret}`,
      )
      await page.screenshot({ path: 'test-results/connections-s3-minted.png', fullPage: true })
      await page.getByTestId('s3-dismiss').click()
      await expect.poll(() => page.getByTestId('s3-once').count()).toBe(0)
      await expect.poll(() => factValue(page, 'Secret key').textContent()).toBe('YOUR_SECRET_KEY')
      // the key id stays in the guide, its secret is nowhere on the page any more
      expect(await factValue(page, 'Access key ID').textContent()).toBe(keyId)
      expect(await page.content()).not.toContain(secret)
      await page.getByTestId('connections-close').click()
      // The counter is kept by the listener in openBarePage; exactly 1 means a single click fired
      // neither zero nor two close events.
      expect(await page.evaluate(() => (window as unknown as { closeCount: number }).closeCount)).toBe(1)
    })
    expect(problems).toEqual([])
    await page.close()
  })

  it('registers an ed25519 key from ssh-keygen under the fingerprint ssh-keygen -lf prints', async () => {
    const file = join(keys, 'id_ed25519')
    // Giving -N on the command line avoids a passphrase prompt that would hang the test. The -C
    // comment ends up in the .pub file and is looked for in the panel below.
    await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'ann@laptop', '-f', file])
    // ssh-keygen -lf prints size, fingerprint, comment and type separated by spaces, as in "256
    // SHA256:... ann@laptop (ED25519)", so index 1 is the fingerprint.
    const printed = (await run('ssh-keygen', ['-lf', `${file}.pub`])).stdout.split(' ')[1]
    const page = await openBarePage()
    await withScreenshot(page, 'connections-ssh', async () => {
      await page.getByRole('radio', { name: 'SFTP', exact: true }).click()
      await page.getByTestId('ssh-key').fill(await readFile(`${file}.pub`, 'utf8'))
      await page.getByTestId('ssh-add').click()
      await expect.poll(() => page.getByTestId('ssh-fingerprint').first().textContent()).toBe(printed)
      expect(await page.getByTestId('ssh-keys-panel').textContent()).toContain('ann@laptop')
      // with a key the guide says so
      await expect.poll(() => factValue(page, 'Sign in with').textContent()).toBe('Your SSH key')
      // The type prefix is valid but the body is not a key, so the panel has to answer with an
      // alert.
      await page.getByTestId('ssh-key').fill('ssh-ed25519 AAAAnot-a-key')
      await page.getByTestId('ssh-add').click()
      await page.getByTestId('ssh-keys-panel').getByRole('alert').waitFor()
      await page.screenshot({ path: 'test-results/connections-ssh.png', fullPage: true })
    })
    await page.close()
  })
})

/**
 * Resolves to the HTTP status: the body is discarded and -w makes the code the only output, so
 * "403" becomes 403. Without -f, curl exits with zero on 4xx answers too; a failed connection
 * exits non-zero and rejects instead.
 */
async function curl(token: string, path: string, ...args: string[]): Promise<number> {
  const { stdout } = await run('curl', [
    '-s',
    '-o',
    '/dev/null',
    '-w',
    '%{http_code}',
    '-H',
    `Authorization: Bearer ${token}`,
    ...args,
    `${server.url}${path}`,
  ])
  return Number(stdout)
}

describe("the explorer's API-keys overlay", () => {
  it('mints a read key that lists with curl, is refused a write, and stops after Revoke and Sure?', async () => {
    const page = await openDemoPage(browser, server, { pauseMs: 300 })
    const problems = watchConsole(page)
    await withScreenshot(page, 'connections-tokens', async () => {
      await page.getByRole('button', { name: 'API keys', exact: true }).click()
      const overlay = page.getByTestId('explorer-overlay')
      await overlay.getByTestId('tokens-panel').waitFor()
      // read is on by default, the others off
      expect(await overlay.getByTestId('token-scope-read').isChecked()).toBe(true)
      expect(await overlay.getByTestId('token-scope-write').isChecked()).toBe(false)
      await overlay.getByTestId('token-label').fill('curl check')
      await overlay.getByTestId('token-mint').click()
      const token = (await overlay.getByTestId('token-value').textContent())?.trim() ?? ''
      expect(token).toMatch(/^tsv_/)
      await page.screenshot({ path: 'test-results/connections-tokens-minted.png' })

      expect(await curl(token, '/api/files/manager?action=index&path=local%3A%2F%2F')).toBe(200)
      // The curl helper throws the body away, so a second request is needed to see that the
      // listing has entries.
      const listing = await run('curl', [
        '-s',
        '-H',
        `Authorization: Bearer ${token}`,
        `${server.url}/api/files/manager?action=index&path=local%3A%2F%2F`,
      ])
      expect((JSON.parse(listing.stdout) as { files: unknown[] }).files.length).toBeGreaterThan(0)
      const write = [
        '-X',
        'POST',
        '-H',
        'Content-Type: application/json',
        '--data',
        JSON.stringify({ path: 'local://', name: 'from-curl' }),
      ]
      // 403 and not 401: the token is still recognised but lacks the write scope.
      expect(await curl(token, '/api/files/manager?action=newfolder', ...write)).toBe(403)

      // Locators are looked up anew on each use, so the row and openActions keep working after the
      // table redraws between the two presses.
      const row = overlay.locator('[data-testid^="api-token-actions-"]').first()
      const openActions = () => row.locator('.tbl-rowactions__btn').click()
      await openActions()
      await page.getByRole('menuitem', { name: 'Revoke' }).click()
      // the first press only arms the row
      expect(await curl(token, '/api/files/manager?action=index&path=local%3A%2F%2F')).toBe(200)
      // The menu has to be opened again, and the armed row now offers "Sure?" in it.
      await openActions()
      await page.getByRole('menuitem', { name: 'Sure?' }).click()
      await expect.poll(() => overlay.locator('[data-testid^="api-token-actions-"]').count()).toBe(0)
      // 401 where the same request gave 200 before: the server itself no longer accepts the token,
      // beyond the row having gone from the table.
      expect(await curl(token, '/api/files/manager?action=index&path=local%3A%2F%2F')).toBe(401)
      await page.screenshot({ path: 'test-results/connections-tokens-revoked.png' })
    })
    expect(problems).toEqual([])
    await page.close()
  })

  it('opens the connections overlay from the side navigation, and Escape closes it first', async () => {
    const page = await openDemoPage(browser, server, { pauseMs: 300 })
    await withScreenshot(page, 'connections-overlay', async () => {
      await page.getByRole('button', { name: 'Connections', exact: true }).click()
      const overlay = page.getByTestId('explorer-overlay')
      await overlay.getByTestId('connections-panel').waitFor()
      await overlay.getByTestId('tokens-panel').waitFor()
      await page.screenshot({ path: 'test-results/connections-overlay.png' })
      await page.keyboard.press('Escape')
      await expect.poll(() => overlay.count()).toBe(0)
      // a click on the dimmed surround closes it too, one inside the card does not
      await page.getByRole('button', { name: 'Connections', exact: true }).click()
      // Positions count from the top left corner of the clicked element, so this point lies within
      // the panel, while 5,5 on the overlay below falls outside the card.
      await overlay.getByTestId('connections-panel').click({ position: { x: 40, y: 40 } })
      expect(await overlay.count()).toBe(1)
      await overlay.click({ position: { x: 5, y: 5 } })
      await expect.poll(() => overlay.count()).toBe(0)
    })
    await page.close()
  })
})
