/*
 * Drives the preview dialog in a real browser and checks each result from both sides: what the
 * dialog shows, and what the server holds or was asked for. One dev server and one browser serve
 * all tests, while each test opens and closes a page of its own. What a test writes stays in the
 * storage for later ones, so tests that compare exact text first seed it with putText. Polls wait
 * for something that must happen; fixed pauses give something that must not happen the time to
 * show itself. Faults switched on in the server are reset within the same test.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { mainRow, openDemoPage } from './support/demoPage.ts'
import { serverApi, startDevServer, type RunningDevServer } from './support/devserver.ts'
import { scriptedPdf } from './support/viewerFixtures.ts'

// The preview dialog as a person uses it: a picture zoomed and stepped through, a PDF drawn page by page, text
// and code typed and saved, and no edit lost when the person moves on, closes or leaves the page.

let server: RunningDevServer
let browser: Browser
/**
 * Resolved from this file's own place, so the working directory of the run does not matter.
 * rendererChunk reads the built scripts in it, so the folder has to exist by the time the PDF test
 * calls it.
 */
const chunksDir = fileURLToPath(new URL('../app/chunks', import.meta.url))

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startDevServer(['--faults']), launchBrowser()])
}, 60_000)

// The two variables are still undefined when the setup failed, and the optional calls keep the
// teardown from throwing a second error over the first.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const openDemo = (hash = '') => openDemoPage(browser, server, { hash, pauseMs: 300 })
/**
 * A locator is looked up anew at each use, so a count of 0 means that no dialog at all is open.
 * With two dialogs open it matches both, and an action on it then fails as ambiguous; a test that
 * stacks dialogs has to find them by name.
 */
const dialog = (page: Page) => page.getByRole('dialog')
const shownName = (page: Page) => dialog(page).locator('.fe-preview__name').innerText()

/** The file's text as the server holds it now. */
async function onServer(path: string): Promise<string> {
  // The path holds a colon and slashes and may hold spaces, hence the encoding. Without no-store a
  // poll could be handed the same cached text again and miss the save it waits for.
  const res = await serverApi(server, `/api/files/manager?q=preview&path=${encodeURIComponent(path)}`, {
    cache: 'no-store',
  })
  return res.text()
}

/** Writes a file of the demo storage anew (made first where it is missing), so that each test starts from text of its own. */
async function putText(path: string, content: string): Promise<void> {
  const at = path.lastIndexOf('/')
  const folder = path.slice(0, at).endsWith(':/') ? path.slice(0, at + 1) : path.slice(0, at)
  // This answer is not checked, because the file may exist already. The save that follows has to
  // return 200, and that is what callers rely on.
  await serverApi(server, '/api/files/manager?q=newfile', {
    method: 'POST',
    body: JSON.stringify({
      path: folder,
      name: path.slice(at + 1),
      type: 'txt',
      exact_name: true,
    }),
  })
  const res = await serverApi(server, '/api/files/save-text', {
    method: 'POST',
    body: JSON.stringify({ path, content }),
  })
  expect(res.status).toBe(200)
}

/**
 * Finds the file's id through its folder's listing. The cast hides the undefined that a missing
 * name gives, so the file has to exist before the call.
 */
async function idOf(folder: string, name: string): Promise<number> {
  const res = await serverApi(server, `/api/files/manager?q=index&path=${encodeURIComponent(folder)}`)
  const listing = (await res.json()) as { files: { basename: string; id: number }[] }
  return listing.files.find((file) => file.basename === name)?.id as number
}

async function versionCount(id: number): Promise<number> {
  const res = await serverApi(server, `/api/files/versions?node_id=${id}`)
  return ((await res.json()) as { versions: unknown[] }).versions.length
}

