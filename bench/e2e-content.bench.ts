/*
 * Bundles a script into a blank page, runs its four timed operations there and prints throughput
 * and ratios from the medians. The timing happens inside the page; the Node side only picks the
 * order, collects the milliseconds and does the arithmetic. Each encrypt leaves its key and output
 * in the page for the decrypt of the same side, so the two must run in that order and without a
 * reload between them.
 */
import { launchBrowser } from '../e2e/support/browser.ts'
import { bundleForPage } from '../e2e/support/bundle.ts'

// Encrypted content files in headless Chromium: 256 MiB of plaintext through `encryptFileStream` and back
// through `openEncryptedStream`, against raw Web Crypto AES-GCM over the same bytes in 1 MiB chunks under one
// key, all in one page and one run. The source repeats one chunk, so that making it costs nothing; the
// format's output is kept as its pieces, as a raw run keeps its sealed chunks. The figures are the raw time
// over the format's: 1 means the format costs nothing beyond the cipher.

const MIB = 2 ** 20
const CHUNKS = 256
const ROUNDS = 3
/**
 * Web Crypto's `crypto.subtle` exists only in a secure context, hence https. The name need not
 * resolve, since the route set up in main answers each request to it.
 */
const origin = 'https://tesvo-bench.invalid'

/**
 * Page code as text, with MIB and CHUNKS filled in here so both sides agree on the size. Keys are
 * made before the clock starts. `stored` and `sealed` carry one run's output to its decrypt, which
 * then drops it so that the memory can be reclaimed. The raw side writes the chunk index into
 * bytes 7 to 10 of the 12-byte IV, which gives each chunk its own IV under the one key and lets
 * decryption rebuild it from the index alone. With a 16-byte tag per chunk, raw encryption yields
 * 268435456 + 256 * 16 = 268439552 bytes.
 */
const entry = `
import { encryptFileStream, openEncryptedStream } from './packages/core/src/lib/encryption/formats/content'

const MIB = ${MIB}
const CHUNKS = ${CHUNKS}
const chunk = new Uint8Array(MIB)
for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31 + 7) & 0xff

function source() {
  let sent = 0
  return new ReadableStream({
    pull(controller) {
      if (sent++ < CHUNKS) controller.enqueue(chunk)
      else controller.close()
    },
  })
}

function streamOfPieces(pieces) {
  let at = 0
  return new ReadableStream({
    pull(controller) {
      if (at < pieces.length) controller.enqueue(pieces[at++])
      else controller.close()
    },
  })
}

async function collect(stream) {
  const pieces = []
  let total = 0
  const reader = stream.getReader()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) return { pieces, total }
    pieces.push(value)
    total += value.length
  }
}

const newKey = () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
let stored = null
let sealed = null

window.contentBench = {
  async formatEncrypt() {
    const folderKey = await newKey()
    const start = performance.now()
    const written = await encryptFileStream(folderKey, CHUNKS * MIB, source())
    const out = await collect(written.stream)
    const ms = performance.now() - start
    if (out.total !== written.size) throw new Error('the format wrote ' + out.total + ' bytes, not ' + written.size)
    stored = { folderKey, pieces: out.pieces }
    return { ms, bytes: out.total }
  },
  async formatDecrypt() {
    const start = performance.now()
    const out = await collect(openEncryptedStream(stored.folderKey, null, streamOfPieces(stored.pieces)))
    const ms = performance.now() - start
    if (out.total !== CHUNKS * MIB) throw new Error('the format read ' + out.total + ' bytes')
    stored = null
    return { ms, bytes: out.total }
  },
  async rawEncrypt() {
    const key = await newKey()
    const iv = new Uint8Array(12)
    const view = new DataView(iv.buffer)
    const start = performance.now()
    const out = []
    for (let i = 0; i < CHUNKS; i++) {
      view.setUint32(7, i)
      out.push(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, chunk))
    }
    const ms = performance.now() - start
    sealed = { key, out }
    return { ms, bytes: out.reduce((n, b) => n + b.byteLength, 0) }
  },
  async rawDecrypt() {
    const iv = new Uint8Array(12)
    const view = new DataView(iv.buffer)
    const start = performance.now()
    let total = 0
    for (let i = 0; i < CHUNKS; i++) {
      view.setUint32(7, i)
      total += (await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, sealed.key, sealed.out[i])).byteLength
    }
    const ms = performance.now() - start
    sealed = null
    return { ms, bytes: total }
  },
}
`

