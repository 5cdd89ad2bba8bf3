/*
 * Bundles a small script around the real client, runs it in one browser page and drives it through
 * page.evaluate. Arguments go in as plain values and answers come back as ok or error records,
 * because functions and full error objects do not survive that crossing. The browser, the server
 * and the bundle are started once, and the tests share the page, its signed-in client and the
 * server's storage. The two tests that write make their own folders, so neither disturbs what the
 * other lists.
 */
import { createHash } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'

// The API client in a real page against devserver: the page is served from devserver's origin, so every
// request goes to the server for real, with the client's own headers and error handling.

const repo = fileURLToPath(new URL('..', import.meta.url))

/**
 * The half that runs in the page, kept as source text for esbuild. TypeScript sees only a string
 * here, so the Window declaration at the end must be kept in step by hand. A backtick or a
 * dollar-brace inside would end or fill the template literal, which is why the messages are joined
 * with plus signs.
 */
const harness = `
import { useFileApi, userErrorText } from './packages/core/src/lib/core/api'
import { simpleTranslator } from './packages/core/src/lib/core/i18n/translate'

const clientFor = (token) => useFileApi({ apiBase: location.origin, auth: { kind: 'bearer', token } })
let api = null

// Errors cross into the test as their fields, since page.evaluate keeps only a message.
const settle = (promise) =>
  promise.then(
    (value) => ({ ok: value ?? null }),
    (err) => ({
      error: {
        name: err?.name,
        message: err?.message,
        status: err?.status,
        code: err?.code,
        server: err?.server,
        said: err?.said === true,
        words: userErrorText(err, 'fallback', { t: simpleTranslator('en') }).text,
      },
    }),
  )

// The same bytes on both sides: a small linear congruential generator.
const bytesOf = (size, seed) => {
  const out = new Uint8Array(size)
  let x = seed >>> 0
  for (let i = 0; i < size; i++) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0
    out[i] = x >>> 24
  }
  return out
}
const sha256 = async (buffer) =>
  [...new Uint8Array(await crypto.subtle.digest('SHA-256', buffer))].map((b) => b.toString(16).padStart(2, '0')).join('')

const settledStatuses = ['done', 'ok', 'failed', 'partial', 'error', 'cancelled']

window.apiHarness = {
  connect: (token) => {
    api = clientFor(token)
  },
  call: (name, args) => settle(Promise.resolve().then(() => api[name](...args))),
  indexWith: (token, path) => settle(clientFor(token).index(path)),
  upload: (folder, name, size, seed) =>
    settle(
      (async () => {
        const progress = []
        const file = new File([bytesOf(size, seed)], name, { type: 'application/octet-stream' })
        const answer = await api.uploadMultipart(folder, [file], (p) => progress.push(p))
        return { answer, progress, sha: await sha256(await file.arrayBuffer()) }
      })(),
    ),
  download: (path) =>
    settle(
      (async () => {
        const preview = await api.fetchArrayBuffer(path)
        const res = await fetch(api.downloadUrl(path), { headers: await api.authHeaders({ Accept: '*/*' }) })
        if (!res.ok) throw new Error('download answered ' + res.status)
        const attached = await res.arrayBuffer()
        return { size: preview.byteLength, preview: await sha256(preview), download: await sha256(attached) }
      })(),
    ),
  head: (path, count) => settle(api.fetchHead(path, count).then((bytes) => [...bytes])),
  copyAndFollow: (sources, target) =>
    settle(
      (async () => {
        const started = await api.copy(sources, target)
        const id = started.op.id
        const seen = []
        for (let i = 0; i < 200; i++) {
          const answer = await api.opStatus(id)
          const op = answer && answer.op ? answer.op : answer
          seen.push(op.status)
          if (settledStatuses.includes(op.status)) {
            const list = await api.opsList()
            const ops = Array.isArray(list) ? list : (list?.ops ?? [])
            return { started: started.op, final: op, seen, listed: ops.some((o) => o.id === id) }
          }
          await new Promise((r) => setTimeout(r, 100))
        }
        throw new Error('the operation did not settle: ' + seen.join(' '))
      })(),
    ),
}
`

let browser: Browser
let server: RunningDevServer
let script: string
let page: Page
/**
 * A live array: watchConsole hands it over once, and the first test compares its contents later.
 */
let problems: string[]

beforeAll(async () => {
  // The three are independent, so they start together. resolveDir is the repository root, which
  // makes the relative imports in the harness resolve although stdin has no path of its own.
  // write: false keeps the bundle in memory, to be read from outputFiles.
  const [b, s, bundle] = await Promise.all([
    launchBrowser(),
    startDevServer(),
    build({
      stdin: { contents: harness, resolveDir: repo, loader: 'ts' },
      bundle: true,
      format: 'iife',
      write: false,
      define: { 'process.env.NODE_ENV': '"production"' },
    }),
  ])
  browser = b
  server = s
  script = bundle.outputFiles[0].text
  page = await browser.newPage()
  problems = watchConsole(page)
  // The empty page is answered by Playwright under the server's address, so location.origin in the
  // harness is the server's own origin. The route has to be in place before goto asks for the
  // page.
  await page.route(`${server.url}/api-harness.html`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><title>api</title>',
    }),
  )
  await page.goto(`${server.url}/api-harness.html`)
  // Added after the navigation, since loading a document discards whatever was on the previous
  // window. connect then sets the client that the other harness calls use, apart from indexWith,
  // which makes its own.
  await page.addScriptTag({ content: script })
  await page.evaluate((token) => window.apiHarness.connect(token), server.token)
})
afterAll(async () => {
  // Either variable is still undefined when setup failed before assigning it. After a full run the
  // last test has already called stop, so this is a second call.
  await browser?.close()
  await server?.stop()
})

