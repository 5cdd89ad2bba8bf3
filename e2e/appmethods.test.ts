/*
 * Starts one browser, one devserver and one bundled harness script for the whole run, then gives
 * each test a fresh page through framePage, which returns once the app is connected and has text
 * in its editor. The tests act inside the frame and check the result from outside it: in the app's
 * log, in the Documents folder on disk, in the server's answers or in the host page. Server and
 * Notes.txt are shared, so a test leaves its traces to the ones after it. Where the starting text
 * matters, the test writes the file before it calls framePage, because the app reads it while that
 * function waits.
 */
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FRESH_GESTURE_MS } from '../packages/core/src/lib/apps/frame/freshGesture.ts'
import { appFrameEntry } from './support/appFrameHarness.ts'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { bundleForPage } from './support/bundle.ts'
import { serverApi, startDevServer, type RunningDevServer } from './support/devserver.ts'

// The notes app at work in its frame against devserver: it reads and saves its file, keeps its settings,
// downloads, prints through the server's print page, and queues a job of its module.

let browser: Browser
let server: RunningDevServer
let script: string
let docs: string

// The three starts don't depend on each other and run side by side; the path of the folder has to
// wait for them, because server.root is known only afterwards.
beforeAll(async () => {
  ;[browser, server, script] = await Promise.all([
    launchBrowser(),
    startDevServer(['--faults']),
    bundleForPage(appFrameEntry),
  ])
  docs = join(server.root, 'storages/local/Documents')
  await mkdir('test-results', { recursive: true })
}, 120_000)
afterAll(async () => {
  // Promise.all fills the three variables together or not at all, so after a failed start browser
  // and server are still undefined. The ?. keeps the teardown from adding an error of its own.
  await browser?.close()
  await server?.stop()
})

/**
 * A function and not a constant, because docs gets its value in beforeAll, after this line has
 * run.
 */
const notesFile = () => join(docs, 'Notes.txt')

/**
 * Builds the host page by hand: a small HTML page answered at an address of the server, then the
 * harness script, then a wait for the app's frame. It ends only when the editor has text, so
 * Notes.txt must not be empty when it is called, or the last poll runs into its time limit.
 */
