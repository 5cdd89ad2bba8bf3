/*
 * Pins the exact HTML that sanitizeHtml returns for a table of inputs under the six profiles. Rows
 * are filled in with real addresses in Node, sent to one browser page in a batch, sanitised there
 * under a policy built from the row, and compared as strings. The page is shared by the tests
 * because sanitising only returns text and nothing is written into the document. Comparing whole
 * strings means that attribute order, added attributes and placeholder markup are all part of what
 * is fixed here.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './support/browser.ts'
import { bundleForPage } from './support/bundle.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'
import { markupEntry } from './support/markupPage.ts'

// What each sanitising profile makes of ordinary and hostile markup, in Chromium, whose parser is the one the
// explorer's page has. {{PAGE}} is the page's origin, {{CDN}} another server.

const CDN = 'https://cdn.example'
/**
 * The order matters: results come back as an array and are matched to profiles by position.
 */
const PROFILES = ['document', 'slot', 'assistant', 'code', 'diagram', 'math'] as const
type Profile = (typeof PROFILES)[number]

let browser: Browser
let server: RunningDevServer
let page: Page

beforeAll(async () => {
  const [b, s, script] = await Promise.all([launchBrowser(), startDevServer(), bundleForPage(markupEntry)])
  browser = b
  server = s
  page = await browser.newPage()
  await page.route(`${server.url}/profiles.html`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><div id="app"></div>',
    }),
  )
  await page.goto(`${server.url}/profiles.html`)
  await page.addScriptTag({ content: script })
  await page.waitForFunction(() => (window as unknown as { markupReady?: boolean }).markupReady === true)
}, 180_000)
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

interface Row {
  input: string
  profile: Profile
  /** Addresses the policy lets load. */
  allow?: string[]
  /**
   * Text for the placeholder's label; rows without one expect "Remote image".
   */
  label?: string
}

/** Sanitises each row in the page; the policy allows the row's addresses only. */
async function sanitize(rows: Row[]): Promise<string[]> {
  // Applied to the allowed addresses as well as to the input, so that a row can use the same marks
  // in both and the two still match after filling.
  const fill = (text: string) => text.replaceAll('{{CDN}}', CDN).replaceAll('{{PAGE}}', server.url)
  // Functions cannot be passed to the page as arguments, so each row travels as plain data and its
  // load callback is built on the other side.
  return page.evaluate(
    (rows) => {
      const m = (window as unknown as { markup: { sanitizeHtml(h: string, p: string, o: object): string } })
        .markup
      return rows.map((row) =>
        m.sanitizeHtml(row.input, row.profile, {
          remoteImages: { label: row.label, load: (url: string) => (row.allow ?? []).includes(url) },
        }),
      )
    },
    rows.map((r) => ({ ...r, input: fill(r.input), allow: r.allow?.map(fill) })),
  )
}