/**
 * Exactly one side is filled, and a truthy error tells which. The ok value cannot be the test for
 * success: settle turns an undefined result into null, so a call that returns nothing gives ok:
 * null.
 */
type Outcome<T> = { ok: T; error?: undefined } | { ok?: undefined; error: HarnessError }

interface HarnessError {
  name: string
  message: string
  status?: number
  code?: string
  server?: string
  said: boolean
  words: string
}

/**
 * Hides the DOM's Node type within this module. The index signature lets a test read a field not
 * declared here, such as perm, as unknown.
 */
interface Node {
  path: string
  basename: string
  type: string
  [field: string]: unknown
}

interface ListingShape {
  adapter: string
  dirname: string
  storages: string[]
  files: Node[]
}

/** Runs a client call in the page; fails the test with the error's fields when it rejects. */
async function call<T>(name: string, ...args: unknown[]): Promise<T> {
  // evaluate passes a single argument, so the name and the arguments travel as one tuple, and as
  // const keeps the two element types apart. Everything in args must be serialisable.
  const outcome = (await page.evaluate(([n, a]) => window.apiHarness.call(n, a), [
    name,
    args,
  ] as const)) as Outcome<T>
  if (outcome.error) throw new Error(`${name} failed: ${JSON.stringify(outcome.error)}`)
  return outcome.ok as T
}

/**
 * Keeps the order the server answered in. Exact comparisons are therefore made only on folders
 * holding one entry or none; the root is checked with contains.
 */
const names = async (folder: string) =>
  (await call<ListingShape>('index', folder)).files.map((f) => f.basename)

/**
 * Twin of bytesOf in the harness: both must change together, or the upload's hash comparison
 * fails. For seed 42 the first x is 42 * 1664525 + 1013904223 = 1083814273, whose top byte, and so
 * the first output byte, is 64.
 */
function bytesOf(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size)
  let x = seed >>> 0
  for (let i = 0; i < size; i++) {
    // Math.imul yields a signed 32-bit product; the unsigned shift by zero brings the sum back
    // into 0 to 4294967295, so the state is the same number in Node and in the page.
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0
    out[i] = x >>> 24
  }
  return out
}

