import { launchBrowser } from '../e2e/support/browser.ts'
import { bundleForPage } from '../e2e/support/bundle.ts'

// The co-edit log reader in headless Chromium: 10,000 sealed member entries of two clients taken one after the
// other through `CoEditLogReader`, against the work the wire forces on any reader of the log, done entry after
// entry as a careful reader would with the page's own primitives: the base64 of `ct` decoded
// (`Uint8Array.fromBase64`), the associated data built (`JSON.stringify` of the label and the entry's fields,
// encoded by a `TextEncoder`), the record opened by Web Crypto's AES-GCM, its plaintext (about 150 bytes)
// decoded by a fatal `TextDecoder` and parsed by `JSON.parse`, and the chain's SHA-256 of the decoded bytes
// taken by Web Crypto and written as hex (`toHex`), which is the form the next entry names. The baseline
// checks nothing; the reader also checks the seq, the kind, the chain and the counters. The figure is the
// reader's time over the baseline's.

const ENTRIES = 10_000
const ROUNDS = 5
const origin = 'https://tesvo-bench.invalid'

const entry = `
import { CoEditLogReader, deriveSessionKeys, logEntryDigest, sealLogEntry, LOG_ENTRY_LABEL } from './packages/core/src/lib/apps/coedit'

const ENTRIES = ${ENTRIES}
const sid = '0123456789abcdef0123456789abcdef'
let keys = null
let entries = []

const fromBase64 = Uint8Array.fromBase64
const toHex = Uint8Array.prototype.toHex
if (!fromBase64 || !toHex) throw new Error('this browser has no Uint8Array.fromBase64 or toHex')
const encoder = new TextEncoder()
const decoder = new TextDecoder('utf-8', { fatal: true })

window.coeditBench = {
  async prepare() {
    keys = await deriveSessionKeys(crypto.getRandomValues(new Uint8Array(32)), sid)
    let prev = ''
    let plainBytes = 0
    const ctrs = { a: 0, b: 0 }
    for (let seq = 1; seq <= ENTRIES; seq++) {
      const client = seq % 3 === 0 ? 'b' : 'a'
      const ctr = ++ctrs[client]
      const body = { ops: [{ at: seq * 7, insert: 'a line of text typed by ' + client }, { retain: seq }], rev: seq }
      const fields = { sid, seq, client, ctr, kind: 'changes' }
      plainBytes += JSON.stringify({ p: prev, b: body }).length
      const ct = await sealLogEntry(keys.log, fields, prev, body)
      prev = await logEntryDigest(ct)
      entries.push({ seq, kind: 'changes', client, ctr, ct, at: seq })
    }
    return { entries: entries.length, plainBytes: plainBytes / ENTRIES }
  },
  async reader() {
    const reader = new CoEditLogReader(keys.log, sid)
    const start = performance.now()
    for (const e of entries) {
      const got = await reader.read(e)
      if (!got.ok) throw new Error('the reader refused entry ' + got.seq + ': ' + got.problem)
    }
    return performance.now() - start
  },
  async baseline() {
    const start = performance.now()
    for (const e of entries) {
      const bytes = fromBase64(e.ct)
      const additionalData = encoder.encode(JSON.stringify([LOG_ENTRY_LABEL, sid, e.seq, e.client, e.ctr, e.kind]))
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.subarray(0, 12), additionalData }, keys.log, bytes.subarray(12))
      JSON.parse(decoder.decode(plain))
      toHex.call(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)))
    }
    return performance.now() - start
  },
}
`

declare global {
  interface Window {
    coeditBench: {
      prepare(): Promise<{ entries: number; plainBytes: number }>
      reader(): Promise<number>
      baseline(): Promise<number>
    }
  }
}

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
    await page.goto(`${origin}/coedit-bench.html`)
    await page.addScriptTag({ content: script })
    const made = await page.evaluate(() => window.coeditBench.prepare())
    console.log(
      `bench coedit plaintext-bytes: ${made.plainBytes.toFixed(0)} (mean of ${made.entries} entries)`,
    )
    const times = { reader: [] as number[], baseline: [] as number[] }
    for (let round = 0; round < ROUNDS; round++) {
      // The two sides take turns going first, so that neither always pays for the other's garbage.
      const order = round % 2 === 0 ? (['reader', 'baseline'] as const) : (['baseline', 'reader'] as const)
      for (const side of order) times[side].push(await page.evaluate((s) => window.coeditBench[s](), side))
    }
    console.log(
      `bench coedit entries-per-s: reader ${(ENTRIES / (median(times.reader) / 1000)).toFixed(0)}, ` +
        `baseline ${(ENTRIES / (median(times.baseline) / 1000)).toFixed(0)}`,
    )
    console.log(
      `bench coedit read-ratio: ${(median(times.reader) / median(times.baseline)).toFixed(3)} (goal <= 1.3)`,
    )
  } finally {
    await browser.close()
  }
}

main().catch((err: unknown) => {
  console.error(`bench coedit: ${err instanceof Error ? err.message : String(err)}`)
  process.exitCode = 1
})
