import { launchBrowser } from '../e2e/support/browser.ts'
import { bundleForPage } from '../e2e/support/bundle.ts'

// The co-edit log reader in headless Chromium: 10,000 sealed member entries of two clients taken one after the
// other through `CoEditLogReader` (base64, associated data, AES-GCM open, JSON, chain and counter checks,
// SHA-256 digest), against raw Web Crypto over the same records: an AES-GCM open of the already decoded bytes
// followed by their SHA-256 digest, entry after entry. The figure is the reader's time over the raw time.

const ENTRIES = 10_000
const ROUNDS = 5
const origin = 'https://tesvo-bench.invalid'

const entry = `
import { CoEditLogReader, coeditAssociatedData, deriveSessionKeys, logEntryDigest, sealLogEntry, LOG_ENTRY_LABEL } from './packages/core/src/lib/apps/coedit'

const ENTRIES = ${ENTRIES}
const sid = '0123456789abcdef0123456789abcdef'
let keys = null
let entries = []
let raw = []

function decode(text) {
  const binary = atob(text)
  const out = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i)
  return out
}

window.coeditBench = {
  async prepare() {
    keys = await deriveSessionKeys(crypto.getRandomValues(new Uint8Array(32)), sid)
    let prev = ''
    const ctrs = { a: 0, b: 0 }
    for (let seq = 1; seq <= ENTRIES; seq++) {
      const client = seq % 3 === 0 ? 'b' : 'a'
      const ctr = ++ctrs[client]
      const body = { ops: [{ at: seq * 7, insert: 'a line of text typed by ' + client }, { retain: seq }], rev: seq }
      const fields = { sid, seq, client, ctr, kind: 'changes' }
      const ct = await sealLogEntry(keys.log, fields, prev, body)
      prev = await logEntryDigest(ct)
      entries.push({ seq, kind: 'changes', client, ctr, ct, at: seq })
      raw.push({ bytes: decode(ct), ad: coeditAssociatedData(LOG_ENTRY_LABEL, [sid, seq, client, ctr, 'changes']) })
    }
    return entries.length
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
  async raw() {
    const start = performance.now()
    for (const r of raw) {
      await crypto.subtle.decrypt({ name: 'AES-GCM', iv: r.bytes.subarray(0, 12), additionalData: r.ad }, keys.log, r.bytes.subarray(12))
      await crypto.subtle.digest('SHA-256', r.bytes)
    }
    return performance.now() - start
  },
}
`

declare global {
  interface Window {
    coeditBench: { prepare(): Promise<number>; reader(): Promise<number>; raw(): Promise<number> }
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
    await page.evaluate(() => window.coeditBench.prepare())
    const times = { reader: [] as number[], raw: [] as number[] }
    for (let round = 0; round < ROUNDS; round++) {
      // The two sides take turns going first, so that neither always pays for the other's garbage.
      const order = round % 2 === 0 ? (['reader', 'raw'] as const) : (['raw', 'reader'] as const)
      for (const side of order) times[side].push(await page.evaluate((s) => window.coeditBench[s](), side))
    }
    console.log(
      `bench coedit entries-per-s: reader ${(ENTRIES / (median(times.reader) / 1000)).toFixed(0)}, ` +
        `raw ${(ENTRIES / (median(times.raw) / 1000)).toFixed(0)}`,
    )
    console.log(
      `bench coedit read-ratio: ${(median(times.reader) / median(times.raw)).toFixed(3)} (goal <= 1.3)`,
    )
  } finally {
    await browser.close()
  }
}

main().catch((err: unknown) => {
  console.error(`bench coedit: ${err instanceof Error ? err.message : String(err)}`)
  process.exitCode = 1
})
