/*
 * Runs copy, move and delete operations on a dev server and checks both the states it reports and
 * the files left on disk. `start` posts an operation and returns its first record, `follow` polls
 * that record until it settles, and the tests then compare folder listings. Each test puts its own
 * server in the shared `server` variable, which the helpers read and `afterEach` cleans up. The
 * last two tests also stop the server and start it again on the same data, to see how unfinished
 * operations are settled.
 */
import Database from 'better-sqlite3'
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { postJson, snapshotTree, startTestServer, type TestServer } from '../testing.ts'

interface Op {
  id: number
  op_type: string
  status: string
  progress_total: number
  progress_done: number
  bytes_total: number
  bytes_done: number
  outputs: { path: string }[]
  error_code: string | null
  error_text: string | null
  /**
   * Lets the tests compare fields not declared above, such as `sources` and `target_path`.
   */
  [key: string]: unknown
}

let server: TestServer
afterEach(() => server?.cleanup())

const storageOf = (s: TestServer) => join(s.dataDir, 'storages', 'local')

/**
 * A 202 means only that the operation was accepted, so callers must `follow` it before looking at
 * the disk. The body is read as text first so that a wrong status can show it.
 */
async function start(route: string, body: unknown): Promise<Op> {
  const response = await postJson(server, `/api/files/${route}`, body)
  const text = await response.text()
  expect(response.status, text).toBe(202)
  return (JSON.parse(text) as { op: Op }).op
}

const show = async (id: number) => (await (await server.api(`/api/files/ops/${id}`)).json()) as Op

/**
 * Polls the operation until it settles, recording every state seen on the way. `probe` runs just before each
 * poll, so whatever it saw already held while the state that the poll answers was current.
 */