/** Every save the page sends, with its body and headers. */
function watchSaves(page: Page): { path: string; content: string; auth: string }[] {
  // The array is returned at once and goes on filling as the page sends requests, so callers
  // attach it before they type and read it later. It counts saves when they are sent, not when
  // they succeed. A missing authorization header is recorded as an empty string.
  const saves: { path: string; content: string; auth: string }[] = []
  page.on('request', (request: Request) => {
    if (!request.url().endsWith('/api/files/save-text')) return
    const body = JSON.parse(request.postData() ?? '{}') as { path: string; content: string }
    saves.push({ ...body, auth: request.headers()['authorization'] ?? '' })
  })
  return saves
}

/** Opens a file of a folder in the preview and waits for its editor. */
async function openInEditor(page: Page, name: string): Promise<void> {
  // The double click opens the file for editing. Waiting for the editor and then for the name
  // makes sure that later keystrokes go to this file.
  await mainRow(page, name).dblclick()
  await dialog(page).locator('.cm-editor').waitFor()
  await expect.poll(() => shownName(page)).toBe(name)
}

async function typeInEditor(page: Page, text: string): Promise<void> {
  await dialog(page).locator('.cm-content').click()
  // The click puts the caret wherever the middle of the text happens to be. Control+End moves it
  // behind the last character, so the text is always appended and callers can expect the old text
  // plus the new.
  await page.keyboard.press('Control+End')
  await page.keyboard.type(text)
}

describe('loading', () => {
  it('loads the code editor once the first rows are in, and no other preview code until a file is opened', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'preview-loading', async () => {
      // Timing entries keep their values in getters, which do not survive the trip out of the
      // page, so the needed ones are copied into plain objects. An entry appears only once its
      // request is over, which is why the editor's chunk is polled for first.
      const loaded = () =>
        page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .map((e) => e as PerformanceResourceTiming)
            .map((e) => ({ name: e.name, start: e.startTime, end: e.responseEnd })),
        )
      await expect.poll(async () => (await loaded()).some((e) => /\/codeMirror-/.test(e.name))).toBe(true)
      const entries = await loaded()
      const listing = entries.find((e) => e.name.includes('q=index'))
      const editor = entries.find((e) => /\/codeMirror-/.test(e.name))
      // If either entry is missing, the chain yields undefined and not true, so the check fails on
      // a missing request as well as on a wrong order. The editor may start only at or after the
      // moment the listing's answer was complete.
      expect(listing && editor && editor.start >= listing.end).toBe(true)
      expect(entries.some((e) => /\/highlighter-/.test(e.name))).toBe(true)
      expect(entries.filter((e) => /PreviewModal-|katex|mermaid/i.test(e.name))).toEqual([])
    })
    await page.close()
  }, 60_000)
})

