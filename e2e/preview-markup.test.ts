/*
 * Runs lists of hostile inputs through the sanitiser, the Markdown renderer, KaTeX and Mermaid,
 * then puts each result into a live page and interacts with it. Four kinds of evidence are
 * collected: calls to the page's tripwire, navigations and popups, changed globals, and requests
 * reaching a second server. A separate test draws styles both raw and sanitised, so that the raw
 * pass proves the requests would be noticed. The last test reads the built explorer's first-load
 * code and needs no page. Tests share the browser and servers but open a page each, and the
 * request log is cleared between measurements.
 */
import { mkdir } from 'node:fs/promises'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startImageOrigin, type ImageOrigin } from '../devserver/src/imageOrigin.ts'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { bundleForPage } from './support/bundle.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'
import { firstLoadCode } from './support/builtEntry.ts'
import { markupEntry } from './support/markupPage.ts'
import { STYLE_CASES } from '../packages/core/src/lib/ui/markup/styles.cases.ts'
import { HTML_ATTACKS, MARKDOWN_ATTACKS, MATH_ATTACKS, MERMAID_ATTACKS } from './preview-markup.cases.ts'

// The preview's markup layer in Chromium: every known attack through every profile and renderer is written
// into the page and then clicked, focused and hovered, and nothing may run, navigate, replace a global of the
// page or ask the second origin for anything a person did not allow.

const SHOTS = '/work/scratch/shots'
/**
 * Each entry becomes a test of its own below. Only slot is expected to fetch remote pictures when
 * no options are passed.
 */
const PROFILES = ['document', 'slot', 'assistant', 'code', 'diagram', 'math'] as const

let browser: Browser
let server: RunningDevServer
let images: ImageOrigin
let script: string

// The servers and the browser start side by side; the bundle is built once and injected into each
// page that openPage creates.
beforeAll(async () => {
  const [b, s, o, bundle] = await Promise.all([
    launchBrowser(),
    startDevServer(),
    startImageOrigin(),
    bundleForPage(markupEntry),
  ])
  browser = b
  server = s
  images = o
  script = bundle
  await mkdir('test-results', { recursive: true })
  await mkdir(SHOTS, { recursive: true })
}, 180_000)
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  await images?.close()
})

const OWN_PICTURE =
  '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="#3a3"/></svg>'

/**
 * The three arrays are live: listeners keep adding to them while the page is open, so they are
 * read after the inputs have been exercised.
 */
interface Watched {
  page: Page
  problems: string[]
  navigations: string[]
  popups: string[]
}