async function follow(id: number, probe?: () => boolean): Promise<(Op & { probed?: boolean })[]> {
  const seen: (Op & { probed?: boolean })[] = []
  // A thousand polls with 5 ms pauses give an operation at least five seconds before the test
  // gives up.
  for (let i = 0; i < 1000; i++) {
    // Probing after the poll would let the operation finish in between, and a "running" state
    // would then be paired with a target already in place.
    const probed = probe?.()
    const op = await show(id)
    seen.push({ ...op, probed })
    if (op.status !== 'pending' && op.status !== 'running') return seen
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
  throw new Error(`operation ${id} did not settle`)
}

function tree(root: string): string[] {
  // Keeps the first three space-separated pieces of each line, so whatever follows them plays no
  // part when a copy is compared with its source.
  return snapshotTree(root).map((line) => line.split(' ').slice(0, 3).join(' '))
}

describe('server operations', () => {
  it('copies a tree in the background, its progress advancing, and shows it in place only when complete', async () => {
    // The pacing stretches the copy so that the polls can catch several different progress counts.
    server = await startTestServer({ opPaceMs: 30 })
    const storage = storageOf(server)
    const op = await start('copy', {
      source: ['local://Projects'],
      target: 'local://Archive',
      sourceDir: 'local://',
    })
    expect(op).toMatchObject({
      op_type: 'copy',
      status: 'pending',
      sources: ['local://Projects'],
      source_count: 1,
      target_path: 'local://Archive',
      source_dir: 'local://',
      cancellable: true,
    })
    const seen = await follow(op.id, () => existsSync(join(storage, 'Archive', 'Projects')))
    const running = seen.filter((state) => state.status === 'running')
    const steps = new Set(running.map((state) => state.progress_done))
    expect(steps.size).toBeGreaterThan(3)
    // Not under its name while it is being built.
    expect(running.some((state) => state.probed)).toBe(false)
    const done = seen[seen.length - 1]
    expect(done).toMatchObject({
      status: 'ok',
      outputs: [{ path: 'local://Archive/Projects' }],
      error_code: null,
    })
    expect(done.progress_done).toBe(done.progress_total)
    expect(done.bytes_done).toBe(done.bytes_total)
    // The total is one more than the lines of the source's snapshot, so a tree of five lines would
    // count as six.
    expect(done.progress_total).toBe(tree(join(storage, 'Projects')).length + 1)
    expect(tree(join(storage, 'Archive', 'Projects'))).toEqual(tree(join(storage, 'Projects')))
    // `readdirSync` lists hidden names too, so the exact list also shows that no scratch entry
    // stayed behind.
    expect(readdirSync(join(storage, 'Archive')).sort()).toEqual(['2023', 'Empty folder', 'Projects'])
  })

  it('moves and deletes as operations, listing them newest first', async () => {
    server = await startTestServer()
    const storage = storageOf(server)
    // Read before the move, because the source is gone afterwards.
    const letters = readFileSync(join(storage, 'Documents', 'Letters', 'Thank you.txt'))
    const move = await start('move', {
      source: ['local://Documents/Letters'],
      target: 'local://Archive',
      sourceDir: 'local://Documents',
    })
    expect((await follow(move.id)).at(-1)).toMatchObject({
      status: 'ok',
      outputs: [{ path: 'local://Archive/Letters' }],
    })
    expect(readFileSync(join(storage, 'Archive', 'Letters', 'Thank you.txt'))).toEqual(letters)
    expect(existsSync(join(storage, 'Documents', 'Letters'))).toBe(false)

    // Deletes Letters at the place the move gave it, so this step depends on the one above. Two
    // sources give a total of 4, because what the folders hold is counted as well.
    const remove = await start('delete', { source: ['local://Music', 'local://Archive/Letters'] })
    const removed = (await follow(remove.id)).at(-1) as Op
    expect(removed).toMatchObject({ op_type: 'delete', status: 'ok', progress_total: 4 })
    expect(existsSync(join(storage, 'Music'))).toBe(false)
    expect(existsSync(join(storage, 'Archive', 'Letters'))).toBe(false)

    const { ops } = (await (await server.api('/api/files/ops?lang=tr')).json()) as { ops: Op[] }
    expect(ops.map((op) => [op.id, op.op_type, op.status])).toEqual([
      [remove.id, 'delete', 'ok'],
      [move.id, 'move', 'ok'],
    ])
    // A number without an operation is not found, while an id that is no number is a bad request.
    expect((await server.api('/api/files/ops/999')).status).toBe(404)
    expect((await server.api('/api/files/ops/first')).status).toBe(400)
  })

  it('keeps its records across a restart and settles the one the stop cut off, leaving nothing half-built', async () => {
    server = await startTestServer({ opPaceMs: 100 })
    const storage = storageOf(server)
    // Taken before either copy, so it can show below that the interrupted one left nothing.
    const before = snapshotTree(storage)
    const quick = await start('copy', { source: ['local://Welcome.md'], target: 'local://Archive' })
    await follow(quick.id)
    const slow = await start('copy', { source: ['local://Photos'], target: 'local://Music' })
    // Waits for two finished steps, so that the stop falls in the middle of the work.
    while ((await show(slow.id)).progress_done < 2) await new Promise((resolve) => setTimeout(resolve, 10))
    // If the copy had already settled, the restart would have nothing to interrupt and the checks
    // below would prove nothing.
    expect((await show(slow.id)).status).toBe('running')

    // The variable is reassigned so that `show` and the clean-up reach the new server.
    server = await server.restart()
    expect(await show(quick.id)).toMatchObject({
      status: 'ok',
      outputs: [{ path: 'local://Archive/Welcome.md' }],
    })
    expect(await show(slow.id)).toMatchObject({
      status: 'failed',
      error_code: 'interrupted',
      error_text: expect.stringMatching(/\S/),
    })
    expect(readdirSync(join(storage, 'Music'))).toEqual(['Playlist.md'])
    // The finished copy of Welcome.md is expected to stay, so it is left out. Only the first piece
    // of each line, the start of the path, is compared.
    const after = snapshotTree(storage).filter((line) => !line.startsWith('Archive/Welcome.md'))
    expect(after.map((line) => line.split(' ')[0])).toEqual(before.map((line) => line.split(' ')[0]))
  })

  it('removes, on start, what an operation cut off by a crash had half-built', async () => {
    server = await startTestServer()
    const storage = storageOf(server)
    // A real operation is run to its end first, to have a record that can be turned back to
    // "running" below.
    const op = await start('copy', { source: ['local://Photos'], target: 'local://Music' })
    await follow(op.id)
    // The server is stopped before its database is edited, so the change is in place when the next
    // start reads it.
    await server.close()
    // As a crash in the middle of the copy would have left it: still running, with its scratch folder.
    const scratch = '.tesvo-partial-00112233445566778899aabb'
    // The folder lies in Archive although the copy went to Music, so looking in the operation's
    // target alone would not find it. The nested folder means that removing an empty directory is
    // not enough.
    mkdirSync(join(storage, 'Archive', scratch, 'deep'), { recursive: true })
    const db = new Database(join(server.dataDir, 'devserver.sqlite'))
    db.prepare(
      `UPDATE operations SET status = 'running', finished_at = NULL, scratch_storage = 'local', scratch_path = ?
         WHERE id = ?`,
    ).run(`Archive/${scratch}`, op.id)
    db.close()

    // Starts on the same data folder, so the altered record and the scratch folder are both there
    // at start-up.
    server = await startTestServer({ root: server.dataDir }, server.tmp)
    expect(await show(op.id)).toMatchObject({ status: 'failed', error_code: 'interrupted' })
    expect(existsSync(join(storage, 'Archive', scratch))).toBe(false)
  })
})
