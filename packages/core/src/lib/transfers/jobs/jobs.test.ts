/*
 * Drives a polled server job from its start answer to its final state, using canned responses and
 * fake timers so that no real waiting happens. Each test supplies `start` and `status`, moves the
 * clock by the 1500 ms poll interval, and then looks at the result and the calls made. A table at
 * the end maps job states to trash operation records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { JobError, runServerJob, trashEmptyOpRecord, type JobResponse } from './runServerJob'

/**
 * A string body is passed on as it is, which lets a test answer with text that is not JSON; `ok`
 * follows the 2xx range as in fetch.
 */
function response(status: number, body: unknown): JobResponse {
  const text = typeof body === 'string' ? body : JSON.stringify(body)
  return { status, ok: status >= 200 && status < 300, text: async () => text }
}

describe('runServerJob', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('joins a busy server’s running job and follows it to its end', async () => {
    const onBusy = vi.fn()
    const onStart = vi.fn()
    const onProgress = vi.fn()
    const answers = [
      response(200, { running: true, scanned: 5 }),
      response(200, { running: false, scanned: 9 }),
    ]
    const status = vi.fn(async () => answers.shift()!)
    const run = runServerJob({
      start: async () =>
        response(409, { code: 'BUSY', message: 'Already emptying', job: { running: true, scanned: 1 } }),
      status,
      onBusy,
      onStart,
      onProgress,
    })
    // Advancing by zero lets the pending promises settle, which carries the run through `start`
    // and its callbacks up to the first sleep.
    await vi.advanceTimersByTimeAsync(0)
    expect(onBusy).toHaveBeenCalledWith('Already emptying')
    expect(onStart).toHaveBeenCalledWith({ running: true, scanned: 1 })
    expect(status).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1500)
    expect(status).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1500)
    await expect(run).resolves.toEqual({ running: false, scanned: 9 })
    // Progress is reported at the top of each turn, before the wait, so it sees the joined state
    // (1) and the first poll (5). The final 9 comes only as the result.
    expect(onProgress.mock.calls.map((c) => c[0].scanned)).toEqual([1, 5])
  })

  // The rows step down the fallbacks for the text: `message`, then `error`, then the word `busy`.
  // A job that is present but not running cannot be joined.
  it.each([
    [{ code: 'BUSY', message: 'Try later', job: { running: false } }, 'Try later'],
    [{ code: 'BUSY', error: 'locked' }, 'locked'],
    [{ code: 'BUSY' }, 'busy'],
  ])('refuses a busy server without a running job: %j', async (body, message) => {
    const err = await runServerJob({ start: async () => response(409, body), status: vi.fn() }).catch(
      (e) => e,
    )
    expect(err).toBeInstanceOf(JobError)
    expect(err.message).toBe(message)
  })

  it('turns other refusals into the API error', async () => {
    const err = await runServerJob({
      start: async () => response(403, { error: 'forbidden', message: 'Admins only' }),
      status: vi.fn(),
    }).catch((e) => e)
    expect([err.name, err.status, err.code, err.message]).toEqual([
      'ApiError',
      403,
      'forbidden',
      'Admins only',
    ])
  })

  it('resolves at once for a job already over, without polling', async () => {
    const status = vi.fn()
    await expect(
      runServerJob({ start: async () => response(200, { running: false }), status }),
    ).resolves.toEqual({
      running: false,
    })
    expect(status).not.toHaveBeenCalled()
  })

  it('keeps the state through unreadable or failed status answers and polls on', async () => {
    // The answers are functions so that one can throw inside `status`. The first lacks a boolean
    // `running`, the second throws and the third is not ok, so `running: true` stands until the
    // fourth, at 6000 ms.
    const answers: Array<() => JobResponse> = [
      () => response(200, { scanned: 3 }),
      () => {
        throw new Error('offline')
      },
      () => response(500, 'oops'),
      () => response(200, { running: false, scanned: 4 }),
    ]
    const status = vi.fn(async () => answers.shift()!())
    const run = runServerJob({ start: async () => response(200, { running: true }), status })
    await vi.advanceTimersByTimeAsync(1500 * 3)
    expect(status).toHaveBeenCalledTimes(3)
    await vi.advanceTimersByTimeAsync(1500)
    await expect(run).resolves.toEqual({ running: false, scanned: 4 })
  })

  it('ends with null once its caller is gone, without another request', async () => {
    let gone = false
    const status = vi.fn(async () => response(200, { running: true }))
    const run = runServerJob({
      start: async () => response(200, { running: true }),
      status,
      stopped: () => gone,
    })
    await vi.advanceTimersByTimeAsync(1500)
    // The flag is raised during the second sleep. It is read after waking and before the next
    // request, so `status` stays at one call.
    gone = true
    await vi.advanceTimersByTimeAsync(1500)
    await expect(run).resolves.toBeNull()
    expect(status).toHaveBeenCalledTimes(1)
  })

  // The rows cover the order of the checks: queued, then running, then cancelled, and `ok` when
  // none is set. Without an `op_id` there is no record at all.
  it.each([
    [
      { op_id: 4, queued: true, total: 9, scanned: 0 },
      { id: 4, kind: 'trash-empty', status: 'pending', total: 9, done: 0 },
    ],
    [
      { op_id: 4, running: true, scanned: 3 },
      { id: 4, kind: 'trash-empty', status: 'running', done: 3 },
    ],
    [
      { op_id: 4, cancelled: true },
      { id: 4, kind: 'trash-empty', status: 'cancelled' },
    ],
    [{ op_id: 4 }, { id: 4, kind: 'trash-empty', status: 'ok' }],
    [{ running: true }, null],
  ])('registers the trash job %j as %j', (state, record) => {
    const got = trashEmptyOpRecord(state)
    // The JSON round trip drops `total` and `done` where the state has no such value.
    expect(got === null ? null : JSON.parse(JSON.stringify(got))).toEqual(record)
  })
})
