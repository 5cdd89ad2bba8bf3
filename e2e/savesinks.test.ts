/*
 * Runs the save sinks in a real browser, with a script that puts a few calls on `window.sinks` and
 * returns plain objects to Node. Each call builds a stream of equal pieces, opens a sink with a
 * made-up window and reports what was stored, clicked, cancelled or thrown. A picker window yields
 * a sink that writes to a file, and a window without one yields the in-memory sink. Each test
 * opens its own page, so stored files do not carry over between tests.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole } from './support/browser.ts'
import { bundleForPage } from './support/bundle.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'

// The save sinks in a real browser: the picker's over real origin-private file handles (a test picker hands
// them out as the platform's picker would), and the in-memory download with a small limit.
const entry = `
import { openSaveSink, SAVE_MEMORY_LIMIT } from './packages/core/src/lib/encryption/common/saveSinks'

const root = () => navigator.storage.getDirectory()
/** A picker over the origin-private file system, or one that refuses as the platform does. */
function pickerWindow(refusal) {
  return {
    isSecureContext: true,
    document,
    async showSaveFilePicker({ suggestedName }) {
      if (refusal) throw new DOMException('refused', refusal)
      return (await root()).getFileHandle(suggestedName, { create: true })
    },
  }
}
const noPicker = { document, isSecureContext: true }

/** A stream of \`count\` pieces of \`size\` bytes, failing after \`failAt\` pieces when asked. */
function pieces(count, size, failAt = -1) {
  let sent = 0
  const state = { pulled: 0, cancelled: false }
  const stream = new ReadableStream({
    pull(controller) {
      state.pulled++
      if (sent === failAt) return controller.error(new Error('the source broke'))
      if (sent === count) return controller.close()
      controller.enqueue(new Uint8Array(size).fill(sent++ % 256))
    },
    cancel() {
      state.cancelled = true
    },
  })
  return { stream, state }
}

async function stored(name) {
  try {
    const file = await (await (await root()).getFileHandle(name)).getFile()
    return file.size
  } catch {
    return null
  }
}

const errorOf = (err) => ({ name: err.name, message: err.message, size: err.size, limit: err.limit })

