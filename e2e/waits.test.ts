import { readFile, realpath } from 'node:fs/promises'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { join, relative, resolve } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contentTypeFor } from '../devserver/src/mime.ts'
import { DEFAULT_APP_DIR } from '../devserver/src/options.ts'
import { demoPage } from '../devserver/src/routes/demo.ts'
import { launchBrowser, withScreenshot } from './support/browser.ts'
import { serverApi, startDevServer, type RunningDevServer } from './support/devserver.ts'

// A person waits on a server that stops answering: a folder whose listing never comes, or comes as headers and
// then nothing, ends in the folder's error with Try again; a small upload whose answer never comes fails with
// Retry, and the uploads queued behind it, listed as queued meanwhile, still go. The explorers here wait
// seconds, not minutes, through their config's `waitLimits`.

const WAIT_MS = 1500

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
}, 60_000)

afterAll(async () => {
  await browser?.close()
})

/** How the hostile server answers a folder listing. */
type ListingMode = 'silent' | 'headers' | 'answer'

/**
 * A server of the test's own: it serves the demo page and the built bundle, answers every API route but the
 * listing with a 404, and answers the listing as `mode` says.
 */
async function hostileServer() {
  const state = { mode: 'silent' as ListingMode, listings: 0 }
  const held = new Set<ServerResponse>()
  const app = await realpath(DEFAULT_APP_DIR)
  const listing = JSON.stringify({
    adapter: 'local',
    storages: ['local'],
    dirname: 'local://',
    files: [
      {
        path: 'local://report.txt',
        basename: 'report.txt',
        type: 'file',
        extension: 'txt',
        mime_type: 'text/plain',
        size: 5,
        storage: 'local',
        last_modified: 1_700_000_000,
      },
    ],
  })
  const serve = async (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://here')
    if (url.pathname === '/') {
      const config = {
        apiBase: `http://${request.headers.host}`,
        auth: { kind: 'bearer', token: 'hostile' },
        locale: 'en',
        defaultAdapter: 'local',
        waitLimits: { listingMs: WAIT_MS },
      }
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      return response.end(demoPage(config))
    }
    if (url.pathname.startsWith('/app/')) {
      const file = resolve(app, decodeURIComponent(url.pathname.slice('/app/'.length)))
      if (relative(app, file).startsWith('..')) return response.writeHead(404).end()
      const bytes = await readFile(file).catch(() => null)
      if (!bytes) return response.writeHead(404).end()
      response.writeHead(200, { 'Content-Type': contentTypeFor(file) })
      return response.end(bytes)
    }
    if (url.pathname === '/api/files/manager' && url.searchParams.get('action') === 'index') {
      state.listings++
      if (state.mode === 'answer') {
        response.writeHead(200, { 'Content-Type': 'application/json' })
        return response.end(listing)
      }
      held.add(response)
      if (state.mode === 'headers') {
        response.writeHead(200, { 'Content-Type': 'application/json' })
        response.flushHeaders()
      }
      return
    }
    response.writeHead(404, { 'Content-Type': 'application/json' })
    response.end(JSON.stringify({ error: 'not_found', message: 'Not here.' }))
  }
  const server: Server = createServer((request, response) => void serve(request, response))
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    state,
    async close() {
      for (const response of held) response.destroy()
      server.closeAllConnections()
      await new Promise((done) => server.close(done))
    },
  }
}

const folderError = (page: Page) => page.locator('[data-pane="main"] .fe-state[role="alert"]')