describe('every profile', () => {
  it('drops scripts and frames and keeps the text around them', async () => {
    const input = '<p>a<script>alert(1)</script><iframe src="/x"></iframe>b</p>'
    // One input is paired with each profile, so a single call covers them all.
    const out = await sanitize(PROFILES.map((profile) => ({ input, profile })))
    expect(out.filter((html) => /<script|<iframe/i.test(html))).toEqual([])
    // The code profile drops the paragraph tags that others keep, so they are removed before
    // comparing. What must be left is "ab": the script's own text goes with it, and the words on
    // either side stay.
    expect(out.map((html) => html.replace(/<\/?p>/g, ''))).toEqual(PROFILES.map(() => 'ab'))
  })

  // Each entry gives a title, an input and the expected output by profile; the Record type makes a
  // profile without an expectation a type error. Some differences are easy to miss: assistant
  // drops the whole style attribute where others lose only the refused declaration, and code
  // removes pictures outright. Slot alone keeps the outside candidate of a picture set, and adds a
  // no-referrer policy to it. Ids get the user-content- prefix except under diagram and math,
  // which leave them as written.
  it.each<[string, string, Record<Profile, string>]>([
    [
      'a colour beside an outside background',
      '<p style="color: red; background: url({{CDN}}/bg.png)">t</p>',
      {
        document: '<p style="color: red">t</p>',
        slot: '<p style="color: red">t</p>',
        assistant: '<p>t</p>',
        code: 't',
        diagram: '<p style="color: red">t</p>',
        math: '<p style="color: red">t</p>',
      },
    ],
    [
      'a behavior whose url is a fragment',
      '<b style="behavior: url(#x); color: blue">t</b>',
      {
        document: '<b style="color: blue">t</b>',
        slot: '<b style="color: blue">t</b>',
        assistant: '<b>t</b>',
        code: 't',
        diagram: '<b style="color: blue">t</b>',
        math: '<b style="color: blue">t</b>',
      },
    ],
    [
      'an inline picture and one of the page',
      '<img src="data:image/png;base64,AA"><img src="/own.png">',
      {
        document: '<img src="data:image/png;base64,AA"><img src="/own.png">',
        slot: '<img src="data:image/png;base64,AA"><img src="/own.png">',
        assistant: '<img src="data:image/png;base64,AA"><img src="/own.png">',
        code: '',
        diagram: '<img src="data:image/png;base64,AA"><img src="/own.png">',
        math: '<img src="data:image/png;base64,AA"><img src="/own.png">',
      },
    ],
    [
      'a picture set of one outside and one own candidate',
      '<img srcset="{{CDN}}/a.png 1x, /own.png 2x" alt="s">',
      {
        document: '<img srcset="/own.png 2x" alt="s">',
        slot: `<img srcset="${CDN}/a.png 1x, /own.png 2x" alt="s" referrerpolicy="no-referrer">`,
        assistant: '<img alt="s">',
        code: '',
        diagram: '<img srcset="/own.png 2x" alt="s">',
        math: '<img srcset="/own.png 2x" alt="s">',
      },
    ],
    [
      'links opened apart or in place',
      '<a href="https://e.test/" target="_blank">x</a><a href="#t" target="_top">y</a>',
      {
        document:
          '<a href="https://e.test/" target="_blank" rel="noopener noreferrer">x</a><a href="#t">y</a>',
        slot: '<a href="https://e.test/" target="_blank" rel="noopener noreferrer">x</a><a href="#t">y</a>',
        assistant:
          '<a href="https://e.test/" target="_blank" rel="noopener noreferrer nofollow" title="https://e.test/">x</a>' +
          '<span class="fe-md-href"> (https://e.test/)</span>' +
          '<a href="#t" target="_blank" rel="noopener noreferrer nofollow" title="#t">y</a><span class="fe-md-href"> (#t)</span>',
        code: 'xy',
        diagram:
          '<a href="https://e.test/" target="_blank" rel="noopener noreferrer">x</a><a href="#t">y</a>',
        math: '<a href="https://e.test/">x</a><a href="#t">y</a>',
      },
    ],
    [
      'identifiers a document brings, and forged placeholder marks',
      '<h2 id="top">h</h2><span data-remote-image="{{CDN}}/x.png" data-remote-src="y" data-note="n">z</span>',
      {
        document: '<h2 id="user-content-top">h</h2><span data-note="n">z</span>',
        slot: '<h2 id="user-content-top">h</h2><span data-note="n">z</span>',
        assistant: `<h2 id="user-content-top">h</h2><span data-remote-image="${CDN}/x.png" data-remote-src="y" data-note="n">z</span>`,
        code: 'h<span>z</span>',
        diagram: '<h2 id="top">h</h2><span data-note="n">z</span>',
        math: '<h2 id="top">h</h2><span data-note="n">z</span>',
      },
    ],
  ])('rewrites %s', async (_what, input, expected) => {
    const out = await sanitize(PROFILES.map((profile) => ({ input, profile })))
    // Results are put back under their profile names so that one comparison covers the row and a
    // failure shows which profiles differ.
    expect(Object.fromEntries(PROFILES.map((p, i) => [p, out[i]]))).toEqual(expected)
  })
})

