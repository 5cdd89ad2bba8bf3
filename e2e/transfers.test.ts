/*
 * Moves real files through the explorer's upload, download and drop code in a browser and compares
 * the results with what the dev server has on disk. Files are made under `work`, a page opened by
 * `openPage` runs the bundled harness, and the tests poll its log and jobs with `until` while
 * `watchUploads` records the requests. Throttling holds an upload open long enough to act in the
 * middle of it. Most tests share one server; those that stop it or inject faults start their own
 * and stop it in a `finally`. The chunked tests call `requireStagedUpload` before anything else on
 * the server.
 */
import { execFile, type ChildProcess } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, mkdtemp, open, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Browser, CDPSession, Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { bundleForPage } from './support/bundle.ts'
import { spawnDevServer, stopDevServer } from './support/devserver.ts'

// Uploads, dropped folder trees and the operations centre in a real page against devserver.
//
// The page stands in for the explorer root: it hands picked and dropped files to the explorer's upload service
// (staged chunked upload with resume above the chunk size, one multipart request below it or when the server has
// no staged upload), notes what the service reports, lists its jobs and shows the operations centre.
//
// The chunked tests first make sure that the server offers staged uploads; one that does not makes them fail at
// their first step with a message naming the routes they need (STAGED_ROUTES below), instead of timing out.

const STAGED_ROUTES = `The server offers no staged upload. The chunked upload tests need:
  POST   /api/files/upload/begin        {path, name, size, mime, chunk_size} -> 201 {id, chunk_size, offset: 0, expires_at}
  GET    /api/files/upload/{id}         -> {id, state: "staging"|"committed"|"aborted", total_size, offset, chunk_size, expires_at}
  PUT    /api/files/upload/{id}         body: the bytes, Content-Range: bytes <start>-<end-1>/<total>
                                        -> {offset, expires_at}; 409/416 {error, message, offset} when start != offset,
                                        the range overlaps or overruns the declared size (stored bytes unchanged)
  DELETE /api/files/upload/{id}         -> 204
  POST   /api/files/upload/{id}/commit  -> {op_id, node_id} (409 while incomplete); the operation under
                                        GET /api/files/ops/{op_id} ends "ok" once the file is in place
  with offsets and expiry kept in its database, so that a restart resumes`

/**
 * Answered by a route in `openPage`, not by the server. Being on the server's origin, it lets the
 * harness use `location.origin` as the API base.
 */
const PAGE = '/transfers-test.html'
const MiB = 1024 * 1024

const entry = `
import { createApp, h, ref } from 'vue'
import { useFileApi } from './packages/core/src/lib/core/api'
import { provideExplorerContext } from './packages/core/src/lib/core/context'
import OperationsCenter from './packages/core/src/lib/transfers/opsCentre/OperationsCenter.vue'
import {
  OperationsCenterStore,
  UploadProgress,
  createDragUrlCache,
  downloadPathsAsArchive,
  downloadUrlDragData,
  droppedItems,
  oneFileDownloadLink,
  messageOf,
} from './packages/core/src/lib/transfers'
import { createUploadService } from './packages/core/src/lib/transfers/upload/uploadService'
import { translate } from './packages/core/src/lib/core/i18n'
import { injectStyleSheet } from './packages/core/src/styles/inject'

injectStyleSheet()
const params = new URLSearchParams(location.search)
const folder = params.get('folder') || 'local://'
const chunkSize = Number(params.get('chunk')) || undefined
const config = { apiBase: location.origin, auth: { kind: 'bearer', token: window.testToken }, chunkSize, locale: 'en' }
const api = useFileApi(config)
const center = new OperationsCenterStore()
const log = []
const failures = []

// The explorer's upload service, with the dropped tree's new folders noted on their way
const service = createUploadService(
  {
    config,
    api: {
      ...api,
      newFolder: async (parent, name) => {
        const made = await api.newFolder(parent, name)
        log.push('mkdir ' + made.path)
        return made
      },
    },
    t: (key, vars) => translate('en', key, vars),
    account: async () => 'demo',
    storage: localStorage,
  },
  {
    progress: () => undefined,
    uploaded: (job) => log.push((job.uploadId ? 'chunked ' : 'multipart ') + job.file.name),
    failed: (failure) =>
      failures.push(
        failure.kind === 'unreadable' ? 'unreadable ' + failure.name : failure.name + ': ' + messageOf(failure.error),
      ),
    resuming: (notice) => log.push('resuming ' + notice.name + ' ' + notice.percent),
    finished: () => undefined,
  },
)
const jobs = service.jobs
const uploadFiles = (files, target = folder) => service.uploadFiles(files, target)
const uploadDropped = (items, target = folder) =>
  service.uploadDropped(items, target).then(() => log.push('tree done'))

const links = createDragUrlCache((path) => oneFileDownloadLink(api, path))

window.harness = {
  jobs: () => jobs.value.map(({ file, cancel, ...rest }) => ({ ...rest, name: file.name })),
  log,
  failures,
  records: () => service.resumable(),
  downloadArchive: (paths, name) => downloadPathsAsArchive(api, paths, { name }),
  warmLink: (path) => links.warm(path),
  dragData: (path, basename) => {
    const url = links.take(path)
    return url ? downloadUrlDragData({ type: 'file', basename }, url, 'text/plain') : null
  },
}

createApp({
  setup() {
    provideExplorerContext({ api, locale: 'en' })
    const picker = ref(null)
    const onPick = (event) => {
      const files = [...event.target.files]
      event.target.value = ''
      void uploadFiles(files)
    }
    const onDrop = (event) => {
      event.preventDefault()
      const items = droppedItems(event.dataTransfer)
      void uploadDropped(items)
    }
    return () =>
      h('div', { class: 'fe', style: 'position: relative; height: 100vh; width: 100vw' }, [
        h('input', { ref: picker, type: 'file', multiple: true, class: 'pick', onChange: onPick }),
        h(
          'div',
          {
            class: 'drop',
            style: 'margin: 24px; height: 200px; border: 2px dashed #999; display: grid; place-items: center',
            onDragover: (e) => e.preventDefault(),
            onDragenter: (e) => e.preventDefault(),
            onDrop,
          },
          'Drop here',
        ),
        h(UploadProgress, {
          jobs: jobs.value,
          center,
          onCancel: (job) => service.cancel(job),
          onDismiss: (job) => service.dismiss(job),
          onRetry: (job) => void service.retry(job, folder),
        }),
        h(OperationsCenter, { center }),
      ])
  },
}).mount('#app')
`

