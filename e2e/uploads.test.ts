/*
 * Drives the demo explorer in a real browser against one development server, and checks uploads in
 * the page, in the progress events the host hears and in the bytes on the server's disk. Server
 * and browser start once and are shared, so a file stored by one test is still there for the next.
 * Each test opens its own page with openDemo, which sets up the event recording before the page
 * loads. Files then go in through pickWithKey, and the tests wait on rows, toasts or finished
 * before they read the disk.
 */
import { createHash, randomBytes } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, withScreenshot } from './support/browser.ts'
import { serverApi, startDevServer, type RunningDevServer } from './support/devserver.ts'

// A person uploads from the explorer on the demo page: the upload command opens the file picker, the picked
// files go into the folder in view, the host hears their progress, and the operations centre shows them.

const MiB = 1024 * 1024

let server: RunningDevServer
let browser: Browser

beforeAll(async () => {
  // the test switches (a full disk) are off until a test turns one on
  server = await startDevServer(['--faults'])
  browser = await launchBrowser()
}, 60_000)

afterAll(async () => {
  // Either variable is still undefined when its start failed in beforeAll; the optional calls keep
  // that first error from being followed by a second one here.
  await browser?.close()
  await server?.stop()
})

/**
 * One entry of an event's detail array. An upload sends many of these, tied together by uploadId.
 */
interface Progress {
  uploadId: string
  percent: number
  done: boolean
}

/**
 * The hash picks the folder to open, as '#Documents' does. The page is returned only once a pane
 * is shown and the network is quiet, so a key pressed next meets a loaded explorer.
 */
async function openDemo(hash = ''): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  // The host page's listener: every `upload-progress` the element sends.
  await page.addInitScript(() => {
    const seen: unknown[] = []
    ;(window as unknown as { progress: unknown[] }).progress = seen
    // The last argument asks for the capture phase, so the document hears the event on its way
    // down even if it does not bubble. An event without detail adds nothing.
    document.addEventListener(
      'upload-progress',
      (event) => seen.push(...((event as CustomEvent<unknown[]>).detail ?? [])),
      true,
    )
  })
  await page.goto(`${server.url}/${hash}`)
  await page.locator('.fe-pane').first().waitFor()
  await page.waitForLoadState('networkidle')
  return page
}

/**
 * The array is copied out of the page on each call, so a poll has to call this again to see newer
 * events.
 */
const progressOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { progress: Progress[] }).progress)
/** How many uploads have told the host that they are done. */
const finished = async (page: Page) =>
  new Set((await progressOf(page)).filter((p) => p.done).map((p) => p.uploadId)).size
/**
 * Limited to the main pane and to the exact name, so the same name in a toast or in the operations
 * centre does not count as a row.
 */
const row = (page: Page, name: string) => page.locator('[data-pane="main"]').getByText(name, { exact: true })
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')
/**
 * Reads the server's disk directly, so a check does not depend on what the explorer or the API
 * says was saved.
 */
const stored = (folder: string, name: string) =>
  readFile(join(server.root, 'storages', 'local', folder, name))

/** The upload key, as a person presses it in the explorer, answered by the file picker with these files. */
async function pickWithKey(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  // The wait starts before the key is pressed and is awaited after it; started later, it could
  // miss a picker that had already opened.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.fe').first().focus()
  await page.keyboard.press('u')
  await (await chooser).setFiles(files)
}

