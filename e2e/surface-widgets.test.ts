/*
 * Mounts one plugin surface widget at a time in a real browser page and checks what it shows, what
 * it hands back and which requests it makes. One browser, one dev server, one bundled entry script
 * and one font file are set up once and shared by the tests, each of which opens and closes its
 * own page. The helper `widgetPage` puts the widget's properties on `window` and then adds the
 * bundle, which reads them as it starts, so that order has to stay. Values the widget hands back
 * pile up in `window.widgetValues`, from where `values` and `lastValue` fetch them into the test.
 * The server's answer to the people search is shared state, so a test that changes it must put it
 * back.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { mkdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { bundleForPage } from './support/bundle.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'
import { surfaceWidgetsEntry } from './support/surfaceWidgetsHarness.ts'

// The widgets of plugin screens on a test page against devserver: the people picker's search and its
// e-mail-only fallback, the file chooser deep in a storage, a referenced HTML file kept from running script,
// and the signature pad's drawing, typing and uploading.

const repo = fileURLToPath(new URL('..', import.meta.url))
/**
 * Pages opened through `widgetPage` get these bytes for any request ending in .woff2, whatever
 * font the name asks for.
 */
const interFont = join(repo, 'node_modules/@fontsource-variable/inter/files/inter-latin-wght-normal.woff2')

let browser: Browser
let server: RunningDevServer
let script: string
let font: Buffer

// The four parts don't depend on each other, so they start side by side; the variables are
// assigned only once all four are ready. The long timeout covers the browser start, the server
// start and the bundling together.
beforeAll(async () => {
  ;[browser, server, script, font] = await Promise.all([
    launchBrowser(),
    startDevServer(['--faults']),
    bundleForPage(surfaceWidgetsEntry),
    readFile(interFont),
  ])
  await mkdir('test-results', { recursive: true })
  const deep = join(server.root, 'storages', 'local', 'Deep', 'One', 'Two')
  mkdirSync(deep, { recursive: true })
  writeFileSync(join(deep, 'leaf.txt'), 'three levels down\n')
}, 120_000)
// The optional calls matter when the setup failed: both variables are then still undefined, and a
// plain call would throw a second error here.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Both arrays are live: they go on filling while the page is open, so a test reads them after the
 * steps it wants to judge.
 */
interface WidgetPage {
  page: Page
  problems: string[]
  requests: { url: string; at: number }[]
}

/**
 * Opens a page on the server's address, hands it the properties and references, and returns once
 * the widget is mounted and its style sheet is complete. The caller closes the page.
 */