/**
 * Holds what a restart needs: the same root brings back the stored uploads, and the same token and
 * port let an open page reach the new process without changes.
 */
interface Server {
  url: string
  port: number
  token: string
  root: string
  child: ChildProcess
}

/** devserver over a given data folder and port, so that a test can stop it and start it again where it was. */
async function startServer(root: string, token: string, port = 0, extra: string[] = []): Promise<Server> {
  const { url, child } = await spawnDevServer({ root, token, port, extra })
  // With port 0 the system picks a free port, so the real one is read back from the URL.
  return { url, port: Number(new URL(url).port), token, root, child }
}

const stopServer = (server: Server) => stopDevServer(server.child)

let browser: Browser
let script: string
let work: string
let server: Server

beforeAll(async () => {
  // The working folder comes first because the server's root lies in it. The order of the
  // destructuring below has to match the array of starts.
  work = await mkdtemp(join(tmpdir(), 'tesvo-transfers-'))
  ;[browser, script, server] = await Promise.all([
    launchBrowser(),
    bundleForPage(entry),
    startServer(join(work, 'server'), randomBytes(16).toString('hex')),
  ])
  await mkdir('test-results', { recursive: true })
}, 120_000)
afterAll(async () => {
  await browser?.close()
  // The server is stopped before `work` is removed, since its data folder lies inside.
  if (server) await stopServer(server)
  await rm(work, { recursive: true, force: true })
})

function api(s: Server, path: string, init: RequestInit = {}): Promise<Response> {
  const json: Record<string, string> =
    typeof init.body === 'string' ? { 'Content-Type': 'application/json' } : {}
  // `headers` replaces those of `init` rather than merging with them, so headers passed by a
  // caller are lost. A string body is sent as JSON.
  return fetch(`${s.url}${path}`, { ...init, headers: { Authorization: `Bearer ${s.token}`, ...json } })
}

/** Fails with what devserver lacks, rather than timing out on uploads that never start. */
async function requireStagedUpload(s: Server): Promise<void> {
  // Asks by beginning a real upload of one byte, which shows that the route works and not just
  // that it exists.
  const res = await api(s, '/api/files/upload/begin', {
    method: 'POST',
    body: JSON.stringify({
      path: 'local://',
      name: 'probe.bin',
      size: 1,
      mime: 'application/octet-stream',
      chunk_size: MiB,
    }),
  })
  // A server without the route may answer with something other than JSON; that becomes null and
  // ends up in the error message instead of a parse error.
  const body = (await res.json().catch(() => null)) as { id?: unknown } | null
  if (!res.ok || typeof body?.id !== 'string') {
    throw new Error(
      `${STAGED_ROUTES}\n(POST /api/files/upload/begin answered ${res.status} ${JSON.stringify(body)})`,
    )
  }
  // Aborts the probe, so that it does not stay behind as a staged upload.
  await api(s, `/api/files/upload/${encodeURIComponent(body.id)}`, { method: 'DELETE' })
}

async function testFolder(s: Server, name: string): Promise<string> {
  const unique = `${name} ${Date.now().toString(36)}`
  const res = await api(s, '/api/files/manager?q=newfolder&action=newfolder', {
    method: 'POST',
    body: JSON.stringify({ path: 'local://', name: unique }),
  })
  expect(res.status).toBe(201)
  return unique
}

