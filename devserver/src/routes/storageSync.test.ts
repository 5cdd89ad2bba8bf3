/*
 * Tests storage scans from the outside: a POST starts or joins a scan, and the GET route is polled
 * until it has ended. The counts a scan reports are compared with an independent walk of the same
 * folder by `count`. Each test starts its own server, because `opPaceMs` decides how long a scan
 * stays running and therefore whether a test can catch it midway.
 */
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, renameSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { isHiddenEntry } from '../entries/names.ts'
import { startTestServer, type TestServer } from '../testing.ts'

interface Scan {
  id: number
  state: string
  running: boolean
  done: boolean
  folders: number
  files: number
  bytes: number
  error: string | null
}

interface Sync {
  running: boolean
  last_sync_state: string
  last_sync_error: string
  last_sync_id: number | null
  sync_id: number | null
  scan: Scan | null
}

let server: TestServer
// The server is started inside the tests, so it may be undefined here when the first start fails.
afterEach(() => server?.cleanup())

const sync = (id: string) => server.api(`/api/admin/storages/${id}/sync`, { method: 'POST' })
const read = async (id: string) => (await (await server.api(`/api/admin/storages/${id}/sync`)).json()) as Sync

async function settled(id: string): Promise<Sync> {
  // Gives up after 1000 polls with 10 ms between them, at least 10 seconds in all.
  for (let i = 0; i < 1000; i++) {
    const state = await read(id)
    if (!state.running) return state
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  throw new Error(`the scan of ${id} did not end`)
}

/** What a scan should count: visible folders (the top included), files and their bytes. */
function count(dir: string, into = { folders: 1, files: 0, bytes: 0 }) {
  for (const name of readdirSync(dir)) {
    if (isHiddenEntry(name)) continue
    // `lstat` does not follow links, so a link is neither a folder nor a file here and is left
    // out, as in the scan.
    const info = lstatSync(join(dir, name))
    if (info.isDirectory()) {
      into.folders += 1
      count(join(dir, name), into)
    } else if (info.isFile()) {
      into.files += 1
      into.bytes += info.size
    }
  }
  return into
}

describe('storage scans', () => {
  it('starts a scan, joins the one that runs, and reports its counts and outcome when it ends', async () => {
    // The scan pauses 20 ms in every folder it visits, which keeps it running while the second
    // POST arrives.
    server = await startTestServer({ opPaceMs: 20 })
    expect(await read('local')).toMatchObject({ running: false, last_sync_state: 'ok', last_sync_id: null })

    const started = await sync('local')
    expect(started.status).toBe(202)
    const first = (await started.json()) as Sync & { status: string }
    expect(first).toMatchObject({ status: 'started', running: true, scan: { state: 'running', done: false } })
    const scanId = (first.scan as Scan).id
    expect(first.sync_id).toBe(scanId)

    const joined = await sync('local')
    expect(joined.status).toBe(200)
    expect(await joined.json()).toMatchObject({ status: 'running', scan: { id: scanId } })

    const ended = await settled('local')
    expect(ended).toMatchObject({
      running: false,
      last_sync_state: 'ok',
      last_sync_error: '',
      last_sync_id: scanId,
      sync_id: null,
      scan: { id: scanId, state: 'ok', done: true, ...count(join(server.dataDir, 'storages', 'local')) },
    })

    // The next scan is a new one: its outcome is never mistaken for the last one's.
    const again = (await (await sync('local')).json()) as Sync & { status: string }
    expect(again.status).toBe('started')
    expect((again.scan as Scan).id).toBeGreaterThan(scanId)
    // While the new scan runs, the `last_sync_` fields still describe the finished one; a client
    // waiting for its own scan compares ids.
    expect(again.last_sync_id).toBe(scanId)
  })

  it('ends as failed when the storage cannot be read, and as aborted when the server stops mid-scan', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'tesvo-scan-'))
    const dir = join(tmp, 'shared')
    mkdirSync(join(dir, 'a', 'b'), { recursive: true })
    writeFileSync(join(dir, 'a', 'note.txt'), 'hello')
    server = await startTestServer({ storages: [{ name: 'shared', dir }], opPaceMs: 200 }, tmp)

    // Moved away only after the server has started. The POST still answers 202, since the folder
    // is first read after the answer; the failure shows up in the scan's record.
    renameSync(dir, `${dir}-away`)
    expect((await sync('shared')).status).toBe(202)
    const failed = await settled('shared')
    renameSync(`${dir}-away`, dir)
    expect(failed).toMatchObject({ last_sync_state: 'failed', scan: { state: 'failed' } })
    expect(failed.last_sync_error).toMatch(/could not be read/)

    expect((await sync('shared')).status).toBe(202)
    // Three folders at 200 ms each need at least 600 ms, so the restart cuts the scan off. Its
    // record must end as aborted, or later POSTs would join a scan that no longer runs.
    server = await server.restart()
    expect(await read('shared')).toMatchObject({ running: false, last_sync_state: 'aborted' })

    expect((await sync('nowhere')).status).toBe(404)
  })
})