async function framePage(): Promise<{ page: Page; frame: Frame; problems: string[] }> {
  const page = await browser.newPage({ viewport: { width: 900, height: 640 }, acceptDownloads: true })
  const problems = watchConsole(page)
  // Set before goto, so the page's first request is already answered here. The route stays in
  // place as long as the page does, so a later page.reload() gets the same HTML again.
  await page.route(`${server.url}/appframe-test.html*`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta charset="utf-8"><title>app frame</title>
        <style>body { margin: 0 }</style>
        <script>window.testToken = ${JSON.stringify(server.token)}</script><div id="app"></div>`,
    }),
  )
  await page.goto(`${server.url}/appframe-test.html`)
  // Added after the navigation, which would otherwise throw it away; by then the token and the
  // #app element it may need are in the page.
  await page.addScriptTag({ content: script })
  // Until the script has set appHarness the ?. gives undefined, which counts as not ready, so the
  // wait goes on instead of failing.
  await page.waitForFunction(() => window.appHarness?.ready())
  await expect.poll(() => page.frames().some((f) => f.url().includes('/_apps/notes/'))).toBe(true)
  // The poll above has seen such a frame, so find has one to return; without that wait the cast
  // would hide an undefined.
  const frame = page.frames().find((f) => f.url().includes('/_apps/notes/')) as Frame
  // Connected, and the file read into the editor.
  await expect.poll(() => frame.locator('#status').innerText()).toBe('Connected')
  await expect.poll(() => frame.locator('#editor').inputValue()).not.toBe('')
  return { page, frame, problems }
}

const log = (frame: Frame) => frame.locator('#log').innerText()
/**
 * Changes who acts on the server, not in one page, so the choice lasts into later tests until it
 * is set back.
 */
const actAs = (id: number) =>
  serverApi(server, '/api/_test/person', { method: 'POST', body: JSON.stringify({ id }) })

describe('the notes app at work', () => {
  it('saves an edit to the bytes on disk, and a 20 MiB text in chunks', async () => {
    const { page, frame, problems } = await framePage()
    await withScreenshot(page, 'appmethods-save', async () => {
      await frame.locator('#editor').fill('A line written in the app\n')
      await frame.locator('#save').click()
      // The disk is read only after the app reports the save; read right after the click, the file
      // could still hold the old text.
      await expect.poll(() => log(frame)).toContain('saved')
      expect(await readFile(notesFile(), 'utf8')).toBe('A line written in the app\n')

      const puts: string[] = []
      // Listens from here on, after the small save, so puts holds just the requests of the large
      // one, in the order they were sent.
      page.on('request', (r) => {
        if (r.method() === 'PUT' && r.url().includes('/plugins/ui/notes/editor/save')) puts.push(r.url())
      })
      await frame.evaluate(() => {
        const editor = document.getElementById('editor') as HTMLTextAreaElement
        // Built inside the page, so the text doesn't travel through the test's connection to the
        // browser. An x takes one byte in UTF-8, so the 20,971,520 characters must give a file of
        // exactly that size.
        editor.value = 'x'.repeat(20 * 1024 * 1024)
      })
      await frame.locator('#save').click()
      // The log has already shown "saved" for the small text, so it can't tell when this save is
      // done; the size on disk can.
      await expect
        .poll(() => stat(notesFile()).then((s) => s.size), { timeout: 30_000 })
        .toBe(20 * 1024 * 1024)
      // More than two means at least a first, a middle and a last request, so the text was really
      // split.
      expect(puts.length).toBeGreaterThan(2)
      expect(puts[0]).toContain('chunk=start')
      expect(puts.at(-1)).toContain('final=1')
      expect(problems).toEqual([])
    })
    await page.close()
  })

  it('writes a conflict copy when the file changed on disk since the app read it', async () => {
    await writeFile(notesFile(), 'as it was read\n')
    const { page, frame } = await framePage()
    await withScreenshot(page, 'appmethods-conflict', async () => {
      // Comes after framePage, so the app has read the earlier text and its save rests on a
      // version that is gone. Written before it, the app would simply read this text and there
      // would be no conflict.
      await writeFile(notesFile(), 'changed by someone else\n')
      await frame.locator('#editor').fill('the app’s own text\n')
      await frame.locator('#save').click()
      await expect.poll(() => log(frame)).toContain('saved as a conflict copy: Notes (conflict copy).txt')
      // Both texts have to survive: the other person's under the old name, the app's in the copy.
      expect(await readFile(notesFile(), 'utf8')).toBe('changed by someone else\n')
      expect(await readFile(join(docs, 'Notes (conflict copy).txt'), 'utf8')).toBe('the app’s own text\n')
    })
    await page.close()
  })

  it('is refused read_only by devserver for a person who may only look', async () => {
    await writeFile(notesFile(), 'kept as it is\n')
    // The seeded viewer, Cem, who looks at the folder by a grant as the access dialog gives it.
    const granted = await serverApi(server, '/api/files/permissions', {
      method: 'POST',
      body: JSON.stringify({ path: 'local://', user_id: 4, level: 'viewer' }),
    })
    expect(granted.status).toBeLessThan(300)
    // The person is switched after the grant is made and before the page opens, so the app
    // connects as the viewer from the start.
    expect((await actAs(4)).status).toBe(200)
    try {
      const { page, frame } = await framePage()
      await withScreenshot(page, 'appmethods-viewer', async () => {
        await frame.locator('#editor').fill('not allowed\n')
        await frame.locator('#save').click()
        // Waiting for the refusal first shows that the save has been answered; an unchanged file
        // alone could just mean it was read too early.
        await expect.poll(() => log(frame)).toContain('file.save: read_only - read_only')
        expect(await readFile(notesFile(), 'utf8')).toBe('kept as it is\n')
      })
      await page.close()
    } finally {
      // In finally, so that a failed check doesn't leave the tests after this one acting as the
      // viewer.
      await actAs(1)
    }
  })

  it('keeps its settings across a reload', async () => {
    const { page, frame } = await framePage()
    await withScreenshot(page, 'appmethods-state', async () => {
      await frame.locator('#editor').fill('one two three four five')
      await frame.evaluate(() =>
        (document.getElementById('editor') as HTMLTextAreaElement).setSelectionRange(4, 7),
      )
      // The range 4 to 7 covers "two"; the key moves its end to 8, the numbers expected below. A
      // real key press also gives the app a keyboard event, which setSelectionRange doesn't.
      await frame.locator('#editor').press('Shift+ArrowRight')
      // The app keeps the cursor 400 ms after the key; the preferences go to the server 400 ms after that.
      await expect
        .poll(async () => {
          const prefs = (await (await serverApi(server, '/api/me/prefs?surface=web')).json()) as {
            prefs: { appState?: string }
          }
          // appState is JSON text inside the JSON answer and is absent until something has been
          // kept. The '{}' then makes the comparison fail and the poll try again, where JSON.parse
          // would throw on undefined.
          return JSON.parse(prefs.prefs.appState ?? '{}') as unknown
        })
        .toEqual({ notes: { cursor: { start: 4, end: 8 } } })
      await page.reload()
      // The reload drops the added script but not the route, so only the script has to be put in
      // again.
      await page.addScriptTag({ content: script })
      await page.waitForFunction(() => window.appHarness?.ready())
      await expect.poll(() => page.frames().some((f) => f.url().includes('/_apps/notes/'))).toBe(true)
      // The reload replaced the app's frame, so the Frame from before can't be used and is looked
      // up anew.
      const again = page.frames().find((f) => f.url().includes('/_apps/notes/')) as Frame
      // No save was clicked, so the editor is back to the text on disk. It must have at least 8
      // characters, since a selection is cut to the length of the text; "kept as it is" from the
      // viewer test is long enough.
      await expect
        .poll(() =>
          again.evaluate(() => {
            const editor = document.getElementById('editor') as HTMLTextAreaElement
            return [editor.selectionStart, editor.selectionEnd]
          }),
        )
        .toEqual([4, 8])
    })
    await page.close()
  })

  it('asks before a download 3 s after a click on the explorer, and not on a click in the frame', async () => {
    const { page, frame } = await framePage()
    await withScreenshot(page, 'appmethods-download', async () => {
      // Lets any earlier input grow old, so that the click on the next line is the only recent
      // one.
      await page.waitForTimeout(FRESH_GESTURE_MS)
      await page.mouse.click(4, 4)
      // After 3 s the click is still within the 5 s that count as fresh. The question that follows
      // therefore comes from where the click was made, not from its age.
      await page.waitForTimeout(3000)
      // The app starts the download on its own: no click of the person's in the frame.
      await frame.evaluate(() => document.getElementById('download')?.click())
      const bar = page.locator('[data-testid="appframe-consent"]')
      await bar.waitFor()
      expect(await bar.innerText()).toContain('Notes wants to save “Notes.txt” to your computer.')
      await page.screenshot({ path: 'test-results/appmethods-download-consent.png' })
      await page.locator('[data-testid="appframe-consent-deny"]').click()
      // The start for the wait below, which subtracts the time already spent: if the log took 400
      // ms, 5000 + 200 - 400 = 4800 ms remain. Math.max keeps the wait from going below zero.
      const clicked = Date.now()
      await expect.poll(() => log(frame)).toContain('ui.download: cancelled')

      // Once the click on Deny is 5 s past, a click in the frame is the person's own.
      await page.waitForTimeout(Math.max(0, clicked + FRESH_GESTURE_MS + 200 - Date.now()))
      // Created before the click and awaited after it, so a download that starts at once isn't
      // missed.
      const download = page.waitForEvent('download')
      await frame.locator('#download').click()
      const got = await download
      expect(got.suggestedFilename()).toBe('Notes.txt')
      expect(await bar.count()).toBe(0)
    })
    await page.close()
  })

  it('fails a 300 MiB download at 256 MiB and leaves no file', async () => {
    const { page, frame } = await framePage()
    await withScreenshot(page, 'appmethods-big-download', async () => {
      let downloads = 0
      page.on('download', () => (downloads += 1))
      // Not awaited here, because the call can't finish until Allow is clicked further down. Both
      // outcomes are turned into text, so a refusal arrives as a value to compare instead of an
      // exception.
      const answer = frame.evaluate(async () => {
        const chunk = new Uint8Array(4 * 1024 * 1024)
        let sent = 0
        const data = new ReadableStream({
          pull(controller) {
            // Each pull gives 4 MiB, so the stream would end after 75 chunks. 256 MiB is 64
            // chunks; the 65th goes over the limit, well before the data runs out.
            if (sent >= 300 * 1024 * 1024) return controller.close()
            sent += chunk.length
            // A copy for each chunk, so that passing on one buffer can't take the template away
            // from the next pull.
            controller.enqueue(chunk.slice())
          },
        })
        const bridge = (window as unknown as { notesBridge: { call: (...a: unknown[]) => Promise<unknown> } })
          .notesBridge
        return bridge.call('ui.download', { name: 'big.bin', data }, [data]).then(
          () => 'saved',
          (err: { code: string; message: string }) => `${err.code}: ${err.message}`,
        )
      })
      // Started by the app alone, so the person is asked first.
      await page.locator('[data-testid="appframe-consent"]').waitFor()
      // The button can be visible before it accepts a click, so the test waits until it is
      // enabled.
      await expect.poll(() => page.locator('[data-testid="appframe-consent-allow"]').isEnabled()).toBe(true)
      await page.locator('[data-testid="appframe-consent-allow"]').click()
      expect(await answer).toBe('too_large: at most 256 MiB')
      // Gives a late download event time to arrive; the count would otherwise be checked too soon
      // to mean anything.
      await page.waitForTimeout(300)
      expect(downloads).toBe(0)
    })
    await page.close()
  })

  it('shows the print row at the size the print page asks, and Deny removes it', async () => {
    const { page, frame, problems } = await framePage()
    await withScreenshot(page, 'appmethods-print', async () => {
      await frame.locator('#print').click()
      // The row can also be in the page in a parked state, as it is after printing, so the
      // selector takes only one that is in use.
      const row = page.locator('[data-testid="appframe-print"]:not(.is-parked)')
      await row.waitFor()
      expect(await row.innerText()).toContain('Notes wants to print “Notes.pdf”.')
      const printPage = page.frames().find((f) => f.url().includes('/_print/')) as Frame
      const button = await printPage.locator('#print').boundingBox()
      const shown = await page.$eval('.fe-appframe__printhost iframe', (el) => {
        const box = el.getBoundingClientRect()
        return [Math.round(box.width), Math.round(box.height)]
      })
      // The button may have a broken size while the frame has whole pixels, rounded up so that
      // nothing is cut off: a button of 61.3 by 32 needs a frame of 62 by 32.
      expect(shown).toEqual([Math.ceil(button?.width ?? 0), Math.ceil(button?.height ?? 0)])
      // Armed a moment after it is shown, and styled like the explorer's own buttons.
      await expect.poll(() => printPage.locator('#print').isEnabled()).toBe(true)
      expect(await printPage.locator('#print').innerText()).toBe('Allow')
      await page.screenshot({ path: 'test-results/appmethods-print-row.png' })
      await page.locator('[data-testid="appframe-print-deny"]').click()
      // Counts parked rows too, so Deny has to take the row out altogether, unlike a finished
      // print, which leaves it parked.
      await expect.poll(() => page.locator('[data-testid="appframe-print"]').count()).toBe(0)
      expect(page.frames().some((f) => f.url().includes('/_print/'))).toBe(false)
      await expect.poll(() => log(frame)).toContain('ui.print: cancelled - the person said no')
      expect(problems).toEqual([])
    })
    await page.close()
  })

  it('prints only on a click of the armed button of the print page', async () => {
    const { page, frame } = await framePage()
    await withScreenshot(page, 'appmethods-print-click', async () => {
      await frame.locator('#print').click()
      await page.locator('[data-testid="appframe-print"]:not(.is-parked)').waitFor()
      const printPage = page.frames().find((f) => f.url().includes('/_print/')) as Frame
      // A click the page makes itself is not the person's.
      await expect.poll(() => printPage.locator('#print').isEnabled()).toBe(true)
      // The wait for the armed button matters here: a disabled button ignores click() anyway, and
      // the check would pass without showing anything. A click made by script carries isTrusted
      // false, while Playwright's click below arrives as real input.
      await printPage.evaluate(() => document.getElementById('print')?.click())
      await page.waitForTimeout(300)
      expect(await log(frame)).not.toContain('printed')
      await printPage.locator('#print').click()
      await expect.poll(() => log(frame)).toMatch(/printed \d+ bytes/)
      // After a print the row stays in the page, parked.
      await expect.poll(() => page.locator('.fe-appframe__print.is-parked').count()).toBe(1)
    })
    await page.close()
  })

  it('calls its module and queues a job that the operations list shows as an app operation', async () => {
    await writeFile(notesFile(), 'three small words\n')
    const { page, frame } = await framePage()
    await withScreenshot(page, 'appmethods-job', async () => {
      await frame.locator('#stats').click()
      await expect.poll(() => log(frame)).toContain('stats: 3 words')
      // A click in the frame is the person's own, once the explorer's own input has passed: queued without
      // a question.
      await page.waitForTimeout(FRESH_GESTURE_MS)
      await frame.locator('#job').click()
      await expect.poll(() => log(frame)).toMatch(/queued operation \d+/)
      expect(await page.locator('[data-testid="appframe-consent"]').count()).toBe(0)
      // If the number weren't found, id would be NaN, no operation would match and the check below
      // would fail on undefined.
      const id = Number(/queued operation (\d+)/.exec(await log(frame))?.[1])
      const ops = (await (await serverApi(server, '/api/files/ops')).json()) as {
        ops: Array<{ id: number; op_type: string; sources: string[] }>
      }
      expect(ops.ops.find((op) => op.id === id)).toMatchObject({
        op_type: 'plugin',
        sources: ['local://Documents/Notes.txt'],
      })
      expect(await readdir(docs)).toContain('Notes.txt')
    })
    await page.close()
  })
})