/** A file on disk of `size` pseudo-random bytes, written in pieces. */
async function makeFile(name: string, size: number): Promise<string> {
  const path = join(work, name)
  const handle = await open(path, 'w')
  try {
    // The last piece is whatever remains: 30 MiB is written as seven pieces of 4 MiB and one of 2
    // MiB. Random content makes a chunk that is lost, doubled or out of place change the hash.
    for (let at = 0; at < size; at += 4 * MiB) await handle.write(randomBytes(Math.min(4 * MiB, size - at)))
  } finally {
    await handle.close()
  }
  return path
}

async function sha256(path: string): Promise<string> {
  const hash = createHash('sha256')
  // Reads the file as a stream, so that the 50 MB ones are never whole in memory.
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

/**
 * Where a file of the `local` storage lies on disk. Tests hash this file directly and so do not
 * depend on the server's own download.
 */
const stored = (s: Server, folder: string, name: string) => join(s.root, 'storages', 'local', folder, name)

interface PageOptions {
  /**
   * In bytes. Left out, the page passes no chunk size and the upload service uses its default.
   */
  chunk?: number
}

async function openPage(s: Server, folder: string, options: PageOptions = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 900, height: 640 } })
  // The trailing `*` covers the query string. The route stays with the page, so a reload is
  // answered as well, even while the server is down.
  await page.route(`${s.url}${PAGE}*`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html><body><div id="app"></div></body></html>',
    }),
  )
  // An init script runs again at each navigation, so the token is back after a reload. The bundle
  // reads it as it starts, so it has to be set before the script tag is added.
  await page.addInitScript(`window.testToken = ${JSON.stringify(s.token)}`)
  const query = new URLSearchParams({ folder: `local://${folder}` })
  if (options.chunk) query.set('chunk', String(options.chunk))
  await page.goto(`${s.url}${PAGE}?${query}`)
  await page.addScriptTag({ content: script })
  // The drop area is drawn by the mounted app, and `window.harness` is set just before mounting,
  // so both are ready after this.
  await page.waitForSelector('.drop')
  return page
}

async function reopen(page: Page): Promise<void> {
  await page.reload()
  // A reload drops what `addScriptTag` put in, so the bundle is added again. The log, the failures
  // and the jobs start empty; what was written to `localStorage` is still there, and a resumed
  // upload depends on it.
  await page.addScriptTag({ content: script })
  await page.waitForSelector('.drop')
}

const log = (page: Page) =>
  page.evaluate(() => (window as unknown as { harness: { log: string[] } }).harness.log)
const failures = (page: Page) =>
  page.evaluate(() => (window as unknown as { harness: { failures: string[] } }).harness.failures)
/**
 * The fields that survive the trip out of the page. The harness drops `file` and `cancel` from
 * each job and adds the file's name, because a `File` and a function cannot be passed back by
 * value.
 */
type SeenJob = { name: string; status: string; uploadedBytes: number; totalBytes: number; percent: number }
const jobs = (page: Page) =>
  page.evaluate(() => (window as unknown as { harness: { jobs(): SeenJob[] } }).harness.jobs())

async function until<T>(
  what: string,
  probe: () => Promise<T>,
  ok: (value: T) => boolean,
  ms = 30_000,
): Promise<T> {
  // The value is tested before the clock, so one that turns up in the last pause still counts. On
  // timeout the error carries the last value seen, which often tells how far an upload got.
  const end = Date.now() + ms
  let last: T = await probe()
  while (!ok(last)) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last seen: ${JSON.stringify(last)}`)
    await new Promise((r) => setTimeout(r, 50))
    last = await probe()
  }
  return last
}

/** Upload requests of the page as the server saw them: method, path and range. */
function watchUploads(page: Page): string[] {
  // The array is live and the listener keeps this very one, so tests empty it with `seen.length =
  // 0`; a new array in its place would stay empty.
  const seen: string[] = []
  page.on('request', (request: Request) => {
    const url = new URL(request.url())
    // Lets through the staged routes and the multipart request, which goes to the manager path and
    // is known by its `action` parameter. An entry reads like `PUT /api/files/upload/ID bytes
    // 0-1048575/1048577`, or `POST /api/files/manager?upload`.
    if (!url.pathname.startsWith('/api/files/upload') && url.searchParams.get('action') !== 'upload') return
    const range = request.headers()['content-range']
    seen.push(
      `${request.method()} ${url.pathname}${url.searchParams.get('action') === 'upload' ? '?upload' : ''}${range ? ` ${range}` : ''}`,
    )
  })
  return seen
}

/** Holds uploads to a pace, so that a test can act in the middle of one. */
async function throttle(page: Page, bytesPerSecond: number | null): Promise<CDPSession> {
  // The limit belongs to this session: the tests lift it by detaching, so the session has to be
  // kept for as long as the slow pace is needed. The value -1 means no limit.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond ?? -1,
  })
  return cdp
}

