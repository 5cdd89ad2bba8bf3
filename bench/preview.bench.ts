import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from '../e2e/support/browser.ts'
import { bundleForPage } from '../e2e/support/bundle.ts'
import { stopDevServer } from '../e2e/support/devserver.ts'
import { median, spawnDevServer } from './support.ts'

// The preview's renderers in headless Chromium, each against the library it is built on, in the same page.

const ROUNDS = 7
const CHARS = 1_000_000
const MARKDOWN_BYTES = 900 * 1024

// The preview's Markdown renderer (parse, then sanitise with the document profile and its picture hold)
// against the Markdown parser alone with the same options.
const markdownEntry = `
import markdownIt from 'markdown-it'
import { renderMarkdownSafe } from './packages/core/src/lib/ui/markup/markdown'

const parser = markdownIt({ html: true, linkify: true, breaks: true, typographer: true })
window.bench = {
  parserAlone: (text) => parser.render(text).length,
  renderer: async (text) => ((await renderMarkdownSafe(text)) ?? '').length,
}
`

const WORDS = (
  'the server keeps each file in its storage and answers a listing with names sizes and dates while the ' +
  'explorer draws them in the order a person chose so that a folder of many entries opens at once and a ' +
  'search finds what was written in a note long ago before anyone remembered where it went'
).split(' ')

/** A sentence of plain words, some of them marked as Markdown marks words. */
function sentence(seed: number): string {
  const words: string[] = []
  const length = 12 + (seed % 11)
  for (let k = 0; k < length; k++) {
    const word = WORDS[(seed * 7 + k * 13) % WORDS.length]
    const mark = (seed + k) % 23
    words.push(mark === 0 ? `**${word}**` : mark === 7 ? `_${word}_` : mark === 13 ? `\`${word}\`` : word)
  }
  const text = words.join(' ')
  return text[0].toUpperCase() + text.slice(1) + '.'
}

/**
 * A long document as people keep them: paragraphs of prose with the odd link, headings, lists, a table, code,
 * quotations, pictures (some on other servers) and a little inline HTML.
 */
export function sampleMarkdown(bytes: number): string {
  const parts: string[] = []
  let size = 0
  for (let i = 0; size < bytes; i++) {
    const prose = (n: number) => Array.from({ length: n }, (_, k) => sentence(i * 5 + k)).join(' ')
    const section = [
      `## ${i + 1}. ${sentence(i).slice(0, 40)}`,
      prose(5) +
        ` See [the notes](https://example.com/notes/${i}) or https://example.org/item/${i} -- "quoted".`,
      prose(6),
      i % 3 === 0 ? `- ${sentence(i + 1)}\n- ${sentence(i + 2)}\n  1. ${sentence(i + 3)}` : prose(3),
      i % 4 === 0
        ? `| name | size |\n| --- | ---: |\n| file-${i}.txt | ${i * 13} |\n| a-${i}.png | ${i * 29} |`
        : prose(2),
      i % 5 === 0
        ? `\`\`\`ts\nexport const step${i} = (v: number) => v * ${i} + 1 // <not markup>\n\`\`\``
        : prose(2),
      i % 6 === 0 ? `> ${sentence(i + 4)} ![map](https://images.example/${i}.jpg "map ${i}")` : prose(2),
      i % 7 === 0
        ? `Press <kbd>Ctrl</kbd> + <kbd>S</kbd>; <span style="color: #555">${sentence(i + 5)}</span>`
        : prose(1),
      i % 8 === 0 ? `![chart](/api/raw/charts/${i}.png)` : prose(1),
    ].join('\n\n')
    parts.push(section)
    size += section.length + 2
  }
  return parts.join('\n\n')
}

/** How long the preview takes to render one large Markdown file, against the parser alone. */
export async function markdownRatio(browser: Browser): Promise<void> {
  const page = await browser.newPage()
  try {
    await page.goto('about:blank')
    await page.addScriptTag({ content: await bundleForPage(markdownEntry) })
    const text = sampleMarkdown(MARKDOWN_BYTES)
    const times = await page.evaluate(
      async ({ text, rounds }) => {
        const b = (
          window as typeof window & { bench: Record<string, (t: string) => number | Promise<number>> }
        ).bench
        const times: Record<string, number[]> = { parserAlone: [], renderer: [] }
        // the first round loads the parser and warms both paths up, and is not counted
        for (let round = -1; round < rounds; round++) {
          const order = round % 2 === 0 ? ['parserAlone', 'renderer'] : ['renderer', 'parserAlone']
          for (const name of order) {
            const start = performance.now()
            await b[name](text)
            if (round >= 0) times[name].push(performance.now() - start)
          }
        }
        return times
      },
      { text, rounds: ROUNDS },
    )
    const alone = median(times.parserAlone)
    const ours = median(times.renderer)
    console.log(`bench preview markdown-bytes: ${text.length}`)
    console.log(`bench preview markdown-ms: renderer ${ours.toFixed(1)}, parser alone ${alone.toFixed(1)}`)
    console.log(`bench preview markdown-ratio: ${(ours / alone).toFixed(3)} (goal <= 2.5)`)
  } finally {
    await page.close()
  }
}