describe('a picture', () => {
  it('zooms by steps, fits its width, goes full screen, and steps to the next file and back', async () => {
    const page = await openDemo('#Photos')
    const problems = watchConsole(page)
    await withScreenshot(page, 'preview-image', async () => {
      await mainRow(page, 'Sunset.png').dblclick()
      const img = dialog(page).locator('img.fe-preview__img')
      await img.waitFor()
      // the explorer signs in with a bearer token, which a picture element cannot send: it loads from memory
      expect(await img.getAttribute('src')).toMatch(/^blob:/)
      // naturalWidth stays 0 until the picture is decoded, and also when it is broken, so a value
      // above 0 proves that the bytes really were an image.
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0)
      const level = page.getByTestId('preview-zoom-level')
      expect(await level.innerText()).toBe('100%')
      const zoomIn = dialog(page).getByRole('button', { name: 'Zoom in' })
      const seen: string[] = []
      // Six rounds for five steps: the first five go from 100% up to 400%, and in the sixth the
      // button is disabled, so the level is read again unchanged. The question whether it is
      // enabled is needed because a click on a disabled button would wait until it times out.
      for (let i = 0; i < 6; i++) {
        if (await zoomIn.isEnabled()) await zoomIn.click()
        seen.push(await level.innerText())
      }
      expect(seen).toEqual(['125%', '150%', '200%', '300%', '400%', '400%'])
      expect(await zoomIn.isDisabled()).toBe(true)
      // Taken while the picture is still at 400 %, before the click on the level brings it back to
      // 100%. The ratio is compared with no decimals, so anything within half a unit of 4 passes
      // and rounding in the layout does no harm.
      const fitWidth = await img.evaluate((el) => el.getBoundingClientRect().width)
      await level.click()
      expect(await level.innerText()).toBe('100%')
      // at 400 % the picture was four times as wide as at fit
      const atFit = await img.evaluate((el) => el.getBoundingClientRect().width)
      expect(fitWidth / atFit).toBeCloseTo(4, 0)

      await dialog(page).getByRole('button', { name: 'Fit width' }).click()
      expect(await dialog(page).getByRole('button', { name: 'Fit width' }).getAttribute('aria-pressed')).toBe(
        'true',
      )
      await dialog(page).getByRole('button', { name: 'Original size' }).click()
      // At original size one pixel of the picture takes one CSS pixel, so the width on screen must
      // equal the picture's own. It is rounded because layout widths can be fractions, and polled
      // because the new size may not be laid out yet.
      const natural = await img.evaluate((el: HTMLImageElement) => el.naturalWidth)
      await expect
        .poll(() => img.evaluate((el) => Math.round(el.getBoundingClientRect().width)))
        .toBe(natural)

      await dialog(page).getByRole('button', { name: 'Full screen' }).click()
      await dialog(page).getByRole('button', { name: 'Exit full screen' }).waitFor()
      expect(await page.evaluate(() => document.fullscreenElement?.className ?? '')).toContain(
        'fe-preview__stage',
      )
      await dialog(page).getByRole('button', { name: 'Exit full screen' }).click()
      await dialog(page).getByRole('button', { name: 'Full screen' }).waitFor()
      await page.screenshot({ path: 'test-results/preview-image-view.png' })

      // The neighbour's name is not fixed here: it is enough that the name changes and that
      // stepping back returns to this one. The test thus does not depend on how the folder is
      // sorted.
      const first = await shownName(page)
      await dialog(page).getByRole('button', { name: 'Next file' }).click()
      await expect.poll(() => shownName(page)).not.toBe(first)
      // a new picture starts at fit
      expect(await page.getByTestId('preview-zoom-level').innerText()).toBe('100%')
      await dialog(page).getByRole('button', { name: 'Previous file' }).click()
      await expect.poll(() => shownName(page)).toBe(first)
    })
    expect(problems).toEqual([])
    await page.close()
  }, 60_000)
})