describe('uploads in the page', () => {
  it('sends a file of the chunk size plus one byte as exactly two ranged PUTs', async () => {
    await requireStagedUpload(server)
    const folder = await testFolder(server, 'two chunks')
    // One byte over the chunk size is the smallest file that needs two chunks.
    const path = await makeFile('two.bin', MiB + 1)
    const page = await openPage(server, folder, { chunk: MiB })
    const problems = watchConsole(page)
    const seen = watchUploads(page)
    await withScreenshot(page, 'transfers-two-chunks', async () => {
      await page.setInputFiles('.pick', path)
      await until(
        'the upload',
        () => log(page),
        (l) => l.includes('chunked two.bin'),
      )
      const puts = seen.filter((s) => s.startsWith('PUT'))
      // Dropping the method and the path leaves the range. Its end is inclusive, so 1,048,577
      // bytes give `0-1048575` and then `1048576-1048576`, a second chunk of a single byte.
      expect(puts.map((p) => p.split(' ').slice(2).join(' '))).toEqual([
        `bytes 0-${MiB - 1}/${MiB + 1}`,
        `bytes ${MiB}-${MiB}/${MiB + 1}`,
      ])
      expect(seen.filter((s) => s.endsWith('?upload'))).toEqual([])
      expect(await sha256(stored(server, folder, 'two.bin'))).toBe(await sha256(path))
      expect(problems).toEqual([])
    })
    await page.close()
  })

  it.each([404, 501])('falls back to one multipart request when begin answers %i', async (status) => {
    const folder = await testFolder(server, `fallback ${status}`)
    // Three times the chunk size, so the page does try a staged upload first; a file below the
    // chunk size would go multipart anyway and prove nothing.
    const path = await makeFile(`fallback-${status}.bin`, 3 * MiB)
    const page = await openPage(server, folder, { chunk: MiB })
    const seen = watchUploads(page)
    // The refusal is made in the browser and the server never gets this request. The page still
    // sends it, so it shows up in `seen`.
    await page.route(`${server.url}/api/files/upload/begin`, (route) =>
      route.fulfill({
        status,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'no_route', message: '' }),
      }),
    )
    await withScreenshot(page, `transfers-fallback-${status}`, async () => {
      await page.setInputFiles('.pick', path)
      await until(
        'the fallback',
        () => log(page),
        (l) => l.includes(`multipart fallback-${status}.bin`),
      )
      // Comparing the whole list also rules out a repeated `begin` and any ranged PUT.
      expect(seen).toEqual(['POST /api/files/upload/begin', 'POST /api/files/manager?upload'])
      expect(await failures(page)).toEqual([])
      expect(await sha256(stored(server, folder, `fallback-${status}.bin`))).toBe(await sha256(path))
      // The chunked attempt never showed a job; the multipart one did.
      expect((await jobs(page)).map((j) => [j.name, j.status])).toEqual([[`fallback-${status}.bin`, 'done']])
    })
    await page.close()
  })

  it('continues a 50 MB upload cut in the middle of a chunk after the page is reloaded', async () => {
    await requireStagedUpload(server)
    const folder = await testFolder(server, 'resume')
    // 50,000,000 bytes are just under six chunks of 8 MiB, so the last one is not full.
    const path = await makeFile('fifty.bin', 50 * 1000 * 1000)
    const page = await openPage(server, folder)
    const seen = watchUploads(page)
    await withScreenshot(page, 'transfers-resume-reload', async () => {
      // At 16 MiB a second a chunk takes about half a second. The third runs from 16 to 24 MiB, so
      // once 20 is passed about a quarter of a second is left to act, several polls of `until`.
      const cdp = await throttle(page, 16 * MiB)
      await page.setInputFiles('.pick', path)
      // Two chunks of 8 MiB acknowledged, the third on its way.
      await until(
        'the third chunk in flight',
        () => jobs(page),
        (j) => j.length === 1 && j[0].uploadedBytes > 20 * MiB,
      )
      // The reload comes while the pace is still held; lifting the limit first could let the third
      // chunk finish.
      await reopen(page)
      await cdp.detach()
      const records = await page.evaluate(() =>
        (
          window as unknown as { harness: { records(): Promise<Array<{ offset: number }>> } }
        ).harness.records(),
      )
      expect(records).toHaveLength(1)
      // The part of the third chunk already sent does not count: the record stands at the end of
      // the second, 2 times 8 MiB.
      expect(records[0].offset).toBe(16 * MiB)
      seen.length = 0
      // A reloaded page has no handle on the file any more, so the user's second pick is what
      // brings the upload back.
      await page.setInputFiles('.pick', path)
      await until(
        'the resumed upload',
        () => log(page),
        (l) => l.includes('chunked fifty.bin'),
      )
      // The log began empty after the reload, so its first entry has to be the notice of resuming.
      expect((await log(page))[0]).toMatch(/^resuming fifty\.bin \d+$/)
      expect(seen.some((s) => s.endsWith('/begin'))).toBe(false)
      // The first PUT tells where the upload went on. Starting below 16 MiB would mean sending
      // stored bytes again.
      const firstPut = seen.find((s) => s.startsWith('PUT'))!
      expect(Number(/bytes (\d+)-/.exec(firstPut)![1])).toBeGreaterThanOrEqual(16 * MiB)
      expect(await sha256(stored(server, folder, 'fifty.bin'))).toBe(await sha256(path))
    })
    await page.close()
  })

  it('continues an upload after devserver is restarted in the middle of it, through Retry', async () => {
    // A server of its own, because this one is stopped in the middle and the shared one has to
    // stay up for the other tests.
    const own = await startServer(join(work, 'restarted'), randomBytes(16).toString('hex'))
    // Names the process that the `finally` has to stop; it moves to the new one after the restart.
    let current = own
    try {
      await requireStagedUpload(own)
      const folder = await testFolder(own, 'restart')
      const path = await makeFile('restart.bin', 40 * MiB)
      const page = await openPage(own, folder)
      const seen = watchUploads(page)
      await withScreenshot(page, 'transfers-resume-restart', async () => {
        const cdp = await throttle(page, 16 * MiB)
        await page.setInputFiles('.pick', path)
        // More than 12 MiB lies in the second chunk, which runs from 8 to 16 MiB, so the first one
        // has been acknowledged.
        await until(
          'a chunk in flight',
          () => jobs(page),
          (j) => j.length === 1 && j[0].uploadedBytes > 12 * MiB,
        )
        await stopServer(own)
        // The job has to end in an error before the server comes back. Otherwise the page might
        // carry on by itself, and Retry would not be tested.
        await until(
          'the failure',
          () => jobs(page),
          (j) => j[0]?.status === 'error',
          60_000,
        )
        // The port has to be the old one, since the open page keeps calling the origin it was
        // loaded from.
        current = await startServer(own.root, own.token, own.port)
        await cdp.detach()
        seen.length = 0
        // The badge opens the panel that holds the Retry button.
        await page.click('.fe-opc__badge')
        await page.click('.fe-opc__act--retry')
        await until(
          'the resumed upload',
          () => log(page),
          (l) => l.includes('chunked restart.bin'),
          60_000,
        )
        // the server kept the upload across its restart: no new one begins, and the bytes it holds are not sent
        // again (at least the first 8 MiB chunk was acknowledged before it stopped)
        expect(seen.some((s) => s.endsWith('/begin'))).toBe(false)
        const firstPut = seen.find((s) => s.startsWith('PUT'))!
        expect(Number(/bytes (\d+)-/.exec(firstPut)![1])).toBeGreaterThanOrEqual(8 * MiB)
        expect(await sha256(stored(current, folder, 'restart.bin'))).toBe(await sha256(path))
      })
      await page.close()
    } finally {
      await stopServer(current)
    }
  })

  it('continues an upload after devserver is restarted in the middle of it, the page reloaded and the file picked again', async () => {
    const own = await startServer(join(work, 'restarted-reload'), randomBytes(16).toString('hex'))
    let current = own
    try {
      await requireStagedUpload(own)
      const folder = await testFolder(own, 'restart reload')
      const path = await makeFile('again.bin', 40 * MiB)
      const page = await openPage(own, folder)
      const seen = watchUploads(page)
      await withScreenshot(page, 'transfers-resume-restart-reload', async () => {
        const cdp = await throttle(page, 16 * MiB)
        await page.setInputFiles('.pick', path)
        await until(
          'a chunk in flight',
          () => jobs(page),
          (j) => j.length === 1 && j[0].uploadedBytes > 12 * MiB,
        )
        await stopServer(own)
        await until(
          'the failure',
          () => jobs(page),
          (j) => j[0]?.status === 'error',
          60_000,
        )
        current = await startServer(own.root, own.token, own.port)
        await cdp.detach()
        // The reload takes away the failed job and its file, so Retry is no longer possible. What
        // connects the new pick with the old upload is the record in the browser and the state the
        // restarted server kept.
        await reopen(page)
        // Emptied after the reload, so that the checks below see the requests of the resumed run
        // alone.
        seen.length = 0
        await page.setInputFiles('.pick', path)
        await until(
          'the resumed upload',
          () => log(page),
          (l) => l.includes('chunked again.bin'),
          60_000,
        )
        expect((await log(page))[0]).toMatch(/^resuming again\.bin \d+$/)
        expect(seen.some((s) => s.endsWith('/begin'))).toBe(false)
        const firstPut = seen.find((s) => s.startsWith('PUT'))!
        expect(Number(/bytes (\d+)-/.exec(firstPut)![1])).toBeGreaterThanOrEqual(8 * MiB)
        expect(await sha256(stored(current, folder, 'again.bin'))).toBe(await sha256(path))
      })
      await page.close()
    } finally {
      await stopServer(current)
    }
  })
})

