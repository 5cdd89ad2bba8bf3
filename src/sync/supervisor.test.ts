/*
 * Drives the supervisor with real child processes but a clock and timers held in the test, so
 * waits of minutes pass at once. The harness's restart hook calls reconcile again, closing the
 * loop from a process's end to its timer and its next start. Tests wait for a timer or for the
 * logged end of a watcher, then read the statuses and the timers left over.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { EnginePair } from './engine.ts'
import { SyncSupervisor, type WatchAccount } from './supervisor.ts'

const STAND_IN = fileURLToPath(new URL('../../e2e/support/engine/tesvo', import.meta.url))
const account: WatchAccount = { id: 'a', serverUrl: 'http://127.0.0.1:9' }
const pair: EnginePair = { id: 'p', account: 'a', remote: 'docs://r', local: '/tmp/r' }
const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/** A supervisor over the stand-in engine with a fault switch, on a clock and timers the test moves. */
function harness(fault: string, options: { pairs?: () => EnginePair[]; token?: () => string } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tesvo-supervisor-'))
  dirs.push(dir)
  // Time stands still unless a test moves it, so an engine run counts as lasting 0 ms by default.
  let now = 1_000_000
  const timers: { run: () => void; ms: number; at: number }[] = []
  let timerAdded: () => void = () => undefined
  let afterRestart: () => void = () => undefined
  let watcherEnded: () => void = () => undefined
  const signedOut = vi.fn()
  const change = vi.fn()
  const readPairs = vi.fn(async () => (options.pairs ?? (() => [pair]))())
  const sup: SyncSupervisor = new SyncSupervisor(
    {
      onChange: change,
      onSignedOut: signedOut,
      restart: async () => {
        await sup.reconcile([account], options.token ?? (() => 'tok'))
        // runs before the new process can have said or ended anything
        afterRestart()
      },
    },
    {
      cli: () => STAND_IN,
      env: () => ({ PATH: process.env.PATH, TESVO_SYNC_DIR: dir, TESVO_ENGINE_FAULT: fault }),
      readPairs,
      log: (step) => {
        // The supervisor logs this step after it has dealt with sign-out and restart, so a test
        // woken by it sees the final status and timers.
        if (step === 'watcher ended') watcherEnded()
      },
      now: () => now,
      setTimer: (run, ms) => {
        // at records when the timer was set, so at + ms can be compared with the status's
        // restartAt.
        const timer = { run, ms, at: now }
        timers.push(timer)
        timerAdded()
        return timer
      },
      clearTimer: (t) => {
        const i = timers.indexOf(t as (typeof timers)[number])
        if (i >= 0) timers.splice(i, 1)
      },
    },
  )
  // Gives the timer already pending, or waits for the next one to be set, so it does not matter
  // whether the process ends before or after the call.
  const nextTimer = () =>
    new Promise<(typeof timers)[number]>((resolve) => {
      if (timers.length) return resolve(timers[0])
      timerAdded = () => resolve(timers[0])
    })
  // The end of a watch process as the supervisor has handled it (its close), not merely its stop.
  const ended = () => new Promise<void>((resolve) => (watcherEnded = resolve))
  return {
    sup,
    signedOut,
    readPairs,
    timers,
    nextTimer,
    ended,
    advance: (ms: number) => (now += ms),
    /** The next restart's run lasts this long before the clock is looked at again. */
    nextRunLasts: (ms: number) => {
      // Works for one restart only and then resets itself; later runs last 0 ms again.
      afterRestart = () => {
        now += ms
        afterRestart = () => undefined
      }
    },
    fire: (t: (typeof timers)[number]) => {
      // Taken off the list before it runs, as a fired timer is no longer pending; a timer set
      // while it runs is then the only one left.
      timers.splice(timers.indexOf(t), 1)
      t.run()
    },
  }
}

describe('the supervisor', () => {
  it('restarts after 5, 15, 60, 300 and 300 s, and after 5 s again following a run of 3 minutes', async () => {
    const h = harness('exit:7')
    await h.sup.reconcile([account], () => 'tok')
    const delays: number[] = []
    for (let i = 0; i < 6; i++) {
      const timer = await h.nextTimer()
      delays.push(timer.ms)
      expect(h.sup.statuses()[0]).toMatchObject({
        exited: '7',
        restartAt: timer.at + timer.ms,
        running: false,
      })
      h.advance(timer.ms)
      // The fifth restart is followed by a run of 180,000 ms, long enough to start the count over,
      // so the sixth delay is 5 s instead of another 300 s.
      if (i === 4) h.nextRunLasts(3 * 60 * 1000)
      h.fire(timer)
      await vi.waitFor(() => expect(h.sup.running()).toEqual(['a']))
    }
    h.sup.stopAll()
    expect(delays).toEqual([5_000, 15_000, 60_000, 300_000, 300_000, 5_000])
  }, 30_000)

  it.each([
    ['exit 3', 'exit:3:the token is not accepted', 'the token is not accepted'],
    ['a refused sign-in reported, then exit 1', 'signed-out:1', 'the server refused the sign-in (HTTP 401)'],
    // the report is read only once the pipe closes, with the exit code already known
    [
      'a refused sign-in as the last line without its end, then exit 1',
      'signed-out:1:unended',
      'the server refused the sign-in (HTTP 401)',
    ],
  ])('signs the account out once on %s and restarts nothing', async (_case, fault, lastError) => {
    const h = harness(fault)
    // Has to be created before reconcile, because an end that came earlier would find no one
    // waiting.
    const ended = h.ended()
    await h.sup.reconcile([account], () => 'tok')
    await ended
    // The refusal can be noticed both when output arrives and when the process closes, yet the
    // hook may fire only once.
    expect(h.signedOut).toHaveBeenCalledTimes(1)
    expect(h.sup.statuses()[0]).toMatchObject({ signedOut: true, running: false, lastError })
    expect(h.timers).toEqual([])
  })

  it('forgets an account whose restart finds no pair of it', async () => {
    let pairs = [pair]
    const h = harness('exit:7', { pairs: () => pairs })
    await h.sup.reconcile([account], () => 'tok')
    const timer = await h.nextTimer()
    // The restart now reads an empty list, so reconcile drops the account's status and restartNow
    // finds nothing to schedule again.
    pairs = []
    h.fire(timer)
    await vi.waitFor(() => expect(h.sup.statuses()).toEqual([]))
    expect(h.timers).toEqual([])
  })

  it('tries a restart that cannot start the engine again, one step further', async () => {
    let token = 'tok'
    const h = harness('exit:7', { token: () => token })
    await h.sup.reconcile([account], () => token)
    const first = await h.nextTimer()
    // Without a token, start returns before it spawns anything. The old exited status remains, and
    // the count goes from 1 to 2, which means 15 s.
    token = ''
    h.fire(first)
    await vi.waitFor(() => expect(h.timers).toHaveLength(1))
    expect(h.timers[0].ms).toBe(15_000)
  })

  it('stops every watcher and starts none after stop-all', async () => {
    const h = harness('')
    await h.sup.reconcile([account], () => 'tok')
    expect(h.sup.running()).toEqual(['a'])
    h.sup.stopAll()
    // The list still has the pair, so only the stopping flag keeps a new process from starting.
    await h.sup.reconcile([account], () => 'tok')
    expect(h.sup.running()).toEqual([])
  })
})