describe('uploads in the explorer', () => {
  it('uploads picked files into the folder in view, a large one in chunks, with progress for the host', async () => {
    const page = await openDemo('#Documents')
    await withScreenshot(page, 'uploads-into-folder', async () => {
      const small = Buffer.from('a few words\n')
      // 8 MiB + 4096 is 8,392,704 bytes. With random content, a chunk that was lost, repeated or
      // put in the wrong place would change the digest compared below.
      const large = randomBytes(8 * MiB + 4096)
      const begun: string[] = []
      // Has to be listening before the files are picked, or the begin response with the staged
      // upload's id could go by unseen.
      page.on('response', async (response) => {
        if (response.url().endsWith('/api/files/upload/begin')) begun.push((await response.json()).id)
      })
      await pickWithKey(page, [
        { name: 'note.txt', mimeType: 'text/plain', buffer: small },
        { name: 'big.bin', mimeType: 'application/octet-stream', buffer: large },
      ])
      await row(page, 'big.bin').waitFor({ timeout: 30_000 })
      await row(page, 'note.txt').waitFor()
      // The operations centre lists both uploads as done until it files them away.
      await page.getByRole('button', { name: /operations - toggle operations center/ }).click()
      const centre = page.getByRole('dialog', { name: 'Operations' })
      await centre.getByText('big.bin').waitFor()
      await centre.getByText('note.txt').waitFor()
      expect(await centre.getByText('Done').count()).toBe(2)

      expect(sha(await stored('Documents', 'note.txt'))).toBe(sha(small))
      expect(sha(await stored('Documents', 'big.bin'))).toBe(sha(large))

      const events = await progressOf(page)
      const ids = [...new Set(events.map((e) => e.uploadId))]
      expect(ids).toHaveLength(2)
      // The chunked upload names the server's staged upload; its percents only rise, to 100 and done.
      expect(begun).toHaveLength(1)
      const chunked = events.filter((e) => e.uploadId === begun[0])
      // With a single event the order check below would pass whatever the percent was.
      expect(chunked.length).toBeGreaterThan(1)
      const percents = chunked.map((e) => e.percent)
      // Sorting works in place, hence the copy. Repeated values pass: 0, 50, 50, 100 is accepted,
      // while 50, 40, 100 is not. The comparator is needed because the default sort compares text
      // and would put 100 before 50.
      expect(percents).toEqual([...percents].sort((a, b) => a - b))
      expect(chunked.at(-1)).toEqual({ uploadId: begun[0], percent: 100, done: true })
      // The small file's id is not known in advance, so its events are those left over once the
      // chunked upload's are taken out.
      const plain = events.filter((e) => e.uploadId !== begun[0])
      expect(plain.at(-1)).toMatchObject({ percent: 100, done: true })
    })
    await page.close()
  }, 90_000)

  it('uploads the same file again when it is picked a second time', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'uploads-twice', async () => {
      let posts = 0
      page.on('request', (request) => {
        if (request.method() === 'POST' && request.url().includes('action=upload')) posts++
      })
      const file = { name: 'twice.txt', mimeType: 'text/plain', buffer: Buffer.from('first\n') }
      await pickWithKey(page, [file])
      await row(page, 'twice.txt').waitFor()
      // The first upload must be counted as done before the second pick, so that the later count
      // of 2 can only come from that pick.
      await expect.poll(() => finished(page)).toBe(1)
      // A real file picker reports a change only when the choice differs from the input's value: the input is
      // emptied after each pick, so choosing the same file again is a change.
      expect(await page.locator('.fe-upload-input').evaluate((input: HTMLInputElement) => input.value)).toBe(
        '',
      )
      await pickWithKey(page, [file])
      // The row is already there from the first pick and cannot be waited for. The count is of
      // distinct ids, so it reaches 2 only if the second pick got an id of its own.
      await expect.poll(() => finished(page)).toBe(2)
      expect(posts).toBe(2)
      expect((await stored('', 'twice.txt')).toString()).toBe('first\n')
    })
    await page.close()
  }, 60_000)

  it('tells the end of an upload in a toast, and the file that got in takes the place of its failed attempt', async () => {
    const page = await openDemo('#Documents')
    await withScreenshot(page, 'uploads-after-failure', async () => {
      // short enough a window that the folder's list scrolls under the operations centre's badge
      await page.setViewportSize({ width: 1280, height: 440 })
      const toast = page.locator('.fe-toast')
      const file = { name: 'minutes.txt', mimeType: 'text/plain', buffer: Buffer.from('minutes\n') }
      // The switch acts on the server that the tests share, not on this page alone.
      const faults = (body: Record<string, unknown>) =>
        serverApi(server, '/api/_test/faults', { method: 'POST', body: JSON.stringify(body) })
      await faults({ disk_full: true })
      try {
        await pickWithKey(page, [file])
        await page.locator('.fe-opc__badge.is-error').waitFor()
        await expect.poll(() => toast.textContent()).toContain('Could not upload “minutes.txt”')
      } finally {
        // Runs even when a check above fails; otherwise the disk would stay full for the retry and
        // for the tests that follow.
        await faults({ disk_full: false })
      }
      await pickWithKey(page, [file])
      await row(page, 'minutes.txt').waitFor()
      await expect.poll(() => toast.textContent()).toBe('Uploaded “minutes.txt”')

      await page.locator('.fe-opc__badge').click()
      const centre = page.getByRole('dialog', { name: 'Operations' })
      // Leaves out the history list, so that the failed attempt is not counted among the current
      // items.
      const active = centre.locator('.fe-opc__list:not(.fe-opc__list--history) .fe-opc__item')
      // the failure is history now; what stands is the upload that got in, and the badge is no longer red
      await expect.poll(() => active.count()).toBe(1)
      expect(await active.first().getAttribute('class')).toContain('is-done')
      await expect
        .poll(() => centre.locator('.fe-opc__list--history .fe-opc__chip').allTextContents())
        .toEqual(['Failed'])
      expect(await page.locator('.fe-opc__badge').getAttribute('class')).not.toContain('is-error')
      await page.waitForTimeout(300)
      await page.screenshot({ path: 'test-results/uploads-after-failure.png' })

      // scrolled to its end, the list's last row stands clear of the badge
      await page.locator('.fe-opc__badge').click()
      const list = page.locator('[data-pane="main"] .fe-list')
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      const last = page.locator('[data-pane="main"] .fe-list__row').last()
      // Makes sure the row measured below is the folder's real last one. A file that sorts after
      // this name would break the check.
      expect(await last.getAttribute('aria-label')).toBe('Résumé.txt')
      await page.waitForTimeout(200)
      const [lastBox, badge] = await Promise.all([
        last.boundingBox(),
        page.locator('.fe-opc__badge').boundingBox(),
      ])
      // y is a box's top edge and grows downwards, so the row's bottom may at most touch the
      // badge's top: a row at 340 with height 40 ends at 380, which clears a badge at 390 but not
      // one at 370.
      expect(lastBox!.y + lastBox!.height).toBeLessThanOrEqual(badge!.y)
      await page.screenshot({ path: 'test-results/uploads-badge-clear.png' })
    })
    await page.close()
  }, 60_000)

  it('keeps the resume record of a chunked upload under the signed-in account and the server', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'uploads-resume-record', async () => {
      const me = (await (
        await fetch(`${server.url}/api/auth/me`, { headers: { Authorization: `Bearer ${server.token}` } })
      ).json()) as { user: { id: number } }
      // the second chunk waits until the record has been read
      let release!: () => void
      // The executor runs at once, so release is set before any request can wait on the promise.
      const held = new Promise<void>((resolve) => (release = resolve))
      let chunks = 0
      await page.route(
        (url) => /\/api\/files\/upload\/[^/]+$/.test(url.pathname),
        async (route) => {
          // The pattern also matches the begin call, so only PUT requests are counted. The count
          // goes up before the wait, which lets the poll below see 2 while that chunk is still
          // held; later chunks pass straight through.
          if (route.request().method() === 'PUT' && ++chunks === 2) await held
          await route.continue()
        },
      )
      await pickWithKey(page, [
        { name: 'kept.bin', mimeType: 'application/octet-stream', buffer: randomBytes(8 * MiB + 1) },
      ])
      await expect.poll(() => chunks, { timeout: 10_000 }).toBe(2)
      const records = (await page.evaluate(() =>
        Object.values(JSON.parse(localStorage.getItem('tesvo:uploads:v1') ?? '{}')),
      )) as { server: string; account: string }[]
      // Let go before the checks, so a failing one does not leave the request hanging.
      release()
      expect(records).toHaveLength(1)
      expect(records[0].account).toBe(`${me.user.id}|`)
      expect(records[0].server).toBe(`${server.url}/api/files/upload`)
      await row(page, 'kept.bin').waitFor({ timeout: 30_000 })
    })
    await page.close()
  }, 60_000)

  it('offers Undo once a delete to the trash has settled, and the undo brings the file back', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'uploads-undo', async () => {
      // Every text the toast line shows, in order, however briefly.
      await page.evaluate(() => {
        const texts: string[] = []
        ;(window as unknown as { toasts: string[] }).toasts = texts
        // Neighbouring repeats are stored once, since one toast can cause several mutations, and
        // moments without text are skipped.
        new MutationObserver(() => {
          const text = document.querySelector('.fe-toast span')?.textContent ?? ''
          if (text && texts.at(-1) !== text) texts.push(text)
        }).observe(document.body, { subtree: true, childList: true, characterData: true })
      })
      const toasts = () => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts)
      const onDisk = join(server.root, 'storages', 'local', 'Welcome.md')
      const before = await readFile(onDisk)

      await row(page, 'Welcome.md').click()
      await page.keyboard.press('Delete')
      await page.getByRole('button', { name: 'Move to Trash' }).click()
      const toast = page.locator('.fe-toast')
      await toast.getByText('Moved to trash (1)').waitFor()
      await expect.poll(() => row(page, 'Welcome.md').count()).toBe(0)
      // The file must have left its place on disk too, not just the list.
      await expect(readFile(onDisk)).rejects.toThrow()

      await toast.getByRole('button', { name: 'Undo' }).click()
      await row(page, 'Welcome.md').waitFor()
      expect(await readFile(onDisk)).toEqual(before)
      // The row can return before the last toast does, so the test waits for three texts and then
      // looks at the latest three.
      await expect.poll(async () => (await toasts()).length).toBeGreaterThanOrEqual(3)
      const [offer, running, outcome] = (await toasts()).slice(-3)
      expect([offer, running]).toEqual(['Moved to trash (1)', 'Undoing…'])
      // The wording of a successful outcome is left open; only the failure text is ruled out.
      expect(outcome).not.toBe('Could not undo')
    })
    await page.close()
  }, 60_000)
})