describe('uploads against a failing network', () => {
  it('retries chunks the server refuses for a while, and survives a connection cut in the middle of a chunk', async () => {
    const own = await startServer(join(work, 'faults'), randomBytes(16).toString('hex'), 0, ['--faults'])
    // Sets the faults of the server through its test route. The status check matters: a server
    // that refused to arm would let the uploads pass without any fault.
    const arm = async (faults: Record<string, unknown>) => {
      const res = await api(own, '/api/_test/faults', { method: 'POST', body: JSON.stringify(faults) })
      expect(res.status).toBe(200)
    }
    try {
      await requireStagedUpload(own)
      const folder = await testFolder(own, 'faults')
      // At 1 MiB a chunk this makes four PUTs, the last of them 5 bytes long.
      const busy = await makeFile('busy.bin', 3 * MiB + 5)
      const cut = await makeFile('cut.bin', 3 * MiB + 5)
      const page = await openPage(own, folder, { chunk: MiB })
      const seen = watchUploads(page)
      await withScreenshot(page, 'transfers-faults', async () => {
        // Two 503s once the first chunk is on its way: the next request is refused, the page waits, asks where
        // the upload stands (refused too), and sends the chunk again.
        const cdp = await throttle(page, 2 * MiB)
        // The wait is set up before the file is picked, so that a quick first PUT is not missed.
        // At 2 MiB a second that chunk takes about half a second, which leaves time to arm the
        // faults while it is under way.
        const firstPut = page.waitForRequest((r) => r.method() === 'PUT')
        await page.setInputFiles('.pick', busy)
        await firstPut
        // Both refusals are spent on requests under this prefix, so the other calls to the server
        // do not use them up.
        await arm({ status: 503, count: 2, prefix: '/api/files/upload/' })
        await until(
          'the busy upload',
          () => log(page),
          (l) => l.includes('chunked busy.bin'),
          60_000,
        )
        await cdp.detach()
        const puts = seen.filter((s) => s.startsWith('PUT')).map((s) => s.split(' ').slice(2).join(' '))
        // `indexOf` gives the first place of a range, so a different index marks a repeat. In the
        // list a, b, b the third entry has index 2 but is first found at 1, and b is the chunk
        // that was sent again.
        const again = puts.find((range, i) => puts.indexOf(range) !== i)
        expect(again).toBeDefined()
        // Finds the full entry for that range and takes its last occurrence, the resend. The
        // request right before it has to be the question where the upload stands.
        const resent = seen.lastIndexOf(seen.find((s) => s.endsWith(again!))!)
        expect(seen[resent - 1]).toMatch(/^GET \/api\/files\/upload\//)
        expect(await sha256(stored(own, folder, 'busy.bin'))).toBe(await sha256(busy))

        // The server drops the connection after 300,000 bytes of the next chunk and keeps none of it. (On a
        // reused connection Chromium may send the request again by itself before the page hears of it.)
        await arm({ drop_mid_chunk: 300_000 })
        await page.setInputFiles('.pick', cut)
        await until(
          'the cut upload',
          () => log(page),
          (l) => l.includes('chunked cut.bin'),
        )
        // The fault goes back to null once it has been used. Without this check the test would
        // also pass if the connection had never been cut.
        const state = (await (await api(own, '/api/_test/faults')).json()) as { drop_mid_chunk: unknown }
        expect(state.drop_mid_chunk).toBeNull()
        expect(await sha256(stored(own, folder, 'cut.bin'))).toBe(await sha256(cut))
        expect(await failures(page)).toEqual([])
      })
      await page.close()
    } finally {
      await stopServer(own)
    }
  })
})

describe('downloads', () => {
  it('downloads several paths as one archive through the hidden frame, and a file by its signed link', async () => {
    const folder = await testFolder(server, 'downloads')
    const dir = join(server.root, 'storages', 'local', folder)
    // Written straight into the storage's folder on disk, so this test does not depend on uploads.
    await writeFile(join(dir, 'one.txt'), 'first file\n')
    await writeFile(join(dir, 'two.txt'), 'second file\n')
    const page = await openPage(server, folder)
    const problems = watchConsole(page)
    await withScreenshot(page, 'transfers-downloads', async () => {
      // The wait begins before the click-free download is triggered, as the event could otherwise
      // come first.
      const download = page.waitForEvent('download')
      const answer = await page.evaluate(
        ([a, b]) =>
          (
            window as unknown as { harness: { downloadArchive(p: string[], n: string): Promise<unknown> } }
          ).harness.downloadArchive([a, b], 'both'),
        [`local://${folder}/one.txt`, `local://${folder}/two.txt`],
      )
      expect(answer).toMatchObject({ files: 2 })
      const saved = join(work, 'both.zip')
      await (await download).saveAs(saved)
      // Python's `zipfile` reads the archive independently of the code under test and prints name
      // and content as JSON; `python3` has to be on the path. The names come without the folder,
      // so both files lie at the top of the archive.
      const { stdout } = await promisify(execFile)('python3', [
        '-c',
        'import json,sys,zipfile; z=zipfile.ZipFile(sys.argv[1]); print(json.dumps({n: z.read(n).decode() for n in z.namelist()}))',
        saved,
      ])
      expect(JSON.parse(stdout)).toEqual({ 'one.txt': 'first file\n', 'two.txt': 'second file\n' })
      expect(
        await page
          .locator('iframe')
          .evaluate((f) => [(f as HTMLIFrameElement).hidden, f.getAttribute('aria-hidden')]),
      ).toEqual([true, 'true'])

      // A drag out of the page: the link is fetched ahead, and works without the page's credentials.
      const path = `local://${folder}/one.txt`
      await page.evaluate(
        (p) => (window as unknown as { harness: { warmLink(p: string): void } }).harness.warmLink(p),
        path,
      )
      // `dragData` gives null until the link has arrived. Fetching it ahead is necessary because a
      // drag has to set its data while the event is being handled and cannot wait for a request.
      const data = await until(
        'the warmed link',
        () =>
          page.evaluate(
            (p) =>
              (
                window as unknown as { harness: { dragData(p: string, b: string): string | null } }
              ).harness.dragData(p, 'one.txt'),
            path,
          ),
        (d) => d !== null,
      )
      // The drag data is type, name and address joined by colons. The address has colons of its
      // own, so the prefix is cut off by length instead of splitting.
      const prefix = 'text/plain:one.txt:'
      expect(data!.startsWith(`${prefix}${server.url}/api/files/archive/download/file?`)).toBe(true)
      // A plain `fetch` from Node, without the token and without the browser's state: what is in
      // the link has to be enough.
      const res = await fetch(data!.slice(prefix.length))
      expect([res.status, await res.text()]).toEqual([200, 'first file\n'])
      expect(problems).toEqual([])
    })
    await page.close()
  })
})

describe('a dropped folder tree', () => {
  it('arrives with its structure, parents first', async () => {
    const folder = await testFolder(server, 'dropped')
    const tree = join(work, 'tree')
    await mkdir(join(tree, 'A', 'B', 'C'), { recursive: true })
    // No file would bring this folder along, so it shows whether empty folders are created for
    // their own sake.
    await mkdir(join(tree, 'A', 'Empty'), { recursive: true })
    await writeFile(join(tree, 'A', 'a.txt'), 'level one')
    await writeFile(join(tree, 'A', 'B', 'b.txt'), 'level two')
    await writeFile(join(tree, 'A', 'B', 'C', 'c.txt'), 'level three')
    await writeFile(join(tree, 'A', 'B', 'C', 'd.txt'), 'level three too')
    const page = await openPage(server, folder)
    const problems = watchConsole(page)
    await withScreenshot(page, 'transfers-dropped-tree', async () => {
      // A real drag of a folder from the desktop, through the browser's own input pipeline.
      const cdp = await page.context().newCDPSession(page)
      const box = (await page.locator('.drop').boundingBox())!
      const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
      const data = { items: [], files: [join(tree, 'A')], dragOperationsMask: 1 }
      // The order is that of a real drag; a drop has to follow an enter and an over at the same
      // point.
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
        await cdp.send('Input.dispatchDragEvent', { type, ...at, data })
      }
      await until(
        'the tree',
        () => log(page),
        (l) => l.includes('tree done'),
      )
      const steps = await log(page)
      const base = `local://${folder}`
      const mkdirs = steps.filter((s) => s.startsWith('mkdir '))
      // `filter` has made a new array, so sorting it leaves `steps` in the order of events, which
      // the checks below rely on.
      expect(mkdirs.sort()).toEqual(
        [`mkdir ${base}/A`, `mkdir ${base}/A/B`, `mkdir ${base}/A/B/C`, `mkdir ${base}/A/Empty`].sort(),
      )
      // Every folder is made before anything is put into it or below it.
      const index = (s: string) => steps.indexOf(s)
      expect(index(`mkdir ${base}/A`)).toBeLessThan(index(`mkdir ${base}/A/B`))
      expect(index(`mkdir ${base}/A/B`)).toBeLessThan(index(`mkdir ${base}/A/B/C`))
      // `a.txt` lies directly in `A` and still has to come after the deepest folder. A missing
      // upload would give -1 and fail here too, and the folder entries are already known to exist.
      expect(index(`mkdir ${base}/A/B/C`)).toBeLessThan(index('multipart a.txt'))
      expect(await failures(page)).toEqual([])
      const root = join(server.root, 'storages', 'local', folder)
      expect(await readFile(join(root, 'A', 'B', 'C', 'c.txt'), 'utf8')).toBe('level three')
      expect(await readFile(join(root, 'A', 'B', 'b.txt'), 'utf8')).toBe('level two')
      expect(await readFile(join(root, 'A', 'a.txt'), 'utf8')).toBe('level one')
      // The default sort goes by code unit and puts capitals first, hence `Empty` before `a.txt`.
      expect((await readdir(join(root, 'A'))).sort()).toEqual(['B', 'Empty', 'a.txt'])
      expect((await stat(join(root, 'A', 'Empty'))).isDirectory()).toBe(true)
      expect(problems).toEqual([])
    })
    await page.close()
  })
})

