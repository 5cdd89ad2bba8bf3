/*
 * Checks how storage rows become scan outcomes and how waits settle from polls of a scripted list.
 * The watcher tests share `answers`, `calls` and a `list` mock that plays one answer per poll,
 * while fake timers stand in for the 3000 ms between polls. A test starts its waits, moves the
 * clock and then looks at the promises. The async timer calls matter, because the next poll is
 * scheduled only after the awaited list has answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { StorageWatcher, storageScanStatus, type StorageRow } from './StorageWatcher'

describe('storageScanStatus', () => {
  // An empty error text is left out of the outcome, and a state outside the known ones becomes
  // `unknown`.
  it.each([
    [{ id: 1, last_sync_state: 'ok' }, { status: 'ok' }],
    [
      { id: 1, last_sync_state: 'error', last_sync_error: 'bucket gone' },
      { status: 'failed', error: 'bucket gone' },
    ],
    [{ id: 1, last_sync_state: 'failed', last_sync_error: '' }, { status: 'failed' }],
    [{ id: 1, last_sync_state: 'aborted' }, { status: 'aborted' }],
    [{ id: 1, last_sync_state: 'weird' }, { status: 'unknown' }],
  ])('%j', (row, outcome) => {
    expect(storageScanStatus(row)).toEqual(outcome)
  })
})

describe('StorageWatcher', () => {
  let answers: Array<StorageRow[] | 'fail'>
  let calls: number
  const list = vi.fn(async () => {
    calls++
    // The last answer is never shifted out, so it repeats for every further poll; a single-entry
    // script is a constant list.
    const next = answers.length > 1 ? answers.shift()! : answers[0]
    if (next === 'fail') throw new Error('403')
    return next
  })

  beforeEach(() => {
    vi.useFakeTimers()
    answers = [[]]
    calls = 0
  })
  afterEach(() => void vi.useRealTimers())

  // Its run marker is built from 41, so a row with 42 counts as a new run and one still at 41 does
  // not.
  const old = { id: 7, running: false, last_sync_state: 'ok', last_sync_id: 41 }

  it('settles a scan over at the first poll, one interval after the wait, when its run is new', async () => {
    answers = [
      [{ id: 7, running: false, last_sync_state: 'error', last_sync_error: 'denied', last_sync_id: 42 }],
    ]
    const w = StorageWatcher({ list })
    const outcome = w.scan(7, { before: old })
    // Starting a wait sets a timer but does not poll, so the list stays untouched until the full
    // 3000 ms have passed.
    await vi.advanceTimersByTimeAsync(2999)
    expect(calls).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    await expect(outcome).resolves.toEqual({ status: 'failed', error: 'denied' })
  })

  it('does not report the previous scan’s outcome before the new scan shows', async () => {
    // Polls one and two repeat marker 41 and prove nothing. Poll three shows the scan running, so
    // poll four, at 12000 ms, settles it although the marker is still 41.
    answers = [
      [old],
      [old],
      [{ ...old, running: true }],
      [{ ...old, running: false, last_sync_state: 'aborted' }],
    ]
    const w = StorageWatcher({ list })
    let settled: unknown = 'waiting'
    void w.scan(7, { before: old }).then((o) => (settled = o))
    await vi.advanceTimersByTimeAsync(6000)
    expect(settled).toBe('waiting')
    await vi.advanceTimersByTimeAsync(6000)
    expect(settled).toEqual({ status: 'aborted' })
  })

  it('follows a joined scan that was running before the wait', async () => {
    answers = [[{ ...old, running: false }]]
    const w = StorageWatcher({ list })
    // With `before` running, the scan counts as seen from the start, so the unchanged marker 41 is
    // accepted at the first poll.
    const outcome = w.scan(7, { before: { ...old, running: true } })
    await vi.advanceTimersByTimeAsync(3000)
    await expect(outcome).resolves.toEqual({ status: 'ok' })
  })

  it('ends a scan whose run can never be told apart as unknown, after as many polls as a give-up', async () => {
    // Without `last_sync_id` or `last_sync_at` there is no marker to compare. The quiet polls at
    // 3000, 6000 and 9000 ms reach the limit of 3, and the `ok` in the row is not trusted.
    answers = [[{ id: 7, running: false, last_sync_state: 'ok' }]]
    const w = StorageWatcher({ list, giveUpAfter: 3 })
    const outcome = w.scan(7)
    await vi.advanceTimersByTimeAsync(9000)
    await expect(outcome).resolves.toEqual({ status: 'unknown' })
  })

  it('settles a scan as gone and a deletion as done when the storage leaves the list', async () => {
    answers = [[{ id: 8, running: true }], []]
    const w = StorageWatcher({ list })
    const scan = w.scan(8)
    const deletion = w.deletion(8)
    // Both waits exist under separate keys, and `watching` looks for the deletion first.
    expect(w.watching(8)).toBe('deletion')
    await vi.advanceTimersByTimeAsync(3000)
    expect(w.watching(8)).toBe('deletion')
    await vi.advanceTimersByTimeAsync(3000)
    await expect(Promise.all([scan, deletion])).resolves.toEqual([{ status: 'gone' }, true])
    expect(w.watching(8)).toBeNull()
  })

  it('answers two scans of one storage from one poll', async () => {
    answers = [[{ id: 7, running: true }], [{ ...old, last_sync_id: 43 }]]
    const w = StorageWatcher({ list })
    // Both waits join one watch and find the timer already set, so two polls serve them both.
    const both = Promise.all([w.scan(7, { before: old }), w.scan(7, { before: old })])
    await vi.advanceTimersByTimeAsync(6000)
    await expect(both).resolves.toEqual([{ status: 'ok' }, { status: 'ok' }])
    expect(calls).toBe(2)
  })

  it('gives up after 20 failed polls in a row, and a success resets the count', async () => {
    // Poll 20 succeeds and sets the failure count back to zero, so the first 19 failures no longer
    // count. Polls 21 to 40 then make the 20 in a row that end both waits.
    answers = [...Array(19).fill('fail'), [{ id: 7, running: true }], ...Array(20).fill('fail')]
    const w = StorageWatcher({ list })
    const scan = w.scan(7)
    const deletion = w.deletion(7)
    let settled = false
    void scan.then(() => (settled = true))
    await vi.advanceTimersByTimeAsync(3000 * 20)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(3000 * 20)
    await expect(Promise.all([scan, deletion])).resolves.toEqual([{ status: 'unknown' }, false])
  })

  it('releases every wait with null when stopped, and polls no more', async () => {
    answers = [[{ id: 7, running: true }]]
    const w = StorageWatcher({ list })
    const scan = w.scan(7)
    // Stopping clears the timer before its first poll, and later waits get null at once without
    // setting another.
    w.stop()
    await expect(scan).resolves.toBeNull()
    await expect(w.scan(7)).resolves.toBeNull()
    await expect(w.deletion(7)).resolves.toBeNull()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(calls).toBe(0)
  })
})
