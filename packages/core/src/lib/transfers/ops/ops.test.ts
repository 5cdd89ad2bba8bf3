/*
 * Checks how raw server records become `PendingOp` values, how a percent is derived from them, and
 * how the poller lists, reports and releases operations. The first two groups call pure functions.
 * The poller group runs `usePendingOps` over a `useFileApi` whose fetch is replaced, so a
 * registration or `startPolling` leads to a fake request whose answer is merged into `ops`. Fake
 * timers drive the 2 s interval, and `answers`, `fail` and `requests`, shared with the fake fetch,
 * are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useFileApi } from '../../core/api'
import { normalizeServerOp, opPercent, type PendingOp } from './pendingOp'
import { usePendingOps } from './usePendingOps'

describe('normalizeServerOp', () => {
  it('reads the fields under each of their names', () => {
    const op = normalizeServerOp({
      id: 4,
      kind: 'plugin-action',
      total: 3,
      done: 1,
      dest: 'local://x',
      error: 'e',
    })
    expect(op).toMatchObject({
      id: 4,
      op_type: 'plugin',
      progress_total: 3,
      progress_done: 1,
      target_path: 'local://x',
      error_message: 'e',
      status: 'pending',
    })
    // With neither a total nor a `source_count` in the record, both numbers fall back to the
    // length of `sources`, here 2.
    expect(normalizeServerOp({ sources: ['a', 'b'] })).toMatchObject({ progress_total: 2, source_count: 2 })
  })

  it('gives an operation without a type an empty type, not "delete"', () => {
    expect(normalizeServerOp({ id: 1 }).op_type).toBe('')
  })

  // A partial result counts as an error. A word outside the known set, like a missing status,
  // becomes `pending`, which is an active status, so the poller goes on following such an
  // operation.
  it.each([
    ['ok', 'done'],
    ['done', 'done'],
    ['partial', 'error'],
    ['failed', 'error'],
    ['error', 'error'],
    ['cancelling', 'cancelling'],
    ['cancelled', 'cancelled'],
    ['running', 'running'],
    ['queued', 'pending'],
    [undefined, 'pending'],
  ])('reads the status %s as %s', (status, expected) => {
    expect(normalizeServerOp({ status }).status).toBe(expected)
  })

  it('keeps only outputs with a path and an open target with a path', () => {
    // Only `{ path: 'a' }` passes: the others have an empty path, are no object, or have no path.
    // The open target's path is tested trimmed, so two spaces count as none.
    const op = normalizeServerOp({
      outputs: [{ path: 'a' }, { path: '' }, 'b', { x: 1 }],
      open: { path: '  ' },
    })
    expect([op.outputs, op.open, op.cancellable]).toEqual([[{ path: 'a' }], undefined, false])
    const open = normalizeServerOp({ open: { path: 'p', action: 'edit', view: '' }, cancellable: true })
    expect([open.open, open.cancellable]).toEqual([{ path: 'p', action: 'edit' }, true])
  })
})

describe('opPercent', () => {
  const op = (fields: Record<string, unknown>) => normalizeServerOp(fields)
  // Worked values: 1 of 3 bytes is 33.3, so 33; 5 of 8 objects is 62.5, so 63; 9 of 4 items is
  // 225, capped at 100; 1 of 200 is 0.5, so 1.
  it.each([
    ['a done op', { status: 'ok' }, 100],
    ['bytes', { bytes_done: 1, bytes_total: 3 }, 33],
    ['bytes without a total', { bytes_done: 10 }, null],
    ['3 of 4 items', { progress_done: 3, progress_total: 4 }, 75],
    ['objects of one item', { progress_total: 1, objects_done: 5, objects_total: 8 }, 63],
    ['one item without objects', { progress_total: 1, progress_done: 0 }, null],
    ['more done than in all', { progress_done: 9, progress_total: 4 }, 100],
    ['half rounds up', { progress_done: 1, progress_total: 200 }, 1],
  ])('%s', (_what, fields, expected) => {
    expect(opPercent(op(fields))).toBe(expected)
  })
})

describe('usePendingOps', () => {
  let answers: unknown[][]
  let fail = false
  let requests = 0

  function poller(onSettled = vi.fn()) {
    const api = useFileApi(
      { apiBase: 'http://files.test', locale: 'en' },
      {
        fetchImpl: async (url) => {
          requests++
          expect(url).toBe('http://files.test/api/files/ops?lang=en')
          if (fail) throw new TypeError('Failed to fetch')
          // Answers are used up in order, but the last one stays and serves every later poll, so a
          // test lists only the changes it needs.
          const ops = answers.length > 1 ? answers.shift()! : answers[0]
          // A fresh `Response` for each request, since a body can be read only once.
          return new Response(JSON.stringify({ ops }), { status: 200 })
        },
      },
    )
    return { p: usePendingOps({}, api, { onSettled }), onSettled }
  }

  const ids = (list: PendingOp[]) => list.map((op) => `${op.id}:${op.status}`)

  // The fake clock also moves `Date.now`, the poller's default `now`, so advancing the timers ages
  // settled operations as well.
  beforeEach(() => {
    vi.useFakeTimers()
    answers = [[]]
    fail = false
    requests = 0
  })
  // Returning to real timers discards the fake ones, including an interval that a test left
  // running because its list never emptied.
  afterEach(() => void vi.useRealTimers())

  it('reports a registered op once, keeps it 8 s after it settled, then lets it go', async () => {
    const { p, onSettled } = poller()
    // Set before `register`, which starts the first poll at once instead of waiting for the
    // interval.
    answers = [[{ id: 1, status: 'running' }], [{ id: 1, status: 'ok' }]]
    p.register({ id: 1, op_type: 'copy', status: 'pending' })
    await vi.advanceTimersByTimeAsync(0)
    expect(ids(p.ops.value)).toEqual(['1:running'])
    await vi.advanceTimersByTimeAsync(2000)
    expect(ids(p.ops.value)).toEqual(['1:done'])
    expect(onSettled).toHaveBeenCalledTimes(1)
    expect(onSettled.mock.calls[0][0]).toMatchObject({ id: 1, status: 'done' })
    // First seen settled at 2 s, the operation is 6 s old here and stays. At the next check it is
    // exactly 8 s old, which is no longer below the limit, so it goes.
    await vi.advanceTimersByTimeAsync(6000)
    expect(ids(p.ops.value)).toEqual(['1:done'])
    await vi.advanceTimersByTimeAsync(2000)
    expect(p.ops.value).toEqual([])
    // The empty list stopped the timer.
    const before = requests
    await vi.advanceTimersByTimeAsync(10_000)
    expect(requests).toBe(before)
    // Registered again later: polled at once, reported no more.
    p.register({ id: 1, status: 'ok' })
    await vi.advanceTimersByTimeAsync(0)
    expect(requests).toBe(before + 1)
    // The id stays in `seenSettled` after the row is gone, so `register` does not mark it for
    // reporting again.
    expect(onSettled).toHaveBeenCalledTimes(1)
  })

  it('shows on the first poll only what still runs, and follows ops of others without reporting them', async () => {
    const { p, onSettled } = poller()
    answers = [
      [
        { id: 2, status: 'ok' },
        { id: 3, status: 'running' },
      ],
      [
        { id: 2, status: 'ok' },
        { id: 3, status: 'ok' },
      ],
    ]
    p.startPolling()
    await vi.advanceTimersByTimeAsync(0)
    // Operation 2 had settled before anything was shown, so the first merge leaves it out, and
    // later merges take a settled operation only if it is already listed.
    expect(ids(p.ops.value)).toEqual(['3:running'])
    await vi.advanceTimersByTimeAsync(2000)
    expect(ids(p.ops.value)).toEqual(['3:done'])
    expect(p.hasActive.value).toBe(false)
    expect(onSettled).not.toHaveBeenCalled()
  })

  it('keeps the list through a failed poll and tries again on the next tick', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { p } = poller()
    answers = [[{ id: 5, status: 'running' }]]
    p.register({ id: 5, status: 'running' })
    await vi.advanceTimersByTimeAsync(0)
    fail = true
    // The failed request is caught inside `poll`, which leaves both the list and the interval as
    // they were.
    await vi.advanceTimersByTimeAsync(2000)
    expect(ids(p.ops.value)).toEqual(['5:running'])
    expect(warn.mock.calls[0][0]).toBe('[usePendingOps] poll failed:')
    fail = false
    answers = [[{ id: 5, status: 'ok' }]]
    await vi.advanceTimersByTimeAsync(2000)
    expect(ids(p.ops.value)).toEqual(['5:done'])
    warn.mockRestore()
  })

  it('counts an op as reported even when the listener throws, and leaves the list for that poll', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const onSettled = vi.fn(() => {
      throw new Error('boom')
    })
    const { p } = poller(onSettled)
    answers = [[{ id: 6, status: 'failed' }]]
    p.register({ id: 6, status: 'running' })
    // This poll marks the id as seen and removes it from the registered ids before calling the
    // listener. The throw then skips the merge, so the list still shows the registered copy,
    // `running`.
    await vi.advanceTimersByTimeAsync(0)
    expect(ids(p.ops.value)).toEqual(['6:running'])
    await vi.advanceTimersByTimeAsync(2000)
    // The first poll counts as done despite the throw, so this merge replaces the listed copy with
    // the settled record.
    expect(ids(p.ops.value)).toEqual(['6:error'])
    expect(onSettled).toHaveBeenCalledTimes(1)
    warn.mockRestore()
  })

  it('does not bring back a dismissed settled op, but an active one returns', async () => {
    const { p } = poller()
    answers = [
      [
        { id: 7, status: 'ok' },
        { id: 8, status: 'running' },
      ],
    ]
    p.register({ id: 7, status: 'running' })
    p.register({ id: 8, status: 'running' })
    await vi.advanceTimersByTimeAsync(0)
    // Dismissed after a poll has returned 7 as settled and 8 as running, so only 7 has an entry in
    // `seenSettled`.
    p.dismiss(7)
    p.dismiss(8)
    await vi.advanceTimersByTimeAsync(2000)
    // A settled operation must still be listed to be taken from an answer, while an active one is
    // taken in any case.
    expect(ids(p.ops.value)).toEqual(['8:running'])
  })

  it('polls nothing without an opsList endpoint', async () => {
    const api = useFileApi({ apiBase: 'http://files.test', opsList: null })
    const p = usePendingOps({}, { ...api, endpoints: { ...api.endpoints, opsList: null } })
    // The operation is listed, but no interval starts, and the direct `poll` below returns before
    // any request, so the registered copy stays unchanged.
    p.register({ id: 1, status: 'running' })
    await p.poll()
    expect(ids(p.ops.value)).toEqual(['1:running'])
  })
})