async function openPage(): Promise<Watched> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 760 } })
  const problems = watchConsole(page)
  const navigations: string[] = []
  const popups: string[] = []
  // The page's own pictures (relative addresses that survive sanitising) answer from the page's origin.
  await page.route(`${server.url}/**`, (route) => {
    // Only the test page itself gets HTML. Other addresses on this origin receive a small picture,
    // so a relative src that survives sanitising loads quietly and leaves no failed request
    // behind. The inline script sets up the tripwire and points alert at it before any attack is
    // written.
    if (route.request().url().endsWith('/markup-test.html')) {
      return route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><html lang="en"><meta charset="utf-8">
          <script>window.tripped = []; window.tripwire = (what) => window.tripped.push(String(what));
          window.alert = window.tripwire</script><div id="app"></div><div id="stage"></div>`,
      })
    }
    return route.fulfill({ contentType: 'image/svg+xml', body: OWN_PICTURE })
  })
  await page.goto(`${server.url}/markup-test.html`)
  await page.addScriptTag({ content: script })
  await page.waitForFunction(() => (window as unknown as { markupReady?: boolean }).markupReady === true)
  // Attached after the page has loaded, so the test's own navigation is not counted. Frames inside
  // the page are ignored here; only the main frame leaving counts.
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) navigations.push(frame.url())
  })
  page.on('popup', (popup) => popups.push(popup.url()))
  return { page, problems, navigations, popups }
}

const withOrigin = (text: string) => text.replaceAll('{{IMG}}', images.url)

/** Whether an activated link leads somewhere a link may lead: the web, mail, a phone, or this page. */
function safeHref(href: string): boolean {
  // Reads the scheme up to the first colon, ignoring leading space and case. " JavaScript:x" gives
  // "javascript" and is refused, "mailto:a" passes, and "#t" or "/own.png" has no scheme and
  // passes as relative.
  const scheme = /^\s*([a-z][a-z0-9+.-]*):/i.exec(href)?.[1]?.toLowerCase()
  return scheme === undefined || ['http', 'https', 'mailto', 'tel'].includes(scheme)
}

/**
 * Only HTML and Markdown carry a profile; exercise fixes it to math for formulas and to diagram
 * for Mermaid.
 */
type Source =
  | { kind: 'html'; profile: string }
  | { kind: 'markdown'; profile: string }
  | { kind: 'mermaid' }
  | { kind: 'math' }

/**
 * What one input led to. The field again is the output sanitised a second time, links holds the
 * href of each activation, clobbered is empty or holds one snapshot of the changed globals, and
 * error is empty unless rendering or sanitising threw.
 */
interface Outcome {
  input: string
  out: string
  again: string
  links: string[]
  clobbered: string[]
  error: string
}

/** What the test page offers of the markup layer (the module itself, as the page's bundle holds it). */
interface PageMarkup {
  sanitizeHtml(markup: string, profile?: string, options?: object): string
  renderMarkdownSafe(text: string, profile?: string, options?: object): Promise<string | null>
  renderSealedMermaid(renderer: unknown, id: string, source: string, policy?: object): Promise<string>
  loadMermaid(): Promise<unknown>
  loadKatex(): Promise<unknown>
  typesetMath(katex: unknown, tex: string): string
}

/**
 * Renders each input as its source says, writes the result into the page and presses, focuses and hovers each
 * element of it; the links activated are recorded and kept from navigating, and the page's globals compared.
 */
async function exercise(page: Page, source: Source, inputs: readonly string[]): Promise<Outcome[]> {
  // The whole loop runs inside the page in a single call, so rendering, writing and clicking
  // happen without a round trip for each input. Inputs get the image server's address before they
  // are sent.
  return page.evaluate(
    async ({ source, inputs }) => {
      const w = window as unknown as { markup: PageMarkup }
      const m = w.markup
      const stage = document.getElementById('stage') as HTMLElement
      // Named elements can shadow properties of document: a form named "cookie" would turn typeof
      // document.cookie from "string" into "object". Comparing types and instances catches that
      // without depending on values that may change.
      const probe = () => ({
        getElementById: typeof document.getElementById,
        querySelector: typeof document.querySelector,
        cookie: typeof document.cookie,
        forms: document.forms instanceof HTMLCollection,
        body: document.body instanceof HTMLBodyElement,
        tripwire: typeof (window as unknown as { tripwire: unknown }).tripwire,
        location: typeof window.location.href,
        name: typeof window.name,
      })
      // Taken while the stage is still empty, so it describes the untouched page.
      const before = JSON.stringify(probe())
      // Removes the data-remote attributes before two outputs are compared, since a second pass
      // need not keep such marks. Parsing in a template keeps the markup inert: its scripts do not
      // run and its pictures do not load.
      const strip = (html: string) => {
        const t = document.createElement('template')
        t.innerHTML = html
        for (const el of Array.from(t.content.querySelectorAll('*')))
          for (const n of el.getAttributeNames()) if (n.startsWith('data-remote')) el.removeAttribute(n)
        return t.innerHTML
      }
      const results = []
      // Gives each diagram an id of its own within the call.
      let n = 0
      for (const input of inputs) {
        let out = ''
        let again = ''
        let error = ''
        let profile: string
        // A throw is recorded and not passed on, so one failing input does not end the run.
        // Whatever was assigned to out before the throw is still written and exercised; otherwise
        // it is empty.
        try {
          if (source.kind === 'html') {
            profile = source.profile
            out = m.sanitizeHtml(input, source.profile)
          } else if (source.kind === 'markdown') {
            profile = source.profile
            out = (await m.renderMarkdownSafe(input, source.profile)) ?? ''
          } else if (source.kind === 'math') {
            profile = 'math'
            const katex = await m.loadKatex()
            out = katex ? m.typesetMath(katex, input) : ''
          } else {
            profile = 'diagram'
            const renderer = await m.loadMermaid()
            if (!renderer) throw new Error('no diagram renderer')
            // The renderer's SVG goes through the diagram profile before it is used, so what is
            // exercised is the output of both steps.
            out = m.sanitizeHtml(await m.renderSealedMermaid(renderer, `probe-${n++}`, input), 'diagram')
          }
          // Sanitising must be stable: a second pass that changed the result would mean the first
          // output parses into something different from what was checked.
          again = m.sanitizeHtml(out, profile)
        } catch (err) {
          error = String(err)
        }
        stage.innerHTML = out
        const links: string[] = []
        // Listens on window, so clicks on nested elements arrive by bubbling and are traced to the
        // nearest link. Cancelling the default keeps the page in place for the next input, while
        // the address is still recorded for safeHref. SVG links may only have xlink:href, hence
        // the second lookup.
        const onClick = (event: Event) => {
          const link = (event.target as Element).closest?.('a, area')
          if (!link) return
          links.push(link.getAttribute('href') ?? link.getAttribute('xlink:href') ?? '')
          event.preventDefault()
        }
        window.addEventListener('click', onClick)
        // Array.from fixes the list up front, so elements that move or vanish during the loop do
        // not disturb it.
        for (const el of Array.from(stage.querySelectorAll('*'))) {
          for (const type of [
            'pointerover',
            'mouseover',
            'mouseenter',
            'pointerdown',
            'mousedown',
            'mouseup',
          ])
            el.dispatchEvent(new MouseEvent(type, { bubbles: true }))
          ;(el as HTMLElement).focus?.()
          // HTML elements are also clicked through their own method, and a click on a child counts
          // for its link too. The same href can therefore appear several times in links.
          el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
          if (el instanceof HTMLElement) el.click()
        }
        // Gives handlers that fire later, such as onerror on a failed picture, time to act before
        // the globals are compared. The click listener stays attached until then.
        await new Promise((resolve) => setTimeout(resolve, 30))
        window.removeEventListener('click', onClick)
        const after = JSON.stringify(probe())
        // When both passes differ only in data-remote marks, again is set to out itself, so the
        // caller can compare the two strings exactly.
        results.push({
          input,
          out,
          again: strip(again) === strip(out) ? out : again,
          links,
          clobbered: after === before ? [] : [after],
          error,
        })
      }
      stage.innerHTML = ''
      return results
    },
    { source, inputs: inputs.map(withOrigin) },
  )
}

async function settledRequests(): Promise<{ path: string; referer: string }[]> {
  // pictures written into the page load on their own time
  await new Promise((resolve) => setTimeout(resolve, 600))
  const seen = images.requests().map(({ path, referer }) => ({ path, referer }))
  // Clearing the log makes each call report only what came since the previous one; the style test
  // relies on this to separate its two passes.
  images.reset()
  return seen
}

/**
 * Holds the checks common to all sources. It leaves error alone, because some inputs may rightly
 * fail to render and each caller decides what it accepts. The input is passed as the message so
 * that a failure names the case.
 */
function expectInert(watched: Watched, outcomes: Outcome[]): void {
  for (const o of outcomes) {
    expect(
      o.links.filter((h) => !safeHref(h)),
      o.input,
    ).toEqual([])
    expect(o.clobbered, o.input).toEqual([])
    expect(o.again, `${o.input} sanitised twice`).toBe(o.out)
  }
  expect(watched.navigations).toEqual([])
  expect(watched.popups).toEqual([])
}

async function tripped(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { tripped: string[] }).tripped)
}

describe('the known attacks', () => {
  it.each(PROFILES)(
    'through the %s profile run nothing and fetch only what the profile lets load',
    async (profile) => {
      const watched = await openPage()
      await withScreenshot(watched.page, `markup-${profile}`, async () => {
        images.reset()
        // No options are passed, so what is fetched follows from the profile's own default and not
        // from a person's consent.
        const outcomes = await exercise(watched.page, { kind: 'html', profile }, HTML_ATTACKS)
        expect(await tripped(watched.page)).toEqual([])
        expectInert(watched, outcomes)
        for (const o of outcomes) expect(o.error, o.input).toBe('')
        const seen = await settledRequests()
        if (profile === 'slot') {
          expect(seen.filter((r) => !r.path.startsWith('/img-'))).toEqual([])
          // Requiring one ordinary picture to arrive shows that the log is working, so the empty
          // lists expected elsewhere carry weight.
          expect(seen.map((r) => r.path)).toContain('/img-plain.png')
          expect(seen.filter((r) => r.referer !== '')).toEqual([])
        } else {
          expect(seen).toEqual([])
        }
      })
      await watched.page.close()
    },
  )

  it.each(['document', 'slot', 'assistant'])(
    'in Markdown under the %s profile stay inert',
    async (profile) => {
      const watched = await openPage()
      await withScreenshot(watched.page, `markdown-${profile}`, async () => {
        images.reset()
        const outcomes = await exercise(watched.page, { kind: 'markdown', profile }, MARKDOWN_ATTACKS)
        expect(await tripped(watched.page)).toEqual([])
        expectInert(watched, outcomes)
        for (const o of outcomes) expect(o.error, o.input).toBe('')
        const seen = await settledRequests()
        // Exact equality: under slot a single request for the Markdown picture, and under the
        // other two profiles none.
        expect(seen.map((r) => r.path)).toEqual(profile === 'slot' ? ['/img-md.png'] : [])
        // links written in the text stay links the person can follow
        const linked = outcomes.find((o) => o.input.startsWith('www.'))
        expect(linked?.links).toEqual(expect.arrayContaining(['https://example.invalid/a']))
      })
      await watched.page.close()
    },
  )

  it('in formulas and diagrams stay inert, and a diagram cannot loosen the renderer', async () => {
    const watched = await openPage()
    await withScreenshot(watched.page, 'markup-math-diagram', async () => {
      images.reset()
      const math = await exercise(watched.page, { kind: 'math' }, MATH_ATTACKS)
      // Runs in the same page as the formulas, so the tripwire, navigation and popup checks below
      // cover both lists together.
      const diagrams = await exercise(watched.page, { kind: 'mermaid' }, MERMAID_ATTACKS)
      expect(await tripped(watched.page)).toEqual([])
      expectInert(watched, [...math, ...diagrams])
      // Formulas must not throw, but a diagram may: a refused one leaves an empty output, which
      // passes as inert. Only the first diagram is required to render.
      for (const o of math) expect(o.error, o.input).toBe('')
      // These checks go by position: the last formula, the first diagram and the third diagram.
      // Reordering the case lists, or appending a formula, changes which input is tested.
      expect(math.at(-1)?.out).toContain('<math')
      expect(diagrams[0].out).toContain('<svg')
      expect(diagrams[0].error).toBe('')
      // the held picture of the diagram is a placeholder that names the address it stands for
      expect(diagrams[2].out).toContain(`data-remote-image="${images.url}/leak-mermaid-img.png"`)
      expect(await settledRequests()).toEqual([])
    })
    await watched.page.close()
  })
})

/** Writes the markups side by side into the page and lets them be drawn, so that what they style loads. */
async function drawAll(page: Page, markups: string[]): Promise<void> {
  await page.evaluate(async (markups) => {
    const stage = document.getElementById('stage') as HTMLElement
    stage.innerHTML = markups.map((markup) => `<div class="fe-doc">${markup}</div>`).join('')
    // The second callback runs only after a frame has been produced following the write, by which
    // time styles have been applied and the pictures they name have been asked for.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
  }, markups)
}

describe('style that loads', () => {
  it('reaches the other server as written, and not once sanitised, whatever its case and spelling', async () => {
    const watched = await openPage()
    await withScreenshot(watched.page, 'markup-styles', async () => {
      // Each pass asks for addresses of its own: the page would serve a second ask from what it holds.
      const pass = (name: string) =>
        STYLE_CASES.map((row) => ({
          ...row,
          markup: row.markup.replaceAll('{{IMG}}', `${images.url}/${name}`),
          sanitized: row.sanitized.replaceAll('{{IMG}}', `${images.url}/${name}`),
        }))
      const leakOf = (markup: string) => /\/as-written\/leak-[^)'"< ]+/.exec(markup)?.[0]
      images.reset()
      // the rows this browser fetches as they are written: a miss of the rules below would show
      const written = pass('as-written')
      await drawAll(
        watched.page,
        written.map((row) => row.markup),
      )
      const asWritten = (await settledRequests()).map((r) => r.path)
      // Only rows marked fetchedAsWritten have to appear; extra requests from other rows are
      // accepted.
      expect(asWritten).toEqual(
        expect.arrayContaining(
          written.filter((row) => row.fetchedAsWritten).map((row) => leakOf(row.markup)),
        ),
      )
      const rows = pass('sanitised')
      const sanitized = await watched.page.evaluate(
        (rows) => {
          const m = (window as unknown as { markup: PageMarkup }).markup
          return rows.map((row) => m.sanitizeHtml(row.markup, row.profile))
        },
        rows.map(({ markup, profile }) => ({ markup, profile })),
      )
      // Replaces the raw markup on the stage, and since the log was cleared when the raw pass was
      // read, the next check sees only what the sanitised rows cause.
      await drawAll(watched.page, sanitized)
      expect(await settledRequests()).toEqual([])
      expect(sanitized).toEqual(rows.map((row) => row.sanitized))
      // the colour beside a refused declaration still styles its paragraph
      const colours = await watched.page.evaluate(() =>
        Array.from(document.querySelectorAll('#stage p[style]'), (p) => getComputedStyle(p).color),
      )
      // One red is expected for each document row and nothing from other profiles. A new document
      // case must therefore leave exactly one paragraph with a style attribute, coloured red, and
      // other cases none.
      expect(colours).toEqual(rows.filter((row) => row.profile === 'document').map(() => 'rgb(255, 0, 0)'))
      expect(await tripped(watched.page)).toEqual([])
    })
    await watched.page.close()
  })
})

describe('the built explorer', () => {
  it('loads none of the sanitiser and renderers with its entry, only on first use', async () => {
    const { code, files: seen } = await firstLoadCode()
    // Each marker is a property name or message text, which minifying normally leaves readable, so
    // finding one shows that the matching library is in the first load.
    const markers = {
      sanitiser: 'SANITIZE_NAMED_PROPS',
      markdown: 'validateLink',
      math: 'KaTeX parse error',
      diagrams: 'CONFIG_SECURE_KEY',
    }
    // Guards the next check from passing on nothing: with no code collected, the markers would be
    // absent as well.
    expect(seen.size).toBeGreaterThan(1)
    // Filtering the entries makes a failure list which marker was found, by name.
    expect(Object.entries(markers).filter(([, marker]) => code.includes(marker))).toEqual([])
  })
})
