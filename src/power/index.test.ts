import { describe, expect, it, vi } from 'vitest'
import { SleepGuard } from './index.ts'

describe('the sleep guard', () => {
  it('holds one blocker while busy and lets it go once', () => {
    const blocker = { start: vi.fn(() => 7), stop: vi.fn(), isStarted: vi.fn(() => true) }
    const say = vi.fn()
    const guard = new SleepGuard(blocker, say)
    expect([guard.update(true), guard.update(true), guard.holding]).toEqual([true, false, true])
    expect(blocker.start).toHaveBeenCalledTimes(1)
    expect(blocker.start).toHaveBeenCalledWith('prevent-app-suspension')
    expect([guard.update(false), guard.update(false), guard.holding]).toEqual([true, false, false])
    guard.release()
    expect(blocker.stop).toHaveBeenCalledTimes(1)
    expect(say.mock.calls.map((c) => c[0])).toEqual([
      'sync is moving files: the computer will not idle-sleep until it is done',
      'sync is idle: the computer may sleep again',
    ])
  })
})