declare global {
  interface Window {
    contentBench: Record<'formatEncrypt' | 'formatDecrypt' | 'rawEncrypt' | 'rawDecrypt', () => Promise<Run>>
  }
}

/**
 * `ms` is taken with the page's own clock, so the round trip of `page.evaluate` is not part of it.
 */
interface Run {
  ms: number
  bytes: number
}

/**
 * Sorts a copy, so the caller's times keep their order. [5, 3, 4] gives 4, [1, 2, 3, 4] gives 2.5,
 * and an empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

async function main(): Promise<void> {
  const [browser, script] = await Promise.all([launchBrowser(), bundleForPage(entry)])
  try {
    const page = await browser.newPage()
    await page.route(`${origin}/**`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><meta charset="utf-8"><title>bench</title>',
      }),
    )
    await page.goto(`${origin}/content-bench.html`)
    // Must follow the navigation, which would otherwise throw away the `window.contentBench` that
    // the script sets.
    await page.addScriptTag({ content: script })
    const times = {
      formatEncrypt: [] as number[],
      formatDecrypt: [] as number[],
      rawEncrypt: [] as number[],
      rawDecrypt: [] as number[],
    }
    for (let round = 0; round < ROUNDS; round++) {
      // The format and the raw cipher take turns going first, so that neither always pays for the other's garbage.
      const pairs = round % 2 === 0 ? (['format', 'raw'] as const) : (['raw', 'format'] as const)
      for (const side of pairs) {
        // Encrypt comes first because decrypt reads what it left in the page.
        for (const step of ['Encrypt', 'Decrypt'] as const) {
          const name = `${side}${step}` as const
          const run = await page.evaluate((n) => window.contentBench[n](), name)
          times[name].push(run.ms)
        }
      }
    }
    // Chunks are 1 MiB each, so their count is also the size in MiB: a median of 500 ms gives 256
    // / 0.5 = 512 MiB/s.
    const mib = CHUNKS
    const speed = (ms: number[]) => (mib / (median(ms) / 1000)).toFixed(0)
    console.log(`bench e2e-content data-mib: ${mib}`)
    console.log(
      `bench e2e-content mib-per-s: encrypt format ${speed(times.formatEncrypt)}, raw ${speed(times.rawEncrypt)}; ` +
        `decrypt format ${speed(times.formatDecrypt)}, raw ${speed(times.rawDecrypt)}`,
    )
    // Raw time goes on top, so higher is better for the format: 400 ms raw against 500 ms gives
    // 0.800, just meeting the goal.
    const ratio = (raw: number[], format: number[]) => (median(raw) / median(format)).toFixed(3)
    console.log(
      `bench e2e-content encrypt-ratio: ${ratio(times.rawEncrypt, times.formatEncrypt)} (goal >= 0.8)`,
    )
    console.log(
      `bench e2e-content decrypt-ratio: ${ratio(times.rawDecrypt, times.formatDecrypt)} (goal >= 0.8)`,
    )
  } finally {
    await browser.close()
  }
}

// Setting `exitCode` lets Node finish pending output before it ends with a failure status. The
// goals are only printed; a missed one does not change the status.
main().catch((err: unknown) => {
  console.error(`bench e2e-content: ${err instanceof Error ? err.message : String(err)}`)
  process.exitCode = 1
})