describe('a PDF', () => {
  // A function and not a constant, because the body of describe runs before the server is started
  // and server would still be undefined.
  const papers = () => join(server.root, 'storages', 'local', 'Papers')
  const stage = (page: Page) => dialog(page).getByTestId('pdf-stage')
  const pageBox = (page: Page, n: number) => stage(page).locator(`.fe-preview__pdf-page[data-page="${n}"]`)
  /** The share of a drawn page's canvas pixels that are not blank paper. */
  const inked = (page: Page, n: number) =>
    pageBox(page, n)
      .locator('canvas')
      .evaluate((canvas: HTMLCanvasElement) => {
        // The data holds four bytes per pixel: red, green, blue and alpha. A pixel counts when it
        // is not fully transparent and its colours add up to less than 600 of 765. White (765) and
        // a light grey of 200 each (600) do not count, pure red (255) does, and a canvas not yet
        // painted is transparent and gives 0.
        const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
        let marked = 0
        for (let i = 0; i < data.length; i += 4)
          if (data[i + 3] > 0 && data[i] + data[i + 1] + data[i + 2] < 600) marked++
        return marked / (data.length / 4)
      })
  // the renderer's own chunk, known by a text of its code
  const rendererChunk = () =>
    readdirSync(chunksDir).find(
      (name) =>
        name.endsWith('.js') &&
        readFileSync(join(chunksDir, name), 'utf8').includes('Setting up fake worker'),
    ) ?? 'no renderer chunk'

  // Runs after the outer setup, so server.root is known. The files go straight into the server's
  // storage folder, not through its API.
  beforeAll(async () => {
    mkdirSync(papers(), { recursive: true })
    writeFileSync(join(papers(), 'alert.pdf'), await scriptedPdf(`${server.url}/?navigated`, 8))
    // Starts and ends like a PDF but has no objects between, so opening it fails in the renderer
    // and leads to the fallback tested below.
    writeFileSync(join(papers(), 'broken.pdf'), '%PDF-1.7\nthis is no document\n%%EOF\n')
  })

  it('is drawn page by page by the explorer: its script never runs, its link leads nowhere, and it bears its name', async () => {
    // The doubled pixel ratio can only be set on a context, so this test makes its own and closes
    // the context, not just the page, at the end. It also lets the test count tabs: a link that
    // opened one would make context.pages() longer than 1.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 2 })
    const page = await openDemoPage(browser, server, { hash: '#Papers', pauseMs: 300, context })
    const problems = watchConsole(page)
    const dialogs: string[] = []
    // Once a listener is attached, Playwright no longer dismisses dialogs by itself, and an open
    // alert would block the page. Each is therefore noted and dismissed, so that a script that did
    // run shows up as an entry and not as a hanging test.
    page.on('dialog', (shown) => {
      dialogs.push(shown.message())
      void shown.dismiss()
    })
    const asked: string[] = []
    page.on('request', (request) => asked.push(request.url()))
    await withScreenshot(page, 'preview-pdf', async () => {
      // When no chunk matches, the lookup returns a text that does not end in .js. The first check
      // then stops the test; without it the next one would pass for the wrong reason, as no
      // address contains that text.
      const renderer = rendererChunk()
      expect(renderer).toMatch(/\.js$/)
      expect(asked.filter((url) => url.includes(renderer))).toEqual([])
      await mainRow(page, 'alert.pdf').dblclick()
      // the document is named for the file, not for the address its bytes came from
      await dialog(page).getByRole('document', { name: 'alert.pdf' }).waitFor()
      await pageBox(page, 1).locator('canvas').waitFor()
      // The canvas is in the page before it is painted, so its presence alone proves nothing. The
      // poll waits until more than a tenth of it is inked.
      await expect.poll(() => inked(page, 1)).toBeGreaterThan(0.1)
      expect(dialogs).toEqual([])
      expect(asked.some((url) => url.includes(renderer))).toBe(true)
      // as wide as the stage, drawn at the screen's two pixels to the point
      const [box, canvas] = await pageBox(page, 1).evaluate((el) => {
        // c.width counts the canvas's own pixels, while the box is measured in CSS pixels. At a
        // ratio of 2 a box 900 wide needs a canvas of about 1800; the small tolerances below take
        // up the rounding to whole pixels.
        const c = el.querySelector('canvas') as HTMLCanvasElement
        return [el.getBoundingClientRect().width, c.width]
      })
      const column = await stage(page)
        .locator('.fe-preview__pdf-pages')
        .evaluate((el) => el.clientWidth)
      expect(Math.abs(box - column)).toBeLessThanOrEqual(1)
      expect(Math.abs(canvas - 2 * box)).toBeLessThanOrEqual(2)
      expect(await stage(page).locator('.fe-preview__pdf-page').count()).toBe(8)
      await page.screenshot({ path: 'test-results/preview-pdf-stage.png' })

      // the link's band is only a picture: a click goes nowhere
      const at = (await pageBox(page, 1).boundingBox())!
      await page.mouse.click(at.x + at.width / 2, at.y + 60)
      await page.waitForTimeout(500)
      expect(page.url()).toBe(`${server.url}/#Papers`)
      expect(context.pages()).toHaveLength(1)
      expect(asked.filter((url) => url.includes('navigated'))).toEqual([])
      await dialog(page).getByRole('document', { name: 'alert.pdf' }).waitFor()

      // a page far down is drawn only once it comes near
      expect(await pageBox(page, 8).locator('canvas').count()).toBe(0)
      await pageBox(page, 8).scrollIntoViewIfNeeded()
      await pageBox(page, 8).locator('canvas').waitFor()
      await expect.poll(() => inked(page, 8)).toBeGreaterThan(0)
      expect(dialogs).toEqual([])
    })
    expect(problems).toEqual([])
    await context.close()
  }, 60_000)

  it('of an encrypted folder is drawn from the bytes decrypted in the page', async () => {
    mkdirSync(join(server.root, 'storages', 'local', 'Sealed'), { recursive: true })
    const page = await openDemo('#Sealed')
    const problems = watchConsole(page)
    await withScreenshot(page, 'preview-pdf-encrypted', async () => {
      await page.locator('.fe').first().focus()
      await page.keyboard.press('Shift+N')
      await page.getByTestId('newfolder-encrypted').click()
      await page.getByTestId('e2e-create-name').fill('Vaulted')
      await page.getByTestId('e2e-create-password').fill('correct horse battery')
      await page.getByTestId('e2e-create-password2').fill('correct horse battery')
      await page.getByTestId('e2e-create-ack').check()
      await page.getByTestId('e2e-create-submit').click()
      await page.getByTestId('recovery-key-ack').check({ timeout: 30_000 })
      await page.getByTestId('recovery-key-done').click()
      await mainRow(page, 'Vaulted').dblclick()
      await page.locator('.fe-e2e-strip').waitFor()
      // The wait has to begin before the key is pressed, or the chooser could open unnoticed. The
      // promise is therefore kept here and awaited only when the file is handed over.
      const chooser = page.waitForEvent('filechooser')
      await page.locator('.fe').first().focus()
      await page.keyboard.press('u')
      const bytes = Buffer.from(await scriptedPdf(`${server.url}/?navigated`))
      await (await chooser).setFiles([{ name: 'sealed.pdf', mimeType: 'application/pdf', buffer: bytes }])
      await mainRow(page, 'sealed.pdf').waitFor({ timeout: 20_000 })
      await mainRow(page, 'sealed.pdf').dblclick()
      // the server holds only the sealed bytes: a page drawn proves the stage read the decrypted ones
      await dialog(page).getByRole('document', { name: 'sealed.pdf' }).waitFor()
      await pageBox(page, 1).locator('canvas').waitFor({ timeout: 15_000 })
      await expect.poll(() => inked(page, 1)).toBeGreaterThan(0.1)
    })
    expect(problems).toEqual([])
    await page.close()
  }, 60_000)

  it.each([
    ['a file that is no PDF', 'broken.pdf', false],
    ['a PDF while the renderer cannot start', 'alert.pdf', true],
  ])(
    'offers %s in a new tab',
    async (_, name, workerGone) => {
      const page = await openDemo('#Papers')
      // Set after the explorer has loaded but before the file is opened, so only what the preview
      // fetches from pdfjs fails. The file itself is sound in this case, which ties the fallback
      // to the renderer and not to the document.
      if (workerGone) await page.route('**/pdfjs/**', (route) => route.abort())
      await withScreenshot(page, 'preview-pdf-fallback', async () => {
        await mainRow(page, name).dblclick()
        await dialog(page).getByText('Your browser could not display this PDF inline.').waitFor()
        expect(await dialog(page).locator('.fe-preview__fallback-tile').isVisible()).toBe(true)
        const link = dialog(page).getByRole('link', { name: 'Open in new tab' })
        // The href may be relative, so it is resolved against the server. Reading the parameter
        // through searchParams also undoes its encoding, so it can be compared with the plain
        // path.
        const href = new URL((await link.getAttribute('href')) ?? '', server.url)
        expect(href.searchParams.get('path')).toBe(`local://Papers/${name}`)
        expect(await link.getAttribute('target')).toBe('_blank')
        expect(await link.getAttribute('rel')).toContain('noopener')
        await page.screenshot({ path: `test-results/preview-pdf-fallback-${name}.png` })
      })
      await page.close()
    },
    60_000,
  )
})

