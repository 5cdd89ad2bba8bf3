/*
 * Renders the same Markdown in two ways inside a browser page and compares the results. The
 * bundled entry puts one function on window that returns the renderer's output, the parser's whole
 * output after sanitising, and the markup handed to DOMParser while the renderer ran. The tests
 * call it through both, over a table of documents chosen to disturb the text around them. They
 * share one page that is loaded once, and the calls must follow one another, since the record of
 * parsed markup is a single variable in that page.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './support/browser.ts'
import { bundleForPage } from './support/bundle.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'

// The Markdown renderer sends plain prose past the sanitiser and writes it back afterwards. Whatever a document
// holds around that prose, the result must be exactly what sanitising the parser's whole output gives.

const entry = `
import markdownIt from 'markdown-it'
import { renderMarkdownSafe } from './packages/core/src/lib/ui/markup/markdown'
import { sanitizeHtml } from './packages/core/src/lib/ui/markup/sanitize'

const parser = markdownIt({ html: true, linkify: true, breaks: true, typographer: true })
const parse = DOMParser.prototype.parseFromString
let parsed = []
DOMParser.prototype.parseFromString = function (text, type) {
  parsed.push(String(text))
  return parse.call(this, text, type)
}
window.prose = {
  async both(text, profile) {
    parsed = []
    const split = (await renderMarkdownSafe(text, profile)) ?? ''
    const seen = parsed
    parsed = []
    return { split, whole: sanitizeHtml(parser.render(text), profile), seen }
  },
}
`

let browser: Browser
let server: RunningDevServer
let page: Page

// The longer limit covers a browser, a server and a bundle. The shared variables are set only when
// all three are ready.
beforeAll(async () => {
  const [b, s, script] = await Promise.all([launchBrowser(), startDevServer(), bundleForPage(entry)])
  browser = b
  server = s
  page = await browser.newPage()
  await page.route(`${server.url}/prose.html`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><body></body>' }),
  )
  await page.goto(`${server.url}/prose.html`)
  // Adding the script also replaces DOMParser's parse method with one that records its input, so
  // it has to run before the first rendering.
  await page.addScriptTag({ content: script })
}, 180_000)
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * The whole field is the reference and split is what is being tested. A renderer result of null or
 * undefined arrives as an empty string.
 */
interface Both {
  split: string
  whole: string
  /** The markup the sanitiser parsed while the renderer ran. */
  seen: string[]
}

/**
 * Text and profile travel as one object because evaluate passes a single argument. Await each call
 * before the next: the page clears its record at the start, and overlapping calls would mix
 * theirs.
 */
const both = (text: string, profile = 'document'): Promise<Both> =>
  page.evaluate(
    ({ text, profile }) =>
      (window as unknown as { prose: { both(t: string, p: string): Promise<Both> } }).prose.both(
        text,
        profile,
      ),
    { text, profile },
  )

/**
 * Packs in constructs whose output differs from what was typed: emphasis, code with characters
 * that need escaping, quotes and dashes the typographer changes, (c) turning into a sign, and both
 * kinds of line break.
 */
const PROSE = 'Plainword *soft* **loud** ~~gone~~ `a<b && c>d` "quoted" -- (c)\nnext line  \nhard break'

