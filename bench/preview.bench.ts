import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from '../e2e/support/browser.ts'
import { bundleForPage } from '../e2e/support/bundle.ts'
import { stopDevServer } from '../e2e/support/devserver.ts'
import { median, spawnDevServer } from './support.ts'

// The preview's text editing in headless Chromium against devserver.
//
// editor-ratio: a file of 1,000,000 characters of code opened in the preview's text document (its load through
// the app fetch, the character limit, the decoding that marks text that is not UTF-8, the editor created with
// the file's language and the preview's extensions), from the request to the editor ready, against the same
// answer read as text into a bare CodeMirror editor. The editor's code is loaded before either is measured, as
// the explorer loads it once the first rows are drawn.

const ROUNDS = 7
const CHARS = 1_000_000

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
  await page.evaluate(() => (window as unknown as { bench: { warm(): Promise<unknown> } }).bench.warm())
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
    page.evaluate((w) => (window as unknown as { bench: Bench }).bench[w](), which)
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
    await editorRatio(browser, url, token)
  } finally {
    await browser.close()
    await stopDevServer(child)
    rmSync(root, { recursive: true, force: true })
  }
}

await main()