describe('the operations centre', () => {
  it('shows an upload with its percent, cancels one, retries a failure and files what ended in History', async () => {
    await requireStagedUpload(server)
    const folder = await testFolder(server, 'centre')
    // At the 4 MiB a second set below this takes over 7 seconds, enough to read a percent and
    // press Cancel.
    const slow = await makeFile('slow.bin', 30 * MiB)
    const flaky = await makeFile('flaky.bin', 3 * MiB)
    const page = await openPage(server, folder, { chunk: MiB })
    const seen = watchUploads(page)
    await withScreenshot(page, 'transfers-centre', async () => {
      const cdp = await throttle(page, 4 * MiB)
      await page.setInputFiles('.pick', slow)
      await page.click('.fe-opc__badge')
      // The history list shares the list class, so it is excluded here; without that, the locator
      // could pick an entry that has already ended.
      const row = page.locator('.fe-opc__list:not(.fe-opc__list--history) .fe-opc__item').first()
      await until(
        'a percent',
        async () => Number(await row.locator('.fe-opc__bar').getAttribute('aria-valuenow')),
        (n) => n > 0,
      )
      await expect(row.locator('.fe-opc__pct').textContent()).resolves.toMatch(/^\d+%$/)
      await expect(page.locator('.fe-opc__badge .fe-opc__pct').textContent()).resolves.toMatch(/^\d+%$/)
      await page.screenshot({ path: 'test-results/transfers-centre-running.png' })
      await row.getByRole('button', { name: 'Cancel' }).click()
      await until(
        'the cancellation',
        () => jobs(page),
        (j) => j[0]?.status === 'aborted',
      )
      // Cancelling has to reach the server as well, so that the staged bytes are given up there.
      expect(seen.some((s) => s.startsWith('DELETE /api/files/upload/'))).toBe(true)
      await cdp.detach()

      // The second chunk is refused once: the upload fails at once, keeps its staged upload, and Retry resumes.
      let refused = 0
      // A `*` does not cross a slash, so the commit request is not caught. `begin` is, but it is a
      // POST and passes on unchanged.
      await page.route(`${server.url}/api/files/upload/*`, (route) => {
        // The counter comes last in the condition and so counts nothing but PUTs of the second
        // chunk, those starting at byte 1,048,576. The first one is refused, and the one sent by
        // Retry finds the counter at 1 and passes.
        if (
          route.request().method() === 'PUT' &&
          route.request().headers()['content-range']?.startsWith(`bytes ${MiB}-`) &&
          refused++ === 0
        ) {
          return route.fulfill({
            status: 403,
            contentType: 'application/json',
            body: JSON.stringify({ error: 'forbidden', message: 'Not today.' }),
          })
        }
        return route.continue()
      })
      await page.setInputFiles('.pick', flaky)
      const failed = page.locator('.fe-opc__item.is-error')
      await failed.waitFor()
      // The row shows the message from the server's answer, not a general text.
      await expect(failed.locator('.fe-opc__state').textContent()).resolves.toBe('Not today.')
      await expect(page.locator('.fe-opc__badge').getAttribute('class')).resolves.toContain('is-error')
      await failed.getByRole('button', { name: 'Retry' }).click()
      await until(
        'the retried upload',
        () => log(page),
        (l) => l.includes('chunked flaky.bin'),
      )
      // Done shows for 4 s, then the entry joins History.
      const history = page.locator('.fe-opc__list--history .fe-opc__item')
      // The three are the cancelled `slow.bin`, the failed try of `flaky.bin` and its successful
      // retry, which gets an entry of its own.
      await until(
        'three entries in History',
        () => history.count(),
        (n) => n === 3,
        15_000,
      )
      const chips = await history.locator('.fe-opc__chip').allTextContents()
      // The newest entry comes first. The order of the other two is left open by comparing a
      // sorted copy.
      expect(chips[0]).toBe('Done')
      expect([...chips].sort()).toEqual(['Cancelled', 'Done', 'Failed'])
      await page.screenshot({ path: 'test-results/transfers-centre-history.png' })
      expect(await sha256(stored(server, folder, 'flaky.bin'))).toBe(await sha256(flaky))
    })
    await page.close()
  })
})
