/*
 * Feeds engine events, stderr lines and exit codes into a fresh status and checks what the status
 * and the folder card show afterwards. Most cases are table rows: the events go through one status
 * in order, and a reader function picks the values to compare. The exit cases prepare a status,
 * end the watcher on it and match the result in part. The card cases share a few statuses built
 * once; folderView reads them without changing them, so the rows do not influence each other.
 */
import { describe, expect, it } from 'vitest'
import type { EngineEvent } from '../sync/engine.ts'
import {
  absorbEvent,
  absorbStderr,
  createStatus,
  folderView,
  markExited,
  syncBusy,
  type SyncStatus,
} from './index.ts'

/**
 * Derives the defaults from the event name: ev('pass') has code 'pass.x', message 'pass words' and
 * pair 'p'. An empty pair in extra leaves the key out altogether, which makes it an event of the
 * account and not of a folder.
 */
const ev = (
  event: string,
  params: Record<string, unknown> = {},
  extra: Partial<EngineEvent> = {},
): EngineEvent => ({
  event,
  code: extra.code ?? `${event}.x`,
  params,
  message: extra.message ?? `${event} words`,
  ...(extra.pair === undefined ? { pair: 'p' } : extra.pair ? { pair: extra.pair } : {}),
})
/**
 * A fixed clock, used as the time of the events and as the base of the window's opening time, so
 * the window rows give the same result on any day.
 */
const NOW = new Date('2027-01-01T10:00:00Z')
const fed = (...events: EngineEvent[]): SyncStatus => {
  const s = createStatus('a')
  for (const e of events) absorbEvent(s, e, NOW)
  return s
}

describe('absorbing events', () => {
  // A row holds its name, the events in order, a reader and the expected value. The order carries
  // the meaning: the error comes before the pass with failed 2, so finding 'disk full' afterwards
  // shows that such a pass does not clear it.
  it.each<[string, EngineEvent[], Partial<SyncStatus> | ((s: SyncStatus) => unknown), unknown]>([
    ['hello keeps the protocol', [ev('hello', { protocol: 2 }, { pair: '' })], (s) => s.protocol, 2],
    [
      'a live state outside the three is ignored',
      [ev('live', { state: 'sleepy' }, { pair: '' })],
      (s) => s.live,
      null,
    ],
    [
      'live polling',
      [ev('live', { state: 'polling' }, { pair: '' })],
      (s) => [s.live, s.liveMessage],
      ['polling', 'live words'],
    ],
    [
      'progress of a pair is its activity',
      [ev('progress', { phase: 'transfer', done: 3, total: 9, bytes_done: 5, here: 'a' })],
      (s) => s.active,
      {
        pairId: 'p',
        phase: 'transfer',
        done: 3,
        total: 9,
        bytesDone: 5,
        here: 'a',
        message: 'progress words',
      },
    ],
    [
      'an unknown phase is ignored whole',
      [ev('progress', { phase: 'dreaming', done: 3 })],
      (s) => [s.active, s.lastRunAt],
      [null, null],
    ],
    [
      'a pass with failed 2 keeps the earlier error',
      [ev('error', {}, { message: 'disk full' }), ev('pass', { failed: 2 })],
      (s) => s.pairs.p.error,
      'disk full',
    ],
    [
      'a pass without failed clears the pair and the account error',
      [
        ev('error', {}, { message: 'disk full' }),
        ev('error', {}, { pair: '', message: 'acct' }),
        ev('pass', {}),
      ],
      (s) => [s.pairs.p.error, s.lastError, s.pairs.p.passed],
      [null, null, true],
    ],
    [
      'a partial pass keeps the renamed list',
      [
        ev('note', { name: 'a:b', local: 'a_b' }, { code: 'pass.name.synced_as' }),
        ev('pass', { full: false }),
      ],
      (s) => s.pairs.p.renamed.length,
      1,
    ],
    [
      'a full pass empties it',
      [ev('note', { name: 'a:b', local: 'a_b' }, { code: 'pass.name.synced_as' }), ev('pass', {})],
      (s) => s.pairs.p.renamed.length,
      0,
    ],
    [
      'two notes of one name keep the later, at the end',
      [
        ev('note', { name: 'x', local: 'x1' }, { code: 'pass.name.synced_as' }),
        ev('note', { name: 'y', local: 'y1' }, { code: 'pass.name.synced_as' }),
        ev('note', { name: 'x', local: 'x2' }, { code: 'pass.name.synced_as' }),
      ],
      (s) => s.pairs.p.renamed.map((r) => r.local),
      ['y1', 'x2'],
    ],
    [
      'lock.busy marks the pair and clears its activity',
      [ev('progress', { phase: 'plan' }), ev('lock', { detail: 'pid 9' }, { code: 'lock.busy' })],
      (s) => [s.pairs.p.busy, s.active],
      [{ detail: 'pid 9', message: 'lock words' }, null],
    ],
    [
      'another lock code clears it',
      [ev('lock', {}, { code: 'lock.busy' }), ev('lock', {}, { code: 'lock.free' })],
      (s) => s.pairs.p.busy,
      null,
    ],
    [
      'local too-large with an empty detail',
      [ev('local', { state: 'too-large', detail: '' })],
      (s) => s.pairs.p.local,
      { code: 'too-large', detail: null, message: 'local words' },
    ],
    ['hold is queued', [ev('hold', { count: 4 })], (s) => s.holds, [{ pairId: 'p', count: 4 }]],
    [
      'fatal signed_out',
      [ev('fatal', {}, { code: 'signed_out', pair: '', message: 'refused' })],
      (s) => [s.signedOut, s.lastError],
      [true, 'refused'],
    ],
    [
      'a window with an unparsable time',
      [ev('window', { window: '22:00-07:00', opens_at: 'later' }, { pair: '' })],
      (s) => s.waitingWindow,
      { window: '22:00-07:00', opensAt: null, message: 'window words' },
    ],
    ['every line counts, known or not', [ev('mystery'), ev('hello', {}, { pair: '' })], (s) => s.events, 2],
  ])('%s', (_case, events, read, expected) => {
    const s = fed(...events)
    // The tuple type also admits a partial status in the third place, but the rows here give a
    // function, so the cast holds.
    expect((read as (s: SyncStatus) => unknown)(s)).toEqual(expected)
  })
})

