import { createHash, randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, open, readFile, readdir, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  encryptedFileSize,
  isEncryptedContent,
} from '../packages/core/src/lib/encryption/formats/content/format.ts'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { mainRow, openDemoPage, settleExplorer } from './support/demoPage.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'

// A plain folder holding a 250 MiB file encrypted where it is, in the browser: stopped while that file is under
// way (which leaves it as it was, and keeps a large file encrypted before it as it is), continued after a reload
// to the end, with what the page holds staying far below the file's size all along; both large files then
// download decrypted, byte for byte the ones made.

const PASSWORD = 'ballast and brine'
const MIB = 1024 * 1024
const BIG = 250 * MIB
/** Just over the size up to which a file is encrypted whole: it goes first, streamed too. */
const FIRST = 201 * MIB
const SLICE = 16 * MIB
/**
 * What the page may hold at any time while it converts or downloads: the pieces in flight between the server's
 * answer, the cipher and the request or file being written (about 70 MB at most here, whatever the file's
 * size). Reading the file whole would hold all of it, and plain and encrypted twice over.
 */
const HELD_LIMIT = 96 * MIB

let browser: Browser
let server: RunningDevServer
const storage = () => join(server.root, 'storages', 'local')

/**
 * Samples, until stopped, what the page holds on to: after a collection of its garbage, the JavaScript heap in
 * use and the bytes behind its array buffers. The highest figure seen.
 */
async function watchHeld(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  let peak = 0
  let running = true
  const done = (async () => {
    while (running) {
      try {
        await cdp.send('HeapProfiler.collectGarbage')
        const usage = (await cdp.send('Runtime.getHeapUsage')) as {
          usedSize: number
          backingStorageSize?: number
        }
        peak = Math.max(peak, usage.usedSize + (usage.backingStorageSize ?? 0))
      } catch {
        // between two documents of a reload
      }
      await new Promise((resolve) => setTimeout(resolve, 150))
    }
  })()
  return {
    stop: async () => {
      running = false
      await done
      await cdp.detach().catch(() => undefined)
      return peak
    },
  }
}

/**
 * Downloads into the page come at 150 MB/s, as from a fast network rather than this machine's own loopback,
 * which outruns the cipher so far that the browser's buffer of the answer would stand for what the page holds.
 */
async function throttleDownloads(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: 150_000_000,
    uploadThroughput: -1,
  })
}

/** The digests of a file's 16 MiB slices, read as a stream. */
async function sliceDigests(file: string): Promise<string[]> {
  const out: string[] = []
  let hash = createHash('sha256')
  let filled = 0
  for await (const chunk of createReadStream(file, { highWaterMark: MIB }) as AsyncIterable<Buffer>) {
    let at = 0
    while (at < chunk.length) {
      const take = Math.min(SLICE - filled, chunk.length - at)
      hash.update(chunk.subarray(at, at + take))
      filled += take
      at += take
      if (filled === SLICE) {
        out.push(hash.digest('hex'))
        hash = createHash('sha256')
        filled = 0
      }
    }
  }
  if (filled > 0) out.push(hash.digest('hex'))
  return out
}

/** A file of random bytes written piece by piece, so the test never holds it whole. */
async function writeRandomFile(file: string, size: number): Promise<void> {
  const out = createWriteStream(file)
  for (let left = size; left > 0; left -= 8 * MIB) {
    if (!out.write(randomBytes(Math.min(8 * MIB, left))))
      await new Promise<void>((resolve) => out.once('drain', () => resolve()))
  }
  await new Promise<void>((resolve, reject) =>
    out.end((err?: Error | null) => (err ? reject(err) : resolve())),
  )
}

const headOf = async (file: string) => {
  const handle = await open(file)
  try {
    const head = Buffer.alloc(64)
    await handle.read(head, 0, 64, 0)
    return head
  } finally {
    await handle.close()
  }
}

beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startDevServer()])
  await mkdir('test-results', { recursive: true })
}, 60_000)
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * A page whose save-file picker hands out files that keep no bytes: each 16 MiB slice written is digested and
 * let go, so what a download saves can be compared with the file made without holding either whole.
 */
async function openPage(hash: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } })
  await context.addInitScript((slice: number) => {
    const hex = (digest: ArrayBuffer) =>
      Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
    const saved: Record<string, { size: number; digests: string[]; closed: boolean }> = {}
    Object.assign(window, { savedFiles: saved })
    const picker = async ({ suggestedName }: { suggestedName: string }) => ({
      createWritable: async () => {
        const record: { size: number; digests: string[]; closed: boolean } = {
          size: 0,
          digests: [],
          closed: false,
        }
        saved[suggestedName] = record
        const piece = new Uint8Array(slice)
        let filled = 0
        return {
          async write(chunk: Uint8Array) {
            for (let at = 0; at < chunk.length;) {
              const take = Math.min(slice - filled, chunk.length - at)
              piece.set(chunk.subarray(at, at + take), filled)
              filled += take
              at += take
              if (filled === slice) {
                record.digests.push(hex(await crypto.subtle.digest('SHA-256', piece)))
                filled = 0
              }
            }
            record.size += chunk.length
          },
          async close() {
            if (filled > 0)
              record.digests.push(hex(await crypto.subtle.digest('SHA-256', piece.subarray(0, filled))))
            record.closed = true
          },
          async abort() {
            delete saved[suggestedName]
          },
        }
      },
      remove: async () => undefined,
    })
    Object.defineProperty(window, 'showSaveFilePicker', { configurable: true, get: () => picker })
  }, SLICE)
  return openDemoPage(browser, server, { hash, pauseMs: 300, context })
}