async function widgetPage(
  widget: string,
  props: Record<string, unknown>,
  options: { scale?: number; refs?: Record<string, unknown> } = {},
): Promise<WidgetPage> {
  const page = await browser.newPage({
    viewport: { width: 900, height: 700 },
    deviceScaleFactor: options.scale ?? 1,
  })
  // Both listeners are attached before the navigation, so nothing from the first load on is
  // missed.
  const problems = watchConsole(page)
  const requests: WidgetPage['requests'] = []
  page.on('request', (r: Request) => requests.push({ url: r.url(), at: Date.now() }))
  // The page is answered here and not by the server, yet it has the server's origin, which the
  // entry uses as its API base. The trailing * lets the `?widget=` query match. Properties travel
  // as JSON, so functions and undefined values don't reach the widget.
  await page.route(`${server.url}/widget-test.html*`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta charset="utf-8"><title>widgets</title>
        <script>window.testToken = ${JSON.stringify(server.token)};
        window.widgetProps = ${JSON.stringify(props)}</script><div id="app"></div>`,
    }),
  )
  await page.route('**/*.woff2', (route) => route.fulfill({ contentType: 'font/woff2', body: font }))
  await page.goto(`${server.url}/widget-test.html?widget=${widget}`)
  // References must be set between the navigation, which gives the page a new `window`, and the
  // bundle, which reads `widgetRefs` once when it starts.
  if (options.refs)
    await page.evaluate(
      (refs) => ((window as unknown as { widgetRefs: unknown }).widgetRefs = refs),
      options.refs,
    )
  await page.addScriptTag({ content: script })
  // The entry sets this flag after mounting and after its style sheet promise resolves, so a test
  // never measures or clicks an unstyled widget.
  await page.waitForFunction(() => (window as unknown as { widgetReady?: boolean }).widgetReady)
  return { page, problems, requests }
}

/**
 * Gives a copy carried over from the page, so changing it in the test doesn't touch the widget's
 * values.
 */
const values = (page: Page) =>
  page.evaluate(() => (window as unknown as { widgetValues: unknown[] }).widgetValues)
/**
 * Before the first value the list is empty and this gives undefined, which is why callers that
 * poll for a value read it with `?.`.
 */
const lastValue = async (page: Page) => (await values(page)).at(-1) as Record<string, unknown> | null

/** Width and height of a PNG given as Base64. */
function pngSize(b64: string): { width: number; height: number } {
  // A PNG begins with an 8-byte signature whose bytes 1 to 3 spell "PNG". The first chunk follows
  // with 4 bytes of length and 4 of type, so its width starts at byte 16 and its height at byte
  // 20, both big-endian.
  const bytes = Buffer.from(b64, 'base64')
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

const usersRequests = (requests: WidgetPage['requests']) =>
  requests.filter((r) => r.url.includes('/plugins/users'))
/**
 * Goes from the test process straight to the server, so it doesn't show in a page's `requests`.
 * The setting holds for the whole server until it is called again.
 */
const setUsersForbidden = (forbidden: boolean) =>
  fetch(`${server.url}/api/_test/plugin-users`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${server.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ forbidden }),
  })

describe('plugin screen widgets in the browser: people, files, frames and forms', () => {
  it('suggests demo people 180 ms after the last keystroke, with one search for quick typing', async () => {
    const { page, problems, requests } = await widgetPage('people', {
      id: 'who',
      plugin: 'demo',
      multi: true,
    })
    await withScreenshot(page, 'surface-people', async () => {
      const input = page.locator('.fe-surface-people input')
      await input.click()
      // Notes the time of each input event on the page's own clock; later events overwrite earlier
      // ones, so the last keystroke's time remains. The capture phase makes it run before the
      // field's own listeners.
      await page.evaluate(() =>
        document.addEventListener(
          'input',
          () => ((window as unknown as { typedAt: number }).typedAt = performance.now()),
          true,
        ),
      )
      // Gaps of 40 ms are well under the 180 ms wait, so "b" and "ba" must not cause searches of
      // their own.
      await input.pressSequentially('bar', { delay: 40 })
      await page.waitForSelector('.fe-surface-people__suggestion')
      const searches = usersRequests(requests)
      expect(searches).toHaveLength(1)
      expect(new URL(searches[0].url).searchParams.get('q')).toBe('bar')
      // Resource timings and `performance.now()` count from the same origin in the page, so their
      // difference is the real wait, free of the delay between test and browser.
      const waited = await page.evaluate(() => {
        const [entry] = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/plugins/users'))
        return entry.startTime - (window as unknown as { typedAt: number }).typedAt
      })
      // A limit of 175 leaves 5 ms of tolerance below the nominal 180.
      expect(waited).toBeGreaterThanOrEqual(175)
      expect(await page.locator('.fe-surface-people__suggestion').allTextContents()).toEqual([
        expect.stringContaining('baran@example.com'),
      ])
      expect(await input.getAttribute('placeholder')).toBe('Name or email')
      await page.screenshot({ path: 'test-results/surface-people.png' })
      await page.locator('.fe-surface-people__suggestion').click()
      expect(await lastValue(page)).toEqual([expect.objectContaining({ email: 'baran@example.com' })])
      // without allow_external a typed address is refused while the search works
      await input.fill('someone@else.org')
      await input.press('Enter')
      await expect
        .poll(() => page.locator('.fe-surface-people__message').textContent())
        .toBe('Only people with an account can be added')
      expect(problems).toEqual([])
    })
    await page.close()
  })

  it('turns to e-mail only when the people search answers 403', async () => {
    // Set before the page opens, so the very first search already meets the refusal.
    await setUsersForbidden(true)
    const { page, requests } = await widgetPage('people', { id: 'who', plugin: 'demo', multi: true })
    try {
      await withScreenshot(page, 'surface-people-403', async () => {
        const input = page.locator('.fe-surface-people input')
        await input.click()
        await input.pressSequentially('ada')
        await expect.poll(() => input.getAttribute('placeholder')).toBe('Email address')
        expect(usersRequests(requests)).toHaveLength(1)
        await page.locator('.fe-surface-people button', { hasText: 'Add' }).waitFor()
        // Blanks at both ends and capitals are there on purpose: the comma adds the address, and
        // the value handed back is trimmed and in lower case.
        await input.fill('  New.Person@Example.org ')
        await input.press(',')
        expect(await lastValue(page)).toEqual([{ email: 'new.person@example.org' }])
        await input.pressSequentially('more')
        // 400 ms is more than twice the search delay, so a further search for "more" would have
        // been recorded by now. The count staying at one shows that the widget stopped asking
        // after the first 403.
        await page.waitForTimeout(400)
        expect(usersRequests(requests)).toHaveLength(1)
        await page.screenshot({ path: 'test-results/surface-people-403.png' })
      })
    } finally {
      // Runs even when an expectation fails; otherwise later people searches on the shared server
      // would go on being refused.
      await setUsersForbidden(false)
      await page.close()
    }
  })

  it('shows a file chosen three levels deep by its name and reopens the picker in its parent', async () => {
    const { page, problems } = await widgetPage('file', {
      id: 'doc',
      storages: ['local'],
      startAt: 'local://',
    })
    await withScreenshot(page, 'surface-file', async () => {
      expect(await page.locator('.fe-surface-file__value').textContent()).toBe('Nothing chosen')
      await page.click('.fe-surface-file button:has-text("Choose…")')
      // Each click opens the folder whose row the next turn looks for, so the order is the path
      // itself. The locator waits for that row to appear.
      for (const name of ['Deep', 'One', 'Two'])
        await page.locator('.fe-destpick__row', { hasText: name }).click()
      await page.locator('.fe-destpick__row', { hasText: 'leaf.txt' }).click()
      await page.click('[data-testid="destpick-confirm"]')
      // The value is the full storage path, while the widget shows only the last part and keeps
      // the path in its title.
      await expect.poll(() => lastValue(page)).toBe('local://Deep/One/Two/leaf.txt')
      expect(await page.locator('.fe-surface-file__value').textContent()).toBe('leaf.txt')
      expect(await page.locator('.fe-surface-file__value').getAttribute('title')).toBe(
        'local://Deep/One/Two/leaf.txt',
      )
      await page.click('.fe-surface-file button:has-text("Choose…")')
      // `startAt` still names the storage's root, so landing in "Two" shows that the chosen file's
      // parent takes precedence over it.
      await expect.poll(() => page.locator('.fe-destpick__crumb.is-current').textContent()).toContain('Two')
      await page.locator('.fe-destpick__row', { hasText: 'leaf.txt' }).waitFor()
      await page.screenshot({ path: 'test-results/surface-file.png' })
      await page.keyboard.press('Escape')
      await page.click('.fe-surface-file button:has-text("Clear")')
      // Clearing hands back an empty string, not null.
      expect(await lastValue(page)).toBe('')
      expect(problems).toEqual([])
    })
    await page.close()
  })

  it('runs no script of a referenced HTML file: it lies in a frame with an empty sandbox', async () => {
    // The markup would betray a running script in three ways: a message to the parent, a changed
    // parent title, and a message from an inline error handler on a picture that can't load. The
    // catches keep one failed attempt from stopping the next.
    const html =
      '<!doctype html><p id="x">plugin page</p><script>try{parent.postMessage("ran","*")}catch(e){};' +
      'try{parent.document.title="owned"}catch(e){}</script><img src="x" onerror="parent.postMessage(\'ran\',\'*\')">'
    // This page is set up by hand because the reference needs a blob URL, which has to be created
    // inside the page that shows it.
    const page = await browser.newPage()
    await page.route(`${server.url}/widget-test.html*`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><meta charset="utf-8"><div id="app"></div>',
      }),
    )
    await page.goto(`${server.url}/widget-test.html?widget=preview`)
    // The markup is passed as an argument because it holds a closing script tag, which would end
    // an inline script block early. The message listener is in place before the bundle is added,
    // so an early message would be caught too.
    await page.evaluate((markup) => {
      const w = window as unknown as Record<string, unknown>
      w.messages = []
      window.addEventListener('message', (e) => (w.messages as unknown[]).push(e.data))
      const url = URL.createObjectURL(new Blob([markup], { type: 'text/html' }))
      w.widgetRefs = { page: { url, mime: 'text/html', name: 'page.html' } }
      w.widgetProps = { fileRef: 'page' }
      w.testToken = ''
    }, html)
    await page.addScriptTag({ content: script })
    await withScreenshot(page, 'surface-preview', async () => {
      const frame = page.locator('.fe-surface-preview iframe')
      await frame.waitFor()
      // An empty `sandbox` value applies every restriction: no scripts, and an origin of its own.
      // Any token in it would lift one of them.
      expect(await frame.getAttribute('sandbox')).toBe('')
      await expect.poll(() => page.frames().length).toBe(2)
      // Gives undefined while the paragraph isn't there yet, so the poll waits for the frame's
      // content. A frame that can't be evaluated counts as "unreadable" and ends the wait as well.
      await expect
        .poll(() =>
          page
            .frames()[1]
            .evaluate(() => document.getElementById('x')?.textContent)
            .catch(() => 'unreadable'),
        )
        .toBeDefined()
      // That no message comes can't be polled for, so a fixed pause gives a late one time to
      // arrive.
      await page.waitForTimeout(500)
      expect(await page.evaluate(() => (window as unknown as { messages: unknown[] }).messages)).toEqual([])
      // The test page has no title of its own, so any text here would come from the framed script.
      expect(await page.title()).toBe('')
      expect(await page.locator('.fe-surface-preview figcaption').textContent()).toBe('page.html')
      expect(await page.locator('.fe-surface-preview embed').count()).toBe(0)
    })
    await page.close()
  })

  it('shows and hides form fields by their rules and marks a missing required field', async () => {
    // The rules form a chain: "detail" shows only for the advanced kind, and "note" only when
    // "detail" has a value. "count" has no rule and stays visible throughout.
    const fields = [
      {
        key: 'kind',
        type: 'select',
        label: 'Kind',
        style: 'choice',
        options: [
          { value: 'simple', label: 'Simple' },
          { value: 'advanced', label: 'Advanced' },
        ],
        default: 'simple',
      },
      { key: 'detail', label: 'Detail', show_when: { key: 'kind', equals: ['advanced'] }, required: true },
      { key: 'note', label: 'Note', show_when: { key: 'detail' } },
      { key: 'count', type: 'int', label: 'Count', min: 1 },
    ]
    const { page, problems } = await widgetPage('form', {
      fields,
      values: { kind: 'simple', note: 'kept' },
      invalid: ['detail'],
    })
    await withScreenshot(page, 'surface-form', async () => {
      const shown = () =>
        page.$$eval('.fe-storage-field', (els) => els.map((el) => el.getAttribute('data-field')))
      // "note" already holds "kept" but stays hidden, since its rule looks at "detail" and not at
      // its own value.
      expect(await shown()).toEqual(['kind', 'count'])
      await page.click('.fe-storage-field[data-field="kind"] button:has-text("Advanced")')
      await expect.poll(shown).toEqual(['kind', 'detail', 'count'])
      const detail = page.locator('.fe-storage-field[data-field="detail"]')
      expect(await detail.locator('.fe-storage-field__req').count()).toBe(1)
      expect(await detail.locator('[role="alert"]').textContent()).toBe('Required')
      await detail.locator('input').fill('x')
      // One character in "detail" is enough to bring up "note", in its place in the field order
      // and not at the end.
      await expect.poll(shown).toEqual(['kind', 'detail', 'note', 'count'])
      // Filling and then emptying the number shows that a cleared integer field is handed back as
      // null and keeps its key, and is not turned into 0 or an empty string.
      await page.locator('.fe-storage-field[data-field="count"] input').fill('3')
      await page.locator('.fe-storage-field[data-field="count"] input').fill('')
      // "note" comes through with its first value although it was hidden for part of the test:
      // hiding a field doesn't drop what it holds.
      expect(await lastValue(page)).toEqual({ kind: 'advanced', note: 'kept', detail: 'x', count: null })
      await page.screenshot({ path: 'test-results/surface-form.png' })
      expect(problems).toEqual([])
    })
    await page.close()
  })
})

describe('plugin screen widgets in the browser: signatures', () => {
  it('draws a stroke at device scale 4 into a PNG of three times the pad', async () => {
    const { page, problems } = await widgetPage(
      'sig',
      { id: 'sig', width: 300, height: 100, modes: ['draw'] },
      { scale: 4 },
    )
    await withScreenshot(page, 'surface-sig-draw', async () => {
      const pad = page.locator('canvas.fe-surface-sig__pad')
      // The box is in CSS pixels, as are the mouse positions, so the offsets fit the 300×100 pad
      // whatever the device scale is.
      const box = (await pad.boundingBox()) as { x: number; y: number; width: number; height: number }
      await page.mouse.move(box.x + 20, box.y + 50)
      await page.mouse.down()
      await page.mouse.move(box.x + 120, box.y + 20, { steps: 8 })
      await page.mouse.move(box.x + 220, box.y + 70, { steps: 8 })
      await page.mouse.up()
      const value = (await lastValue(page)) as { png_b64: string; mode: string }
      expect(value.mode).toBe('draw')
      // 300×100 times 3 gives 900×300. Following the device scale of 4 would give 1200×400, so
      // this also checks the upper limit.
      expect(pngSize(value.png_b64)).toEqual({ width: 900, height: 300 })
      await page.locator('.fe-surface-sig__signed').waitFor()
      await page.screenshot({ path: 'test-results/surface-sig-draw.png' })
      expect(problems).toEqual([])
    })
    await page.close()
  })

  it('sets a typed name in a loaded handwriting font', async () => {
    const { page, problems } = await widgetPage('sig', { id: 'sig', modes: ['type'], fonts: ['caveat'] })
    await withScreenshot(page, 'surface-sig-type', async () => {
      await page.fill('.fe-surface-sig__name', 'Ada Yılmaz')
      await expect.poll(async () => ((await lastValue(page)) as { mode?: string } | null)?.mode).toBe('type')
      const value = (await lastValue(page)) as { png_b64: string; font: string }
      expect(value.font).toBe('caveat')
      expect(pngSize(value.png_b64)).toEqual({ width: 960, height: 320 })
      // the pad waited for the handwriting font: the picture is not the one the fallback font would give
      const same = await page.evaluate(async (b64) => {
        // Browsers may report a family name with its quotes, so these are removed before
        // comparing.
        const faces = [...document.fonts].filter((f) => f.family.replace(/['"]/g, '') === 'Caveat')
        // Repeats the pad's drawing step by step, because the comparison is on the exact PNG
        // bytes. The 960×320 canvas at scale 2 gives 480×160 units: 456 is the width less 12 on
        // either side, and 80 is the middle of the height. The size shrinks from 96 in steps of 2
        // until the name fits or 12 is reached. A change to the pad's margins, colour or sizes has
        // to be made here too.
        const paint = (family: string) => {
          const canvas = document.createElement('canvas')
          canvas.width = 960
          canvas.height = 320
          const ctx = canvas.getContext('2d') as CanvasRenderingContext2D
          ctx.scale(2, 2)
          let size = 96
          ctx.font = `${size}px ${family}`
          while (size > 12 && ctx.measureText('Ada Yılmaz').width > 456)
            ctx.font = `${(size -= 2)}px ${family}`
          ctx.fillStyle = '#111111'
          ctx.textBaseline = 'middle'
          ctx.fillText('Ada Yılmaz', 12, 80)
          return canvas.toDataURL('image/png').split(',')[1]
        }
        return {
          loaded: faces.some((f) => f.status === 'loaded'),
          withFont: paint("'Caveat', cursive") === b64,
          withFallback: paint('cursive') === b64,
        }
      }, value.png_b64)
      // All three are needed: a loaded face alone doesn't prove that the pad drew with it, and a
      // match alone could come from both families painting the same picture.
      expect(same).toEqual({ loaded: true, withFont: true, withFallback: false })
      await page.screenshot({ path: 'test-results/surface-sig-type.png' })
      expect(problems).toEqual([])
    })
    await page.close()
  })

  it('redraws a typed name in the handwriting picked, and tells which one', async () => {
    const { page, problems } = await widgetPage('sig', {
      id: 'sig',
      modes: ['type'],
      fonts: ['caveat', 'dancing-script'],
    })
    await page.fill('.fe-surface-sig__name', 'Ada Yılmaz')
    // Waits for the picture in the first listed font, so that `first` is settled before another
    // font is picked.
    await expect.poll(async () => ((await lastValue(page)) as { font?: string } | null)?.font).toBe('caveat')
    const first = ((await lastValue(page)) as { png_b64: string }).png_b64
    await page.click('.fe-surface-sig__font[data-font="dancing-script"]')
    await expect
      .poll(async () => ((await lastValue(page)) as { font?: string } | null)?.font)
      .toBe('dancing-script')
    expect(await page.getAttribute('[data-font="dancing-script"]', 'aria-checked')).toBe('true')
    // A changed picture shows that the name was drawn again, and not just that the font's name in
    // the value was replaced.
    expect(((await lastValue(page)) as { png_b64: string }).png_b64).not.toBe(first)
    expect(problems).toEqual([])
    await page.close()
  })

  it('turns a 3000×500 JPEG into a 600×100 PNG and refuses 200 KiB and one byte', async () => {
    const { page, problems } = await widgetPage('sig', { id: 'sig', modes: ['upload'] })
    await withScreenshot(page, 'surface-sig-upload', async () => {
      // The browser itself encodes the sample, so the upload is a real JPEG without a sample file
      // being kept.
      const jpeg = await page.evaluate(() => {
        const canvas = document.createElement('canvas')
        canvas.width = 3000
        canvas.height = 500
        const ctx = canvas.getContext('2d') as CanvasRenderingContext2D
        ctx.fillStyle = '#fff'
        ctx.fillRect(0, 0, 3000, 500)
        ctx.fillStyle = '#123'
        ctx.font = '300px sans-serif'
        ctx.fillText('Signed', 100, 380)
        return canvas.toDataURL('image/jpeg', 0.6).split(',')[1]
      })
      const input = page.locator('input.fe-surface-sig__file')
      await input.setInputFiles({
        name: 'sig.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from(jpeg, 'base64'),
      })
      await expect
        .poll(async () => ((await lastValue(page)) as { mode?: string } | null)?.mode)
        .toBe('upload')
      const value = (await lastValue(page)) as { png_b64: string }
      // Both sides shrink by the same factor of 5: 3000 to 600 and 500 to 100, so the proportions
      // hold.
      expect(pngSize(value.png_b64)).toEqual({ width: 600, height: 100 })
      // Taken after the accepted picture, so that the last check can show that neither refused
      // file handed back a value.
      const count = (await values(page)).length
      // 204,801 bytes, one over the limit. They are all zeros and no real PNG, yet the message is
      // about the size, so the size is judged before the content.
      await input.setInputFiles({
        name: 'big.png',
        mimeType: 'image/png',
        buffer: Buffer.alloc(200 * 1024 + 1),
      })
      await expect
        .poll(() => page.locator('.fe-surface-sig__message').textContent())
        .toBe('The picture is larger than 200 KB')
      // Six bytes are far below the size limit, so only the kind of file can be the reason for
      // refusal. The poll after it also waits for the earlier size message to be replaced in the
      // same element.
      await input.setInputFiles({ name: 'x.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') })
      await expect
        .poll(() => page.locator('.fe-surface-sig__message').textContent())
        .toBe('Only PNG or JPEG pictures can be used')
      expect((await values(page)).length).toBe(count)
      await page.screenshot({ path: 'test-results/surface-sig-upload.png' })
      expect(problems).toEqual([])
    })
    await page.close()
  })
})
