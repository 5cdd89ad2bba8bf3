/*
 * Checks folder sizes and copy names as a client sees them, by reading rows from folder listings.
 * Copies are queued as operations, so the tests take the operation's id from the answer and wait
 * in `settle` before they look at the result. Each test starts its own server in the shared
 * `server`, which both helpers use.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { postJson, startTestServer, type TestServer } from '../testing.ts'

interface Node {
  basename: string
  type: string
  size: number
  size_partial?: boolean
}

let server: TestServer
afterEach(() => server?.cleanup())

/**
 * The cast hides a missing row: without a match the result is undefined, and the matchers or
 * property reads of the callers then fail.
 */
async function folderRow(folder: string, name: string): Promise<Node> {
  const response = await server.api(`/api/files/manager?q=index&path=${encodeURIComponent(folder)}`)
  expect(response.status).toBe(200)
  const { files } = (await response.json()) as { files: Node[] }
  return files.find((node) => node.basename === name) as Node
}

async function settle(id: number): Promise<Record<string, unknown>> {
  // At most 400 polls with 10 ms pauses, so about four seconds plus the requests themselves before
  // it gives up.
  for (let i = 0; i < 400; i++) {
    const op = (await (await server.api(`/api/files/ops/${id}`)).json()) as Record<string, unknown>
    if (op.status !== 'pending' && op.status !== 'running') return op
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  throw new Error(`operation ${id} did not settle`)
}

describe('folder sizes from the catalogue', () => {
  it('counts a folder too large for one answer in the background, showing it as not catalogued meanwhile', async () => {
    server = await startTestServer()
    const big = join(server.dataDir, 'storages', 'local', 'Big')
    mkdirSync(join(big, 'inner'), { recursive: true })
    for (let i = 0; i < 6000; i++) writeFileSync(join(big, `f${i}.txt`), 'ab')
    writeFileSync(join(big, 'inner', 'deep.txt'), 'abcd')
    // The first listing must already return a row, with size 0 and the partial flag, instead of
    // waiting for the count.
    expect(await folderRow('local://', 'Big')).toMatchObject({ size: 0, size_partial: true })
    // Each poll lists the folder again until the flag is gone; only then is the size final.
    await expect
      .poll(async () => folderRow('local://', 'Big'), { timeout: 10_000 })
      .toEqual(expect.not.objectContaining({ size_partial: true }))
    // 6000 files of 2 bytes and one of 4 bytes in the subfolder make 12004.
    expect((await folderRow('local://', 'Big')).size).toBe(6000 * 2 + 4)
  })

  it('follows a change the server makes below a folder, and one made beside it in the folder itself', async () => {
    server = await startTestServer()
    const documents = join(server.dataDir, 'storages', 'local', 'Documents')
    const before = (await folderRow('local://', 'Documents')).size
    expect(before).toBeGreaterThan(0)
    // a copy made by the server, two levels down
    const answer = await postJson(server, '/api/files/copy', {
      source: ['local://Welcome.md'],
      target: 'local://Documents',
    })
    const { op } = (await answer.json()) as { op: { id: number } }
    expect(await settle(op.id)).toMatchObject({ status: 'ok' })
    // The expected growth is read from the source's own row, so the test does not depend on how
    // long the sample text is.
    const welcome = (await folderRow('local://', 'Welcome.md')).size
    expect((await folderRow('local://', 'Documents')).size).toBe(before + welcome)
    // a file written straight onto the disk, beside the server
    writeFileSync(join(documents, 'beside.txt'), '123456789')
    // The nine bytes must show in the very next listing, with no polling, though no request
    // announced the file.
    expect((await folderRow('local://', 'Documents')).size).toBe(before + welcome + 9)
  })
})

describe('a copy that keeps both', () => {
  // In its own folder `Notes.txt` is taken, so the first candidate after it is `Notes-copy.txt`;
  // where the name is free it stays unchanged.
  it.each([
    ['into its own folder', 'local://Documents', 'Notes-copy.txt'],
    ['into a folder where the name is free', 'local://Archive', 'Notes.txt'],
  ])('%s lands under a name the server picks', async (_what, target, expected) => {
    server = await startTestServer()
    const answer = await postJson(server, '/api/files/copy', {
      source: ['local://Documents/Notes.txt'],
      target,
      keep_both: true,
    })
    // 202 only says the copy was accepted, so the row is checked after the operation has settled.
    expect(answer.status).toBe(202)
    const { op } = (await answer.json()) as { op: { id: number } }
    expect(await settle(op.id)).toMatchObject({ status: 'ok' })
    expect(await folderRow(target, expected)).toMatchObject({ type: 'file' })
  })
})