describe('text and code', () => {
  it('saves once after 1.5 s without typing, and the header records the size in bytes', async () => {
    await putText('local://Documents/Notes.txt', '')
    const page = await openDemo('#Documents')
    const saves = watchSaves(page)
    await withScreenshot(page, 'preview-save-once', async () => {
      await openInEditor(page, 'Notes.txt')
      // One character but two bytes in UTF-8: a header that counted characters would say 1 B, not
      // the 2 B expected below.
      await typeInEditor(page, 'é')
      await page.waitForTimeout(600)
      expect(saves).toHaveLength(0)
      await expect.poll(() => saves.length, { timeout: 4000 }).toBe(1)
      // Longer than the delay of the automatic save, so a second save of the same text would be
      // caught here.
      await page.waitForTimeout(2000)
      expect(saves).toHaveLength(1)
      expect(saves[0]).toMatchObject({ path: 'local://Documents/Notes.txt', content: 'é' })
      await expect.poll(() => dialog(page).locator('.fe-preview__meta').innerText()).toMatch(/^2 B\b/)
      expect(await onServer('local://Documents/Notes.txt')).toBe('é')
    })
    await page.close()
  }, 60_000)

  it.each([
    ['Next', (page: Page) => dialog(page).getByRole('button', { name: 'Next file' }).click()],
    ['Close', (page: Page) => dialog(page).getByTestId('preview-close').click()],
  ])(
    'typing then %s at once leaves the text in the file, and the next one untouched',
    async (what, leave) => {
      // The text ends in a line break, so what is typed at the end lands on a line of its own and
      // the file becomes these characters followed by // kept.
      const source = 'interface Visitor {}\n'
      await putText('local://Projects/Website/app.ts', source)
      const page = await openDemo('#Projects/Website')
      const saves = watchSaves(page)
      await withScreenshot(page, `preview-leave-${what}`, async () => {
        const before = new Map<string, string>()
        for (const name of ['index.html', 'package.json', 'style.css'])
          before.set(name, await onServer(`local://Projects/Website/${name}`))
        await openInEditor(page, 'app.ts')
        await typeInEditor(page, '// kept')
        await leave(page)
        await expect.poll(() => onServer('local://Projects/Website/app.ts')).toBe(`${source}// kept`)
        if (what === 'Close') await expect.poll(() => dialog(page).count()).toBe(0)
        else await expect.poll(() => shownName(page)).not.toBe('app.ts')
        // A save still pending from app.ts would fire within this pause, possibly against the file
        // now shown. The exact list of paths, and the neighbours' texts read before the typing,
        // would both reveal it.
        await page.waitForTimeout(2000)
        expect(saves.map((save) => save.path)).toEqual(['local://Projects/Website/app.ts'])
        for (const [name, text] of before)
          expect(await onServer(`local://Projects/Website/${name}`)).toBe(text)
      })
      await page.close()
    },
    60_000,
  )

  it('a save the server refuses keeps the dialog on the file, with the error, until a save goes through', async () => {
    await putText('local://Projects/Website/app.ts', 'let a = 1\n')
    const page = await openDemo('#Projects/Website')
    await withScreenshot(page, 'preview-save-refused', async () => {
      await openInEditor(page, 'app.ts')
      // Armed only after the file is seeded and opened, because putText saves through the same
      // address and expects 200. The prefix limits the fault to saves, so reading files still
      // works.
      await serverApi(server, '/api/_test/faults', {
        method: 'POST',
        body: JSON.stringify({ status: 503, count: 3, prefix: '/api/files/save-text' }),
      })
      await typeInEditor(page, 'let b = 2')
      await dialog(page).getByRole('button', { name: 'Next file' }).click()
      await dialog(page).locator('.fe-preview__error').getByText('Error').waitFor()
      expect(await shownName(page)).toBe('app.ts')
      await dialog(page).getByTestId('preview-close').click()
      await page.waitForTimeout(500)
      expect(await shownName(page)).toBe('app.ts')
      await serverApi(server, '/api/_test/faults', { method: 'POST', body: JSON.stringify({ reset: true }) })
      await dialog(page).getByTestId('preview-close').click()
      await expect.poll(() => dialog(page).count()).toBe(0)
      expect(await onServer('local://Projects/Website/app.ts')).toBe('let a = 1\nlet b = 2')
    })
    await page.close()
  }, 60_000)

  it('leaving the page after typing sends one keepalive save with the token', async () => {
    await putText('local://Documents/Notes.txt', 'start')
    const id = await idOf('local://Documents', 'Notes.txt')
    // Read after the seeding, since that save may itself have added a version. Only what the page
    // sends is then counted as the difference.
    const kept = await versionCount(id)
    const page = await openDemo('#Documents')
    await withScreenshot(page, 'preview-keepalive', async () => {
      await openInEditor(page, 'Notes.txt')
      await typeInEditor(page, ' and the end')
      // Leaves right after the typing, well before the automatic save is due, so the text can
      // reach the server only by the save made on leaving.
      await page.goto('about:blank')
      // the server refuses a save without the token, so the text there is the token's proof
      await expect.poll(() => onServer('local://Documents/Notes.txt')).toBe('start and the end')
      await new Promise((resolve) => setTimeout(resolve, 2000))
      // each save keeps the text it replaced as a version: exactly one arrived
      expect(await versionCount(id)).toBe(kept + 1)
    })
    await page.close()
  }, 60_000)

  it('code in view mode is read only, and Ctrl+S there saves nothing', async () => {
    const page = await openDemo('#Projects/Website')
    const saves = watchSaves(page)
    await withScreenshot(page, 'preview-read-only', async () => {
      // Opened from the context menu and not by openInEditor, whose double click opens the file
      // for editing.
      await mainRow(page, 'app.ts').click({ button: 'right' })
      await page.getByRole('menuitem', { name: 'Preview' }).click()
      await dialog(page).locator('.cm-editor').waitFor()
      expect(await dialog(page).locator('.fe-preview__bar').innerText()).toContain('Read only')
      await dialog(page).locator('.cm-content').click()
      await page.keyboard.type('x')
      await page.keyboard.press('Control+s')
      // Outlasts the 1.5 s delay, so the list stays empty only if neither the typed letter nor
      // Ctrl+S led to a save.
      await page.waitForTimeout(1800)
      expect(saves).toEqual([])
      expect(await dialog(page).locator('.cm-content').innerText()).not.toContain('x\n')
      await page.screenshot({ path: 'test-results/preview-code-view.png' })
    })
    await page.close()
  }, 60_000)

  it('Markdown opens beside its editor, and a text that is too long is refused', async () => {
    // One byte more than a million. The server accepts a text of this length, as putText checks,
    // so the refusal below happens on opening.
    await putText('local://Documents/Long.txt', 'a'.repeat(1_000_001))
    const page = await openDemo('#Documents')
    await withScreenshot(page, 'preview-markdown', async () => {
      await mainRow(page, 'Meeting notes.md').dblclick()
      const input = page.getByTestId('preview-md-input')
      await input.waitFor()
      expect(await input.inputValue()).toContain('# Weekly meeting')
      await page.waitForTimeout(300)
      await page.screenshot({ path: 'test-results/preview-markdown-view.png' })
      await dialog(page).getByTestId('preview-close').click()
      await expect.poll(() => dialog(page).count()).toBe(0)
      await mainRow(page, 'Long.txt').dblclick()
      await dialog(page).getByText('File is too large (>1 MB).').waitFor()
      expect(await dialog(page).locator('.cm-editor').count()).toBe(0)
    })
    await page.close()
  }, 60_000)
})