describe('exits', () => {
  // The columns are name, set-up, exit code, signal and expected fields. The signal row absorbs a
  // hello first, which brings the event count to 1, so noStream stays unset there; the row with
  // exit 7 has a count of 0 and gets it.
  it.each<[string, (s: SyncStatus) => void, number | null, string | null, Partial<SyncStatus>]>([
    [
      '3 after a stderr line keeps the line',
      (s) => absorbStderr(s, ' token bad '),
      3,
      null,
      { signedOut: true, lastError: 'token bad' },
    ],
    ['3 alone is HTTP 401', () => undefined, 3, null, { signedOut: true, lastError: 'HTTP 401' }],
    [
      '7 before any event',
      () => undefined,
      7,
      null,
      { exited: '7', noStream: true, lastError: 'sync stopped unexpectedly (exit 7)' },
    ],
    [
      'a signal',
      (s) => absorbEvent(s, ev('hello', {}, { pair: '' })),
      null,
      'SIGKILL',
      { exited: 'SIGKILL', lastError: 'sync stopped unexpectedly (exit SIGKILL)' },
    ],
  ])('%s', (_case, before, code, signal, expected) => {
    const s = createStatus('a')
    before(s)
    markExited(s, code, false, signal)
    expect(s).toMatchObject({ running: false, ...expected })
    // toMatchObject ignores fields it was not asked about, so an unexpected noStream would slip
    // through without this check.
    if (!('noStream' in expected)) expect(s.noStream).toBeUndefined()
  })

  it('a stop by the supervisor or exit 0 leaves no error', () => {
    const s = fed(ev('progress', { phase: 'plan' }), ev('pass', {}))
    // Code 1 would count as an unexpected exit, but stopping is true, so markExited returns before
    // it sets exited or an error. The pass had set passed to true; it reads false below because
    // the pairs are reset before that return.
    markExited(s, 1, true)
    expect([s.exited, s.lastError, s.active, s.pairs.p.passed]).toEqual([undefined, null, null, false])
  })
})