window.sinks = {
  limit: () => SAVE_MEMORY_LIMIT,
  async picker(name, count, size, failAt) {
    const sink = await openSaveSink(name, count * size, { window: pickerWindow() })
    const { stream, state } = pieces(count, size, failAt)
    let error = null
    try {
      await sink.write(stream)
    } catch (err) {
      error = errorOf(err)
    }
    return { kind: sink.kind, error, stored: await stored(name), cancelled: state.cancelled }
  },
  async refused(refusal) {
    try {
      await openSaveSink('x.bin', 1, { window: pickerWindow(refusal) })
      return null
    } catch (err) {
      return errorOf(err)
    }
  },
  async memory(count, size, limit, expected) {
    const { stream, state } = pieces(count, size)
    let sink
    try {
      sink = await openSaveSink('memory.bin', expected, { window: noPicker, memoryLimit: limit })
    } catch (err) {
      return { error: errorOf(err), locked: stream.locked }
    }
    const clicked = []
    const click = HTMLAnchorElement.prototype.click
    HTMLAnchorElement.prototype.click = function () {
      clicked.push({ download: this.download, rel: this.rel, href: this.href.slice(0, 5) })
    }
    try {
      await sink.write(stream, { mime: 'text/plain' })
      return { kind: sink.kind, clicked, cancelled: state.cancelled }
    } catch (err) {
      return { kind: sink.kind, error: errorOf(err), clicked, cancelled: state.cancelled }
    } finally {
      HTMLAnchorElement.prototype.click = click
    }
  },
  async bigWithPicker() {
    const sink = await openSaveSink('huge.bin', 2 * 1024 * 1024 * 1024, { window: pickerWindow() })
    await sink.discard()
    return { kind: sink.kind, stored: await stored('huge.bin') }
  },
}
`

let browser: Browser
let server: RunningDevServer
let script: string

beforeAll(async () => {
  ;[browser, server, script] = await Promise.all([launchBrowser(), startDevServer(), bundleForPage(entry)])
}, 120_000)
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * The page is served under the server's address because the origin-private file system needs a
 * real origin. `browser.newPage` gives each page its own context and so its own empty storage.
 * Console watching starts before navigation, so load errors are included for tests that check
 * `problems`.
 */
async function sinkPage(): Promise<{ page: Page; problems: string[] }> {
  const page = await browser.newPage()
  const problems = watchConsole(page)
  await page.route(`${server.url}/sinks.html`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><title>sinks</title>',
    }),
  )
  await page.goto(`${server.url}/sinks.html`)
  await page.addScriptTag({ content: script })
  return { page, problems }
}

/**
 * Kept loose because the results come from a script held in a string, which the compiler does not
 * check.
 */
type Outcome = Record<string, unknown> & { error?: Record<string, unknown> | null }
type Sinks = Record<string, (...args: unknown[]) => Promise<Outcome>>
/**
 * `evaluate` takes a single argument, so the name and the argument list travel together as a tuple
 * and are spread again in the page. Everything passed has to be serialisable, which is why the
 * script flattens errors into plain objects.
 */
const call = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as unknown as { sinks: Sinks }).sinks[n as string](...(a as unknown[])), [
    name,
    args,
  ] as const)

describe('the picker sink', () => {
  it('streams every byte into the chosen file', async () => {
    const { page, problems } = await sinkPage()
    // Five pieces of 100,000 bytes make the 500,000 stored. A fail point of -1 never matches the
    // number sent, so the stream closes normally and is not cancelled.
    expect(await call(page, 'picker', 'whole.bin', 5, 100_000, -1)).toEqual({
      kind: 'fsa',
      error: null,
      stored: 500_000,
      cancelled: false,
    })
    expect(problems).toEqual([])
    await page.close()
  })

  it('leaves no file when the stream fails midway, and passes the failure on', async () => {
    const { page } = await sinkPage()
    // The source breaks on the pull after its third piece, when 300,000 of the 500,000 bytes have
    // been handed out.
    const outcome = await call(page, 'picker', 'broken.bin', 5, 100_000, 3)
    expect(outcome.error).toMatchObject({ message: 'the source broke' })
    // The picker had already created the file when it gave out its handle, so null here means the
    // sink removed it again.
    expect(outcome.stored).toBeNull()
    await page.close()
  })

  // The first column is the name of the exception the picker throws. Three are turned into the
  // sinks' own errors, and the last must come through under its own name.
  it.each([
    ['AbortError', { name: 'SaveCancelled', message: 'save cancelled' }],
    ['NotAllowedError', { name: 'SaveNeedsGesture', message: 'the save dialog needs a click' }],
    ['SecurityError', { name: 'SaveNeedsGesture', message: 'the save dialog needs a click' }],
    ['NotFoundError', { name: 'NotFoundError' }],
  ])('turns a picker refusal named %s into %o', async (refusal, error) => {
    const { page } = await sinkPage()
    expect(await call(page, 'refused', refusal)).toMatchObject(error)
    await page.close()
  })

  it('takes a file larger than memory could hold', async () => {
    const { page } = await sinkPage()
    // The declared size is 2 GiB, twice the in-memory limit, and no byte is written. Opening
    // creates the file and discarding the sink must take it away, hence the null.
    expect(await call(page, 'bigWithPicker')).toEqual({ kind: 'fsa', stored: null })
    await page.close()
  })
})

describe('the in-memory sink', () => {
  it('holds 1 GiB at most', async () => {
    const { page } = await sinkPage()
    expect(await call(page, 'limit')).toBe(1024 * 1024 * 1024)
    await page.close()
  })

  it('saves exactly its limit as one download', async () => {
    const { page } = await sinkPage()
    // Four pieces of 250 bytes come to exactly 1000, which is still allowed. The anchor's click is
    // replaced by a recorder, so nothing is really downloaded, and only the first five characters
    // of the address are kept because the rest differs each time.
    expect(await call(page, 'memory', 4, 250, 1000, 1000)).toEqual({
      kind: 'blob',
      clicked: [{ download: 'memory.bin', rel: 'noopener', href: 'blob:' }],
      cancelled: false,
    })
    await page.close()
  })

  it('fails one byte past its limit with the count reached, downloading nothing', async () => {
    const { page } = await sinkPage()
    // With no expected size the limit can only be met while reading. Pieces of 334 bytes give 334,
    // 668 and then 1002, so the third one passes 1001 while two are still to come.
    const outcome = await call(page, 'memory', 5, 334, 1001, undefined)
    // The source must be told to stop, and no anchor may have been clicked for the part already
    // read.
    expect(outcome).toMatchObject({ kind: 'blob', clicked: [], cancelled: true })
    expect(outcome.error).toEqual({
      name: 'SaveTooLarge',
      message: 'e2e: 1002 bytes is more than this browser can save from memory (1001)',
      size: 1002,
      limit: 1001,
    })
    await page.close()
  })

  it('refuses an expected size over the limit before the stream is touched', async () => {
    const { page } = await sinkPage()
    // The stream holds only 30 bytes and would fit; the refusal comes from the declared 1001
    // alone.
    const outcome = await call(page, 'memory', 3, 10, 1000, 1001)
    // There is no `kind` in the result because opening the sink itself threw, and an unlocked
    // stream shows that no reader was taken.
    expect(outcome).toEqual({
      error: {
        name: 'SaveTooLarge',
        message: 'e2e: 1001 bytes is more than this browser can save from memory (1000)',
        size: 1001,
        limit: 1000,
      },
      locked: false,
    })
    await page.close()
  })
})
