import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { readListing } from '../packages/core/src/lib/core/api/node.ts'
import { median, spawnDevServer } from './support.ts'

// devserver's `index` of a folder of 100,000 entries over HTTP, and the client's reading of that body into
// entry records, every entry checked as a folder's listing is, against a bare JSON.parse of the same text.

const ENTRIES = 100_000
const WARMUP = 3
const ROUNDS = 15
// Kept between runs: devserver leaves a large folder of the right size as it is, so only the first run pays.
const root = join(tmpdir(), `tesvo-bench-large-${ENTRIES}`)

async function main(): Promise<void> {
  const token = randomBytes(16).toString('hex')
  mkdirSync(root, { recursive: true })
  // Filling the folder the first time writes 100,000 files.
  const { url, child } = await spawnDevServer(root, token, ['--large', String(ENTRIES)], 300_000)
  try {
    const indexUrl = `${url}/api/files/manager?q=index&action=index&path=${encodeURIComponent('local://large')}`
    const headers = { Authorization: `Bearer ${token}`, Accept: 'application/json' }
    const fetchIndex = async () => {
      const res = await fetch(indexUrl, { headers })
      if (!res.ok) throw new Error(`index answered ${res.status}: ${(await res.text()).slice(0, 300)}`)
      return res.text()
    }

    let body = ''
    for (let i = 0; i < WARMUP; i++) body = await fetchIndex()
    const indexTimes: number[] = []
    for (let i = 0; i < ROUNDS; i++) {
      const start = performance.now()
      body = await fetchIndex()
      indexTimes.push(performance.now() - start)
    }
    const count = readListing(JSON.parse(body), { folder: true }).files.length
    if (count !== ENTRIES) throw new Error(`the large folder lists ${count} entries, not ${ENTRIES}`)

    const bare: number[] = []
    const client: number[] = []
    let sink = 0
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      // Alternating which goes first keeps garbage left by one from always landing on the other.
      const order = i % 2 === 0 ? ['bare', 'client'] : ['client', 'bare']
      for (const which of order) {
        const start = performance.now()
        if (which === 'bare') sink += (JSON.parse(body) as { files: unknown[] }).files.length
        else sink += readListing(JSON.parse(body), { folder: true }).files.length
        const took = performance.now() - start
        if (i >= WARMUP) (which === 'bare' ? bare : client).push(took)
      }
    }
    if (sink === 0) throw new Error('nothing was parsed')

    const ratio = median(client) / median(bare)
    console.log(`bench listing entries: ${ENTRIES} (${(body.length / 1048576).toFixed(1)} MiB)`)
    console.log(`bench listing index-ms: ${median(indexTimes).toFixed(1)}`)
    console.log(
      `bench listing parse-ms: bare ${median(bare).toFixed(1)}, client ${median(client).toFixed(1)}`,
    )
    console.log(`bench listing parse-ratio: ${ratio.toFixed(3)} (goal <= 1.3)`)
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    await exited
  }
}

main().catch((err: unknown) => {
  console.error(`bench listing: ${err instanceof Error ? err.message : String(err)}`)
  process.exitCode = 1
})
