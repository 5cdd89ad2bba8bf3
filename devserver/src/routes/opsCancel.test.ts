/*
 * Drives the operation routes over HTTP to pin down when background work may be cancelled and what
 * a cancel leaves behind. Each test puts a new server into the shared `server` variable, which the
 * hook cleans up afterwards. `start` posts a request and returns the accepted record, `until`
 * polls it through `show`, and `cancel` returns the raw response so that refusals can be told
 * apart by status.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { postJson, snapshotTree, startTestServer, type TestServer } from '../testing.ts'

interface Op {
  id: number
  op_type: string
  status: string
  cancellable: boolean
  progress_done: number
  error_code: string | null
}

let server: TestServer
// The optional call covers a first test whose server failed to start, when there is nothing to
// clean up yet.
afterEach(() => server?.cleanup())

const storageOf = (s: TestServer) => join(s.dataDir, 'storages', 'local')
const show = async (id: number) => (await (await server.api(`/api/files/ops/${id}`)).json()) as Op
const cancel = (id: number | string) => server.api(`/api/files/ops/${id}/cancel`, { method: 'POST' })

async function start(route: string, body: unknown): Promise<Op> {
  const response = await postJson(server, `/api/files/${route}`, body)
  expect(response.status).toBe(202)
  return ((await response.json()) as { op: Op }).op
}

/**
 * Asks at most 1000 times with 5 ms pauses. A state that comes and goes between two polls is
 * missed, so a predicate should name one that lasts.
 */
async function until(id: number, done: (op: Op) => boolean): Promise<Op> {
  for (let i = 0; i < 1000; i++) {
    const op = await show(id)
    if (done(op)) return op
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
  throw new Error(`operation ${id} never got there`)
}

describe('cancelling operations', () => {
  it('stops a running copy at its next step; it ends cancelled with nothing of it left', async () => {
    server = await startTestServer({ opPaceMs: 50 })
    const archive = join(storageOf(server), 'Archive')
    const before = snapshotTree(archive)
    const op = await start('copy', { source: ['local://Photos'], target: 'local://Archive' })
    // At least one step must be done before the cancel; otherwise an unchanged tree could just
    // mean that the copy had not begun.
    const running = await until(op.id, (state) => state.status === 'running' && state.progress_done >= 1)
    expect(running.cancellable).toBe(true)

    const response = await cancel(op.id)
    expect(response.status).toBe(202)
    const asked = ((await response.json()) as { op: Op }).op
    // The operation may already have stopped when the answer is built, so either status is
    // accepted.
    expect(asked.status).toMatch(/^(cancelling|cancelled)$/)
    expect(asked.cancellable).toBe(false)

    // Waits for whatever end comes, so a copy that finished or failed instead shows up in the next
    // assertion rather than as a polling timeout.
    const ended = await until(op.id, (state) => state.status !== 'running' && state.status !== 'cancelling')
    expect(ended).toMatchObject({ status: 'cancelled', error_code: 'cancelled', cancellable: false })
    expect(snapshotTree(archive)).toEqual(before)
    const { ops } = (await (await server.api('/api/files/ops')).json()) as { ops: Op[] }
    expect(ops.find((listed) => listed.id === op.id)?.status).toBe('cancelled')
    // Asked again once it has ended: refused, and it stays cancelled.
    expect((await cancel(op.id)).status).toBe(409)
    expect(readdirSync(archive).some((name) => name.startsWith('.tesvo-partial-'))).toBe(false)
  })

  it('refuses to cancel what cannot stop halfway, what has ended, and what does not exist', async () => {
    server = await startTestServer({ opPaceMs: 50 })
    // The delete route does not mark its operation cancellable, as the copy route does, so a
    // cancel is refused even while it runs.
    const remove = await start('delete', { source: ['local://Photos'] })
    const refused = await cancel(remove.id)
    expect(refused.status).toBe(409)
    expect(((await refused.json()) as { error: string }).error).toBe('not_cancellable')
    expect((await show(remove.id)).cancellable).toBe(false)
    await until(remove.id, (state) => state.status === 'ok')

    const quick = await start('copy', { source: ['local://Welcome.md'], target: 'local://Archive' })
    await until(quick.id, (state) => state.status === 'ok')
    // A copy is cancellable, but this one has ended, so the same 409 carries a different error
    // code.
    const late = await cancel(quick.id)
    expect([late.status, ((await late.json()) as { error: string }).error]).toEqual([409, 'op_finished'])
    expect((await show(quick.id)).status).toBe('ok')

    // 99999 passes the digit pattern and fails at the lookup, giving 404; "first" fails the
    // pattern itself, giving 400.
    expect((await cancel(99999)).status).toBe(404)
    expect((await cancel('first')).status).toBe(400)
  })
})