describe('the picture holds', () => {
  // Builds the expected markup of a held HTML picture. The extra argument is pasted in right after
  // the title attribute, so it must begin with a space when it is not empty. With an empty alt the
  // alt span is left out altogether, not written empty.
  const placeholder = (address: string, host: string, label: string, extra = '', alt = '') =>
    `<span class="fe-remote-img" data-remote-image="${address}" data-remote-host="${host}" role="button" tabindex="0" title="${address}"${extra}>` +
    '<span class="fe-remote-img__icon" aria-hidden="true"></span>' +
    (alt ? `<span class="fe-remote-img__alt">${alt}</span>` : '') +
    `<span class="fe-remote-img__label">${label}</span><span class="fe-remote-img__host">${host}</span></span>`

  // The first row shows the rules for kept attributes: alt, width and class move to data-remote-
  // names, " A cat " is trimmed to "A cat", and onclick is dropped without a copy. In the picture
  // rows a source that loses its last candidate is removed, while an allowed outside source puts
  // the no-referrer policy on the img, the element that does the loading. The assistant row
  // produces a link with its address spelled out and no placeholder.
  it.each<[string, Row, string]>([
    [
      'an outside picture becomes a placeholder that keeps its attributes under its own names',
      {
        input: '<img src="{{CDN}}/p.png" alt=" A cat " width="10" class="c" onclick="x()">',
        profile: 'document',
        label: 'Uzak görsel',
      },
      placeholder(
        `${CDN}/p.png`,
        'cdn.example',
        'Uzak görsel',
        ' data-remote-alt="A cat" data-remote-width="10" data-remote-class="c"',
        'A cat',
      ),
    ],
    [
      'a picture the policy allows loads without a referrer',
      { input: '<img src="//cdn.example/p.png">', profile: 'document', allow: ['http://cdn.example/p.png'] },
      '<img src="//cdn.example/p.png" referrerpolicy="no-referrer">',
    ],
    [
      'a picture set held as a whole names its first outside candidate',
      { input: '<img srcset="{{CDN}}/a.png 1x, {{CDN}}/b.png 2x">', profile: 'document' },
      placeholder(`${CDN}/a.png`, 'cdn.example', 'Remote image'),
    ],
    [
      'picture sources keep their own candidates, lose the others, and go without any',
      {
        input:
          '<picture><source srcset="{{CDN}}/a.png"><source srcset="/own.png" media="(min-width: 1px)"><source src="/x.png"><img src="/own.png"></picture>',
        profile: 'document',
      },
      '<picture><source srcset="/own.png" media="(min-width: 1px)"><img src="/own.png"></picture>',
    ],
    [
      'an allowed outside source makes its picture load without a referrer',
      {
        input: '<picture><source srcset="{{CDN}}/a.png"><img src="/own.png"></picture>',
        profile: 'document',
        allow: ['{{CDN}}/a.png'],
      },
      `<picture><source srcset="${CDN}/a.png"><img src="/own.png" referrerpolicy="no-referrer"></picture>`,
    ],
    [
      'the assistant links to outside pictures',
      { input: '<img src="{{CDN}}/p.png" alt="chart">', profile: 'assistant' },
      `<a href="${CDN}/p.png" data-remote-image="" target="_blank" rel="noopener noreferrer nofollow" title="${CDN}/p.png">chart</a>` +
        `<span class="fe-md-href"> (${CDN}/p.png)</span>`,
    ],
  ])('%s', async (_what, row, expected) => {
    // Comparing against a one-element array also checks that exactly one result came back for the
    // row.
    expect(await sanitize([row])).toEqual([expected])
  })

  const marked = `data:image/png;base64,AA#fe-remote=${encodeURIComponent(`${CDN}/d.png`)}`

  // Here the marked address is taken out of the fragment and put to the policy. If allowed,
  // position, size and transform move to the foreignObject and the img fills it. If held without a
  // size, the box falls back to 120 by 80 at the origin, and the label sits at its middle, 60 and
  // 40. Links keep their outside href, whereas textPath keeps only a reference within the page.
  it.each<[string, Row, string]>([
    [
      'a marked stand-in the policy allows becomes the real picture in a foreign object',
      {
        input: `<svg><image href="${marked}" x="1" y="2" width="30" height="20" transform="scale(2)"/></svg>`,
        profile: 'diagram',
        allow: ['{{CDN}}/d.png'],
      },
      `<svg><foreignObject x="1" y="2" width="30" height="20" transform="scale(2)"><img referrerpolicy="no-referrer" style="width: 100%; height: 100%; object-fit: contain;" alt="" src="${CDN}/d.png"></foreignObject></svg>`,
    ],
    [
      'a marked stand-in held without a size is a 120 by 80 box',
      { input: `<svg><image href="${marked}"/></svg>`, profile: 'diagram' },
      `<svg><g class="fe-remote-svgimg" data-remote-image="${CDN}/d.png" data-remote-host="cdn.example" role="button" tabindex="0" aria-label="Remote image cdn.example">` +
        `<title>${CDN}/d.png</title><rect class="fe-remote-svgimg__box" x="0" y="0" width="120" height="80" rx="4"></rect>` +
        '<text class="fe-remote-svgimg__label" x="60" y="40" text-anchor="middle" dominant-baseline="middle">Remote image</text></g></svg>',
    ],
    [
      'a picture of the page stays, and outside references of other elements go',
      {
        input:
          '<svg><image href="/own.png"/><text><textPath href="{{CDN}}/s.svg#a">p</textPath><textPath href="#local">q</textPath></text><a href="https://e.test/"><text>t</text></a></svg>',
        profile: 'diagram',
      },
      '<svg><image href="/own.png"></image><text><textPath>p</textPath><textPath href="#local">q</textPath></text><a href="https://e.test/"><text>t</text></a></svg>',
    ],
    [
      'players and inputs leave a diagram',
      {
        input: '<svg><foreignObject><video src="/v.mp4"></video><p>l</p></foreignObject></svg>',
        profile: 'diagram',
      },
      '<svg><foreignObject><p>l</p></foreignObject></svg>',
    ],
  ])('%s', async (_what, row, expected) => {
    expect(await sanitize([row])).toEqual([expected])
  })
})