describe('the folder card', () => {
  // The activity belongs to pair 'q', so the same status gives 'pending' for 'p' and 'active' for
  // 'q'.
  const running = fed(ev('progress', { phase: 'transfer', done: 1, total: 2 }, { pair: 'q' }))
  const passed = fed(ev('pass', {}))
  const crashed = (() => {
    const s = createStatus('a')
    // The stderr line must come before the exit: markExited fills lastError only when it is still
    // null, so this text survives and becomes the card's reason.
    absorbStderr(s, 'engine panicked')
    markExited(s, 7, false)
    // markExited does not set a restart time, so it is put in by hand to see it copied to the
    // card.
    s.restartAt = 123
    return s
  })()
  const silent = (() => {
    const s = createStatus('a')
    // With no stderr line the error is the generated exit text, and the card then has no reason
    // beside it.
    markExited(s, 7, false)
    return s
  })()
  const later = NOW.getTime() + 60_000
  // The window opens one minute after NOW. One row asks at NOW and still sees the window; another
  // asks at later + 1, one millisecond past the opening, and gets 'pending'.
  const windowed = fed(
    ev('window', { window: '22:00-07:00', opens_at: new Date(later).toISOString() }, { pair: '' }),
  )

  // The tuple lists paused, signedOut, moving, status and an optional time. The first three rows
  // drop one winning flag at a time over the same running status, which fixes the order of the
  // rules.
  it.each<[string, [boolean, boolean, boolean, SyncStatus | undefined, number?], unknown]>([
    ['moving wins over all', [true, true, true, running], { kind: 'moving' }],
    ['then paused', [true, true, false, running], { kind: 'paused' }],
    ['then signed out', [false, true, false, running], { kind: 'signed-out' }],
    ['no status: starting', [false, false, false, undefined], { kind: 'starting' }],
    ['another pair active: pending', [false, false, false, running], { kind: 'pending' }],
    ['passed: watching', [false, false, false, passed], { kind: 'watching' }],
    [
      'exit 7 with a stderr line',
      [false, false, false, crashed],
      {
        kind: 'error',
        message: 'engine panicked',
        exited: '7',
        reason: 'engine panicked',
        restartAt: 123,
        noStream: true,
      },
    ],
    [
      'exit 7 without a word',
      [false, false, false, silent],
      { kind: 'error', message: 'sync stopped unexpectedly (exit 7)', exited: '7', noStream: true },
    ],
    [
      'a window ahead',
      [false, false, false, windowed, NOW.getTime()],
      { kind: 'window', window: '22:00-07:00', message: 'window words' },
    ],
    ['a window that has opened', [false, false, false, windowed, later + 1], { kind: 'pending' }],
  ])('%s', (_case, [paused, signedOut, moving, status, now], expected) => {
    // The whole card is compared, so an extra key with a value, such as a reason on the silent
    // exit, fails the row.
    expect(folderView('p', paused, signedOut, moving, status, now ?? NOW.getTime())).toEqual(expected)
  })

  it('the active pair shows its activity', () => {
    expect(folderView('q', false, false, false, running)).toMatchObject({
      kind: 'active',
      pairId: 'q',
      phase: 'transfer',
      done: 1,
    })
    const busy = fed(ev('lock', { detail: 'pid 3' }, { code: 'lock.busy' }))
    expect(folderView('p', false, false, false, busy)).toEqual({
      kind: 'busy',
      detail: 'pid 3',
      message: 'lock words',
    })
    // Both statuses are running; they differ in that a pass without progress leaves no activity,
    // so running alone does not count as busy.
    expect(syncBusy([running])).toBe(true)
    expect(syncBusy([passed])).toBe(false)
  })
})