describe('the API client against devserver', () => {
  it('lists the demo storage as entry records', async () => {
    await withScreenshot(page, 'api-index', async () => {
      const listing = await call<ListingShape>('index', 'local://')
      expect(listing.adapter).toBe('local')
      expect(listing.storages).toContain('local')
      expect(listing.files.length).toBeGreaterThan(0)
      for (const node of listing.files) {
        expect(node.path.startsWith('local://')).toBe(true)
        expect(node.path.endsWith(node.basename)).toBe(true)
        expect(['dir', 'file']).toContain(node.type)
        expect(node.perm).toBeTypeOf('string')
      }
      // Covers page load, connecting and this first listing. Later tests, two of which provoke
      // failures on purpose, do not look at the console.
      expect(problems).toEqual([])
    })
  })

  // Each step works on what the step before left behind, so the calls cannot be reordered. The
  // listing is read again after every change, which checks the server's state and not just that
  // the call resolved.
  it('creates, renames, moves and deletes a folder', async () => {
    await withScreenshot(page, 'api-folders', async () => {
      await call('newFolder', 'local://', 'e2e-made')
      await call('newFolder', 'local://', 'e2e-target')
      expect(await names('local://')).toEqual(expect.arrayContaining(['e2e-made', 'e2e-target']))

      // The item is named by its full path, the new name without one.
      await call('rename', 'local://', 'local://e2e-made', 'e2e-renamed')
      let root = await names('local://')
      expect(root).toContain('e2e-renamed')
      expect(root).not.toContain('e2e-made')

      // The first argument is the folder the items are in, the last is where they go.
      await call('move', 'local://', ['local://e2e-renamed'], 'local://e2e-target')
      expect(await names('local://')).not.toContain('e2e-renamed')
      expect(await names('local://e2e-target')).toEqual(['e2e-renamed'])

      await call('deleteItems', 'local://e2e-target', ['local://e2e-target/e2e-renamed'])
      expect(await names('local://e2e-target')).toEqual([])
      root = await names('local://')
      expect(root).toContain('e2e-target')
    })
  })

  it('uploads with progress, downloads the same bytes, and copies as a followed server operation', async () => {
    await withScreenshot(page, 'api-transfer', async () => {
      const size = 700_000
      const expected = createHash('sha256').update(bytesOf(size, 42)).digest('hex')
      await call('newFolder', 'local://', 'e2e-up')
      // Goes around call because a File cannot be passed in from Node; upload builds it in the
      // page from the size and seed.
      const up = (await page.evaluate(([f, n, s, seed]) => window.apiHarness.upload(f, n, s, seed), [
        'local://e2e-up',
        'sample.bin',
        size,
        42,
      ] as const)) as Outcome<{ progress: number[]; sha: string }>
      if (up.error) throw new Error(`upload failed: ${JSON.stringify(up.error)}`)
      // This hash is of the File in the page, so it shows that the two generators agree. That the
      // server kept the bytes is shown by the download below.
      expect(up.ok.sha).toBe(expected)
      expect(up.ok.progress.length).toBeGreaterThan(0)
      expect(up.ok.progress.at(-1)).toBe(100)
      // Progress may repeat but not fall: 50, 50, 100 passes, while 40, 30, 100 sorts to 30, 40,
      // 100 and fails. The copy is needed because sort works in place.
      expect([...up.ok.progress].sort((a, b) => a - b)).toEqual(up.ok.progress)
      expect(await names('local://e2e-up')).toEqual(['sample.bin'])

      const down = (await page.evaluate(
        (p) => window.apiHarness.download(p),
        'local://e2e-up/sample.bin',
      )) as Outcome<{
        size: number
        preview: string
        download: string
      }>
      if (down.error) throw new Error(`download failed: ${JSON.stringify(down.error)}`)
      // The two hashes come from separate requests, one through fetchArrayBuffer and one through
      // downloadUrl with the client's headers.
      expect(down.ok).toEqual({ size, preview: expected, download: expected })

      const head = await page.evaluate((p) => window.apiHarness.head(p, 16), 'local://e2e-up/sample.bin')
      // The size only sets how often the generator loops, so 16 bytes from seed 42 are the start
      // of the 700,000 uploaded.
      expect(head).toEqual({ ok: [...bytesOf(16, 42)] })

      await call('newFolder', 'local://', 'e2e-copies')
      // Asks for the status up to 200 times with 100 ms between, roughly 20 seconds plus the
      // requests, then gives up with the statuses seen.
      const copied = (await page.evaluate(([s, t]) => window.apiHarness.copyAndFollow(s, t), [
        ['local://e2e-up/sample.bin'],
        'local://e2e-copies',
      ] as const)) as Outcome<{ started: { id: unknown }; final: { status: string }; listed: boolean }>
      if (copied.error) throw new Error(`copy failed: ${JSON.stringify(copied.error)}`)
      // A failed or cancelled operation also counts as settled and comes back under ok, so the
      // final status needs its own check.
      expect(['done', 'ok']).toContain(copied.ok.final.status)
      expect(copied.ok.listed).toBe(true)
      expect(await names('local://e2e-copies')).toEqual(['sample.bin'])
      const again = (await page.evaluate(
        (p) => window.apiHarness.download(p),
        'local://e2e-copies/sample.bin',
      )) as Outcome<{
        preview: string
      }>
      // A failed download leaves ok undefined, which fails this comparison without a separate
      // throw.
      expect(again.ok?.preview).toBe(expected)
    })
  })

  it('gives the sign-in refusal for a wrong token', async () => {
    // Uses a client of its own, so the shared one keeps its valid token for the next test.
    const outcome = (await page.evaluate(() =>
      window.apiHarness.indexWith('not-the-token', 'local://'),
    )) as Outcome<unknown>
    expect(outcome.error).toMatchObject({ name: 'ApiError', status: 401, said: true })
    // Whatever the server said of its token, the person is asked to sign in again.
    expect(outcome.error?.words).toBe('Your sign-in has expired or was refused. Sign in again.')
    expect(outcome.error?.words).toBe(outcome.error?.message)
  })

  // Last: it stops the server.
  it('fails with the connection sentence when the server is gone', async () => {
    // The page and its script are already loaded, so the harness still runs and only the request
    // fails.
    await server.stop()
    const outcome = (await page.evaluate(() =>
      window.apiHarness.call('index', ['local://']),
    )) as Outcome<unknown>
    expect(outcome.error).toMatchObject({
      name: 'NetworkError',
      said: true,
      message: 'The server could not be reached. Check your connection and try again.',
      words: 'The server could not be reached. Check your connection and try again.',
    })
  })
})

/**
 * Results are unknown because they arrive as settle's records; the tests cast them to Outcome with
 * the shape they expect.
 */
declare global {
  interface Window {
    apiHarness: {
      connect(token: string): void
      call(name: string, args: readonly unknown[]): Promise<unknown>
      indexWith(token: string, path: string): Promise<unknown>
      upload(folder: string, name: string, size: number, seed: number): Promise<unknown>
      download(path: string): Promise<unknown>
      head(path: string, count: number): Promise<unknown>
      copyAndFollow(sources: readonly string[], target: string): Promise<unknown>
    }
  }
}