// Raw markup around plain prose: contexts that change how the text after them is read, wrappers people use,
// and text that looks like the renderer's own markers.
const DOCUMENTS: [string, string][] = [
  ['plain prose', `# Title\n\n${PROSE}\n\nSecond paragraph.\n\nSetext\n------`],
  [
    'lists and quotes',
    `- tight *one*\n- tight two\n  1. nested\n\n> quoted ${PROSE}\n\n1. loose\n\n2. loose`,
  ],
  ['a table', '| a | b |\n| --- | ---: |\n| *x* | `y` |\n| [l](https://e.example) | z |'],
  ['links and pictures', `${PROSE} [a link](https://e.example/a "t") https://e.example/b ![p](/x.png) end`],
  ['inline markup', `${PROSE} <kbd>K</kbd> and <span style="color: red">red</span> after`],
  ['a wrapper', `<div align="center">\n\n${PROSE}\n\n</div>\n\nafter`],
  ['a disclosure', `<details><summary>More</summary>\n\n${PROSE}\n\n</details>`],
  ['a link around blocks', `<a href="https://e.example">\n\n${PROSE}\n\n</a>`],
  ['a drawing', `<svg><desc>\n\n${PROSE}\n\n</desc></svg>\n\n<svg>\n\n${PROSE}\n\n</svg>`],
  ['a formula', `<math><mi>\n\n${PROSE}\n\n</mi></math>`],
  ['a text box', `<textarea>\n\n${PROSE}\n\n</textarea>`],
  ['a style sheet', `<style>\n\n${PROSE}\n\n</style>`],
  ['old raw text', `<xmp>\n\n${PROSE}\n\n</xmp>\n\n<noscript>\n\n${PROSE}\n\n</noscript>`],
  ['a title', `<title>\n\n${PROSE}\n\n</title>`],
  ['plain text to the end', `<plaintext>\n\n${PROSE}`],
  [
    'a table around blocks',
    `<table>\n\n${PROSE}\n\n</table>\n\n<table><tr><td>\n\n${PROSE}\n\n</td></tr></table>`,
  ],
  ['raw text in a cell', '| <xmp> | *b* |\n| --- | --- |\n| c | d |\n\n</xmp>\n\nafter'],
  ['a list box', `<select>\n\n${PROSE}\n\n</select>`],
  ['an open formatting tag', `<b>\n\n${PROSE}\n\n${PROSE}`],
  ['an open paragraph', `<p>\n\n${PROSE}\n\n<h2>\n\n${PROSE}`],
  ['an open comment', `<!--\n\n${PROSE}\n\n-->\n\n${PROSE}`],
  ['a template', `<template>\n\n${PROSE}\n\n</template>`],
  [
    'forged markers',
    '\uE0000000000000000000000000\uE001 and \uE000x0\uE001\n\n<p title="\uE000">\uE0010</p>',
  ],
  ['characters the parser changes', 'a\u0000b\r\nc\u00a0d &nbsp; &amp; &lt;script&gt; &#0;'],
]

describe('prose sent past the sanitiser', () => {
  it.each(['document', 'slot', 'assistant'])(
    'comes back exactly as the whole markup sanitised would, under the %s profile',
    async (profile) => {
      // Run one after another on the shared page, as the record there demands.
      for (const [name, text] of DOCUMENTS) {
        const { split, whole } = await both(text, profile)
        // The name stands on both sides, so it never decides the result but tells in a failure
        // which document differs.
        expect({ name, split }).toEqual({ name, split: whole })
      }
    },
  )

  it('is not parsed by the sanitiser, while links and raw markup are', async () => {
    // Every kind of block gets a word of its own, so a failure points to the block it came from.
    // Aroundword alone shares its paragraph with a raw tag; Besideword and Afterword have just a
    // link beside them.
    const { split, seen } = await both(
      `${PROSE}\n\n- Listword\n  - Nestedword\n\n> Quoteword\n\n| Cellword |\n| --- |\n| Rowword |\n\n` +
        `Besideword [Link](https://e.example/2) Afterword\n\n\`\`\`\ncode\n\`\`\`\n\nFenceword\n\n` +
        `Before Aroundword [Linkword](https://e.example) <kbd>Rawword</kbd>`,
    )
    const sanitised = seen.join('\n')
    const words = [
      'Plainword',
      'Listword',
      'Nestedword',
      'Quoteword',
      'Cellword',
      'Rowword',
      'Besideword',
      'Afterword',
      'Aroundword',
    ]
    // Comes first because a word lost from the output would also be missing from the parsed
    // markup, and the next check would then prove nothing.
    expect(words.filter((word) => !split.includes(word))).toEqual([])
    // Text in a paragraph with raw markup does go through the sanitiser, so exactly this one word
    // is expected.
    expect(words.filter((word) => sanitised.includes(word))).toEqual(['Aroundword'])
    expect(sanitised).toContain('Linkword')
    expect(sanitised).toContain('Rawword')
  })

  it('never leaves a marker or lets script through in what it writes', async () => {
    // Documents that contain the marker characters themselves are left out, since these could show
    // up in the output without the renderer having left any.
    for (const [name, text] of DOCUMENTS.filter(([, text]) => !/[\uE000\uE001]/.test(text))) {
      // The picture comes after each document, so it is also read inside whatever element or
      // comment that document leaves open.
      const { split } = await both(`${text}\n\n<img src=x onerror="alert(1)">`)
      expect({ name, split }).not.toMatchObject({ split: expect.stringMatching(/[\uE000\uE001]/) })
      // The pattern wants a literal <, so script written as text, which comes out as &lt;script,
      // does not count as a match.
      expect({ name, split }).not.toMatchObject({
        split: expect.stringMatching(/onerror|<script|<style|<textarea|<svg|<template/i),
      })
    }
  })
})
