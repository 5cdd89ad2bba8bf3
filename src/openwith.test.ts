/*
 * Pins how a command line is split into deep links and files, and when the open-with queue hands
 * over its paths. The queue test uses fake timers and a callback that collects the batches.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { classifyArgv, OpenWithQueue } from './openwith.ts'

describe('classifyArgv', () => {
  it.each([
    [
      ['/app/tesvo', '--hidden', 'tesvo://auth?state=s&code=c', 'report.docx'],
      false,
      ['tesvo://auth?state=s&code=c'],
      ['report.docx'],
    ],
    [
      ['node', 'main.ts', 'file:///home/m/a%20b.odt', 'https://example.com/x', '-x', ''],
      true,
      [],
      ['/home/m/a b.odt'],
    ],
    [['electron', '.', 'TESVO://AUTH'], true, ['TESVO://AUTH'], []],
    [['/app/tesvo'], false, [], []],
  ])('%j (development run %s)', (argv, dev, deepLinks, files) => {
    expect(classifyArgv(argv, dev)).toEqual({ deepLinks, files })
  })
})

describe('the open-with queue', () => {
  afterEach(() => vi.useRealTimers())

  it('holds paths until armed, then opens them as one batch 150 ms after the last addition', () => {
    vi.useFakeTimers()
    const batches: string[][] = []
    const queue = new OpenWithQueue((paths) => batches.push(paths))
    queue.queueOpenWith(['/a', '/a', ''])
    // Far longer than the 150 ms delay, yet nothing opens, since no timer starts before arming.
    vi.advanceTimersByTime(1000)
    expect(batches).toEqual([])
    queue.armOpenWith()
    vi.advanceTimersByTime(100)
    queue.queueOpenWith(['/b'])
    vi.advanceTimersByTime(100)
    // 200 ms after arming, but only 100 ms after "/b", which restarted the delay.
    expect(batches).toEqual([])
    vi.advanceTimersByTime(50)
    // The repeated "/a" and the empty path were dropped on queueing.
    expect(batches).toEqual([['/a', '/b']])
    expect(queue.pending()).toEqual([])
  })
})