/** What the page saved under a name once its file was closed: its size and slice digests. */
const saved = (page: Page, name: string) =>
  page.evaluate(
    (n) =>
      (
        window as unknown as {
          savedFiles: Record<string, { size: number; digests: string[]; closed: boolean }>
        }
      ).savedFiles[n] ?? null,
    name,
  )

const dialogOf = (page: Page, testid: string) =>
  page.getByRole('dialog').filter({ has: page.getByTestId(testid) })
async function menu(page: Page, name: string, label: string): Promise<void> {
  await mainRow(page, name).click({ button: 'right' })
  await page.locator('.fe-ctx').getByRole('menuitem', { name: label, exact: true }).click()
}
/** How far the large file of that name has gone, in percent; -1 while another or none is under way. */
const largePercent = async (page: Page, name: string) => {
  const text = await page
    .getByTestId('e2e-convert-large')
    .innerText({ timeout: 200 })
    .catch(() => '')
  return text.includes(`“${name}”`) ? Number(/(\d+)%/.exec(text)?.[1] ?? -1) : -1
}

describe('a plain folder with a 250 MiB file', () => {
  it('is encrypted in place, stopped and continued, in bounded memory, and downloads as it was', async () => {
    const folder = join(storage(), 'Soundings')
    await mkdir(folder, { recursive: true })
    const big = join(folder, 'survey.bin')
    await writeRandomFile(big, BIG)
    const first = join(folder, 'charts.bin')
    await writeRandomFile(first, FIRST)
    const small = { 'notes.txt': 'depths in fathoms at low water\n', 'tides.csv': 'hour,metres\n6,4.2\n' }
    for (const [name, text] of Object.entries(small)) await writeFile(join(folder, name), text)
    const original = await sliceDigests(big)
    const firstOriginal = await sliceDigests(first)

    const page = await openPage('#')
    const problems = watchConsole(page)
    await throttleDownloads(page)
    await withScreenshot(page, 'encrypted-folders-large', async () => {
      const held = await watchHeld(page)
      await menu(page, 'Soundings', 'Encrypt folder…')
      await dialogOf(page, 'e2e-create').waitFor()
      await page.getByTestId('e2e-level-content').check()
      await page.getByTestId('e2e-create-password').fill(PASSWORD)
      await page.getByTestId('e2e-create-password2').fill(PASSWORD)
      await page.getByTestId('e2e-create-ack').check()
      await page.getByTestId('e2e-create-submit').click()
      await dialogOf(page, 'recovery-key').waitFor({ timeout: 30_000 })
      await page.getByTestId('recovery-key-ack').check()
      await page.getByTestId('recovery-key-done').click()

      // stopped while the 250 MiB file is under way: its request ends, and the file stays as it was
      await expect
        .poll(() => largePercent(page, 'survey.bin'), { timeout: 60_000, interval: 100 })
        .toBeGreaterThanOrEqual(20)
      await page.screenshot({ path: 'test-results/encrypted-folders-large-running.png' })
      await page.getByTestId('e2e-convert-stop').click()
      await page.getByTestId('e2e-convert-resume').waitFor({ timeout: 30_000 })
      expect((await stat(big)).size).toBe(BIG)
      expect(isEncryptedContent(await headOf(big))).toBe(false)
      expect((await stat(first)).size).toBe(encryptedFileSize(FIRST))

      // after a reload the folder shown is locked; unlocked, it continues to the end
      await page.reload()
      await settleExplorer(page, 300)
      const lock = page.locator('.fe-e2e-lock')
      await lock.getByPlaceholder('Folder password').fill(PASSWORD)
      await lock.getByRole('button', { name: 'Unlock' }).click()
      await page.getByTestId('e2e-convert-strip').getByText('Finish encrypting this folder').waitFor()
      await page.getByTestId('e2e-convert-resume').click()
      await page
        .locator('.fe-toast')
        .getByText(/^Folder encrypted \(4 files\)/)
        .waitFor({ timeout: 120_000 })
      await page.getByTestId('e2e-convert-strip').waitFor({ state: 'detached' })
      const converting = await held.stop()
      expect(converting).toBeLessThan(HELD_LIMIT)

      expect((await stat(big)).size).toBe(encryptedFileSize(BIG))
      expect(isEncryptedContent(await headOf(big))).toBe(true)
      // the one encrypted before the stop was left alone, not encrypted once more
      expect((await stat(first)).size).toBe(encryptedFileSize(FIRST))
      for (const name of Object.keys(small))
        expect(isEncryptedContent(await readFile(join(folder, name)))).toBe(true)
      const marker = JSON.parse(await readFile(join(folder, '.tesvo-e2e.json'), 'utf8'))
      expect(marker.conv).toBeUndefined()
      expect((await readdir(folder)).sort()).toEqual([
        '.tesvo-e2e.json',
        'charts.bin',
        'notes.txt',
        'survey.bin',
        'tides.csv',
      ])

      // downloaded, each is decrypted on its way to disk, byte for byte the file made
      const heldAgain = await watchHeld(page)
      for (const [name, size, digests] of [
        ['survey.bin', BIG, original],
        ['charts.bin', FIRST, firstOriginal],
      ] as const) {
        await menu(page, name, 'Download')
        await expect
          .poll(async () => (await saved(page, name))?.closed, { timeout: 90_000, interval: 500 })
          .toBe(true)
        expect(await saved(page, name)).toEqual({ size, digests, closed: true })
      }
      expect(await heldAgain.stop()).toBeLessThan(HELD_LIMIT)
    })
    expect(problems).toEqual([])
    await page.context().close()
  }, 240_000)
})