describe('a listing that never ends', () => {
  it('ends in the folder’s error with Try again, silent or after its headers, and loads once answered', async () => {
    const server = await hostileServer()
    const page = await browser.newPage({ viewport: { width: 1100, height: 700 } })
    try {
      await withScreenshot(page, 'waits-listing', async () => {
        const opened = Date.now()
        await page.goto(`${server.url}/`)
        await expect.poll(() => folderError(page).isVisible(), { timeout: 10_000 }).toBe(true)
        expect(Date.now() - opened).toBeGreaterThanOrEqual(WAIT_MS)
        await expect(folderError(page).getByRole('heading').textContent()).resolves.toBe(
          'Could not load this folder',
        )
        await folderError(page).locator('summary').click()
        await expect(folderError(page).locator('pre').textContent()).resolves.toBe(
          'The server did not answer in time. Try again.',
        )
        await page.screenshot({ path: '/tmp/waits-listing-error.png' })

        // headers, then nothing: the next listings are read in the listing reader's worker once it is up
        await expect.poll(() => page.workers().length, { timeout: 10_000 }).toBeGreaterThan(0)
        server.state.mode = 'headers'
        const tried = server.state.listings
        await folderError(page).getByRole('button', { name: 'Try again' }).click()
        // Try again asks once; the folder may also ask again by itself whenever the server is heard from
        await expect.poll(() => server.state.listings).toBeGreaterThan(tried)
        await expect.poll(() => folderError(page).isVisible(), { timeout: 10_000 }).toBe(true)

        server.state.mode = 'answer'
        // the folder may have asked again by itself meanwhile, and be shown already
        await folderError(page)
          .getByRole('button', { name: 'Try again' })
          .click({ timeout: 5_000 })
          .catch(async (err: unknown) => {
            if ((await folderError(page).count()) > 0) throw err
          })
        await page
          .locator('[data-pane="main"]')
          .getByText('report.txt', { exact: true })
          .first()
          .waitFor({ timeout: 10_000 })
        await expect(folderError(page).count()).resolves.toBe(0)
      })
    } finally {
      await page.close()
      await server.close()
    }
  }, 60_000)
})

describe('an upload that is never answered', () => {
  let server: RunningDevServer
  beforeAll(async () => {
    server = await startDevServer(['--faults'])
  }, 60_000)
  afterAll(async () => {
    await server?.stop()
  })

  /** devserver's demo page, its explorer waiting no longer than a moment for an upload's answer. */
  async function openWaitingDemo(): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1100, height: 700 } })
    await page.route(`${server.url}/`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: demoPage({
          apiBase: server.url,
          auth: { kind: 'bearer', token: server.token },
          locale: 'en',
          defaultAdapter: 'local',
          waitLimits: { uploadMs: WAIT_MS },
        }),
      }),
    )
    await page.goto(`${server.url}/`)
    await page.locator('.fe-pane').first().waitFor()
    await page.waitForLoadState('networkidle')
    return page
  }

  const centreRow = (page: Page, name: string) =>
    page.locator('.fe-opc__item:not(.fe-opc__item--history)').filter({ hasText: name })
  const stored = (name: string) =>
    readFile(join(server.root, 'storages', 'local', name), 'utf8').catch(() => null)

  it('fails with Retry, lists the uploads behind it as queued, and they still go', async () => {
    const page = await openWaitingDemo()
    await withScreenshot(page, 'waits-upload', async () => {
      expect(
        (await serverApi(server, '/api/_test/faults', { method: 'POST', body: '{"hang_upload":1}' })).ok,
      ).toBe(true)
      const names = ['first.txt', 'second.txt', 'third.txt']
      const chooser = page.waitForEvent('filechooser')
      await page.locator('.fe').first().focus()
      await page.keyboard.press('u')
      await (
        await chooser
      ).setFiles(names.map((name) => ({ name, mimeType: 'text/plain', buffer: Buffer.from(`${name}\n`) })))
      await page.getByRole('button', { name: /operations - toggle operations center/ }).click()
      // the first hangs; the two behind it wait, listed as queued
      for (const name of ['second.txt', 'third.txt'])
        await expect.poll(() => centreRow(page, name).textContent()).toContain('Queued')
      await page.locator('.fe-opc__panel:not(.fe-opc-pop-enter-active)').waitFor()
      await page.screenshot({ path: '/tmp/waits-upload-queued.png' })

      const first = centreRow(page, 'first.txt')
      await expect
        .poll(() => first.textContent(), { timeout: 10_000 })
        .toContain('The server did not answer in time. Try again.')
      await expect
        .poll(() => Promise.all(names.slice(1).map(stored)))
        .toEqual(['second.txt\n', 'third.txt\n'])
      await expect(stored('first.txt')).resolves.toBeNull()
      await page.screenshot({ path: '/tmp/waits-upload-failed.png' })

      await first.getByRole('button', { name: 'Retry' }).click()
      await expect.poll(() => stored('first.txt'), { timeout: 10_000 }).toBe('first.txt\n')
    })
    await page.close()
  }, 60_000)
})