describe('a new document', () => {
  it('opens as the type it was made as, whatever its name says', async () => {
    const page = await openDemo('#Documents')
    await withScreenshot(page, 'preview-newdoc', async () => {
      await page.locator('.fe-sidenav__new-main').click()
      await page.getByRole('menuitem', { name: 'New document' }).click()
      await page.getByTestId('newdoc-type-txt').click()
      await page.getByTestId('newdoc-name').fill('plan.md')
      await page.getByTestId('newdoc-create').click()
      await expect.poll(() => dialog(page).getAttribute('aria-label')).toMatch(/^plan/)
      // a plain text document named like Markdown opens in the text editor, not in the Markdown split
      await dialog(page).locator('.cm-editor').waitFor()
      expect(await page.getByTestId('preview').getAttribute('data-kind')).toBe('code')
      expect(await page.getByTestId('preview-md-input').count()).toBe(0)
    })
    await page.close()
  }, 60_000)
})

describe('a draft', () => {
  it('asks before it closes, keeps a pending edit, and stays when a name is taken or the discard is refused', async () => {
    const page = await openDemo()
    await withScreenshot(page, 'preview-draft', async () => {
      await page.locator('.fe-sidenav__new-main').click()
      await page.getByRole('menuitem', { name: 'New document' }).click()
      await page.getByTestId('newdoc-type-md').click()
      await page.getByTestId('newdoc-name').fill('Plan')
      await page.getByTestId('newdoc-create').click()
      const input = page.getByTestId('preview-md-input')
      await input.waitFor()
      // meanwhile a file of the draft's name turns up in its folder
      await putText('local://Plan.md', 'somebody else’s plan')
      expect(await page.locator('.fe-preview__draftbar').innerText()).toContain('Draft')
      // Found by its name, because it lies over the draft's own dialog and both have the role
      // dialog.
      const question = page.getByRole('dialog', { name: 'Close this draft?' })

      // closed without an edit, it still asks; Escape on the question keeps the draft open
      await dialog(page).getByTestId('preview-close').click()
      await question.waitFor()
      await page.waitForTimeout(300)
      await page.screenshot({ path: 'test-results/preview-draft-question.png' })
      await page.keyboard.press('Escape')
      await expect.poll(() => question.count()).toBe(0)
      expect(await input.isVisible()).toBe(true)

      // Escape on the draft asks too; its name is taken in its folder, and cancelling that keeps the question
      await input.fill('# Plan')
      await input.press('Escape')
      await question.waitFor()
      await question.getByRole('button', { name: 'Save to disk' }).click()
      const taken = page.getByRole('dialog', { name: 'A file with this name is already there' })
      await taken.waitFor()
      await taken.getByRole('button', { name: 'Cancel' }).click()
      await expect.poll(() => taken.count()).toBe(0)
      expect(await question.isVisible()).toBe(true)

      // a discard the server refuses says so and keeps the draft
      await serverApi(server, '/api/_test/faults', {
        method: 'POST',
        body: JSON.stringify({ status: 503, count: 1, prefix: '/api/files/drafts/' }),
      })
      await question.getByRole('button', { name: 'Discard' }).click()
      await question.getByRole('alert').waitFor()
      expect(await question.isVisible()).toBe(true)
      await serverApi(server, '/api/_test/faults', { method: 'POST', body: JSON.stringify({ reset: true }) })

      // an edit made a moment before Keep is written before the dialog closes
      await page.keyboard.press('Escape')
      await expect.poll(() => question.count()).toBe(0)
      // The caret goes to the end of the line and the keys are typed one by one, which adds to #
      // Plan, where fill would replace it. Escape follows at once, so the edit is still pending
      // when Keep is chosen.
      await input.press('End')
      await input.pressSequentially(' now')
      await input.press('Escape')
      await question.getByRole('button', { name: 'Keep in Drafts' }).click()
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0)
      const listed = await serverApi(server, '/api/files/drafts')
      const { drafts } = (await listed.json()) as { drafts: { name: string; path: string }[] }
      const kept = drafts.find((d) => d.name === 'Plan.md')
      expect(kept).toBeTruthy()
      expect(await onServer(kept!.path)).toBe('# Plan now')
    })
    await page.close()
  }, 90_000)

  it('Escape on a file that is no draft closes it at once', async () => {
    const page = await openDemo('#Documents')
    await withScreenshot(page, 'preview-escape-file', async () => {
      await openInEditor(page, 'Notes.txt')
      await page.keyboard.press('Escape')
      // No dialog of any kind may remain, so a question like the draft's would fail this check
      // too.
      await expect.poll(() => dialog(page).count()).toBe(0)
    })
    await page.close()
  }, 60_000)
})
