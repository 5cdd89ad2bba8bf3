/*
 * Runs the same unlock against two dev servers that both have an escrow key, one given a
 * documentation address and one not. Each case starts its own server and writes its own folder,
 * while the browser and the key's PEM file are set up once and shared. Both cases check the offer
 * and the key id it shows. The case without an address ends there; the other goes on to follow the
 * link, whose request the test answers itself.
 */
import { createHash, generateKeyPairSync } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createEncryptedFolder } from '../packages/core/src/lib/encryption/formats/marker.ts'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { openDemoPage } from './support/demoPage.ts'
import { startDevServer } from './support/devserver.ts'

// A folder made before this installation had key escrow, unlocked by its password: the offer to give the
// operator a key links to the documentation site's page on what escrow can and cannot do, where the server
// names that site, opening it apart from this page; without such a site there is no link.

const PASSWORD = 'anchor chain forty'
/**
 * A fresh pair is made when the module loads. Only the public half is exported, to the PEM file
 * and into the id below.
 */
const escrow = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * The expected key id: SHA-256 over the DER form of the public key, cut from 32 bytes to the first
 * 8 and written as 16 hex digits. Hashing the PEM text instead would give another value.
 */
const escrowKid = createHash('sha256')
  .update(escrow.publicKey.export({ type: 'spki', format: 'der' }))
  .digest()
  .subarray(0, 8)
  .toString('hex')

let browser: Browser
let keys: string
beforeAll(async () => {
  browser = await launchBrowser()
  keys = await mkdtemp(join(tmpdir(), 'tesvo-escrow-'))
  await writeFile(join(keys, 'escrow.pem'), escrow.publicKey.export({ type: 'spki', format: 'pem' }))
  await mkdir('test-results', { recursive: true })
}, 60_000)
afterAll(async () => {
  await browser?.close()
  if (keys) await rm(keys, { recursive: true, force: true })
})

describe('the escrow offer of a folder made before escrow', () => {
  // Each row holds a test title and the extra server arguments; the empty list doubles as the sign
  // of the case without a link.
  it.each([
    ['links to the documentation site the server names', ['--docs-url', 'https://docs.example.org/tesvo/']],
    ['has no link where no documentation site is named', []],
  ])(
    '%s',
    async (_name, extra) => {
      const server = await startDevServer(['--escrow-key', join(keys, 'escrow.pem'), ...extra])
      try {
        const folder = join(server.root, 'storages', 'local', 'Old')
        await mkdir(folder, { recursive: true })
        // No escrow key is passed when the marker is made, so the folder has only its password
        // when the server offers escrow.
        const made = await createEncryptedFolder(PASSWORD, { encryptNames: false })
        await writeFile(join(folder, '.tesvo-e2e.json'), JSON.stringify(made.marker))
        const page = await openDemoPage(browser, server, { hash: '#Old', pauseMs: 300 })
        const problems = watchConsole(page)
        await withScreenshot(page, 'encrypted-folders-escrow', async () => {
          const lock = page.locator('.fe-e2e-lock')
          await lock.getByPlaceholder('Folder password').fill(PASSWORD)
          await lock.getByRole('button', { name: 'Unlock' }).click()
          const offer = page.locator('.fe-e2e-upgrade--escrow')
          await offer.getByText('Give the operator a key to this folder?').waitFor({ timeout: 20_000 })
          expect(await offer.locator('code').innerText()).toBe(escrowKid)
          const link = offer.getByRole('link', { name: 'What escrow can and cannot do' })
          if (extra.length === 0) {
            // Counted after the offer's text has appeared, so zero means the link is absent rather
            // than not drawn yet.
            expect(await link.count()).toBe(0)
            // Leaves only the callback given to withScreenshot; the console check and the closing
            // of the page below still run.
            return
          }
          await page.screenshot({ path: 'test-results/encrypted-folders-escrow-offer.png' })
          // the link follows the consequence it explains, after a blank
          expect(await offer.locator('.fe-e2e-upgrade__escrow').innerText()).toMatch(
            /an announcement rather than a control\. What escrow can and cannot do$/,
          )
          // The server was given the address up to the trailing slash; the page name and the
          // anchor are appended to it.
          expect(await link.getAttribute('href')).toBe(
            'https://docs.example.org/tesvo/E2E-ENCRYPTION#what-escrow-can-and-cannot-do',
          )
          expect(await link.getAttribute('target')).toBe('_blank')
          expect((await link.getAttribute('rel'))?.split(' ').sort()).toEqual(['noopener', 'noreferrer'])
          // followed, it opens in a page of its own that cannot reach back to this one, and tells it nothing
          const opened = page.context().waitForEvent('page')
          // Both the wait for the new page and this route must be in place before the click, or
          // the page event could be missed and the request would go out to the network. The route
          // is set on the context because the page that will make the request does not exist yet.
          await page
            .context()
            .route('https://docs.example.org/**', (route) =>
              route.fulfill({ status: 200, contentType: 'text/html', body: '<title>docs</title>' }),
            )
          await link.click()
          const docs = await opened
          await docs.waitForLoadState()
          expect(docs.url()).toBe(
            'https://docs.example.org/tesvo/E2E-ENCRYPTION#what-escrow-can-and-cannot-do',
          )
          expect(await docs.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, ''])
          await docs.close()
        })
        expect(problems).toEqual([])
        await page.close()
      } finally {
        // In a finally block because the server belongs to this one case; a failed expectation
        // would otherwise leave its process running.
        await server.stop()
      }
    },
    60_000,
  )
})
