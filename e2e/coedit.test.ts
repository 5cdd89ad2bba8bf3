import { mkdtemp, rm } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { ChildProcess } from 'node:child_process'
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appFrameEntry } from './support/appFrameHarness.ts'
import { launchBrowser, withScreenshot } from './support/browser.ts'
import { bundleForPage } from './support/bundle.ts'
import { spawnDevServer, stopDevServer } from './support/devserver.ts'

// The notes app edits one file together with other pages through devserver's co-edit relay: each sees the
// others' edits and selections, no member token shows in a console or in the server's output, and a change a
// closed page left unsent is sent once by the next page that joins, also when two pages join at once.

let browser: Browser
let script: string
let url: string
let token: string
let root: string
let child: ChildProcess
let output = ''

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tesvo-e2e-coedit-'))
  token = randomBytes(16).toString('hex')
  ;[browser, script, { url, child }] = await Promise.all([
    launchBrowser(),
    bundleForPage(appFrameEntry),
    spawnDevServer({ root, token, extra: ['--faults'] }),
  ])
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
}, 120_000)
afterAll(async () => {
  await browser?.close()
  if (child) await stopDevServer(child)
  if (root) await rm(root, { recursive: true, force: true })
})

const api = (path: string, body: unknown) =>
  fetch(`${url}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })

interface Opened {
  page: Page
  frame: Frame
  consoleLines: string[]
}

async function openNotes(context: BrowserContext): Promise<Opened> {
  const page = await context.newPage()
  const consoleLines: string[] = []
  page.on('console', (msg) => consoleLines.push(msg.text()))
  page.on('pageerror', (err) => consoleLines.push(err.message))
  await page.route(`${url}/appframe-test.html*`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta charset="utf-8"><title>app frame</title><style>body { margin: 0 }</style>
        <script>window.testToken = ${JSON.stringify(token)}</script><div id="app"></div>`,
    }),
  )
  await page.goto(`${url}/appframe-test.html`)
  await page.addScriptTag({ content: script })
  await page.waitForFunction(() => window.appHarness?.ready())
  await expect.poll(() => page.frames().some((f) => f.url().includes('/_apps/notes/'))).toBe(true)
  const frame = page.frames().find((f) => f.url().includes('/_apps/notes/')) as Frame
  await expect.poll(() => frame.locator('#editor').inputValue()).not.toBe('')
  return { page, frame, consoleLines }
}

async function editTogether(o: Opened): Promise<string> {
  await o.frame.locator('#coedit').click()
  // A join that finds unsent changes first catches up with the log (for up to 15 s) and waits for the write
  // turn: on a busy machine that takes its time, so the wait here is longer than the join's own.
  await expect
    .poll(() => o.frame.locator('#log').innerText(), { timeout: 30_000 })
    .toContain('editing together in')
  return /editing together in ([0-9a-f]{32})/.exec(await o.frame.locator('#log').innerText())?.[1] ?? ''
}

/** The log's lines of changes entries that carry this text. */
const changesLines = async (o: Opened, text: string) =>
  (await o.frame.locator('#log').innerText())
    .split('\n')
    .filter((line) => line.includes('changes by') && line.endsWith(`: ${text}`))

describe('editing one file together', () => {
  it('two people see each other\u2019s edits and selections, and no member token leaks', async () => {
    const one = await browser.newContext({ viewport: { width: 900, height: 640 } })
    const two = await browser.newContext({ viewport: { width: 900, height: 640 } })
    const a = await openNotes(one)
    const b = await openNotes(two)
    await withScreenshot(b.page, 'coedit-cursors', async () => {
      const sid = await editTogether(a)
      expect(await editTogether(b)).toBe(sid)
      await a.frame.locator('#editor').fill('Written by the first page')
      await expect.poll(() => b.frame.locator('#editor').inputValue()).toBe('Written by the first page')
      // A selection in one page shows in the other as the member's name and range.
      await a.frame.locator('#editor').evaluate((el: HTMLTextAreaElement) => {
        el.focus()
        el.setSelectionRange(3, 9)
        el.dispatchEvent(new KeyboardEvent('keyup'))
      })
      await expect.poll(() => b.frame.locator('#peers').innerText()).toBe('Demo User: 3-9')
      await b.frame.locator('#editor').evaluate((el: HTMLTextAreaElement) => {
        el.setSelectionRange(0, 4)
        el.dispatchEvent(new MouseEvent('mouseup'))
      })
      await expect.poll(() => a.frame.locator('#peers').innerText()).toBe('Demo User: 0-4')
      await b.page.screenshot({ path: 'test-results/coedit-two-pages.png' })
      // The relay drops every socket: both pages come back with new tickets and read on from where they were.
      const dropped = (await (await api('/api/_test/coedit/drop', {})).json()) as { dropped: number }
      expect(dropped.dropped).toBe(2)
      await a.frame.locator('#editor').fill('Written after the sockets dropped')
      await expect
        .poll(() => b.frame.locator('#editor').inputValue(), { timeout: 15_000 })
        .toBe('Written after the sockets dropped')
      // Blobs carry the member token in their address: neither a console nor the server writes it out.
      const lines = [...a.consoleLines, ...b.consoleLines, output]
      expect(lines.filter((line) => /token=|\/coedit\//.test(line))).toEqual([])
    })
    await one.close()
    await two.close()
  })

  it.each([
    ['one page', 1],
    ['two pages at once', 2],
  ])('a change left by a page closed mid-append is sent once on the next join: %s', async (_, joiners) => {
    const context = await browser.newContext({ viewport: { width: 900, height: 640 } })
    const first = await openNotes(context)
    const sid = await editTogether(first)
    // The relay answers 503 to every append of this session: the change waits in the page's outbox.
    await api('/api/_test/faults', {
      status: 503,
      count: 1000,
      prefix: `/api/files/plugins/ui/notes/editor/coedit/${sid}/append`,
    })
    await first.frame.locator('#editor').fill(`Left unsent ${joiners}`)
    await expect
      .poll(() =>
        first.page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const req = indexedDB.open('tesvo-coedit', 1)
              req.onsuccess = () => {
                const all = req.result.transaction('outbox').objectStore('outbox').count()
                all.onsuccess = () => resolve(all.result)
              }
              req.onerror = () => resolve(-1)
            }),
        ),
      )
      .toBe(1)
    await first.page.close()
    await api('/api/_test/faults', { reset: true })

    const next = await Promise.all(Array.from({ length: joiners }, () => openNotes(context)))
    await Promise.all(next.map((o) => editTogether(o)))
    for (const o of next) {
      await expect.poll(() => changesLines(o, `Left unsent ${joiners}`)).toHaveLength(1)
      await expect.poll(() => o.frame.locator('#editor').inputValue()).toBe(`Left unsent ${joiners}`)
    }
    // Nothing more arrives later.
    await next[0].page.waitForTimeout(1500)
    for (const o of next) expect(await changesLines(o, `Left unsent ${joiners}`)).toHaveLength(1)
    await context.close()
  })
})