//
// editor-ratio: a file of 1,000,000 characters of code opened in the preview's text document (its load through
// the app fetch, the character limit, the decoding that marks text that is not UTF-8, the editor created with
// the file's language and the preview's extensions), from the request to the editor ready, against the same
// answer read as text into a bare CodeMirror editor. The editor's code is loaded before either is measured, as
// the explorer loads it once the first rows are drawn.
const editorEntry = `
import { effectScope } from 'vue'
import { EditorState } from '@codemirror/state'
import { EditorView } from '@codemirror/view'
import { useLocale } from './packages/core/src/lib/core/i18n'
import { codeEditorModule } from './packages/core/src/lib/preview/editor/loadCodeEditor'
import { useTextDocument } from './packages/core/src/lib/preview/useTextDocument'

const headers = { Authorization: 'Bearer ' + window.benchToken }
const url = location.origin + '/api/files/manager?q=preview&path=' + encodeURIComponent(window.benchPath)
const mount = () => {
  document.body.replaceChildren()
  const el = document.createElement('div')
  el.style.height = '600px'
  document.body.append(el)
  return el
}
const ready = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))

window.bench = {
  warm: () => codeEditorModule(),
  async preview() {
    const el = mount()
    const scope = effectScope()
    const doc = scope.run(() =>
      useTextDocument({
        t: () => useLocale('en').t,
        locale: () => 'en',
        kind: () => 'code',
        ext: () => 'js',
        openMode: () => 'edit',
        livePath: () => window.benchPath,
        saveTextEndpoint: () => location.origin + '/api/files/save-text',
        authHeaders: () => headers,
        credentials: () => 'same-origin',
        theme: () => 'light',
        canConfigure: () => false,
        saved: () => undefined,
        toast: () => undefined,
      }),
    )
    doc.mount.value = el
    const start = performance.now()
    await doc.load(url)
    if (!doc.editorReady.value) throw new Error('the preview made no editor')
    await ready()
    const took = performance.now() - start
    doc.dispose()
    scope.stop()
    return took
  },
  async bare() {
    const el = mount()
    const start = performance.now()
    const res = await fetch(url, { headers, cache: 'no-cache' })
    const text = await res.text()
    const view = new EditorView({ state: EditorState.create({ doc: text }), parent: el })
    await ready()
    const took = performance.now() - start
    view.destroy()
    return took
  },
}
`

function codeOf(chars: number): string {
  const line = 'export function add(a, b) { return a + b } // the sum of two numbers\n'
  return line.repeat(Math.ceil(chars / line.length)).slice(0, chars)
}

async function benchPage(browser: Browser, url: string, token: string, path: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  await page.route(`${url}/bench.html`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: '<!doctype html><html><body></body></html>',
    }),
  )
  await page.goto(`${url}/bench.html`)
  await page.evaluate(([t, p]) => Object.assign(window, { benchToken: t, benchPath: p }), [token, path])
  await page.addScriptTag({ content: await bundleForPage(editorEntry) })
  await page.evaluate(() => (window as typeof window & { bench: { warm(): Promise<unknown> } }).bench.warm())
  return page
}

/** The editor from the answer to ready, the preview's way against bare CodeMirror. */
async function editorRatio(browser: Browser, url: string, token: string): Promise<void> {
  const path = 'local://bench-code.js'
  const api = (route: string, body: unknown) =>
    fetch(`${url}${route}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
  await api('/api/files/manager?q=newfile', {
    path: 'local://',
    name: 'bench-code.js',
    type: 'txt',
    exact_name: true,
  })
  const saved = await api('/api/files/save-text', { path, content: codeOf(CHARS) })
  if (!saved.ok) throw new Error(`the benchmark file could not be written: ${saved.status}`)
  const page = await benchPage(browser, url, token, path)
  type Bench = { preview(): Promise<number>; bare(): Promise<number> }
  const run = (which: 'preview' | 'bare') =>
    page.evaluate((w) => (window as typeof window & { bench: Bench }).bench[w](), which)
  await run('preview')
  await run('bare')
  const preview: number[] = []
  const bare: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    preview.push(await run('preview'))
    bare.push(await run('bare'))
  }
  await page.close()
  const ratio = median(preview) / median(bare)
  console.log(`bench preview editor-ratio: ${ratio.toFixed(2)} (goal <= 1.5)`)
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tesvo-bench-preview-'))
  const token = randomBytes(16).toString('hex')
  const [{ url, child }, browser] = await Promise.all([spawnDevServer(root, token), launchBrowser()])
  try {
    await markdownRatio(browser)
    await editorRatio(browser, url, token)
  } finally {
    await browser.close()
    await stopDevServer(child)
    rmSync(root, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(`bench preview: ${err instanceof Error ? err.message : String(err)}`)
  process.exitCode = 1
})
