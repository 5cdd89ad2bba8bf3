import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http'
import { connect } from 'node:net'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { mainRow, settleExplorer } from './support/demoPage.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'

// Listings a server got wrong, from a small server of this test's own that stands in front of devserver and
// passes everything on, except the listings of the folders it is told to spoil. The explorer must show what
// it can of a listing and say that it left something out, and must not show a non-listing as an empty folder.

/** How the stand-in spoils the listing of a folder: from devserver's own answer, or in place of it. */
type Spoil = (real: () => Promise<Record<string, unknown>>) => Promise<string>

let browser: Browser
let server: RunningDevServer
let front: Server
let frontUrl = ''
const spoiled = new Map<string, Spoil>()

function listedFolder(req: IncomingMessage): string | null {
  const url = new URL(req.url ?? '/', 'http://front.invalid')
  if (req.method !== 'GET' || url.pathname !== '/api/files/manager') return null
  return url.searchParams.get('action') === 'index' ? url.searchParams.get('path') : null
}

/** devserver's own answer to the request, read whole. */
async function realAnswer(req: IncomingMessage): Promise<Record<string, unknown>> {
  const headers = { ...req.headers } as Record<string, string>
  delete headers['accept-encoding']
  const res = await fetch(`${server.url}${req.url}`, { headers })
  return (await res.json()) as Record<string, unknown>
}

function startFront(): Promise<void> {
  const target = new URL(server.url)
  front = createServer((req, res) => {
    const folder = listedFolder(req)
    const spoil = folder === null ? undefined : spoiled.get(folder)
    if (spoil) {
      void spoil(() => realAnswer(req)).then((body) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' })
        res.end(body)
      })
      return
    }
    const passed = httpRequest(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    passed.on('error', () => res.destroy())
    req.pipe(passed)
  })
  // the realtime socket goes through as it came
  front.on('upgrade', (req, socket, head) => {
    const upstream = connect(Number(target.port), target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`]
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`)
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`)
      upstream.write(head)
      upstream.pipe(socket).pipe(upstream)
    })
    upstream.on('error', () => socket.destroy())
    socket.on('error', () => upstream.destroy())
  })
  return new Promise((resolve) =>
    front.listen(0, '127.0.0.1', () => {
      const address = front.address()
      frontUrl = `http://localhost:${typeof address === 'object' && address ? address.port : 0}`
      resolve()
    }),
  )
}

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startDevServer(), launchBrowser()])
  await startFront()
}, 60_000)

afterAll(async () => {
  await browser?.close()
  front?.closeAllConnections()
  await new Promise((resolve) => front?.close(resolve))
  await server?.stop()
})

const notice = (page: Page) => page.locator('[data-pane="main"] [data-testid="listing-left-out"]')

async function openAt(hash: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1100, height: 640 } })
  await page.goto(`${frontUrl}/${hash}`)
  await settleExplorer(page, 300)
  return page
}

it('shows the rest of a folder whose listing holds a bad entry, and says one was left out', async () => {
  // One entry that is none, and a name with a bell and a terminal's escape in it, which is a name all the same.
  spoiled.set('local://Documents', async (real) => {
    const answer = await real()
    const files = answer.files as Record<string, unknown>[]
    const odd = 'ring\u0007\u001b[31mred.txt'
    const named = {
      ...files.find((file) => file.basename === 'Notes.txt'),
      id: 990_001,
      basename: odd,
      path: `local://Documents/${odd}`,
    }
    return JSON.stringify({ ...answer, files: [files[0], null, named, ...files.slice(1)] })
  })
  const page = await openAt('#Documents')
  const problems = watchConsole(page)
  await withScreenshot(page, 'hostile-listing-left-out', async () => {
    // the first listing is read on the page
    await expect.poll(() => notice(page).textContent()).toBe('1 entry of this folder could not be shown.')
    await expect(notice(page).getAttribute('role')).resolves.toBe('status')
    await mainRow(page, 'Notes.txt').waitFor()
    await mainRow(page, 'ring\uFFFD\uFFFD[31mred.txt').waitFor()
    await page.screenshot({ path: 'test-results/hostile-listing-left-out.png' })

    // up to the storage's top, which has nothing left out, and in again: read in the worker by now
    await page.locator('[data-pane="main"] .fe-breadcrumb__crumb').first().click()
    await mainRow(page, 'Documents').waitFor()
    await expect.poll(() => notice(page).count()).toBe(0)
    await expect.poll(() => page.workers().length).toBe(1)
    await mainRow(page, 'Documents').dblclick()
    await mainRow(page, 'Notes.txt').waitFor()
    await expect.poll(() => notice(page).textContent()).toBe('1 entry of this folder could not be shown.')
    const inWorker = await page
      .workers()[0]
      .evaluate(() => performance.getEntriesByType('resource').map((e) => decodeURIComponent(e.name)))
    expect(
      inWorker.some((url) => url.includes('action=index') && url.includes('path=local://Documents')),
    ).toBe(true)
  })
  expect(problems).toEqual([])
  await page.close()
})

it('shows a folder whose answer is no listing as one that could not be loaded, and loads it again', async () => {
  let spoils = 0
  // an empty body first, then a listing whose entries are no list; after that devserver's own answer
  spoiled.set('local://Photos', async (real) => {
    spoils++
    if (spoils === 1) return ''
    if (spoils === 2) return JSON.stringify({ ...(await real()), files: { 0: 'not a list' } })
    return JSON.stringify(await real())
  })
  const page = await openAt('#Photos')
  await withScreenshot(page, 'hostile-listing-not-a-listing', async () => {
    const state = page.locator('[data-pane="main"] .fe-state[role="alert"]')
    await expect
      .poll(() => state.locator('.fe-state__title').textContent())
      .toBe('Could not load this folder')
    await expect(page.getByText('This folder is empty').count()).resolves.toBe(0)
    await state.locator('summary').click()
    await expect(state.locator('pre').textContent()).resolves.toBe(
      "The server's answer was not a listing of this folder.",
    )
    await page.screenshot({ path: 'test-results/hostile-listing-not-a-listing.png' })

    const retry = state.getByRole('button', { name: 'Try again' })
    await retry.click()
    await expect.poll(() => spoils).toBe(2)
    await expect
      .poll(() => state.locator('.fe-state__title').textContent())
      .toBe('Could not load this folder')
    await state.getByRole('button', { name: 'Try again' }).click()
    await expect
      .poll(() => page.locator('[data-pane="main"] [data-fe-path^="local://Photos/"]').count())
      .toBeGreaterThan(0)
    await expect(state.count()).resolves.toBe(0)
  })
  await page.close()
})
